import { createHmac } from 'node:crypto';
import { jwtVerify } from 'jose';
import { signJwt, verifyJwt } from './jwt';

const KEY = 'jwt-test-key-0123456789-abcdefghijklmnop';
const CLAIMS = { sub: '7', sid: 'family-1', iat: 1_772_719_200, exp: 1_772_720_100 };

/** A token signed by hand with any header, as a forger would write it. */
function handSigned(header: object, claims: object, key = KEY): string {
  const input = `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

describe('access tokens', () => {
  it('keeps the compact form: the same header and claims, readable by any JOSE implementation', async () => {
    const token = await signJwt(CLAIMS, KEY);
    const [header, payload] = token.split('.');
    expect(Buffer.from(header, 'base64url').toString()).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(Buffer.from(payload, 'base64url').toString()).toBe(JSON.stringify(CLAIMS));
    expect(token).toBe(handSigned({ alg: 'HS256', typ: 'JWT' }, CLAIMS));
    const { payload: read } = await jwtVerify(token, new TextEncoder().encode(KEY), { currentDate: new Date(CLAIMS.iat * 1000) });
    expect(read).toEqual(CLAIMS);
  });

  it('verifies until exp and tells expiry apart, or ignores it when asked', async () => {
    const token = await signJwt(CLAIMS, KEY);
    expect(await verifyJwt(token, KEY, CLAIMS.exp - 1)).toEqual({ ok: true, claims: CLAIMS });
    expect(await verifyJwt(token, KEY, CLAIMS.exp)).toEqual({ ok: false, reason: 'expired' });
    expect((await verifyJwt(token, KEY, CLAIMS.exp + 10_000, true)).ok).toBe(true);
  });

  it.each([
    ['a critical header member it does not understand', handSigned({ alg: 'HS256', typ: 'JWT', crit: ['x-bound'], 'x-bound': 1 }, CLAIMS)],
    ['an unencoded payload (b64 false)', handSigned({ alg: 'HS256', crit: ['b64'], b64: false }, CLAIMS)],
    ['HS512', `${handSigned({ alg: 'HS512', typ: 'JWT' }, CLAIMS).split('.').slice(0, 2).join('.')}.${'A'.repeat(86)}`],
    ['another key', handSigned({ alg: 'HS256', typ: 'JWT' }, CLAIMS, `${KEY}-other`)],
    ['claims of the wrong types', handSigned({ alg: 'HS256', typ: 'JWT' }, { ...CLAIMS, sub: 7 })],
  ])('refuses a token with %s', async (_case, token) => {
    expect((await verifyJwt(token, KEY, CLAIMS.iat)).ok).toBe(false);
  });
});
