// 200 concurrent reply streams on loopback against the reference service with
// the demo assistant at zero pace, read by the app's own ApiClient. Prints the
// time to the first event (p50, p99), events per second, the service's CPU per
// stream split into its parts, and checks that every stream ended with "done"
// and that its stored answer equals what it streamed.
//
// The peer is a bare node:http server that replays the demo's own events with
// the demo's own yields (the same fragments, the same `setImmediate` every 8),
// awaiting each write as the service does, without routing, auth or database.
// To be fair to both: the load client runs in a process of its own
// (streams_client.ts), both servers share this one and take turns, each round
// reuses warm keep-alive connections, and the service's stored answers are read
// back only after its timed part.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http, { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ApiClient, type FetchFunction } from '../qor_core/src/api_client';
import { DemoAssistant } from '../server/src/assistant/demo';
import type { Turn } from '../server/src/assistant/types';
import { startServer } from '../server/src/server';
import { Store } from '../server/src/store';
import type { DriveRequest, DriveResult } from './streams_client';

const STREAMS = 200;
const ROUNDS = 5;
const SPLIT_ROUNDS = 3;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const SSE_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
};

const event = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** As the service writes: wait for the client's buffer to drain when it is full. */
function write(res: ServerResponse, chunk: string): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve(!res.destroyed);
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** The demo's events from memory, paced exactly as the demo yields them to the service. */
function peerServer(): Promise<http.Server> {
  const demo = new DemoAssistant(() => 0);
  const asked = new Map<string, number>();
  const answer = async (res: ServerResponse, id: string, body: string) => {
    const { text } = JSON.parse(body) as { text: string };
    // The demo mentions how many questions came before, as the service's thread tells it.
    const earlier = asked.get(id) ?? 0;
    asked.set(id, earlier + 1);
    const turns: Turn[] = Array.from({ length: earlier + 1 }, () => ({
      role: 'user',
      content: text,
      attachments: [],
    }));
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    res.writeHead(200, SSE_HEADERS);
    await write(res, event('start', { user_message_id: 1, title: text }));
    for await (const ev of demo.reply({ turns, signal: abort.signal })) {
      if (!(await write(res, event(ev.type, { text: ev.text })))) break;
    }
    await write(res, event('done', { message_id: 2 }));
    res.end();
  };
  const server = http.createServer((req, res) => {
    const id = /^\/conversations\/(\d+)\/messages$/.exec(req.url ?? '')?.[1] ?? '0';
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void answer(res, id, Buffer.concat(chunks).toString('utf8')));
  });
  // Fastify's keep-alive time, so the peer's connections stay warm between rounds too.
  server.keepAliveTimeout = 72_000;
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Synchronous time spent in SQLite (the store's calls) and in writing events, while `on`. */
const costs = { on: false, sqliteNs: 0n, writingNs: 0n, byMethod: new Map<string, bigint>() };

function timed<F extends (...args: never[]) => unknown>(fn: F, add: (ns: bigint) => void): F {
  let depth = 0;
  return function (this: unknown, ...args: never[]) {
    if (!costs.on || depth > 0) return fn.apply(this, args);
    depth++;
    const t = process.hrtime.bigint();
    try {
      return fn.apply(this, args);
    } finally {
      add(process.hrtime.bigint() - t);
      depth--;
    }
  } as F;
}

function instrument(): void {
  const store = Store.prototype as unknown as Record<string, (...args: never[]) => unknown>;
  // One depth counter for all store methods, so nested calls count once.
  let depth = 0;
  for (const name of Object.getOwnPropertyNames(Store.prototype)) {
    const fn = store[name];
    if (name === 'constructor' || typeof fn !== 'function') continue;
    store[name] = function (this: unknown, ...args: never[]) {
      if (!costs.on || depth > 0) return fn.apply(this, args);
      depth++;
      const t = process.hrtime.bigint();
      try {
        return fn.apply(this, args);
      } finally {
        const ns = process.hrtime.bigint() - t;
        costs.sqliteNs += ns;
        costs.byMethod.set(name, (costs.byMethod.get(name) ?? 0n) + ns);
        depth--;
      }
    };
  }
  const res = ServerResponse.prototype as unknown as Record<string, (...args: never[]) => unknown>;
  for (const name of ['writeHead', 'write', 'end']) {
    res[name] = timed(res[name], (ns) => (costs.writingNs += ns));
  }
}

class LoadClient {
  private readonly child: ChildProcess = fork(path.join(__dirname, 'streams_client.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });

  drive(req: DriveRequest): Promise<DriveResult> {
    return new Promise((resolve, reject) => {
      this.child.once('message', (m: DriveResult | { error: string }) =>
        'error' in m ? reject(new Error(m.error)) : resolve(m),
      );
      this.child.send(req);
    });
  }

  close(): void {
    this.child.disconnect();
  }
}

interface Side {
  name: string;
  req: Omit<DriveRequest, 'mode'>;
  check: boolean;
  failures: string[];
  runs: (DriveResult & { cpuUs: number })[];
  textsByRound: string[][];
}

/** One streaming round; then, untimed, the service's stored answers are read back and checked. */
async function round(client: LoadClient, side: Side, keep: boolean): Promise<void> {
  const cpu = process.cpuUsage();
  const result = await client.drive({ ...side.req, mode: 'stream' });
  const used = process.cpuUsage(cpu);
  const costsOn = costs.on;
  costs.on = false;
  if (side.check) result.failures.push(...(await client.drive({ ...side.req, mode: 'check' })).failures);
  costs.on = costsOn;
  if (keep) side.runs.push({ ...result, cpuUs: used.user + used.system });
  side.textsByRound.push(result.texts);
  side.failures.push(...result.failures);
}

function summary(side: Side) {
  const p50 = Math.min(...side.runs.map((r) => percentile(r.firstEventMs, 50)));
  const p99 = Math.min(...side.runs.map((r) => percentile(r.firstEventMs, 99)));
  const eps = Math.max(...side.runs.map((r) => r.events / (r.wallMs / 1000)));
  const cpuPerStreamUs = Math.min(...side.runs.map((r) => r.cpuUs)) / STREAMS;
  const events = side.runs[0].events;
  console.log(
    `${side.name.padEnd(8)} first event p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
      `${Math.round(eps).toLocaleString('en')} events/s (${events} events a round); ` +
      `server CPU ${cpuPerStreamUs.toFixed(0)} µs per stream`,
  );
  return { p50, p99, eps, cpuPerStreamUs };
}

async function main() {
  instrument();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-'));
  const service = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    assistant: 'demo',
    demoPaceMs: 0,
    // One account opens every stream here; the per-user cap would refuse all but a few.
    access: { answersPerUser: 10_000 },
    // Every client of the benchmark comes from one address.
    net: { maxConnectionsPerAddress: 10_000 },
  });
  const bare = await peerServer();
  const client = new LoadClient();
  try {
    const api = new ApiClient({ baseUrl: service.url, fetch: fetch as unknown as FetchFunction });
    await api.signup('bench.user', '123456', null, true);
    service.store.setUserStatus(service.store.userByName('bench.user')!.id, 'approved');
    api.token = (await api.login('bench.user', '123456')).token;
    const ids: number[] = [];
    for (let i = 0; i < STREAMS; i++) ids.push((await api.createConversation()).id);

    const ours: Side = {
      name: 'service',
      req: { baseUrl: service.url, token: api.token, ids },
      check: true,
      failures: [],
      runs: [],
      textsByRound: [],
    };
    const peer: Side = {
      name: 'bare',
      req: {
        baseUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
        token: null,
        ids: ids.map((_, i) => i + 1),
      },
      check: false,
      failures: [],
      runs: [],
      textsByRound: [],
    };

    // A first round each opens the keep-alive connections and warms both up.
    await round(client, peer, false);
    await round(client, ours, false);
    for (let r = 0; r < ROUNDS; r++) {
      await round(client, peer, true);
      await round(client, ours, true);
    }
    // A few more rounds each with the synchronous costs measured (the timing itself costs a
    // little, so these rounds are not the timed ones); the least of each part counts, since
    // other work on a shared machine only ever adds to it.
    const split = async (side: Side) => {
      let sqliteUs = Infinity;
      let writingUs = Infinity;
      for (let r = 0; r < SPLIT_ROUNDS; r++) {
        costs.sqliteNs = 0n;
        costs.writingNs = 0n;
        costs.on = true;
        await round(client, side, false);
        costs.on = false;
        sqliteUs = Math.min(sqliteUs, Number(costs.sqliteNs) / 1e3 / STREAMS);
        writingUs = Math.min(writingUs, Number(costs.writingNs) / 1e3 / STREAMS);
      }
      return { sqliteUs, writingUs };
    };
    const peerSplit = await split(peer);
    costs.byMethod.clear();
    const oursSplit = await split(ours);

    console.log(
      `${STREAMS} concurrent streams, demo assistant at zero pace, load client in its own process, ` +
        `best of ${ROUNDS} rounds after a warm-up`,
    );
    const o = summary(ours);
    const p = summary(peer);
    // Each service round ran right after a peer round: the ratios are taken round by round
    // and their median reported, so that load from elsewhere on the machine falls on both.
    const ratio = (f: (r: DriveResult) => number) =>
      percentile(
        ours.runs.map((r, i) => f(r) / f(peer.runs[i])),
        50,
      );
    const p99Ratio = ratio((r) => percentile(r.firstEventMs, 99));
    const epsRatio = 1 / ratio((r) => r.wallMs);
    console.log(
      `ratio service/bare (median of the rounds): first event p50 ` +
        `${ratio((r) => percentile(r.firstEventMs, 50)).toFixed(2)}x, ` +
        `p99 ${p99Ratio.toFixed(2)}x (target at most 4x: ${p99Ratio <= 4 ? 'met' : 'MISSED'}), ` +
        `events/s ${epsRatio.toFixed(2)}x (target at least 0.6x: ${epsRatio >= 0.6 ? 'met' : 'MISSED'})`,
    );
    // What the peer does too (HTTP, generating the answer, its writes) is taken out of the
    // service's remainder, which leaves routing, body parsing, validation and auth.
    const peerOther = p.cpuPerStreamUs - peerSplit.writingUs;
    const oursOther = o.cpuPerStreamUs - oursSplit.sqliteUs - oursSplit.writingUs;
    console.log(
      `service CPU per stream ${o.cpuPerStreamUs.toFixed(0)} µs: SQLite ${oursSplit.sqliteUs.toFixed(0)} µs, ` +
        `event writing ${oursSplit.writingUs.toFixed(0)} µs, routing+auth+framework ` +
        `${(oursOther - peerOther).toFixed(0)} µs, answer generation and HTTP (as the peer) ${peerOther.toFixed(0)} µs`,
    );
    const methods = [...costs.byMethod]
      .sort((a, b) => Number(b[1] - a[1]))
      .map(([name, ns]) => `${name} ${(Number(ns) / 1e3 / STREAMS / SPLIT_ROUNDS).toFixed(0)}`);
    console.log(`  SQLite by store call, µs per stream (mean of the rounds): ${methods.join(', ')}`);
    console.log(
      `bare CPU per stream ${p.cpuPerStreamUs.toFixed(0)} µs: event writing ${peerSplit.writingUs.toFixed(0)} µs, ` +
        `answer generation and HTTP ${peerOther.toFixed(0)} µs`,
    );

    const failures = [...ours.failures, ...peer.failures];
    // Both sides streamed the same fragments, round by round.
    ours.textsByRound.forEach((texts, r) =>
      texts.forEach((t, i) => {
        if (t !== peer.textsByRound[r][i])
          failures.push(`round ${r} stream ${i}: the peer streamed another text`);
      }),
    );
    if (failures.length > 0) {
      console.error(`FAILED: ${failures.length} problems, e.g. ${failures.slice(0, 3).join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check: all ${ours.textsByRound.length * STREAMS} streams ended with done; stored answers equal the ` +
          `streamed text; the peer streamed the same text`,
      );
    }
  } finally {
    client.close();
    await service.close();
    await new Promise((r) => bare.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
