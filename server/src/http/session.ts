import type { FastifyRequest } from 'fastify';
import type { AccountService, Session } from '../accounts/account-service';
import { unauthorized } from './http-error';

const sessions = new WeakMap<FastifyRequest, Session>();

/** Hook for the routes that need a signed-in caller: refuses a missing or bad bearer token with 401. */
export function requireSession(accounts: AccountService) {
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
