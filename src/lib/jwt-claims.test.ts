import { jwtPayload, jwtSubject } from './jwt-claims';

const b64 = (text: string) => Buffer.from(text).toString('base64url');
const token = (payload: string) => `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(payload)}.c2ln`;

describe('jwtSubject', () => {
  it.each([
    ['a service token', token('{"sub":"42","sid":"f","iat":1,"exp":2}'), '42'],
    ['a subject outside ASCII', token('{"sub":"élève-ß"}'), 'élève-ß'],
    ['a padded payload', `${b64('{}')}.${Buffer.from('{"sub":"7"}').toString('base64')}.x`, '7'],
    ['a numeric subject', token('{"sub":42}'), null],
    ['an empty subject', token('{"sub":""}'), null],
    ['no subject', token('{"iat":1}'), null],
    ['a payload that is an array', token('["sub"]'), null],
    ['a payload that is not JSON', token('sub=7'), null],
    ['a payload that is not base64url', 'a.b*c.d', null],
    ['a payload that is not UTF-8', `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.d`, null],
    ['two parts', `a.${b64('{"sub":"7"}')}`, null],
    ['an opaque token', 'opaque-refresh-token', null],
    ['no token', undefined, null],
  ])('%s', (_what, input, expected) => {
    expect(jwtSubject(input)).toBe(expected);
  });

  it('reads every claim of the payload', () => {
    expect(jwtPayload(token('{"sub":"42","exp":1700000000}'))).toEqual({ sub: '42', exp: 1700000000 });
  });
});
