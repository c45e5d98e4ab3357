// Hostile clients against sign-up and sign-in, over real HTTP from several
// source addresses on the loopback network (127.0.0.2, 127.0.0.3, ...): a
// sign-up flood, an attacker trying to lock the owner out, forged
// X-Forwarded-For headers, oversized bodies, and tokens outliving their time.
// The throttles' clock is the test's own; nothing waits on a real clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../admin';
import { openDb } from '../db';
import { type RunningServer, type StartOptions, startServer } from '../server';
import { SettingsError, parseTrustProxy, settingsFromEnv } from '../settings';
import { Store } from '../store';
import { auditLines, bearer, requestFrom } from '../testing/test_support';
import { SESSION_ENDED, SIGNUPS_FULL, USERNAME_LENGTH, WRONG_CREDENTIALS } from './auth';

/**
 * Shared by every service in these tests and only ever moved forward. It is not reset between
 * tests, so steps are written relative to its current value.
 */
let clock = 1_000_000_000_000;
const dirs: string[] = [];
const servers: RunningServer[] = [];

/** A service on a data directory that outlives it (for restarts); all closed after each test. */
async function service(options: StartOptions = {}, dataDir?: string): Promise<RunningServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qor-faults-'));
  if (!dataDir) dirs.push(dir);
  // Port 0 lets the system pick a free port, which the tests reach through server.url. The options
  // are spread last, so a test can override any of these defaults.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    assistant: 'demo',
    demoPaceMs: 0,
    webDir: path.join(dir, 'no-web'),
    now: () => clock,
    ...options,
  });
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so nothing carries over to the
  // next test. Servers close before their directories are removed. A restart test has already
  // closed its first server, so close() must accept a second call.
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const signup = (server: RunningServer, username: string, from: string, pin = '123456') =>
  requestFrom(server, 'POST', '/auth/signup', {
    from,
    body: { username, pin, display_name: '', accepted_terms: true },
  });

const login = (server: RunningServer, username: string, secret: string, from: string) =>
  requestFrom(server, 'POST', '/auth/login', { from, body: { username, secret } });

async function owner(server: RunningServer, username = 'owner.one', pin = '424242'): Promise<void> {
  expect((await signup(server, username, '127.0.0.250', pin)).status).toBe(201);
  server.store.setUserStatus(server.store.userByName(username)!.id, 'approved');
}

const detail = (body: string) => (JSON.parse(body) as { detail: string }).detail;

describe('sign-up flood', () => {
  test('300 sign-ups at once from one address: 5 are handled, the rest wait, taken answers count', async () => {
    const server = await service();
    await owner(server, 'existing.name');
    // Three probes of the name oracle use up three of the five.
    const probes = await Promise.all([1, 2, 3].map(() => signup(server, 'existing.name', '127.0.0.2')));
    expect(probes.map((p) => p.status)).toEqual([409, 409, 409]);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signup(server, `flood${i}`, '127.0.0.2')),
    );
    const statuses = answers.map((a) => a.status);
    // The limit is 5 an hour and the three 409 answers used up 3, so 2 of the 300 are accepted and
    // 298 refused. Sending them all at once also shows that simultaneous requests cannot slip past
    // the count.
    expect(statuses.filter((s) => s === 201)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(298);
    const refused = answers.find((a) => a.status === 429)!;
    // The clock has not moved since the first attempt, so the wait is the whole hour: 3600
    // seconds, worded as 60 minutes.
    expect(Number(refused.headers['retry-after'])).toBe(3600);
    expect(detail(refused.body)).toBe('Too many attempts. Please try again in 60 minutes.');
    // Only the accepted ones cost a PIN hash: 2 accounts were made.
    expect(server.store.listUsers()).toHaveLength(3);
    // Another address is not held up; the flooding one may try again once the hour has passed.
    expect((await signup(server, 'neighbour', '127.0.0.3')).status).toBe(201);
    // One millisecond more than an hour, which puts all the earlier attempts outside the window.
    clock += 3_600_001;
    expect((await signup(server, 'flood.later', '127.0.0.2')).status).toBe(201);
  });

  test('the count survives a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-faults-'));
    dirs.push(dir);
    let server = await service({ access: { signupPerHour: 2 } }, dir);
    for (const name of ['restart1', 'restart2'])
      expect((await signup(server, name, '127.0.0.4')).status).toBe(201);
    await server.close();
    // Same directory and an unmoved clock: the two earlier sign-ups are still within the hour, so
    // the new server has to find them in the stored data.
    server = await service({ access: { signupPerHour: 2 } }, dir);
    expect((await signup(server, 'restart3', '127.0.0.4')).status).toBe(429);
  });

  test('at the cap of pending accounts sign-ups wait until the admin handles some', async () => {
    const server = await service({ access: { pendingMax: 3 } });
    // Each account comes from its own address, so the limit per address plays no part and only the
    // cap of 3 pending accounts can refuse the next one.
    for (let i = 0; i < 3; i++)
      expect((await signup(server, `pending${i}`, `127.0.1.${i + 1}`)).status).toBe(201);
    const full = await signup(server, 'one.more', '127.0.1.9');
    expect({ status: full.status, detail: detail(full.body) }).toEqual({ status: 429, detail: SIGNUPS_FULL });
    // Approving one account brings the pending count from 3 to 2. The same address then succeeds
    // without any time passing, so the refusal at the cap did not make it wait.
    server.store.setUserStatus(server.store.userByName('pending0')!.id, 'approved');
    expect((await signup(server, 'one.more', '127.0.1.9')).status).toBe(201);
  });
});

describe('an attacker cannot lock the owner out', () => {
  // Each row gives the number of attacking addresses and whether the guesses arrive all at once or
  // wait for Retry-After.
  test.each([
    ['one address, all at once', 1, true],
    ['one address, waiting as told', 1, false],
    ['five addresses, waiting as told', 5, false],
  ])(
    '%s: the owner signs in from a fresh address throughout',
    async (_name, addresses, burst) => {
      const server = await service();
      await owner(server);
      const from = (i: number) => `127.0.2.${(i % addresses) + 1}`;
      let checked = 0;
      if (burst) {
        const answers = await Promise.all(
          Array.from({ length: 100 }, (_, i) => login(server, 'owner.one', String(100000 + i), from(i))),
        );
        // A 401 means the PIN was really checked; a 429 was refused before that and tells the
        // guesser nothing.
        checked = answers.filter((a) => a.status === 401).length;
      } else {
        // A simulated hour of guessing; the owner signs in every 20 minutes from a new address.
        const end = clock + 3_600_000;
        let nextOwner = clock;
        let ownerVisit = 0;
        // Only a refusal moves the clock, by the wait it asks for, so checked guesses take no
        // simulated time. The index grows after a refusal too, so the next attempt uses a new PIN
        // and the next address.
        for (let i = 0; clock < end; i++) {
          const a = await login(server, 'owner.one', String(100000 + i), from(i));
          if (a.status === 401) checked++;
          else {
            expect(a.status).toBe(429);
            clock += Number(a.headers['retry-after']) * 1000;
          }
          // Visits fall due at 0, 20 and 40 minutes, which is why at least three are expected. The
          // next one is counted from the previous due time, not from the current clock, so a long
          // wait does not push the schedule back.
          if (clock >= nextOwner) {
            expect((await login(server, 'owner.one', '424242', `127.0.3.${++ownerVisit}`)).status).toBe(200);
            nextOwner += 20 * 60_000;
          }
        }
        expect(ownerVisit).toBeGreaterThanOrEqual(3);
      }
      // Without a lower bound the test would also pass if every guess were refused and none ever
      // checked.
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(31);
      // The attacker's own address waits for this account, even with the right PIN...
      if (burst) expect((await login(server, 'owner.one', '424242', from(0))).status).toBe(429);
      // ...and the owner from an address that never failed on it gets in.
      expect((await login(server, 'owner.one', '424242', '127.0.4.1')).status).toBe(200);
    },
    120_000,
  );

  test('the counters survive a restart, and reset-pin and approve clear them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-faults-'));
    dirs.push(dir);
    let server = await service({}, dir);
    await owner(server);
    // Counts only checked guesses and sits out each wait, until the fifth failure. The loop then
    // ends without moving the clock, so the wait set by that failure is still running when the
    // right PIN is tried.
    for (let failures = 0, i = 0; failures < 5; i++) {
      const a = await login(server, 'owner.one', String(200000 + i), '127.0.5.1');
      if (a.status === 401) failures++;
      else clock += Number(a.headers['retry-after']) * 1000;
    }
    const locked = await login(server, 'owner.one', '424242', '127.0.5.1');
    expect(locked.status).toBe(429);
    await server.close();
    server = await service({}, dir);
    // The clock stands still across the restart, so the new server can refuse only because the
    // failures were kept in the data directory.
    expect((await login(server, 'owner.one', '424242', '127.0.5.1')).status).toBe(429);

    // The admin command works on the database while the service runs.
    const io = { out: () => undefined, err: () => undefined, readLine: async () => '515151' };
    expect(await runAdmin(['reset-pin', 'owner.one'], { QORVANE_DATA_DIR: dir }, io)).toBe(0);
    // The same address gets in with the new PIN although no time has passed, so the reset must
    // have cleared its wait.
    expect((await login(server, 'owner.one', '515151', '127.0.5.1')).status).toBe(200);

    // A pending account guessed at before approval starts clean once approved.
    expect((await signup(server, 'newcomer', '127.0.5.9', '616161')).status).toBe(201);
    for (let i = 0; i < 3; i++) await login(server, 'newcomer', String(300000 + i), '127.0.5.2');
    // The right PIN is held back by the throttle here. Without the three guesses, a pending
    // account would be told that it is pending.
    expect((await login(server, 'newcomer', '616161', '127.0.5.2')).status).toBe(429);
    expect(await runAdmin(['approve', 'newcomer'], { QORVANE_DATA_DIR: dir }, io)).toBe(0);
    expect((await login(server, 'newcomer', '616161', '127.0.5.2')).status).toBe(200);
  });
});

describe('proxy trust as a list', () => {
  // Unset and "off" both give an empty list, "loopback" stands for the IPv4 and IPv6 loopback
  // ranges, and blanks around the commas are dropped.
  test.each([
    ['off', []],
    [undefined, []],
    ['loopback', ['127.0.0.0/8', '::1/128']],
    [' 10.0.0.5 , 10.1.0.0/16,2001:db8::/32 ', ['10.0.0.5', '10.1.0.0/16', '2001:db8::/32']],
  ])('QORVANE_TRUST_PROXY=%s', (raw, list) => {
    expect(parseTrustProxy(raw)).toEqual(list);
  });

  // A /0 range would cover every address, so it is refused like "*". Host names, prefixes that are
  // too long and a second slash are refused as well. The SettingsError makes the service stop at
  // start-up instead of running with a list it misread.
  test.each([
    'on',
    'true',
    'yes',
    '1',
    '*',
    '0.0.0.0/0',
    '::/0',
    'proxy.local',
    '10.0.0.1/33',
    '10.0.0.1/8/8',
  ])('QORVANE_TRUST_PROXY=%s is refused at start-up', (raw) => {
    expect(() => settingsFromEnv({ QORVANE_TRUST_PROXY: raw })).toThrow(SettingsError);
  });

  test('only a listed proxy is believed; anyone else choosing X-Forwarded-For gains nothing', async () => {
    const server = await service({ access: { trustProxy: ['127.0.6.1'] } });
    await owner(server);
    // "from" is the real source address of the connection, while "forwarded" is only what the
    // header claims.
    const via = (from: string, forwarded: string, secret: string) =>
      requestFrom(server, 'POST', '/auth/login', {
        from,
        body: { username: 'owner.one', secret },
        headers: { 'X-Forwarded-For': forwarded },
      });
    // A direct client forging a new address per guess: counted as itself.
    const forged = [];
    for (let i = 0; i < 20; i++)
      forged.push((await via('127.0.6.2', `203.0.113.${i}`, String(100000 + i))).status);
    // Twenty different headers bring no more than three checked guesses, as many as one address
    // gets when it sends none.
    expect(forged.filter((s) => s === 401)).toHaveLength(3);
    // Through the proxy, the client it names is counted: the guessing client waits...
    expect((await via('127.0.6.1', '198.51.100.7', '400000')).status).toBe(401);
    expect((await via('127.0.6.1', '198.51.100.7', '424242')).status).toBe(429);
    // ...while another client behind the same proxy is not held up by it.
    expect((await via('127.0.6.1', '198.51.100.8', '424242')).status).toBe(200);
    const addresses = new Set(auditLines(server).map((l) => l.address));
    expect(addresses).toEqual(new Set(['127.0.0.250', '127.0.6.2', '198.51.100.7', '198.51.100.8']));
  });
});

describe('bounded input', () => {
  // Each row gives the sign-in body, the expected status and the expected message. The last row
  // shows that blanks around a name are not counted: 30 characters remain, so it gets as far as
  // the PIN check.
  test.each([
    ['a 31-character username', { username: 'a'.repeat(31), secret: '123456' }, 400, USERNAME_LENGTH],
    // Counted as sign-up counts, in characters the user sees: 31 emoji are one too many.
    ['31 emoji', { username: '😀'.repeat(31), secret: '123456' }, 400, USERNAME_LENGTH],
    [
      'a 64 kB username',
      { username: 'x'.repeat(65_536), secret: '123456' },
      413,
      'The request is too large.',
    ],
    [
      'a 1 MB username',
      { username: 'x'.repeat(1 << 20), secret: '123456' },
      413,
      'The request is too large.',
    ],
    [
      'a 65-character secret',
      { username: 'someone', secret: '1'.repeat(65) },
      400,
      '"secret" can be at most 64 characters long.',
    ],
    [
      '30 characters with blanks around',
      { username: `  ${'b'.repeat(30)}  `, secret: '123456' },
      401,
      WRONG_CREDENTIALS,
    ],
  ])('sign-in with %s', async (_name, body, status, text) => {
    const server = await service();
    const a = await requestFrom(server, 'POST', '/auth/login', { from: '127.0.7.1', body });
    expect({ status: a.status, detail: detail(a.body) }).toEqual({ status, detail: text });
    // Refused input leaves no throttle entry behind.
    const rows = server.store.db.prepare('SELECT COUNT(*) AS n FROM throttle').get() as { n: number };
    // A sign-in that is checked and fails leaves three rows. One refused with 400 or 413 must
    // leave none, or oversized requests could fill the table.
    expect(rows.n).toBe(status === 401 ? 3 : 0);
  });

  // Each change is spread over an otherwise valid sign-up, so the one altered member is the reason
  // for the refusal.
  test.each([
    ['a long display name', { display_name: 'n'.repeat(241) }, 400],
    ['a long PIN', { pin: '1'.repeat(65) }, 400],
    ['a body over 4 kB', { display_name: 'n'.repeat(5000) }, 413],
  ])('sign-up with %s: refused, nothing stored', async (_name, change, status) => {
    const server = await service();
    const a = await requestFrom(server, 'POST', '/auth/signup', {
      from: '127.0.7.2',
      body: { username: 'bounded', pin: '123456', display_name: '', accepted_terms: true, ...change },
    });
    expect(a.status).toBe(status);
    expect(server.store.listUsers()).toHaveLength(0);
  });
});

describe('token lifetime', () => {
  test('a token expires after 30 idle days and after 180 days however often used; the answer is the usual 401', async () => {
    const server = await service();
    await owner(server);
    const DAY = 24 * 3_600_000;
    const signIn = async () => {
      const a = await login(server, 'owner.one', '424242', '127.0.8.1');
      return (JSON.parse(a.body) as { token: string }).token;
    };
    // An accepted call counts as a use of the token and starts its idle time again.
    const me = (token: string) => requestFrom(server, 'GET', '/auth/me', { headers: bearer(token) });

    let token = await signIn();
    clock += 29 * DAY;
    expect((await me(token)).status).toBe(200);
    clock += 29 * DAY; // 58 days old, 29 idle
    expect((await me(token)).status).toBe(200);
    // Exactly 30 days idle is already too long. The token is 88 days old at this point, well short
    // of 180, so only the idle limit can have ended it.
    clock += 30 * DAY;
    const idle = await me(token);
    expect({ status: idle.status, detail: detail(idle.body) }).toEqual({
      status: 401,
      detail: SESSION_ENDED,
    });
    // Expired for good: using it again does not bring it back.
    expect((await me(token)).status).toBe(401);

    token = await signIn();
    // Eight steps of 20 days take the token to day 160, never idle for 30. The step after the loop
    // reaches day 180, where age alone ends it.
    for (let day = 20; day < 180; day += 20) {
      clock += 20 * DAY;
      expect((await me(token)).status).toBe(200);
    }
    clock += 20 * DAY;
    expect((await me(token)).status).toBe(401);
    // Two entries for three refused calls: using the first token again after it had expired adds
    // no second line.
    expect(
      auditLines(server)
        .filter((l) => l.event === 'token_expired')
        .map((l) => l.reason),
    ).toEqual(['idle', 'age']);
  });

  test('a token from before its last use was kept is counted idle from the upgrade', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-faults-'));
    dirs.push(dir);
    // As version 3 left it: before the counters and the tokens' last use.
    const old = openDb(dir, 3);
    old
      .prepare(
        `INSERT INTO users (username, username_key, pin_hash, status, created_at)
      VALUES ('kept', 'kept', 'x', 'approved', '2020-01-01T00:00:00.000Z')`,
      )
      .run();
    // This uses the real time, not the test's clock, because no service is started here and the
    // check below compares with Date.now(). User 1 is the row just inserted into the new database.
    old
      .prepare(`INSERT INTO tokens (token_hash, user_id, created_at) VALUES ('h', 1, ?)`)
      .run(new Date().toISOString());
    old.close();
    // Opening without a version brings the database up to date, and that step has to give the old
    // token a last use.
    const db = openDb(dir);
    try {
      const use = new Store(db).tokenUse('h')!;
      expect(Math.abs(Date.parse(use.last_used_at) - Date.now())).toBeLessThan(60_000);
    } finally {
      db.close();
    }
  });

  test('the access limits are settings, with their defaults', () => {
    // With only the data directory given, everything else takes its default, and the path of the
    // audit log is derived from that directory.
    expect(settingsFromEnv({ QORVANE_DATA_DIR: '/srv/q' }).access).toEqual({
      signupPerHour: 5,
      pendingMax: 200,
      answersPerUser: 3,
      tokenIdleMs: 30 * 24 * 3_600_000,
      tokenMaxMs: 180 * 24 * 3_600_000,
      throttleMaxEntries: 100_000,
      trustProxy: [],
      auditLog: '/srv/q/audit.log',
    });
    // Zero is accepted for the pending cap, though it is refused further down for idle days and
    // for answers per user.
    const s = settingsFromEnv({
      QORVANE_SIGNUP_PER_HOUR: '40',
      QORVANE_PENDING_MAX: '0',
      QORVANE_ANSWERS_PER_USER: '1',
      QORVANE_TOKEN_IDLE_DAYS: '7',
      QORVANE_TOKEN_MAX_DAYS: '90',
      QORVANE_THROTTLE_MAX_ENTRIES: '5000',
      QORVANE_AUDIT_LOG: 'off',
    }).access;
    expect(s).toMatchObject({
      signupPerHour: 40,
      pendingMax: 0,
      answersPerUser: 1,
      throttleMaxEntries: 5000,
    });
    // Days are turned into milliseconds, so 7 becomes 604,800,000, and "off" becomes null for the
    // audit log.
    expect(s).toMatchObject({
      tokenIdleMs: 7 * 24 * 3_600_000,
      tokenMaxMs: 90 * 24 * 3_600_000,
      auditLog: null,
    });
    for (const [name, value] of [
      ['QORVANE_TOKEN_IDLE_DAYS', '0'],
      ['QORVANE_ANSWERS_PER_USER', '0'],
      ['QORVANE_SIGNUP_PER_HOUR', 'many'],
      ['QORVANE_THROTTLE_MAX_ENTRIES', '10'],
    ]) {
      // The pattern is matched against the error's message, so the message has to name the
      // variable that is wrong.
      expect(() => settingsFromEnv({ [name]: value })).toThrow(new RegExp(name));
    }
  });
});
