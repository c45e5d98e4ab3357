/*
 * Renders the chat with its attachment and microphone controls and checks what a user sees or a
 * screen reader is told. A test scripts the service's answers, builds a controller through setUp,
 * draws it with show, then presses controls and waits for the screen to follow. UploadService can
 * hold its answers back, which lets a test look at the state between request and reply. Service,
 * temporary directory and controllers are made afresh for each test and torn down after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from 'qor_core/src/api_client';
import { qorLightTheme } from 'qor_core/src/theme';

import { MemoryCamera } from '../../platform/camera/memory';
import { MemoryDocumentPicker } from '../../platform/document_picker/memory';
import { MemoryPhotoLibrary } from '../../platform/photo_library/memory';
import { MemorySpeech } from '../../platform/speech/memory';
import { ToastService } from '../../toast';
import { _ChatScreenState } from './chat_controller';
import { ChatView } from './chat_screen';
import {
  conversation,
  messageJson,
  nodeHttpFetch,
  STAMP,
  testChatServices,
} from '../../testing/chat_test_service';
import { installScreenTestTimers } from '../../testing/account_test_app';

// The views over a small scripted service on 127.0.0.1 (the uploads' own
// behaviour is tested against the reference service in attachments.test.ts).

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0);
/**
 * Size and creation time are fixed because no check here depends on them.
 */
const upload = (id: number, filename: string, mime: string) => ({
  id,
  filename,
  mime_type: mime,
  size_bytes: 10,
  created_at: STAMP,
});

/** Answers uploads in the order scripted; holds them, or the uploads list, while told to. */
class UploadService {
  /**
   * Zero until start() has bound the socket, so setUp, which builds the base URL from it, must run
   * after start().
   */
  port = 0;
  /**
   * Taken from the front, one per upload; an upload beyond the script is answered with a 500.
   */
  uploadReplies: { status: number; body: unknown }[] = [];
  list: unknown[] = [];
  thread: unknown[] = [];
  holdUploads = false;
  holdList = false;
  /**
   * Uploads and list answers share this queue, so one release() lets both kinds go.
   */
  private held: (() => void)[] = [];
  private server = http.createServer((req, res) => {
    // The body is not looked at but must be drained: unread, it would keep the 'end' event from
    // firing and the request would get no answer.
    req.resume();
    req.on('end', () => {
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.method === 'POST' && req.url === '/uploads') {
        // The reply is taken when the request arrives, not when it is released, so arrival order
        // decides which upload gets which reply even while answers are held.
        const reply = this.uploadReplies.shift() ?? { status: 500, body: { detail: 'unscripted' } };
        const answer = () => send(reply.status, reply.body);
        return this.holdUploads ? this.held.push(answer) : answer();
      }
      if (req.method === 'GET' && req.url === '/uploads') {
        const answer = () => send(200, this.list);
        return this.holdList ? this.held.push(answer) : answer();
      }
      // The conversation's id is not looked at: whichever one is asked for, the answer is
      // `thread`.
      if (req.method === 'GET' && /^\/conversations\/\d+\/messages$/.test(req.url ?? '')) {
        return send(200, this.thread);
      }
      send(404, { detail: 'Not found' });
    });
  });
  get waiting(): number {
    return this.held.length;
  }
  release(): void {
    // `splice(0)` empties the queue before the first answer goes out, so no answer can be sent
    // twice.
    for (const answer of this.held.splice(0)) answer();
  }
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is then read back from the socket.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }
  async stop(): Promise<void> {
    // close() calls back only when the connections have ended. A request still held would keep it
    // waiting, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

let service: UploadService;
let dir: string;
let controllers: _ChatScreenState[];

// The chat list renders its rows in batches on timers; on the test's clock (sockets
// and promises stay real) they run inside act() rather than between two awaits.
beforeEach(() => installScreenTestTimers());
afterEach(() => jest.useRealTimers());
// A file's first test also pays for the first render of the toolkit, several seconds on a loaded machine.
jest.setTimeout(30_000);

beforeEach(async () => {
  service = new UploadService();
  await service.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-tiles-'));
  controllers = [];
});
afterEach(async () => {
  // Controllers go first, while the service and the directory they were given still exist.
  for (const c of controllers) c.dispose();
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a controller without drawing it. `withConversation` opens conversation 7, whose messages
 * come from the service's `thread`, so a test must fill that before the screen asks for it.
 */
function setUp({ withConversation = false, speech = new MemorySpeech() } = {}) {
  const api = new ApiClient({ baseUrl: `http://127.0.0.1:${service.port}`, fetch: nodeHttpFetch });
  // The value is free, as the scripted service reads no headers.
  api.token = 'token';
  const documents = new MemoryDocumentPicker();
  const toasts = new ToastService();
  const c = new _ChatScreenState(
    withConversation ? { conversation: conversation(7) } : {},
    testChatServices(api, dir, {
      toasts,
      speech,
      afterFrame: (cb) => setTimeout(cb, 0),
      attachments: {
        photos: new MemoryPhotoLibrary(),
        camera: new MemoryCamera(),
        documents,
        pickPhotos: async () => undefined,
      },
    }),
  );
  controllers.push(c);
  return { c, documents, toasts };
}

/** Draws the chat; unless told otherwise, waits for the uploads list that the screen asks for when it opens. */
async function show(c: _ChatScreenState, { awaitUploadsList = true } = {}) {
  // The list's arrival is recognised by a new map in `_uploads`, so the old one is noted before
  // rendering can start the request.
  const before = c._uploads;
  render(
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
  // Its answer redraws the screen; landing after the test's last act it would do so unobserved.
  if (awaitUploadsList) await waitFor(() => expect(c._uploads).not.toBe(before));
}

describe('composer tiles', () => {
  test('documents chosen in the sheet show uploading, then uploaded or failed with the message', async () => {
    const { c, documents } = setUp();
    await show(c);
    documents.queue({ name: 'ward-notes.txt', content: 'Notes' }, { name: 'scan.pdf', content: 'x' });
    // Replies go by arrival, so this order relies on ward-notes.txt being sent before scan.pdf.
    service.uploadReplies = [
      { status: 201, body: upload(1, 'ward-notes.txt', 'text/plain') },
      { status: 415, body: { detail: 'This kind of file is not supported.' } },
    ];
    service.holdUploads = true;
    fireEvent.press(screen.getByLabelText('Attach'));
    await act(async () => fireEvent.press(await screen.findByText('Documents')));
    await waitFor(() => expect(screen.getAllByTestId('attachment-tile')).toHaveLength(2));
    expect(screen.getByText('ward-notes.txt')).toBeTruthy();
    expect(screen.getAllByLabelText('Uploading')).toHaveLength(2);

    // release() sends only what is already held. An upload that arrived after it would be held in
    // turn, as `holdUploads` is still true, and its tile would stay on "Uploading".
    await waitFor(() => expect(service.waiting).toBe(2));
    await act(async () => service.release());
    await waitFor(() => expect(screen.queryAllByLabelText('Uploading')).toHaveLength(0));
    // The reason is written on the tile, not only in a tooltip.
    expect(screen.getByTestId('tile-error')).toHaveTextContent('This kind of file is not supported.');
    expect(screen.getByLabelText('scan.pdf: This kind of file is not supported.')).toBeTruthy();
  });

  test('the remove control drops the tile at once while its upload runs on', async () => {
    const { c } = setUp();
    await show(c);
    service.uploadReplies = [{ status: 201, body: upload(4, 'image.jpg', 'image/png') }];
    service.holdUploads = true;
    let adding!: Promise<void>;
    // The promise is kept, not awaited: the upload cannot end before the release further down, so
    // awaiting it here would hang the test.
    act(() => {
      adding = c._addAttachment('', PNG, true);
    });
    // The photo was added with an empty name, and its controls already call it image.jpg.
    fireEvent.press(screen.getByLabelText('Remove image.jpg'));
    expect(screen.queryByTestId('attachment-tile')).toBeNull();
    await waitFor(() => expect(service.waiting).toBe(1));
    await act(async () => {
      service.release();
      // Awaited inside act() so that the state changes made when the upload ends are applied
      // before the checks.
      await adding;
    });
    expect(screen.queryByTestId('attachment-tile')).toBeNull();
    // Removing the tile does not cancel the upload: its result is still filed under id 4.
    expect(c._uploads.get(4)?.filename).toBe('image.jpg');
  });
});

describe('sent attachments', () => {
  test('"Document" chips until the uploads list arrives, then the picture and the file name', async () => {
    service.thread = [
      messageJson(1, 'user', 'Look at these', [11, 12]),
      messageJson(2, 'assistant', 'Seen.'),
    ];
    service.list = [upload(11, 'ward-round.png', 'image/png'), upload(12, 'lecture.md', 'text/markdown')];
    // While the list is held, the message gives only the ids 11 and 12, and neither a name nor a
    // kind is known for them.
    service.holdList = true;
    const { c } = setUp({ withConversation: true });
    // The list is held until the release below, so waiting for it here would time out.
    await show(c, { awaitUploadsList: false });
    await waitFor(() => expect(screen.getAllByText('Document')).toHaveLength(2));

    await act(async () => service.release());
    await waitFor(() => expect(screen.getByTestId('sent-picture')).toBeTruthy());
    expect(screen.getByText('lecture.md')).toBeTruthy();
    expect(screen.queryByText('Document')).toBeNull();
  });
});

describe('the microphone', () => {
  test('on a phone without recognition each tap shows the toast', async () => {
    const speech = new MemorySpeech();
    speech.available = false;
    const { c, toasts } = setUp({ speech });
    await show(c);
    const shown: string[] = [];
    // Notes a message only while a toast is current. The two equal entries expected below show
    // that the second tap raises its own toast.
    toasts.addListener(() => toasts.current && shown.push(toasts.current.message));
    await act(async () => fireEvent.press(screen.getByLabelText('Speak')));
    await act(async () => fireEvent.press(screen.getByLabelText('Speak')));
    expect(shown).toEqual([
      'Voice input is not available on this phone',
      'Voice input is not available on this phone',
    ]);
  });

  test('while listening the line and the hint show; the recogniser ending brings "Speak" back', async () => {
    const speech = new MemorySpeech();
    const { c } = setUp({ speech });
    await show(c);
    await act(async () => fireEvent.press(screen.getByLabelText('Speak')));
    expect(screen.getByText('Listening… tap the mic to stop')).toBeTruthy();
    expect(screen.getByPlaceholderText('Speak now…')).toBeTruthy();
    // The recogniser reports its own end here. No second tap is made, so the screen must follow
    // that report by itself.
    act(() => speech.status('done'));
    expect(screen.queryByText('Listening… tap the mic to stop')).toBeNull();
    expect(screen.getByLabelText('Speak')).toBeTruthy();
  });
});
