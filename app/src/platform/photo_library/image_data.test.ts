/*
 * Compares the encoder with Node's own base64, decodes the text back to the same bytes, and checks
 * the picture type named in the data address.
 */
import { base64ToBytes, bytesToBase64, imageDataUri } from './image_data';

describe('image bytes as text', () => {
  // The small lengths cover every padding case; 12289 is one byte more than a 12288-byte slice.
  test.each([0, 1, 2, 3, 4, 5, 12289])('%i bytes survive the round trip and match Node', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(base64ToBytes(text))).toEqual(Array.from(bytes));
  });

  test('the address names the picture type from its first bytes', () => {
    expect(imageDataUri(Uint8Array.of(0x89, 0x50, 0x4e, 0x47))).toMatch(/^data:image\/png;base64,/);
    expect(imageDataUri(Uint8Array.of(0xff, 0xd8, 0xff))).toMatch(/^data:image\/jpeg;base64,/);
  });
});
