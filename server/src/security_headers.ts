import type { FastifyInstance } from 'fastify';

/**
 * The policy the web build runs under: its own scripts and WebAssembly (the
 * cache's SQLite), styles that React Native Web writes at run time, pictures
 * from the service, the camera and the gallery (data: and blob: addresses,
 * which the app also reads back with fetch),
 * the service worker and manifest from its own origin, and nothing framing it.
 */
export const WEB_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** API answers are data, never a page: nothing may run or frame them. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

const COMMON = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Security headers on every answer, and `Cache-Control: no-store` on every
 * API answer (they hold one user's data and tokens). A route's own CSP (the
 * sandbox of a served upload) is kept.
 */
export function securityHeaders(app: FastifyInstance, isApiPath: (url: string) => boolean): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(COMMON);
    if (isApiPath(req.url)) {
      reply.header('Cache-Control', 'no-store');
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', API_CSP);
    } else {
      reply.header('Content-Security-Policy', WEB_CSP);
    }
    return payload;
  });
}
