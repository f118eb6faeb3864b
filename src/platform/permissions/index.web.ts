/**
 * Browser permissions. Location (while in use and always alike) is the site's
 * geolocation permission, notifications the Notification permission. The
 * browser's site settings cannot be opened from a page, so `openAppSettings`
 * returns false and the dialog tells the user where to find them.
 */
import { errorText } from '@/lib/error-text';
import type { PermissionKind, PermissionPort, PermissionStatus } from './types';

/** How long the prompting position request may take once the user has answered. */
const PROMPT_FIX_TIMEOUT_MS = 10_000;

function fromPermissionState(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    // A site the user blocked is not prompted again; only the site settings can lift it.
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
      return 'undetermined';
  }
}

async function geolocationStatus(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
  if (!navigator.permissions?.query) return 'undetermined';
  let state: PermissionState;
  try {
    state = (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch (error) {
    // Browsers that cannot query this permission: unknown until a prompt answers it.
    console.warn(`Geolocation permission query unsupported: ${errorText(error)}`);
    return 'undetermined';
  }
  return fromPermissionState(state);
}

/** Asks for one position, which is what makes the browser show its prompt. */
function promptForPosition(): Promise<GeolocationPositionError | null> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(null),
      (error) => resolve(error),
      { maximumAge: Infinity, timeout: PROMPT_FIX_TIMEOUT_MS, enableHighAccuracy: false },
    );
  });
}

async function requestGeolocation(): Promise<PermissionStatus> {
  const before = await geolocationStatus();
  if (before === 'granted' || before === 'permanentlyDenied' || before === 'restricted') return before;
  const error = await promptForPosition();
  if (error === null) return 'granted';
  const after = await geolocationStatus();
  if (error.code === error.PERMISSION_DENIED) {
    // Dismissing the prompt leaves the state at "prompt": a refusal for now.
    return after === 'granted' ? 'granted' : after === 'permanentlyDenied' ? after : 'denied';
  }
  // Unavailable or timed out: the browser only gets that far after a grant.
  return after === 'undetermined' ? 'granted' : after;
}

function notificationApi(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function fromNotificationPermission(permission: NotificationPermission, afterPrompt: boolean): PermissionStatus {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'default':
      return afterPrompt ? 'denied' : 'undetermined';
  }
}

async function notificationStatus(): Promise<PermissionStatus> {
  const api = notificationApi();
  if (!api) return 'restricted';
  return fromNotificationPermission(api.permission, false);
}

async function requestNotification(): Promise<PermissionStatus> {
  const api = notificationApi();
  if (!api) return 'restricted';
  if (api.permission !== 'default') return fromNotificationPermission(api.permission, false);
  return fromNotificationPermission(await api.requestPermission(), true);
}

/**
 * The page back in view or focused (the site settings open over the page and
 * give the focus back when they close), and each change the browser reports
 * for the geolocation or notification permission.
 */
function watchChanges(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => undefined;
  }
  let stopped = false;
  const onVisible = () => {
    if (document.visibilityState !== 'hidden') listener();
  };
  window.addEventListener('focus', listener);
  document.addEventListener('visibilitychange', onVisible);
  const statuses: PermissionStatusLike[] = [];
  const query = typeof navigator === 'undefined' ? undefined : navigator.permissions?.query?.bind(navigator.permissions);
  if (query) {
    for (const name of ['geolocation', 'notifications'] as const) {
      query({ name }).then(
        (status) => {
          if (stopped) return;
          status.addEventListener('change', listener);
          statuses.push(status);
        },
        (error: unknown) => {
          // A browser that cannot query this permission: focus and view changes still tell.
          console.warn(`Watching the ${name} permission is unsupported: ${errorText(error)}`);
        },
      );
    }
  }
  return () => {
    stopped = true;
    window.removeEventListener('focus', listener);
    document.removeEventListener('visibilitychange', onVisible);
    for (const status of statuses.splice(0)) status.removeEventListener('change', listener);
  };
}

type PermissionStatusLike = Pick<globalThis.PermissionStatus, 'addEventListener' | 'removeEventListener'>;

export const permissions = {
  watchChanges,
  async status(kind: PermissionKind) {
    return kind === 'notification' ? notificationStatus() : geolocationStatus();
  },
  async request(kind: PermissionKind) {
    return kind === 'notification' ? requestNotification() : requestGeolocation();
  },
  async openAppSettings() {
    return false;
  },
  settingsPage: {
    actionText: "I'll open my browser's site settings",
    note: "This page cannot open your browser's settings: open the site settings from the icon beside the address and allow the permission there.",
  },
} satisfies PermissionPort;
