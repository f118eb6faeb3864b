/**
 * The start of the outbox's delivery, as the splash starts it once the
 * start's token refresh is over: from then on every online event delivers
 * pending activations, "I'm safe" marks and check-ins and flushes the
 * location queue, and all of it starts now. The start-up registers it over
 * the process's one outbox, which is built before the first screen.
 */
import { ServiceToken } from '@/core/registry';

export interface PendingDeliveryPort {
  start(): void;
}

export const PendingDelivery = new ServiceToken<PendingDeliveryPort>('PendingDelivery');
