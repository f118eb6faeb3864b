/** The registration as the sign-in screen opens it (`RegistrationStartPort`). */
import type { RegistrationStartPort } from '@/core/session/registration-start';
import type { RegisterController } from './register-controller';
import { RegistrationStep } from './registration-step';

export function registrationStart(register: RegisterController): RegistrationStartPort {
  return {
    atVerification: () => {
      register.setCurrentStep(RegistrationStep.VerificationStep);
      register.codeInput.clear();
    },
    afresh: () => register.resetState(),
  };
}

/**
 * The port before the registration controller is built (the start-up builds
 * it after the first screen): a start asked for meanwhile asks for the
 * controller and is kept; the builder hands the new controller over with
 * `attach` before it registers it, so the registration screen, which waits
 * for it, first draws it already at the step asked for.
 */
export class DeferredRegistrationStart implements RegistrationStartPort {
  private port: RegistrationStartPort | null = null;
  private wanted: ((port: RegistrationStartPort) => void) | null = null;

  constructor(private readonly load: () => void) {}

  atVerification(): void {
    this.run((port) => port.atVerification());
  }

  afresh(): void {
    this.run((port) => port.afresh());
  }

  /** The controller is built: a start asked for before is applied to it now. */
  attach(register: RegisterController): void {
    this.port = registrationStart(register);
    const wanted = this.wanted;
    this.wanted = null;
    wanted?.(this.port);
  }

  private run(start: (port: RegistrationStartPort) => void): void {
    if (this.port) {
      start(this.port);
      return;
    }
    // The last one asked for wins, as it would on a built controller.
    this.wanted = start;
    this.load();
  }
}
