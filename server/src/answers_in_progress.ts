export const TOO_MANY_ANSWERS = 'You have too many answers in progress. Please wait for one to finish.';

/**
 * Answers in progress per user, so that one account cannot hold hundreds of
 * provider requests open at once. Taken when a reply starts, given back when
 * the answer ends, whichever way it ends.
 */
export class AnswersInProgress {
  private readonly running = new Map<number, number>();

  constructor(private readonly perUser: number) {}

  /** A release function (safe to call more than once), or null when the user is at the limit. */
  tryStart(userId: number): (() => void) | null {
    const n = this.running.get(userId) ?? 0;
    if (n >= this.perUser) return null;
    this.running.set(userId, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    };
  }

  count(userId: number): number {
    return this.running.get(userId) ?? 0;
  }
}
