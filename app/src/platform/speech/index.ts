import { requireOptionalNativeModule } from 'expo';
import type { ExpoSpeechRecognitionModule as NativeSpeech } from 'expo-speech-recognition';

import type { ListenOptions, SpeechHandlers, SpeechRecognizer, SpeechResult } from './types';

export type { SpeechRecognizer } from './types';
export { DICTATION_OPTIONS } from './types';

// Errors after which trying again in the same way cannot help.
const PERMANENT = new Set([
  'not-allowed',
  'service-not-allowed',
  'language-not-supported',
  'audio-capture',
  'bad-grammar',
  'client',
  'unknown',
]);

// Looked up when first needed: a build without the native module (or a test
// environment) then has no recognition instead of failing to load the app.
let native: typeof NativeSpeech | null | undefined;
function recognition(): typeof NativeSpeech | null {
  if (native === undefined)
    native = requireOptionalNativeModule<typeof NativeSpeech>('ExpoSpeechRecognition');
  return native;
}

/**
 * The recogniser's events reach one set of handlers (the chat screen that
 * initialised it last) and the result callback of the current listen.
 */
class ExpoSpeech implements SpeechRecognizer {
  private handlers: SpeechHandlers | null = null;
  private onResult: SpeechResult | null = null;
  private options: ListenOptions | null = null;
  private subscribed = false;

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const module = recognition();
    if (!module) return;
    module.addListener('result', (event) => this.onResult?.(event.results[0]?.transcript ?? ''));
    module.addListener('start', () => this.handlers?.onStatus('listening'));
    // The microphone has stopped taking sound; the final result may follow.
    module.addListener('audioend', () => this.handlers?.onStatus('notListening'));
    module.addListener('end', () => {
      this.onResult = null;
      this.handlers?.onStatus('done');
    });
    module.addListener('error', (event) => {
      const permanent = PERMANENT.has(event.error);
      if (permanent && this.options?.cancelOnError) this.cancel();
      this.handlers?.onError({ message: event.message || event.error, permanent });
    });
  }

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.handlers = handlers;
    const module = recognition();
    try {
      if (!module || !module.isRecognitionAvailable()) return false;
      const permission = await module.requestPermissionsAsync();
      if (!permission.granted) return false;
      this.subscribe();
      return true;
    } catch {
      return false;
    }
  }

  async listen(onResult: SpeechResult, options: ListenOptions): Promise<void> {
    this.onResult = onResult;
    this.options = options;
    // No listening or pause limits are passed: the recogniser's own end listening.
    recognition()?.start({
      interimResults: options.partialResults,
      requiresOnDeviceRecognition: options.onDeviceOnly,
      addsPunctuation: options.autoPunctuation,
      continuous: false,
      iosTaskHint: options.listenMode,
    });
  }

  async stop(): Promise<void> {
    recognition()?.stop();
  }

  cancel(): void {
    this.onResult = null;
    recognition()?.abort();
  }
}

export const speech: SpeechRecognizer = new ExpoSpeech();
