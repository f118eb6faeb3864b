/**
 * Where the message banner is drawn. On Android a modal (the verification
 * result, the terms page, a dialog) is a window of its own above the app's, so
 * a banner drawn by the root would be hidden under it. Every open modal that
 * carries a banner layer registers it here, and the banner is drawn in the
 * most recently opened layer; the root draws it only while no layer is open.
 */
import { makeAutoObservable } from 'mobx';

export class SnackbarLayers {
  /** Open layers, oldest first. */
  open: number[] = [];
  private _nextId = 1;

  constructor() {
    makeAutoObservable<this, '_nextId'>(this, { _nextId: false });
  }

  /** The layer the banner is drawn in; null for the root. */
  get top(): number | null {
    return this.open.length === 0 ? null : this.open[this.open.length - 1];
  }

  /** Registers a new layer above the others and returns its id. */
  add(): number {
    const id = this._nextId++;
    this.open = [...this.open, id];
    return id;
  }

  remove(id: number): void {
    this.open = this.open.filter((layer) => layer !== id);
  }
}

/** The app's one set of banner layers. */
export const snackbarLayers = new SnackbarLayers();
