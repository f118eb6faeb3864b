/** The busy flag the emergency side's screens show, and how long it may stand in for the call buttons. */
import { makeAutoObservable } from 'mobx';

/**
 * How long the progress indicator may stand in for the call buttons: an
 * activation or a number lookup still unanswered after this long (a slow fix,
 * a service that hangs until the 30 s time-out) shows the services screen's
 * call buttons, and its answer follows as a banner when it comes.
 */
export const BUSY_LIMIT_MS = 5_000;

/** The screens' busy state, one for the whole emergency side. */
export class BusyState {
  /** The screens show a progress indicator instead of their content while it is true. */
  isLoading = false;
  /** An activation outlasted the busy limit: the call buttons show now, a number lookup does not hide them again. */
  callButtonsDue = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  setCallButtonsDue(value: boolean): void {
    this.callButtonsDue = value;
  }
}
