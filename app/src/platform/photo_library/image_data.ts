/**
 * Turns image bytes into base64 text and back through one shared alphabet, and builds data
 * addresses whose type is read from the leading bytes. Encoding packs three bytes into 24 bits and
 * cuts them into four 6-bit characters; decoding reverses that.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of some bytes, built in slices so large photos do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  // A multiple of 3, so every slice but the last ends on a whole group and '=' can appear only at
  // the very end.
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    const parts: string[] = [];
    for (let i = start; i < end; i += 3) {
      const a = bytes[i];
      const b = i + 1 < end ? bytes[i + 1] : 0;
      const c = i + 2 < end ? bytes[i + 2] : 0;
      const n = (a << 16) | (b << 8) | c;
      parts.push(
        ALPHABET[(n >> 18) & 63] +
          ALPHABET[(n >> 12) & 63] +
          (i + 1 < end ? ALPHABET[(n >> 6) & 63] : '=') +
          (i + 2 < end ? ALPHABET[n & 63] : '='),
      );
    }
    out += parts.join('');
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  // Padding is dropped too, so the characters left in the last group tell its size: 2 give one
  // byte, 3 give two.
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const n =
      (ALPHABET.indexOf(clean[i]) << 18) |
      (ALPHABET.indexOf(clean[i + 1]) << 12) |
      ((i + 2 < clean.length ? ALPHABET.indexOf(clean[i + 2]) : 0) << 6) |
      (i + 3 < clean.length ? ALPHABET.indexOf(clean[i + 3]) : 0);
    out[o++] = (n >> 16) & 255;
    if (i + 2 < clean.length) out[o++] = (n >> 8) & 255;
    if (i + 3 < clean.length) out[o++] = n & 255;
  }
  return out.subarray(0, o);
}

/** Encoded image bytes as an address an image view can load. */
export function imageDataUri(bytes: Uint8Array): string {
  return `data:${sniffImageType(bytes)};base64,${bytesToBase64(bytes)}`;
}

/**
 * Bytes past the end read as undefined and match nothing, so short or unrecognised input is named
 * JPEG.
 */
function sniffImageType(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}
