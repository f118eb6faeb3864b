import {
  LocationTimeoutError,
  type CurrentPositionOptions,
  type LastKnownOptions,
  type LocationPermission,
  type LocationService,
  type Position,
} from './types';

type PendingFix = {
  resolve(position: Position): void;
  reject(error: Error): void;
  options: CurrentPositionOptions;
};

/**
 * In-memory location service for tests. By default every fix answers at once
 * with `position`; `holdFixes()` makes fixes wait until `deliver` or `fail`
 * (or their time limit, on the test's timers), like a phone indoors.
 */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request turns the permission into; the permission as it is when undefined. */
  requestAnswer: LocationPermission | undefined;
  position: Position = { latitude: 48.1372, longitude: 11.5756, accuracy: 5, timestamp: 0 };
  /** The cached position, or null when the platform has none. */
  lastKnown: Position | null = null;
  /** The clock the fake judges ages by. */
  now: () => number = () => Date.now();

  readonly calls: string[] = [];
  readonly pending: PendingFix[] = [];
  private _hold = false;
  private _failNext: Error | undefined;

  holdFixes(): void {
    this._hold = true;
  }

  failNextFix(error = new Error('Location request failed')): void {
    this._failNext = error;
  }

  /** Answers the oldest waiting fix. */
  deliver(position: Partial<Position> = {}): void {
    const fix = this.pending.shift();
    if (!fix) throw new Error('No fix is waiting');
    fix.resolve({ ...this.position, timestamp: this.now(), ...position });
  }

  /** Fails the oldest waiting fix. */
  fail(error = new Error('Location request failed')): void {
    const fix = this.pending.shift();
    if (!fix) throw new Error('No fix is waiting');
    fix.reject(error);
  }

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.requestAnswer !== undefined) this.permission = this.requestAnswer;
    return this.permission;
  }

  currentPosition(options: CurrentPositionOptions = {}): Promise<Position> {
    this.calls.push(`currentPosition(${options.timeLimitMs ?? 'no limit'})`);
    const failure = this._failNext;
    this._failNext = undefined;
    if (failure) return Promise.reject(failure);
    if (!this._hold) return Promise.resolve({ ...this.position, timestamp: this.now() });
    return new Promise((resolve, reject) => {
      const fix: PendingFix = { resolve, reject, options };
      this.pending.push(fix);
      if (options.timeLimitMs !== undefined) {
        const limit = options.timeLimitMs;
        setTimeout(() => {
          const at = this.pending.indexOf(fix);
          if (at < 0) return;
          this.pending.splice(at, 1);
          reject(new LocationTimeoutError(limit));
        }, limit);
      }
    });
  }

  async lastKnownPosition(options: LastKnownOptions = {}): Promise<Position | null> {
    this.calls.push(`lastKnownPosition(${options.maxAgeMs ?? 'any age'})`);
    const cached = this.lastKnown;
    if (!cached) return null;
    if (options.maxAgeMs !== undefined && this.now() - cached.timestamp > options.maxAgeMs) return null;
    return { ...cached };
  }
}
