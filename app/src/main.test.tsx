/*
 * Runs the whole app against a local HTTP server, in-memory storage and a file-backed SQLite
 * cache, and checks which screen the root shows as the session changes. The request handler reads
 * shared variables at each request, so a test steers the service by assigning them midway;
 * `beforeEach` puts them back and empties the service registry. `start` registers the services
 * before it renders, and `lookup` then gives a test the same instances the app uses. Since
 * restoring, loading and fading run asynchronously, tests wait for what is on screen before the
 * next step. Those that end on the home list finish with `runListBatches`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient, ApiException } from 'qor_core/src/api_client';
import { Session, TOKEN_KEY, USER_KEY } from 'qor_core/src/session_store';
import { themeModeKey } from 'qor_core/src/theme';
import { refusedPort, TestServer } from 'qor_core/src/testing/test_server';

import { Conversation, LocalDateTime } from 'qor_core/src/models';

import { LocalDb } from './data/local_db';
import { QorvaneApp, startOrExplain, startServices } from './main';
import { navigationRef } from './navigation/stack';
import { MemoryPreferences } from './platform/preferences/memory';
import { MemorySecureStorage } from './platform/secure_storage/memory';
import { nodeOpener } from './platform/sqlite/node';
import type { OpenDatabase } from './platform/sqlite/types';
import { nodeHttpFetch } from './testing/auth_test_server';
import { isCreated, lookup, resetRegistry } from './services';

/**
 * Serves both as the service's reply and, turned into a string, as the user kept in secure
 * storage, so the two have the same shape.
 */
const userJson = (displayName: string | null, id = 7) => ({
  id,
  username: 'mira',
  display_name: displayName,
  role: 'user',
  status: 'approved',
});

let server: TestServer;
/** Status the service answers bearer calls with; 200 normally, 401 once the token is revoked. */
let bearerStatus: number;
/**
 * Names of the databases opened during the current test, in order of opening.
 */
let opened: string[];
/** The user the service signs in: Mira (7) unless a test changes it. */
let loginUserId: number;
/** Status of the conversation list; 200 normally. */
let listStatus: number;
/**
 * A new directory for each test: the cache file outlives a sign-out within a test but never
 * reaches the next one.
 */
let cacheDir: string;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // The registry is shared by the whole module, so services registered by the previous test must
  // go before `startServices` runs again.
  resetRegistry();
  server.reset();
  bearerStatus = 200;
  opened = [];
  loginUserId = 7;
  listStatus = 200;
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-cache-'));
  server.handler = (req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const route = `${req.method} ${req.url}`;
    // Login is answered ahead of the bearer check, because it is the one call that needs no token.
    // Name and password are not looked at; `loginUserId` alone decides who comes back.
    if (route === 'POST /auth/login') {
      return send(200, { token: 'tok-1', user: userJson(loginUserId === 7 ? 'Mira' : 'Noor', loginUserId) });
    }
    // Stands before the routes below, so a revoked token outranks `listStatus`: with 401 here and
    // 500 there, the conversation list answers 401.
    if (bearerStatus !== 200) return send(bearerStatus, { detail: 'Not signed in' });
    // The name differs from the stored and the signed-in "Mira", which lets a test tell that the
    // refresh has arrived.
    if (route === 'GET /auth/me') return send(200, userJson('Mira Refreshed'));
    if (route === 'GET /conversations') return send(listStatus, listStatus === 200 ? [] : { detail: 'down' });
    if (route === 'POST /auth/logout') return send(200, { ok: true });
    send(404, { detail: 'Not Found' });
  };
});

afterEach(() => fs.rmSync(cacheDir, { recursive: true, force: true }));

// The cache's opener: counts openings of a real file in the test's own directory.
const countingOpener: OpenDatabase = (name, options) => {
  // Recorded before the file is opened, so even an opening that fails is counted.
  opened.push(name);
  return nodeOpener(cacheDir)(name, options);
};

/**
 * Registers the services, renders the app and returns without waiting for the session to be
 * restored, so a caller can look at the start-up state first. Called without arguments, it starts
 * with nobody signed in, no storage delay and the test server's address.
 */
function start({
  stored = {},
  storageDelayMs = 0,
  preferences = new MemoryPreferences(),
  baseUrl = server.baseUrl,
}: {
  stored?: Record<string, string>;
  storageDelayMs?: number;
  preferences?: MemoryPreferences;
  baseUrl?: string;
} = {}) {
  const secureStorage = new MemorySecureStorage(stored);
  secureStorage.delayMs = storageDelayMs;
  startServices({
    baseUrl,
    fetch: nodeHttpFetch,
    secureStorage,
    obtainPreferences: () => Promise.resolve(preferences),
    openDatabase: countingOpener,
  });
  // `phone` is declared further down, which works because `start` is called only from tests, after
  // the module's constants have been set.
  render(<QorvaneApp initialMetrics={phone} />);
  return { session: lookup(Session), secureStorage };
}

// Without native insets the safe-area provider would wait for them before drawing anything.
const phone = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Both entries are needed for a session that can be restored without the network: the token for
 * the calls and the user for the name shown before any reply.
 */
const storedSession = { [TOKEN_KEY]: 'tok-1', [USER_KEY]: JSON.stringify(userJson('Mira')) };

/**
 * The home list lays out its cells in batches, each on a 50 ms timer after the
 * list updates. A later timer of a longer delay fires after it, so each round
 * runs the pending batch inside act; a batch that changes the cells schedules
 * one more, hence a few rounds. Left to run after the test, they would update
 * the list outside act.
 */
async function runListBatches() {
  for (let round = 0; round < 3; round++) await act(() => new Promise((r) => setTimeout(r, 60)));
}

/**
 * The style may be a nested array, so it is flattened to get the opacity that finally applies.
 */
const opacityOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;

describe('_Root', () => {
  test('splash while restoring, then the welcome screen at once, without a fade', async () => {
    // The delay holds the restore open long enough for the checks below, which run right after the
    // render, to meet the splash.
    const { session } = start({ storageDelayMs: 60 });
    expect(session.restoring).toBe(true);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByText('Qorvane')).toBeTruthy();
    expect(screen.getByText('Wendlemoor')).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId('root-welcome')).toBeTruthy());
    expect(screen.queryByTestId('splash')).toBeNull();
    // Read as soon as the welcome screen is found: a fade would still show a value below 1 here.
    expect(opacityOf('root-welcome')).toBe(1);
    expect(screen.queryByTestId('root-home')).toBeNull();
  });

  test('a stored session shows the home screen with the stored user, then the refreshed one', async () => {
    const { session } = start({ stored: storedSession });
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    expect(opacityOf('root-home')).toBe(1);
    await waitFor(() => expect(session.user?.displayName).toBe('Mira Refreshed'));
    expect(screen.queryByTestId('root-welcome')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('list-empty')).toBeTruthy());
    await runListBatches();
  });

  test('a stored session and no network: home with the stored user, no sign-out', async () => {
    // Connections to this port are refused, so every call fails without any status, unlike a 401
    // that ends the session.
    const { session } = start({ stored: storedSession, baseUrl: `http://127.0.0.1:${await refusedPort()}` });
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    expect(session.user?.displayName).toBe('Mira');
    // Nothing visible marks the failed refresh, so the test gives it 100 ms and then checks that
    // the user has stayed.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(session.user?.displayName).toBe('Mira');
    expect(screen.queryByTestId('root-welcome')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('offline-notice')).toBeTruthy());
    await runListBatches();
  });

  test('signing in lays home over welcome, then drops welcome; signing out the reverse', async () => {
    const { session } = start();
    await waitFor(() => expect(screen.getByTestId('root-welcome')).toBeTruthy());
    await act(() => session.signIn('  mira ', '123456'));
    // Both worlds are laid over each other while the new one fades in.
    expect(screen.getByTestId('root-welcome')).toBeTruthy();
    expect(screen.getByTestId('root-home')).toBeTruthy();
    // The fade has to finish before the old screen is dropped, so this wait gets more than the
    // default one second.
    await waitFor(() => expect(screen.queryByTestId('root-welcome')).toBeNull(), { timeout: 2000 });
    expect(screen.getByTestId('root-home')).toBeTruthy();

    // And back: signing out switches to a new welcome screen the same way.
    await act(() => session.signOut());
    expect(screen.getByTestId('root-home')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('root-home')).toBeNull(), { timeout: 2000 });
    expect(screen.getByTestId('root-welcome')).toBeTruthy();
  });

  test('a 401 with a page open above the root: the root turns to welcome beneath it', async () => {
    const { session, secureStorage } = start({ stored: storedSession });
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    // The start-up refresh must be over before the token is revoked. Otherwise that call could
    // receive the 401, and the sign-out would not come from the call made below.
    await waitFor(() => expect(session.user?.displayName).toBe('Mira Refreshed'));
    act(() => navigationRef.navigate('Chat', { starter: 'Quiz me' }));
    await waitFor(() => expect(screen.getByDisplayValue('Quiz me')).toBeTruthy());

    bearerStatus = 401;
    // The caller still gets the exception, and the same 401 also signs the user out. Running it
    // inside `act` covers the screen updates that follow.
    await act(async () => {
      await expect(lookup(ApiClient).conversations()).rejects.toBeInstanceOf(ApiException);
    });
    await waitFor(() => expect(session.user).toBeNull());
    // The root sits beneath the open page, hidden from accessibility.
    const beneath = { includeHiddenElements: true };
    await waitFor(() => expect(screen.queryByTestId('root-home', beneath)).toBeNull(), { timeout: 2000 });
    expect(screen.getByTestId('root-welcome', beneath)).toBeTruthy();
    // The page stays on top: only the root beneath it has changed, so the navigation stack is left
    // as it was.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Chat');
    // Token and user are both gone, so the next start would find no session to restore.
    expect(secureStorage.entries.size).toBe(0);
  });

  test('after a 401 sign-out another user signs in to an emptied cache', async () => {
    const at = LocalDateTime.parse('2024-05-01T08:00:00Z');
    const { session } = start({ stored: storedSession });
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    // Home's own load saves the service's (empty) list; the test's rows go in after it.
    await waitFor(() => expect(screen.getByTestId('list-empty')).toBeTruthy());
    await act(() =>
      lookup(LocalDb).saveConversations([
        new Conversation({ id: 3, title: 'Mira private notes', createdAt: at, updatedAt: at }),
      ]),
    );
    // A draft is saved through its own call, so the test has to check it separately from the
    // conversation list.
    await act(() => lookup(LocalDb).saveDraft(3, 'Mira draft'));
    // The list fails from now on, so the home screen shows what the cache holds.
    listStatus = 500;
    // Takes effect ahead of the 500 set above, because the handler checks the bearer status first;
    // the call below is therefore refused as signed out, not as a failing list.
    bearerStatus = 401;
    await act(async () => {
      await expect(lookup(ApiClient).conversations()).rejects.toBeInstanceOf(ApiException);
    });
    await waitFor(() => expect(screen.getByTestId('root-welcome')).toBeTruthy());
    // Must be back at 200 before the next sign-in, or the home screen's first load would get a 401
    // and end the new session too.
    bearerStatus = 200;

    // Any id other than 7 makes the handler answer as Noor, so the cache meets a different user
    // from the one who filled it.
    loginUserId = 8;
    await act(() => session.signIn('noor', '123456'));
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    // Asks the cache directly, as the list on screen could be empty for other reasons. A draft
    // that is not there reads as an empty string, not null.
    expect(await lookup(LocalDb).conversations()).toEqual([]);
    expect(await lookup(LocalDb).draft(3)).toBe('');
    expect(screen.queryByText('Mira private notes')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('offline-notice')).toBeTruthy());
    await runListBatches();
  });

  test('a stored session keeps its cache; signing in again as the same user too', async () => {
    const at = LocalDateTime.parse('2024-05-01T08:00:00Z');
    const { session } = start({ stored: storedSession });
    await waitFor(() => expect(screen.getByTestId('root-home')).toBeTruthy());
    // Home's own load saves the service's (empty) list; the test's rows go in after it.
    await waitFor(() => expect(screen.getByTestId('list-empty')).toBeTruthy());
    await act(() =>
      lookup(LocalDb).saveConversations([
        new Conversation({ id: 3, title: 'Mira private notes', createdAt: at, updatedAt: at }),
      ]),
    );
    // With the list failing, the service cannot replace the saved row by its empty list, and the
    // title seen after signing in can only come from the cache.
    listStatus = 500;
    await act(() => session.signOut({ callServer: false }));
    await waitFor(() => expect(screen.getByTestId('root-welcome')).toBeTruthy());
    // `loginUserId` is still 7, the id in the stored session, so this counts as the same user and
    // the saved row stays.
    await act(() => session.signIn('mira', '123456'));
    await waitFor(() => expect(screen.getByText('Mira private notes')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('offline-notice')).toBeTruthy());
    await runListBatches();
  });

  test('no cache exists and no database is opened while signed out', async () => {
    start();
    await waitFor(() => expect(screen.getByTestId('root-welcome')).toBeTruthy());
    // Asks `isCreated` because `lookup` would have to hand out an instance, which is just what
    // must not exist yet.
    expect(isCreated(LocalDb)).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('pages opened from an address (the web)', () => {
  // The columns after the name are the stored session, the storage delay in milliseconds, the page
  // asked for and the page reached. A delay of 60 makes the request arrive during the restore; 0
  // makes it arrive afterwards.
  test.each([
    ['the sign-in page during start-up, someone signed in: home', storedSession, 60, 'Login', 'Root'],
    ['a chat during start-up, nobody signed in: the sign-in page first', {}, 60, 'Chat', 'Login'],
    ['the sign-up page, someone signed in: home', storedSession, 0, 'Signup', 'Root'],
    ['a chat, nobody signed in: the sign-in page first', {}, 0, 'Chat', 'Login'],
  ] as const)('%s', async (_name, stored, storageDelayMs, page, landsOn) => {
    const { session } = start({ stored, storageDelayMs });
    // Navigating has no effect until the container is mounted and ready.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // Without a delay the outcome of the restore must be known before the page is asked for. The
    // delayed rows skip this wait on purpose, so that their request comes while it is still open.
    if (storageDelayMs === 0) await waitFor(() => expect(session.restoring).toBe(false));
    act(() =>
      page === 'Chat' ? navigationRef.navigate('Chat', { conversationId: 12 }) : navigationRef.navigate(page),
    );
    // While it is unknown whether someone is signed in, the page shows a placeholder instead of
    // its content or a redirect.
    if (storageDelayMs > 0) expect(screen.getByTestId('page-waiting')).toBeTruthy();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(landsOn));
    // Checks the whole stack, not just the top: the page asked for must be gone from it. A chat
    // opened while signed out gives `['Root', 'Login']`, with no `Chat` left between them.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(
      landsOn === 'Root' ? ['Root'] : ['Root', landsOn],
    );
    if (landsOn === 'Root') {
      // Home's refresh of the user and its list load land after the landing.
      await waitFor(() => expect(session.user?.displayName).toBe('Mira Refreshed'));
      await waitFor(() => expect(screen.getByTestId('list-empty')).toBeTruthy());
      await runListBatches();
    }
  });
});

describe('the base URL', () => {
  test('an address the client refuses: a screen with the reason, not a crash', () => {
    // The settings come from a function, and the refusal ends up as a component that can be
    // rendered like the app itself.
    const Root = startOrExplain(() => ({
      baseUrl: 'http://192.168.1.20:8080',
      fetch: nodeHttpFetch,
      secureStorage: new MemorySecureStorage(),
      obtainPreferences: () => Promise.resolve(new MemoryPreferences()),
      openDatabase: countingOpener,
    }));
    render(<Root />);
    expect(screen.getByText('Qorvane cannot start')).toBeTruthy();
    expect(screen.getByText(/must use https .*"http:\/\/192\.168\.1\.20:8080"/)).toBeTruthy();
    // The address is refused before a session exists, so nothing has begun to restore.
    expect(isCreated(Session)).toBe(false);
  });

  test('plain http to a local-network host only where the build allows it', () => {
    const platform = {
      baseUrl: 'http://192.168.1.20:8080',
      fetch: nodeHttpFetch,
      secureStorage: new MemorySecureStorage(),
      obtainPreferences: () => Promise.resolve(new MemoryPreferences()),
      openDatabase: countingOpener,
    };
    expect(() => startServices(platform)).toThrow(/must use https/);
    // The second start needs an empty registry, as every test gets from `beforeEach`, whatever the
    // failed one had registered.
    resetRegistry();
    startServices({ ...platform, plainHttpHosts: ['192.168.1.20', '10.0.2.2'] });
    expect(lookup(ApiClient).baseUrl).toBe('http://192.168.1.20:8080');
  });
});

describe('QorvaneApp', () => {
  test('a stored dark mode: light at first, dark once loaded', async () => {
    const preferences = new MemoryPreferences({ [themeModeKey]: 'dark' });
    // Keeps the stored mode from arriving before the first background is read, so the light start
    // can be seen.
    preferences.delayMs = 50;
    start({ preferences });
    const background = () =>
      StyleSheet.flatten(screen.getByTestId('app-background').props.style).backgroundColor;
    expect(background()).toBe('#F5F7FB');
    const seen = new Set<string>();
    await waitFor(
      () => {
        // Added before the check, so the colour is kept on failed tries as well; those are the
        // tries that see the frames in between. The 5 ms interval makes it likely that several
        // fall within the animation.
        seen.add(background());
        expect(background()).toBe('#0B1220');
      },
      { timeout: 2000, interval: 5 },
    );
    // The change is animated: some frames fall between the two pages.
    expect([...seen].some((c) => c !== '#F5F7FB' && c !== '#0B1220')).toBe(true);
  });
});
