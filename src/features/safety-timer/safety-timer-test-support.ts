/** A safety timer controller over the emergency rig's fakes (its outbox, store, API and clock). */
import type { JsonValue } from '@/core/store/key-value-store';
import { StoreKeys } from '@/core/store/key-value-store';
import { answer, emergencyRig, type EmergencyRig } from '@/features/emergency/emergency-test-support';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakeLocalNotifications } from '@/platform/notifications/fake';
import { CheckinRepo } from './checkin-repo';
import { SafetyTimerController } from './safety-timer-controller';

export const STARTED = '2026-03-05T14:07:09.512Z';
export const DUE = '2026-03-05T14:37:09.512Z';
/** The service names an emergency it raised for a timer after the timer. */
export const KEY = 'checkin-12';

export function timer(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  return { id: 12, started_at: STARTED, due_at: DUE, state: 'running', done_at: null, fired_at: null, emergency_key: null, ...overrides };
}

/** The service's answer to the next read of the open emergency: the one the fired timer raised. */
export function openAtService(rig: EmergencyRig, contactsTold = 2): void {
  rig.api.reply(
    'GET /emergency/current',
    answer(200, { id: 5, key: KEY, activation_time: DUE, safe: false, contacts_told: contactsTold, acknowledged_at: null }),
  );
}

export interface TimerRig extends EmergencyRig {
  timer: SafetyTimerController;
  notifications: FakeLocalNotifications;
  lifecycle: FakeAppLifecycle;
  follows: boolean[];
}

const timers: SafetyTimerController[] = [];

/** Closes every controller made since the last call; for `afterEach`. */
export function closeTimers(): void {
  for (const controller of timers.splice(0)) controller.close();
}

export async function timerRig(rig?: EmergencyRig): Promise<TimerRig> {
  const base = rig ?? (await emergencyRig());
  await base.store.write(StoreKeys.accessToken, 'token');
  const notifications = new FakeLocalNotifications();
  const lifecycle = new FakeAppLifecycle();
  const follows: boolean[] = [];
  const controller = new SafetyTimerController({
    store: base.store,
    outbox: base.controller.outbox,
    repo: new CheckinRepo(base.api, () => 'Europe/Berlin'),
    connectivity: base.connectivity,
    lifecycle,
    notifications,
    snackBar: (message, isError) => base.snacks.push({ message, isError }),
    rates: { follow: (running) => follows.push(running), close: () => undefined },
    now: () => base.clock.now,
  });
  controller.attach();
  timers.push(controller);
  return { ...base, timer: controller, notifications, lifecycle, follows };
}
