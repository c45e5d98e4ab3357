/** The recogniser's status reports; the chat acts on "done" and "notListening". */
export type SpeechStatus = 'listening' | 'notListening' | 'done';

export interface SpeechError {
  readonly message: string;
  /** The recogniser cannot go on (no permission, no service, …), as opposed to a missed utterance. */
  readonly permanent: boolean;
}

export interface SpeechHandlers {
  onError(error: SpeechError): void;
  onStatus(status: SpeechStatus): void;
}

export interface ListenOptions {
  partialResults: boolean;
  cancelOnError: boolean;
  onDeviceOnly: boolean;
  /** The recogniser's mode for short answers. */
  listenMode: 'confirmation';
  autoPunctuation: boolean;
  enableHaptics: boolean;
}

/** Dictation as the chat wants it; listening and pause limits are left to the recogniser. */
export const DICTATION_OPTIONS: ListenOptions = {
  partialResults: true,
  cancelOnError: true,
  onDeviceOnly: false,
  listenMode: 'confirmation',
  autoPunctuation: false,
  enableHaptics: false,
};

/** The words recognised so far; called repeatedly while the user speaks and once at the end. */
export type SpeechResult = (words: string) => void;

/** The device's speech recogniser; one instance serves the whole app. */
export interface SpeechRecognizer {
  /** Installs the handlers (replacing earlier ones) and tells whether recognition is available. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  /** Resolves once the recogniser has accepted the request. */
  listen(onResult: SpeechResult, options: ListenOptions): Promise<void>;
  /** Ends listening; a last result may still arrive. */
  stop(): Promise<void>;
  /** Ends listening without a further result. */
  cancel(): void;
}
