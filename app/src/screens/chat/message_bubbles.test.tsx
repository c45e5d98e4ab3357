/*
 * Renders the two bubbles inside the providers they need and checks what a reader can see and
 * press. The props decide each variant: `onRetry` marks a question as unsent, while `streaming`,
 * `cutShort` and empty content change how an answer is drawn. Actions are mocks, so the tests
 * check which callback a press reaches and with what value, not what the app then does. Tests that
 * depend on animation switch to fake timers and restore the real ones afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatMessage, LocalDateTime } from 'qor_core/src/models';
import { qorLightTheme } from 'qor_core/src/theme';

import { MemoryHaptics } from '../../platform/haptics/memory';
import {
  _assistantBubble as AssistantBubble,
  _userBubble as UserBubble,
  formatMessageTime,
} from './message_bubbles';

/**
 * Given as initial metrics, these let the safe area provider draw its children at once; without
 * them it waits for a native measurement that doesn't come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function show(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={qorLightTheme}>{ui}</PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Months count from 0, so 11 is December. The hour is local to the machine, as is the formatter's,
 * so the expected 9:41 PM doesn't depend on the time zone.
 */
const at = LocalDateTime.fromDate(new Date(2026, 11, 19, 21, 41));

/**
 * `fields` is spread last, so a test overrides just what it is about.
 */
function message(fields: Partial<{ id: number; content: string; uploadIds: number[] }> = {}): ChatMessage {
  return new ChatMessage({
    id: 7,
    role: 'user',
    content: 'What is delirium?',
    uploadIds: [],
    createdAt: at,
    ...fields,
  });
}

/**
 * `onRetry` is left out on purpose: its mere presence turns the bubble into an unsent question.
 */
function userActions() {
  return { onEdit: jest.fn(), onCopy: jest.fn(), onAskAgain: jest.fn() };
}

describe('user bubble', () => {
  // The sheet rises on animation frames; on the test's clock they run only when a test moves it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the long press gives medium feedback and opens the sheet; each row closes it and runs its action', () => {
    const haptics = new MemoryHaptics();
    const actions = userActions();
    const msg = message();
    show(<UserBubble message={msg} canEdit haptics={haptics} {...actions} />);

    // The text has no long-press handler of its own; `fireEvent` climbs to the nearest ancestor
    // that has one, the bubble's `Pressable`.
    fireEvent(screen.getByText('What is delirium?'), 'longPress');
    expect(haptics.given).toEqual(['medium']);
    const sheet = within(screen.getByTestId('user-actions'));
    // `/./` matches every non-empty text in the sheet, so an extra, missing or reordered row fails
    // the comparison.
    expect(sheet.getAllByText(/./).map((t) => t.props.children)).toEqual([
      'Copy',
      'Edit & resend',
      'Ask again',
    ]);

    fireEvent.press(sheet.getByText('Edit & resend'));
    expect(actions.onEdit).toHaveBeenCalledWith(msg);
    // A row calls `onClose` before its action, and a modal that isn't visible draws no children,
    // so the sheet is gone by now.
    expect(screen.queryByTestId('user-actions')).toBeNull();

    fireEvent(screen.getByText('What is delirium?'), 'longPress');
    fireEvent.press(within(screen.getByTestId('user-actions')).getByText('Ask again'));
    expect(actions.onAskAgain).toHaveBeenCalledWith('What is delirium?');

    fireEvent(screen.getByText('What is delirium?'), 'longPress');
    fireEvent.press(within(screen.getByTestId('user-actions')).getByText('Copy'));
    expect(actions.onCopy).toHaveBeenCalledWith('What is delirium?');
  });

  test('an unsent question: "Not sent · Tap to retry" in the error colour retries; its sheet has Copy and Edit & resend', () => {
    const actions = { ...userActions(), onRetry: jest.fn() };
    // The id mirrors an unsent question, but the bubble doesn't read it: the retry line comes from
    // `onRetry` alone.
    const msg = message({ id: -1 });
    show(<UserBubble message={msg} canEdit={false} haptics={new MemoryHaptics()} {...actions} />);
    const line = screen.getByText('Not sent · Tap to retry');
    expect(line).toHaveStyle({ color: qorLightTheme.colors.error });
    expect(screen.queryByLabelText('Edit')).toBeNull();
    fireEvent.press(line);
    expect(actions.onRetry).toHaveBeenCalledWith(msg);

    fireEvent(screen.getByText('What is delirium?'), 'longPress');
    const sheet = within(screen.getByTestId('user-actions'));
    // "Edit & resend" appears although `canEdit` is false, because the sheet adds it for `canEdit
    // || onRetry`. The mini actions depend on `canEdit` alone, hence no Edit button above.
    expect(sheet.getAllByText(/./).map((t) => t.props.children)).toEqual(['Copy', 'Edit & resend']);
    fireEvent.press(sheet.getByText('Edit & resend'));
    expect(actions.onEdit).toHaveBeenCalledWith(msg);
  });

  test('a stored question has no retry line', () => {
    show(<UserBubble message={message()} canEdit haptics={new MemoryHaptics()} {...userActions()} />);
    expect(screen.queryByText('Not sent · Tap to retry')).toBeNull();
  });

  test('a message that cannot be edited offers only Copy and Ask again, and no mini actions', () => {
    // With neither `canEdit` nor `onRetry`, the edit row drops out and two rows are left.
    show(<UserBubble message={message()} canEdit={false} haptics={new MemoryHaptics()} {...userActions()} />);
    expect(screen.queryByLabelText('Edit')).toBeNull();
    fireEvent(screen.getByText('What is delirium?'), 'longPress');
    const sheet = within(screen.getByTestId('user-actions'));
    expect(sheet.queryByText('Edit & resend')).toBeNull();
    expect(sheet.getByText('Copy')).toBeTruthy();
    expect(sheet.getByText('Ask again')).toBeTruthy();
  });

  test('the mini actions edit the message and copy its text', () => {
    const actions = userActions();
    const msg = message();
    show(<UserBubble message={msg} canEdit haptics={new MemoryHaptics()} {...actions} />);
    fireEvent.press(screen.getByLabelText('Edit'));
    fireEvent.press(screen.getByLabelText('Copy'));
    expect(actions.onEdit).toHaveBeenCalledWith(msg);
    expect(actions.onCopy).toHaveBeenCalledWith('What is delirium?');
  });

  test('attachments only: the tiles in order, no text bubble and no sheet, mini actions still shown', () => {
    const haptics = new MemoryHaptics();
    show(
      <UserBubble
        message={message({ content: '', uploadIds: [5, 3] })}
        canEdit
        haptics={haptics}
        renderAttachment={(id) => <Text>{`upload ${id}`}</Text>}
        {...userActions()}
      />,
    );
    // Ids 5 and 3 are deliberately out of numerical order: the tiles must follow `uploadIds`, not
    // a sorted list.
    expect(screen.getAllByText(/^upload/).map((t) => t.props.children)).toEqual(['upload 5', 'upload 3']);
    // The hint belongs to the pressable text bubble, and the sheet is mounted just for questions
    // with text, so empty content removes both.
    expect(screen.queryByHintText('Long press for actions')).toBeNull();
    expect(screen.queryByTestId('user-actions')).toBeNull();
    expect(screen.getByLabelText('Edit')).toBeTruthy();
    expect(screen.getByLabelText('Copy')).toBeTruthy();
  });
});

function answerActions() {
  return { onCopy: jest.fn(), onShare: jest.fn(), onRegenerate: jest.fn() };
}

describe('assistant bubble', () => {
  test('a stored answer: header with the time, Markdown body and its actions', () => {
    const actions = answerActions();
    show(<AssistantBubble content="**Delirium** is acute." time={at} canRegenerate {...actions} />);
    expect(screen.getByText('Qorvane')).toBeTruthy();
    expect(screen.getByText(formatMessageTime(at))).toBeTruthy();
    expect(screen.getByText('Delirium')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy'));
    fireEvent.press(screen.getByLabelText('Share'));
    fireEvent.press(screen.getByLabelText('Regenerate'));
    // Copy and Share receive the Markdown source with its asterisks, not the text as drawn.
    expect(actions.onCopy).toHaveBeenCalledWith('**Delirium** is acute.');
    expect(actions.onShare).toHaveBeenCalledWith('**Delirium** is acute.');
    // Calls are counted and arguments ignored, because the button takes `onRegenerate` directly as
    // its press handler and may pass it an event.
    expect(actions.onRegenerate).toHaveBeenCalledTimes(1);
  });

  test('Regenerate only when allowed', () => {
    // `canRegenerate` is omitted here and defaults to false.
    show(<AssistantBubble content="An answer." time={at} {...answerActions()} />);
    expect(screen.getByLabelText('Copy')).toBeTruthy();
    expect(screen.queryByLabelText('Regenerate')).toBeNull();
  });

  test('the live reply: no time, closed markers, typing dots instead of actions, nothing selectable', () => {
    // `canRegenerate` is set to show that `streaming` overrides it: the dots take the place of the
    // whole action row.
    show(
      <AssistantBubble
        content={'Key point: **onset is acute'}
        streaming
        canRegenerate
        {...answerActions()}
      />,
    );
    // The bubble passes live text on unchanged along with `streaming`, so the open `**` is closed
    // further down, in the Markdown body.
    expect(screen.getByText('onset is acute')).toBeTruthy();
    expect(screen.queryByText(/\*\*/)).toBeNull();
    expect(screen.getByTestId('typing-dots')).toBeTruthy();
    expect(screen.queryByLabelText('Copy')).toBeNull();
    expect(screen.queryByLabelText('Regenerate')).toBeNull();
    expect(screen.queryByText(/\d:\d\d/)).toBeNull();
    // Searching by component type covers all `Text` elements, including those without a role or
    // label. A missing `selectable` counts as not selectable.
    expect(screen.UNSAFE_getAllByType(Text).some((t) => t.props.selectable)).toBe(false);
  });

  test.each([
    ['stopped', 'Stopped'],
    ['interrupted', 'Interrupted'],
  ] as const)('a stored %s answer: markers closed, the line under it, Regenerate kept', (cutShort, line) => {
    show(
      <AssistantBubble
        content={'You asked about **What '}
        time={at}
        canRegenerate
        cutShort={cutShort}
        {...answerActions()}
      />,
    );
    expect(screen.getByText('What')).toBeTruthy();
    expect(screen.queryByText(/\*\*/)).toBeNull();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByLabelText('Regenerate')).toBeTruthy();
    // Being cut short closes the markers as for a live reply, but the answer isn't streaming, so
    // its text stays selectable.
    expect(screen.getByText(/You asked about/).props.selectable).toBe(true);
  });

  test('a complete answer has no such line and its text is as stored', () => {
    show(<AssistantBubble content={'Ends **open'} time={at} {...answerActions()} />);
    expect(screen.queryByText(/Stopped|Interrupted/)).toBeNull();
    // Without `cutShort` the text goes to the Markdown body as it is, and an unclosed `**` is
    // drawn literally.
    expect(screen.getByText(/\*\*open/)).toBeTruthy();
  });

  test('a stored answer can be selected', () => {
    show(<AssistantBubble content={'Para one.\n\nPara two.'} time={at} {...answerActions()} />);
    // Each paragraph is checked separately, since each is its own text element.
    expect(screen.getByText('Para one.').props.selectable).toBe(true);
    expect(screen.getByText('Para two.').props.selectable).toBe(true);
  });

  // Empty content alone selects the thinking row, before `streaming` is looked at. That is why the
  // stored answer in the last case shows it too, and why its `canRegenerate` has no effect. A
  // missing or empty status falls back to "Thinking".
  test.each([
    ['a live reply before its first text', { streaming: true }, 'Thinking'],
    [
      'a live reply with a status line',
      { streaming: true, status: 'Searching your notes…' },
      'Searching your notes…',
    ],
    ['a stored answer without text', { time: at, canRegenerate: true }, 'Thinking'],
  ])('%s shows the thinking row and no actions', (_what, props, line) => {
    show(<AssistantBubble content="" {...props} {...answerActions()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('typing-dots')).toBeTruthy();
    expect(screen.queryByLabelText('Copy')).toBeNull();
    expect(screen.queryByLabelText('Regenerate')).toBeNull();
  });

  test('the status line cross-fades to the next text', () => {
    jest.useFakeTimers();
    try {
      const actions = answerActions();
      show(<AssistantBubble content="" streaming status="Reading" {...actions} />);
      // The tree repeats the one from `show` exactly. With a different structure React would mount
      // a new bubble, which has no previous text to fade from.
      screen.rerender(
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={qorLightTheme}>
            <AssistantBubble content="" streaming status="Writing" {...actions} />
          </PaperProvider>
        </SafeAreaProvider>,
      );
      // The outgoing text is `aria-hidden`, so queries skip it unless hidden elements are
      // included; without the option the check below would pass even during the fade.
      expect(screen.getByText('Reading', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByText('Writing')).toBeTruthy();
      // The fade takes 200 ms, so 250 ms runs past its end, where the completion callback clears
      // the previous text.
      act(() => jest.advanceTimersByTime(250));
      expect(screen.queryByText('Reading', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByText('Writing')).toBeTruthy();
    } finally {
      // Placed in `finally` so that a failed expectation doesn't leave fake timers on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });
});

test('times read as hour and minute with AM or PM', () => {
  // Some ICU versions put a narrow no-break space before AM or PM, so any whitespace is turned
  // into a plain space first.
  expect(formatMessageTime(at).replace(/\s/g, ' ')).toBe('9:41 PM');
  // Covers the padding: the minute keeps two digits, as in 05, while the hour gets no leading
  // zero.
  expect(formatMessageTime(LocalDateTime.fromDate(new Date(2026, 0, 2, 9, 5))).replace(/\s/g, ' ')).toBe(
    '9:05 AM',
  );
});
