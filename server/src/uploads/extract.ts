import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DOCX_MIME } from './sniff';

// Enough for long lecture notes; the rest is cut off.
const TEXT_LIMIT = 200_000;

const WORKER = path.join(__dirname, 'extract_worker.mjs');

function clean(text: string): string {
  const t = text
    .replace(/\r\n?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return t.length > TEXT_LIMIT ? t.slice(0, TEXT_LIMIT) : t;
}

/**
 * The text of a stored document (`bytes` are the file's, already read), or
 * null when there is none or it cannot be read.
 */
export async function extractText(
  file: string,
  mime: string,
  bytes: Buffer,
  timeoutMs = 20_000,
): Promise<string | null> {
  if (mime.startsWith('text/')) return clean(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  if (mime !== 'application/pdf' && mime !== DOCX_MIME) return null;
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, {
      workerData: { file, mime },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    let settled = false;
    const finish = (text: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(text === null ? null : clean(text));
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    worker.on('message', (m: { text: string | null }) => finish(typeof m.text === 'string' ? m.text : null));
    worker.on('error', () => finish(null));
    worker.on('exit', () => finish(null));
  });
}
