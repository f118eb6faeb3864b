import type { ResolvedConfig } from './config-state';
import { distanceMetres } from './geo';

/** A position as the platform delivers it. */
export interface RawPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type MotionDecision =
  /** Not recorded: within the distance filter, or still inside the stationary radius. */
  | { kind: 'ignore' }
  /** Recorded as an ordinary location. */
  | { kind: 'location' }
  /** Recorded as a change between moving and stationary. */
  | { kind: 'motionchange'; isMoving: boolean };

/**
 * A fix delivered this much before the least rate falls due still counts as
 * due: the platform delivers at about the interval asked for, a little early
 * or late, and dropping a slightly early one would double the gap.
 */
export const LEAST_RATE_EARLY_MS = 30_000;

/** True when `config` asks for a record at least every so often and one is due at `position`. */
export function leastRateDue(lastRecorded: RawPosition | null, position: RawPosition, config: ResolvedConfig): boolean {
  const every = config.recordAtLeastEveryMs;
  if (!(every > 0)) return false;
  return lastRecorded === null || position.timestamp - lastRecorded.timestamp >= every - LEAST_RATE_EARLY_MS;
}

/** A fix's accuracy radius in metres; 0 when it tells none. */
function accuracyOf(position: RawPosition): number {
  const { accuracy } = position;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
}

/**
 * Whether `position` lies beyond `radius` of `from` even where each fix's
 * error puts it nearest: a network fix (~100 m) wandering around a phone on a
 * desk is no motion, a fix clearly outside is.
 */
export function movedBeyond(from: RawPosition, position: RawPosition, radius: number): boolean {
  return distanceMetres(from, position) - accuracyOf(from) - accuracyOf(position) > radius;
}

/**
 * Moving/stationary logic. While moving, a position is recorded once it lies
 * the distance filter away from the last recorded one; every move beyond the
 * stationary radius (judged with both fixes' accuracy) counts as motion, and after stop-timeout minutes without
 * motion the phone turns stationary at its last position. While stationary,
 * positions inside the stationary radius of that place are dropped; the first
 * one outside turns the phone moving again. With a least rate
 * (`recordAtLeastEveryMs`), a position that would be dropped is recorded
 * instead once that long has passed since the last recorded one (by the
 * positions' own times, so a batch delivered at once counts as taken).
 */
export class MotionTracker {
  isMoving = true;
  lastPosition: RawPosition | null = null;
  private lastRecorded: RawPosition | null = null;
  private motionAnchor: RawPosition | null = null;
  private stationaryAt: RawPosition | null = null;
  /** When motion was last seen (ms); null before the first fix. */
  lastMotionAt: number | null = null;

  /** Tracking (re)starts: moving, with no recorded position yet. */
  reset(isMoving = true): void {
    this.isMoving = isMoving;
    this.lastRecorded = null;
    this.motionAnchor = null;
    this.stationaryAt = null;
    this.lastMotionAt = null;
  }

  onPosition(position: RawPosition, now: number, config: ResolvedConfig): MotionDecision {
    this.lastPosition = position;
    if (!this.isMoving) {
      if (this.stationaryAt && !movedBeyond(this.stationaryAt, position, config.stationaryRadius)) {
        if (!leastRateDue(this.lastRecorded, position, config)) return { kind: 'ignore' };
        this.lastRecorded = position;
        return { kind: 'location' };
      }
      this.isMoving = true;
      this.startMotion(position, now);
      return { kind: 'motionchange', isMoving: true };
    }
    if (!this.lastRecorded) {
      this.startMotion(position, now);
      return { kind: 'motionchange', isMoving: true };
    }
    if (this.motionAnchor && movedBeyond(this.motionAnchor, position, config.stationaryRadius)) {
      this.motionAnchor = position;
      this.lastMotionAt = now;
    }
    if (this.stopDue(now, config)) {
      this.becomeStationary(position);
      return { kind: 'motionchange', isMoving: false };
    }
    if (distanceMetres(this.lastRecorded, position) >= config.distanceFilter || leastRateDue(this.lastRecorded, position, config)) {
      this.lastRecorded = position;
      return { kind: 'location' };
    }
    return { kind: 'ignore' };
  }

  /** True when the phone is moving but has not moved for stop-timeout minutes. */
  stopDue(now: number, config: ResolvedConfig): boolean {
    return this.isMoving && this.lastMotionAt !== null && now - this.lastMotionAt >= config.stopTimeout * 60_000;
  }

  /** Turns stationary at `position` (the last known one when the stop timer fires). */
  becomeStationary(position: RawPosition): void {
    this.isMoving = false;
    this.stationaryAt = position;
    this.lastRecorded = position;
    this.motionAnchor = position;
  }

  private startMotion(position: RawPosition, now: number): void {
    this.lastRecorded = position;
    this.motionAnchor = position;
    this.lastMotionAt = now;
  }
}
