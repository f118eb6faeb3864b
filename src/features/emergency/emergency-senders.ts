/**
 * The outbox's senders of the emergency side's entries, over the repository
 * only (a process without screens delivers with these): the activation, the
 * first position that follows one sent without it, "I'm safe", and a
 * message to campus security.
 */
import type { OutboxSenders } from '@/core/outbox/outbox';
import type { EmergencyRepo } from './emergency-repo';

export function emergencySenders(repository: EmergencyRepo): OutboxSenders {
  return {
    activation: {
      acceptedStatus: 200,
      bodyRequired: true,
      send: (entry) => repository.createEmergency(entry.latitude, entry.longitude, entry.activationTime, entry.key),
    },
    // A position that came after its activation was sent: a location poll with a key of its own, after the activation.
    position: {
      acceptedStatus: 201,
      bodyRequired: false,
      send: (entry) => repository.createLocationPoll(entry.latitude, entry.longitude, entry.key),
    },
    safe: {
      acceptedStatus: 200,
      bodyRequired: true,
      send: (entry) => repository.markSafe(entry.target, entry.key),
    },
    // A message to campus security: once per key; the mirror then shows it as sent (and when the desk read it).
    message: {
      acceptedStatus: 201,
      bodyRequired: true,
      send: (entry) => repository.sendMessage(entry.text, entry.emergency, entry.key),
    },
  };
}
