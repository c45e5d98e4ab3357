/*
 * Checks the sign-up rules and step changes without drawing a screen. The first suite runs the
 * username rule over a table of texts; the second drives a state object whose client talks to a
 * test server, with answers prepared through reply and requests read back from received.
 * Navigation, the PIN pad and the username focus are replaced by small recorders that are reset
 * before each test. Where timing matters, a gate holds the answer back until the test has changed
 * the state.
 */
import { AuthTestServer, gate, until } from '../../testing/auth_test_server';
import { _SignupScreenState, _Step, _validateUsername } from './signup_controller';

const lengthMessage = 'Username must be 3–30 characters';
const spaceMessage = 'Username cannot contain spaces';

describe('_validateUsername', () => {
  // The length is checked on the trimmed name and before the search for spaces, so '  ab  ' fails
  // for its two characters and not for its spaces. Spaces around a name are accepted, including
  // U+00A0 and U+3000, while one inside it is refused.
  test.each([
    ['abc', null],
    ['a'.repeat(30), null],
    ['  dr.quill_92  ', null],
    ['\u00a0\tdr.quill\u3000\n', null],
    ['ab', lengthMessage],
    ['  ab  ', lengthMessage],
    ['a'.repeat(31), lengthMessage],
    // Counted in what the user sees, as the service counts: 30 emoji pass, 31 do not.
    ['😀'.repeat(30), null],
    ['😀'.repeat(31), lengthMessage],
    ['a'.repeat(28) + '👩🏽‍⚕️😀', null],
    // Two characters, however many code units they take.
    ['👨‍👩‍👧‍👦👨‍👩‍👧‍👦', lengthMessage],
    // Three characters past the code-unit ceiling.
    [('a' + '\u0301'.repeat(60)).repeat(3), lengthMessage],
    ['dr quill', spaceMessage],
    ['dr\tquill', spaceMessage],
    ['dr\u2003quill', spaceMessage],
    ['dr\u3000quill', spaceMessage],
    ['dr\u0085quill', spaceMessage],
  ])('%j gives %p', (text, expected) => {
    expect(_validateUsername(text)).toBe(expected);
  });
});

describe('sign-up flow', () => {
  let server: AuthTestServer;
  let closed: string[];
  let padClears: number;
  let blurs: number;
  let state: _SignupScreenState;

  beforeEach(async () => {
    server = await AuthTestServer.start();
    closed = [];
    padClears = 0;
    blurs = 0;
    // attach is not called here because a new state object already counts as open.
    state = new _SignupScreenState(server.client(), {
      close: () => closed.push('close'),
      closeToRoot: () => closed.push('root'),
    });
    state._pinKey.current = { clear: () => padClears++ };
    state._usernameFocus.current = { blur: () => blurs++ };
  });

  afterEach(() => server.stop());

  // Brings a fresh state to the confirm step, checking each move on the way. The tick is a toggle,
  // so it is set only when still clear; a blind toggle would undo an earlier one.
  function toConfirm(username = 'dr.quill', pin = '123456') {
    state.setUsername(username);
    if (!state._accepted) state.toggleAccepted();
    state._continueFromDetails();
    expect(state._step).toBe(_Step.pin);
    state._firstPinEntered(pin);
    expect(state._step).toBe(_Step.confirm);
  }

  test('details: the username rule comes before the tick, and passing both moves on with the keyboard closed', () => {
    state.setUsername(' xy ');
    state._continueFromDetails();
    expect(state._error).toBe(lengthMessage);
    state.setUsername('dr quill');
    state._continueFromDetails();
    expect(state._error).toBe(spaceMessage);

    state.setUsername('dr.quill');
    state._continueFromDetails();
    expect(state._error).toBe('Please tick the box to continue');
    expect(state._step).toBe(_Step.details);

    state.toggleAccepted();
    state._continueFromDetails();
    // The single blur shows that the two refused attempts left the keyboard alone. Nothing has
    // been sent, because the request waits for the confirmed PIN.
    expect([state._step, state._error, blurs]).toEqual([_Step.pin, null, 1]);
    expect(server.received).toEqual([]);
  });

  test('the username input stops at 30 visible characters, the display name at 60', () => {
    // The 28 letters and two emoji make exactly 30 visible characters, so 'bcd' is cut. The cut
    // text must still pass the validator, which ties the input limit to the rule.
    state.setUsername('a'.repeat(28) + '👩🏽‍⚕️😀' + 'bcd');
    expect(state._username).toBe('a'.repeat(28) + '👩🏽‍⚕️😀');
    expect(_validateUsername(state._username)).toBe(null);
    state.setDisplayName('n'.repeat(61));
    expect(state._displayName).toBe('n'.repeat(60));
    // The code-unit ceiling stops the input too, between whole characters.
    state.setDisplayName('👨‍👩‍👧‍👦'.repeat(60));
    // Each family emoji takes 11 code units: 21 of them make 231, and a 22nd would make 242 and
    // pass the ceiling. The cut therefore comes well before 60 visible characters and does not
    // split an emoji.
    expect(state._displayName).toBe('👨‍👩‍👧‍👦'.repeat(21));
  });

  test('a wrong confirmation keeps the first PIN; the matching one sends the trimmed details', async () => {
    toConfirm('  dr.quill  ', '123456');
    state.setDisplayName('  Ada Quill ');
    // A mismatch returns before the busy flag is set or the client is called, so the pad is
    // cleared once and the server sees nothing.
    await state._confirm('123455');
    expect(state._step).toBe(_Step.confirm);
    expect(state._firstPin).toBe('123456');
    expect(state._error).toBe("PINs don't match. Try again.");
    expect(padClears).toBe(1);
    expect(server.received).toEqual([]);

    server.reply({ status: 200, body: { message: 'Account created' } });
    await state._confirm('123456');
    expect(server.received).toEqual([
      {
        method: 'POST',
        path: '/auth/signup',
        body: { username: 'dr.quill', pin: '123456', display_name: 'Ada Quill', accepted_terms: true },
      },
    ]);
    expect([state._step, state._error, state._busy]).toEqual([_Step.done, null, false]);
    expect(state.sentUsername).toBe('dr.quill');
  });

  test('an empty display name is sent as empty text', async () => {
    toConfirm();
    server.reply({ status: 200, body: { message: 'ok' } });
    await state._confirm('123456');
    expect((server.received[0].body as Record<string, unknown>).display_name).toBe('');
  });

  // Only 400 and 409 lead back to the details step, where the username can be changed. Other
  // refusals stay on confirm, and a body without a detail text yields a message built from the
  // status.
  test.each([
    [409, { detail: 'That username is already taken' }, 'details', 'That username is already taken'],
    [400, { detail: 'Username is invalid' }, 'details', 'Username is invalid'],
    [422, { detail: 'You must accept the terms' }, 'confirm', 'You must accept the terms'],
    [500, 'oops', 'confirm', 'Something went wrong (500)'],
  ] as const)(
    'a %i answer shows its message word for word and lands on %s',
    async (status, body, stepName, message) => {
      const step = _Step[stepName];
      toConfirm();
      server.reply({ status, body });
      const sent = state._confirm('123456');
      // _confirm runs synchronously up to its first await, so busy is already set before the
      // answer arrives.
      expect([state._busy, state._error]).toEqual([true, null]);
      await sent;
      expect([state._step, state._error, state._busy]).toEqual([step, message, false]);
      expect(state._firstPin).toBe('123456');
      expect(padClears).toBe(1);
    },
  );

  test('no connection keeps the confirm step with the client message', async () => {
    toConfirm();
    // The afterEach hook stops the server again, so stop has to tolerate a second call.
    await server.stop();
    await state._confirm('123456');
    expect(state._step).toBe(_Step.confirm);
    expect(state._error).toBe('No internet connection. Please check your network.');
  });

  test('steps back and forth clear the error; only the PIN steps intercept the system back', () => {
    expect(state.interceptsSystemBack).toBe(false);
    toConfirm();
    expect(state.interceptsSystemBack).toBe(true);
    // No await is needed: the mismatch branch finishes before _confirm returns its promise.
    state._confirm('000000');
    expect(state._error).not.toBeNull();
    state._back();
    expect([state._step, state._error]).toEqual([_Step.pin, null]);
    state._back();
    expect([state._step, state._error, state._username, state._accepted]).toEqual([
      _Step.details,
      null,
      'dr.quill',
      true,
    ]);
    expect(closed).toEqual([]);
    state._back();
    expect(closed).toEqual(['close']);
  });

  test.each([
    [409, 'details'],
    [200, 'done'],
  ] as const)(
    'a %i that arrives after a step back to the PIN still applies: %s',
    async (status, stepName) => {
      const step = _Step[stepName];
      toConfirm();
      const held = gate();
      server.reply({
        status,
        body: status === 200 ? { message: 'ok' } : { detail: 'taken' },
        hold: held.promise,
      });
      const sent = state._confirm('123456');
      // Waiting until the server holds the request makes sure the step back happens while the
      // answer is still outstanding.
      await until(() => server.received.length === 1, 'the request');
      state._back();
      state._pinKey.current = null; // the confirm pad has left the screen
      held.open();
      await sent;
      // The outcome sets the step itself, whatever step is showing by then: 409 moves from PIN to
      // details and 200 moves to done. With the slot empty, the optional call to clear does
      // nothing.
      expect([state._step, state._busy]).toEqual([step, false]);
      expect(padClears).toBe(0);
    },
  );

  test('an answer that arrives after the screen closed changes nothing', async () => {
    toConfirm();
    const held = gate();
    server.reply({ status: 409, body: { detail: 'taken' }, hold: held.promise });
    const sent = state._confirm('123456');
    await until(() => server.received.length === 1, 'the request');
    state.dispose();
    let notified = 0;
    // The listener is added after dispose, so it counts only notifications caused by the late
    // answer.
    state.addListener(() => notified++);
    held.open();
    await sent;
    // busy stays true because the finally block also skips its update once the state is closed.
    expect([state._step, state._error, state._busy, notified]).toEqual([_Step.confirm, null, true, 0]);
  });

  test('the done page leads back to the start', async () => {
    toConfirm();
    server.reply({ status: 200, body: { message: 'ok' } });
    await state._confirm('123456');
    state._backToStart();
    state._back();
    expect(closed).toEqual(['root', 'close']);
    expect(state.interceptsSystemBack).toBe(false);
  });
});
