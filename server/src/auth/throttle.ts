import type { ThrottleSettings } from '../settings';

interface Record {
  failures: number;
  lastFailure: number;
  /** No attempt is looked at before this moment. */
  blockedUntil: number;
}

export interface ThrottleVerdict {
  allowed: boolean;
  retryAfterMs: number;
}

/**
 * Counts failed sign-ins per key (an account, a client address). After a few
 * free failures every further one forces a wait that doubles each time, and at
 * the lock threshold the key is locked for a longer while. A success clears the key.
 */
export class Throttle {
  private readonly records = new Map<string, Record>();
  /** Attempts per key that passed the check and are still being verified. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly freeFailures: number,
    private readonly lockFailures: number,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  check(key: string): ThrottleVerdict {
    const rec = this.fresh(key);
    const wait = rec ? rec.blockedUntil - this.now() : 0;
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    // Attempts still being checked count as failures: once they could use up
    // the free ones, the next attempt waits for them rather than racing them.
    const pending = this.inFlight.get(key) ?? 0;
    if (pending > 0 && (rec?.failures ?? 0) + pending >= this.freeFailures) {
      return { allowed: false, retryAfterMs: this.settings.baseDelayMs };
    }
    return { allowed: true, retryAfterMs: 0 };
  }

  /** An attempt that passed `check` is being checked; `settle` it once `fail` or `clear` has run. */
  begin(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  settle(key: string): void {
    const n = (this.inFlight.get(key) ?? 1) - 1;
    if (n > 0) this.inFlight.set(key, n);
    else this.inFlight.delete(key);
  }

  fail(key: string): void {
    const now = this.now();
    const rec = this.fresh(key) ?? { failures: 0, lastFailure: now, blockedUntil: 0 };
    rec.failures += 1;
    rec.lastFailure = now;
    const s = this.settings;
    if (rec.failures >= this.lockFailures) {
      rec.blockedUntil = now + s.lockMs;
      // Starting over after the lock: the next run of failures locks again just as fast.
      rec.failures = this.freeFailures;
    } else if (rec.failures >= this.freeFailures) {
      const steps = rec.failures - this.freeFailures;
      rec.blockedUntil = now + Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** steps);
    }
    this.records.set(key, rec);
    this.prune(now);
  }

  clear(key: string): void {
    this.records.delete(key);
  }

  private fresh(key: string): Record | undefined {
    const rec = this.records.get(key);
    if (!rec) return undefined;
    const now = this.now();
    if (now - rec.lastFailure > this.settings.windowMs && now >= rec.blockedUntil) {
      this.records.delete(key);
      return undefined;
    }
    return rec;
  }

  // Keeps memory bounded against a flood of distinct keys.
  private prune(now: number): void {
    if (this.records.size < 10_000) return;
    for (const [key, rec] of this.records) {
      if (now - rec.lastFailure > this.settings.windowMs && now >= rec.blockedUntil) {
        this.records.delete(key);
      }
    }
  }
}

export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) {
    return `Too many attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `Too many attempts. Please try again in ${minutes} minutes.`;
}
