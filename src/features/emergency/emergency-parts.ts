/**
 * What the parts of the emergency side share: the busy flag the screens
 * show, the banner and navigation handles, and small helpers for answers.
 */
import { errorText } from '@/core/error-text';
import { makeAutoObservable } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { Logga, LogArea } from '@/core/logging/logga';
import type { RouteName } from '@/core/routes';
import type { JsonValue } from '@/core/store/key-value-store';
import { noAnswer } from '@/core/api/answer';

/**
 * Shows the message banner: its error form when `isError`, else its success
 * form. `urgent`: the emergency's own text, which replaces any other banner
 * at once instead of waiting its turn.
 */
export type ShowSnackBar = (message: string, isError: boolean, urgent?: boolean) => void;

export interface EmergencyNavigation {
  push(route: RouteName): void;
}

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

export function isObject(value: JsonValue | null | undefined): value is { [key: string]: JsonValue } {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}

/** The status text, or "Error" when there is none (an empty text shows no banner). */
export function statusTextOf(response: ApiResponse): string {
  return response.statusText ?? 'Error';
}

/**
 * A request of the repository; should one ever reject (the client's
 * contract is that it does not), it counts as one that got no answer.
 */
export async function ask(what: string, request: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await request();
  } catch (error) {
    Logga.warning(`${what} failed: ${errorText(error)}`, LogArea.emergency);
    return noAnswer();
  }
}
