import path from 'node:path';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * A file of the web build whose name carries a hash of its content: Metro
 * writes `entry-<md5>.js` and `name.<md5>.png` (with `@2x` and the like), so
 * a new build gives new names and the old content never changes.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** Text the web build is made of; pictures and fonts in compressed formats are left as they are. */
const COMPRESSIBLE_TYPES =
  /^(text\/(html|css|javascript)|application\/(javascript|wasm|manifest\+json)|image\/svg\+xml|font\/(ttf|otf))\b/;

/** Hashed files may be kept for a year unasked; every other file (the page first) is checked each time. */
export function webCacheControl(filePath: string): string {
  return CONTENT_HASHED.test(path.basename(filePath)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Brotli or gzip for the web build's text, chosen by the browser's
 * Accept-Encoding. API answers (JSON, the reply stream, uploaded files) are of
 * other types and go out as they are: a reply stream must not wait in a
 * compressor's buffer, and a secret beside reflected input is not compressed.
 * Request bodies are never inflated.
 */
export async function registerWebCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE_TYPES,
    threshold: 1024,
  });
}
