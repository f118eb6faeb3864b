/**
 * The JSON text of a request body. `JSON.stringify` writes a number in its
 * shortest form (48, not 48.0), and only some engines can be told otherwise
 * (`JSON.rawJSON`, absent on Hermes). A member given as `JsonNumberText`
 * is written exactly as its text, on every engine.
 */
import type { JsonValue } from '@/core/store/key-value-store';

/** A JSON number already written out, sent as is. */
export class JsonNumberText {
  constructor(readonly text: string) {
    if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) {
      throw new RangeError(`${JSON.stringify(text)} is not a JSON number`);
    }
  }
}

export type BodyValue = JsonValue | JsonNumberText | BodyValue[] | { [key: string]: BodyValue };

/** The body as JSON text, with every `JsonNumberText` member written verbatim. */
export function encodeJsonBody(body: BodyValue): string {
  const raw: string[] = [];
  // A marker no string of the body can hold: the string's own quotes and NULs are escaped by the encoder.
  const nonce = Math.random().toString(36).slice(2);
  const marker = (index: number) => `\u0000${nonce}:${index}\u0000`;
  const text = JSON.stringify(body, (_key, value: unknown) => {
    if (value instanceof JsonNumberText) return marker(raw.push(value.text) - 1);
    return value;
  });
  if (raw.length === 0) return text;
  const written = new RegExp(`"\\\\u0000${nonce}:(\\d+)\\\\u0000"`, 'g');
  return text.replace(written, (_match, index: string) => raw[Number(index)]);
}
