import { mapText, maskedMapText, numberText, valueText } from './record-text-forms';

describe('record text forms', () => {
  it.each<[unknown, string]>([
    [48.1371, '48.1371'],
    [12, '12'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 'a'], '[1, a]'],
    [{ a: { b: null } }, '{a: {b: null}}'],
  ])('%p reads %p', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('writes an absent map as null and an empty one as braces', () => {
    expect(mapText(null)).toBe('null');
    expect(mapText({})).toBe('{}');
    expect(numberText(NaN)).toBe('NaN');
  });

  it('leaves out token values but keeps their keys, at the top level', () => {
    expect(maskedMapText({ accessToken: 'secret-a', refreshToken: 'secret-r', status: 200 })).toBe(
      '{accessToken: , refreshToken: , status: 200}',
    );
  });
});
