// 500 concurrent reply streams against the service running as its own
// process (demo assistant, 5 ms a fragment), read by the app's ApiClient:
// a third of them leave midway (half of those press Stop, the others just go
// away), and one raw client sends a question and never reads its answer. Checks
// that every finished stream ended with "done" and is stored exactly as
// streamed, that every stopped one is stored as "stopped" and every abandoned one
// as "complete", both beginning with what was received, and that the service
// process lets go of every connection (its open file descriptors return to
// where they were). Prints its peak memory and wall time against a peer run
// in the same process: the same 500 streams, all read to the end, no stuck client.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  ApiClient,
  ChatDelta,
  ChatDone,
  ChatStart,
  type ChatEvent,
  type FetchFunction,
} from '../qor_core/src/api_client';

const STREAMS = 500;
const LEAVE_AFTER = 10; // deltas
const REPO = path.resolve(__dirname, '..');

interface Service {
  proc: ChildProcess;
  port: number;
}

function startService(dataDir: string): Promise<Service> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      QORVANE_HOST: '127.0.0.1',
      QORVANE_PORT: '0',
      QORVANE_DATA_DIR: dataDir,
      QORVANE_WEB_DIR: path.join(dataDir, 'no-web'),
      QORVANE_DEMO_PACE_MS: '5',
      QORVANE_LOG: '0',
      // One account opens every stream here; the per-user cap would refuse all but a few.
      QORVANE_ANSWERS_PER_USER: '10000',
      // Every client of the benchmark comes from one address.
      QORVANE_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};
const openFds = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a question over a raw socket and never reads the answer. */
function stuckClient(port: number, token: string, convId: number): net.Socket {
  const body = JSON.stringify({ text: 'I will never read this answer', upload_ids: [] });
  const socket = net.connect(port, '127.0.0.1');
  socket.write(
    `POST /conversations/${convId}/messages HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.pause();
  return socket;
}

interface Round {
  wallMs: number;
  peakRssMb: number;
  done: number;
  left: number;
  texts: Map<number, { text: string; left: 'stop' | 'away' | null }>;
  failures: string[];
}

/**
 * The stop call the app's Stop button makes, on a connection of its own that closes after it:
 * pooled, its idle connection would stay open for the service's keep-alive time (72 s) and be
 * counted as held by the service.
 */
function stop(port: number, token: string, convId: number, answerId: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/conversations/${convId}/messages/${answerId}/stop`,
        headers: { Authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 204 ? resolve() : reject(new Error(`stop: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function round(
  api: ApiClient,
  port: number,
  pid: number,
  ids: number[],
  faults: boolean,
): Promise<Round> {
  const r: Round = { wallMs: 0, peakRssMb: rssMb(pid), done: 0, left: 0, texts: new Map(), failures: [] };
  const sampler = setInterval(() => (r.peakRssMb = Math.max(r.peakRssMb, rssMb(pid))), 20);
  const t0 = performance.now();
  await Promise.all(
    ids.map(async (id, i) => {
      const leave = faults && i % 3 === 0 ? (i % 2 === 0 ? 'stop' : 'away') : null;
      let text = '';
      let deltas = 0;
      let last: ChatEvent | null = null;
      let answerId: number | null = null;
      try {
        for await (const e of api.sendMessage(id, `Question ${i} about mood stabilisers`, [])) {
          last = e;
          if (e instanceof ChatStart) answerId = e.answerId;
          if (e instanceof ChatDelta) {
            text += e.text;
            if (leave && ++deltas === LEAVE_AFTER) break;
          }
        }
        // The Stop button closes the stream and tells the service; going away only closes it.
        if (leave === 'stop' && answerId !== null) await stop(port, api.token!, id, answerId);
      } catch (e) {
        r.failures.push(`stream ${i}: ${String(e)}`);
        return;
      }
      r.texts.set(id, { text, left: leave });
      if (leave) r.left++;
      else if (last instanceof ChatDone) r.done++;
      else r.failures.push(`stream ${i} ended without done`);
    }),
  );
  r.wallMs = performance.now() - t0;
  clearInterval(sampler);
  return r;
}

/** Compares the last answer of each conversation with what was streamed. */
function checkStored(dbFile: string, r: Round): string[] {
  const db = new Database(dbFile, { readonly: true });
  const last = db.prepare(
    `SELECT content, state FROM messages WHERE conversation_id = ? AND role = 'assistant' ORDER BY id DESC LIMIT 1`,
  );
  const problems: string[] = [];
  for (const [id, { text, left }] of r.texts) {
    const row = last.get(id) as { content: string; state: string } | undefined;
    if (!row) problems.push(`conversation ${id}: no stored answer`);
    else if (!left && (row.state !== 'complete' || row.content !== text)) {
      problems.push(`conversation ${id}: stored ${row.state} answer differs from the streamed one`);
    } else if (
      left &&
      (row.state !== (left === 'stop' ? 'stopped' : 'complete') || !row.content.startsWith(text))
    ) {
      problems.push(
        `conversation ${id}: ${left === 'stop' ? 'stopped' : 'abandoned'} stream stored as ${row.state}, not a continuation of what was read`,
      );
    }
  }
  db.close();
  return problems;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-faults-'));
  const service = await startService(dataDir);
  const pid = service.proc.pid!;
  try {
    const api = new ApiClient({
      baseUrl: `http://127.0.0.1:${service.port}`,
      fetch: fetch as unknown as FetchFunction,
    });
    await api.signup('load.user', '123456', null, true);
    const admin = new Database(path.join(dataDir, 'qorvane.sqlite'));
    admin.prepare(`UPDATE users SET status = 'approved' WHERE username = ?`).run('load.user');
    admin.close();
    api.token = (await api.login('load.user', '123456')).token;
    const ids: number[] = [];
    for (let i = 0; i < STREAMS; i++) ids.push((await api.createConversation()).id);
    const stuckConv = (await api.createConversation()).id;
    await sleep(300);
    const baseRss = rssMb(pid);
    const baseFds = openFds(pid);

    const peer = await round(api, service.port, pid, ids, false);
    const stuck = stuckClient(service.port, api.token, stuckConv);
    await sleep(200);
    const ours = await round(api, service.port, pid, ids, true);
    const fdsWhileStuck = openFds(pid);
    // Abandoned answers go on to their end on the service.
    const watcher = new Database(path.join(dataDir, 'qorvane.sqlite'), { readonly: true });
    const generating = watcher.prepare(`SELECT COUNT(*) AS n FROM messages WHERE state = 'generating'`);
    for (let i = 0; i < 200 && (generating.get() as { n: number }).n > 1; i++) await sleep(50);
    watcher.close();
    stuck.destroy();
    // Connections closed by the client are released by the service as it notices.
    let fdsAfter = openFds(pid);
    for (let i = 0; i < 300 && fdsAfter > baseFds; i++) {
      await sleep(50);
      fdsAfter = openFds(pid);
    }
    const failures = [...peer.failures, ...ours.failures];
    failures.push(...checkStored(path.join(dataDir, 'qorvane.sqlite'), ours));

    console.log(`${STREAMS} concurrent streams against the service process (demo, 5 ms a fragment)`);
    console.log(
      `peer   (all read to the end): ${peer.done} done in ${peer.wallMs.toFixed(0)} ms; ` +
        `service RSS ${baseRss.toFixed(0)} MB at rest, peak ${peer.peakRssMb.toFixed(0)} MB`,
    );
    console.log(
      `faults (a third leave after ${LEAVE_AFTER} fragments, one client never reads): ` +
        `${ours.done} done, ${ours.left} left, in ${ours.wallMs.toFixed(0)} ms; peak RSS ${ours.peakRssMb.toFixed(0)} MB`,
    );
    console.log(
      `ratio faults/peer: wall ${(ours.wallMs / peer.wallMs).toFixed(2)}x, ` +
        `peak RSS ${(ours.peakRssMb / peer.peakRssMb).toFixed(2)}x`,
    );
    console.log(
      `service file descriptors: ${baseFds} before, ${fdsWhileStuck} right after the run ` +
        `(the client's pooled connections and the stuck one), ${fdsAfter} once they closed`,
    );
    if (fdsAfter > baseFds)
      failures.push(`the service holds ${fdsAfter - baseFds} more descriptors than before`);
    if (failures.length > 0) {
      console.error(`FAILED: ${failures.length} problems, e.g. ${failures.slice(0, 3).join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        `check: every finished stream ended with done and is stored as streamed; every stopped one is stored ` +
          `as stopped and every abandoned one as complete, with at least what was read; no descriptor left open`,
      );
    }
  } finally {
    service.proc.kill('SIGTERM');
    await new Promise((r) => service.proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
