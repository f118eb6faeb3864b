import { snackbarQueue } from './snackbar-queue';

/**
 * Shows a short banner at the bottom of whatever screen is current: red for an
 * error, green otherwise. Returns at once; banners raised while one is shown
 * wait their turn. An empty message shows nothing.
 */
export function customSnackBar(message: string, isError: boolean): void {
  snackbarQueue.enqueue(message, isError);
}
