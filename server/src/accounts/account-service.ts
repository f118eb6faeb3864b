import type { DataLayer } from '../data/data-layer';
import { ApiError, badRequest, tooManyRequests, unauthorized } from '../http/http-error';
import type { Mailer } from '../mail/mailer';
import type { Session } from '../http/session';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import type { Whitelist } from '../settings/whitelist';
import { accountStore, type UserRow } from './account-store';
import { AddressLimits, waitText } from './address-limits';
import { KnownDevices, newDeviceId } from './known-devices';
import { OneTimeCodes, type CodeCheck } from './one-time-codes';
import { checkPasswordPolicy } from './password-policy';
import { SessionTokens, type SessionSettings, type TokenPair } from './session-tokens';
import { DEFAULT_SIGN_IN_LOCKS, SignInLocks } from './sign-in-locks';

/** Per-address limits. */
export interface AddressLimitSettings {
  /** Failed sign-ins within an hour that lock the address (see SignInLocks). */
  signInFailuresPerHour: number;
  /** The first lock; each further one within a day doubles, up to signInLockMaxSeconds. */
  signInLockSeconds?: number;
  signInLockMaxSeconds?: number;
  /** Wrong codes per hour, verification and reset together, across all codes sent in the hour. */
  wrongCodesPerHour: number;
  /** Codes sent per hour (verification and reset counted apart). */
  codesPerHour: number;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimitSettings = {
  signInFailuresPerHour: 10,
  signInLockSeconds: 60,
  signInLockMaxSeconds: 3600,
  wrongCodesPerHour: 10,
  codesPerHour: 5,
};

export interface AccountSettings extends SessionSettings {
  whitelist: Whitelist;
  mailer: Mailer;
  addressLimits?: AddressLimitSettings;
}

export interface RegistrationInput {
  email: string;
  password: string;
  givenName: string;
  familyName: string;
  dob: string;
  originCountry: string;
  phoneNumber: string;
}

export interface Profile {
  id: string;
  email: string;
  given_name: string;
  family_name: string;
  dob: string;
  origin_country: string;
}

export interface ProfileUpdate {
  given_name?: string;
  family_name?: string;
  dob?: string;
  origin_country?: string;
}

export type { Session };

const notWhitelisted = () => new ApiError(403, 'Email is not whitelisted.', 'code', 'EMAIL_NOT_WHITELISTED');

/**
 * Accounts: registration and verification of the address, sign-in, password
 * reset and change, profile. The one-time codes they send are OneTimeCodes',
 * the sign-in sessions SessionTokens'.
 */
export class AccountService {
  private readonly layer: DataLayer;
  private readonly store: ReturnType<typeof accountStore>;
  private readonly limits: AddressLimits;
  private readonly codes: OneTimeCodes;
  private readonly sessions: SessionTokens;
  private readonly locks: SignInLocks;
  private readonly devices: KnownDevices;
  private readonly limitSettings: AddressLimitSettings;

  constructor(private readonly settings: AccountSettings) {
    this.layer = settings.layer;
    this.store = accountStore(settings.layer.db);
    this.limits = new AddressLimits(settings.layer, settings.now);
    this.devices = new KnownDevices(settings.layer, settings.now);
    this.limitSettings = settings.addressLimits ?? DEFAULT_ADDRESS_LIMITS;
    this.codes = new OneTimeCodes({
      layer: settings.layer,
      now: settings.now,
      secret: settings.jwtSecret,
      mailer: settings.mailer,
      limits: this.limits,
      codesPerHour: this.limitSettings.codesPerHour,
      wrongCodesPerHour: this.limitSettings.wrongCodesPerHour,
    });
    this.sessions = new SessionTokens(settings);
    this.locks = new SignInLocks(settings.layer, settings.now, {
      failuresBeforeLock: this.limitSettings.signInFailuresPerHour,
      firstLockSeconds: this.limitSettings.signInLockSeconds ?? DEFAULT_SIGN_IN_LOCKS.firstLockSeconds,
      maxLockSeconds: this.limitSettings.signInLockMaxSeconds ?? DEFAULT_SIGN_IN_LOCKS.maxLockSeconds,
    });
  }

  private nowMs(): number {
    return this.settings.now();
  }

  private userByEmail(email: string): Promise<UserRow | undefined> {
    return this.store.userByEmail(email);
  }

  // ---- e-mail check and registration -------------------------------------------------

  /**
   * `exists` tells whether an account holds the address; `canRegister` is true
   * for a free address and, for an existing one, whether it is verified (the
   * app shows its "not verified" prompt for exists and not canRegister).
   */
  async checkEmail(email: string): Promise<{ exists: boolean; canRegister: boolean }> {
    if (!this.settings.whitelist.allows(email)) throw notWhitelisted();
    const user = await this.userByEmail(email);
    if (!user) return { exists: false, canRegister: true };
    return { exists: true, canRegister: user.verified === 1 };
  }

  /**
   * Creates an unverified account and sends its verification code. An address
   * that already has an account is refused, verified or not: replacing a
   * pending registration would let anyone who knows the address set the
   * password that the owner's verification code then activates.
   */
  async register(input: RegistrationInput): Promise<void> {
    if (!this.settings.whitelist.allows(input.email)) throw notWhitelisted();
    const existing = await this.userByEmail(input.email);
    if (existing) {
      throw new ApiError(
        409,
        existing.verified === 1
          ? 'Email is already registered.'
          : 'Email is already registered but not verified. Verify it with the code sent to it, or ask for a new code.',
      );
    }
    checkPasswordPolicy(input.password, 'password');
    const passwordHash = await hashPassword(input.password);
    const inserted = await this.store.insertUser({
      email: input.email,
      password_hash: passwordHash,
      given_name: input.givenName,
      family_name: input.familyName,
      dob: input.dob,
      origin_country: input.originCountry,
      phone_number: input.phoneNumber,
      verified: 0,
      requires_new_password: 0,
      created_at: this.nowMs(),
    });
    // Two registrations of one address at once: the second loses the race.
    if (inserted === undefined) throw new ApiError(409, 'Email is already registered.');
    await this.codes.countSent(input.email, 'verify-email');
    await this.codes.issue(input.email, 'verify-email');
  }

  async resendVerificationCode(email: string): Promise<void> {
    const user = await this.userByEmail(email);
    if (!user) throw new ApiError(404, 'No account is registered with this email address.');
    if (user.verified === 1) throw new ApiError(409, 'Email is already verified.');
    await this.codes.allow(email, 'verify-email');
    await this.codes.issue(email, 'verify-email');
  }

  /** Checks a verification code; on success the account is verified. */
  async verifyEmail(email: string, code: unknown): Promise<CodeCheck | 'unknown' | 'already-verified'> {
    const user = await this.userByEmail(email);
    if (!user) return 'unknown';
    if (user.verified === 1) return 'already-verified';
    const outcome = await this.codes.check(email, 'verify-email', code, 'status');
    if (outcome === 'ok') await this.store.setVerified(user.id);
    return outcome;
  }

  // ---- sign-in -------------------------------------------------------------------------

  /**
   * Every attempt is counted against the address before the password is
   * checked (so attempts sent at once cannot all pass the limit), and a
   * successful one clears the count; too many lock the address for a while.
   * A device that signed in to the address before (`deviceId`, from its
   * cookie) is counted and locked on its own instead, so guesses of others
   * do not keep it out. A sign-in gives the device id to keep (`deviceId` of
   * the answer: the one sent, or a new one).
   */
  async login(
    email: string,
    password: string,
    deviceId: string | null = null,
  ): Promise<{ requiresNewPassword: boolean; tokens?: TokenPair; deviceId?: string }> {
    const user = await this.userByEmail(email);
    const right = await this.checkPasswordOf(email, password, user, await this.devices.keyFor(email, deviceId));
    if (!right || !user) throw unauthorized('Invalid email or password.');
    if (user.verified !== 1) {
      throw unauthorized('Email not verified. Please verify your email address before signing in.');
    }
    if (user.requires_new_password === 1) return { requiresNewPassword: true };
    const tokens = await this.sessions.start(user.id);
    const device = deviceId ?? newDeviceId();
    await this.devices.remember(email, device);
    return { requiresNewPassword: false, tokens, deviceId: device };
  }

  /** The sign-in lock a guess meets: the known device's own, else the address's. */
  private lockKey(email: string, device: string | null): string {
    // Addresses hold no spaces, so no address is taken for a device's key.
    return device === null ? email : `${email} device:${device}`;
  }

  /**
   * Checks a password guess for an address under its sign-in lock: refused
   * with 429 while the address is locked (or as many guesses as would lock it
   * are being checked); a wrong one is counted. An unknown address takes as
   * long as a known one. A known device (`device`, its key) has a lock of its own.
   */
  private async checkPasswordOf(email: string, password: string, user: UserRow | undefined, device: string | null): Promise<boolean> {
    const key = this.lockKey(email, device);
    const wait = await this.locks.admit(key);
    if (wait > 0) throw tooManyRequests(`Too many failed sign-ins for this address. Please try again ${waitText(wait)}.`, wait);
    let right = false;
    try {
      if (user) right = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
    } finally {
      if (right) await this.locks.succeeded(key);
      else await this.locks.failed(key);
    }
    return right;
  }

  // ---- sessions ----------------------------------------------------------------------

  /** Rotates a refresh token; see SessionTokens.refresh (reuse, its grace interval and the device window). */
  refresh(refreshToken: string, accessToken?: string, device = ''): Promise<TokenPair> {
    return this.sessions.refresh(refreshToken, accessToken, device);
  }

  /** Resolves a bearer access token to its session, or throws a 401. */
  authenticate(authorization: string | undefined): Promise<Session> {
    return this.sessions.authenticate(authorization);
  }

  // ---- passwords -----------------------------------------------------------------------

  /**
   * Sends a reset code when the address has an account; the answer does not
   * tell. A device that signed in to the address before gets a code of its
   * own under a count of its own, so requests of others neither use up its
   * codes nor replace the code it waits for.
   */
  async initiatePasswordReset(email: string, deviceId: string | null = null): Promise<void> {
    const device = await this.devices.keyFor(email, deviceId);
    // Counted for unknown addresses too, so the limit's answer does not tell either.
    await this.codes.allow(email, 'reset-password', device);
    // An unknown address gets a code that is sent nowhere, so that trying codes
    // for it meets the same expiry and the same limits as for a known one.
    await this.codes.issue(email, 'reset-password', (await this.userByEmail(email)) !== undefined, device ?? '');
  }

  /**
   * Sets a new password with an e-mailed reset code. Other sign-ins end (the
   * old password may have leaked), except the caller's own when it sends its
   * access token; a sign-in lock of the address ends too.
   */
  async completePasswordReset(
    email: string,
    code: unknown,
    newPassword: string,
    keepSession?: Session,
    deviceId: string | null = null,
  ): Promise<CodeCheck> {
    // The password rule comes first, so a known and an unknown address answer alike.
    checkPasswordPolicy(newPassword, 'newPassword');
    const device = await this.devices.keyFor(email, deviceId);
    const outcome = await this.codes.check(email, 'reset-password', code, 'message', device);
    const user = await this.userByEmail(email);
    if (!user) return outcome === 'ok' ? 'wrong' : outcome;
    if (outcome !== 'ok') return outcome;
    await this.store.setPassword(user.id, await hashPassword(newPassword));
    // The code reached the address, so the address is proven.
    await this.store.setVerified(user.id);
    await this.store.revokeFamiliesExcept(user.id, keepSession && keepSession.userId === user.id ? keepSession.sessionId : '');
    // The owner has shown the address is theirs: a sign-in lock (anyone can cause one) ends here.
    // A known device's reset ends its own lock only: the address's then still holds off guessers.
    await this.locks.clear(this.lockKey(email, device));
    return 'ok';
  }

  /**
   * Changes a password given the old one (also the forced change after a
   * sign-in that answered requiresNewPassword). Other sessions end; the
   * session of `keepSession` (the caller's own, when signed in) stays.
   */
  async changePassword(
    email: string,
    oldPassword: string,
    newPassword: string,
    keepSession?: Session,
    deviceId: string | null = null,
  ): Promise<void> {
    // The old password is a password guess like a sign-in: it meets the same per-address (or device) limit.
    const user = await this.userByEmail(email);
    const right = await this.checkPasswordOf(email, oldPassword, user, await this.devices.keyFor(email, deviceId));
    if (!right || !user) throw unauthorized('The current password is incorrect.');
    checkPasswordPolicy(newPassword, 'newPassword');
    if (newPassword === oldPassword) throw badRequest('The new password must differ from the current one.');
    await this.store.setPassword(user.id, await hashPassword(newPassword));
    const keep = keepSession && keepSession.userId === user.id ? keepSession.sessionId : '';
    await this.store.revokeFamiliesExcept(user.id, keep);
  }

  // ---- profile -------------------------------------------------------------------------

  async profile(userId: number): Promise<Profile> {
    const user = await this.store.userById(userId);
    if (!user) throw unauthorized('Invalid access token.');
    return {
      id: String(user.id),
      email: user.email,
      given_name: user.given_name,
      family_name: user.family_name,
      dob: user.dob,
      origin_country: user.origin_country,
    };
  }

  async updateProfile(userId: number, update: ProfileUpdate): Promise<Profile> {
    const current = await this.profile(userId);
    await this.store.setProfile(userId, {
      given_name: update.given_name ?? current.given_name,
      family_name: update.family_name ?? current.family_name,
      dob: update.dob ?? current.dob,
      origin_country: update.origin_country ?? current.origin_country,
    });
    return this.profile(userId);
  }

  // ---- seed and administration ----------------------------------------------------------

  /**
   * Makes sure the demo account exists, is verified, and signs in with
   * `password` (its password is set again on every start). Two processes
   * starting together make it once.
   */
  async seedDemoAccount(email: string, password: string, names = { given: 'Demo', family: 'Student' }): Promise<void> {
    const hash = await hashPassword(password);
    await this.store.upsertVerifiedUser({
      email,
      password_hash: hash,
      given_name: names.given,
      family_name: names.family,
      dob: '2000-01-01',
      origin_country: 'US',
      phone_number: '+15555550100',
      verified: 1,
      requires_new_password: 0,
      created_at: this.nowMs(),
    });
  }

  /**
   * Drops what can no longer be used: expired refresh tokens, sign-ins that
   * were ended or have no token left, expired codes, finished limit windows and
   * devices that have not signed in for a year (counted with the limits).
   */
  async prune(): Promise<{ refreshTokens: number; signIns: number; codes: number; limits: number }> {
    const now = this.nowMs();
    const counts = await this.layer.writeTransaction((trx) => accountStore(trx).prune(now));
    return { ...counts, limits: (await this.limits.prune()) + (await this.locks.prune()) + (await this.devices.prune()) };
  }

  /** Flags an account so that its next sign-in must set a new password. */
  async requireNewPassword(email: string, required = true): Promise<void> {
    await this.store.setRequiresNewPassword(email, required);
  }
}
