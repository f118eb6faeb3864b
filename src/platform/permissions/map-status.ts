import type { PermissionStatus } from './types';

/** The shape of an Expo permission answer that matters to us. */
export interface ExpoPermissionAnswer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * Maps an Expo permission answer to our status. A refusal the system will not
 * ask about again (the user chose "don't ask again", or refused twice) is
 * `permanentlyDenied`.
 */
export function fromExpoAnswer(answer: ExpoPermissionAnswer): PermissionStatus {
  if (answer.granted || answer.status === 'granted') return 'granted';
  if (answer.status === 'undetermined') return answer.canAskAgain ? 'undetermined' : 'permanentlyDenied';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}
