export interface Attachment {
  filename: string;
  mimeType: string;
  /** Extracted text of a document; null for pictures and unreadable files. */
  text: string | null;
  /** Where the stored bytes are, for pictures sent to the model. */
  filePath: string;
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
  attachments: Attachment[];
}

export interface AssistantRequest {
  /** The thread oldest first; the last turn is the question to answer. */
  turns: Turn[];
  /** Aborted when the client goes away: stop work and release the provider's request. */
  signal: AbortSignal;
}

export type AssistantEvent = { type: 'delta'; text: string } | { type: 'status'; text: string };

/**
 * How a reply's events ended: `finished` when the provider said the answer was complete,
 * `cut` when its stream simply stopped. Returning nothing counts as finished.
 */
export type AssistantEnd = 'finished' | 'cut';

export interface Assistant {
  reply(request: AssistantRequest): AsyncIterable<AssistantEvent, AssistantEnd | void>;
}

/**
 * A failure whose message can be shown to the user as it is; `log` says for the service's
 * log what the provider answered (its status and error message, never the key).
 */
export class AssistantError extends Error {
  constructor(
    message: string,
    readonly log?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
