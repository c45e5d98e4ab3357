/*
 * Runs Session with a real ApiClient against a local HTTP server, so sign-in, refresh and sign-out
 * cross a socket and only the secure storage is replaced. `setUp` builds a fresh client, session
 * and storage and attaches a mock listener, `told`, whose call count shows how often the session
 * notified. A test sets `server.handler` before the call that sends a request, then checks the
 * user, the client's token, the stored entries and the requests received. The server is shared by
 * the tests and reset before each one. Ordering cases hold an answer back with `held` while
 * another sign-in or sign-out runs.
 */
import type { ServerResponse } from 'node:http';

import { ApiClient, ApiException, NO_CONNECTION_MESSAGE, type ApiLimits } from './api_client';
import { UserInfo } from './models';
import { Session, TOKEN_KEY, USER_KEY, type SecureStorage } from './session_store';
import { refusedPort, TestServer, waitFor } from './testing/test_server';

/** Secure storage in memory; the real one is an Android module. */
class TestStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * Tells a wipe through `deleteAll` apart from deletes key by key, which can leave the same empty
   * map.
   */
  deleteAllCalls = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  async read(key: string) {
    if (this.failReads) throw new Error('keystore unavailable');
    // A Map gives undefined for an absent key, but `restore` compares with null. Without the
    // conversion a missing user entry would reach JSON.parse, throw, and wipe the store instead of
    // leaving the lone token in place.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    // Throws before the map changes, so a failed write leaves no entry. Deletes keep working under
    // this flag, which lets the cleanup after a failed sign-in succeed.
    if (this.failWrites) throw new Error('keystore unavailable');
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
  async deleteAll() {
    this.deleteAllCalls++;
    this.entries.clear();
  }
}

const stored = { id: 7, username: 'ana', display_name: null, role: 'member', status: 'active' };
/**
 * Differs from `stored` in the display name alone, so that name shows which copy the session
 * holds.
 */
const refreshed = { ...stored, display_name: 'Ana M.' };
const storedSession = () => ({ [TOKEN_KEY]: 'tok-1', [USER_KEY]: JSON.stringify(stored) });

// Each answer closes its connection, so that no test's request rides on a socket that an earlier test's reset destroyed.
const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify(body));
};

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * The default storage is created anew on each call, so tests don't share entries. The listener is
 * attached before anything runs, so `told` also counts the notification from `restore`; tests that
 * don't want it clear the mock first.
 */
function setUp(storage = new TestStorage(), options: { baseUrl?: string; limits?: Partial<ApiLimits> } = {}) {
  const client = new ApiClient({
    baseUrl: options.baseUrl ?? server.baseUrl,
    fetch: (url, init) => fetch(url, init),
    limits: options.limits,
  });
  const session = new Session(client, storage);
  const told = jest.fn();
  session.addListener(told);
  return { client, session, storage, told };
}

/** A deferred answer: the handler waits until the test releases it. */
function held() {
  // The Promise constructor runs its callback synchronously, so `release` is set before `held`
  // returns; the `!` is there because the type checker can't see that.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('restore', () => {
  test('both entries: signed in with the stored user at once, then the refreshed user from the service', async () => {
    server.handler = (req, res) => json(res, 200, refreshed);
    const { client, session, storage, told } = setUp(new TestStorage(storedSession()));
    expect(session.restoring).toBe(true);

    // `restore` starts the refresh but doesn't wait for it. The checks right after it run before a
    // network answer can be handled, so they see the stored user and one notification.
    await session.restore();
    expect(session.restoring).toBe(false);
    expect(session.user).toEqual(UserInfo.fromJson(stored));
    expect(client.token).toBe('tok-1');
    expect(told).toHaveBeenCalledTimes(1);

    await waitFor(() => told.mock.calls.length === 2);
    expect(session.user?.displayName).toBe('Ana M.');
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/auth/me' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    // The refreshed user lives in memory only.
    expect(storage.entries.get(USER_KEY)).toBe(JSON.stringify(stored));
  });

  // Each row is a name, the initial entries and the entries left afterwards. An incomplete pair
  // counts as signed out and stays untouched, while a user entry that can't be parsed or converted
  // leads to `deleteAll`. The last row shows the reach of that: the unrelated key `other` goes
  // too.
  test.each([
    ['nothing stored', {}, {}],
    ['only the token', { [TOKEN_KEY]: 'tok-1' }, { [TOKEN_KEY]: 'tok-1' }],
    ['only the user', { [USER_KEY]: JSON.stringify(stored) }, { [USER_KEY]: JSON.stringify(stored) }],
    ['a user entry that is not JSON', { [TOKEN_KEY]: 't', [USER_KEY]: '{"id": 7,' }, {}],
    ['a user entry that is not a user', { [TOKEN_KEY]: 't', [USER_KEY]: '{"id": "7"}' }, {}],
    ['a user entry of JSON null', { [TOKEN_KEY]: 't', [USER_KEY]: 'null', other: 'x' }, {}],
  ])('%s: signed out, and the store keeps %#', async (_name, initial, left) => {
    const { client, session, storage, told } = setUp(new TestStorage(initial));
    await session.restore();
    expect([session.restoring, session.user, client.token]).toEqual([false, null, null]);
    expect(Object.fromEntries(storage.entries)).toEqual(left);
    expect(told).toHaveBeenCalledTimes(1);
    // The background refresh starts only when a complete session was read, so no request goes out
    // here.
    expect(server.requests).toHaveLength(0);
  });

  test('a storage that throws on reading: everything is deleted, signed out', async () => {
    const storage = new TestStorage(storedSession());
    storage.failReads = true;
    const { session, told } = setUp(storage);
    await session.restore();
    expect([session.restoring, session.user]).toEqual([false, null]);
    expect(storage.deleteAllCalls).toBe(1);
    expect(storage.entries.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('a refresh that fails offline keeps the stored user, silently', async () => {
    const { session, told } = setUp(new TestStorage(storedSession()), {
      baseUrl: `http://127.0.0.1:${await refusedPort()}`,
    });
    // The spy still calls the real method. It records the promise, which is the test's only handle
    // on the refresh, since `restore` doesn't return it.
    const me = jest.spyOn(session.client, 'me');
    await session.restore();
    await expect(me.mock.results[0].value).rejects.toThrow(NO_CONNECTION_MESSAGE);
    expect(session.user?.username).toBe('ana');
    expect(session.client.token).toBe('tok-1');
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('a refresh answered with 401 signs out through the hook and deletes both entries', async () => {
    server.handler = (req, res) => json(res, 401, { detail: 'Session expired' });
    const { session, storage, told } = setUp(new TestStorage(storedSession()));
    await session.restore();
    expect(session.user?.username).toBe('ana');

    // The hook's sign-out notifies after its deletes, so once the second call is seen the storage
    // can be checked.
    await waitFor(() => told.mock.calls.length === 2);
    expect([session.user, session.client.token]).toEqual([null, null]);
    expect(storage.entries.size).toBe(0);
    // The hook signs out without calling the service's sign-out.
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/me']);
  });

  test('a refresh that answers only after sign-out does not sign the user back in', async () => {
    const answer = held();
    server.handler = async (req, res) => {
      await answer.gate;
      json(res, 200, refreshed);
    };
    const { session, storage, told } = setUp(new TestStorage(storedSession()));
    const me = jest.spyOn(session.client, 'me');
    await session.restore();
    // The request must have reached the server before the sign-out, or the answer would not be a
    // late one.
    await waitFor(() => server.requests.length === 1);

    // The refresh carries generation 0 and this sign-out moves the session to 1, so the answer
    // released below no longer matches and is dropped.
    await session.signOut({ callServer: false });
    answer.release();
    await me.mock.results[0].value;
    // Gives a wrongly applied answer time to show up before the checks.
    await new Promise((r) => setTimeout(r, 20));

    expect([session.user, session.client.token]).toEqual([null, null]);
    expect(storage.entries.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(2); // restore, sign-out; nothing for the late answer
  });
});

describe('signIn', () => {
  test('sends the trimmed username and the PIN as typed, keeps the session and tells once', async () => {
    server.handler = (req, res) => json(res, 200, { token: 'tok-new', user: stored });
    const { client, session, storage, told } = setUp();
    await session.restore();
    told.mockClear();

    await session.signIn('  ana \t', ' 012345');
    // The blanks around the username are gone, but the leading space of the PIN is still there.
    expect(JSON.parse(server.requests[0].body.toString())).toEqual({ username: 'ana', secret: ' 012345' });
    expect(session.user).toEqual(UserInfo.fromJson(stored));
    expect(client.token).toBe('tok-new');
    // The entry names are what an installed app already holds: they must not drift.
    expect(storage.entries.get('qor_token')).toBe('tok-new');
    expect(JSON.parse(storage.entries.get('qor_user')!)).toEqual({
      id: 7,
      username: 'ana',
      display_name: null,
      role: 'member',
      status: 'active',
    });
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('a refused sign-in reaches the caller unchanged and changes nothing (the 401 hook does nothing)', async () => {
    server.handler = (req, res) => json(res, 401, { detail: 'Wrong username or PIN' });
    const { client, session, storage, told } = setUp();
    await session.restore();
    told.mockClear();

    // One attempt, kept as a promise so that two assertions can examine the same rejection without
    // a second request.
    const failure = session.signIn('ana', '000000');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ statusCode: 401, message: 'Wrong username or PIN' });
    expect([session.user, client.token, storage.entries.size]).toEqual([null, null, 0]);
    expect(told).not.toHaveBeenCalled();
  });

  test('a storage failure goes to the caller and leaves the session signed out, with nothing stored', async () => {
    server.handler = (req, res) => json(res, 200, { token: 'tok-new', user: stored });
    const storage = new TestStorage();
    storage.failWrites = true;
    const { client, session, told } = setUp(storage);

    // The login succeeds and token and user are already in memory when the write throws. `signIn`
    // then takes both back and rethrows before it reaches its notification.
    await expect(session.signIn('ana', '123456')).rejects.toThrow('keystore unavailable');
    expect([session.user, client.token, storage.entries.size]).toEqual([null, null, 0]);
    expect(told).not.toHaveBeenCalled();
  });

  test('a sign-in answered after a later sign-out does not sign in', async () => {
    const answer = held();
    server.handler = async (req, res) => {
      await answer.gate;
      json(res, 200, { token: 'tok-late', user: stored });
    };
    const { client, session, storage } = setUp();
    const signingIn = session.signIn('ana', '123456');
    await waitFor(() => server.requests.length === 1);
    await session.signOut({ callServer: false });
    answer.release();
    // The sign-in took generation 1 and the sign-out 2, so it stops after the login answer. It
    // resolves rather than rejects: being superseded is not an error for the caller.
    await signingIn;

    expect([session.user, client.token, storage.entries.size]).toEqual([null, null, 0]);
  });
});

describe('signOut', () => {
  // Signs in through the real path, then clears the notifications and recorded requests, so that a
  // test counts only what its sign-out causes. The login handler stays set until the test replaces
  // it.
  async function signedIn(limits?: Partial<ApiLimits>) {
    server.handler = (req, res) => json(res, 200, { token: 'tok-1', user: stored });
    const setup = setUp(new TestStorage(), { limits });
    await setup.session.signIn('ana', '123456');
    setup.told.mockClear();
    server.requests.length = 0;
    return setup;
  }

  test('tells the service with the token, then forgets the session and tells once', async () => {
    const { client, session, storage, told } = await signedIn();
    server.handler = (req, res) => json(res, 200, {});
    await session.signOut();
    // The bearer header proves the order: the token is cleared only after the logout call, which
    // still needs it.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/auth/logout', 'Bearer tok-1'],
    ]);
    expect([session.user, client.token, storage.entries.size]).toEqual([null, null, 0]);
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('without the server call, the service hears nothing', async () => {
    const { session, storage } = await signedIn();
    await session.signOut({ callServer: false });
    expect(server.requests).toHaveLength(0);
    expect([session.user, storage.entries.size]).toEqual([null, 0]);
  });

  test('a service that never answers holds the sign-out only up to the client limit', async () => {
    const { session, storage } = await signedIn({ rest: 300 });
    server.handler = () => {}; // accepts the request, never answers
    const started = Date.now();
    await session.signOut();
    // The lower bound shows that the sign-out did wait for the 300 ms limit, with 10 ms of slack
    // for timer and clock rounding; the upper bound shows that it did not hang.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(Date.now() - started).toBeLessThan(2000);
    expect([session.user, storage.entries.size]).toEqual([null, 0]);
  });

  test('a sign-in made while the sign-out waits for the service stays signed in', async () => {
    const { client, session, storage } = await signedIn();
    const answer = held();
    server.handler = async (req, res) => {
      // Only the logout answer is held back; the sign-in is answered at once and so finishes
      // first.
      if (req.url === '/auth/logout') {
        await answer.gate;
        json(res, 200, {});
      } else {
        json(res, 200, { token: 'tok-2', user: stored });
      }
    };
    const signingOut = session.signOut();
    await waitFor(() => server.requests.length === 1);
    // Generations here: first sign-in 1, sign-out 2, this sign-in 3. When the logout answer
    // arrives, the sign-out finds 3 greater than 2 and returns without clearing the token or
    // deleting the new entries.
    await session.signIn('ana', '123456');
    answer.release();
    await signingOut;

    expect([session.user?.username, client.token, storage.entries.get(TOKEN_KEY)]).toEqual([
      'ana',
      'tok-2',
      'tok-2',
    ]);
  });

  test('a 401 to the sign-out itself runs the hook: two sign-outs, both complete, two notifications', async () => {
    const { session, storage, told } = await signedIn();
    server.handler = (req, res) => json(res, 401, {});
    await session.signOut();
    // The hook fires while the user is still set, so it starts a second sign-out that nobody
    // awaits. The first may return before that one has notified, hence the wait.
    await waitFor(() => told.mock.calls.length === 2);
    expect([session.user, storage.entries.size]).toEqual([null, 0]);
    // The hook's sign-out skips the service; otherwise each 401 to a logout could trigger another
    // logout.
    expect(server.requests).toHaveLength(1);
  });
});
