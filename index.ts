/**
 * The app's entry. In a browser every page load is a start of the app, so the
 * address is set to the splash route before the router reads it: whatever
 * path the browser was at, the first screen is the splash, which then decides
 * where the student goes.
 */
import { startAtSplash } from '@/core/start-at-splash';
import { routerStart } from '@/platform/router-start';
// Loaded first: defines the background tasks and registers the headless
// handler, for a process that Android starts without any screen.
import '@/core/tracking/headless-entry';
import { installHeartbeatDelivery } from '@/features/emergency/heartbeat-delivery';
import { installCheckinSenders } from '@/features/safety-timer/checkin-senders';
// On the web, the later routes' code loads in the background from the first input on.
import '@/platform/route-prefetch/start';

// Each background heartbeat also delivers the emergencies still pending.
installHeartbeatDelivery();
// Every outbox, in the app or without screens, sends the safety timer's check-ins.
installCheckinSenders();
startAtSplash();
routerStart.start();
