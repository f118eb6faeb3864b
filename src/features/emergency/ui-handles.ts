/** The handles the emergency side's parts are given to reach the screen: the message banner and navigation. */
import type { RouteName } from '@/core/routes';

/**
 * Shows the message banner: its error form when `isError`, else its success
 * form. `urgent`: the emergency's own text, which replaces any other banner
 * at once instead of waiting its turn.
 */
export type ShowSnackBar = (message: string, isError: boolean, urgent?: boolean) => void;

export interface EmergencyNavigation {
  push(route: RouteName): void;
}
