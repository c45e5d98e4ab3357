// 200 concurrent reply streams on loopback against the reference service with
// the demo assistant at zero pace, read by the app's own ApiClient. Prints the
// time to the first event (p50, p99), events per second, and checks that every
// stream ended with "done" and that its stored answer equals what it streamed.
// The peer is a bare node:http server that writes the same events from memory
// (no auth, no database), measured in the same run with the same client: the
// ratio shows what the service itself costs.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  ApiClient,
  ChatDelta,
  ChatDone,
  type ChatEvent,
  type FetchFunction,
} from '../qor_core/src/api_client';
import { demoAnswer, fragments } from '../server/src/assistant/demo';
import { startServer } from '../server/src/server';

const STREAMS = 200;
const ROUNDS = 3;

interface Run {
  firstEventMs: number[];
  events: number;
  wallMs: number;
  failures: string[];
}

const question = (i: number) => `Stream ${i}: how do SSRIs differ from SNRIs in side effects?`;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function drive(api: ApiClient, convIds: number[], check: boolean): Promise<Run> {
  const run: Run = { firstEventMs: [], events: 0, wallMs: 0, failures: [] };
  const t0 = performance.now();
  await Promise.all(
    convIds.map(async (id, i) => {
      const start = performance.now();
      let first = true;
      let text = '';
      let last: ChatEvent | null = null;
      for await (const e of api.sendMessage(id, question(i), [])) {
        if (first) {
          run.firstEventMs.push(performance.now() - start);
          first = false;
        }
        run.events++;
        if (e instanceof ChatDelta) text += e.text;
        last = e;
      }
      if (!(last instanceof ChatDone)) run.failures.push(`stream ${i} did not end with done`);
      if (check) {
        const thread = await api.messages(id);
        const stored = thread[thread.length - 1];
        if (stored.role !== 'assistant' || stored.content !== text) {
          run.failures.push(`stream ${i}: stored answer differs from the streamed one`);
        }
      }
    }),
  );
  run.wallMs = performance.now() - t0;
  return run;
}

/** The same event sequence from memory, as fast as node:http writes it. */
function bareServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const m = /^\/conversations\/(\d+)\/messages$/.exec(req.url ?? '');
    req.resume();
    req.on('end', () => {
      const i = Number(m?.[1] ?? 0) - 1;
      const q = question(i);
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      res.write(`event: start\ndata: ${JSON.stringify({ user_message_id: 1, title: q })}\n\n`);
      for (const text of fragments(demoAnswer({ role: 'user', content: q, attachments: [] }, 0))) {
        res.write(`event: delta\ndata: ${JSON.stringify({ text })}\n\n`);
      }
      res.end(`event: done\ndata: {"message_id":2}\n\n`);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function report(name: string, runs: Run[]) {
  const best = runs.reduce((a, b) => (a.wallMs < b.wallMs ? a : b));
  const p50 = percentile(best.firstEventMs, 50);
  const p99 = percentile(best.firstEventMs, 99);
  const eps = best.events / (best.wallMs / 1000);
  console.log(
    `${name.padEnd(8)} first event p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
      `${Math.round(eps).toLocaleString('en')} events/s; ${best.events} events in ${best.wallMs.toFixed(0)} ms`,
  );
  return { p50, p99, eps };
}

async function main() {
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
  const bare = await bareServer();
  try {
    const fetchFn = fetch as unknown as FetchFunction;
    const api = new ApiClient({ baseUrl: service.url, fetch: fetchFn });
    await api.signup('bench.user', '123456', null, true);
    service.store.setUserStatus(service.store.userByName('bench.user')!.id, 'approved');
    api.token = (await api.login('bench.user', '123456')).token;
    const ids: number[] = [];
    for (let i = 0; i < STREAMS; i++) ids.push((await api.createConversation()).id);

    const peerApi = new ApiClient({
      baseUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
      fetch: fetchFn,
    });
    const peerIds = ids.map((_, i) => i + 1);

    const ours: Run[] = [];
    const peer: Run[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      peer.push(await drive(peerApi, peerIds, false));
      // Every round adds a question and an answer to each conversation.
      ours.push(await drive(api, ids, true));
    }
    console.log(`${STREAMS} concurrent streams, demo assistant at zero pace, best of ${ROUNDS} rounds`);
    const o = report('service', ours);
    const p = report('bare', peer);
    console.log(
      `ratio service/bare: first event p50 ${(o.p50 / p.p50).toFixed(2)}x, ` +
        `events/s ${(o.eps / p.eps).toFixed(2)}x`,
    );
    const failures = ours.flatMap((r) => r.failures);
    if (failures.length > 0) {
      console.error(`FAILED: ${failures.length} problems, e.g. ${failures.slice(0, 3).join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check: all ${STREAMS * ROUNDS} streams ended with done; stored answers equal the streamed text`,
      );
    }
  } finally {
    await service.close();
    await new Promise((r) => bare.close(r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
