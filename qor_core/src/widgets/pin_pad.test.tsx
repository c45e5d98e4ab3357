/*
 * Drives the rendered PIN pad through its on-screen keys and its ref, then checks three outcomes:
 * the spoken label, the PINs reported and the haptic clicks. A shared setup renders the pad inside
 * Paper's provider and records callbacks in arrays. Those arrays outlive a redraw, so a test can
 * disable the pad midway and still compare everything that happened before and after.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PinPad, type PinPadHandle } from './pin_pad';

// The dots animate; fake timers keep those frames inside the test.
jest.useFakeTimers();

/**
 * Must be awaited before any key is pressed, since it settles pending work after the first render.
 */
async function setUp({ enabled = true } = {}) {
  const completed: string[] = [];
  const feedback: string[] = [];
  const haptics = { selectionClick: () => feedback.push('click') };
  const pad = createRef<PinPadHandle>();
  // Both the first render and later redraws use this same tree, so React keeps the pad mounted and
  // the typed digits survive a change of enabled.
  const draw = (isEnabled: boolean) => (
    <PaperProvider>
      <PinPad
        ref={pad}
        length={6}
        enabled={isEnabled}
        haptics={haptics}
        onCompleted={(pin) => completed.push(pin)}
      />
    </PaperProvider>
  );
  const view = render(draw(enabled));
  // Let the icon font finish loading before the test presses anything.
  await act(async () => {});
  // Presses one key per character, finding each by its accessibility label, so only digits that
  // have a key can be typed.
  const type = (digits: string) => {
    for (const d of digits) fireEvent.press(screen.getByLabelText(d));
  };
  const label = () => screen.getByTestId('pin-dots').props.accessibilityLabel;
  return { completed, feedback, pad, type, label, setEnabled: (on: boolean) => view.rerender(draw(on)) };
}

test('counts digits in its label and reports the PIN on the sixth, in the same press', async () => {
  const { completed, feedback, type, label } = await setUp();
  expect(label()).toBe('0 of 6 digits entered');
  expect(screen.queryAllByTestId('pin-dot-empty')).toHaveLength(6);

  type('90');
  expect(label()).toBe('2 of 6 digits entered');
  type('1234');
  expect(completed).toEqual(['901234']);
  expect(label()).toBe('6 of 6 digits entered');
  expect(screen.queryAllByTestId('pin-dot-filled')).toHaveLength(6);

  // A seventh digit is ignored: no feedback, no second report.
  type('5');
  expect(feedback).toHaveLength(6);
  expect(completed).toEqual(['901234']);
  expect(label()).toBe('6 of 6 digits entered');
});

test('backspace removes the last digit with feedback, and does nothing on an empty pad', async () => {
  const { completed, feedback, type, label } = await setUp();
  fireEvent.press(screen.getByLabelText('Delete'));
  expect(feedback).toEqual([]);
  expect(label()).toBe('0 of 6 digits entered');

  type('12');
  fireEvent.press(screen.getByLabelText('Delete'));
  // Two digits and one accepted delete make three clicks; the delete on the empty pad added none.
  expect(feedback).toHaveLength(3);
  expect(label()).toBe('1 of 6 digits entered');
  // The pad still holds 1, so these five digits complete 134567.
  type('34567');
  expect(completed).toEqual(['134567']);
});

test('a disabled pad ignores digits and backspace and keeps showing what was typed', async () => {
  const { completed, feedback, type, label, setEnabled } = await setUp();
  type('123456');
  setEnabled(false);
  fireEvent.press(screen.getByLabelText('Delete'));
  type('7');
  expect(label()).toBe('6 of 6 digits entered');
  expect(feedback).toHaveLength(6);
  expect(completed).toEqual(['123456']);
});

test('clear through the ref empties the pad without feedback, even while disabled', async () => {
  const { completed, feedback, pad, type, label, setEnabled } = await setUp();
  type('123456');
  setEnabled(false);
  // Wrapped in act because clear notifies the pad outside any press event, and the redraw must
  // finish before the label is read.
  act(() => pad.current!.clear());
  expect(label()).toBe('0 of 6 digits entered');
  expect(feedback).toHaveLength(6);

  setEnabled(true);
  // A second report shows that clearing makes room for a whole new PIN after the first was
  // completed.
  type('654321');
  expect(completed).toEqual(['123456', '654321']);
});

test('starts disabled when told so', async () => {
  const { feedback, type, label } = await setUp({ enabled: false });
  type('12');
  expect(label()).toBe('0 of 6 digits entered');
  expect(feedback).toEqual([]);
});
