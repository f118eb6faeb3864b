import {
  charsetFor,
  decodeAscii,
  decodeLatin1,
  decodeLenient,
  decodeStrict,
  decodeUtf8,
  decodeUtf8Manual,
  MalformedBytesError,
  parseMediaType,
} from './charsets';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('UTF-8, by hand and through TextDecoder', () => {
  // [name, bytes, strict text or null when malformed, lenient text]
  const cases: [string, Uint8Array, string | null, string][] = [
    ['ASCII', bytes(0x61, 0x62), 'ab', 'ab'],
    ['two-byte', bytes(0x4a, 0xc3, 0xa9), 'Jé', 'Jé'],
    ['three-byte', bytes(0xe2, 0x82, 0xac), '€', '€'],
    ['four-byte (surrogate pair)', bytes(0xf0, 0x9f, 0x98, 0x80), '😀', '😀'],
    ['leading byte order mark dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}', '{}'],
    ['overlong two-byte', bytes(0xc0, 0x80), null, '\uFFFD\uFFFD'],
    ['overlong three-byte', bytes(0xe0, 0x80, 0x80), null, '\uFFFD\uFFFD\uFFFD'],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80), null, '\uFFFD\uFFFD\uFFFD'],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), null, '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['lone continuation byte', bytes(0x61, 0x80, 0x62), null, 'a\uFFFDb'],
    ['truncated at the end', bytes(0x61, 0xe2, 0x82), null, 'a\uFFFD'],
    ['broken sequence re-reads the next byte', bytes(0xc3, 0x28), null, '\uFFFD('],
    ['invalid lead byte', bytes(0xff), null, '\uFFFD'],
  ];

  it.each(cases)('%s', (_name, input, strict, lenient) => {
    for (const decode of [decodeUtf8Manual, decodeUtf8]) {
      if (strict === null) expect(() => decode(input, true)).toThrow(MalformedBytesError);
      else expect(decode(input, true)).toBe(strict);
      expect(decode(input, false)).toBe(lenient);
    }
  });

  describe('a platform TextDecoder that does not honour the fatal mode', () => {
    const real = globalThis.TextDecoder;
    afterEach(() => {
      globalThis.TextDecoder = real;
    });
    const lenient = (b: Uint8Array) => new real('utf-8').decode(b);
    class IgnoresFatal {
      decode = lenient;
    }
    class RejectsFatal {
      constructor(_label: string, options?: { fatal?: boolean }) {
        if (options?.fatal) throw new RangeError('fatal mode not supported');
      }
      decode = lenient;
    }
    it.each([
      ['ignores the option', IgnoresFatal],
      ['rejects the option', RejectsFatal],
    ])('%s: strict decoding still rejects malformed bytes', (_name, Loose) => {
      globalThis.TextDecoder = Loose as unknown as typeof TextDecoder;
      expect(() => decodeUtf8(bytes(0x7b, 0x7d, 0xc3, 0x28), true)).toThrow(MalformedBytesError);
      expect(decodeUtf8(bytes(0x4a, 0xc3, 0xa9), true)).toBe('Jé');
    });
  });

  it('decodes long input in chunks without losing characters', () => {
    const text = 'añ€😀'.repeat(5000);
    const encoded = new Uint8Array(Buffer.from(text, 'utf8'));
    expect(decodeUtf8Manual(encoded)).toBe(text);
  });
});

describe('single-byte sets', () => {
  it('ISO-8859-1 maps every byte to its own code point', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].every((c, i) => c.charCodeAt(0) === i)).toBe(true);
  });

  it('US-ASCII rejects any byte above 0x7F', () => {
    expect(decodeAscii(bytes(0x00, 0x41, 0x7f))).toBe('\u0000A\u007f');
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow('Invalid US-ASCII byte 0x80 at offset 1');
    expect(decodeLenient(bytes(0x41, 0xff), 'us-ascii')).toBe('A\uFFFD');
    expect(decodeStrict(bytes(0xe9), 'iso-8859-1')).toBe('é');
  });
});

describe('charset of an answer', () => {
  it.each([
    [undefined, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/plain; charset=UTF8', 'utf-8'],
    ['text/plain;charset="us-ascii"', 'us-ascii'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/vnd.api+json', 'utf-8'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
    ['application/jsonp', 'iso-8859-1'],
  ])('%j gives %s', (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  it('parses quoted parameter values containing separators', () => {
    expect(parseMediaType('multipart/mixed; boundary="a;b=c"; charset=utf-8')).toEqual({
      type: 'multipart/mixed',
      params: { boundary: 'a;b=c', charset: 'utf-8' },
    });
  });
});
