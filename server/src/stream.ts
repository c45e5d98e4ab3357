import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Attachment, type Turn, AssistantError } from './assistant/types';
import type { Context } from './context';
import type { AnswerText } from './answer_text';
import { LiveAnswer, type Outcome } from './live_answer';
import { MessageState } from './message_state';
import type { ConversationRow, MessageRow, ThreadTurn, UserRow } from './store';

export { CUT_OFF, FAILED, RESTARTING, TOO_LONG } from './live_answer';

// A shutdown gives each reader this long to take its last event, so one that
// stopped reading cannot hold the service open.
const LAST_EVENT_GRACE_MS = 2000;

const event = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Writes one chunk and waits while the client's buffer is full, so a slow
 * reader is sent bigger pieces instead of growing our memory. Once the answer
 * has ended it no longer waits (the rest is finite; a reader that stopped
 * reading must not hold a shutdown). False once the client is gone.
 */
function write(res: ServerResponse, chunk: string, ended: Promise<void>): Promise<boolean> {
  if (res.destroyed || res.writableEnded) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve(!res.destroyed);
    };
    res.on('drain', done);
    res.on('close', done);
    void ended.then(done);
  });
}

function turns(ctx: Context, user: UserRow, thread: ThreadTurn[]): Turn[] {
  return thread.map((m) => {
    const attachments: Attachment[] = [];
    for (const id of JSON.parse(m.upload_ids) as number[]) {
      const u = ctx.store.upload(user.id, id);
      if (!u) continue;
      attachments.push({
        filename: u.filename,
        mimeType: u.mime_type,
        text: u.text_content,
        filePath: path.join(ctx.uploadsDir, u.stored_name),
      });
    }
    return { role: m.role === 'user' ? 'user' : 'assistant', content: m.content, attachments };
  });
}

/** The event that ends a reader's stream; none for an answer that is still being generated. */
function lastEvent(answerId: number, outcome: Outcome): string {
  if (outcome.state === MessageState.error) return event('error', { message: outcome.message });
  if (outcome.message !== undefined) return event('error', { message: outcome.message });
  return event('done', { message_id: answerId });
}

function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  return res;
}

/** Serves `start`, the answer from `from` on as it grows, and its last event. */
async function follow(
  ctx: Context,
  res: ServerResponse,
  live: Pick<LiveAnswer, 'status' | 'outcome' | 'changed' | 'done'> & {
    text: Pick<AnswerText, 'length' | 'textFrom'>;
  },
  start: object,
  answerId: number,
  from: number,
): Promise<void> {
  // Idle streams (a slow model) still send something now and then, so proxies keep them open.
  const keepAlive = setInterval(() => {
    if (!res.destroyed && !res.writableEnded) res.write(': keep-alive\n\n');
  }, ctx.settings.keepAliveMs);
  // One listener for the whole stream (not one per wait: a long answer waits thousands of times).
  let wake: (() => void) | null = null;
  const gone = () => wake?.();
  res.once('close', gone);
  try {
    if (!(await write(res, event('start', start), live.done))) return;
    let sent = Math.min(from, live.text.length);
    // A status line older than the text the reader already has is out of date.
    let statusSent = live.status && live.status.at < sent ? live.status : null;
    for (;;) {
      if (res.destroyed) return;
      const outcome = live.outcome;
      const status = live.status;
      if (status && status !== statusSent && status.at <= sent) {
        statusSent = status;
        if (!(await write(res, event('status', { text: status.text }), live.done))) return;
        continue;
      }
      if (sent < live.text.length) {
        const text = live.text.textFrom(sent);
        sent += text.length;
        if (!(await write(res, event('delta', { text }), live.done))) return;
        continue;
      }
      if (outcome) {
        res.write(lastEvent(answerId, outcome));
        return;
      }
      // Nothing new. Nothing can change between the reads above and this (no await between
      // them), so the next change is the one that wakes this wait.
      const changed = live.changed();
      await new Promise<void>((resolve) => {
        wake = resolve;
        void changed.then(resolve);
      });
      wake = null;
    }
  } finally {
    res.off('close', gone);
    clearInterval(keepAlive);
    if (!res.destroyed) res.end();
  }
}

/** Waits until the response has been handed to the socket, or the grace runs out. */
function sentOrGrace(res: ServerResponse): Promise<void> {
  if (res.destroyed || res.writableFinished) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, LAST_EVENT_GRACE_MS);
    function finish() {
      clearTimeout(timer);
      res.off('finish', finish);
      res.off('close', finish);
      resolve();
    }
    res.on('finish', finish);
    res.on('close', finish);
  });
}

function addReader(live: LiveAnswer, served: Promise<void>, res: ServerResponse): void {
  const entry = served.then(() => sentOrGrace(res));
  live.readers.add(entry);
  void entry.finally(() => live.readers.delete(entry));
}

/**
 * Answers a stored question (its answer's row made with it, "generating"):
 * the answer is generated to its end whether or not the asking client stays
 * (it can re-attach with `followReply`).
 */
export async function streamReply(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  conv: ConversationRow,
  asked: { message: MessageRow; thread: ThreadTurn[]; answerId: number },
): Promise<void> {
  const { message: question, answerId } = asked;
  const thread = turns(ctx, user, asked.thread);
  const live = new LiveAnswer(
    ctx.store,
    user.id,
    conv.id,
    question.id,
    answerId,
    ctx.settings.answerMaxChars,
    (e) =>
      e instanceof AssistantError && e.log
        ? req.log.warn({ assistant: e.log }, 'assistant failed')
        : req.log.error({ err: e }, 'the answer failed'),
  );
  ctx.streams.add(live);
  const generated = live.run(ctx.assistant, thread);
  void generated.finally(() => ctx.streams.delete(live));

  const res = openEventStream(reply);
  const start = { user_message_id: question.id, title: conv.title, answer_id: answerId };
  const served = follow(ctx, res, live, start, answerId, 0);
  addReader(live, served, res);
  await served;
}

/** The answer in progress with this id, if any. */
export function liveAnswer(ctx: Context, answerId: number): LiveAnswer | undefined {
  for (const live of ctx.streams) if (live.answerId === answerId) return live;
  return undefined;
}

/**
 * Follows an answer from UTF-16 position `from`: what there is at once, then
 * the rest as it is generated. A finished answer gets the rest and its end.
 */
export async function followReply(
  ctx: Context,
  reply: FastifyReply,
  conv: ConversationRow,
  answer: MessageRow,
  from: number,
): Promise<void> {
  const live = liveAnswer(ctx, answer.id);
  const question = ctx.store.questionBefore(conv.id, answer.id);
  const start = { user_message_id: question?.id ?? 0, title: conv.title, answer_id: answer.id };
  const res = openEventStream(reply);
  if (live) {
    const served = follow(ctx, res, live, start, answer.id, from);
    addReader(live, served, res);
    await served;
    return;
  }
  // Finished (or left behind by a crash): the rest and the end at once.
  const stored = {
    text: { length: answer.content.length, textFrom: (at: number) => answer.content.slice(at) },
    status: null,
    outcome: { state: MessageState.complete },
    changed: () => new Promise<void>(() => undefined),
    done: Promise.resolve(),
  };
  await follow(ctx, res, stored, start, answer.id, from);
}
