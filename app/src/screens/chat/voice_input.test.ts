/*
 * Checks how the chat state turns speech into input text, and how listening, sending and closing
 * behave when they overlap. One running server and one member token serve the whole run, while
 * setUp gives a test its own controller with in-memory speech and haptics. The tests play the
 * recogniser by hand: _toggleVoice starts it, then say, status and fail feed its events to the
 * controller. Starting and stopping take time, so several tests leave a promise pending and act
 * again before it settles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiClient } from 'qor_core/src/api_client';

import type { RunningServer } from '../../../../server/src/server';
import { freshServer, member } from '../../../../server/src/testing/test_support';
import { MemoryHaptics } from '../../platform/haptics/memory';
import { MemorySpeech } from '../../platform/speech/memory';
import { DICTATION_OPTIONS } from '../../platform/speech/types';
import { ToastService } from '../../toast';
import { _ChatScreenState } from './chat_controller';
import { testChatServices } from '../../testing/chat_test_service';

let server: RunningServer;
let token: string;
let dir: string;
let open: _ChatScreenState[];

// The server and its member outlive the single test, so conversations pile up. Tests that count
// them compare with a number taken just before, not with zero.
beforeAll(async () => {
  server = await freshServer();
  token = await member(server, 'voice.student');
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-voice-'));
  open = [];
});
// Controllers are disposed before their directory is removed. A test that closed its own screen
// gets a second dispose here, so dispose has to bear being called twice.
afterEach(() => {
  for (const c of open) c.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the controller in open for the clean-up. Passing a recogniser in lets a test change it
 * before the controller sees it, as the unavailable case does.
 */
function setUp(speech = new MemorySpeech()) {
  const api = new ApiClient({ baseUrl: server.url, fetch: globalThis.fetch });
  api.token = token;
  const toasts = new ToastService();
  const shown: string[] = [];
  // A notification without a current toast adds nothing, so shown holds messages and no gaps.
  toasts.addListener(() => toasts.current && shown.push(toasts.current.message));
  const haptics = new MemoryHaptics();
  const c = new _ChatScreenState({}, testChatServices(api, dir, { haptics, toasts, speech }));
  open.push(c);
  return { c, api, speech, shown, haptics };
}

describe('dictation into the input', () => {
  test.each([
    ['', 'mania', 'mania'],
    ['first episode   ', 'psychosis', 'first episode psychosis'],
    ['   ', 'hello', ' hello'],
    ['ends\n\t', 'here', 'ends here'],
  ])('input %j then saying %j gives %j', async (before, words, after) => {
    const { c, speech } = setUp();
    c._input.setText(before);
    await c._toggleVoice();
    // A partial result comes first and must leave no trace: the next one replaces it, since both
    // are written after the text that stood there when dictation began. With 'first episode   ' as
    // that text, its trailing blanks shrink to one space before 'psychosis'.
    speech.say('man');
    speech.say(words);
    expect(c._input.text).toBe(after);
  });

  test('starting: the options, a medium tick, listening on; a second tap stops and keeps the text', async () => {
    const { c, speech, haptics } = setUp();
    await c._toggleVoice();
    expect([c._listening, speech.lastOptions, haptics.given]).toEqual([true, DICTATION_OPTIONS, ['medium']]);
    speech.say('lithium levels');
    await c._toggleVoice();
    expect([c._listening, speech.stops, c._input.text]).toEqual([false, 1, 'lithium levels']);
    // A result that arrives after the stop still writes from the base.
    speech.say('lithium levels weekly');
    expect(c._input.text).toBe('lithium levels weekly');
  });

  test.each(['done', 'notListening'] as const)(
    'the recogniser ending by itself (%s) turns listening off',
    async (status) => {
      const { c, speech } = setUp();
      await c._toggleVoice();
      // Counting starts after the toggle, so the single redraw expected below belongs to the
      // status event.
      let redraws = 0;
      c.addListener(() => redraws++);
      speech.status(status);
      expect([c._listening, redraws]).toEqual([false, 1]);
    },
  );

  test('other statuses are ignored; an error ends listening and keeps the words', async () => {
    const { c, speech } = setUp();
    await c._toggleVoice();
    speech.say('serotonin');
    speech.status('listening');
    expect(c._listening).toBe(true);
    speech.fail('network');
    expect([c._listening, c._input.text]).toEqual([false, 'serotonin']);
  });

  test('a second tap while the recogniser starts is ignored: it starts once', async () => {
    const { c, speech, haptics } = setUp();
    // Both calls are made before either can finish, so the second meets a recogniser that is still
    // starting. It must neither start it again nor be taken for a stop.
    await Promise.all([c._toggleVoice(), c._toggleVoice()]);
    expect([speech.initializations, c._listening, speech.listening]).toEqual([1, true, true]);
    expect(haptics.given.filter((e) => e === 'medium')).toHaveLength(1);
    // Once it has started, a tap stops it as before.
    await c._toggleVoice();
    expect([c._listening, speech.stops]).toEqual([false, 1]);
  });

  test('initialised once per screen while it stays available', async () => {
    const { c, speech } = setUp();
    await c._toggleVoice();
    await c._toggleVoice();
    await c._toggleVoice();
    expect(speech.initializations).toBe(1);
  });

  test('without recognition every tap shows the toast again and leaves the input alone', async () => {
    const speech = new MemorySpeech();
    speech.available = false;
    const { c, shown } = setUp(speech);
    c._input.setText('typed');
    await c._toggleVoice();
    await c._toggleVoice();
    expect(shown).toEqual([
      'Voice input is not available on this phone',
      'Voice input is not available on this phone',
    ]);
    // Two taps give two initialisations: a refusal is not remembered, unlike a success, so a later
    // tap can still find recognition available.
    expect([speech.initializations, c._listening, c._input.text]).toEqual([2, false, 'typed']);
  });

  test('a send from a suggestion while dictating stops dictation first', async () => {
    const { c, speech } = setUp();
    await c._toggleVoice();
    const sending = c._send({ preset: 'Explain the MSE with an example' });
    // Nothing has been awaited since _send was called, so the stop must be requested in its
    // synchronous part.
    expect(speech.stops).toBe(1);
    await sending;
    expect(c._listening).toBe(false);
    expect(c._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  test('a second tap of send while dictation stops sends the question once', async () => {
    const { c, api } = setUp();
    await c._toggleVoice();
    c._input.setText('What is clozapine used for?');
    const before = (await api.conversations()).length;
    await Promise.all([c._send(), c._send()]);
    expect((await api.conversations()).length).toBe(before + 1);
    expect(c._messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  test('closing the screen while dictation stops for a send sends nothing', async () => {
    const { c, api } = setUp();
    await c._toggleVoice();
    c._input.setText('Never sent');
    const before = (await api.conversations()).length;
    // The send is left waiting for dictation to stop, and the dispose on the next line lands in
    // that gap. After the wait the send has to notice the closed screen before it creates a
    // conversation.
    const sending = c._send();
    c.dispose();
    await sending;
    expect([c._streaming, c._conversation]).toEqual([false, null]);
    expect((await api.conversations()).length).toBe(before);
  });

  test('closing the screen cancels the recogniser; later results change nothing', async () => {
    const { c, speech } = setUp();
    c._input.setText('kept');
    await c._toggleVoice();
    c.dispose();
    expect(speech.cancels).toBe(1);
    speech.say('too late');
    speech.status('done');
    expect(c._input.text).toBe('kept');
  });
});
