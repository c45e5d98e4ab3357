/*
 * Assembles the HTTP service from a context: the Fastify options, the JSON body parser, one error
 * handler, the API routes and, when the web directory exists, the static web app. Errors leave as
 * JSON with a `detail` field, whether a route, the framework or Node's own parser refused the
 * request. isApiPath separates the API's addresses from the web app's, which decides in the
 * not-found handler whether an unknown path can get the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { limitConnections, proxyMatcher, timeoutOptions } from './connections';
import type { Context } from './context';
import { HttpError, describeValidation } from './http_error';
import { authRoutes } from './routes/auth';
import { conversationRoutes } from './routes/conversations';
import { searchRoutes } from './routes/search';
import { uploadRoutes } from './routes/uploads';
import { securityHeaders } from './security_headers';
import { registerWebCompression, webCacheControl } from './web_assets';

const JSON_LIMIT = 1024 * 1024;

const API_PREFIXES = ['/auth', '/conversations', '/uploads', '/download', '/search', '/limits'];

/**
 * Matches whole path segments: /search and /search/x are API paths, /searching is not. The query
 * is cut off first, so /limits?x=1 still matches.
 */
const isApiPath = (url: string) => {
  const p = url.split('?')[0];
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix + '/'));
};

function statusText(status: number): string {
  switch (status) {
    case 400:
      return 'The request is not valid.';
    case 404:
      return 'Not found.';
    case 405:
      return 'This method is not allowed here.';
    case 413:
      return 'The request is too large.';
    case 415:
      return 'Send the request body as JSON.';
    default:
      return 'The request could not be handled.';
  }
}

/**
 * Null unless build, version and URL are all set. The build is compared with undefined so that
 * build 0 still counts, while an empty version or URL does not.
 */
export function manifest(ctx: Context) {
  const u = ctx.settings.update;
  if (u.build === undefined || !u.version || !u.apkUrl) return null;
  return { build: u.build, version: u.version, notes: u.notes ?? null, apk_url: u.apkUrl };
}

/**
 * Everything is registered before the caller starts listening, because Fastify takes no new routes
 * or handlers once it is ready. `logStream` has an effect only when settings.log is on.
 */
export async function buildApp(ctx: Context, logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  const app = Fastify({
    ...timeoutOptions(ctx.settings),
    bodyLimit: JSON_LIMIT,
    forceCloseConnections: true,
    // Only the listed proxies are believed; never a blanket yes.
    trustProxy: ctx.settings.access.trustProxy.length > 0 ? ctx.settings.access.trustProxy : false,
    // Only method, path and status are logged: never headers (the token) or bodies (the PIN).
    logger: ctx.settings.log
      ? {
          level: 'info',
          ...(logStream ? { stream: logStream } : {}),
          serializers: {
            // Cutting at the question mark keeps query values out of the log as well.
            req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // Requests the framework itself refuses (a malformed URL) answer like the rest.
    frameworkErrors: (error, _req, reply) => {
      // A missing or 5xx status becomes 400, since the fault lies in the address; a 414 stays 414.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      (reply as FastifyReply).code(status).send({ detail: 'The request address is not valid.' });
    },
    // A request Node cannot even parse: answer in the same JSON shape and hang up.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) return;
      const code = (error as { code?: string }).code;
      const [status, reason, detail] =
        code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', 'The request could not be read.']
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request took too long to arrive.']
            : [400, 'Bad Request', 'The request could not be read.'];
      // There is no reply object at this stage, so the response is written out by hand.
      // Content-Length must count bytes, not characters, or a detail with non-ASCII text would be
      // cut short.
      const body = JSON.stringify({ detail });
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  limitConnections(app, ctx.settings, proxyMatcher(ctx.settings.access.trustProxy));

  // The client posts with a JSON content type and an empty body where it has nothing to send.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // The default parser refuses an empty string, so blank text is settled here and the route
      // sees a request without a body.
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      jsonParser(req, text, done);
    },
  );
  // With this option a file over the size limit raises an error instead of arriving silently cut
  // short.
  await app.register(multipart, { throwFileSizeLimit: true });
  securityHeaders(app, isApiPath);

  // The branches go from the most specific to the most general, so their order matters. Whatever
  // is left without a 4xx status is logged and answered with a fixed sentence, which keeps the
  // text of an unexpected error out of the reply.
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode).send({ detail: error.detail });
      return;
    }
    const e = error as FastifyError;
    // Has to come before the general 4xx branch, which would say only that the request is not
    // valid and lose the description.
    if (e.validation) {
      reply.code(400).send({ detail: describeValidation(e.validation as never) });
      return;
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
      reply.code(400).send({ detail: 'The request body is not valid JSON.' });
      return;
    }
    if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      reply.code(400).send({ detail: 'The request body is empty.' });
      return;
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      reply.code(isApiPath(req.url) && req.url.startsWith('/uploads') ? 400 : 415);
      reply.send({ detail: statusText(415) });
      return;
    }
    if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || e.code === 'FST_MP_PREMATURE_CLOSE') {
      reply.code(400).send({ detail: 'The upload is not a complete multipart form.' });
      return;
    }
    // An error without a numeric status counts as 500. A 4xx keeps its status but gets fixed
    // wording: 413 says the request is too large, and an unlisted 409 falls to the default
    // sentence.
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send({ detail: statusText(status) });
      return;
    }
    req.log.error({ err: error }, 'request failed');
    reply.code(500).send({ detail: 'Something went wrong on the server. Please try again.' });
  });

  authRoutes(app, ctx);
  conversationRoutes(app, ctx);
  searchRoutes(app, ctx);
  uploadRoutes(app, ctx);

  // The manifest is built anew for each request from ctx.settings, so nothing about the update is
  // held here.
  app.get('/download/version.json', async () => {
    const m = manifest(ctx);
    if (!m) throw new HttpError(404, 'No update is published.');
    return m;
  });

  // What the app checks before it sends (public, like the manifest: nothing here is secret).
  app.get('/limits', async () => ({ upload_max_bytes: ctx.settings.uploadMaxBytes }));

  const webDir = ctx.settings.webDir;
  const indexFile = path.join(webDir, 'index.html');
  if (fs.existsSync(webDir)) {
    await registerWebCompression(app);
    await app.register(fastifyStatic, {
      root: webDir,
      index: ['index.html'],
      cacheControl: false,
      // The plugin's own Cache-Control is switched off above, so webCacheControl decides by file
      // path.
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', webCacheControl(filePath));
      },
    });
  }

  // With a built web app, GET /chat/12 gets index.html, while /old.js, /search/none and a POST to
  // an unknown path get the JSON 404.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    // A missing file (a script of an older build, say) is a 404, never the page: a
    // browser or the service worker would otherwise take HTML for that file.
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(url) && !/\.[A-Za-z0-9]+$/.test(url);
    if (wantsPage && fs.existsSync(indexFile)) {
      // Any other path belongs to the web app's own navigation.
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', webDir);
    }
    // Reached for the root only when index.html is missing; other page addresses fall through to
    // the plain 404.
    if (wantsPage && url === '/') {
      return reply.code(404).send({
        detail: 'The web app is not built. Build it with: npm run build:web',
      });
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });

  return app;
}
