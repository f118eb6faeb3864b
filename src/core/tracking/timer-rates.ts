/**
 * Tracking while a safety timer runs: a position at least every 5 minutes,
 * so the service's last position of the student is recent when the timer
 * runs out. The component's least rate (`recordAtLeastEveryMs`) carries it:
 * the platform delivers a fix at least every 5 minutes with no distance
 * filter and the component records one at least that often, also standing
 * still and in a process started without a screen (the setting is kept with
 * the component's configuration). While the app's JavaScript runs, the
 * heartbeat comes every 5 minutes too and each heartbeat without a fresh
 * position takes one, a backstop for updates that stall. The configurations
 * given to `ready` read the same rates (`ratesInForce`), so a later `ready`
 * keeps them while the timer runs.
 *
 * The timer ending with the app in the background (an "I'm OK" the outbox
 * delivered, a fired timer seen) changes the setting at once; the component
 * then records by the configured rates, and the platform's updates, which it
 * may not restart from the background, take the slower request at the next
 * return to the foreground.
 */
import { errorText } from '@/lib/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import { DesiredAccuracy, type BackgroundGeolocationPort, type HeartbeatEvent } from '@/platform/background-geolocation/types';
import { FRESH_HEARTBEAT_POSITION_MS } from './headless-task';
import { changeRateInputs } from './tracking-rates';
import { trackingPorts } from './tracking-ports';

export { CONFIGURED_HEARTBEAT_S, TIMER_HEARTBEAT_S, TIMER_LEAST_RATE_MS } from './tracking-rates';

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
    const { heartbeatInterval, recordAtLeastEveryMs } = changeRateInputs({ timerRunning: running });
    const component = this.deps.component();
    if (running) {
      this.unsubscribe = component.subscribe('heartbeat', (event) => void this.onHeartbeat(event));
    } else {
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
    Promise.resolve()
      .then(() => component.setConfig({ heartbeatInterval, recordAtLeastEveryMs }))
      .then(
        () =>
          Logga.info(
            running ? 'Tracking at least every 5 minutes while the safety timer runs' : 'Tracking at the configured heartbeat again',
            LogArea.bgLocationService,
          ),
        (error: unknown) => Logga.error(`Changing the rates for the safety timer failed: ${errorText(error)}`, LogArea.bgLocationService),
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

/**
 * The timer ended where no `TimerRates` follows it (the outbox of a process
 * without a screen delivered "I'm OK"): the least rate and the short heartbeat
 * end in the component's configuration at once. The component does not
 * restart the platform's updates from the background; they take the slower
 * request at the next return to the foreground.
 */
export async function endTimerRates(component: BackgroundGeolocationPort = trackingPorts().component): Promise<void> {
  const { heartbeatInterval, recordAtLeastEveryMs } = changeRateInputs({ timerRunning: false });
  await component.setConfig({ heartbeatInterval, recordAtLeastEveryMs });
}
