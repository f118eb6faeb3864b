/**
 * The queue behind the message banner. It lives at module level, so any
 * controller can raise a banner without a screen; the host component only
 * draws what the queue says. Each banner slides in, stays, slides out, and
 * only then does the next one start.
 */
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';

export interface SnackbarMessage {
  id: number;
  message: string;
  isError: boolean;
}

/** How long a banner stays fully shown. */
export const SNACKBAR_SHOW_MS = 2000;
/** Length of the slide in and of the slide out. */
export const SNACKBAR_SLIDE_MS = 1000;

export type SnackbarPhase = 'entering' | 'shown' | 'leaving';

export class SnackbarQueue {
  current: SnackbarMessage | null = null;
  phase: SnackbarPhase = 'entering';
  waiting: SnackbarMessage[] = [];

  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable<SnackbarQueue, '_showNext' | '_setPhase'>(this, {
      current: observableRef,
      phase: observable,
      waiting: observableShallow,
      enqueue: action,
      replaceAll: action,
      dismiss: action,
      clear: action,
      _showNext: action,
      _setPhase: action,
    });
  }

  /** Queues a banner; an empty message is dropped. */
  enqueue(message: string, isError: boolean): void {
    if (!message) return;
    this.waiting.push({ id: this._nextId++, message, isError });
    if (!this.current) this._showNext();
  }

  /**
   * Shows this banner now in place of the one shown and those waiting (an
   * emergency's text is never held back by an earlier screen's banner).
   */
  replaceAll(message: string, isError: boolean): void {
    if (!message) return;
    this._cancelTimer();
    this.waiting = [];
    this.current = null;
    this.enqueue(message, isError);
  }

  /**
   * Removes the banner with this id at once (swiped away, or its slide out
   * has been played by the host) and starts the next.
   */
  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this._cancelTimer();
    this.current = null;
    this._showNext();
  }

  /** Drops every banner, shown or waiting. */
  clear(): void {
    this._cancelTimer();
    this.waiting = [];
    this.current = null;
  }

  private _showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = next;
    this.phase = 'entering';
    this._after(SNACKBAR_SLIDE_MS, () => {
      this._setPhase('shown');
      this._after(SNACKBAR_SHOW_MS, () => {
        this._setPhase('leaving');
        this._after(SNACKBAR_SLIDE_MS, () => this.dismiss(next.id));
      });
    });
  }

  private _setPhase(phase: SnackbarPhase): void {
    this.phase = phase;
  }

  private _after(ms: number, run: () => void): void {
    this._cancelTimer();
    this._timer = setTimeout(run, ms);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** The app's one banner queue. */
export const snackbarQueue = new SnackbarQueue();
