/*
 * Runs an HTTP server whose answers to a chat client are steered by the test, and supplies the
 * fetch, JSON builders and services that such a test needs. Requests on the known routes are
 * counted or recorded, then answered at once, held back as closures, or, for a sent message,
 * turned into a Reply whose event stream stays open for the test to write. Replies and `nextReply`
 * calls meet through two queues, so either side may come first. The hold and failure fields are
 * switches read as requests arrive, and `start` must finish before `port` is usable.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

import type { FetchFunction, HttpResponse } from 'qor_core/src/api_client';

import { ChatMessage, Conversation } from 'qor_core/src/models';

import { LocalDb } from '../data/local_db';
import { MemoryClipboard } from '../platform/clipboard/memory';
import { MemoryHaptics } from '../platform/haptics/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { nodeOpener } from '../platform/sqlite/node';
import { ToastService } from '../toast';
import { systemTimers, type ChatApi, type ChatServices } from '../screens/chat/chat_controller';

// A scripted service on 127.0.0.1 for the chat's tests: conversations, threads
// and reply streams that the test writes event by event.

export type Json = Record<string, unknown>;

/** One reply stream, written by the test. */
export class Reply {
  readonly body: Json;
  /**
   * Resolves when the response closes, whether through `end`, `breakOff` or the client hanging up,
   * so a test can await a client's abort.
   */
  readonly closed: Promise<void>;
  constructor(
    private readonly res: http.ServerResponse,
    body: Json,
  ) {
    this.body = body;
    this.closed = new Promise((resolve) => res.on('close', () => resolve()));
  }
  send(event: string, data: Json): void {
    // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the
    // data always fits on its one line.
    this.res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }
  end(): void {
    this.res.end();
  }
  /** Breaks the connection in the middle of the body. */
  breakOff(): void {
    // The socket goes without the closing chunk of the body, so the client sees a failed read
    // rather than a normal end of stream.
    this.res.socket?.destroy();
  }
}

export class ChatTestService {
  port = 0;
  /**
   * Keyed by conversation ID. An unknown ID answers an empty list, not a 404, and sent messages
   * are not added here: the test updates the thread itself.
   */
  threads = new Map<number, Json[]>();
  nextConversationId = 100;
  creations = 0;
  sends = 0;
  threadFetches = 0;
  /** Paths of the stop calls received. */
  stops: string[] = [];
  createFailure: { status: number; detail: string } | null = null;
  threadFailure: { status: number; detail: string } | null = null;
  /** Answers thread fetches with a success whose body is not a thread. */
  malformedThreads = false;
  /** Holds the next thread answers until the test releases them (snapshot taken on arrival). */
  private held: (() => void)[] = [];
  holdThreads = false;
  /** Holds answers to conversation creation until `releaseCreations`. */
  holdCreations = false;
  private heldCreations: (() => void)[] = [];
  /**
   * At most one of these two queues is non-empty: a reply is stored only when nobody waits, and a
   * waiter only when no reply is ready.
   */
  private replies: Reply[] = [];
  private waiting: ((r: Reply) => void)[] = [];
  private server = http.createServer((req, res) => this.handle(req, res));

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to finish, so a reply stream the test never ended would
    // keep it from resolving.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  releaseCreations(): void {
    this.holdCreations = false;
    // Answers in arrival order. `splice(0)` empties the list as it hands the closures over, so
    // none can run twice.
    for (const release of this.heldCreations.splice(0)) release();
  }

  releaseThreads(): void {
    this.holdThreads = false;
    for (const release of this.held.splice(0)) release();
  }

  /** Answers the most recent held request first. */
  releaseNewestThread(): void {
    // Lets a test answer overlapping fetches out of order. Holding stays on, and nothing happens
    // when no answer is held.
    this.held.pop()?.();
  }

  get heldThreads(): number {
    return this.held.length;
  }

  nextReply(): Promise<Reply> {
    const ready = this.replies.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      const url = req.url ?? '';
      // Anchored at both ends, so a stop call's longer path does not match and cannot be taken for
      // a send.
      const thread = /^\/conversations\/(\d+)\/messages$/.exec(url);
      if (req.method === 'POST' && url === '/conversations') {
        this.creations++;
        // A refused creation is counted but uses up no ID, and it is answered at once even while
        // creations are held.
        if (this.createFailure) return json(this.createFailure.status, { detail: this.createFailure.detail });
        const id = this.nextConversationId++;
        const answer = () => json(201, conversationJson(id, 'New chat'));
        if (this.holdCreations) this.heldCreations.push(answer);
        else answer();
        return;
      }
      if (req.method === 'GET' && thread) {
        this.threadFetches++;
        // Copied on arrival, as are the two switches below, so a held answer shows the thread as
        // it was when asked for, even if the test adds messages before releasing it. The copy is
        // shallow: editing a message object in place would still show.
        const snapshot = [...(this.threads.get(Number(thread[1])) ?? [])];
        const failure = this.threadFailure;
        const malformed = this.malformedThreads;
        const answer = () =>
          failure
            ? json(failure.status, { detail: failure.detail })
            : json(200, malformed ? { not: 'a thread' } : snapshot);
        if (this.holdThreads) this.held.push(answer);
        else answer();
        return;
      }
      if (req.method === 'POST' && /^\/conversations\/\d+\/messages\/\d+\/stop$/.test(url)) {
        this.stops.push(url);
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method === 'POST' && thread) {
        this.sends++;
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // Node would otherwise keep the headers back until the first write, and the client's fetch
        // would not resolve before the first event.
        res.flushHeaders();
        const reply = new Reply(res, JSON.parse(raw) as Json);
        // The longest-waiting `nextReply` call gets the reply, so sends and calls pair up in
        // order.
        const waiter = this.waiting.shift();
        if (waiter) waiter(reply);
        else this.replies.push(reply);
        return;
      }
      json(404, { detail: 'Not found' });
    });
  }
}

/**
 * Shared by all the records built below, so sorting them by time cannot tell them apart.
 */
export const STAMP = '2024-05-01T10:00:00Z';
export const conversationJson = (id: number, title: string) => ({
  id,
  title,
  created_at: STAMP,
  updated_at: STAMP,
});
export const messageJson = (id: number, role: string, content: string, uploadIds: number[] = []) => ({
  id,
  role,
  content,
  upload_ids: uploadIds,
  created_at: STAMP,
});
/**
 * Built through `fromJson`, so these models are parsed from the same shapes the service sends.
 */
export const conversation = (id: number, title = 'Psychosis') =>
  Conversation.fromJson(conversationJson(id, title));
export const message = (id: number, role: string, content: string, uploadIds: number[] = []) =>
  ChatMessage.fromJson(messageJson(id, role, content, uploadIds));

/**
 * A streaming fetch over node:http, for test environments whose global fetch
 * is not a network client (the React Native preset replaces it).
 */
export const nodeHttpFetch: FetchFunction = (url, init) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      resolve({
        status: res.statusCode ?? 0,
        headers: {
          get: (name) => {
            const value = res.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(', ') : value;
          },
        },
        body,
        async arrayBuffer() {
          const chunks: Uint8Array[] = [];
          // Reads the same stream that `body` exposes, so a caller can use one or the other, not
          // both.
          const reader = body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
          }
          const all = Buffer.concat(chunks);
          // A small Buffer can be a view into a larger shared pool; the slice copies out just its
          // own bytes.
          return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
        },
      });
    });
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the fetch if no
    // response has come yet.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  });

/**
 * A chat's services for a test: the given client, a cache in `cacheDir`, the
 * in-memory platform parts, and toast timers that do not keep the process alive.
 */
export function testChatServices(
  api: ChatApi,
  cacheDir: string,
  more: Partial<ChatServices> = {},
): ChatServices {
  // `more` is spread last, so a test can replace any default. The defaults are still constructed,
  // the LocalDb included.
  return {
    api,
    db: new LocalDb(nodeOpener(cacheDir)),
    clipboard: new MemoryClipboard(),
    share: new MemoryShareSheet(),
    haptics: new MemoryHaptics(),
    toasts: new ToastService(),
    timers: { ...systemTimers, setTimeout: (cb, ms) => setTimeout(cb, ms).unref() },
    afterFrame: (cb) => setImmediate(cb),
    ...more,
  };
}
