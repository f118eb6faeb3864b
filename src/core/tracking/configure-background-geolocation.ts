import { config } from '@/config';
import { appStrings } from '@/core/i18n/app-strings';
import { hasTranslations } from '@/core/i18n/messages';
import { DesiredAccuracy, LogLevel, type Config, type PermissionRationale } from '@/platform/background-geolocation/types';
import { trackingPorts } from './tracking-ports';
import { NORMAL_RATES, ratesInForce } from './tracking-rates';

export const startupRationale: PermissionRationale = {
  title: "Allow {applicationName} to access to this device's location in the background?",
  message: 'In order to track your safety in the background, you must enable {backgroundPermissionOptionLabel} location permission',
  positiveAction: 'Change to {backgroundPermissionOptionLabel}',
  negativeAction: 'Cancel',
};

export const fullRationale: PermissionRationale = {
  title: 'Location Permission',
  message: 'This app needs location permission to track your location for it to function.',
  positiveAction: 'Settings',
  negativeAction: 'Cancel',
};

/** How positions are recorded and what the user is shown; no upload address, no tokens. */
export function startupConfig(): Config {
  const { heartbeatInterval, recordAtLeastEveryMs } = ratesInForce();
  return {
    desiredAccuracy: DesiredAccuracy.high,
    ...NORMAL_RATES,
    // The full configuration's heartbeat too: a launch applying one after the other changes nothing.
    heartbeatInterval,
    recordAtLeastEveryMs,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    locationAuthorizationRequest: 'Always',
    backgroundPermissionRationale: { ...startupRationale },
    debug: false,
    logLevel: LogLevel.off,
    notification: {
      title: 'Tavoren',
      text: 'Tracking location for your safety',
      channelName: 'Location Tracking',
      channelId: 'tavoren_location_channel',
    },
  };
}

/** Applies the start-up configuration, on every launch. Failures reach the caller. */
export async function configureBackgroundGeolocation(): Promise<void> {
  await trackingPorts().component.ready(startupConfig());
}

/** The full configuration around the given tokens (see `BackgroundLocationService.config`). */
export function fullConfig(accessToken: string, refreshToken: string): Config {
  const { apiBaseUrl } = config();
  const { heartbeatInterval, recordAtLeastEveryMs } = ratesInForce();
  return {
    desiredAccuracy: DesiredAccuracy.high,
    // The same normal rates as the start-up configuration, so applying this one restarts nothing. An
    // emergency's faster rates are a setting of their own (`fastRates`), which the component keeps.
    ...NORMAL_RATES,
    stopOnStationary: false,
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
    heartbeatInterval,
    recordAtLeastEveryMs,
    scheduleUseAlarmManager: true,
    preventSuspend: true,
    locationAuthorizationRequest: 'Always',
    backgroundPermissionRationale: { ...fullRationale },
    debug: false,
    logLevel: LogLevel.verbose,
    notification: { title: 'Tavoren', text: 'Tracking your location for your safety' },
    // Shown by a process started without a screen (after a reboot), which runs without the service's notification.
    ...(hasTranslations() ? { openAppNotice: { title: appStrings.openAppNoticeTitle, text: appStrings.openAppNoticeText } } : {}),
    url: `${apiBaseUrl}/locations/createV2`,
    autoSync: true,
    extras: { deviceIdentifier: '' },
    authorization: {
      strategy: 'jwt',
      accessToken,
      refreshToken,
      refreshUrl: `${apiBaseUrl}/auth/refresh`,
      // The device lets the service answer a repeat of a refresh whose answer was lost with the same pair.
      refreshPayload: { refreshToken: '{refreshToken}', deviceIdentifier: '{deviceIdentifier}' },
      expires: -1,
    },
  };
}
