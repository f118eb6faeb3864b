/**
 * The app's entry. In a browser every page load is a start of the app, so the
 * address is set to the splash route before the router reads it: whatever
 * path the browser was at, the first screen is the splash, which then decides
 * where the student goes.
 */
import { startAtSplash } from '@/core/start-at-splash';

startAtSplash();
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
