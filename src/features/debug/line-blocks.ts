/**
 * A large log as a list of blocks over one text: the offsets where each block
 * starts, found in one pass, and each block's text cut out only when the list
 * draws it. A block ends after `maxLines` lines or, within a very long line,
 * once it holds `maxChars` characters (never inside a surrogate pair).
 * Joined again, the blocks are the text.
 */
export class LineBlocks {
  /** Start of each block, and the text's length at the end. */
  private readonly _bounds: number[];

  constructor(
    private readonly _text: string,
    maxLines: number,
    maxChars: number,
  ) {
    if (maxLines < 1 || maxChars < 2) throw new RangeError('a block holds at least one line and two characters');
    const bounds = [0];
    const length = _text.length;
    let start = 0;
    while (start < length) {
      let end = start;
      // The end of the last whole line that fits the character limit.
      let fitting = start;
      for (let line = 0; line < maxLines && end < length; line += 1) {
        const lineBreak = _text.indexOf('\n', end);
        end = lineBreak < 0 ? length : lineBreak + 1;
        if (end - start > maxChars) break;
        fitting = end;
      }
      if (end - start > maxChars && fitting > start) {
        end = fitting;
      } else if (end - start > maxChars) {
        end = start + maxChars;
        const code = _text.charCodeAt(end - 1);
        if (code >= 0xd800 && code <= 0xdbff) end -= 1;
      }
      bounds.push(end);
      start = end;
    }
    this._bounds = bounds;
  }

  /** How many blocks; an empty text is one empty block. */
  get count(): number {
    return Math.max(1, this._bounds.length - 1);
  }

  /** The text of block `index` (0 is the first). */
  block(index: number): string {
    if (this._bounds.length === 1) return '';
    return this._text.slice(this._bounds[index], this._bounds[index + 1]);
  }
}
