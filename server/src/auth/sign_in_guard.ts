import type { Db } from '../db';
import type { ThrottleSettings } from '../settings';
import { Throttle, ThrottleTable } from './throttle';

/** Which limit refused an attempt. */
export type ThrottleScope = 'address' | 'pair' | 'account';

export interface Refusal {
  scope: ThrottleScope;
  retryAfterMs: number;
}

/** An attempt let through: report its outcome exactly once. */
export interface Attempt {
  succeeded(): void;
  /** Gives the longest wait the failure imposes on this address and account. */
  failed(): number;
}

/**
 * The sign-in throttle. Failures count per (account, address), per address
 * and per account. The pair and the address limits lock; the account's limit
 * only slows down the addresses that have failed on it lately, so an attacker
 * who guesses at an account cannot keep its owner out: a right PIN from an
 * address with no recent failure on the account is checked unless that
 * address is throttled itself.
 */
export class SignInGuard {
  readonly table: ThrottleTable;
  private readonly pair: Throttle;
  private readonly account: Throttle;
  private readonly address: Throttle;

  constructor(db: Db, t: ThrottleSettings, maxEntries: number, now: () => number) {
    this.table = new ThrottleTable(db, t.windowMs, maxEntries, now);
    const delays = { baseDelayMs: t.baseDelayMs, maxDelayMs: t.maxDelayMs, lockMs: t.lockMs };
    this.pair = new Throttle(this.table, {
      ...delays,
      freeFailures: t.pairFreeFailures,
      lockFailures: t.pairLockFailures,
    });
    this.account = new Throttle(this.table, {
      ...delays,
      freeFailures: t.accountFreeFailures,
      lockFailures: Infinity,
      maxDelayMs: t.accountMaxDelayMs,
    });
    this.address = new Throttle(this.table, {
      ...delays,
      freeFailures: t.addressFreeFailures,
      lockFailures: t.addressLockFailures,
    });
  }

  /** `account` is the username key, `address` the client's (see `addressKey`). */
  enter(account: string, address: string): Attempt | Refusal {
    const keys = { address: `i:${address}`, pair: `p:${address} ${account}`, account: `a:${account}` };
    let v = this.address.check(keys.address);
    if (!v.allowed) return { scope: 'address', retryAfterMs: v.retryAfterMs };
    v = this.pair.check(keys.pair);
    if (!v.allowed) return { scope: 'pair', retryAfterMs: v.retryAfterMs };
    const freshAddress = this.pair.clean(keys.pair);
    if (!freshAddress) {
      v = this.account.check(keys.account);
      if (!v.allowed) return { scope: 'account', retryAfterMs: v.retryAfterMs };
    }
    // Counted from here until the verdict, so that guesses sent all at once
    // cannot all pass the check while the first ones are still being hashed.
    this.address.begin(keys.address);
    this.pair.begin(keys.pair);
    this.account.begin(keys.account);
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      this.address.settle(keys.address);
      this.pair.settle(keys.pair);
      this.account.settle(keys.account);
      return true;
    };
    return {
      succeeded: () => {
        // Only this address is forgiven: the owner signing in does not reset an attacker's count.
        if (settle()) this.pair.clear(keys.pair);
      },
      failed: () => {
        if (!settle()) return 0;
        return Math.max(
          this.address.fail(keys.address),
          this.pair.fail(keys.pair, account),
          this.account.fail(keys.account, account),
        );
      },
    };
  }

  /** Forgets an account's failures from every address. */
  clearAccount(account: string): void {
    this.table.clearAccount(account);
  }
}

export const isRefusal = (x: Attempt | Refusal): x is Refusal => 'scope' in x;
