/*
 * Exercises sign-up, tokens and the sign-in throttle over HTTP against one server that all the
 * tests share. Accounts and failure counts therefore carry over from test to test, so each test
 * uses names of its own, and the throttle tests set the clock forward before they begin. The small
 * limits given to the server let a few requests reach every stage of the throttle. Waiting is
 * simulated by moving the clock, which the server reads through a function.
 */
import type { RunningServer } from '../server';
import { approve, bearer, freshServer, member, signUp } from '../testing/test_support';
import { PENDING, REJECTED, SIGNUP_MESSAGE, WRONG_CREDENTIALS } from './auth';

let server: RunningServer;
let clock = 0;

beforeAll(async () => {
  server = await freshServer({
    // The function reads the variable on each call, so a test changes the server's time just by
    // assigning to clock.
    now: () => clock,
    throttle: {
      pairFreeFailures: 2,
      pairLockFailures: 5,
      accountFreeFailures: 2,
      accountMaxDelayMs: 8000,
      addressFreeFailures: 8,
      addressLockFailures: 12,
      baseDelayMs: 1000,
      maxDelayMs: 8000,
      lockMs: 60_000,
      windowMs: 3_600_000,
    },
  });
});
afterAll(() => server.close());

/**
 * With an undefined body JSON.stringify gives undefined and fetch sends none, which is how logout
 * is called. Headers passed in are spread last and win over the default.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const login = (username: string, secret: string) => post('/auth/login', { username, secret });

/**
 * Reads the body, which can be done only once for each response, so a test that also needs the
 * headers keeps the response itself.
 */
async function answer(res: Response) {
  return { status: res.status, detail: ((await res.json()) as { detail?: string }).detail };
}

describe('sign-up', () => {
  test('a new account waits for approval and cannot sign in before', async () => {
    const res = await post('/auth/signup', {
      username: 'ward.nurse',
      pin: '246810',
      display_name: '  Wren  ',
      accepted_terms: true,
    });
    expect(res.status).toBe(201);
    const body = (await res.json()) as { message: string; user: Record<string, unknown> };
    expect(body.message).toBe(SIGNUP_MESSAGE);
    // The blanks around "  Wren  " are removed before the name is stored.
    expect(body.user).toMatchObject({ display_name: 'Wren', status: 'pending' });

    // Only the right PIN learns that the account is pending.
    expect(await answer(await login('ward.nurse', '000000'))).toEqual({
      status: 401,
      detail: WRONG_CREDENTIALS,
    });
    expect(await answer(await login('ward.nurse', '246810'))).toEqual({
      status: 403,
      detail: PENDING,
    });
    approve(server, 'ward.nurse');
    // Signing in with capitals finds the account that was created in lower case.
    expect((await login('WARD.NURSE', '246810')).status).toBe(200);
  });

  // Each row replaces one member of a valid sign-up and gives the message expected for it. Lengths
  // go by visible characters: the two family emoji are many code units but count as 2, below the
  // minimum of 3.
  test.each([
    ['two characters', { username: 'ab' }, 'Username must be 3–30 characters'],
    ['31 characters', { username: 'a'.repeat(31) }, 'Username must be 3–30 characters'],
    // Counted in characters the user sees, as the app's counter shows them.
    ['31 emoji', { username: '😀'.repeat(31) }, 'Username must be 3–30 characters'],
    // Two characters, however many code units they take.
    ['two family emoji', { username: '👨‍👩‍👧‍👦👨‍👩‍👧‍👦' }, 'Username must be 3–30 characters'],
    ['a space inside', { username: 'dr quill' }, 'Username cannot contain spaces'],
    ['a no-break space', { username: 'dr\u00a0quill' }, 'Username cannot contain spaces'],
    ['a control character', { username: 'dr\u0007quill' }, 'Username cannot contain control characters'],
    ['a lone surrogate', { username: 'dr\ud800quill' }, 'Username cannot contain control characters'],
    ['a five-digit PIN', { pin: '12345' }, 'PIN must be exactly 6 digits'],
    ['a PIN with a letter', { pin: '12345a' }, 'PIN must be exactly 6 digits'],
    ['Arabic-Indic digits', { pin: '١٢٣٤٥٦' }, 'PIN must be exactly 6 digits'],
    ['a long display name', { display_name: 'x'.repeat(61) }, 'Display name must be at most 60 characters'],
    [
      '61 emoji as a display name',
      { display_name: '😀'.repeat(61) },
      'Display name must be at most 60 characters',
    ],
    ['terms not accepted', { accepted_terms: false }, 'Please accept the terms to continue.'],
  ])('refuses %s with 400', async (_name, change, detail) => {
    const base = { username: 'valid_name', pin: '123456', display_name: '', accepted_terms: true };
    expect(await answer(await post('/auth/signup', { ...base, ...change }))).toEqual({
      status: 400,
      detail,
    });
  });

  test('accepts the limits: 3 and 30 characters, 60-character display name, null display name', async () => {
    // The last pair sits exactly on both limits: 15 emoji and 15 letters make 30, and "Dr Ada
    // Quill " is 13, the joined emoji 1 and the letters 46, together 60.
    for (const [username, display_name] of [
      ['abc', null],
      ['b'.repeat(30), 'n'.repeat(60)],
      // What the app's counters accept: 30 and 60 visible characters, emoji among them.
      ['😀'.repeat(15) + 'c'.repeat(15), 'Dr Ada Quill 👩🏽‍⚕️' + 'n'.repeat(46)],
    ]) {
      const res = await post('/auth/signup', { username, pin: '123456', display_name, accepted_terms: true });
      expect(res.status).toBe(201);
    }
  });

  // Each of these emoji takes two code units. If sign-in counted those, it would see 60 and refuse
  // a name that sign-up had accepted.
  test('a name of 30 emoji signs up and, once approved, signs in', async () => {
    const name = '😀'.repeat(30);
    const res = await post('/auth/signup', { username: name, pin: '123456', accepted_terms: true });
    expect(res.status).toBe(201);
    approve(server, name);
    expect((await login(name, '123456')).status).toBe(200);
  });

  test('a taken name answers 409 whatever its case', async () => {
    await signUp(server, 'Taken.Name');
    expect(
      await answer(
        await post('/auth/signup', { username: 'taken.NAME', pin: '123456', accepted_terms: true }),
      ),
    ).toEqual({ status: 409, detail: 'That username is already taken.' });
  });

  test('a rejected account is told so after the right PIN', async () => {
    await signUp(server, 'rejected1', '111111');
    server.store.setUserStatus(server.store.userByName('rejected1')!.id, 'rejected');
    // The rejection is answered with 403 and its own message, unlike the 401 a wrong PIN gets.
    expect(await answer(await login('rejected1', '111111'))).toEqual({ status: 403, detail: REJECTED });
  });
});

describe('tokens', () => {
  test('me answers the user; logout revokes the token; bad tokens get 401', async () => {
    const token = await member(server, 'token.user');
    const me = await fetch(`${server.url}/auth/me`, { headers: bearer(token) });
    expect(await me.json()).toEqual({
      id: expect.any(Number),
      username: 'token.user',
      display_name: null,
      role: 'user',
      status: 'approved',
    });
    // Only a hash of the token is stored.
    const rows = server.store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // Looks for the token inside each stored value, so a token stored with something added around
    // it would be found too.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);

    expect((await post('/auth/logout', undefined, bearer(token))).status).toBe(200);
    // A revoked token, no header at all, an unknown token and another scheme must all give 401
    // with a detail the app can show.
    for (const headers of [bearer(token), {}, bearer('not-a-token'), { Authorization: 'Basic abc' }]) {
      const res = await fetch(`${server.url}/auth/me`, { headers });
      expect(res.status).toBe(401);
      expect(typeof ((await res.json()) as { detail: string }).detail).toBe('string');
    }
  });

  test('rejecting an account ends its sessions', async () => {
    const token = await member(server, 'soon.rejected');
    server.store.setUserStatus(server.store.userByName('soon.rejected')!.id, 'rejected');
    // The token was issued while the account was approved, so the account's status must be checked
    // when a token is used, not only at sign-in.
    expect((await fetch(`${server.url}/auth/me`, { headers: bearer(token) })).status).toBe(401);
  });
});

describe('sign-in throttle', () => {
  test('an address waits longer after each failure on an account, then is locked, and the right PIN waits too', async () => {
    await signUp(server, 'target', '424242');
    approve(server, 'target');
    clock = 1_000_000;
    expect((await login('target', '000001')).status).toBe(401);
    // After the second failure each attempt waits: 1 s, then 2 s, then 4 s.
    expect((await login('target', '000002')).status).toBe(401);
    // Two failures are free and the second starts a wait of baseDelayMs, 1 second. The right PIN
    // is refused as well; otherwise a guesser would learn it in spite of the wait.
    let res = await login('target', '424242');
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('1');
    expect((await answer(res)).detail).toBe('Too many attempts. Please try again in 1 second.');
    clock += 1000;
    // The refused attempts did not count as failures: this is the third one, and it doubles the
    // wait to 2 seconds. The fourth doubles it to 4.
    expect((await login('target', '000003')).status).toBe(401);
    res = await login('target', '424242');
    expect((await answer(res)).detail).toBe('Too many attempts. Please try again in 2 seconds.');
    clock += 2000;
    expect((await login('target', '000004')).status).toBe(401);
    clock += 4000;
    // The fifth failure locks this address out of the account for a minute.
    expect((await login('target', '000005')).status).toBe(401);
    // Half of the 60-second lock has passed, so the answer has to give the 30 seconds that are
    // left, not the full time again.
    clock += 30_000;
    expect(await answer(await login('target', '424242'))).toEqual({
      status: 429,
      detail: 'Too many attempts. Please try again in 30 seconds.',
    });
    clock += 30_000;
    expect((await login('target', '424242')).status).toBe(200);
    // Success forgives this address's failures, not the account's: the next failure is
    // checked at once, and the account's own (growing) wait then applies to this address.
    expect((await login('target', '000006')).status).toBe(401);
    expect((await login('target', '424242')).status).toBe(429);
    // Eight seconds is accountMaxDelayMs, so the account's wait is over however far it had grown.
    clock += 8000;
    expect((await login('target', '424242')).status).toBe(200);
  });

  // If only existing accounts were throttled, a 429 would tell a guesser which names are real.
  test('unknown names are throttled like real ones', async () => {
    clock = 5_000_000;
    for (let i = 0; i < 2; i++) expect((await login('nobody.here', '000000')).status).toBe(401);
    expect((await login('nobody.here', '000000')).status).toBe(429);
  });

  test('one address guessing across many accounts is throttled as an address', async () => {
    // Together with the step below this gives 13,000,000, more than the 3,600,000 of windowMs
    // after the failures of the test before, so the address starts again from zero.
    clock = 9_000_000;
    // Earlier tests failed from this address too; move past their window.
    clock += 4_000_000;
    const statuses: number[] = [];
    // A new name each time keeps every account at a single failure, so only the count for the
    // address can build up. Its eight free failures are used up by the eighth guess, and the ninth
    // is refused.
    for (let i = 0; i < 10; i++) statuses.push((await login(`spray${i}`, '000000')).status);
    expect(statuses.slice(0, 8)).toEqual(Array(8).fill(401));
    expect(statuses[8]).toBe(429);
    // One second is the first wait. It lets exactly one more guess through, whose failure starts
    // the next wait, so another name tried right after it is refused.
    clock += 1000;
    expect((await login('spray-other', '000000')).status).toBe(401);
    expect((await login('spray-other2', '000000')).status).toBe(429);
  });
});
