/*
 * Renders the app's account screens and signs in as a user would, by pressing labelled keys and
 * buttons against a test server whose replies are set beforehand. Tests start with openSignIn,
 * which goes from the first screen to the sign-in screen. They then await settle wherever
 * navigation or a reply has to finish, with a condition when a certain outcome is expected. The
 * PIN pad is read through the label on its dots, and the received requests show which digits were
 * sent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { accountTestApp, settle, installScreenTestTimers } from '../../testing/account_test_app';
import { AuthTestServer, gate } from '../../testing/auth_test_server';

const user = { id: 7, username: 'dr.quill', display_name: null, role: 'student', status: 'approved' };
const welcome = { status: 200, body: { token: 'tok-1', user } };
const refusal = { status: 401, body: { detail: 'Invalid username or PIN' } };

installScreenTestTimers();
// Each test signs in or up against a real service and draws every frame of its
// animations: about 1-2 s here, several times that on a loaded machine.
jest.setTimeout(30_000);

let server: AuthTestServer;

beforeEach(async () => {
  server = await AuthTestServer.start();
});

afterEach(() => server.stop());

async function openSignIn() {
  const app = accountTestApp(server);
  render(app.element);
  await settle();
  fireEvent.press(screen.getByText('Sign in'));
  await settle();
  return app;
}

/**
 * There is no button to press afterwards: the sixth digit submits the PIN by itself.
 */
const type = (digits: string) => {
  for (const d of digits) fireEvent.press(screen.getByLabelText(d));
};
const dots = () => screen.getByTestId('pin-dots').props.accessibilityLabel;

test('a wrong PIN empties the pad and keeps its message while the next PIN is typed; the right one lands on home', async () => {
  await openSignIn();
  expect(screen.getByText('Welcome back')).toBeTruthy();

  // Trims to two characters, one short of what the username stage asks for.
  fireEvent.changeText(screen.getByLabelText('Username'), '  ab ');
  fireEvent.press(screen.getByText('Continue'));
  expect(screen.getByText('Enter your username')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Username'), '  dr.quill ');
  // The keyboard's submit key has to lead on just as the Continue button does.
  fireEvent(screen.getByLabelText('Username'), 'submitEditing');
  expect(screen.getByText('Enter your 6-digit PIN')).toBeTruthy();
  expect(screen.getByText('dr.quill')).toBeTruthy();
  expect(screen.queryByText('Enter your username')).toBeNull();
  expect(dots()).toBe('0 of 6 digits entered');

  // Set before typing, since the last of the six presses already sends the request.
  server.reply(refusal);
  type('111111');
  await settle(() => screen.queryByText('Invalid username or PIN') !== null, 'the refusal');
  expect(dots()).toBe('0 of 6 digits entered');

  // Three digits start no sign-in, so the message has to stay; it goes when the sixth digit
  // submits, before any reply arrives.
  type('123');
  expect(screen.getByText('Invalid username or PIN')).toBeTruthy();
  server.reply(welcome);
  type('456');
  expect(screen.queryByText('Invalid username or PIN')).toBeNull();
  await settle(() => screen.queryByText('Home of dr.quill') !== null, 'the home screen');
  expect(screen.queryByText('Enter your 6-digit PIN')).toBeNull();
  // The second secret joins the digits typed in two parts, with nothing left over from the refused
  // 111111.
  expect(server.received.map((r) => r.body)).toEqual([
    { username: 'dr.quill', secret: '111111' },
    { username: 'dr.quill', secret: '123456' },
  ]);
});

test('while a sign-in runs the pad ignores keys; the back arrow shows the username kept and a fresh pad after', async () => {
  await openSignIn();
  fireEvent.changeText(screen.getByLabelText('Username'), 'dr.quill');
  fireEvent.press(screen.getByText('Continue'));

  const held = gate();
  server.reply({ ...refusal, hold: held.promise });
  type('123456');
  await settle(() => server.received.length === 1, 'the request');
  // Neither key may count while the reply is held: a working Delete would leave 5 of 6 digits.
  type('7');
  fireEvent.press(screen.getByLabelText('Delete'));
  expect(dots()).toBe('6 of 6 digits entered');
  expect(screen.getByRole('progressbar')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.getByText('Welcome back')).toBeTruthy();
  expect(screen.getByLabelText('Username').props.value).toBe('dr.quill');

  // The refusal arrives on the username stage and shows there.
  held.open();
  await settle(() => screen.queryByText('Invalid username or PIN') !== null, 'the refusal');

  // The name was kept, so Continue passes without retyping, and moving on clears the refusal. The
  // pad starts at 0 although six digits had been entered before the back arrow.
  fireEvent.press(screen.getByText('Continue'));
  expect(screen.queryByText('Invalid username or PIN')).toBeNull();
  expect(dots()).toBe('0 of 6 digits entered');
});

test('the system back closes the sign-in screen from the PIN stage', async () => {
  const { navigation } = await openSignIn();
  fireEvent.changeText(screen.getByLabelText('Username'), 'dr.quill');
  fireEvent.press(screen.getByText('Continue'));
  // The PIN stage is state inside the sign-in screen, not a page of its own, so going back leaves
  // the whole screen and does not stop at the username.
  act(() => navigation.goBack());
  await settle();
  expect(screen.getByText('Create account')).toBeTruthy();
  expect(screen.queryByText('Enter your 6-digit PIN')).toBeNull();
});
