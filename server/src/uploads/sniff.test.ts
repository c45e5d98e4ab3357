/*
 * Runs sniffMime over a table of sample buffers paired with file names, many of them misleading,
 * and checks that the bytes decide the type while the name at most turns plain text into Markdown.
 */
import { PNG, docx, pdf, zip } from '../testing/test_support';
import { DOCX_MIME, sniffMime } from './sniff';

const bytes = (...b: number[]) => Buffer.from(b);

// Each row is title, data, file name and expected type, with null for refused content. In the
// invalid UTF-8 row, 0xc3 opens a two-byte sequence but 0x28 cannot continue it, so the fatal
// decoder throws and the result is null.
test.each([
  ['PNG named .txt', PNG, 'notes.txt', 'image/png'],
  ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'x', 'image/jpeg'],
  ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'x', 'image/gif'],
  ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'x', 'image/webp'],
  ['HEIC', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), 'x', 'image/heic'],
  ['PDF named .png', pdf('hello'), 'photo.png', 'application/pdf'],
  ['Word document without extension', docx(['hi']), 'notes', DOCX_MIME],
  ['plain text', Buffer.from('Dopamine hypothesis\n'), 'notes', 'text/plain'],
  ['Markdown by name once the bytes are text', Buffer.from('# Title\n'), 'Notes.MD', 'text/markdown'],
  ['UTF-8 with BOM and accents', Buffer.from('\ufeffPsychose aiguë\r\n'), 'a.txt', 'text/plain'],
  ['a ZIP that is not a Word document', zip({ 'a.txt': 'x' }), 'a.docx', null],
  ['text with a NUL byte', Buffer.from('abc\u0000def'), 'a.txt', null],
  ['invalid UTF-8', bytes(0x61, 0xc3, 0x28), 'a.txt', null],
  ['an executable named .pdf', Buffer.from('MZ\x90\x00', 'latin1'), 'a.pdf', null],
  ['an SVG (script-capable) named .png', Buffer.from('<svg onload="x">'), 'a.png', 'text/plain'],
])('%s', (_name, data, filename, mime) => {
  expect(sniffMime(data, filename)).toBe(mime);
});
