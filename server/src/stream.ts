import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Attachment, Turn } from './assistant/types';
import { AssistantError } from './assistant/types';
import type { Context } from './context';
import type { ConversationRow, MessageRow, UserRow } from './store';

// The answer is written to the database at most this often while it streams,
// so a crash loses at most this much and 200 streams don't write per fragment.
const SAVE_EVERY_MS = 500;

export const FAILED = 'The assistant could not answer. Please try again.';

const event = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Writes one chunk and waits while the client's buffer is full, so a slow
 * reader slows the provider down instead of growing our memory.
 * False once the client is gone or the stream is stopped (a service shutting
 * down must not wait for a client that no longer reads).
 */
function write(res: ServerResponse, chunk: string, signal: AbortSignal): Promise<boolean> {
  if (res.destroyed || res.writableEnded || signal.aborted) return Promise.resolve(false);
  if (res.write(chunk)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      resolve(!res.destroyed && !signal.aborted);
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done);
  });
}

function turns(ctx: Context, user: UserRow, thread: MessageRow[]): Turn[] {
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

export async function streamReply(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
  conv: ConversationRow,
  question: MessageRow,
): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const abort = new AbortController();
  let settle!: () => void;
  const entry = {
    conversationId: conv.id,
    abort: () => abort.abort(),
    // A thread read while the answer streams (the reload right after Stop, say) gets all of
    // it so far, not only what the last periodic save wrote.
    flush: () => {
      if (!finished && answerId !== null && savedLength !== content.length) save('streaming');
    },
    done: new Promise<void>((r) => (settle = r)),
  };

  // The client going away (stop button, lost connection) ends the generation.
  res.on('close', () => {
    if (!res.writableFinished) abort.abort();
  });

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    Connection: 'keep-alive',
  });
  // Idle streams (a slow model) still send something now and then, so proxies keep them open.
  const keepAlive = setInterval(() => {
    if (!res.destroyed && !res.writableEnded) res.write(': keep-alive\n\n');
  }, ctx.settings.keepAliveMs);

  let content = '';
  let answerId: number | null = null;
  let lastSave = 0;
  let savedLength = 0;
  let finished = false;
  const save = (state: string) => {
    if (answerId === null) answerId = ctx.store.addAnswer(conv.id, content, state);
    else ctx.store.updateAnswer(answerId, content, state);
    lastSave = Date.now();
    savedLength = content.length;
  };
  ctx.streams.add(entry);

  let state = 'complete';
  let failure: string | null = null;
  try {
    await write(res, event('start', { user_message_id: question.id, title: conv.title }), abort.signal);
    const replies = ctx.assistant.reply({
      turns: turns(ctx, user, ctx.store.thread(conv.id)),
      signal: abort.signal,
    });
    const iterator = replies[Symbol.asyncIterator]();
    try {
      for (;;) {
        if (abort.signal.aborted) break;
        const next = await iterator.next();
        if (next.done) break;
        const ev = next.value;
        if (ev.type === 'delta') {
          content += ev.text;
          if (answerId === null || Date.now() - lastSave >= SAVE_EVERY_MS) save('streaming');
          if (!(await write(res, event('delta', { text: ev.text }), abort.signal))) break;
        } else if (!(await write(res, event('status', { text: ev.text }), abort.signal))) {
          break;
        }
      }
    } finally {
      // Leaving early closes the provider's request.
      if (abort.signal.aborted || res.destroyed) {
        abort.abort();
        await iterator.return?.().catch(() => undefined);
      }
    }
  } catch (e) {
    if (e instanceof AssistantError) failure = e.message;
    else {
      failure = FAILED;
      req.log.error({ err: e }, 'assistant failed');
    }
  }
  clearInterval(keepAlive);

  try {
    if (abort.signal.aborted || res.destroyed) state = 'stopped';
    else if (failure !== null) state = 'error';
    // What was received is kept: a stopped or failed answer reloads as far as it got.
    finished = true;
    if (answerId !== null || state === 'complete') {
      save(state);
      ctx.store.touchConversation(conv.id);
    }
    if (state === 'complete') await write(res, event('done', { message_id: answerId }), abort.signal);
    else if (state === 'error') await write(res, event('error', { message: failure }), abort.signal);
  } catch (e) {
    req.log.error({ err: e }, 'storing the answer failed');
  } finally {
    if (!res.destroyed) res.end();
    ctx.streams.delete(entry);
    settle();
  }
}
