// The recogniser adapter over a stand-in for the mockNative speech module, which
// this machine cannot run: the options sent, and how its events reach the chat.
type Listener = (event: unknown) => void;

const mockNative = {
  listeners: new Map<string, Listener>(),
  started: [] as unknown[],
  stops: 0,
  aborts: 0,
  available: true,
  granted: true,
  addListener(name: string, listener: Listener) {
    // One listener per event name. The recogniser under test is a single instance that subscribes
    // only once, at its first successful initialize, so this map has to survive from test to test;
    // clearing it would silence every later emit.
    this.listeners.set(name, listener);
  },
  isRecognitionAvailable() {
    return this.available;
  },
  async requestPermissionsAsync() {
    return { granted: this.granted };
  },
  start(options: unknown) {
    this.started.push(options);
  },
  stop() {
    this.stops++;
  },
  abort() {
    this.aborts++;
  },
  emit(name: string, event: unknown = null) {
    this.listeners.get(name)?.(event);
  },
};

// Jest hoists this call above the imports, and lets the factory use an outer variable only if its
// name starts with "mock". The object is returned from an inner function, so it is read at the
// first lookup, when it has been initialised.
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockNative }));

import { DICTATION_OPTIONS, speech } from './index';
import type { SpeechError, SpeechStatus } from './types';

function handlers() {
  const statuses: SpeechStatus[] = [];
  const errors: SpeechError[] = [];
  return {
    statuses,
    errors,
    onStatus: (s: SpeechStatus) => statuses.push(s),
    onError: (e: SpeechError) => errors.push(e),
  };
}

test.each([
  [true, true, true],
  [false, true, false],
  [true, false, false],
])('available %s, permission %s: ready %s', async (available, granted, ready) => {
  mockNative.available = available;
  mockNative.granted = granted;
  expect(await speech.initialize(handlers())).toBe(ready);
  mockNative.available = true;
  mockNative.granted = true;
});

test('listening asks for partial words, no punctuation, not on the device only, and sets no time limits', async () => {
  await speech.initialize(handlers());
  await speech.listen(() => undefined, DICTATION_OPTIONS);
  // `started` grows over the whole file; the last entry belongs to this listen.
  expect(mockNative.started.at(-1)).toEqual({
    interimResults: true,
    requiresOnDeviceRecognition: false,
    addsPunctuation: false,
    continuous: false,
    iosTaskHint: 'confirmation',
  });
});

test('results, the end of listening and errors reach the chat as words, statuses and errors', async () => {
  const h = handlers();
  const words: string[] = [];
  await speech.initialize(h);
  await speech.listen((w) => words.push(w), DICTATION_OPTIONS);
  mockNative.emit('result', { isFinal: false, results: [{ transcript: 'acute' }] });
  mockNative.emit('result', { isFinal: true, results: [{ transcript: 'acute mania' }] });
  mockNative.emit('audioend', {});
  mockNative.emit('end');
  expect(words).toEqual(['acute', 'acute mania']);
  expect(h.statuses).toEqual(['notListening', 'done']);

  // The abort count also carries over between tests, so it is compared with a baseline: unchanged
  // after "no-speech", one higher after "not-allowed".
  const aborts = mockNative.aborts;
  mockNative.emit('error', { error: 'no-speech', message: 'No speech was detected' });
  expect(mockNative.aborts).toBe(aborts);
  // The empty message makes the adapter fall back to the error code, hence "not-allowed" as the
  // reported message.
  mockNative.emit('error', { error: 'not-allowed', message: '' });
  expect(mockNative.aborts).toBe(aborts + 1);
  expect(h.errors).toEqual([
    { message: 'No speech was detected', permanent: false },
    { message: 'not-allowed', permanent: true },
  ]);
});

test('a cancel ends listening without a further result', async () => {
  const words: string[] = [];
  await speech.initialize(handlers());
  await speech.listen((w) => words.push(w), DICTATION_OPTIONS);
  speech.cancel();
  // The listener is still subscribed, but cancel has dropped the result callback, so the late
  // words go nowhere.
  mockNative.emit('result', { isFinal: true, results: [{ transcript: 'late' }] });
  expect(words).toEqual([]);
});
