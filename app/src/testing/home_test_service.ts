/*
 * Answers the home screen's requests from fields the test sets, and logs each one so the test can
 * check what was sent. A request is read whole, logged as method and URL, then passed to one
 * routing method along with a `send` closure. List fetches and deletes can be held: the closure is
 * kept and the request stays open until the test or `stop` answers it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A conversation as the service sends it. */
export type ConversationJson = { id: number; title: string; created_at: string; updated_at: string };

/**
 * `answered` keeps `stop` from responding a second time to a fetch the test has already released.
 */
type Held = { respond: (status: number, body: unknown) => void; answered: boolean };

/**
 * A small stand-in for the backend on 127.0.0.1 with just the routes the home
 * screen calls. Each route answers from `routes`; the list can be held back so
 * a test decides in which order overlapping fetches are answered.
 */
export class HomeTestService {
  conversations: ConversationJson[] = [];
  /** Status for GET /conversations; anything but 200 answers {"detail": ...}. */
  listStatus = 200;
  holdList = false;
  /**
   * Entries stay after release, so an index keeps meaning the same fetch for the whole test.
   */
  readonly held: Held[] = [];
  holdDelete = false;
  /**
   * `stop` runs whatever is still in here, so a test that answers a delete by hand must also take
   * it out of the array.
   */
  readonly heldDeletes: (() => void)[] = [];
  renameStatus = 200;
  deleteStatus = 200;
  manifest: { status: number; body: unknown } = { status: 404, body: { detail: 'Not Found' } };
  /** What GET /search answers, and with which status. */
  searchHits: unknown[] = [];
  searchStatus = 200;
  readonly calls: string[] = [];
  /**
   * Holds only the bodies that were not empty, so its indexes do not line up with those of
   * `calls`.
   */
  readonly bodies: unknown[] = [];

  private server: http.Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        const route = `${req.method} ${req.url}`;
        this.calls.push(route);
        if (raw) this.bodies.push(JSON.parse(raw));
        const send = (status: number, body: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(body === undefined ? '' : JSON.stringify(body));
        };
        this.route(req.method ?? '', req.url ?? '', send);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const h of this.held) if (!h.answered) h.respond(503, { detail: 'stopping' });
    for (const answer of this.heldDeletes.splice(0)) answer();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Answers the held list fetch `index` (in arrival order) with `list`. */
  release(index: number, list: ConversationJson[], status = 200): void {
    // Calling `release(1, newer)` and then `release(0, older)` answers two overlapping fetches in
    // reverse order. The index must belong to a held fetch.
    const held = this.held[index];
    held.answered = true;
    held.respond(status, status === 200 ? list : { detail: 'refused' });
  }

  count(route: string): number {
    // Matches the whole string, query included: `GET /search` does not count `GET /search?q=a`.
    return this.calls.filter((c) => c === route).length;
  }

  /** The user that POST /auth/login signs in. */
  user = { id: 1, username: 'maria', display_name: 'Maria', role: 'student', status: 'active' };

  private route(method: string, url: string, send: (status: number, body: unknown) => void): void {
    if (method === 'POST' && url === '/auth/login') return send(200, { token: 'tok-1', user: this.user });
    if (method === 'POST' && url === '/auth/logout') return send(200, {});
    if (method === 'GET' && url === '/auth/me') return send(200, this.user);
    if (method === 'GET' && url === '/conversations') {
      // Checked before `listStatus`, so a held fetch ignores that field and gets the status given
      // to `release`.
      if (this.holdList) {
        this.held.push({ respond: send, answered: false });
        return;
      }
      if (this.listStatus !== 200) return send(this.listStatus, { detail: 'The list is unavailable.' });
      return send(200, this.conversations);
    }
    const match = /^\/conversations\/(\d+)$/.exec(url);
    if (match && method === 'PATCH') {
      if (this.renameStatus !== 200) return send(this.renameStatus, { detail: 'Rename refused.' });
      // The stored conversation keeps its old title; a test that refetches the list after a rename
      // has to change it itself.
      return send(200, {});
    }
    if (match && method === 'DELETE') {
      const id = Number(match[1]);
      // Status and list are touched only when this runs. While a delete is held, a list fetch
      // still returns the conversation, and a refused delete leaves it in place.
      const answer = () => {
        if (this.deleteStatus !== 200) return send(this.deleteStatus, { detail: 'Delete refused.' });
        this.conversations = this.conversations.filter((c) => c.id !== id);
        send(204, undefined);
      };
      if (this.holdDelete) this.heldDeletes.push(answer);
      else answer();
      return;
    }
    // The hits do not depend on the query text, and a search without a query string falls through
    // to the 404.
    if (method === 'GET' && url.startsWith('/search?')) {
      if (this.searchStatus !== 200) return send(this.searchStatus, { detail: 'Search is unavailable.' });
      return send(200, this.searchHits);
    }
    if (method === 'GET' && url === '/download/version.json') {
      return send(this.manifest.status, this.manifest.body);
    }
    send(404, { detail: 'Not Found' });
  }
}

export function conversationJson(
  id: number,
  title: string,
  updatedAt = '2026-03-10T09:00:00Z',
): ConversationJson {
  // The creation time is fixed; tests that care about order pass their own `updatedAt`.
  return { id, title, created_at: '2026-03-01T09:00:00Z', updated_at: updatedAt };
}
