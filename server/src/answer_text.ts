/**
 * The text of an answer being generated, kept as the pieces it arrived in.
 * Each reader asks for the text after what it has sent, which is almost
 * always where a piece begins: that costs only the new text. Appending to
 * one growing string and slicing its end instead makes V8 copy the whole
 * string on every slice (a concatenated string is flattened first), so a
 * long answer cost the square of its length, per reader.
 */
export class AnswerText {
  private readonly pieces: string[] = [];
  /** Where each piece ends, in UTF-16 units. */
  private readonly ends: number[] = [];
  private joined = '';
  private joinedPieces = 0;

  get length(): number {
    return this.ends.length === 0 ? 0 : this.ends[this.ends.length - 1];
  }

  append(text: string): void {
    if (text === '') return;
    this.pieces.push(text);
    this.ends.push(this.length + text.length);
  }

  /** Cuts the text to its first `max` units. */
  truncate(max: number): void {
    while (this.length > max) {
      const last = this.pieces.length - 1;
      const start = last === 0 ? 0 : this.ends[last - 1];
      if (start >= max) {
        this.pieces.pop();
        this.ends.pop();
      } else {
        this.pieces[last] = this.pieces[last].slice(0, max - start);
        this.ends[last] = max;
      }
    }
  }

  /** The text from UTF-16 position `at` (clamped) to the end. */
  textFrom(at: number): string {
    if (at >= this.length) return '';
    // The first piece that ends after `at`.
    let lo = 0;
    let hi = this.ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid] <= at) lo = mid + 1;
      else hi = mid;
    }
    const start = lo === 0 ? 0 : this.ends[lo - 1];
    const first = at > start ? this.pieces[lo].slice(at - start) : this.pieces[lo];
    return lo === this.pieces.length - 1 ? first : first + this.pieces.slice(lo + 1).join('');
  }

  /** The whole text, as one flat string (joined again only when it has grown). */
  toString(): string {
    if (this.joinedPieces !== this.pieces.length || this.joined.length !== this.length) {
      this.joined = this.pieces.join('');
      this.joinedPieces = this.pieces.length;
    }
    return this.joined;
  }
}
