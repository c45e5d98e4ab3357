import type { ListenOptions, SpeechHandlers, SpeechRecognizer, SpeechResult, SpeechStatus } from './types';

/**
 * A scriptable recogniser for tests: the test says whether it is available,
 * then plays results, statuses and errors as the user "speaks".
 */
export class MemorySpeech implements SpeechRecognizer {
  available = true;
  initializations = 0;
  stops = 0;
  cancels = 0;
  listening = false;
  lastOptions: ListenOptions | null = null;
  private handlers: SpeechHandlers | null = null;
  private onResult: SpeechResult | null = null;

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.initializations++;
    this.handlers = handlers;
    return this.available;
  }

  async listen(onResult: SpeechResult, options: ListenOptions): Promise<void> {
    this.onResult = onResult;
    this.lastOptions = options;
    this.listening = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.listening = false;
  }

  cancel(): void {
    this.cancels++;
    this.listening = false;
    this.onResult = null;
  }

  /** The recogniser reports the words so far. */
  say(words: string): void {
    this.onResult?.(words);
  }

  status(status: SpeechStatus): void {
    if (status !== 'listening') this.listening = false;
    this.handlers?.onStatus(status);
  }

  fail(message: string, permanent = false): void {
    this.listening = false;
    this.handlers?.onError({ message, permanent });
  }
}
