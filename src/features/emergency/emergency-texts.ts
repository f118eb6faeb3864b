/** The emergency side's log records (its banner texts are in the app's text table). */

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
