/**
 * Splits a long text into pieces of at most about `maxChars` characters, cut
 * after a line break where there is one, so that a large log is laid out as
 * several text blocks instead of one. Joined again, the pieces are the text.
 */
export function splitIntoChunks(text: string, maxChars: number): string[] {
  if (maxChars < 1) throw new RangeError('maxChars must be at least 1');
  const chunks: string[] = [];
  let start = 0;
  while (text.length - start > maxChars) {
    let end = text.lastIndexOf('\n', start + maxChars - 1) + 1;
    // A line longer than a chunk is cut where the chunk is full (never inside a surrogate pair).
    if (end <= start) {
      end = start + maxChars;
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end += end - 1 > start ? -1 : 1;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length || chunks.length === 0) chunks.push(text.slice(start));
  return chunks;
}
