import type { Assistant, Turn } from './assistant/types';
import { AssistantError } from './assistant/types';
import { AnswerText } from './answer_text';
import { MessageState } from './message_state';
import type { Store } from './store';

// Every answer in progress is written to the database this often, all in one commit (see
// `saveAnswersInProgress`), so a crash loses at most this much and 200 answers don't write
// per fragment, nor commit one by one.
export const SAVE_EVERY_MS = 500;
// A provider that never waits must still let the service answer other requests: if the
// event loop has not had a turn for this long, the answer waits for one.
const YIELD_EVERY_MS = 20;

export const FAILED = 'The assistant could not answer. Please try again.';
export const RESTARTING = 'The service is restarting. Please try again in a moment.';
export const TOO_LONG = 'The answer was too long and was cut off here.';
export const CUT_OFF = "The assistant's answer was cut off. Please try again.";

export interface Outcome {
  state: Exclude<MessageState, 'generating'>;
  /** For "error", and "interrupted" by the service: the text to show its readers. */
  message?: string;
}

export interface StatusLine {
  text: string;
  /** The answer's length when it arrived: readers send it once they have sent that much. */
  at: number;
}

/**
 * One answer being generated. It runs to its end whoever reads it: readers
 * (the asking client, a client that re-attached, another device) come and go
 * and each follows `content` from its own position.
 */
export class LiveAnswer {
  readonly text = new AnswerText();
  status: StatusLine | null = null;
  outcome: Outcome | null = null;
  /** Settles once the answer is stored in its final state. */
  readonly done: Promise<void>;
  /** Readers' writes still going; a shutdown waits for them to send the last event. */
  readonly readers = new Set<Promise<void>>();

  private readonly abort = new AbortController();
  private endAs: Outcome | null = null;
  private readonly watchers = new Set<() => void>();
  private savedLength = 0;
  private settle!: () => void;

  constructor(
    private readonly store: Store,
    readonly userId: number,
    readonly conversationId: number,
    readonly questionId: number,
    readonly answerId: number,
    private readonly maxChars: number,
    private readonly onFailure: (e: unknown) => void,
  ) {
    this.done = new Promise((r) => (this.settle = r));
  }

  /** Calls `fn` at every change (more text, a status, the end), until unwatched. */
  watch(fn: () => void): void {
    this.watchers.add(fn);
  }

  unwatch(fn: () => void): void {
    this.watchers.delete(fn);
  }

  private notify(): void {
    for (const fn of this.watchers) fn();
  }

  /** The student's Stop: ends the generation, storing what there is as "stopped". */
  stop(): void {
    this.endAs ??= { state: MessageState.stopped };
    this.abort.abort();
  }

  /** The service shutting down: stored as "interrupted". */
  shutdown(): void {
    this.endAs ??= { state: MessageState.interrupted, message: RESTARTING };
    this.abort.abort();
  }

  /** Writes what has been generated so far (before a thread is read). */
  flush(): void {
    if (this.outcome === null && this.savedLength !== this.text.length) this.save(MessageState.generating);
  }

  private save(state: MessageState): void {
    this.store.updateAnswer(this.answerId, this.text.toString(), state);
    this.savedLength = this.text.length;
  }

  async run(assistant: Assistant, turns: Turn[]): Promise<void> {
    let failure: string | null = null;
    const signal = this.abort.signal;
    try {
      const iterator = assistant.reply({ turns, signal })[Symbol.asyncIterator]();
      let lastCheck = Date.now();
      // Set by the event loop's next turn after each check; a provider that waits for the
      // network (or yields, as the demo does) turns it itself, and is not made to wait again.
      let turned = true;
      const turn = () => (turned = true);
      try {
        while (!signal.aborted) {
          const step = await iterator.next();
          if (step.done && step.value === 'cut' && !signal.aborted) {
            // The provider's stream ended without saying the answer was complete.
            this.endAs ??= { state: MessageState.interrupted, message: CUT_OFF };
            this.onFailure(new AssistantError(CUT_OFF, { reason: 'the stream ended without a finish' }));
          }
          if (step.done || signal.aborted) break;
          const ev = step.value;
          const now = Date.now();
          if (ev.type === 'delta') {
            this.text.append(ev.text);
            if (this.text.length > this.maxChars) {
              this.text.truncate(this.maxChars);
              this.endAs ??= { state: MessageState.interrupted, message: TOO_LONG };
              this.abort.abort();
            }
          } else {
            this.status = { text: ev.text, at: this.text.length };
          }
          this.notify();
          if (now - lastCheck >= YIELD_EVERY_MS) {
            if (!turned) await new Promise((r) => setImmediate(r));
            turned = false;
            setImmediate(turn);
            lastCheck = Date.now();
          }
        }
      } finally {
        // Leaving early closes the provider's request.
        if (signal.aborted) await iterator.return?.().catch(() => undefined);
      }
    } catch (e) {
      if (e instanceof AssistantError) {
        failure = e.message;
        // What the provider said, for the log.
        if (e.log) this.onFailure(e);
      } else {
        failure = FAILED;
        this.onFailure(e);
      }
    }
    let outcome: Outcome;
    if (this.endAs) outcome = this.endAs;
    else if (failure !== null) outcome = { state: MessageState.error, message: failure };
    else outcome = { state: MessageState.complete };
    try {
      // What was generated is kept; an answer that never began is not worth a row. One commit.
      const keep = this.text.length > 0 || outcome.state === MessageState.complete;
      this.store.finishAnswer(
        this.conversationId,
        this.answerId,
        keep ? this.text.toString() : null,
        outcome.state,
      );
      this.savedLength = this.text.length;
    } catch (e) {
      this.onFailure(e);
    }
    this.outcome = outcome;
    this.notify();
    this.settle();
  }
}

/** Writes what every answer in progress has generated since its last write, in one commit. */
export function saveAnswersInProgress(store: Store, answers: Iterable<LiveAnswer>): void {
  store.transaction(() => {
    for (const live of answers) live.flush();
  });
}
