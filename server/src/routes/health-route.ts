import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
import type { MailQueue } from '../mail-queue';

/**
 * For operators and their monitors: whether the database answers, how much
 * mail waits to be sent, and the version. No token needed, and nothing about
 * accounts in it. 503 while the database does not answer.
 */
export function registerHealthRoute(app: FastifyInstance, db: Kysely<Tables>, mailQueue: MailQueue | null, version: string): void {
  app.get('/health', async (_request, reply) => {
    let database: 'ok' | 'unreachable' = 'ok';
    try {
      await db.selectFrom('users').select('id').limit(1).execute();
    } catch {
      database = 'unreachable';
    }
    let mailQueueLength: number | null = null;
    try {
      mailQueueLength = mailQueue ? await mailQueue.pending() : 0;
    } catch {
      mailQueueLength = null;
    }
    const healthy = database === 'ok';
    reply.code(healthy ? 200 : 503).header('cache-control', 'no-store');
    return { status: healthy ? 'ok' : 'unavailable', database, mailQueue: mailQueueLength, version };
  });
}
