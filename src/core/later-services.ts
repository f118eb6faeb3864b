/**
 * The services the first screen does not draw (home's controllers, the safety
 * timer's, the registration's): the start-up builds them after the first
 * screen, from a module of their own that the web build loads then. The
 * outbox is not among them: it is built at start-up and delivers from the
 * splash's decision on, whether these exist yet or not.
 */
import { ServiceToken } from '@/core/registry';

export interface LaterServicesPort {
  /**
   * Builds and registers them once; a second call gets the first call's
   * promise. Resolves when they are registered; a module that fails to load
   * is asked for again until it loads, so this never rejects.
   */
  load(): Promise<void>;
}

export const LaterServices = new ServiceToken<LaterServicesPort>('LaterServices');
