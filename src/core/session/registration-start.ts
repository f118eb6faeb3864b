/**
 * How the sign-in screen opens the registration without knowing it: at its
 * code step (an address that was never verified) or afresh. The registration
 * feature implements it and the start-up hands it over.
 */
import { ServiceToken } from '@/core/registry';

export interface RegistrationStartPort {
  /** The registration opens at its code step, with the code input empty. */
  atVerification(): void;
  /** The registration opens at its first step, with every input empty. */
  afresh(): void;
}

export const RegistrationStart = new ServiceToken<RegistrationStartPort>('RegistrationStart');
