// Sign-in throttling under load: 200 wrong PINs against one account from
// several client addresses (127.0.0.2 to 127.0.0.6, real source addresses on
// the loopback network), all at once and one after another, and the number
// of guesses an attacker gets per hour. The clock is the tests' own, so the
// figures do not depend on how fast the machine hashes PINs; the time limits
// only bound the (fixed) number of hashes.
import http from 'node:http';

import type { RunningServer } from '../server';
import { approve, freshServer, signUp } from '../testing/test_support';

let server: RunningServer;
let clock = 0;
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];

beforeEach(async () => {
  clock = 0;
  server = await freshServer({ now: () => (clock === 0 ? Date.now() : clock) });
});
afterEach(() => server.close());

/** One sign-in from a given source address; the status and Retry-After in seconds. */
function login(username: string, secret: string, from: string): Promise<{ status: number; retry: number }> {
  const body = JSON.stringify({ username, secret });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}/auth/login`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retry: Number(res.headers['retry-after'] ?? 0) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const wrong = (i: number) => String(100000 + i);

test('200 wrong PINs at once from five addresses: only the free failures are checked, the rest wait', async () => {
  await signUp(server, 'burst.target', '424242');
  approve(server, 'burst.target');
  clock = 0;
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) => login('burst.target', wrong(i), ADDRESSES[i % ADDRESSES.length])),
  );
  const checked = answers.filter((a) => a.status === 401).length;
  const refused = answers.filter((a) => a.status === 429).length;
  console.log(`200 guesses at once from five addresses: ${checked} checked, ${refused} refused`);
  expect(checked + refused).toBe(200);
  // Concurrent guesses must not slip past the count while earlier ones are still being checked:
  // the account's free failures, and the first guess of each address (before it had failed).
  expect(checked).toBeLessThanOrEqual(server.settings.throttle.accountFreeFailures + ADDRESSES.length);
  // The right PIN from an address that guessed has to wait like the guesses...
  expect((await login('burst.target', '424242', ADDRESSES[0])).status).toBe(429);
  // ...but the owner from an address that never failed on the account gets in.
  expect((await login('burst.target', '424242', '127.0.0.7')).status).toBe(200);
}, 120_000);

test('an attacker who always waits as told gets a bounded number of guesses per hour', async () => {
  await signUp(server, 'patient.target', '424242');
  approve(server, 'patient.target');
  clock = 10_000_000;
  const end = clock + 60 * 60_000;
  let guesses = 0;
  let refusals = 0;
  let i = 0;
  while (clock < end && guesses + refusals < 2000) {
    const a = await login('patient.target', wrong(i), ADDRESSES[i % ADDRESSES.length]);
    i++;
    if (a.status === 401) guesses++;
    else if (a.status === 429) {
      refusals++;
      clock += a.retry * 1000;
    } else throw new Error(`unexpected ${a.status}`);
  }
  // Printed for the reliability notes: the figure an attacker gets from the defaults.
  console.log(
    `guesses in one hour against one account: ${guesses} (of 1 000 000 PINs), refusals: ${refusals}`,
  );
  expect(guesses).toBeLessThanOrEqual(31);
}, 120_000);

test('five members behind one address signing in at the same moment all get in', async () => {
  const names = ['ana', 'ben', 'cai', 'dee', 'eli'].map((n) => `${n}.student`);
  for (const n of names) {
    await signUp(server, n, '135790');
    approve(server, n);
  }
  const answers = await Promise.all(names.map((n) => login(n, '135790', ADDRESSES[0])));
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
}, 120_000);
