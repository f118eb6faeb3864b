/**
 * The account side's one contact with the service and with the stored sign-in
 * tokens. Each request builds its path and body and returns the client's
 * answer unchanged; controllers interpret it.
 */
import type { ApiResponse } from '@/core/api/api-response';
import { StoreKeys, type JsonValue, type KeyValueStore } from '@/core/store/key-value-store';
import { deviceInfo } from '@/platform/device-info';

/** What this repository needs of the API client (the real `ApiClient` fits it). */
export interface AccountApiClient {
  token: string | null;
  updateHeader(token: string | null): void;
  getData(path: string): Promise<ApiResponse>;
  postData(path: string, body: Record<string, JsonValue>): Promise<ApiResponse>;
  patchData(path: string, body: Record<string, JsonValue>): Promise<ApiResponse>;
}

/** Addresses are sent without surrounding blanks and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** A local date-time with milliseconds and no zone, e.g. "2001-02-03T00:00:00.000". */
export function localDateTimeText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** This install's device identifier, the one the background component's records and refreshes carry. */
const platformDeviceId = async (): Promise<string> => (await deviceInfo.deviceRecord()).id;

export class AuthRepo {
  constructor(
    private readonly _apiClient: AccountApiClient,
    private readonly _store: KeyValueStore,
    private readonly _deviceId: () => Promise<string> = platformDeviceId,
  ) {}

  // ---- Stored tokens and sign-in state ----

  getUserToken(): string {
    return textOf(this._store.read(StoreKeys.accessToken));
  }

  getRefreshToken(): string {
    return textOf(this._store.read(StoreKeys.refreshToken));
  }

  /** Hands the token to the client (so the next request carries it), then stores it. */
  async saveUserToken(token: string): Promise<boolean> {
    this._apiClient.token = token;
    this._apiClient.updateHeader(token);
    return this._store.write(StoreKeys.accessToken, token);
  }

  async saveRefreshToken(token: string): Promise<boolean> {
    return this._store.write(StoreKeys.refreshToken, token);
  }

  /** Signed in means an access token entry exists, whatever its value. */
  isLoggedIn(): boolean {
    return this._store.has(StoreKeys.accessToken);
  }

  /**
   * Ends the sign-in: removes the tokens and every other stored entry. The
   * in-memory view is empty when this returns; the persistent copy follows.
   */
  clearSharedData(): boolean {
    void this._store.remove(StoreKeys.accessToken);
    void this._store.clear();
    this._apiClient.token = null;
    return true;
  }

  // ---- Account requests ----

  checkEmail(email: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/email/exists', { email: normalizeEmail(email) });
  }

  completeLogin(email: string, password: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/login', { email: normalizeEmail(email), password });
  }

  resendCode(email: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/email/resend-code', { email: normalizeEmail(email) });
  }

  verifyEmail(email: string, code: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/email/verify', { email: normalizeEmail(email), code });
  }

  completeRegistration(
    email: string,
    password: string,
    givenName: string,
    familyName: string,
    dateOfBirth: Date,
    originCountry: string,
    phoneNumber: string,
  ): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/register', {
      email: normalizeEmail(email),
      password,
      givenName: givenName.trim(),
      familyName: familyName.trim(),
      dateOfBirth: localDateTimeText(dateOfBirth),
      originCountry: originCountry.trim(),
      phoneNumber: phoneNumber.trim(),
    });
  }

  initiateForgotPassword(email: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/password/forgot/initiate', { email: normalizeEmail(email) });
  }

  completeForgotPassword(email: string, code: string, newPassword: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/password/forgot/complete', {
      email: normalizeEmail(email),
      code,
      newPassword,
    });
  }

  resetPassword(email: string, oldPassword: string, newPassword: string): Promise<ApiResponse> {
    return this._apiClient.postData('/auth/password/reset', {
      email: normalizeEmail(email),
      oldPassword,
      newPassword,
    });
  }

  /**
   * The device identifier lets the service answer a repeat of a refresh whose
   * answer the background component lost (minutes ago, from this phone) with
   * the pair it issued then, instead of ending the sign-in.
   */
  async refreshTokenApi(): Promise<ApiResponse> {
    const accessToken = this.getUserToken();
    const refreshToken = this.getRefreshToken();
    let deviceIdentifier = '';
    try {
      deviceIdentifier = await this._deviceId();
    } catch {
      // No identifier readable: the refresh goes without one (the service's short grace only).
    }
    return this._apiClient.postData('/auth/refresh', { accessToken, refreshToken, deviceIdentifier });
  }

  getUserInfo(): Promise<ApiResponse> {
    return this._apiClient.getData('/user');
  }

  /** The profile texts go as they stand in the inputs; `dob` is "yyyy-MM-dd". */
  updateUserInfo(givenName: string, familyName: string, dob: string, originCountry: string): Promise<ApiResponse> {
    return this._apiClient.patchData('/user', {
      given_name: givenName,
      family_name: familyName,
      dob,
      origin_country: originCountry,
    });
  }
}

/** A stored token as text; a missing or non-text entry reads as the empty text. */
function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}
