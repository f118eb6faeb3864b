/** The texts of the permissions screen and its rationale dialogs. */
export const PermissionsTexts = {
  title: 'Required Permissions',
  intro: 'Please enable these permissions for the app to function properly',
  locationTitle: 'Location',
  locationDescription: 'Required for tracking your safety and location',
  notificationsTitle: 'Notifications',
  notificationsDescription: 'Required for important alerts about your safety',
  allGranted: 'All permissions granted!',
  continue: 'Continue',
  enabled: 'Enabled',
  partial: 'Partial',
  disabled: 'Disabled',
  tapToUpgrade: 'Tap to upgrade permission',
  tapToEnable: 'Tap to enable',
  locationPartialNote: 'Location is granted only when app is in use. Background access required.',
  locationDialogTitle: 'Background Location Required',
  locationDialogMessage:
    "This app requires constant location access to function properly. Please enable location 'Always' in settings.",
  notificationsDialogTitle: 'Notifications Required',
  notificationsDialogMessage:
    'This app requires notification permissions to alert you about important safety updates.',
} as const;
