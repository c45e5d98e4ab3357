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

/** What a reader follows: an answer in progress, or one already stored. */
type Followed = Pick<LiveAnswer, 'status' | 'outcome' | 'watch' | 'unwatch'> & {
  text: Pick<AnswerText, 'length' | 'textFrom'>;
};

/**
 * Serves `start`, the answer from `from` on as it grows, and its last event.
 * Each change of the answer writes what is new at once, in the same turn of
 * the event loop, while the client's buffer takes it; when the buffer is full
 * the reader waits for it to drain, so a slow reader is sent bigger pieces
 * instead of growing our memory. Once the answer has ended it no longer waits
 * (the rest is finite; a reader that stopped reading must not hold a shutdown).
 */
function follow(
  ctx: Context,
  res: ServerResponse,
  live: Followed,
  start: object,
  answerId: number,
  from: number,
): Promise<void> {
  let sent = Math.min(from, live.text.length);
  // A status line older than the text the reader already has is out of date.
  let statusSent = live.status && live.status.at < sent ? live.status : null;
  let startSent = false;
  let draining = false;
  let over = false;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  // Idle streams (a slow model) still send something now and then, so proxies keep them open.
  const keepAlive = setInterval(() => {
    if (!res.destroyed && !res.writableEnded) res.write(': keep-alive\n\n');
  }, ctx.settings.keepAliveMs);

  const end = () => {
    if (over) return;
    over = true;
    live.unwatch(pump);
    res.off('drain', drained);
    res.off('close', end);
    clearInterval(keepAlive);
    if (!res.destroyed) res.end();
    finish();
  };
  const drained = () => {
    draining = false;
    pump();
  };
  /** The next event this reader is owed, or null when it has all there is. */
  const next = (): string | null => {
    if (!startSent) {
      startSent = true;
      return event('start', start);
    }
    const status = live.status;
    if (status && status !== statusSent && status.at <= sent) {
      statusSent = status;
      return event('status', { text: status.text });
    }
    if (sent < live.text.length) {
      const text = live.text.textFrom(sent);
      sent += text.length;
      return event('delta', { text });
    }
    return null;
  };
  function pump(): void {
    try {
      send();
    } catch {
      // Called from the answer's own loop: a fault here cuts this reader's connection (its
      // client re-attaches), never the answer or its other readers.
      res.destroy();
      end();
    }
  }
  function send(): void {
    if (over) return;
    if (draining && live.outcome === null) return;
    for (;;) {
      if (res.destroyed || res.writableEnded) return end();
      const chunk = next();
      if (chunk === null) {
        if (live.outcome) {
          res.write(lastEvent(answerId, live.outcome));
          end();
        }
        return;
      }
      if (!res.write(chunk) && live.outcome === null) {
        if (!draining) res.once('drain', drained);
        draining = true;
        return;
      }
    }
  }

  res.once('close', end);
  live.watch(pump);
  pump();
  return finished;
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
  const stored: Followed = {
    text: { length: answer.content.length, textFrom: (at: number) => answer.content.slice(at) },
    status: null,
    outcome: { state: MessageState.complete },
    // Finished: it never changes.
    watch: () => undefined,
    unwatch: () => undefined,
  };
  await follow(ctx, res, stored, start, answer.id, from);
}
