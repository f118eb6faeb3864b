/**
 * State of the four-step registration: e-mail and password, personal data,
 * contact data and the verification code. Validates each step, checks once
 * more that the address may register, sends the registration, confirms the
 * code and resends it. One instance lives for the whole process.
 */
import type { VerificationStatusProps } from '@/features/login/verification-status';
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import type { Country } from '@common/country-list';
import type { JsonValue } from '@/core/store/key-value-store';
import { TextHolder } from '@/ui/text-holder';
import {
  failureText,
  holdsCharacterOutsideRegistrationRule,
  isLooseEmail,
  isStrictEmail,
  matchesRegistrationRule,
  matchesStrengthRule,
  PASSWORD_RULE_MESSAGE,
} from '@/features/shared-validators';
import { withDefaults, type AccountCollaborators } from '@/features/login/account-collaborators';
import { normalizeEmail, type AuthRepo } from '@/features/login/auth-repo';
import { loadPhoneLibrary, registrationE164, type PhoneLibrary } from './registration-phone';
import { RegistrationStep } from './registration-step';

export { RegistrationStep } from './registration-step';

/** The chosen row of the country table. */
export type CountryChoice = Country;

/** What the full-screen verification result shows. */

type JsonObject = { [key: string]: JsonValue };

function asObject(value: JsonValue | null | undefined): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

export class RegisterController {
  currentStep: RegistrationStep = RegistrationStep.EmailStep;
  showErrors = false;
  /** Set by `submit` and `register`; also the screen's two-second button lock. */
  isSubmitting = false;
  isResending = false;
  isVerifying = false;

  email = '';
  password = '';
  givenName = '';
  familyName = '';
  dateOfBirth: Date | null = null;
  /** ISO 3166-1 alpha-2 code of the chosen country, or empty. */
  originCountry = '';
  selectedCountry: CountryChoice | null = null;
  /** Dial code of the chosen country ("+" and digits), or empty. */
  dialCode = '';
  /** Digits typed, without the dial code. */
  phoneNumber = '';
  termsAccepted = false;
  /** Error text under the code input; set and cleared by the screen. */
  codeError: string | null = null;
  /** The verification result on screen, or null when none is shown. */
  verificationStatus: VerificationStatusProps | null = null;

  readonly emailInput = new TextHolder();
  readonly passwordInput = new TextHolder();
  readonly givenNameInput = new TextHolder();
  readonly familyNameInput = new TextHolder();
  readonly phoneInput = new TextHolder();
  readonly codeInput = new TextHolder();

  private readonly _deps: AccountCollaborators;

  constructor(
    readonly repository: AuthRepo,
    deps: Partial<AccountCollaborators> = {},
    private readonly _loadPhoneLibrary: () => Promise<PhoneLibrary> = loadPhoneLibrary,
  ) {
    this._deps = withDefaults(deps);
    makeAutoObservable<this, '_deps' | '_loadPhoneLibrary'>(this, {
      repository: false,
      _deps: false,
      _loadPhoneLibrary: false,
      // Table rows and results are replaced whole, never edited in place.
      selectedCountry: observableRef,
      verificationStatus: observableRef,
    });
  }

  onInit(): void {
    // Nothing to start: the state begins at the first step.
  }

  // ---- Getters ----

  get isBusy(): boolean {
    return this.isSubmitting || this.isResending || this.isVerifying;
  }

  get hasUnsavedChanges(): boolean {
    return (
      [this.email, this.password, this.givenName, this.familyName, this.originCountry, this.phoneNumber].some((value) => value !== '') ||
      this.dateOfBirth !== null
    );
  }

  get isEmailValid(): boolean {
    return isStrictEmail(this.email);
  }

  get hasStrongPassword(): boolean {
    return matchesStrengthRule(this.password);
  }

  get isFormValid(): boolean {
    return (
      this.isEmailValid &&
      this.hasStrongPassword &&
      this.givenName !== '' &&
      this.familyName !== '' &&
      this.originCountry !== '' &&
      this.phoneNumber !== '' &&
      this.dateOfBirth !== null
    );
  }

  // ---- Setters the screen calls on every change ----

  setCurrentStep(step: RegistrationStep): void {
    this.currentStep = step;
  }
  setShowErrors(value: boolean): void {
    this.showErrors = value;
  }
  setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }
  setEmail(text: string): void {
    this.email = text;
  }
  setPassword(text: string): void {
    this.password = text;
  }
  setGivenName(text: string): void {
    this.givenName = text;
  }
  setFamilyName(text: string): void {
    this.familyName = text;
  }
  setDateOfBirth(date: Date | null): void {
    this.dateOfBirth = date;
  }
  /**
   * A country choice: its code, the table row of that code (if any) and that row's dial code.
   * The caller looks the row up in the table it offers, so this controller, which every start
   * builds, does not load the country table before the registration screen does.
   */
  selectCountry(code: string, country: Country | undefined | null): void {
    this.originCountry = code;
    this.selectedCountry = country ?? null;
    this.dialCode = country?.dialCode ?? '';
  }
  setPhoneNumber(text: string): void {
    this.phoneNumber = text;
  }
  setTermsAccepted(value: boolean): void {
    this.termsAccepted = value;
  }
  setCodeError(text: string | null): void {
    this.codeError = text;
  }

  /**
   * The verification result's button: to "/sign-in" after a success, which
   * receives the verified address so that its form starts with it; else back
   * to the code step.
   */
  closeVerificationStatus(): void {
    const status = this.verificationStatus;
    this.verificationStatus = null;
    if (status?.goToSignIn) this._deps.navigation.replaceAll(Routes.signIn, { email: normalizeEmail(this.email) });
  }

  // ---- Validators ----

  isValidPassword(text: string): boolean {
    return matchesRegistrationRule(text);
  }

  validateEmail(): string | null {
    if (this.email !== '' && !isLooseEmail(this.email)) return 'Invalid email format';
    if (this.showErrors && this.email === '') return 'Email is required';
    return null;
  }

  /**
   * The allowed characters are named as soon as the password holds another one
   * (the strength meter may call such a password strong); the rest waits for `showErrors`.
   */
  validatePassword(): string | null {
    if (holdsCharacterOutsideRegistrationRule(this.password)) return appStrings.passwordAllowedCharacters;
    if (!this.showErrors) return null;
    if (this.password === '') return 'Password is required';
    if (!this.isValidPassword(this.password)) return PASSWORD_RULE_MESSAGE;
    return null;
  }

  validateGivenName(): string | null {
    if (!this.showErrors) return null;
    if (this.givenName === '') return 'First name is required';
    if (this.givenName.length < 2) return 'First name must be at least 2 characters';
    return null;
  }

  validateFamilyName(): string | null {
    if (!this.showErrors) return null;
    if (this.familyName === '') return 'Last name is required';
    if (this.familyName.length < 2) return 'Last name must be at least 2 characters';
    return null;
  }

  validateDateOfBirth(): string | null {
    if (this.showErrors && this.dateOfBirth === null) return 'Date of birth is required';
    return null;
  }

  /** Shows a banner each time it is evaluated with no country chosen. */
  validateOriginCountry(): string | null {
    if (!this.showErrors) return null;
    if (this.originCountry === '') {
      this._deps.snackBar(appStrings.pleaseSelectACountry, true);
      return 'Origin country is required';
    }
    if (this.originCountry.length !== 2) return 'Invalid country code format';
    return null;
  }

  validatePhoneNumber(): string | null {
    if (this.showErrors && this.phoneNumber === '') return 'Phone number is required';
    return null;
  }

  /** Shows a banner each time it is evaluated with the terms unticked. */
  validateTermsAndConditions(): string | null {
    if (this.showErrors && !this.termsAccepted) {
      const message = 'Please agree terms and conditions.';
      this._deps.snackBar(message, true);
      return message;
    }
    return null;
  }

  /** Validates the step on screen, stopping at the first error (later validators are not run). */
  validateCurrentStep(): boolean {
    this.showErrors = true;
    const validators: Record<RegistrationStep, (() => string | null)[]> = {
      [RegistrationStep.EmailStep]: [() => this.validateEmail(), () => this.validatePassword()],
      [RegistrationStep.PersonalInfoStep]: [() => this.validateGivenName(), () => this.validateFamilyName(), () => this.validateDateOfBirth()],
      [RegistrationStep.ContactInfoStep]: [
        () => this.validateOriginCountry(),
        () => this.validatePhoneNumber(),
        () => this.validateTermsAndConditions(),
      ],
      [RegistrationStep.VerificationStep]: [],
    };
    return validators[this.currentStep].every((validate) => validate() === null);
  }

  // ---- Requests ----

  /** Final action of the contact step: checks the address once more, then registers. */
  async submit(): Promise<void> {
    this.showErrors = true;
    if (!this.isFormValid) return;
    this.isSubmitting = true;
    const response = await this.repository.checkEmail(this.email);
    this._deps.console('[RegisterController] Got repository result');
    if (response.statusCode === 200) {
      const answer = asObject(response.body);
      const exists = answer?.exists;
      const canRegister = answer?.canRegister;
      if (typeof exists !== 'boolean' || typeof canRegister !== 'boolean') {
        this._deps.snackBar(appStrings.internalServerError, true);
      } else if (!exists && canRegister) {
        // `isSubmitting` stays set until the registration ends.
        void this.register();
        return;
      } else if (exists) {
        this._deps.snackBar(appStrings.emailIsAlreadyRegistered, true);
      } else {
        this._deps.snackBar(appStrings.emailNotAuthorizedForRegistration, true);
      }
    } else if (response.statusCode === 403) {
      this._deps.snackBar(appStrings.emailIsNotWhitelisted, true);
    } else {
      this._deps.snackBar(failureText(response.statusText), true);
    }
    this.setSubmitting(false);
  }

  async register(): Promise<void> {
    const dateOfBirth = this.dateOfBirth;
    if (dateOfBirth === null) {
      // Only reachable when called directly on an incomplete form: nothing to send.
      this._deps.snackBar(appStrings.dateOfBirthIsRequired, true);
      this.setSubmitting(false);
      return;
    }
    // The digits after the dial code are a national number of the chosen
    // country: its trunk prefix ("0400 111 222") must not follow the dial code.
    let phoneNumber: string | null;
    try {
      phoneNumber = await registrationE164(this.phoneNumber, this.originCountry, this.dialCode, this._loadPhoneLibrary);
    } catch (error) {
      this._deps.console(`[RegisterController] Formatting the phone number failed: ${errorText(error)}`);
      phoneNumber = null;
    }
    if (phoneNumber === null) {
      this._deps.snackBar(appStrings.enterValidPhoneNumber, true);
      this.setSubmitting(false);
      return;
    }
    const response = await this.repository.completeRegistration(
      this.email,
      this.password,
      this.givenName,
      this.familyName,
      dateOfBirth,
      this.originCountry,
      phoneNumber,
    );
    this._deps.console('[RegisterController] Got repository result');
    runInAction(() => {
      if (response.statusCode === 201) {
        this.currentStep = RegistrationStep.VerificationStep;
      } else {
        this.codeInput.clear();
        this._deps.snackBar(failureText(response.statusText), true);
      }
      this.isSubmitting = false;
    });
  }

  async verifyEmail(code: string): Promise<void> {
    this.isVerifying = true;
    const response = await this.repository.verifyEmail(this.email, code);
    this._deps.console('[AuthController] Got repository result');
    runInAction(() => {
      if (response.statusCode === 200) {
        this.codeInput.clear();
        this.verificationStatus = {
          buttonText: appStrings.login,
          icon: 'done',
          title: appStrings.emailVerified,
          message: appStrings.emailVerifiedMessage,
          goToSignIn: true,
        };
      } else {
        this.verificationStatus = {
          buttonText: appStrings.retry,
          icon: 'clear',
          title: appStrings.emailVerificationFailed,
          message: appStrings.codeIncorrect,
          goToSignIn: false,
        };
        const answer = asObject(response.body);
        if (answer) this.handleVerifyEmailResponse(answer);
      }
      this.isVerifying = false;
    });
  }

  /** Reports an expired code with the service's own message. */
  handleVerifyEmailResponse(answer: JsonObject): void {
    if (answer.statusCode !== 400) return;
    const message = answer.message;
    if (typeof message !== 'string') {
      this._deps.snackBar(appStrings.internalServerErrorPlain, true);
      return;
    }
    if (message.includes('expired')) this._deps.snackBar(message, true);
  }

  async resendCode(): Promise<boolean> {
    this.isResending = true;
    const response = await this.repository.resendCode(this.email);
    this._deps.console('[AuthController] Got repository result');
    const ok = response.statusCode === 200;
    if (ok) this._deps.snackBar(appStrings.codeSentSuccessfully, false);
    else this._deps.snackBar(failureText(response.statusText), true);
    runInAction(() => {
      this.isResending = false;
    });
    return ok;
  }

  /** Clears the registration; keeps the dial code, the chosen country row and the terms tick. */
  resetState(): void {
    for (const holder of [this.emailInput, this.passwordInput, this.givenNameInput, this.familyNameInput, this.phoneInput, this.codeInput]) {
      holder.clear();
    }
    this.email = '';
    this.password = '';
    this.givenName = '';
    this.familyName = '';
    this.originCountry = '';
    this.phoneNumber = '';
    this.dateOfBirth = null;
    this.showErrors = false;
    this.currentStep = RegistrationStep.EmailStep;
  }
}
