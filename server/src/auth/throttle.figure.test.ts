// The figures behind the sign-in throttle's defaults: a patient attacker who
// always waits as told, against one account, from one or many addresses,
// over a simulated day (the throttle alone; the route's load test drives the
// same through HTTP), and the owner's right PIN from a fresh address meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Db, openDb } from '../db';
import { defaultThrottle } from '../settings';
import { SignInGuard, isRefusal } from './sign_in_guard';

let dataDir: string;
let db: Db;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-throttle-'));
  db = openDb(dataDir);
});
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const HOUR = 3_600_000;

/** Guesses per hour over a day by an attacker using `addresses`, each waiting as told. */
function attack(addresses: number): { perHour: number[]; ownerRefused: number } {
  let now = 0;
  const guard = new SignInGuard(db, defaultThrottle, 1_000_000, () => now);
  const perHour: number[] = [0];
  const readyAt = new Array<number>(addresses).fill(0);
  let ownerRefused = 0;
  let nextOwnerVisit = 0;
  let owner = 0;
  while (now < 24 * HOUR) {
    for (let a = 0; a < addresses; a++) {
      if (readyAt[a] > now) continue;
      const attempt = guard.enter('target', `10.0.${a >> 8}.${a & 255}`);
      if (isRefusal(attempt)) readyAt[a] = now + attempt.retryAfterMs;
      else {
        attempt.failed();
        perHour[perHour.length - 1]++;
        readyAt[a] = now + 50; // the time a guess takes to be checked
      }
    }
    // Every 20 minutes the owner signs in from an address that has not failed on the account.
    if (now >= nextOwnerVisit) {
      const attempt = guard.enter('target', `192.168.${owner >> 8}.${owner++ & 255}`);
      if (isRefusal(attempt)) ownerRefused++;
      else attempt.succeeded();
      nextOwnerVisit += 20 * 60_000;
    }
    now = Math.min(nextOwnerVisit, ...readyAt);
    while (now >= perHour.length * HOUR) perHour.push(0);
  }
  return { perHour: perHour.slice(0, 24), ownerRefused };
}

// From a few addresses the bound is lower than the old one (31 an hour, locking the owner out);
// every further address adds at most one guess an hour: its first, before it has failed on the account.
test.each([
  [1, 20, 240],
  [5, 25, 400],
  [50, 67, 1400],
])(
  'an attacker from %i address(es) who waits as told gets at most %i guesses in any hour and %i a day; the owner always gets in',
  (addresses, hourBound, dayBound) => {
    const { perHour, ownerRefused } = attack(addresses);
    const day = perHour.reduce((a, b) => a + b, 0);
    // Printed for the reliability notes.
    console.log(`${addresses} address(es): at most ${Math.max(...perHour)} guesses in an hour, ${day} a day`);
    expect(Math.max(...perHour)).toBeLessThanOrEqual(hourBound);
    expect(day).toBeLessThanOrEqual(dayBound);
    expect(ownerRefused).toBe(0);
  },
);
