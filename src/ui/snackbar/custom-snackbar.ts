import { snackbarQueue } from './snackbar-queue';

/**
 * Shows a short banner at the bottom of whatever screen is current: red for an
 * error, green otherwise. Returns at once; banners raised while one is shown
 * wait their turn, except an `urgent` one (an emergency's own text), which
 * replaces the banner shown and those waiting at once. An empty message shows
 * nothing.
 */
export function customSnackBar(message: string, isError: boolean, urgent = false): void {
  if (urgent) snackbarQueue.replaceAll(message, isError);
  else snackbarQueue.enqueue(message, isError);
}

/** Drops every banner, shown or waiting (an earlier screen's banner says nothing about what happens now). */
export function clearSnackBars(): void {
  snackbarQueue.clear();
}
