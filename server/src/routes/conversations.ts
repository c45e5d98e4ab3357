/*
 * Serves a signed-in user's conversations: listing, creating, renaming and deleting them, reading
 * a thread, and asking questions whose answers are streamed. Handlers first resolve the user and
 * then look up the conversation under that user's id, so later steps work on a row already
 * checked. Sending validates everything, takes one of the user's answer places, stores the
 * question and starts the reply. Replies in progress are shared through ctx.streams, which lets
 * other requests flush them; stop and follow requests reach a single answer by its id.
 */
import type { FastifyInstance } from 'fastify';
import { TOO_MANY_ANSWERS } from '../answers_in_progress';
import type { Context } from '../context';
import { HttpError, notFound, parseId } from '../http_error';
import { conversationJson, messageJson } from '../store';
import { followReply, liveAnswer, streamReply } from '../stream';
import { requireUser } from './auth';
import { CONVERSATION_TITLE, withinLimit } from '../../../qor_core/src/text_limits';

const NEW_TITLE = 'New chat';
/**
 * Compared with text.length before any trimming, so it counts UTF-16 code units: an emoji outside
 * the basic plane uses two.
 */
const MAX_QUESTION = 32_000;
/**
 * Checked by the schema before repeated ids are dropped, so eleven copies of one id are refused
 * too.
 */
const MAX_ATTACHMENTS = 10;

const renameSchema = {
  body: {
    type: 'object',
    required: ['title'],
    properties: { title: { type: 'string' } },
  },
};

const sendSchema = {
  body: {
    type: 'object',
    required: ['text'],
    properties: {
      text: { type: 'string' },
      upload_ids: {
        type: 'array',
        maxItems: MAX_ATTACHMENTS,
        items: { type: 'integer', minimum: 1 },
      },
      replace_from_id: { type: ['integer', 'null'], minimum: 1 },
    },
  },
};

/** A title from the first question: its first line, shortened. */
function titleFrom(text: string, fallback: string): string {
  // Leading blank lines are skipped: "\n\n Dose of\tlithium?\nMore" gives "Dose of lithium?" after
  // the next step. Blank text, possible when only files are sent, ends in the fallback.
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  const flat = line.replace(/\s+/g, ' ').trim() || fallback;
  // 59 characters plus the ellipsis keep the title within 60; a text of exactly 60 stays whole.
  return flat.length > 60 ? flat.slice(0, 59).trimEnd() + '…' : flat;
}

export function conversationRoutes(app: FastifyInstance, ctx: Context): void {
  // A malformed id and a conversation not found for this user end in the same 404, so the reply
  // does not tell which it was.
  const own = (userId: number, raw: unknown) => {
    const id = parseId(raw);
    const conv = id === null ? undefined : ctx.store.conversation(userId, id);
    if (!conv) throw notFound('Conversation');
    return conv;
  };

  app.get('/conversations', async (req) => {
    const user = requireUser(ctx, req);
    return ctx.store.conversations(user.id).map(conversationJson);
  });

  app.post('/conversations', async (req, reply) => {
    const user = requireUser(ctx, req);
    reply.code(201);
    return conversationJson(ctx.store.createConversation(user.id, NEW_TITLE));
  });

  app.patch<{ Params: { id: string }; Body: { title: string } }>(
    '/conversations/:id',
    { schema: renameSchema },
    async (req) => {
      const user = requireUser(ctx, req);
      const conv = own(user.id, req.params.id);
      // Normalised before both checks: "  Ward \n notes " is saved as "Ward notes", and a title of
      // spaces alone counts as empty.
      const title = req.body.title.replace(/\s+/g, ' ').trim();
      if (title === '') throw new HttpError(400, 'The title cannot be empty.');
      if (!withinLimit(title, CONVERSATION_TITLE)) {
        throw new HttpError(400, `The title can be at most ${CONVERSATION_TITLE.max} characters.`);
      }
      return conversationJson(ctx.store.renameConversation(user.id, conv.id, title)!);
    },
  );

  app.delete<{ Params: { id: string } }>('/conversations/:id', async (req, reply) => {
    const user = requireUser(ctx, req);
    const conv = own(user.id, req.params.id);
    ctx.store.deleteConversation(user.id, conv.id);
    reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>('/conversations/:id/messages', async (req) => {
    const user = requireUser(ctx, req);
    const conv = own(user.id, req.params.id);
    // The thread is read from the store, so running replies of this conversation must flush first;
    // the other way round, the reader would get the older text.
    for (const stream of ctx.streams) if (stream.conversationId === conv.id) stream.flush();
    return ctx.store.thread(conv.id).map(messageJson);
  });

  /** An answer of one's own thread, or 404 as for an id that never existed. */
  const ownAnswer = (userId: number, rawConv: unknown, rawMessage: unknown) => {
    const conv = own(userId, rawConv);
    const id = parseId(rawMessage);
    const answer = id === null ? undefined : ctx.store.message(conv.id, id);
    // A question has no generation to stop or follow, so its id is answered like a missing one.
    if (!answer || answer.role === 'user') throw notFound('Message');
    return { conv, answer };
  };

  // Stop ends the generation; leaving the stream alone no longer does (the answer goes on
  // while the student is away). Answered once the answer is stored as "stopped".
  app.post<{ Params: { id: string; messageId: string } }>(
    '/conversations/:id/messages/:messageId/stop',
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const { answer } = ownAnswer(user.id, req.params.id, req.params.messageId);
      const live = liveAnswer(ctx, answer.id);
      // An answer that has already ended has nothing to stop and still gets 204, so pressing Stop
      // twice is no error.
      if (live) {
        live.stop();
        await live.done;
      }
      reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string; messageId: string }; Querystring: { from?: string } }>(
    '/conversations/:id/messages/:messageId/stream',
    async (req, reply) => {
      const user = requireUser(ctx, req);
      const { conv, answer } = ownAnswer(user.id, req.params.id, req.params.messageId);
      const raw = req.query.from ?? '0';
      // A repeated "from" can arrive as an array, hence the type check. Fifteen digits stay below
      // Number.MAX_SAFE_INTEGER, so the conversion is exact.
      if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) {
        throw new HttpError(400, '"from" must be a whole number, 0 or more.');
      }
      await followReply(ctx, reply, conv, answer, Number(raw));
    },
  );

  app.post<{
    Params: { id: string };
    Body: { text: string; upload_ids?: number[]; replace_from_id?: number | null };
  }>('/conversations/:id/messages', { schema: sendSchema }, async (req, reply) => {
    const user = requireUser(ctx, req);
    const conv = own(user.id, req.params.id);
    const text = req.body.text;
    // [7, 7, 9] becomes [7, 9]; the first-seen order stays, which decides the file that may name
    // the conversation.
    const uploadIds = [...new Set(req.body.upload_ids ?? [])];
    if (text.trim() === '' && uploadIds.length === 0) {
      throw new HttpError(400, 'Write a question or attach a file first.');
    }
    if (text.length > MAX_QUESTION) {
      throw new HttpError(400, `A question can be at most ${MAX_QUESTION} characters long.`);
    }
    // All uploads are looked up before anything is stored, so one unknown id refuses the whole
    // question.
    const uploads = uploadIds.map((id) => {
      const u = ctx.store.upload(user.id, id);
      if (!u) throw notFound('Upload');
      return u;
    });
    const replaceFrom = req.body.replace_from_id ?? null;
    if (replaceFrom !== null) {
      const m = ctx.store.message(conv.id, replaceFrom);
      if (!m) throw notFound('Message');
      if (m.role !== 'user') {
        throw new HttpError(400, 'Only a question can be replaced, not an answer.');
      }
    }
    // Refused before the question is stored, so a refusal leaves the thread as it was.
    const release = ctx.answers.tryStart(user.id);
    if (!release) throw new HttpError(429, TOO_MANY_ANSWERS);
    // From here the user's place is taken, so whatever throws below must pass through the finally
    // that gives it back.
    try {
      // Must be read before addQuestion, after which the thread is no longer empty.
      const first = conv.auto_title === 1 && ctx.store.thread(conv.id).length === 0;
      const title = first ? titleFrom(text, uploads[0]?.filename ?? NEW_TITLE) : null;
      const asked = ctx.store.addQuestion(conv, text, uploadIds, replaceFrom, title);
      // The streams present afterwards but not in this copy are the ones this request started.
      // That holds because nothing is awaited in between, and it needs streamReply to register its
      // stream before its own first await.
      const before = new Set(ctx.streams);
      const replying = streamReply(ctx, req, reply, user, asked.conversation, asked);
      const answers = [...ctx.streams].filter((s) => !before.has(s));
      await replying;
      // An answer that goes on after its request has ended keeps its place until it ends too.
      await Promise.all(answers.map((s) => s.done));
    } finally {
      release();
    }
  });
}
