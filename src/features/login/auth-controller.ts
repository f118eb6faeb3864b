/**
 * State and operations of getting into the account and managing it: the
 * e-mail check, sign-in, code resend, token refresh, sign-out, password
 * recovery and change, and the profile. One instance lives for the whole
 * process; the sign-in, forgot/reset-password and profile screens all work on it.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { errorText } from '@/lib/error-text';
import { makeAutoObservable, runInAction } from 'mobx';
import type { ApiResponse } from '@/core/api/api-response';
import { refusesRefresh, type RefreshOutcome } from '@/core/api/refresh-outcome';
import { Logga, LogArea } from '@/core/logging/logga';
import { Routes } from '@/core/routes';
import type { JsonValue } from '@/core/store/key-value-store';
import { TextHolder } from '@/ui/text-holder';
import { keepProfileName } from '@/core/store/profile-name';
import { failureText, isLooseEmail, matchesAccountRule, PASSWORD_RULE_MESSAGE } from '@/features/shared-validators';
import { withDefaults, type AccountCollaborators } from './account-collaborators';
import type { AuthRepo } from './auth-repo';

type JsonObject = { [key: string]: JsonValue };

function asObject(value: JsonValue | null | undefined): JsonObject | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

export class AuthController {
  /** A request of this controller is in flight; screens show a busy indicator. */
  isLoading = false;
  emailExists = false;
  requiresVerification = false;
  resetLinkSent = false;
  passwordChanged = false;
  isChangePassword = false;
  notWhitelisted = false;
  showErrors = false;
  /** The two-second lock of the screens' primary buttons. */
  isSubmitting = false;
  hasProfileChanges = false;

  /** The address the account operations use. */
  email = '';
  /** Sign-in or old password, copied by the screens on every change. */
  password = '';
  newPassword = '';
  confirmPassword = '';
  /** Profile origin country (ISO 3166-1 alpha-2). */
  originCountry = '';

  readonly emailInput = new TextHolder();
  readonly passwordInput = new TextHolder();
  readonly oldPasswordInput = new TextHolder();
  readonly newPasswordInput = new TextHolder();
  readonly confirmPasswordInput = new TextHolder();
  readonly codeInput = new TextHolder();
  readonly givenNameInput = new TextHolder();
  readonly familyNameInput = new TextHolder();
  readonly profileEmailInput = new TextHolder();
  readonly dateOfBirthInput = new TextHolder();

  private readonly _deps: AccountCollaborators;

  constructor(
    readonly repository: AuthRepo,
    deps: Partial<AccountCollaborators> = {},
  ) {
    this._deps = withDefaults(deps);
    makeAutoObservable<this, '_deps'>(this, { repository: false, _deps: false });
  }

  // ---- Lifecycle ----

  onInit(): void {
    this.isLoading = false;
  }

  // ---- Setters the screens call on every change ----

  setEmail(email: string): void {
    this.email = email;
  }
  setPassword(text: string): void {
    this.password = text;
  }
  setNewPassword(text: string): void {
    this.newPassword = text;
  }
  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
  }
  setOriginCountry(code: string): void {
    this.originCountry = code;
  }
  setHasProfileChanges(value: boolean): void {
    this.hasProfileChanges = value;
  }
  setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }
  setShowErrors(value: boolean): void {
    this.showErrors = value;
  }
  setLoading(value: boolean): void {
    this.isLoading = value;
  }
  setResetLinkSent(value: boolean): void {
    this.resetLinkSent = value;
  }

  // ---- Sign-in ----

  isLoggedIn(): boolean {
    return this.repository.isLoggedIn();
  }

  _isValidEmail(address: string): boolean {
    return isLooseEmail(address);
  }

  async checkEmail(address: string): Promise<void> {
    this._deps.console('[LoginController] Starting email check...');
    if (!this._isValidEmail(address)) {
      this._deps.console('[AuthController] Invalid email format');
      this._deps.snackBar(appStrings.enterValidEmail, true);
      return;
    }
    this.setLoading(true);
    this._deps.console('[AuthController] Calling repository checkEmail...');
    const response = await this.repository.checkEmail(address);
    this._deps.console('[AuthController] Got repository result');
    runInAction(() => {
      if (response.statusCode === 200) {
        this.email = address;
        this.handleValidationResponse(response.body);
      } else if (response.statusCode === 403) {
        this.notWhitelisted = true;
        this._deps.snackBar(appStrings.emailIsNotWhitelisted, true);
      } else {
        this._deps.snackBar(failureText(response.statusText), true);
      }
      // A refusal holds for the refused address only: any other answer clears it.
      if (response.statusCode !== 403) this.notWhitelisted = false;
      this.isLoading = false;
    });
  }

  /** Interprets the answer of the e-mail check; a malformed answer is reported, not guessed at. */
  handleValidationResponse(answer: JsonValue | null): void {
    const object = asObject(answer);
    const exists = object?.exists;
    const canRegister = object?.canRegister;
    if (typeof exists !== 'boolean' || typeof canRegister !== 'boolean') {
      this._deps.snackBar(appStrings.internalServerError, true);
      return;
    }
    if (!exists && !canRegister) {
      this._deps.snackBar(appStrings.emailNotAuthorizedForRegistration, true);
    } else if (!exists && canRegister) {
      this.emailExists = false;
      this.requiresVerification = true;
    } else if (exists && !canRegister) {
      this.emailExists = true;
      this.requiresVerification = true;
    } else {
      this.emailExists = true;
    }
  }

  async completeLogin(): Promise<void> {
    this._deps.console('Starting login process...');
    this.setLoading(true);
    this._deps.console('Calling login...');
    const response = await this.repository.completeLogin(this.email, this.passwordInput.text);
    this._deps.console('Login result received');
    runInAction(() => {
      if (response.statusCode === 200) {
        const answer = asObject(response.body);
        if (answer) {
          void this.handleLoginResponse(answer).catch((error: unknown) => {
            Logga.error(`Handling the sign-in answer failed: ${errorText(error)}`, LogArea.authentication);
          });
          this._updateTrackingInBackground();
        } else {
          this._deps.snackBar(appStrings.internalServerError, true);
        }
      } else if (response.statusCode === 401) {
        const message = messageOf(response) ?? 'Unauthorized';
        if (message.toLowerCase().includes('not verified')) this.requiresVerification = true;
        this._deps.snackBar(message, true);
      } else {
        this._deps.snackBar(failureText(response.statusText), true);
      }
      this.isLoading = false;
    });
  }

  /** Stores the new tokens, updates tracking and moves on; or opens the forced password change. */
  async handleLoginResponse(answer: JsonObject): Promise<void> {
    if (answer.requiresNewPassword === true) {
      this.enterChangePasswordMode('Reset Password');
      return;
    }
    const tokens = asObject(answer.tokens);
    const accessToken = tokens?.accessToken;
    const refreshToken = tokens?.refreshToken;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      this._deps.snackBar(appStrings.internalServerError, true);
      return;
    }
    await this.repository.saveUserToken(accessToken);
    await this.repository.saveRefreshToken(refreshToken);
    this.resetState();
    this._deps.snackBar(appStrings.loggedInSuccessfully, false);
    await this._deps.tracking.updateConfigOnLoginStatusChange();
    const allGranted = await this._checkPermissions();
    if (!allGranted) {
      this._deps.navigation.replaceAll(Routes.permissions);
      return;
    }
    await this._deps.tracking.startGeolocationService();
    this._deps.navigation.replaceAll(Routes.main);
  }

  /**
   * A permission check that fails counts as a missing permission, so a signed-in
   * user still leaves the sign-in screen (the permissions screen asks again).
   */
  private async _checkPermissions(): Promise<boolean> {
    try {
      return await this._deps.permissions.checkAllPermissions();
    } catch (error) {
      Logga.error(`Checking the permissions failed: ${errorText(error)}`, LogArea.authentication);
      return false;
    }
  }

  async resendCode(): Promise<boolean> {
    this.setLoading(true);
    const response = await this.repository.resendCode(this.email);
    this._deps.console('[AuthController] Got repository result');
    const ok = response.statusCode === 200;
    if (ok) this._deps.snackBar(appStrings.verificationCodeSentPlain, false);
    else this._deps.snackBar(failureText(response.statusText), true);
    this.setLoading(false);
    return ok;
  }

  validateLoginStep(): boolean {
    this.showErrors = true;
    return this.validateOldPassword() === null;
  }

  validateOldPassword(): string | null {
    if (this.showErrors && this.password === '') return 'Password is required';
    return null;
  }

  /** Exchanges the stored token pair for a new one; true when a new pair was stored. */
  async refreshTokenApi(): Promise<boolean> {
    return (await this.refreshTokens()) === 'refreshed';
  }

  /**
   * The exchange of `refreshTokenApi`, with how it ended: only a refusal of
   * the pair (401, 403, or a success without both tokens) means the sign-in is
   * over; no network, a time-out or a service error leave it standing.
   */
  async refreshTokens(): Promise<RefreshOutcome> {
    this._deps.console('Starting refresh token process...');
    this._deps.console('Calling refresh token...');
    const response = await this.repository.refreshTokenApi();
    this._deps.console('refresh token result received');
    if (response.statusCode !== 200) {
      this._deps.snackBar(failureText(response.statusText), true);
      return refusesRefresh(response.statusCode) ? 'refused' : 'unavailable';
    }
    const answer = asObject(response.body);
    const accessToken = answer?.accessToken;
    if (typeof accessToken !== 'string') return this._refreshAnswerMalformed();
    await this.repository.saveUserToken(accessToken);
    const refreshToken = answer?.refreshToken;
    if (typeof refreshToken !== 'string') return this._refreshAnswerMalformed();
    await this.repository.saveRefreshToken(refreshToken);
    this._updateTrackingInBackground();
    Logga.info('Tokens refreshed and background location config updated', LogArea.authentication);
    return 'refreshed';
  }

  /**
   * Applies tracking around the stored pair, as a good refresh does, when the
   * start's refresh got no verdict and the sign-in stands.
   */
  resumeTracking(): void {
    this._updateTrackingInBackground();
  }

  private _refreshAnswerMalformed(): RefreshOutcome {
    this._deps.snackBar(appStrings.internalServerErrorLoginAgain, true);
    return 'refused';
  }

  /** Clears the inputs and the sign-in flow's flags; keeps `email`, busy flags, `resetLinkSent`. */
  resetState(): void {
    for (const holder of [
      this.emailInput,
      this.passwordInput,
      this.oldPasswordInput,
      this.newPasswordInput,
      this.confirmPasswordInput,
      this.codeInput,
      this.givenNameInput,
      this.familyNameInput,
      this.profileEmailInput,
      this.dateOfBirthInput,
    ]) {
      holder.clear();
    }
    this.password = '';
    this.newPassword = '';
    this.confirmPassword = '';
    this.originCountry = '';
    this.emailExists = false;
    this.requiresVerification = false;
    this.passwordChanged = false;
    this.isChangePassword = false;
    this.showErrors = false;
    this.notWhitelisted = false;
  }

  /** Ends the sign-in: removes every stored entry and updates tracking. Callers navigate. */
  clearSharedData(): boolean {
    this.repository.clearSharedData();
    this._updateTrackingInBackground();
    return true;
  }

  /** Sign-out from the profile: ends the sign-in and leaves "/sign-in" as the only route. */
  signOut(): void {
    this.clearSharedData();
    this._deps.navigation.replaceAll(Routes.signIn);
  }

  private _updateTrackingInBackground(): void {
    void this._deps.tracking.updateConfigOnLoginStatusChange().catch((error: unknown) => {
      Logga.error(`Updating the tracking configuration failed: ${errorText(error)}`, LogArea.authentication);
    });
  }

  // ---- Password recovery and change ----

  /** Opens the reset screen in old-password mode with the given title. */
  enterChangePasswordMode(title: 'Reset Password' | 'Change Password'): void {
    this.resetState();
    this.isChangePassword = true;
    this._deps.navigation.push(Routes.resetPassword, { title });
  }

  /** Asks for a reset code for `address` (only this request uses it; `email` is unchanged). */
  async initiateForgotPassword(address: string): Promise<boolean> {
    this.setLoading(true);
    const response = await this.repository.initiateForgotPassword(address);
    this._deps.console('[AuthController] Got repository result');
    const ok = response.statusCode === 200;
    runInAction(() => {
      if (ok) {
        this._deps.snackBar(appStrings.verificationCodeSentPlain, false);
        this.resetLinkSent = true;
      } else {
        this._deps.snackBar(failureText(response.statusText), true);
      }
      this.isLoading = false;
    });
    return ok;
  }

  async completedForgotPassword(code: string): Promise<boolean> {
    this.setLoading(true);
    const response = await this.repository.completeForgotPassword(this.email, code, this.newPassword);
    this._deps.console('[AuthController] Got repository result');
    return this._finishPasswordRequest(response);
  }

  async resetPassword(): Promise<boolean> {
    this.setLoading(true);
    const response = await this.repository.resetPassword(this.email, this.password, this.newPassword);
    this._deps.console('[AuthController] Got repository result');
    return this._finishPasswordRequest(response);
  }

  private _finishPasswordRequest(response: ApiResponse): boolean {
    const ok = response.statusCode === 200;
    if (ok) {
      this.passwordChanged = true;
    } else if (response.statusCode === 401) {
      this._deps.snackBar(messageOf(response) ?? 'Unauthorized', true);
    } else {
      this._deps.snackBar(failureText(response.statusText), true);
    }
    this.isLoading = false;
    return ok;
  }

  isValidPassword(text: string): boolean {
    return matchesAccountRule(text);
  }

  validatePassword(): string | null {
    if (!this.showErrors) return null;
    if (this.newPassword === '') return 'Password is required';
    if (!this.isValidPassword(this.newPassword)) return PASSWORD_RULE_MESSAGE;
    return null;
  }

  validateConfirmPassword(): string | null {
    if (!this.showErrors) return null;
    if (this.confirmPassword === '') return 'Password is required';
    if (!this.isValidPassword(this.confirmPassword)) return PASSWORD_RULE_MESSAGE;
    if (this.confirmPassword !== this.newPassword) return "Password doesn't match";
    return null;
  }

  validateForgotPasswordStep(): boolean {
    this.showErrors = true;
    return this.validatePassword() === null && this.validateConfirmPassword() === null;
  }

  validatePasswordStep(): boolean {
    this.showErrors = true;
    return this.validateOldPassword() === null && this.validatePassword() === null && this.validateConfirmPassword() === null;
  }

  // ---- Profile ----

  async getUserInfo(): Promise<void> {
    this.setLoading(true);
    const response = await this.repository.getUserInfo();
    this._deps.console('[EmergencyController] Got repository result');
    runInAction(() => {
      const profile = response.statusCode === 200 ? asObject(response.body) : null;
      if (profile) {
        this.givenNameInput.set(textMember(profile, 'given_name'));
        this.familyNameInput.set(textMember(profile, 'family_name'));
        this.dateOfBirthInput.set(textMember(profile, 'dob'));
        this.profileEmailInput.set(textMember(profile, 'email'));
        this.originCountry = textMember(profile, 'origin_country');
        this.email = textMember(profile, 'email');
        this.hasProfileChanges = false;
        // Kept for a text to the emergency contacts sent without a network.
        keepProfileName(this.givenNameInput.text, this.familyNameInput.text);
      } else if (response.statusCode === 200) {
        // A success without a profile object: keep what the inputs hold.
        this._deps.snackBar(appStrings.internalServerError, true);
      } else {
        this._deps.snackBar(failureText(response.statusText), true);
      }
      this.isLoading = false;
    });
  }

  async updateUserInfo(): Promise<void> {
    if (this.givenNameInput.text.length < 2) {
      this._deps.snackBar(appStrings.givenNameTooShort, true);
      return;
    }
    if (this.familyNameInput.text.length < 2) {
      this._deps.snackBar(appStrings.familyNameTooShort, true);
      return;
    }
    this.setLoading(true);
    const response = await this.repository.updateUserInfo(
      this.givenNameInput.text,
      this.familyNameInput.text,
      this.dateOfBirthInput.text,
      this.originCountry,
    );
    this._deps.console('[EmergencyController] Got repository result');
    if (response.statusCode === 200) {
      this._deps.snackBar(appStrings.profileUpdatedSuccessfully, false);
      // The reload ends the busy state and clears `hasProfileChanges`.
      void this.getUserInfo();
    } else {
      this.setLoading(false);
      this._deps.snackBar(failureText(response.statusText), true);
    }
  }

  validateOriginCountry(): string | null {
    if (!this.showErrors) return null;
    if (this.originCountry === '') return 'Origin country is required';
    if (this.originCountry.length !== 2) return 'Invalid country code format';
    return null;
  }
}

/** The "message" member of an answer's JSON object, when it is text. */
function messageOf(response: ApiResponse): string | null {
  const message = asObject(response.body)?.message;
  return typeof message === 'string' ? message : null;
}

/** A text member of a profile answer; absent or non-text counts as the empty text. */
function textMember(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' ? value : '';
}
