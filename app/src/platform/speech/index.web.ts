/*
 * Dictation through the browser's own speech recognition. Initializing stores the handlers and
 * reports whether listening is likely to work; each listen then builds a fresh recognition object,
 * ties its events to the handlers and to that call's result callback, and keeps it as the current
 * one so that stop and cancel can reach it. Handlers are looked up when an event fires, so a later
 * initialize also redirects the events of a recognition already running.
 */
import type { ListenOptions, SpeechHandlers, SpeechRecognizer, SpeechResult } from './types';

export type { SpeechRecognizer } from './types';
export { DICTATION_OPTIONS } from './types';

interface BrowserRecognition {
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onaudioend: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

/**
 * An error code in this set is reported as permanent and, with `cancelOnError`, also aborts the
 * recognition; any other code, such as "no-speech", is passed on as temporary.
 */
const PERMANENT = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

function browserRecognition(): RecognitionConstructor | null {
  const g = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/**
 * Some browsers offer the recognition object but can never hear anything:
 * without a microphone (a headless browser, a desktop without one) or with
 * the microphone refused for this site, recognition counts as unavailable.
 */
async function hasMicrophone(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices;
  // A browser that cannot list devices gets the benefit of the doubt, as does one where listing
  // throws.
  if (!media?.enumerateDevices) return true;
  try {
    const devices = await media.enumerateDevices();
    if (!devices.some((d) => d.kind === 'audioinput')) return false;
    const permission = await globalThis.navigator.permissions
      ?.query({ name: 'microphone' as PermissionName })
      .catch(() => null);
    // Only an explicit "denied" counts against the microphone. A missing permissions API or a
    // rejected query leaves the state undefined, and "prompt" passes too, since the browser can
    // still ask.
    return permission?.state !== 'denied';
  } catch {
    return true;
  }
}

/** The browser's speech recognition, where the browser has one. */
class BrowserSpeech implements SpeechRecognizer {
  private handlers: SpeechHandlers | null = null;
  private current: BrowserRecognition | null = null;

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.handlers = handlers;
    if (browserRecognition() === null) return false;
    return hasMicrophone();
  }

  async listen(onResult: SpeechResult, options: ListenOptions): Promise<void> {
    const Recognition = browserRecognition();
    if (!Recognition) return;
    const r = new Recognition();
    r.interimResults = options.partialResults;
    r.continuous = false;
    r.onresult = (event) => {
      let words = '';
      // The results are the segments of one utterance, so their first alternatives are joined:
      // "acute" and " mania" give "acute mania".
      for (let i = 0; i < event.results.length; i++) words += event.results[i][0]?.transcript ?? '';
      onResult(words);
    };
    r.onaudioend = () => this.handlers?.onStatus('notListening');
    r.onend = () => {
      // A late end event of an earlier recognition must not clear the newer one, or stop and
      // cancel would lose hold of it.
      if (this.current === r) this.current = null;
      this.handlers?.onStatus('done');
    };
    r.onerror = (event) => {
      const permanent = PERMANENT.has(event.error);
      if (permanent && options.cancelOnError) r.abort();
      this.handlers?.onError({ message: event.message || event.error, permanent });
    };
    this.current = r;
    r.start();
    this.handlers?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.current?.stop();
  }

  cancel(): void {
    const r = this.current;
    if (!r) return;
    // Detached before the abort so that no late words arrive; `onend` stays attached, so the
    // handlers still hear "done".
    r.onresult = null;
    r.abort();
  }
}

export const speech: SpeechRecognizer = new BrowserSpeech();
