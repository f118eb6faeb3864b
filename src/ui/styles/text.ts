/** First character upper-cased, the rest lower-cased; an empty text stays empty. */
export function toSentenceCase(text: string): string {
  if (text.length === 0) return text;
  const [first, ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}
