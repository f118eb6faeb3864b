/** The registration as the sign-in screen opens it (`RegistrationStartPort`). */
import type { RegistrationStartPort } from '@/core/session/registration-start';
import { RegistrationStep, type RegisterController } from './register-controller';

export function registrationStart(register: RegisterController): RegistrationStartPort {
  return {
    atVerification: () => {
      register.setCurrentStep(RegistrationStep.VerificationStep);
      register.codeInput.clear();
    },
    afresh: () => register.resetState(),
  };
}
