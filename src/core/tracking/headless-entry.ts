/**
 * For the app's entry file, imported before the router: Android may start the
 * app's JavaScript without any screen (the app was closed, the phone booted),
 * and then only the entry's own imports run, never the start-up sequence.
 * Importing this defines the component's background tasks (the component
 * module does so at load), registers the headless handler with it and tells it
 * where the app keeps its tokens. The start-up sequence registers the same
 * handler again, which changes nothing.
 */
import { errorText } from '@/lib/error-text';
import { installAppTokenStore } from './app-token-store';
import { registerHeadlessTask } from './headless-task';

installAppTokenStore();
registerHeadlessTask().catch((error: unknown) => {
  console.log(`Registering the headless task failed: ${errorText(error)}`);
});
