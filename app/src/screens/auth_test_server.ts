import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, type FetchFunction } from 'qor_core/src/api_client';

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

  /** A client of this service, as the app builds it. */
  client(): ApiClient {
    return new ApiClient({ baseUrl: this.baseUrl, fetch: globalThis.fetch as unknown as FetchFunction });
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

/** Waits until `condition` holds, checking after each turn of the event loop. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
