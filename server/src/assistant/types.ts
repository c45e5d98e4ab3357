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

export interface Assistant {
  reply(request: AssistantRequest): AsyncIterable<AssistantEvent>;
}

/** A failure whose message can be shown to the user as it is. */
export class AssistantError extends Error {}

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
