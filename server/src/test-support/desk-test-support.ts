import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { SECRET, type TestService } from './service-test-support';
import { StaffService, type StaffRole } from '../desk/staff-service';

/** The Origin a desk page at the test service's default public address sends. */
export const DESK_ORIGIN = 'http://127.0.0.1:8787';
export const STAFF_PASSWORD = 'Desk#Pass1';

export function totpCode(secret: string, at: number): string {
  return new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: at });
}

/** A desk as a browser drives it: the cookie kept, the Origin and CSRF token sent on changes. */
export interface DeskClient {
  email: string;
  secret: string;
  cookie: string;
  csrf: string;
  get(url: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, extra?: Record<string, string>): Promise<LightMyRequestResponse>;
  send(method: InjectOptions['method'], url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export function cookieOf(answer: LightMyRequestResponse): string {
  const header = answer.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  if (!line) throw new Error(`no cookie in the answer ${answer.statusCode}: ${answer.body}`);
  return line.split(';')[0];
}

export async function injectJson(
  service: TestService,
  method: InjectOptions['method'],
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return service.app.inject({
    method,
    url,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** Makes a staff account through the set-up link; gives its TOTP key. */
export async function enrolStaff(service: TestService, email: string, role: StaffRole): Promise<{ secret: string; token: string }> {
  const staff = new StaffService(service.layer, service.clock.now, SECRET);
  const { token } = await staff.add(email, role, null);
  const details = await injectJson(service, 'POST', '/console/api/setup/details', { token }, { origin: DESK_ORIGIN });
  if (details.statusCode !== 200) throw new Error(`set-up details answered ${details.statusCode}: ${details.body}`);
  const secret = details.json().totp.secret as string;
  const done = await injectJson(
    service,
    'POST',
    '/console/api/setup/complete',
    { token, password: STAFF_PASSWORD, code: totpCode(secret, service.clock.ms) },
    { origin: DESK_ORIGIN },
  );
  if (done.statusCode !== 200) throw new Error(`set-up answered ${done.statusCode}: ${done.body}`);
  return { secret, token };
}

/** Signs in with a code of the next time step (a code is accepted once). */
export async function signInDesk(service: TestService, email: string, secret: string): Promise<DeskClient> {
  service.clock.advanceSeconds(30);
  const answer = await injectJson(
    service,
    'POST',
    '/console/api/session',
    { email, password: STAFF_PASSWORD, code: totpCode(secret, service.clock.ms) },
    { origin: DESK_ORIGIN },
  );
  if (answer.statusCode !== 200) throw new Error(`sign-in answered ${answer.statusCode}: ${answer.body}`);
  const cookie = cookieOf(answer);
  const session = await injectJson(service, 'GET', '/console/api/session', undefined, { cookie });
  const client: DeskClient = {
    email,
    secret,
    cookie,
    csrf: session.json().csrf_token,
    get: (url, headers = {}) => injectJson(service, 'GET', url, undefined, { cookie, ...headers }),
    post: (url, body, extra = {}) => client.send('POST', url, body, extra),
    send: (method, url, body, headers = {}) =>
      injectJson(service, method, url, body, { cookie, origin: DESK_ORIGIN, 'x-csrf-token': client.csrf, ...headers }),
  };
  return client;
}

export async function newDesk(service: TestService, email: string, role: StaffRole): Promise<DeskClient> {
  const { secret } = await enrolStaff(service, email, role);
  return signInDesk(service, email, secret);
}
