import net from 'node:net';

/**
 * What happens to the answer of one request that passes the proxy.
 * `after` counts the answer's bytes from its first (status line included),
 * or, as text, ends right after the first occurrence of that text.
 */
export type Fault =
  /** Resets the client's connection when the answer begins (the service has the request), forwarding none of it. */
  | { kind: 'reset' }
  /** Forwards the answer up to `after`, then breaks both connections. */
  | { kind: 'cut'; after: number | string }
  /** Forwards the answer up to `after`, then holds the rest; the connection stays open. */
  | { kind: 'stall'; after: number | string }
  /** Forwards the answer one byte at a time, `everyMs` apart (0: one byte per event-loop turn). */
  | { kind: 'drip'; everyMs?: number };

interface Rule {
  method: string;
  path: RegExp;
  fault: Fault;
  times: number;
}

/** A request head as the proxy saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  fault: Fault['kind'] | 'pass';
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

/**
 * A TCP proxy on 127.0.0.1 between a client and a service, for fault tests.
 * Faults are chosen per request (by method and path) rather than per
 * connection, since clients reuse pooled connections; without a matching
 * rule bytes pass unchanged. `refuse()` stops accepting connections so that
 * new ones are refused outright (and drops the open ones).
 */
export class FaultProxy {
  readonly seen: SeenRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private server: net.Server | null = null;
  private listenPort = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly targetHost: string,
    private targetPort: number,
  ) {}

  static async start(targetPort: number, targetHost = '127.0.0.1'): Promise<FaultProxy> {
    const proxy = new FaultProxy(targetHost, targetPort);
    await proxy.listen(0);
    return proxy;
  }

  get port(): number {
    return this.listenPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.listenPort}`;
  }

  /** Connections open through the proxy now. */
  get openConnections(): number {
    return this.pairs.size;
  }

  /** Points the proxy at another service port (a restarted service). */
  retarget(port: number): void {
    this.targetPort = port;
  }

  /** The next `times` requests matching method and path get `fault`. */
  inject(method: string, path: RegExp, fault: Fault, times = 1): void {
    this.rules.push({ method, path, fault, times });
  }

  clearFaults(): void {
    this.rules.length = 0;
  }

  /** New connections are refused (nothing listens); open ones are dropped. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropAll();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listens again on the same port after `refuse`. */
  async accept(): Promise<void> {
    if (!this.server) await this.listen(this.listenPort);
  }

  /** Breaks every open connection. */
  dropAll(): void {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.refuse();
  }

  private listen(port: number): Promise<void> {
    const server = net.createServer((client) => this.connect(client));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        this.listenPort = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private take(method: string, path: string): Fault | null {
    const i = this.rules.findIndex((r) => r.method === method && r.path.test(path));
    if (i < 0) return null;
    const rule = this.rules[i];
    if (--rule.times <= 0) this.rules.splice(i, 1);
    return rule.fault;
  }

  private connect(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, this.targetHost);
    const pair = { client, upstream };
    this.pairs.add(pair);
    // The fault of the request now being answered, and how much of its answer went through.
    let fault: Fault | null = null;
    let sent = 0;
    let seenText = '';
    let held = false;
    const drip: Buffer[] = [];
    let dripping = false;
    let ended = false;

    const close = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    client.on('close', close);
    // The service's side going away: the client still gets what was forwarded or is still dripping.
    const upstreamGone = () => {
      this.pairs.delete(pair);
      ended = true;
      if (!dripping) client.end(() => client.destroy());
    };
    upstream.on('error', upstreamGone);
    upstream.on('close', upstreamGone);

    client.on('data', (chunk: Buffer) => {
      const head = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (head) {
        // A new request on this connection: the previous answer is over.
        fault = this.take(head[1], head[2]);
        sent = 0;
        seenText = '';
        this.seen.push({ method: head[1], path: head[2], fault: fault?.kind ?? 'pass' });
      }
      upstream.write(chunk);
    });

    const cutPoint = (f: { after: number | string }, chunk: Buffer): number | null => {
      if (typeof f.after === 'number')
        return f.after - sent <= chunk.length ? Math.max(0, f.after - sent) : null;
      const before = seenText.length;
      seenText += chunk.toString('latin1');
      const at = seenText.indexOf(f.after);
      return at < 0 ? null : Math.max(0, at + f.after.length - before);
    };

    const pump = () => {
      if (dripping) return;
      dripping = true;
      const step = () => {
        const next = drip[0];
        if (!next || client.destroyed) {
          dripping = false;
          if (ended && !client.destroyed) client.end(() => client.destroy());
          return;
        }
        client.write(next.subarray(0, 1));
        if (next.length === 1) drip.shift();
        else drip[0] = next.subarray(1);
        const every = fault?.kind === 'drip' ? (fault.everyMs ?? 0) : 0;
        if (every > 0) {
          const t = setTimeout(() => {
            this.timers.delete(t);
            step();
          }, every);
          this.timers.add(t);
        } else {
          setImmediate(step);
        }
      };
      step();
    };

    upstream.on('data', (chunk: Buffer) => {
      if (held) return;
      const f = fault;
      if (f === null) {
        client.write(chunk);
      } else if (f.kind === 'reset') {
        // The service has taken the request and begun its answer: the client gets none of it.
        held = true;
        client.resetAndDestroy();
        upstream.destroy();
      } else if (f.kind === 'drip') {
        drip.push(chunk);
        pump();
      } else if (f.kind === 'cut' || f.kind === 'stall') {
        const at = cutPoint(f, chunk);
        if (at === null) {
          client.write(chunk);
        } else {
          if (at > 0) client.write(chunk.subarray(0, at));
          if (f.kind === 'cut') {
            upstream.destroy();
          } else {
            held = true;
            upstream.pause();
          }
        }
      }
      sent += chunk.length;
    });
  }
}
