/*
 * Drives the sign-up flow through the rendered app, finding controls by their text or
 * accessibility label as a user would. Each test starts its own test server, opens the app and
 * presses through to sign-up, then types PINs key by key. Server answers are prepared before the
 * confirming PIN, because its sixth digit sends the request. The checks cover visible messages,
 * the pad's dot count, system back, and the request bodies the server received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { accountTestApp, settle, installScreenTestTimers } from '../../testing/account_test_app';
import { AuthTestServer } from '../../testing/auth_test_server';

installScreenTestTimers();
// Each test signs in or up against a real service and draws every frame of its
// animations: about 1-2 s here, several times that on a loaded machine.
jest.setTimeout(30_000);

let server: AuthTestServer;

beforeEach(async () => {
  server = await AuthTestServer.start();
});

afterEach(() => server.stop());

/**
 * Waits for the app to settle before and after the press, so the start page is ready to be pressed
 * and the sign-up page is in place on return. The returned app gives tests the navigation object
 * they need for system back.
 */
async function openSignup() {
  const app = accountTestApp(server);
  render(app.element);
  await settle();
  fireEvent.press(screen.getByText('Create account'));
  await settle();
  return app;
}

/**
 * There is no submit key: the sixth press completes the pad, so type('123456') also moves the flow
 * on or sends the request.
 */
const type = (digits: string) => {
  for (const d of digits) fireEvent.press(screen.getByLabelText(d));
};
/**
 * Reads the pad's spoken progress, for example '0 of 6 digits entered', so the tests need not know
 * how dots are drawn.
 */
const dots = () => screen.getByTestId('pin-dots').props.accessibilityLabel;
const tick = () =>
  fireEvent.press(
    screen.getByLabelText('I understand and agree. Qorvane is for education, not patient care.'),
  );
const proceed = () => fireEvent.press(screen.getByText('Continue'));

test('details: the username message comes first, then the tick; the counter shows the limit', async () => {
  await openSignup();
  expect(screen.getByText('Join Qorvane')).toBeTruthy();
  expect(screen.getByText('0/30')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Username'), 'dr quill');
  proceed();
  expect(screen.getByText('Username cannot contain spaces')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Username'), 'dr.quill');
  // 'dr.quill' has 8 visible characters, hence 8/30.
  expect(screen.getByText('8/30')).toBeTruthy();
  proceed();
  expect(screen.getByText('Please tick the box to continue')).toBeTruthy();
  tick();
  proceed();
  expect(screen.getByText('Create a 6-digit PIN')).toBeTruthy();
  expect(screen.queryByText('Please tick the box to continue')).toBeNull();
});

test('the PIN steps: a mismatch empties the pad, system back and the bar step back, every pad starts empty', async () => {
  const { navigation } = await openSignup();
  fireEvent.changeText(screen.getByLabelText('Username'), '  dr.quill ');
  tick();
  proceed();

  type('123456');
  expect(screen.getByText('Confirm your PIN')).toBeTruthy();
  // The six digits just typed belong to the first pad; the confirm pad is a separate instance and
  // must not inherit them.
  expect(dots()).toBe('0 of 6 digits entered');
  type('123450');
  expect(screen.getByText("PINs don't match. Try again.")).toBeTruthy();
  expect(dots()).toBe('0 of 6 digits entered');
  // Leaves two digits in the confirm pad so that the step back can show they do not turn up in the
  // PIN pad.
  type('12');

  // The system back goes one step back here instead of closing the flow.
  act(() => navigation.goBack());
  await settle();
  expect(screen.getByText('Create a 6-digit PIN')).toBeTruthy();
  expect(screen.queryByText("PINs don't match. Try again.")).toBeNull();
  expect(dots()).toBe('0 of 6 digits entered');

  type('654321');
  expect(dots()).toBe('0 of 6 digits entered');
  fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.getByText('Create a 6-digit PIN')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  // The field keeps the spaces as typed, since trimming is applied to the checked and sent values
  // and not to the stored text.
  expect(screen.getByLabelText('Username').props.value).toBe('  dr.quill ');

  // Back on details the system back closes the flow.
  act(() => navigation.goBack());
  await settle();
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(screen.queryByText('Join Qorvane')).toBeNull();
});

test('a taken username returns to details with the message; then the done page names the trimmed username', async () => {
  await openSignup();
  fireEvent.changeText(screen.getByLabelText('Username'), '  dr.quill ');
  fireEvent.changeText(screen.getByLabelText('Your name (optional)'), ' Ada ');
  tick();
  proceed();
  type('123456');

  // Completing the first pad sends nothing, so this answer is still waiting when the confirming
  // PIN goes out.
  server.reply({ status: 409, body: { detail: 'That username is already taken' } });
  type('123456');
  await settle(() => screen.queryByText('That username is already taken') !== null, 'the refusal');
  expect(screen.getByText('Join Qorvane')).toBeTruthy();

  // Neither the username nor the tick is entered again: a refusal changes the step and the error
  // but keeps the details.
  proceed();
  type('222222');
  server.reply({ status: 200, body: { message: 'Account created' } });
  type('222222');
  await settle(() => screen.queryByText('Waiting for approval') !== null, 'the done page');
  expect(
    screen.getByText('Your account "dr.quill" has been created. You can sign in once the admin approves it.'),
  ).toBeTruthy();
  expect(screen.queryByLabelText('Back')).toBeNull();
  // The second body carries 222222, which shows that the new first PIN replaced the one from the
  // refused attempt.
  expect(server.received.map((r) => r.body)).toEqual([
    { username: 'dr.quill', pin: '123456', display_name: 'Ada', accepted_terms: true },
    { username: 'dr.quill', pin: '222222', display_name: 'Ada', accepted_terms: true },
  ]);

  fireEvent.press(screen.getByText('Back to start'));
  await settle();
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(screen.queryByText('Waiting for approval')).toBeNull();
});

test('a server error keeps the confirm step with an empty pad and the same first PIN; system back leaves the done page', async () => {
  const { navigation } = await openSignup();
  fireEvent.changeText(screen.getByLabelText('Username'), 'dr.quill');
  tick();
  proceed();
  type('123456');
  server.reply({ status: 503, body: { detail: 'Sign-ups are paused' } });
  type('123456');
  await settle(() => screen.queryByText('Sign-ups are paused') !== null, 'the refusal');
  // 503 is not one of the statuses that lead back to details, so the user stays on this step.
  expect(screen.getByText('Confirm your PIN')).toBeTruthy();
  expect(dots()).toBe('0 of 6 digits entered');

  server.reply({ status: 200, body: { message: 'ok' } });
  // Matching succeeds without choosing a PIN again, because the refusal cleared the pad but not
  // the stored first PIN.
  type('123456');
  await settle(() => screen.queryByText('Waiting for approval') !== null, 'the done page');

  // The done page does not intercept the system back: it closes the flow.
  act(() => navigation.goBack());
  await settle();
  expect(screen.getByText('Sign in')).toBeTruthy();
});
