// The load client of streams.bench.ts, in a process of its own so that its
// work is not charged to the servers: it drives rounds of concurrent reply
// streams with the app's ApiClient over warm keep-alive connections and
// answers the bench process over IPC.
import {
  ApiClient,
  ChatDelta,
  ChatDone,
  type ChatEvent,
  type FetchFunction,
} from '../qor_core/src/api_client';

export interface DriveRequest {
  baseUrl: string;
  token: string | null;
  ids: number[];
  /**
   * Stream one question to each conversation, or (untimed, after a streaming
   * round) read every thread back and compare its answer with what was streamed.
   */
  mode: 'stream' | 'check';
}

export interface DriveResult {
  firstEventMs: number[];
  events: number;
  wallMs: number;
  texts: string[];
  failures: string[];
}

export const question = (i: number) => `Stream ${i}: how do SSRIs differ from SNRIs in side effects?`;

/** What the last streaming round read, by base URL. */
const streamed = new Map<string, string[]>();

async function drive(req: DriveRequest): Promise<DriveResult> {
  const api = new ApiClient({ baseUrl: req.baseUrl, fetch: fetch as unknown as FetchFunction });
  api.token = req.token;
  if (req.mode === 'check') return check(api, req);
  const result: DriveResult = { firstEventMs: [], events: 0, wallMs: 0, texts: [], failures: [] };
  const t0 = performance.now();
  await Promise.all(
    req.ids.map(async (id, i) => {
      const start = performance.now();
      let first = true;
      let text = '';
      let last: ChatEvent | null = null;
      for await (const e of api.sendMessage(id, question(i), [])) {
        if (first) {
          result.firstEventMs.push(performance.now() - start);
          first = false;
        }
        result.events++;
        if (e instanceof ChatDelta) text += e.text;
        last = e;
      }
      if (!(last instanceof ChatDone)) result.failures.push(`stream ${i} did not end with done`);
      result.texts[i] = text;
    }),
  );
  result.wallMs = performance.now() - t0;
  streamed.set(req.baseUrl, result.texts);
  return result;
}

async function check(api: ApiClient, req: DriveRequest): Promise<DriveResult> {
  const texts = streamed.get(req.baseUrl) ?? [];
  const result: DriveResult = { firstEventMs: [], events: 0, wallMs: 0, texts, failures: [] };
  await Promise.all(
    req.ids.map(async (id, i) => {
      const thread = await api.messages(id);
      const stored = thread[thread.length - 1];
      if (stored.role !== 'assistant' || stored.content !== texts[i]) {
        result.failures.push(`stream ${i}: stored answer differs from the streamed one`);
      }
    }),
  );
  return result;
}

if (process.send) {
  process.on('message', (req: DriveRequest) => {
    drive(req).then(
      (result) => process.send!(result),
      (e: unknown) => process.send!({ error: String(e) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
