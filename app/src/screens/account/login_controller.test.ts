/*
 * Drives _LoginScreenState without a view, through a real Session that talks to a test server and
 * keeps its data in memory. Plain objects play the view's part: the two slots count clear and blur
 * calls, and a callback counts returns to the root. The tests pass the username stage, submit a
 * PIN and compare state, counters and received requests. The last ones hold the reply at a gate,
 * so that the back arrow or the closing of the screen falls inside a running sign-in.
 */
import { Session } from 'qor_core/src/session_store';

import { MemorySecureStorage } from '../../platform/secure_storage/memory';
import { AuthTestServer, gate, until } from '../../testing/auth_test_server';
import { _LoginScreenState } from './login_controller';

const user = { id: 7, username: 'dr.quill', display_name: null, role: 'student', status: 'approved' };
const welcome = { status: 200, body: { token: 'tok-1', user } };

let server: AuthTestServer;
let storage: MemorySecureStorage;
let session: Session;
let closedToRoot: number;
let padClears: number;
let blurs: number;
let state: _LoginScreenState;

beforeEach(async () => {
  server = await AuthTestServer.start();
  storage = new MemorySecureStorage();
  session = new Session(server.client(), storage);
  closedToRoot = 0;
  padClears = 0;
  blurs = 0;
  state = new _LoginScreenState(session, () => closedToRoot++);
  state._pinKey.current = { clear: () => padClears++ };
  state._usernameFocus.current = { blur: () => blurs++ };
});

afterEach(() => server.stop());

/**
 * The blanks around the default name make a sign-in that uses it cover the trimming as well.
 */
function toPinStage(username = '  dr.quill ') {
  state.setUsername(username);
  state._next();
  expect(state._pinStage).toBe(true);
}

// '  ab  ' has six characters but only two once trimmed, below the minimum of 3; '  abc\t' trims
// to exactly three and passes.
test.each([
  ['', false],
  ['  ab  ', false],
  ['abc', true],
  ['  abc\t', true],
])('the username %j leaves the username stage: %p', (username, passes) => {
  state.setUsername(username);
  state._next();
  expect(state._pinStage).toBe(passes);
  expect(state._error).toBe(passes ? null : 'Enter your username');
  expect(blurs).toBe(passes ? 1 : 0);
  expect(state._username).toBe(username);
});

test('the PIN stage names the trimmed username; the back arrow keeps the text and clears the error', () => {
  // Fails on the empty name and sets the error, so the null checked below shows that a passing
  // _next clears it.
  state._next();
  toPinStage('  dr.quill  ');
  expect([state.trimmedUsername, state._error]).toEqual(['dr.quill', null]);
  state._backToUsername();
  expect([state._pinStage, state._username]).toEqual([false, '  dr.quill  ']);
});

test('a correct PIN signs in through the session and clears the stack to the root', async () => {
  toPinStage();
  server.reply(welcome);
  const signingIn = state._submit('012345');
  // _submit runs synchronously up to its first await, so the busy state is visible before the
  // reply has come.
  expect([state._busy, state._error]).toEqual([true, null]);
  await signingIn;
  // The state hands over the name as typed and the session trims it. The PIN travels as a string,
  // which keeps its leading 0.
  expect(server.received).toEqual([
    { method: 'POST', path: '/auth/login', body: { username: 'dr.quill', secret: '012345' } },
  ]);
  expect(session.user?.username).toBe('dr.quill');
  expect(closedToRoot).toBe(1);
  expect(state._busy).toBe(false);
});

// A `detail` in the body becomes the message; the HTML page has none, so the text with the status
// number is shown instead.
test.each([
  [401, { detail: 'Invalid username or PIN' }, 'Invalid username or PIN'],
  [403, { detail: 'Your account is waiting for approval' }, 'Your account is waiting for approval'],
  [502, '<html>bad gateway</html>', 'Something went wrong (502)'],
])('a %i empties the pad and shows its message word for word', async (status, body, message) => {
  toPinStage();
  server.reply({ status, body });
  await state._submit('111111');
  expect([state._pinStage, state._busy, state._error, padClears, closedToRoot]).toEqual([
    true,
    false,
    message,
    1,
    0,
  ]);
  expect(session.user).toBeNull();

  // The next sign-in clears the message as it starts.
  server.reply(welcome);
  const again = state._submit('222222');
  expect(state._error).toBeNull();
  await again;
  expect(closedToRoot).toBe(1);
});

test("a failure that is not the service's shows nothing and gives the pad back", async () => {
  toPinStage();
  // The server accepts the PIN but the write to storage fails, so signIn rejects with something
  // other than an ApiException. _submit then only ends the busy state: no message, and the pad is
  // not cleared.
  storage.failOn.set('write', new Error('keystore unavailable'));
  server.reply(welcome);
  await state._submit('123456');
  expect([state._pinStage, state._busy, state._error, closedToRoot, padClears]).toEqual([
    true,
    false,
    null,
    0,
    0,
  ]);
  expect(session.user).toBeNull();
});

test('no connection shows the client message', async () => {
  toPinStage();
  await server.stop();
  await state._submit('111111');
  expect(state._error).toBe('No internet connection. Please check your network.');
});

test.each([
  ['success', welcome, 1, null],
  ['refusal', { status: 401, body: { detail: 'Invalid username or PIN' } }, 0, 'Invalid username or PIN'],
] as const)('a %s that arrives after the back arrow still applies', async (_, reply, roots, error) => {
  toPinStage();
  const held = gate();
  server.reply({ ...reply, hold: held.promise });
  const signingIn = state._submit('123456');
  // Only once the request has reached the server is the sign-in surely running when the back arrow
  // is pressed.
  await until(() => server.received.length === 1, 'the request');
  state._backToUsername();
  state._pinKey.current = null; // the pad has left the screen
  held.open();
  await signingIn;
  // The back arrow does not mark the screen as closed, so a refusal still sets its message, now on
  // the username stage. padClears stays 0 because the slot is empty.
  expect([state._pinStage, state._error, state._busy, closedToRoot, padClears]).toEqual([
    false,
    error,
    false,
    roots,
    0,
  ]);
});

test.each([
  ['success', welcome],
  ['refusal', { status: 401, body: { detail: 'Invalid username or PIN' } }],
] as const)('a %s that arrives after the screen closed changes nothing on it', async (_, reply) => {
  toPinStage();
  const held = gate();
  server.reply({ ...reply, hold: held.promise });
  const signingIn = state._submit('123456');
  await until(() => server.received.length === 1, 'the request');
  state.dispose();
  state._pinKey.current = null;
  let notified = 0;
  // Added after the notification that starts a sign-in, so it counts late ones alone.
  state.addListener(() => notified++);
  held.open();
  await signingIn;
  // Busy stays true because, once disposed, _submit skips both the reset and the notification.
  expect([state._error, state._busy, closedToRoot, notified]).toEqual([null, true, 0, 0]);
});
