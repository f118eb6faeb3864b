/**
 * Senders that other sides of the app give every outbox this process makes
 * (the safety timer's "I'm OK" and "+15 min"), with or without screens:
 * installed from the entry before the start-up, handed to each outbox at
 * its construction. The outbox knows no feature; the features register here.
 */
import type { ApiGateway } from '@/core/api/api-gateway';
import type { OutboxSenders } from './outbox';

/** Makes the senders of some kinds over the process's API client. */
export type SenderSetup = (client: ApiGateway) => OutboxSenders;

const setups: SenderSetup[] = [];

/** Gives every outbox made from now on, in this process, the senders `setup` makes. */
export function addSenderSetup(setup: SenderSetup): void {
  if (!setups.includes(setup)) setups.push(setup);
}

/** The senders of every installed setup, over `client`. */
export function installedSenders(client: ApiGateway): OutboxSenders {
  return Object.assign({}, ...setups.map((setup) => setup(client))) as OutboxSenders;
}
