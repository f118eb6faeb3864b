import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import type { MailQueue } from '../mail/mail-queue';
import { probeDatabase } from './health-store';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request may read the details: from this machine, or with the metrics token as a bearer token. */
function mayReadDetails(request: FastifyRequest, metricsToken: string | null): boolean {
  if (LOOPBACK.test(request.socket.remoteAddress ?? '')) return true;
  if (metricsToken === null) return false;
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
  // Compared as hashes of equal length, in constant time.
  return match !== null && timingSafeEqual(digest(match[1]), digest(metricsToken));
}

/**
 * For operators and their monitors: whether the service and its database
 * answer (503 while the database does not). No token needed for that, and
 * nothing about accounts in it. How much mail waits and the version only
 * from this machine or with the metrics token (METRICS_TOKEN).
 */
export function registerHealthRoute(
  app: FastifyInstance,
  db: Kysely<Tables>,
  mailQueue: MailQueue | null,
  version: string,
  metricsToken: string | null = null,
): void {
  app.get('/health', async (request, reply) => {
    let database: 'ok' | 'unreachable' = 'ok';
    try {
      await probeDatabase(db);
    } catch {
      database = 'unreachable';
    }
    const healthy = database === 'ok';
    reply.code(healthy ? 200 : 503).header('cache-control', 'no-store');
    const status = healthy ? 'ok' : 'unavailable';
    if (!mayReadDetails(request, metricsToken)) return { status };
    let mailQueueLength: number | null = null;
    try {
      mailQueueLength = mailQueue ? await mailQueue.pending() : 0;
    } catch {
      mailQueueLength = null;
    }
    return { status, database, mailQueue: mailQueueLength, version };
  });
}
