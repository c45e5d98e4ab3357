/*
 * Checks which rows the message list builds again as a reply streams in and when it ends. Counting
 * row builders log each call, and the test compares that log after each redraw. The list is handed
 * a new state object each time, while the arrays inside it stay the same until the stream ends.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LocalDateTime } from 'qor_core/src/local_date_time';
import { ChatMessage } from 'qor_core/src/models';

import { ScrollController } from './chat_handles';
import { ChatMessageList, type ListState, type RowBuilders } from './chat_list';

const at = LocalDateTime.fromEpoch(0);
/**
 * Ids start at 1 because the list offers Edit only for a question whose id is at least 1.
 */
const messages = [
  new ChatMessage({ id: 1, role: 'user', content: 'What is delirium?', createdAt: at }),
  new ChatMessage({ id: 2, role: 'assistant', content: 'An acute confusional state.', createdAt: at }),
  new ChatMessage({ id: 3, role: 'user', content: 'And dementia?', createdAt: at }),
];

/** Row builders that count what they build. */
function countingRows() {
  // Both the builders and the test hold this one array, so it has to be emptied in place with
  // `length = 0`; a new array would not receive later entries.
  const built: string[] = [];
  const rows: RowBuilders = {
    userBubble: (m, canEdit) => {
      built.push(`user ${m.id}`);
      return <Text>{`${m.content}${canEdit ? ' (edit)' : ''}`}</Text>;
    },
    unsentBubble: (q) => {
      built.push(`unsent ${q.id}`);
      return <Text>{`unsent: ${q.content}`}</Text>;
    },
    assistantBubble: (content, { streaming, canRegenerate }) => {
      built.push(streaming ? 'live' : 'answer');
      return <Text>{`${streaming ? 'live: ' : ''}${content}${canRegenerate ? ' (regenerate)' : ''}`}</Text>;
    },
  };
  return { rows, built };
}

describe('ChatMessageList', () => {
  test('a flush draws the live reply alone; the stored rows are not built again', () => {
    const { rows, built } = countingRows();
    const scroll = new ScrollController();
    // `rows` and `scroll` are created once outside, since a new `rows` object would change
    // `renderItem` and build the stored rows again.
    const list = (state: ListState) => <ChatMessageList state={state} rows={rows} scroll={scroll} />;
    const unsent = [{ id: 7, content: 'Waiting to be sent', uploadIds: [], createdAt: at }];
    const view = render(list({ messages, unsent, streaming: true, streamText: '' }));
    expect(built).toEqual(['user 1', 'answer', 'user 3', 'unsent 7', 'live']);
    built.length = 0;
    for (const text of ['Dementia', 'Dementia is **chronic', 'Dementia is **chronic** and progressive.']) {
      // Each redraw passes a new state object, as the chat view does.
      view.rerender(list({ messages, unsent, streaming: true, streamText: text }));
      expect(screen.getByText(`live: ${text}`)).toBeTruthy();
    }
    // One entry per flush: the text reaches the live row through its own subscription, so the
    // other four rows stay out of the log.
    expect(built).toEqual(['live', 'live', 'live']);

    // The end of the stream changes the rows themselves: they are built again.
    built.length = 0;
    const stored = [
      ...messages,
      new ChatMessage({ id: 4, role: 'assistant', content: 'A chronic decline.', createdAt: at }),
    ];
    view.rerender(list({ messages: stored, unsent: [], streaming: false, streamText: '' }));
    // Four stored messages and no live row: the unsent question is gone, and the new answer at
    // index 3 takes over Regenerate from index 1.
    expect(built).toEqual(['user 1', 'answer', 'user 3', 'answer']);
    expect(screen.getByText('And dementia? (edit)')).toBeTruthy();
    expect(screen.getByText('A chronic decline. (regenerate)')).toBeTruthy();
    expect(screen.queryByText(/^live:/)).toBeNull();
  });
});
