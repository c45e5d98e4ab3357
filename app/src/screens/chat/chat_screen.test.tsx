/*
 * Tests the chat view together with its real controller, API client and local database, against a
 * test service reached over local HTTP. Clipboard, share sheet and haptics are in-memory versions.
 * A typical test fills `service.threads`, creates a controller, shows it, then presses or types as
 * a user would. It takes the pending request from `service.nextReply()`, plays the server's events
 * by hand and checks the screen after each step. Service, directory and controllers are set up
 * anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import { LocalDateTime } from 'qor_core/src/models';
import { qorLightTheme } from 'qor_core/src/theme';

import { LocalDb } from '../../data/local_db';
import { MemoryClipboard } from '../../platform/clipboard/memory';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { nodeOpener } from '../../platform/sqlite/node';
import { ToastService } from '../../toast';
import { _ChatScreenState, type ChatParams, type _PendingAttachment } from './chat_controller';
import { ChatView } from './chat_screen';
import { installScreenTestTimers } from '../../testing/account_test_app';
import { ChatTestService, conversation, messageJson, nodeHttpFetch } from '../../testing/chat_test_service';

let service: ChatTestService;
let dir: string;
let controllers: _ChatScreenState[];

// The chat list renders its rows in batches on timers; on the test's clock (sockets
// and promises stay real) they run inside act() rather than between two awaits.
beforeEach(() => installScreenTestTimers());
// Fake timers would otherwise stay installed after the test that needed them.
afterEach(() => jest.useRealTimers());

beforeEach(async () => {
  // The service must be listening before `controller()` is called, because the base URL is built
  // from its port.
  service = new ChatTestService();
  await service.start();
  // A fresh directory per test keeps unsent questions stored by one test out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-view-'));
  controllers = [];
});

afterEach(async () => {
  // Controllers go first, while the service and the database directory they use still exist.
  for (const c of controllers) c.dispose();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a controller and registers it for disposal, so tests needn't clean up themselves. Without
 * `params` it starts as a new chat; with a conversation it opens that thread.
 */
function controller(params: ChatParams = {}): _ChatScreenState {
  const c = new _ChatScreenState(params, {
    api: new ApiClient({
      baseUrl: `http://127.0.0.1:${service.port}`,
      fetch: nodeHttpFetch,
    }),
    db: new LocalDb(nodeOpener(dir)),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    haptics: new MemoryHaptics(),
    toasts: new ToastService(),
    // There is no real frame to wait for, so the callback runs on the next timer turn instead.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  controllers.push(c);
  return c;
}

/**
 * Renders the view inside the providers it needs. The metrics are given up front because no native
 * side measures the safe area in a test, and the provider holds back its children until it has
 * insets.
 */
function show(c: _ChatScreenState) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={qorLightTheme}>
        <ChatView controller={c} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Two exchanges, so tests can tell the last question (id 3) and last answer (id 4) from earlier
 * ones that must not offer the same actions.
 */
const thread = [
  messageJson(1, 'user', 'What is a delusion?'),
  messageJson(2, 'assistant', 'A fixed false belief.'),
  messageJson(3, 'user', 'And a hallucination?'),
  messageJson(4, 'assistant', 'A perception without a stimulus.'),
];

const status = () => screen.getByTestId('chat-status');
/**
 * The state is expressed by which field is present: `uploaded` when done, `error` when failed,
 * neither while still uploading. The cast lets a bare id stand for the full upload record.
 */
const file = (state: 'uploading' | 'uploaded' | 'failed'): _PendingAttachment => ({
  name: 'notes.pdf',
  bytes: new Uint8Array([1]),
  isImage: false,
  ...(state === 'uploaded'
    ? { uploaded: { id: 1 } as never }
    : state === 'failed'
      ? { error: 'Upload failed' }
      : {}),
});

describe('the action button', () => {
  // The cases fix the precedence: streaming and listening both win over typed text, and without
  // either, any text beyond blanks or any attachment, even a failed one, gives Send.
  test.each([
    ['empty input', { text: '' }, 'Speak'],
    ['blank input', { text: '   ' }, 'Speak'],
    ['text typed', { text: 'hello' }, 'Send'],
    ['an uploading file and no text', { pending: [file('uploading')] }, 'Send'],
    ['an uploaded file and no text', { pending: [file('uploaded')] }, 'Send'],
    ['a failed file and no text', { pending: [file('failed')] }, 'Send'],
    ['text typed while dictating', { text: 'hello', listening: true }, 'Stop listening'],
    ['text typed while a reply streams', { text: 'hello', streaming: true }, 'Stop'],
  ])(
    '%s: %s',
    (
      _label,
      state: { text?: string; pending?: _PendingAttachment[]; listening?: boolean; streaming?: boolean },
      expected,
    ) => {
      // The fields are set before the first render, so the view reads them at once and no change
      // notification is needed.
      const c = controller();
      c._input.setText(state.text ?? '');
      c._pending = state.pending ?? [];
      c._listening = state.listening ?? false;
      c._streaming = state.streaming ?? false;
      show(c);
      const labels = ['Speak', 'Send', 'Stop listening', 'Stop'];
      // Checks the other labels for absence too, so two buttons can't show at once. A string label
      // must match in full, so "Stop" does not match "Stop listening".
      for (const label of labels) {
        if (label === expected) expect(screen.getByLabelText(label)).toBeTruthy();
        else expect(screen.queryByLabelText(label)).toBeNull();
      }
      if (state.listening) expect(screen.getByPlaceholderText('Speak now…')).toBeTruthy();
      else expect(screen.getByPlaceholderText('Ask Qorvane…')).toBeTruthy();
    },
  );

  test('typing switches the microphone to send and back', () => {
    const c = controller();
    show(c);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'Why?');
    expect(screen.getByLabelText('Send')).toBeTruthy();
    // A single space counts as empty, so the button must go back to the microphone rather than
    // stay on Send.
    fireEvent.changeText(screen.getByTestId('chat-input'), ' ');
    expect(screen.getByLabelText('Speak')).toBeTruthy();
  });
});

describe('a new chat', () => {
  test('the empty state gives way to the list as soon as a suggestion is sent, then shows the stored answer', async () => {
    const c = controller();
    show(c);
    expect(screen.getByText('How can I help you study?')).toBeTruthy();
    for (const prompt of [
      'Explain the MSE with an example',
      'Delirium vs dementia in a table',
      '5 viva questions on OCD',
      'Summarise my uploaded notes',
    ])
      expect(screen.getByText(prompt)).toBeTruthy();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('New chat');
    expect(status()).toHaveTextContent('Qorvane · Wendlemoor');

    fireEvent.press(screen.getByLabelText('5 viva questions on OCD'));
    // Checked without waiting: the press alone must remove the empty state, before the service has
    // answered anything.
    expect(screen.queryByTestId('chat-empty-state')).toBeNull();
    expect(status()).toHaveTextContent('typing…');
    expect(screen.getByLabelText('Stop')).toBeTruthy();

    // Waiting inside `act` lets React apply the state updates that happen while the request is on
    // its way.
    const reply = await act(() => service.nextReply());
    expect(reply.body).toEqual({ text: '5 viva questions on OCD', upload_ids: [] });
    await waitFor(() => expect(screen.getByText('5 viva questions on OCD')).toBeTruthy());

    // The start event brings the question's stored id and the conversation's title, which replaces
    // "New chat" in the header.
    reply.send('start', { user_message_id: 11, title: 'OCD viva' });
    reply.send('status', { text: 'Drafting questions' });
    await waitFor(() => expect(status()).toHaveTextContent('Drafting questions'));
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('OCD viva'));

    // Stored before the stream ends, so that the finished exchange is already there when the
    // controller loads the thread again.
    service.threads.set(100, [
      messageJson(11, 'user', '5 viva questions on OCD'),
      messageJson(12, 'assistant', 'One. Define an obsession.'),
    ]);
    reply.send('delta', { text: 'One. Define an obsession.' });
    reply.end();
    // The default status line marks the end of streaming; only then may Regenerate appear under
    // the answer.
    await waitFor(() => expect(status()).toHaveTextContent('Qorvane · Wendlemoor'));
    expect(screen.getByText('One. Define an obsession.')).toBeTruthy();
    expect(screen.getByLabelText('Regenerate')).toBeTruthy();
  });

  test('while the conversation is being created only the thinking reply shows; the question follows once it exists', async () => {
    // Must be set before Send, so that the creation request stays open and the state in between
    // can be checked.
    service.holdCreations = true;
    const c = controller();
    show(c);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'What is akathisia?');
    fireEvent.press(screen.getByLabelText('Send'));
    // Once the service has counted the request, the controller is surely waiting for the
    // conversation to exist.
    await waitFor(() => expect(service.creations).toBe(1));
    expect(screen.queryByTestId('chat-empty-state')).toBeNull();
    expect(screen.getByText('Thinking')).toBeTruthy();
    expect(screen.queryByText('What is akathisia?')).toBeNull();
    expect(screen.getByLabelText('Stop')).toBeTruthy();

    service.releaseCreations();
    await waitFor(() => expect(screen.getByText('What is akathisia?')).toBeTruthy());
    const reply = await act(() => service.nextReply());
    // Ends the reply without any text; the microphone coming back shows that the controller has
    // left the streaming state.
    reply.end();
    await waitFor(() => expect(screen.getByLabelText('Speak')).toBeTruthy());
  });
});

describe('the composer', () => {
  test('the edit banner sits above the attachment strip', async () => {
    service.threads.set(7, thread);
    const c = controller({ conversation: conversation(7) });
    // Placed directly in the controller, so the strip is present without running an upload.
    c._pending = [file('uploaded')];
    show(c);
    await waitFor(() => expect(screen.getByLabelText('Edit')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Edit'));
    // In drawing order, top to bottom.
    const drawn = JSON.stringify(screen.toJSON());
    // A missing element gives -1. A missing banner fails here, and a missing strip fails on the
    // next line, because no position above 0 is below -1.
    expect(drawn.indexOf('"edit-banner"')).toBeGreaterThan(0);
    expect(drawn.indexOf('"edit-banner"')).toBeLessThan(drawn.indexOf('"attachment-strip"'));
  });
});

describe('per-message actions', () => {
  test('Edit only under the last stored question, Regenerate only under the last answer and never while streaming', async () => {
    service.threads.set(7, thread);
    const c = controller({ conversation: conversation(7) });
    show(c);
    await waitFor(() => expect(screen.getByText('A perception without a stimulus.')).toBeTruthy());
    // The thread has two questions and two answers, so a count of one proves that the earlier
    // exchange offers neither action.
    expect(screen.getAllByLabelText('Edit')).toHaveLength(1);
    expect(screen.getAllByLabelText('Regenerate')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Edit'));
    expect(screen.getByTestId('edit-banner')).toBeTruthy();
    expect(screen.getByText('Editing your question. The answer will be replaced.')).toBeTruthy();
    // Editing puts the old question into the input; cancelling must empty it again, or the text
    // could be sent as a new question.
    expect(screen.getByTestId('chat-input').props.value).toBe('And a hallucination?');
    fireEvent.press(screen.getByLabelText('Cancel editing'));
    expect(screen.getByTestId('chat-input').props.value).toBe('');

    fireEvent.press(screen.getByLabelText('Regenerate'));
    const reply = await act(() => service.nextReply());
    // Regenerate sends the last question's text again, and `replace_from_id` 3 names that
    // question, so the exchange from there on is replaced rather than added to.
    expect(reply.body).toEqual({ text: 'And a hallucination?', upload_ids: [], replace_from_id: 3 });
    // Streaming: the temporary question offers no Edit, no answer offers Regenerate.
    expect(screen.queryByLabelText('Edit')).toBeNull();
    expect(screen.queryByLabelText('Regenerate')).toBeNull();
    // The service's thread is unchanged, so its last answer is the last one again and gets its
    // button back.
    reply.end();
    await waitFor(() => expect(screen.getByLabelText('Regenerate')).toBeTruthy());
  });

  test('an unsent question comes after the thread: no Edit or Regenerate above it; its line sends it again', async () => {
    service.threads.set(7, thread);
    // Written through a separate `LocalDb` on the same directory before the controller exists, as
    // if left over from an earlier run.
    const question = await new LocalDb(nodeOpener(dir)).saveUnsent(7, {
      content: 'And an illusion?',
      uploadIds: [],
      createdAt: LocalDateTime.now(),
    });
    const c = controller({ conversation: conversation(7) });
    show(c);
    // The unsent question comes from the local database and the thread from the service, so each
    // is waited for on its own.
    await waitFor(() => expect(screen.getByText('Not sent · Tap to retry')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('A perception without a stimulus.')).toBeTruthy());
    // Collects the texts ending in a question mark or a full stop in drawing order, which leaves
    // the messages comparable by position.
    const texts = screen.getAllByText(/\?$|\.$/).map((t) => t.props.children);
    expect(texts.indexOf('And an illusion?')).toBeGreaterThan(
      texts.indexOf('A perception without a stimulus.'),
    );
    // With an unsent question last, the exchange above it is no longer the last one, so both of
    // its actions disappear.
    expect(screen.queryByLabelText('Edit')).toBeNull();
    expect(screen.queryByLabelText('Regenerate')).toBeNull();

    fireEvent.press(screen.getByText('Not sent · Tap to retry'));
    const reply = await act(() => service.nextReply());
    // Unlike Regenerate, a retry carries no `replace_from_id`: the question is added after the
    // thread.
    expect(reply.body).toEqual({ text: 'And an illusion?', upload_ids: [] });
    expect(screen.queryByText('Not sent · Tap to retry')).toBeNull();
    // This reply sends no delta, so the answer can reach the screen only from the stored thread,
    // loaded after the stream ends.
    service.threads.set(7, [
      ...thread,
      messageJson(5, 'user', 'And an illusion?'),
      messageJson(6, 'assistant', 'A misperception of a real stimulus.'),
    ]);
    reply.send('start', { user_message_id: 5, title: 'Chat' });
    reply.end();
    await waitFor(() => expect(screen.getByText('A misperception of a real stimulus.')).toBeTruthy());
    expect(screen.getAllByLabelText('Regenerate')).toHaveLength(1);
    // Read through a fresh `LocalDb`, so this checks what is stored on disk and not what the
    // controller holds in memory.
    expect(await new LocalDb(nodeOpener(dir)).unsent(7)).toEqual([]);
    expect(question.id).toBeGreaterThan(0);
  });

  test('the jump button shows when the reader scrolls up, and never over the empty state', async () => {
    const fresh = controller();
    // Forces the flag on, to show that the empty state hides the button even when the controller
    // asks for it.
    fresh._showJump = true;
    const first = show(fresh);
    // The button stays mounted so it can scale in and out. It is found only when hidden elements
    // are included, and the default query on the next line skips it.
    expect(screen.getByTestId('jump-button', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('jump-button')).toBeNull();
    first.unmount();

    service.threads.set(7, thread);
    const c = controller({ conversation: conversation(7) });
    show(c);
    await waitFor(() => expect(screen.getByText('A fixed false belief.')).toBeTruthy());
    const list = screen.getByTestId('chat-list');
    // With 2000 of content in a 700 viewport the largest offset is 1300, which is the end of the
    // list.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 412, height: 2000 },
          layoutMeasurement: { width: 412, height: 700 },
        },
      });
    scrollTo(1300);
    expect(c._showJump).toBe(false);
    // 900 is 400 short of the end, far enough for the button to show; at 1300 the distance was 0.
    scrollTo(900);
    expect(c._showJump).toBe(true);
    expect(screen.getByTestId('jump-button')).toBeTruthy();
  });
});
