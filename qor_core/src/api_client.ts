import { EventStreamParser } from './event_stream_parser';
import {
  asJsonArray,
  asJsonObject,
  ChatMessage,
  Conversation,
  FormatError,
  intMember,
  isJsonObject,
  textMember,
  UploadInfo,
  UserInfo,
  type Json,
  type JsonObject,
} from './models';
import { SearchHit } from './search_hit';

// This module runs in plain Node as well as in the app: it imports nothing
// from React Native or Expo. The app hands in `fetch` from `expo/fetch`
// (React Native's own fetch cannot stream a response body); the web build and
// Node hand in the global one.

/** The part of a fetch response that the client uses. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of a fetch request that the client uses. */
export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal?: AbortSignal;
}

/** A WHATWG `fetch` function (global fetch, `expo/fetch`). */
export type FetchFunction = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** Time limits in milliseconds. */
export interface ApiLimits {
  /** A REST call's complete response. */
  rest: number;
  /** The start (status and headers) of the reply stream. */
  streamStart: number;
  /** The start of the answer to an upload. */
  upload: number;
  /** The update manifest's complete response. */
  manifest: number;
}

export const DEFAULT_LIMITS: Readonly<ApiLimits> = Object.freeze({
  rest: 60_000,
  streamStart: 60_000,
  upload: 180_000,
  manifest: 10_000,
});

export interface ApiClientOptions {
  /** The service's origin: https://host[:port], no trailing slash; plain http only for loopback hosts. */
  baseUrl: string;
  /**
   * Further hosts that may be reached over plain http: a development build's
   * service on the local network, the web page's own origin. Names match
   * exactly, without subdomains. Releases pass none.
   */
  plainHttpHosts?: readonly string[];
  fetch: FetchFunction;
  /** Overrides of the time limits, for tests. */
  limits?: Partial<ApiLimits>;
  /** How much of the reply stream may arrive without completing an event (a smaller one for tests). */
  maxEventBytes?: number;
}

/**
 * The reply stream's bound on one event: a service that sends more than this
 * without completing an event (a data line that never ends, say) ends the
 * stream with a FormatError instead of growing the parser's buffer for ever.
 */
/** What the service accepts, from `GET /limits`. */
export interface ServiceLimits {
  /** The largest file an upload may carry. */
  uploadMaxBytes: number;
}

export const MAX_EVENT_BYTES = 1024 * 1024;

export const TIMEOUT_MESSAGE = 'The server took too long to respond. Please try again.';
export const NO_CONNECTION_MESSAGE = 'No internet connection. Please check your network.';
export const UPLOAD_FAILED_MESSAGE = 'Upload failed. Please check your network.';

/** A failed service call; `message` is fit to show to the user unchanged. */
export class ApiException extends Error {
  /** The HTTP status of the failed call; 0 when no response arrived. */
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }
}

/** One event of the reply stream; `instanceof` tells the kinds apart. */
export abstract class ChatEvent {}

/** The service accepted the question; `title` is the conversation's title as it now stands. */
export class ChatStart extends ChatEvent {
  /** The id the answer is stored under, to stop or follow it; null from a service that does not say. */
  readonly answerId: number | null;

  constructor(
    readonly title: string,
    answerId: number | null = null,
  ) {
    super();
    this.answerId = answerId;
  }
}

/** The next fragment of the answer, to be appended. */
export class ChatDelta extends ChatEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** A status line about the work in progress, shown until replaced. */
export class ChatStatus extends ChatEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** The answer is complete. */
export class ChatDone extends ChatEvent {}

/** The question failed; `message` is fit to show to the user. */
export class ChatError extends ChatEvent {
  constructor(readonly message: string) {
    super();
  }
}

/**
 * A reply stream that ended before the service said the answer was done or
 * failed: the connection was closed early. The answer is not finished.
 */
export class ReplyInterrupted extends Error {
  constructor() {
    super('The reply stream ended before the answer was finished');
    this.name = 'ReplyInterrupted';
  }
}

export class ApiClient {
  readonly baseUrl: string;
  /** The signed-in user's bearer token; set and cleared by the session. */
  token: string | null = null;
  /** Called on every 401 that passes through the error decoding; installed by the session. */
  onUnauthorized: (() => void) | null = null;

  private readonly fetch: FetchFunction;
  private readonly limits: ApiLimits;
  /** @internal */
  readonly _maxEventBytes: number;

  constructor(options: ApiClientOptions) {
    this.baseUrl = checkBaseUrl(options.baseUrl, options.plainHttpHosts ?? []);
    // Called detached: a browser's fetch refuses any `this` but the window ("Illegal invocation").
    const fetchFunction = options.fetch;
    this.fetch = (url, init) => fetchFunction(url, init);
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this._maxEventBytes = options.maxEventBytes ?? MAX_EVENT_BYTES;
  }

  /** A new header map with only "Authorization" (empty when signed out). */
  get authHeaders(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  // --- endpoints ---

  async login(username: string, pin: string): Promise<{ token: string; user: UserInfo }> {
    const o = asJsonObject(await this.post('/auth/login', { username, secret: pin }), 'login');
    return { token: textMember(o, 'token', 'login'), user: UserInfo.fromJson(o.user) };
  }

  /** Requests an account; resolves to the service's message. */
  async signup(
    username: string,
    pin: string,
    displayName: string | null,
    acceptedTerms: boolean,
  ): Promise<string> {
    const o = asJsonObject(
      await this.post('/auth/signup', {
        username,
        pin,
        display_name: displayName,
        accepted_terms: acceptedTerms,
      }),
      'signup',
    );
    return textMember(o, 'message', 'signup');
  }

  async me(): Promise<UserInfo> {
    return UserInfo.fromJson(await this.get('/auth/me'));
  }

  /** Tells the service; never fails (a 401 still runs the hook). */
  async logout(): Promise<void> {
    try {
      await this.post('/auth/logout');
    } catch {
      // Signing out goes ahead locally whatever the service says.
    }
  }

  async conversations(): Promise<Conversation[]> {
    return asJsonArray(await this.get('/conversations'), 'conversations').map((v) =>
      Conversation.fromJson(v),
    );
  }

  async createConversation(): Promise<Conversation> {
    return Conversation.fromJson(await this.post('/conversations'));
  }

  async renameConversation(id: number, title: string): Promise<void> {
    await this.patch(`/conversations/${id}`, { title });
  }

  async deleteConversation(id: number): Promise<void> {
    await this.delete(`/conversations/${id}`);
  }

  async messages(conversationId: number): Promise<ChatMessage[]> {
    return asJsonArray(await this.get(`/conversations/${conversationId}/messages`), 'messages').map((v) =>
      ChatMessage.fromJson(v),
    );
  }

  /**
   * Sends a question and yields the answer as it is produced. Nothing is sent
   * until iteration starts; the body is read only as fast as the consumer
   * takes events; leaving the loop (`return()`) cancels the request and
   * releases the connection, at once even while a read is pending. Failures
   * to send and error statuses arrive as one `ChatError`; a broken
   * connection or malformed stream ends the iteration with that error.
   */
  sendMessage(
    conversationId: number,
    text: string,
    uploadIds: readonly number[],
    replaceFromId?: number | null,
  ): AsyncIterable<ChatEvent> {
    const body: JsonObject = { text, upload_ids: [...uploadIds] };
    if (replaceFromId !== undefined && replaceFromId !== null) body.replace_from_id = replaceFromId;
    return new _ReplyStream(this, this._uri(`/conversations/${conversationId}/messages`), body);
  }

  /**
   * The user's messages and titles that match `query`, best first. Aborting
   * `signal` (a newer query) cancels the request; it then fails like a lost
   * connection, which a caller that aborted ignores.
   */
  async search(
    query: string,
    { limit, signal }: { limit?: number; signal?: AbortSignal } = {},
  ): Promise<SearchHit[]> {
    const params = new URLSearchParams({ q: query });
    if (limit !== undefined) params.set('limit', String(limit));
    return asJsonArray(await this._send('GET', `/search?${params}`, undefined, signal), 'search').map((v) =>
      SearchHit.fromJson(v),
    );
  }

  /**
   * Follows an answer the service is still writing (or has finished): its text
   * from UTF-16 position `from` on, then the rest as it grows, with the same
   * events and rules as `sendMessage`.
   */
  followAnswer(conversationId: number, messageId: number, from: number): AsyncIterable<ChatEvent> {
    const query = `?from=${Math.max(0, Math.floor(from))}`;
    return new _ReplyStream(
      this,
      this._uri(`/conversations/${conversationId}/messages/${messageId}/stream${query}`),
      null,
    );
  }

  /** Stops an answer in progress; it is stored as "stopped" when this completes. */
  async stopAnswer(conversationId: number, messageId: number): Promise<void> {
    await this.post(`/conversations/${conversationId}/messages/${messageId}/stop`);
  }

  /** Uploads one file as multipart part "file"; resolves to the stored upload. */
  async upload(bytes: Uint8Array, filename: string): Promise<UploadInfo> {
    const form = new FormData();
    appendFile(form, 'file', bytes, filename);
    const controller = new AbortController();
    let response: HttpResponse;
    try {
      response = await withLimit(this.limits.upload, controller, () =>
        this.fetch(this._uri('/uploads'), {
          method: 'POST',
          headers: this.authHeaders,
          body: form,
          signal: controller.signal,
        }),
      );
    } catch {
      throw new ApiException(0, UPLOAD_FAILED_MESSAGE);
    }
    // No limit on reading the answer; a connection that breaks now fails with its own error.
    const answer = new Uint8Array(await response.arrayBuffer());
    return UploadInfo.fromJson(this._decode(response.status, answer));
  }

  async myUploads(): Promise<UploadInfo[]> {
    return asJsonArray(await this.get('/uploads'), 'uploads').map((v) => UploadInfo.fromJson(v));
  }

  /** Where an uploaded file is loaded from, with `authHeaders`. */
  myFileUrl(uploadId: number): string {
    return `${this.baseUrl}/uploads/${uploadId}/file`;
  }

  /** The update manifest, or null on any failure (no ApiException, no 401 hook). */
  async latestVersion(): Promise<JsonObject | null> {
    return this.quietGet('/download/version.json');
  }

  /**
   * The limits the service enforces on what the app sends, or null when they
   * cannot be had (an older service, no network): the caller keeps its defaults.
   */
  async serviceLimits(): Promise<ServiceLimits | null> {
    const value = await this.quietGet('/limits');
    const uploadMaxBytes = value?.['upload_max_bytes'];
    if (typeof uploadMaxBytes !== 'number' || !Number.isFinite(uploadMaxBytes) || uploadMaxBytes <= 0) {
      return null;
    }
    return { uploadMaxBytes: Math.floor(uploadMaxBytes) };
  }

  /** A public JSON object, or null on any failure; within the manifest's time limit. */
  private async quietGet(path: string): Promise<JsonObject | null> {
    const controller = new AbortController();
    try {
      const { status, contentType, bytes } = await withLimit(this.limits.manifest, controller, async () => {
        const r = await this.fetch(this._uri(path), {
          method: 'GET',
          headers: {},
          signal: controller.signal,
        });
        return { status: r.status, contentType: r.headers.get('content-type'), bytes: await r.arrayBuffer() };
      });
      if (status !== 200) return null;
      const value: unknown = JSON.parse(decodeText(new Uint8Array(bytes), contentType));
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  // --- building blocks, shared with the reply stream ---

  /** @internal */
  _uri(path: string): string {
    return this.baseUrl + path;
  }

  /** @internal A new header map: JSON content type and, when signed in, the bearer token. */
  get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this.authHeaders };
  }

  /** @internal */
  get _limits(): Readonly<ApiLimits> {
    return this.limits;
  }

  /** @internal */
  _fetch(url: string, init: HttpRequestInit): Promise<HttpResponse> {
    return this.fetch(url, init);
  }

  /**
   * @internal The value of a response body, or the ApiException of an error
   * status (after the 401 hook). A success body that is not UTF-8 JSON is a
   * FormatError; an error body that is not counts as none.
   */
  _decode(status: number, bodyBytes: Uint8Array): Json {
    const ok = status >= 200 && status < 300;
    let value: Json = null;
    if (bodyBytes.length > 0) {
      try {
        value = JSON.parse(strictUtf8.decode(bodyBytes)) as Json;
      } catch {
        if (ok) throw new FormatError(`The answer (status ${status}) is not UTF-8 JSON`);
        value = null;
      }
    }
    if (ok) return value;
    let message = `Something went wrong (${status})`;
    if (isJsonObject(value) && typeof value.detail === 'string') message = value.detail;
    if (status === 401 && this.onUnauthorized) {
      try {
        this.onUnauthorized();
      } catch {
        // The hook's trouble must not replace the caller's ApiException.
      }
    }
    throw new ApiException(status, message);
  }

  private get(path: string): Promise<Json> {
    return this._send('GET', path);
  }

  private post(path: string, body?: JsonObject): Promise<Json> {
    return this._send('POST', path, body);
  }

  private patch(path: string, body: JsonObject): Promise<Json> {
    return this._send('PATCH', path, body);
  }

  private delete(path: string): Promise<Json> {
    return this._send('DELETE', path);
  }

  private async _send(method: string, path: string, body?: JsonObject, signal?: AbortSignal): Promise<Json> {
    const headers = this._headers;
    const init: HttpRequestInit = { method, headers };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    const controller = new AbortController();
    init.signal = controller.signal;
    const cancel = () => controller.abort();
    if (signal?.aborted) cancel();
    signal?.addEventListener('abort', cancel);
    let status: number;
    let bytes: Uint8Array;
    try {
      [status, bytes] = await withLimit(this.limits.rest, controller, async () => {
        const r = await this.fetch(this._uri(path), init);
        return [r.status, new Uint8Array(await r.arrayBuffer())] as const;
      });
    } catch (e) {
      throw new ApiException(0, e === TIMED_OUT ? TIMEOUT_MESSAGE : NO_CONNECTION_MESSAGE);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    return this._decode(status, bytes);
  }
}

const DONE: IteratorReturnResult<undefined> = Object.freeze({ done: true, value: undefined });

/**
 * One call's reply stream: a single-use async iterator. Reading is driven by
 * `next()`, so the body is read only while the consumer asks for events.
 */
class _ReplyStream implements AsyncIterableIterator<ChatEvent> {
  private readonly client: ApiClient;
  private readonly url: string;
  /** The question for a POST; null to follow an answer with a GET. */
  private readonly body: JsonObject | null;
  private readonly controller = new AbortController();
  private readonly events: AsyncGenerator<ChatEvent, void, undefined>;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private subscribed = false;
  private finished = false;
  private cancelled = false;
  private busy = false;

  constructor(client: ApiClient, url: string, body: JsonObject | null) {
    this.client = client;
    this.url = url;
    this.body = body;
    this.events = this.run();
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<ChatEvent> {
    if (this.subscribed) throw new Error('A reply stream can be listened to only once');
    this.subscribed = true;
    return this;
  }

  async next(): Promise<IteratorResult<ChatEvent, undefined>> {
    if (this.finished) return DONE;
    this.busy = true;
    try {
      const result = await this.events.next();
      if (this.cancelled) return DONE;
      if (result.done) {
        this.finished = true;
        return DONE;
      }
      return result;
    } catch (e) {
      this.finished = true;
      if (this.cancelled) return DONE;
      throw e;
    } finally {
      this.busy = false;
    }
  }

  async return(): Promise<IteratorReturnResult<undefined>> {
    if (!this.finished) {
      this.finished = true;
      this.cancelled = true;
      // Wakes a pending read at once and closes the connection.
      this.controller.abort();
      this.reader?.cancel().catch(() => {});
      if (this.busy) {
        // The generator finishes on its own once the pending read gives up.
        this.events.return(undefined).catch(() => {});
      } else {
        await this.events.return(undefined).catch(() => {});
      }
    }
    return DONE;
  }

  private async *run(): AsyncGenerator<ChatEvent, void, undefined> {
    const client = this.client;
    const controller = this.controller;
    let response: HttpResponse;
    try {
      response = await withLimit(client._limits.streamStart, controller, () =>
        client._fetch(
          this.url,
          this.body === null
            ? { method: 'GET', headers: client._headers, signal: controller.signal }
            : {
                method: 'POST',
                headers: { ...client._headers, 'Content-Type': 'application/json; charset=utf-8' },
                body: JSON.stringify(this.body),
                signal: controller.signal,
              },
        ),
      );
    } catch {
      if (this.cancelled) return;
      // A time-out is reported with the same words here.
      yield new ChatError(NO_CONNECTION_MESSAGE);
      return;
    }

    if (response.status !== 200) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        if (this.cancelled) return;
        yield new ChatError(NO_CONNECTION_MESSAGE);
        return;
      }
      try {
        client._decode(response.status, bytes);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        yield new ChatError(e.message);
      }
      return;
    }

    const queue: ChatEvent[] = [];
    // Bytes fed since the parser last completed an event (counted per chunk): its buffers hold no more.
    let unfinished = 0;
    let completed = false;
    // Only "done" or "error" finish a reply; a body that ends before either was cut short.
    let finished = false;
    const parser = new EventStreamParser((name, data) => {
      completed = true;
      const event = chatEvent(name, data);
      if (event instanceof ChatDone || event instanceof ChatError) finished = true;
      if (event !== null) queue.push(event);
    });
    if (response.body === null) {
      // Runtimes that do not stream a body still give the whole of it.
      const bytes = new Uint8Array(await response.arrayBuffer());
      yield* feedAndDrain(parser, bytes, queue);
      parser.end();
      if (!finished) throw new ReplyInterrupted();
      return;
    }
    const reader = response.body.getReader();
    this.reader = reader;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.cancelled) return;
        if (done) break;
        completed = false;
        yield* feedAndDrain(parser, value, queue);
        if (this.cancelled) return;
        unfinished = completed ? 0 : unfinished + value.length;
        if (unfinished > client._maxEventBytes) {
          throw new FormatError(
            `The reply stream sent more than ${client._maxEventBytes} bytes without completing an event`,
          );
        }
      }
      parser.end();
      if (!finished) throw new ReplyInterrupted();
    } finally {
      this.reader = null;
      reader.cancel().catch(() => {});
    }
  }
}

/** Feeds one chunk and yields its events; events before a failure in the chunk are yielded before the failure. */
function* feedAndDrain(
  parser: EventStreamParser,
  chunk: Uint8Array,
  queue: ChatEvent[],
): Generator<ChatEvent> {
  let failure: unknown = null;
  try {
    parser.feed(chunk);
  } catch (e) {
    failure = e ?? new Error('Reply stream failed');
  }
  const events = queue.splice(0, queue.length);
  for (const event of events) yield event;
  if (failure !== null) throw failure;
}

/** The event for a dispatched (name, data) pair; null for a name we do not know. */
function chatEvent(name: string, data: string): ChatEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new FormatError(`Reply event "${name}": data is not JSON`);
  }
  const record = `Reply event "${name}"`;
  const o = asJsonObject(value, record);
  switch (name) {
    case 'start': {
      intMember(o, 'user_message_id', record);
      const title = textMember(o, 'title', record);
      const answerId =
        o['answer_id'] === undefined || o['answer_id'] === null ? null : intMember(o, 'answer_id', record);
      return new ChatStart(title, answerId);
    }
    case 'delta':
      return new ChatDelta(textMember(o, 'text', record));
    case 'status':
      return new ChatStatus(textMember(o, 'text', record));
    case 'done':
      intMember(o, 'message_id', record);
      return new ChatDone();
    case 'error':
      return new ChatError(textMember(o, 'message', record));
    default:
      return null;
  }
}

const TIMED_OUT = Symbol('timed out');

/**
 * Runs `work` for at most `ms`; on time-out aborts the request and rejects
 * with TIMED_OUT without waiting for the request to notice.
 */
async function withLimit<T>(ms: number, controller: AbortController, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(TIMED_OUT);
      controller.abort();
    }, ms);
  });
  try {
    const running = work();
    running.catch(() => {}); // its late failure after a time-out is of no interest
    return await Promise.race([running, expired]);
  } finally {
    clearTimeout(timer);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Adds one file part. Where the runtime's Blob takes bytes (browsers, Node)
 * it is a Blob. React Native's Blob refuses bytes ("Creating blobs from
 * 'ArrayBuffer' and 'ArrayBufferView' are not supported"); there the part is a
 * plain object with `name`, `type` and `bytes()`, which expo/fetch's FormData
 * encoding reads (it percent-encodes the filename in the part's header).
 */
function appendFile(form: FormData, field: string, bytes: Uint8Array, filename: string): void {
  const type = 'application/octet-stream';
  let blob: Blob | null = null;
  try {
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  } catch {
    blob = null;
  }
  if (blob !== null) {
    form.append(field, blob, filename);
  } else {
    const part = { name: filename, type, bytes: async () => bytes };
    (form.append as (name: string, value: unknown, filename?: string) => void)(field, part, filename);
  }
}

/** The manifest's text in its declared charset: UTF-8 for JSON without one, else ISO-8859-1. */
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = '', ...params] = (contentType ?? '').split(';').map((s) => s.trim());
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset !== null && !LATIN1_LABELS.has(charset)) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = null; // a label this runtime does not know: no usable declaration
    }
    if (decoder !== null) return decoder.decode(bytes);
  }
  const media = mediaType.toLowerCase();
  if (charset === null && (media === 'application/json' || media.endsWith('+json'))) {
    return strictUtf8.decode(bytes);
  }
  return latin1(bytes);
}

// TextDecoder maps these labels to windows-1252, which differs from ISO-8859-1 in 0x80-0x9F.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

/** Accepts https://host[:port], or http:// for loopback hosts only (a token must not travel in the clear). */
function checkBaseUrl(baseUrl: string, plainHttpHosts: readonly string[]): string {
  const m = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(baseUrl);
  if (!m || (m[3] !== undefined && (Number(m[3]) < 1 || Number(m[3]) > 65535))) {
    throw new Error(
      `The service's base URL must be an origin like https://host or https://host:port, without a path or trailing slash: ${JSON.stringify(baseUrl)}`,
    );
  }
  const host = m[2].toLowerCase();
  if (m[1] === 'http' && !isLoopback(host) && !plainHttpHosts.some((h) => h.toLowerCase() === host)) {
    throw new Error(
      `The service's base URL must use https (plain http only for localhost and a development build's own hosts): ${JSON.stringify(baseUrl)}`,
    );
  }
  return baseUrl;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(host);
}
