import { encodeJsonBody, JsonNumberText } from './json-body';

describe('encodeJsonBody', () => {
  it('writes number texts verbatim, in key order, and everything else as JSON.stringify does', () => {
    const body = {
      activation_time: '2026-03-05T14:07:09.512Z',
      latitude: new JsonNumberText('48.0'),
      longitude: new JsonNumberText('-0.000001'),
      nested: [new JsonNumberText('1.5'), { deep: new JsonNumberText('2.0') }, 3],
    };
    expect(encodeJsonBody(body)).toBe(
      '{"activation_time":"2026-03-05T14:07:09.512Z","latitude":48.0,"longitude":-0.000001,"nested":[1.5,{"deep":2.0},3]}',
    );
    expect(encodeJsonBody({ a: 1, b: 'x', c: null })).toBe(JSON.stringify({ a: 1, b: 'x', c: null }));
  });

  it('leaves a string that looks like its marker alone', () => {
    const sneaky = '\u00000:0\u0000';
    const text = encodeJsonBody({ name: sneaky, latitude: new JsonNumberText('1.0') });
    expect(JSON.parse(text)).toEqual({ name: sneaky, latitude: 1 });
    expect(text).toContain('"latitude":1.0');
  });

  it.each(['', '1.', '.5', '01', 'NaN', '1e', '48.0 ', '{}'])('refuses %j as a number text', (text) => {
    expect(() => new JsonNumberText(text)).toThrow(RangeError);
  });
});
