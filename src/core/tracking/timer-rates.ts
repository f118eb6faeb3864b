/**
 * Tracking while a safety timer runs: a position at least every 5 minutes,
 * so the service's last position of the student is recent when the timer
 * runs out. Moving, the configured rates already give one well within that
 * (every 3 minutes or 100 m); standing still the component records nothing,
 * so the heartbeat comes every 5 minutes instead of 15 and each heartbeat
 * without a fresh position takes one (the headless task does the same in a
 * process without screens). The full configuration reads the heartbeat from
 * here, so a later `ready` keeps the shorter one while the timer runs.
 */
import { errorText } from '@/core/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import { DesiredAccuracy, type BackgroundGeolocationPort, type HeartbeatEvent } from '@/platform/background-geolocation/types';
import { FRESH_HEARTBEAT_POSITION_MS } from './headless-task';
import { trackingPorts } from './tracking-ports';

/** The heartbeat while a timer runs, in seconds. */
export const TIMER_HEARTBEAT_S = 300;
/** The heartbeat otherwise, in seconds. */
export const CONFIGURED_HEARTBEAT_S = 900;

let timerRunning = false;

/** The heartbeat interval in force now (seconds). */
export function heartbeatSeconds(): number {
  return timerRunning ? TIMER_HEARTBEAT_S : CONFIGURED_HEARTBEAT_S;
}

export interface TimerRatesDeps {
  component: () => BackgroundGeolocationPort;
  now: () => number;
}

const appDeps: TimerRatesDeps = { component: () => trackingPorts().component, now: () => Date.now() };

export class TimerRates {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: TimerRatesDeps = appDeps) {}

  get isFollowing(): boolean {
    return this.unsubscribe !== null;
  }

  /** Applies whether a timer runs: the 5-minute heartbeat with a position at each, or the configured one. */
  follow(running: boolean): void {
    if (running === (this.unsubscribe !== null)) return;
    timerRunning = running;
    const component = this.deps.component();
    if (running) {
      this.unsubscribe = component.subscribe('heartbeat', (event) => void this.onHeartbeat(event));
    } else {
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
    Promise.resolve()
      .then(() => component.setConfig({ heartbeatInterval: heartbeatSeconds() }))
      .then(
        () =>
          Logga.info(
            running ? 'Tracking at least every 5 minutes while the safety timer runs' : 'Tracking at the configured heartbeat again',
            LogArea.bgLocationService,
          ),
        (error: unknown) => Logga.error(`Changing the heartbeat failed: ${errorText(error)}`, LogArea.bgLocationService),
      )
      .catch(() => undefined);
  }

  close(): void {
    this.follow(false);
  }

  private async onHeartbeat(event: HeartbeatEvent): Promise<void> {
    const age = this.deps.now() - Date.parse(event.location.timestamp);
    if (age >= 0 && age <= FRESH_HEARTBEAT_POSITION_MS) return;
    try {
      await this.deps.component().getCurrentPosition({
        samples: 1,
        persist: true,
        desiredAccuracy: event.location.is_moving ? DesiredAccuracy.high : DesiredAccuracy.low,
        timeout: 10,
      });
    } catch (error) {
      Logga.warning(`No position at the heartbeat: ${errorText(error)}`, LogArea.bgLocationService);
    }
  }
}
