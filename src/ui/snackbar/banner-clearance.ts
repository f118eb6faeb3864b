/**
 * Room kept free at the bottom of the screen for a screen's own actions (a
 * "Save Changes" bar): banners are drawn above it, never over the button the
 * student is about to press again.
 */
import { makeAutoObservable } from 'mobx';

export class BannerClearance {
  private readonly _heights = new Map<number, number>();
  private _next = 0;

  constructor() {
    makeAutoObservable(this);
  }

  /** The room banners leave free below them now: the largest one asked for. */
  get height(): number {
    let most = 0;
    for (const height of this._heights.values()) most = Math.max(most, height);
    return most;
  }

  /** Keeps `height` free until the returned release is called. */
  keep(height: number): () => void {
    const id = (this._next += 1);
    this._heights.set(id, height);
    return () => this.release(id);
  }

  private release(id: number): void {
    this._heights.delete(id);
  }
}

export const bannerClearance = new BannerClearance();
