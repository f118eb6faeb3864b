import type { FastifyRequest } from 'fastify';
import { unauthorized } from './http-error';

/** A signed-in caller: the account and its sign-in (token family). */
export interface Session {
  userId: number;
  sessionId: string;
}

/** What resolves a request's Authorization header to its session, or throws a 401 (the accounts). */
export interface Authenticator {
  authenticate(authorization: string | undefined): Promise<Session>;
}

const sessions = new WeakMap<FastifyRequest, Session>();

/** Hook for the routes that need a signed-in caller: refuses a missing or bad bearer token with 401. */
export function requireSession(accounts: Authenticator) {
  return async (request: FastifyRequest): Promise<void> => {
    sessions.set(request, await accounts.authenticate(request.headers.authorization));
  };
}

/** The session the hook found for this request. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw unauthorized('Missing access token.');
  return session;
}
