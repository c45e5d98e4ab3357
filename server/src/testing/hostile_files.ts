// Generators of hostile documents for the fault tests: small files that inflate to a
// chosen size, and documents with many pages. Made on the fly, never committed.
import zlib from 'node:zlib';

// Letters, not spaces: a parser must not be able to skip them as white space.
const CHUNK = Buffer.alloc(1 << 20, 'a');
// Deflate segments ended by a full flush start afresh on a byte boundary, so one
// compressed megabyte of letters repeated k times inflates to k megabytes.
const FLUSH = { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH };
const CHUNK_DEFLATED = zlib.deflateRawSync(CHUNK, FLUSH);

/**
 * `head`, then `letters` letters (rounded up to whole megabytes), then `tail`, deflated:
 * raw for a ZIP member, zlib-wrapped for a PDF stream (whose checksum is left zero: the
 * parsers stop long before they would look at it).
 */
function deflated(head: string, letters: number, tail: string, raw: boolean) {
  const megabytes = Math.ceil(letters / CHUNK.length);
  const parts = [zlib.deflateRawSync(Buffer.from(head), FLUSH)];
  for (let i = 0; i < megabytes; i++) parts.push(CHUNK_DEFLATED);
  parts.push(zlib.deflateRawSync(Buffer.from(tail)));
  let crc = zlib.crc32(head);
  for (let i = 0; i < megabytes; i++) crc = zlib.crc32(CHUNK, crc);
  crc = zlib.crc32(tail, crc);
  const size = head.length + megabytes * CHUNK.length + tail.length;
  const body = Buffer.concat(parts);
  const data = raw ? body : Buffer.concat([Buffer.from([0x78, 0xda]), body, Buffer.alloc(4)]);
  return { data, crc, size };
}

interface Member {
  name: string;
  data: Buffer;
  crc: number;
  size: number;
  method: 0 | 8;
}

function zipOf(members: Member[], declare: (m: Member) => number): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(m.method, 8);
    local.writeUInt32LE(m.crc >>> 0, 14);
    local.writeUInt32LE(m.data.length, 18);
    local.writeUInt32LE(declare(m), 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(m.method, 10);
    central.writeUInt32LE(m.crc >>> 0, 16);
    central.writeUInt32LE(m.data.length, 20);
    central.writeUInt32LE(declare(m), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, m.data);
    centrals.push(central, name);
    offset += 30 + name.length + m.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const stored = (name: string, text: string): Member => {
  const data = Buffer.from(text);
  return { name, data, crc: zlib.crc32(data), size: data.length, method: 0 };
};

/**
 * A Word document whose document.xml inflates to about `inflated` bytes of text.
 * `lie`: the archive declares 1 000 bytes for it instead of its real size.
 */
export function docxBomb(inflated: number, lie = false): Buffer {
  const doc = deflated(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>',
    inflated,
    '</w:t></w:r></w:p></w:body></w:document>',
    true,
  );
  return zipOf(
    [
      stored(
        '[Content_Types].xml',
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      stored(
        '_rels/.rels',
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      { name: 'word/document.xml', ...doc, method: 8 },
    ],
    (m) => (lie && m.method === 8 ? 1000 : m.size),
  );
}

/** A PDF from objects given as text or as [dictionary, binary stream] pairs. */
function pdfOf(objects: (string | [string, Buffer])[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let length = parts[0].length;
  const offsets: number[] = [];
  const add = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  objects.forEach((o, i) => {
    offsets.push(length);
    if (typeof o === 'string') add(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1'));
    else {
      add(Buffer.from(`${i + 1} 0 obj\n${o[0]}\nstream\n`, 'latin1'));
      add(o[1]);
      add(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  let tail = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  tail += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  tail += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  add(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * A one-page PDF whose content stream inflates to about `inflated` bytes (one long text
 * string). `as`: the stream's dictionary claims to be a picture, which a parser
 * reading it as the page's content does not care about.
 */
export function pdfBomb(inflated: number, as: 'content' | 'picture' = 'content'): Buffer {
  const s = deflated('BT /F1 12 Tf 20 100 Td (', inflated, ') Tj ET', false);
  const extra = as === 'picture' ? ' /Type /XObject /Subtype /Image /Width 1 /Height 1' : '';
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    [`<< /Length ${s.data.length} /Filter /FlateDecode${extra} >>`, s.data],
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A PDF of `pages` pages, each with one short line, all sharing one content stream. */
export function pdfManyPages(pages: number): Buffer {
  const content = 'BT /F1 12 Tf 20 100 Td (Page of a very long handout) Tj ET';
  const kids = Array.from({ length: pages }, (_, i) => `${i + 5} 0 R`).join(' ');
  return pdfOf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    [`<< /Length ${content.length} >>`, Buffer.from(content, 'latin1')],
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ...Array.from(
      { length: pages },
      () =>
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 144] /Contents 3 0 R /Resources << /Font << /F1 4 0 R >> >> >>',
    ),
  ]);
}
