import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, type FetchFunction, type HttpResponse } from 'qor_core/src/api_client';

/** One scripted answer; `hold` delays it until the test resolves the promise. */
export interface Reply {
  status: number;
  body: unknown;
  hold?: Promise<void>;
}

export interface Received {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A real HTTP service on 127.0.0.1 for the account screens' tests: it answers
 * each request with the next scripted reply and records what it was sent.
 */
export class AuthTestServer {
  readonly received: Received[] = [];
  private readonly replies: Reply[] = [];
  private server: Server | null = null;
  private port = 0;

  static async start(): Promise<AuthTestServer> {
    const s = new AuthTestServer();
    s.server = createServer((req, res) => {
      void s.answer(req).then(({ status, body }) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => s.server!.listen(0, '127.0.0.1', resolve));
    s.port = (s.server.address() as AddressInfo).port;
    return s;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A client of this service, as the app builds it (over Node's own fetch unless told otherwise). */
  client(fetch: FetchFunction = globalThis.fetch as unknown as FetchFunction): ApiClient {
    return new ApiClient({ baseUrl: this.baseUrl, fetch });
  }

  reply(...replies: Reply[]): void {
    this.replies.push(...replies);
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async answer(req: IncomingMessage): Promise<Reply> {
    let text = '';
    for await (const chunk of req) text += chunk;
    this.received.push({
      method: req.method ?? '',
      path: req.url ?? '',
      body: text ? JSON.parse(text) : null,
    });
    const reply = this.replies.shift() ?? { status: 500, body: { detail: 'no reply scripted' } };
    await reply.hold;
    return reply;
  }
}

/** A promise the test settles by hand. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Waits until `condition` holds, checking after each turn of the event loop
 * (setImmediate and hrtime, which tests leave real when they fake timers).
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > timeoutMs)
      throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A fetch over node:http. The React Native test environment swaps the global
 * fetch for one built on a mocked XMLHttpRequest, which never reaches a
 * socket; screen tests use this one to talk to their real service.
 */
export const nodeHttpFetch: FetchFunction = (url, init) =>
  new Promise<HttpResponse>((resolve, reject) => {
    if (typeof init.body !== 'string' && init.body !== undefined) {
      reject(new Error('nodeHttpFetch sends text bodies only'));
      return;
    }
    const req = request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => res.headers[name.toLowerCase()]?.toString() ?? null },
          body: null,
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
