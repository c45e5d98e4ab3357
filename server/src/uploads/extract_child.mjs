// Runs as a child process of its own for one document. The parsers work on untrusted
// bytes: a document that eats memory or time takes down this process alone, and before
// any parser runs, every compressed part is inflated here with a cap on what it may
// grow to, so a small file that inflates to gigabytes is refused while inflating.
import fs from 'node:fs/promises';
import process from 'node:process';
import zlib from 'node:zlib';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
// More members than any real Word document has.
const MAX_MEMBERS = 10_000;

class TooLarge extends Error {}

/** Streams every member of the archive through a counter, stopping at the first one over `limit`. */
async function checkArchive(data, limit) {
  const yauzl = (await import('yauzl')).default;
  await new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err) return reject(err);
      let members = 0;
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry) => {
        if (++members > MAX_MEMBERS) return reject(new TooLarge('too many members'));
        // The declared size is checked first; the counter below catches a member that lies about it.
        if (entry.uncompressedSize > limit) return reject(new TooLarge(entry.fileName));
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          let bytes = 0;
          stream.on('data', (chunk) => {
            bytes += chunk.length;
            if (bytes > limit) {
              stream.destroy();
              reject(new TooLarge(entry.fileName));
            }
          });
          // A member inflating past the size it declared: yauzl stops it there.
          stream.on('error', (e) =>
            reject(/too many bytes/.test(e.message) ? new TooLarge(entry.fileName) : e),
          );
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Inflates each stream of a PDF with a cap, pictures included: the parser does not look
 * at what a stream claims to be when a page names it as its content. Streams that are not
 * zlib data fail at once and are left to the parser.
 */
function checkPdf(data, limit) {
  const text = data.toString('latin1');
  const start = /(?<!end)stream(?:\r\n|\n|\r)/g;
  let m;
  while ((m = start.exec(text))) {
    const from = m.index + m[0].length;
    const to = text.indexOf('endstream', from);
    if (to < 0) break;
    start.lastIndex = to + 9;
    try {
      zlib.inflateSync(data.subarray(from, to), {
        maxOutputLength: limit,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
    } catch (e) {
      if (e.code === 'ERR_BUFFER_TOO_LARGE') throw new TooLarge('a stream');
    }
  }
}

async function pdfText(data, maxChars, maxPages) {
  const { getDocumentProxy } = await import('unpdf');
  const doc = await getDocumentProxy(new Uint8Array(data), { isEvalSupported: false });
  const pages = [];
  let length = 0;
  try {
    // One page at a time, stopping once there is enough text.
    const last = Math.min(doc.numPages, maxPages);
    for (let i = 1; i <= last && length < maxChars; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      const t = content.items
        .filter((item) => item.str != null)
        .map((item) => item.str + (item.hasEOL ? '\n' : ''))
        .join('');
      page.cleanup();
      pages.push(t);
      length += t.length + 2;
    }
  } finally {
    await doc.destroy();
  }
  return pages.join('\n\n');
}

async function docxText(data) {
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.extractRawText({ buffer: data });
  return result.value;
}

async function extract({ file, mime, maxChars, maxPages, maxInflateBytes }) {
  const data = await fs.readFile(file);
  let text;
  if (mime === 'application/pdf') {
    checkPdf(data, maxInflateBytes);
    text = await pdfText(data, maxChars, maxPages);
  } else if (mime === DOCX) {
    await checkArchive(data, maxInflateBytes);
    text = await docxText(data);
  } else {
    return null;
  }
  return text.length > maxChars ? text.slice(0, maxChars) : text;
}

process.once('message', (job) => {
  extract(job).then(
    (text) => process.send({ text }, () => process.exit(0)),
    (e) => process.send({ text: null, refused: e instanceof TooLarge }, () => process.exit(0)),
  );
});
