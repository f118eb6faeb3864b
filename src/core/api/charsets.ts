/**
 * Body decoding: the character set comes from the "charset" parameter of the
 * answer's Content-Type. Recognised sets are UTF-8, ISO-8859-1 and US-ASCII,
 * each decoded strictly (malformed bytes are an error). Without a recognised
 * charset, JSON media types (application/json, anything "+json") are UTF-8 and
 * everything else is ISO-8859-1.
 */
import { errorText } from '@/lib/error-text';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export class MalformedBytesError extends Error {}

const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

interface MediaType {
  type: string;
  params: Record<string, string>;
}

/** Splits "type/subtype; name=value; ..." (values may be quoted); names are lower-cased. */
export function parseMediaType(contentType: string): MediaType {
  const [head, ...rest] = splitOutsideQuotes(contentType, ';');
  const params: Record<string, string> = {};
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (name && !(name in params)) params[name] = value;
  }
  return { type: (head ?? '').trim().toLowerCase(), params };
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === separator && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

export function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json');
}

/** The character set to decode an answer with, from its Content-Type header (if any). */
export function charsetFor(contentType: string | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  const { type, params } = parseMediaType(contentType);
  const named = params.charset !== undefined ? ALIASES[params.charset.trim().toLowerCase()] : undefined;
  if (named) return named;
  if (params.charset === undefined && isJsonMediaType(type)) return 'utf-8';
  return 'iso-8859-1';
}

const CHUNK = 0x2000;

function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  let out = '';
  for (let i = 0; i < units.length; i += CHUNK) {
    // fromCharCode takes any array-like of code units; a subarray is not a copy.
    out += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** ISO-8859-1: every byte is the code point of the same value; never fails. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

/** US-ASCII: bytes above 0x7F are malformed (or U+FFFD when not `fatal`). */
export function decodeAscii(bytes: Uint8Array, fatal = true): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b > 0x7f) {
      if (fatal) throw new MalformedBytesError(`Invalid US-ASCII byte 0x${b.toString(16)} at offset ${i}`);
      units[i] = 0xfffd;
    } else {
      units[i] = b;
    }
  }
  return fromCodeUnits(units);
}

/**
 * UTF-8 by hand, following the WHATWG decoder: rejects overlong forms,
 * surrogates, code points above U+10FFFF and truncated sequences; a leading
 * byte order mark is dropped. With `fatal` false each error gives U+FFFD.
 */
export function decodeUtf8Manual(bytes: Uint8Array, fatal = true): string {
  // Never more UTF-16 units than bytes (a 4-byte sequence gives 2 units), and
  // each error gives at most one U+FFFD per byte.
  const units = new Uint16Array(bytes.length);
  let n = 0;
  const push = (unit: number) => {
    units[n++] = unit;
  };
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fail = (offset: number) => {
    if (fatal) throw new MalformedBytesError(`Invalid UTF-8 byte sequence at offset ${offset}`);
    push(0xfffd);
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b <= 0x7f) push(b);
      else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        codePoint = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = b & 0x07;
      } else fail(i);
      continue;
    }
    if (b < lower || b > upper) {
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      fail(i);
      i--; // the byte starts over as the lead of a new sequence
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (b & 0x3f);
    if (++seen === needed) {
      if (codePoint > 0xffff) {
        const c = codePoint - 0x10000;
        push(0xd800 + (c >> 10));
        push(0xdc00 + (c & 0x3ff));
      } else push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) fail(bytes.length);
  const start = n > 0 && units[0] === 0xfeff ? 1 : 0;
  return fromCodeUnits(units.subarray(start, n));
}

type TextDecoderLike = { decode(input: Uint8Array): string; readonly fatal?: boolean };
type TextDecoderCtor = new (label: string, options?: { fatal?: boolean }) => TextDecoderLike;

function platformTextDecoder(fatal: boolean): TextDecoderLike | undefined {
  const Ctor = (globalThis as { TextDecoder?: TextDecoderCtor }).TextDecoder;
  if (typeof Ctor !== 'function') return undefined;
  try {
    const decoder = new Ctor('utf-8', { fatal });
    // A decoder that took the option without honouring it (its `fatal`
    // attribute says so) would turn strict decoding lenient.
    return decoder.fatal === fatal ? decoder : undefined;
  } catch {
    // A runtime whose TextDecoder lacks the fatal mode: use our own decoder.
    return undefined;
  }
}

/** UTF-8 through the platform's TextDecoder (fatal mode) where there is one, else by hand. */
export function decodeUtf8(bytes: Uint8Array, fatal = true): string {
  const decoder = platformTextDecoder(fatal);
  if (!decoder) return decodeUtf8Manual(bytes, fatal);
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new MalformedBytesError(errorText(error));
  }
}

/** Decodes `bytes` in `charset`; malformed bytes throw `MalformedBytesError`. */
export function decodeStrict(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes, true);
    case 'us-ascii':
      return decodeAscii(bytes, true);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

/** As `decodeStrict`, but malformed bytes become U+FFFD. */
export function decodeLenient(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes, false);
    case 'us-ascii':
      return decodeAscii(bytes, false);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
