export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const startsWith = (b: Buffer, sig: number[], at = 0) =>
  b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

function isUtf8Text(b: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return false;
  }
  // Control characters other than tab, line ends and form feed mean binary data.
  for (const byte of b) {
    if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) {
      return false;
    }
  }
  return true;
}

/**
 * The MIME type of a file judged by its bytes, or null when it is not a kind
 * the service accepts. The client's file name only decides between plain text
 * and Markdown, which no byte pattern can tell apart.
 */
export function sniffMime(bytes: Buffer, filename: string): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(bytes, 8, 12))) {
    return ascii(bytes, 8, 12).startsWith('he') ? 'image/heic' : 'image/heif';
  }
  if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    // A Word document is a ZIP whose entries include the main document part;
    // entry names are stored uncompressed in the archive's headers.
    const names = bytes.toString('latin1');
    return names.includes('word/document.xml') && names.includes('[Content_Types].xml') ? DOCX_MIME : null;
  }
  // A UTF-8 byte order mark is fine; UTF-16 text is not accepted.
  if (bytes.length > 0 && isUtf8Text(bytes)) {
    return /\.(md|markdown)$/i.test(filename) ? 'text/markdown' : 'text/plain';
  }
  return null;
}

export const hasText = (mime: string) =>
  mime === 'application/pdf' || mime === DOCX_MIME || mime.startsWith('text/');
