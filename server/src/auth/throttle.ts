import type { Db } from '../db';

export interface ThrottlePolicy {
  /** Failures a key may have before every further attempt has to wait. */
  freeFailures: number;
  /** Failures at which the key is locked for `lockMs` (Infinity: never). */
  lockFailures: number;
  /** First forced wait; it doubles with every further failure up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  lockMs: number;
}

interface Row {
  failures: number;
  last_failure: number;
  /** No attempt is looked at before this moment. */
  blocked_until: number;
}

export interface ThrottleVerdict {
  allowed: boolean;
  retryAfterMs: number;
}

/** Forgets every sign-in counter of an account (by its username key), from every address. */
export function clearAccountCounters(db: Db, account: string): number {
  return db.prepare('DELETE FROM throttle WHERE account = ?').run(account).changes;
}

/**
 * The failure counters of every throttle, in the database: they survive a
 * restart and the admin command can clear an account's. Bounded in entries:
 * past `maxEntries` the forgotten ones go first, then the oldest.
 */
export class ThrottleTable {
  private size: number;
  private readonly getRow;
  private readonly putRow;
  private readonly deleteRow;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly maxEntries: number,
    readonly now: () => number,
  ) {
    this.getRow = db.prepare<[string], Row>(
      'SELECT failures, last_failure, blocked_until FROM throttle WHERE key = ?',
    );
    this.putRow = db.prepare<[string, string | null, number, number, number]>(
      `INSERT INTO throttle (key, account, failures, last_failure, blocked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures,
         last_failure = excluded.last_failure, blocked_until = excluded.blocked_until`,
    );
    this.deleteRow = db.prepare<[string]>('DELETE FROM throttle WHERE key = ?');
    this.size = this.count();
  }

  /** The key's counters, unless they are forgotten (older than the window and not blocking). */
  get(key: string): Row | undefined {
    const row = this.getRow.get(key);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_failure > this.windowMs && now >= row.blocked_until) {
      this.delete(key);
      return undefined;
    }
    return row;
  }

  put(key: string, account: string | null, row: Row, isNew: boolean): void {
    this.putRow.run(key, account, row.failures, row.last_failure, row.blocked_until);
    if (isNew && ++this.size > this.maxEntries) this.shrink();
  }

  delete(key: string): void {
    this.size -= this.deleteRow.run(key).changes;
  }

  /** Forgets every counter of an account (an admin approved it or reset its PIN). */
  clearAccount(account: string): void {
    this.size -= clearAccountCounters(this.db, account);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM throttle').get() as { n: number }).n;
  }

  private shrink(): void {
    const now = this.now();
    this.db
      .prepare('DELETE FROM throttle WHERE last_failure < ? AND blocked_until <= ?')
      .run(now - this.windowMs, now);
    this.size = this.count();
    const excess = this.size - this.maxEntries;
    if (excess > 0) {
      this.db
        .prepare('DELETE FROM throttle WHERE key IN (SELECT key FROM throttle ORDER BY last_failure LIMIT ?)')
        .run(excess);
      this.size -= excess;
    }
  }
}

/**
 * Counts failed sign-ins per key (an account, a client address, a pair of
 * both). After a few free failures every further one forces a wait that
 * doubles each time, and at the lock threshold the key is locked for a longer
 * while.
 */
export class Throttle {
  /** Attempts per key that passed the check and are still being verified. */
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly table: ThrottleTable,
    private readonly policy: ThrottlePolicy,
  ) {}

  check(key: string): ThrottleVerdict {
    const rec = this.table.get(key);
    const wait = rec ? rec.blocked_until - this.table.now() : 0;
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    // Attempts still being checked count as failures: once they could use up
    // the free ones, the next attempt waits for them rather than racing them.
    const pending = this.inFlight.get(key) ?? 0;
    if (pending > 0 && (rec?.failures ?? 0) + pending >= this.policy.freeFailures) {
      return { allowed: false, retryAfterMs: this.policy.baseDelayMs };
    }
    return { allowed: true, retryAfterMs: 0 };
  }

  /** True when the key has no failures and no attempt being checked. */
  clean(key: string): boolean {
    return !this.inFlight.has(key) && !this.table.get(key);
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

  /** Counts a failure; gives the wait it imposes from now (0: none). */
  fail(key: string, account: string | null = null): number {
    const now = this.table.now();
    const old = this.table.get(key);
    const rec = old ? { ...old } : { failures: 0, last_failure: now, blocked_until: 0 };
    rec.failures += 1;
    rec.last_failure = now;
    const p = this.policy;
    if (rec.failures >= p.lockFailures) {
      rec.blocked_until = now + p.lockMs;
      // Starting over after the lock: the next run of failures locks again just as fast.
      rec.failures = p.freeFailures;
    } else if (rec.failures >= p.freeFailures) {
      const steps = rec.failures - p.freeFailures;
      rec.blocked_until = now + Math.min(p.maxDelayMs, p.baseDelayMs * 2 ** steps);
    }
    this.table.put(key, account, rec, !old);
    return Math.max(0, rec.blocked_until - now);
  }

  clear(key: string): void {
    this.table.delete(key);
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
