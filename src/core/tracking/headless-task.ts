/**
 * Handles the component's events while no screen of the app runs: one line in
 * the background log file per step, and a fresh position for each heartbeat.
 * It shares nothing in memory with the app. Features add work of their own to
 * each heartbeat with `addHeartbeatWork` (the emergency outbox delivers what is
 * still pending); every piece is awaited, since the task's context is torn
 * down soon after the handler returns.
 */
import { errorText } from '@/lib/error-text';
import { Logga, LogArea } from '@/core/logging/logga';
import { TalkerService } from '@/core/logging/talker-service';
import { isRegistered } from '@/core/registry';
import {
  DesiredAccuracy,
  type AuthorizationEvent,
  type HeadlessEvent,
  type HeartbeatEvent,
  type HttpEvent,
  type Location,
} from '@/platform/background-geolocation/types';
import { heartbeatText, valueText } from './record-text-forms';
import { trackingPorts } from './tracking-ports';

const AREA = LogArea.bgLocationService;
/** A heartbeat's own position at most this old counts as the heartbeat's fresh one. */
export const FRESH_HEARTBEAT_POSITION_MS = 60_000;

/** Work a feature runs at each heartbeat; it must catch its own failures or they are logged here. */
export type HeartbeatWork = () => Promise<void>;

const heartbeatWork: HeartbeatWork[] = [];

/** Adds `work` to every later heartbeat (once per function). */
export function addHeartbeatWork(work: HeartbeatWork): void {
  if (!heartbeatWork.includes(work)) heartbeatWork.push(work);
}

/** For tests: forgets the work added so far. */
export function clearHeartbeatWork(): void {
  heartbeatWork.length = 0;
}

async function runHeartbeatWork(): Promise<void> {
  await Promise.all(
    heartbeatWork.map(async (work) => {
      try {
        await work();
      } catch (e) {
        const text = errorText(e);
        history('error', `[HEADLESS] Heartbeat work failed: ${text}`);
        await write(`Heartbeat work failed: ${text}`);
      }
    }),
  );
}

function write(message: string): Promise<void> {
  return TalkerService.logToFile(message);
}

/**
 * In a process started only for the background work the log service does not
 * exist; the log-history records are then left out (the file lines are not).
 */
function history(level: 'debug' | 'error', message: string): void {
  if (!isRegistered(TalkerService)) return;
  Logga[level](message, AREA);
}

export async function headlessTask(event: HeadlessEvent): Promise<void> {
  const { name, params } = event;
  history('debug', `[HEADLESS] Event: ${name}`);
  try {
    await write(`Received event: ${name}`);
    switch (name) {
      case 'terminate':
        await write('App terminated');
        break;
      case 'heartbeat': {
        const heartbeat = params as HeartbeatEvent;
        // One fix per heartbeat, none when the component has just taken one;
        // a phone lying still needs no satellite fix.
        const age = Date.now() - Date.parse(heartbeat.location.timestamp);
        if (!(age >= 0 && age <= FRESH_HEARTBEAT_POSITION_MS)) {
          await trackingPorts().component.getCurrentPosition({
            samples: 1,
            persist: true,
            desiredAccuracy: heartbeat.location.is_moving ? DesiredAccuracy.high : DesiredAccuracy.low,
            timeout: 10,
          });
        }
        const text = heartbeatText(heartbeat);
        history('debug', `BG Heartbeat event: ${text}`);
        await write(`Heartbeat received: ${text}`);
        await runHeartbeatWork();
        break;
      }
      case 'location': {
        const { coords } = params as Location;
        await write(`Location: lat=${valueText(coords.latitude)}, lng=${valueText(coords.longitude)}, accuracy=${valueText(coords.accuracy)}m`);
        break;
      }
      case 'motionchange': {
        const location = params as Location;
        await write(
          `Motion change: isMoving=${valueText(location.is_moving)}, lat=${valueText(location.coords.latitude)}, lng=${valueText(location.coords.longitude)}`,
        );
        break;
      }
      case 'authorization': {
        const authorization = params as AuthorizationEvent;
        await write(`Authorization: status=${valueText(authorization.status)}, isEnabled=${valueText(authorization.success)}`);
        break;
      }
      case 'http': {
        const http = params as HttpEvent;
        const status = valueText(http.status);
        if (http.success) {
          await write(`HTTP SUCCESS: status=${status}, response=${http.responseText}`);
        } else {
          await write(`HTTP ERROR: status=${status}, response=${http.responseText}`);
          let line: string | null;
          try {
            line = http.responseText.trim() !== '' ? `Response text: ${http.responseText}` : null;
          } catch (e) {
            line = `Error parsing response: ${errorText(e)}`;
          }
          if (line !== null) await write(line);
        }
        break;
      }
      default:
        await write(`Other event: ${name}`);
    }
  } catch (e) {
    const text = errorText(e);
    history('error', `[HEADLESS] Error in headless task: ${text}`);
    await write(`Error in headless task: ${text}`);
  }
}

/** Hands `headlessTask` to the component (start-up does not await it). */
export function registerHeadlessTask(): Promise<void> {
  return trackingPorts().component.registerHeadlessTask(headlessTask);
}
