/**
 * The largest box a photo of `width` × `height` is decoded into so that it
 * still covers a square of `side` pixels: its shorter edge becomes `side`.
 * Without known dimensions, the square itself.
 */
export function coverBox(
  width: number | null,
  height: number | null,
  side: number,
): { maxWidth: number; maxHeight: number } {
  if (!width || !height || width <= 0 || height <= 0) return { maxWidth: side, maxHeight: side };
  if (width >= height) return { maxWidth: Math.ceil((side * width) / height), maxHeight: side };
  return { maxWidth: side, maxHeight: Math.ceil((side * height) / width) };
}
