/**
 * The freshest position this process has seen, from whichever source saw it:
 * the background tracker's records, the location screen's fixes, an
 * emergency's own fix. An emergency takes its position from here when one is
 * fresh, and the first one that arrives after a tap without a position goes
 * after it (in the browser, the page's position watch answers while a second
 * position request would wait for nothing).
 */

export interface SeenPosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres; null when not known. */
  accuracy: number | null;
  /** When it was taken, milliseconds since the epoch. */
  timestamp: number;
  source: 'tracker' | 'screen' | 'fix';
}

export class LatestPosition {
  private _latest: SeenPosition | null = null;
  private readonly _listeners = new Set<(position: SeenPosition) => void>();

  /** Records a position; an older one than the latest is kept out. Every listener hears it. */
  note(position: SeenPosition): void {
    if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return;
    if (this._latest !== null && position.timestamp < this._latest.timestamp) return;
    this._latest = position;
    for (const listener of [...this._listeners]) listener(position);
  }

  /** The latest position at most `maxAgeMs` old at `now`; null when there is none. */
  fresh(now: number, maxAgeMs: number): SeenPosition | null {
    const latest = this._latest;
    return latest !== null && now - latest.timestamp <= maxAgeMs && latest.timestamp <= now + 60_000 ? latest : null;
  }

  /** Calls `listener` with each position noted from now on; returns the unsubscribe. */
  subscribe(listener: (position: SeenPosition) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Forgets the latest (the sign-in ended). */
  clear(): void {
    this._latest = null;
  }
}

/** The process's one holder. */
export const latestPosition = new LatestPosition();
