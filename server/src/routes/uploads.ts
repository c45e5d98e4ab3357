import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { HttpError, notFound, parseId } from '../http_error';
import { uploadJson } from '../store';
import { hasText, sniffMime } from '../uploads/sniff';
import { requireUser } from './auth';

const ONE_FILE = 'Send exactly one file, in a form part named "file".';
export const UNSUPPORTED =
  'This kind of file is not supported. Send a picture, a PDF, a Word document (.docx) or a text file.';

// Room for the multipart framing around the file itself.
const FRAMING = 64 * 1024;

/** The client's name for the file, kept for display only: never part of a path. */
export function displayName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/\p{Cc}/gu, '').trim();
  return clean === '' ? 'upload' : clean.slice(0, 200);
}

function shownSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.round(mb * 1024)} KB`;
}

function tooLarge(ctx: Context): HttpError {
  return new HttpError(413, `The file is too large. The limit is ${shownSize(ctx.settings.uploadMaxBytes)}.`);
}

/** Refuses a file of `size` bytes that would take the user's uploads over the quota. */
function checkQuota(ctx: Context, userId: number, size: number): void {
  const quota = ctx.settings.uploadQuotaBytes;
  const used = ctx.store.uploadBytes(userId);
  if (used + size <= quota) return;
  throw new HttpError(
    413,
    `Your uploads would take more than your quota of ${shownSize(quota)} (${shownSize(used)} used). ` +
      'Delete some uploads to make room.',
  );
}

export function uploadRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/uploads', async (req, reply) => {
    const user = requireUser(ctx, req);
    // Refused from the announced length, before any of the body is read.
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > ctx.settings.uploadMaxBytes + FRAMING) {
      reply.header('Connection', 'close');
      throw tooLarge(ctx);
    }
    if (!req.isMultipart()) throw new HttpError(400, ONE_FILE);
    // A full quota is told once the body has arrived (it is at most the size limit): a client
    // still sending when the service hangs up reads a broken connection, not the reason.

    const storedName = crypto.randomBytes(16).toString('hex');
    const target = path.join(ctx.uploadsDir, storedName);
    let filename: string | undefined;
    let kept = false;
    let out: fs.WriteStream | undefined;
    try {
      const parts = req.parts({
        limits: { fileSize: ctx.settings.uploadMaxBytes, files: 1, fields: 0, parts: 1 },
      });
      for await (const part of parts) {
        if (part.type !== 'file' || part.fieldname !== 'file' || filename !== undefined) {
          throw new HttpError(400, ONE_FILE);
        }
        filename = displayName(part.filename);
        out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
        await pipeline(part.file, out);
      }
      if (filename === undefined) throw new HttpError(400, ONE_FILE);
      const bytes = await fs.promises.readFile(target);
      const size = bytes.length;
      if (size === 0) throw new HttpError(400, 'The file is empty.');
      const mime = sniffMime(bytes, filename);
      if (!mime) throw new HttpError(415, UNSUPPORTED);
      checkQuota(ctx, user.id, size);
      let text: string | null = null;
      if (hasText(mime)) {
        // The extraction has limits of its own (time, queue); the connection's idle limit
        // must not cut the answer while it waits.
        req.raw.setTimeout(0);
        text = await ctx.extractor.extract(target, mime, bytes);
        req.raw.setTimeout(ctx.settings.net.sendTimeoutMs);
      }
      // Checked again with the row written at once: uploads that ran side by side cannot both fit.
      checkQuota(ctx, user.id, size);
      const row = ctx.store.addUpload(user.id, filename, mime, size, storedName, text);
      kept = true;
      reply.code(201);
      return uploadJson(row);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(ctx);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
        throw new HttpError(400, ONE_FILE);
      }
      // A form cut short or garbled by the client; system errors (a full disk) stay ours.
      if (!(e instanceof HttpError) && !(code && /^E[A-Z]+$/.test(code))) {
        throw new HttpError(400, 'The upload is not a complete multipart form.');
      }
      throw e;
    } finally {
      if (!kept) {
        // A body refused early can fail the pipeline while the file is still being opened; the
        // open would then create it after the removal, so wait until the stream has closed.
        const stream = out;
        if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', resolve));
        fs.rmSync(target, { force: true });
      }
    }
  });

  // The file goes; messages that named it keep the id, which now resolves to nothing.
  app.delete<{ Params: { id: string } }>('/uploads/:id', async (req, reply) => {
    const user = requireUser(ctx, req);
    const id = parseId(req.params.id);
    const row = id === null ? undefined : ctx.store.deleteUpload(user.id, id);
    if (!row) throw notFound('Upload');
    await fs.promises.rm(path.join(ctx.uploadsDir, row.stored_name), { force: true });
    return reply.code(204).send();
  });

  app.get('/uploads', async (req) => {
    const user = requireUser(ctx, req);
    return ctx.store.uploads(user.id).map(uploadJson);
  });

  app.get<{ Params: { id: string } }>('/uploads/:id/file', async (req, reply) => {
    const user = requireUser(ctx, req);
    const id = parseId(req.params.id);
    const upload = id === null ? undefined : ctx.store.upload(user.id, id);
    if (!upload) throw notFound('Upload');
    const file = path.join(ctx.uploadsDir, upload.stored_name);
    let stream: fs.ReadStream;
    try {
      await fs.promises.access(file);
      stream = fs.createReadStream(file);
    } catch {
      throw notFound('Upload');
    }
    const type = upload.mime_type.startsWith('text/')
      ? `${upload.mime_type}; charset=utf-8`
      : upload.mime_type;
    reply
      .type(type)
      .header('Content-Length', String(upload.size_bytes))
      .header('X-Content-Type-Options', 'nosniff')
      // Uploaded bytes are the user's, served from our origin: never let them run as a page.
      .header('Content-Security-Policy', "sandbox; default-src 'none'");
    return reply.send(stream);
  });
}
