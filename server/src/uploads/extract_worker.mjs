// Runs in a worker thread: document parsers work on untrusted bytes, so they
// get their own heap limit and can be stopped when they take too long,
// without stalling the service.
import { parentPort, workerData } from 'node:worker_threads';
import fs from 'node:fs/promises';

const { file, mime } = workerData;

async function extract() {
  const data = await fs.readFile(file);
  if (mime === 'application/pdf') {
    const { PDFParse } = await import('pdf-parse');
    const parser = new PDFParse({ data: new Uint8Array(data) });
    try {
      const result = await parser.getText({ pageJoiner: '' });
      return result.text;
    } finally {
      await parser.destroy();
    }
  }
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: data });
  return result.value;
}

extract().then(
  (text) => parentPort.postMessage({ text }),
  () => parentPort.postMessage({ text: null }),
);
