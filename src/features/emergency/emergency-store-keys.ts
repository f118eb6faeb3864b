/**
 * The key-value store entries of the emergency side. Signing out clears the
 * whole store, so these go with it, except the held activations.
 */
import { OutboxStoreKeys } from '@/core/outbox/outbox-entries';

export const EmergencyStoreKeys = {
  /** The offline location queue: texts of {"activation_time","latitude","longitude"}, oldest first. */
  locationLogs: 'location_logs',
  /** Set at every activation. */
  offlineEmergency: 'offline_emergency',
  /** The outbox's entries not yet accepted by the service (see `@/core/outbox/outbox-entries`), activations among them. */
  pendingEmergencies: OutboxStoreKeys.pendingEntries,
  /**
   * Activations still pending when a sign-in ended, each with its account
   * ("account": the access token's subject); the one entry a sign-out keeps.
   */
  heldEmergencies: OutboxStoreKeys.heldEntries,
  /** The last successful delivery of a pending activation (service timestamp). */
  lastEmergencyDelivery: 'last_emergency_delivery',
  /** The activation time (service timestamp) of the last activation the service accepted. */
  lastDeliveredActivation: 'last_delivered_activation',
  /** Kept by earlier versions (the phone's own idea of the active emergency); removed at start. */
  activeEmergency: 'active_emergency',
  /** The open emergency as the service last answered it (GET /emergency/current), in the service's form. */
  currentEmergency: 'current_emergency',
  /** The last successful number lookup: {"region","fire","police","ambulance"}. */
  emergencyNumbers: 'emergency_numbers',
  /** The contacts of the last successful load, in their JSON form, for use without a network. */
  emergencyContacts: 'emergency_contacts',
} as const;
