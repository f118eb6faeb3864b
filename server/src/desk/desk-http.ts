import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, notFound, unauthorized } from '../http/http-error';
import { isCalendarDate } from '../http/validation';
import { dayStart } from './desk-days';
import type { StaffSession } from './staff-service';

/** What the desk's routes share: the request's session, who is asking, refusals and parameters. */

export const DESK_COOKIE = 'tavoren_desk';
/** The browser's own id for the sign-in's lock (the students' known devices, under the desk's addresses). */
export const DESK_DEVICE_COOKIE = 'tavoren_desk_device';

const sessions = new WeakMap<FastifyRequest, StaffSession>();

export function setSession(request: FastifyRequest, session: StaffSession): void {
  sessions.set(request, session);
}

/** The staff session the desk's hook found for this request. */
export function sessionOf(request: FastifyRequest): StaffSession {
  const session = sessions.get(request);
  if (!session) throw unauthorized('Sign in to the desk.');
  return session;
}

/** Who asks, for the audit: the staff account and the client's address. */
export function who(request: FastifyRequest): { staffId: number; staffEmail: string; address: string } {
  const session = sessionOf(request);
  return { staffId: session.staff.id, staffEmail: session.staff.email, address: request.ip };
}

export const forbidden = (message: string) => new ApiError(403, message);
export const conflict = (message: string) => new ApiError(409, message);

export async function supervisorOnly(request: FastifyRequest): Promise<void> {
  if (sessionOf(request).staff.role !== 'supervisor') throw forbidden('Only a supervisor may do this.');
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function idParam(raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw notFound('No such emergency.');
  return Number(raw);
}

/** `from` and `to` (YYYY-MM-DD, `to` included) as instants: the days in the campus time zone. */
export function dateRange(query: Record<string, unknown>, timeZone: string): { from: number; until: number } {
  const from = query.from;
  const to = query.to;
  if (typeof from !== 'string' || !isCalendarDate(from) || typeof to !== 'string' || !isCalendarDate(to)) {
    throw badRequest('Give "from" and "to" as dates (YYYY-MM-DD).');
  }
  if (to < from) throw badRequest('"to" must not be before "from".');
  const start = dayStart(from, timeZone);
  const next = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  const until = dayStart(next, timeZone);
  if (until - start > 367 * 86_400_000) throw badRequest('A range is at most a year.');
  return { from: start, until };
}
