import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { CheckinTimers, type CheckinTimerOptions } from './checkin-timers';

declare module 'fastify' {
  interface FastifyInstance {
    checkins: CheckinTimers;
  }
}

export interface CheckinScanOptions extends CheckinTimerOptions {
  /** How often the running timers are looked at; by default a quarter of a minute, from 50 ms to 5 s. */
  scanEveryMs?: number;
}

/**
 * The safety timers and their scan: timers that ran out, also while the
 * service was down, fire at start and then at each scan, until the service
 * closes. The timers are the instance's `checkins`.
 */
async function checkinScan(app: FastifyInstance, options: CheckinScanOptions): Promise<void> {
  const { scanEveryMs, ...timerOptions } = options;
  const checkins = new CheckinTimers(timerOptions);
  app.decorate('checkins', checkins);
  await checkins.scan();
  const timer = setInterval(() => void checkins.scan(), scanEveryMs ?? Math.min(5000, Math.max(50, checkins.minuteMs / 4)));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export default fastifyPlugin(checkinScan, { name: 'checkin-scan', fastify: '5.x' });
