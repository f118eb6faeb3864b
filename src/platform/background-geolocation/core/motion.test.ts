/*
 * Feeds hand-made fixes to `MotionTracker` and checks when it flips between moving and resting.
 * Each test owns its tracker, and the fixes' accuracy decides whether an offset counts as
 * movement.
 */
import { DEFAULT_CONFIG, type ResolvedConfig } from './config-state';
import { MotionTracker, type RawPosition } from './motion';

const T0 = Date.UTC(2026, 2, 5, 12, 0, 0);
const CONFIG: ResolvedConfig = { ...DEFAULT_CONFIG, stationaryRadius: 25, stopTimeout: 5, distanceFilter: 10 };

/** A fix `north` metres north of a fixed place, `minutes` after T0. */
function fix(north: number, accuracy: number | null, minutes = 0): RawPosition {
  // Only latitude varies, so the difference between two `north` values is their distance in
  // metres.
  return {
    latitude: 48.1371 + north / 111_195,
    longitude: 11.5754,
    accuracy,
    altitude: null,
    speed: null,
    heading: null,
    timestamp: T0 + minutes * 60_000,
  };
}

/** A tracker that turned stationary at a satellite fix (8 m). */
function stationary(): MotionTracker {
  const tracker = new MotionTracker();
  tracker.becomeStationary(fix(0, 8));
  return tracker;
}

describe('stationary detection judges movement with the fixes accuracy', () => {
  // Both accuracies come off the distance before it is compared with the radius of 25: 80 - 8 -
  // 100 is below it, 40 - 8 - 5 = 27 is beyond it, 30 - 8 - 5 = 17 is not. A null accuracy takes
  // nothing off.
  it.each<[string, boolean, RawPosition]>([
    ['a network fix 80 m off, ±100 m', false, fix(80, 100, 5)],
    ['a network fix 90 m the other way, ±100 m', false, fix(-90, 100, 10)],
    ['a network fix 300 m off, ±100 m', true, fix(300, 100, 5)],
    ['a satellite fix 40 m off, ±5 m', true, fix(40, 5, 5)],
    ['a satellite fix 30 m off, ±5 m', false, fix(30, 5, 5)],
    ['a fix 40 m off that tells no accuracy', true, fix(40, null, 5)],
  ])('at rest, %s: moving again = %s', (_case, moving, position) => {
    const tracker = stationary();
    const decision = tracker.onPosition(position, position.timestamp, CONFIG);
    expect(tracker.isMoving).toBe(moving);
    expect(decision.kind === 'motionchange').toBe(moving);
  });

  it('a phone on a desk whose network fixes wander by ±90 m turns stationary after the stop timeout', () => {
    const tracker = new MotionTracker();
    tracker.onPosition(fix(0, 100, 0), T0, CONFIG);
    const wander = [90, -80, 60, -90, 70, -60];
    // No fix gets beyond the anchor at 0, so the last motion stays at T0 and minute 5 reaches the
    // timeout.
    for (const [i, north] of wander.entries()) tracker.onPosition(fix(north, 100, i + 1), T0 + (i + 1) * 60_000, CONFIG);
    expect(tracker.isMoving).toBe(false);
  });

  it('a walk with satellite fixes keeps it moving', () => {
    const tracker = new MotionTracker();
    // Each step gives 60 - 8 - 8 = 44 m, which renews the motion time every minute.
    for (let minute = 0; minute <= 8; minute++) tracker.onPosition(fix(minute * 60, 8, minute), T0 + minute * 60_000, CONFIG);
    expect(tracker.isMoving).toBe(true);
  });
});
