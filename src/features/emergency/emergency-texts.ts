/** The emergency side's banner texts and log records. */

export const EmergencyTexts = {
  offlineActivation: 'Your emergency notification will be sent once you are back online.',
  enableLocation: 'Please enable location service to proceed.',
  contactSaved: 'Contact saved successfully.',
  contactDeleted: 'Contact deleted successfully!',
  unexpectedError: 'Unexpected error occurred.',
  /** An answer of the service that does not have the form it must have. */
  internalServerError: 'Internal server error.',
  couldNotLaunch: (number: string) => `Could not launch ${number}`,
} as const;

export const EmergencyLogs = {
  repositoryResult: 'Got repository result',
  createContactResult: 'Got createEmergencyContact result',
  servicesDisabled: 'Location services disabled!',
  permissionDenied: 'Location permission denied!',
  permanentlyDenied: 'Permission permanently denied!',
  locationError: 'Error getting location: ',
  locationCreated: 'Location created successfully!',
  syncing: (count: number) => `Syncing ${count} offline location logs`,
  logsCleared: 'Logs cleared after processing',
} as const;
