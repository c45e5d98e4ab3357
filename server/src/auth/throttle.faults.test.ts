// A flood of distinct names and addresses against the throttles' tables:
// they stay bounded in entries, dropping the oldest first, on a real database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Db, openDb } from '../db';
import { defaultThrottle } from '../settings';
import { SignInGuard, isRefusal } from './sign_in_guard';
import { SignupLimit } from './signup_limit';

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

const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

test('5 000 failures under distinct names from distinct addresses keep at most 300 entries, newest kept', () => {
  let now = 0;
  const guard = new SignInGuard(db, defaultThrottle, 300, () => now);
  for (let i = 0; i < 5000; i++) {
    now += 10;
    const attempt = guard.enter(`name${i}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    if (isRefusal(attempt)) throw new Error('a fresh name and address is never refused');
    attempt.failed();
    expect(count('throttle')).toBeLessThanOrEqual(300);
  }
  const keys = (db.prepare('SELECT key FROM throttle').all() as { key: string }[]).map((r) => r.key);
  expect(keys).toContain('a:name4999');
  expect(keys).not.toContain('a:name0');
  // What is kept still counts: the newest address is remembered.
  const again = guard.enter('name4999', '10.0.19.135');
  expect(isRefusal(again)).toBe(false);
  expect(keys.filter((k) => k.startsWith('p:10.0.19.135 ')).length).toBe(1);
});

test('sign-ups from 2 000 addresses keep at most 500 entries and still count the newest', () => {
  let now = 0;
  const limit = new SignupLimit(db, 1, 500, () => now);
  for (let i = 0; i < 2000; i++) {
    now += 10;
    const address = `10.1.${i >> 8}.${i & 255}`;
    expect(limit.waitMs(address)).toBe(0);
    limit.record(address);
    expect(count('signup_attempts')).toBeLessThanOrEqual(500);
  }
  expect(limit.waitMs('10.1.7.207')).toBeGreaterThan(0);
  // An hour later every entry is forgotten on the next sign-up.
  now += 3_600_000;
  limit.record('10.1.0.0');
  expect(count('signup_attempts')).toBe(1);
});
