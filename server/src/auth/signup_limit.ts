import type { Db } from '../db';

const HOUR_MS = 3_600_000;

/**
 * Sign-ups per client address in the last hour, in the database (a restart
 * does not reset them). Bounded in entries: the oldest go first.
 */
export class SignupLimit {
  private readonly countSince;
  private readonly oldestSince;
  private readonly insert;
  private readonly forget;

  constructor(
    private readonly db: Db,
    private readonly perHour: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {
    this.countSince = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM signup_attempts WHERE address = ? AND at > ?',
    );
    this.oldestSince = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM signup_attempts WHERE address = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare<[string, number]>('INSERT INTO signup_attempts (address, at) VALUES (?, ?)');
    this.forget = db.prepare<[number]>('DELETE FROM signup_attempts WHERE at <= ?');
  }

  /** 0 when the address may try a sign-up now; otherwise how long it has to wait. */
  waitMs(address: string): number {
    const since = this.now() - HOUR_MS;
    const n = this.countSince.get(address, since)!.n;
    if (n < this.perHour) return 0;
    // The attempt that has to leave the window before there is room for one more.
    const oldest = this.oldestSince.get(address, since, n - this.perHour);
    return Math.max(1, (oldest?.at ?? this.now()) + HOUR_MS - this.now());
  }

  record(address: string): void {
    const now = this.now();
    this.db.transaction(() => {
      this.insert.run(address, now);
      this.forget.run(now - HOUR_MS);
      this.db
        .prepare(
          `DELETE FROM signup_attempts WHERE id IN (SELECT id FROM signup_attempts ORDER BY id
           LIMIT max(0, (SELECT COUNT(*) FROM signup_attempts) - ?))`,
        )
        .run(this.maxEntries);
    })();
  }
}
