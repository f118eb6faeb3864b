import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { ApiError, badRequest, tooManyRequests, unauthorized } from '../http/http-error';
import type { Mailer } from '../mail/mailer';
import type { Session } from '../http/session';
import { signJwt, verifyJwt } from '../security/jwt';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { newId, newRefreshToken, seal, sha256Hex, unseal } from '../security/tokens';
import type { Whitelist } from '../settings/whitelist';
import { accountStore, type RefreshRow, type UserRow } from './account-store';
import { AddressLimits, waitText } from './address-limits';
import { KnownDevices, newDeviceId } from './known-devices';
import { OneTimeCodes, type CodeCheck } from './one-time-codes';
import { checkPasswordPolicy } from './password-policy';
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

export interface AccountSettings {
  layer: DataLayer;
  /** Milliseconds since the epoch. */
  now: () => number;
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /**
   * A rotated refresh token presented again within this many seconds is
   * answered with the pair already issued for it instead of revoking the
   * sign-in (the app and its background component share one pair and may both
   * refresh it). 0: every reuse revokes.
   */
  refreshReuseGraceSeconds?: number;
  /**
   * A rotated refresh token presented again by the device that rotated it
   * within this many seconds is answered with the pair issued for it, as long
   * as that pair's refresh token was not used yet: a phone's background task
   * whose answer was lost (its JavaScript torn down, the network gone) tries
   * again at its next task, minutes later. From another device, or once the
   * successor was used, a reuse still ends the sign-in. 0: no such window.
   */
  refreshDeviceReuseSeconds?: number;
  whitelist: Whitelist;
  mailer: Mailer;
  addressLimits?: AddressLimitSettings;
}

/** See AccountSettings.refreshDeviceReuseSeconds. */
export const DEFAULT_REFRESH_DEVICE_REUSE_SECONDS = 30 * 60;
/** Longest device identifier kept with a rotation. */
export const DEVICE_IDENTIFIER_MAX = 200;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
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
 * Accounts, one-time codes and sign-in sessions. A session is a refresh-token
 * family: every refresh rotates the token within the family, and presenting a
 * rotated token again revokes the whole family.
 */
export class AccountService {
  private readonly layer: DataLayer;
  private readonly store: ReturnType<typeof accountStore>;
  private readonly limits: AddressLimits;
  private readonly codes: OneTimeCodes;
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
    const tokens = await this.startSession(user.id);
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

  private async startSession(userId: number): Promise<TokenPair> {
    const familyId = newId();
    const pair = await this.newPair(userId, familyId);
    await this.layer.writeTransaction(async (trx) => {
      await accountStore(trx).insertFamily(familyId, userId, pair.issuedAt);
      await this.storeRefresh(trx, pair);
    });
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  /** A new pair, signed but not yet stored (see storeRefresh). */
  private async newPair(userId: number, familyId: string): Promise<TokenPair & { familyId: string; issuedAt: number }> {
    const issuedAt = this.nowMs();
    const refreshToken = newRefreshToken();
    return { accessToken: await this.accessToken(userId, familyId, issuedAt), refreshToken, familyId, issuedAt };
  }

  private async storeRefresh(trx: Kysely<Tables>, pair: { refreshToken: string; familyId: string; issuedAt: number }): Promise<void> {
    await accountStore(trx).insertRefresh(
      sha256Hex(pair.refreshToken),
      pair.familyId,
      pair.issuedAt + this.settings.refreshTokenTtlSeconds * 1000,
    );
  }

  /** The access token issued at `issuedAtMs`; the same inputs give the same token. */
  private accessToken(userId: number, familyId: string, issuedAtMs: number): Promise<string> {
    const iat = Math.floor(issuedAtMs / 1000);
    return signJwt({ sub: String(userId), sid: familyId, iat, exp: iat + this.settings.accessTokenTtlSeconds }, this.settings.jwtSecret);
  }

  private refreshRow(tokenHash: string): Promise<RefreshRow | undefined> {
    return this.store.refreshRow(tokenHash);
  }

  /**
   * Rotates a refresh token. A token presented a second time means it leaked
   * (or two clients share it): the whole family is revoked, unless it comes
   * within the grace interval after its rotation, which answers with the pair
   * already issued for it, or within the device window from the device that
   * rotated it (`device`, the identifier the client sends; '' when none). The
   * successor is kept sealed with the rotated token itself, so only a holder
   * of that token can read it back. All of it is in the database, so a repeat
   * sent to another process of the service is answered alike.
   */
  async refresh(refreshToken: string, accessToken?: string, device = ''): Promise<TokenPair> {
    const tokenHash = refreshToken === '' ? null : sha256Hex(refreshToken);
    const row = tokenHash === null ? undefined : await this.refreshRow(tokenHash);
    if (!row) throw unauthorized('Invalid refresh token.');
    if (row.revoked === 1) throw unauthorized('Refresh token has been revoked. Please sign in again.');
    if (row.used_at !== null) return this.reuse(refreshToken, accessToken, row, device);
    if (row.expires_at <= this.nowMs()) throw unauthorized('Refresh token has expired. Please sign in again.');
    await this.checkAccessTokenOwner(accessToken, row.user_id);
    const pair = await this.newPair(row.user_id, row.family_id);
    // Two refreshes of one token at once: only the first to mark it used stores its successor.
    const won = await this.layer.writeTransaction(async (trx) => {
      const marked = await accountStore(trx).markRotated(
        row.token_hash,
        pair.issuedAt,
        seal(refreshToken, pair.refreshToken),
        device === '' ? null : device,
      );
      if (!marked) return false;
      await this.storeRefresh(trx, pair);
      return true;
    });
    if (!won) {
      // The other refresh rotated it a moment ago: a reuse within the grace interval.
      const now = await this.refreshRow(row.token_hash);
      if (!now || now.used_at === null) throw unauthorized('Refresh token has already been used. Please sign in again.');
      return this.reuse(refreshToken, accessToken, now, device);
    }
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  /**
   * A rotated token presented again: the pair already issued, within the grace
   * interval, or within the device window from the device that rotated it;
   * else the family ends.
   */
  private async reuse(refreshToken: string, accessToken: string | undefined, row: RefreshRow, device: string): Promise<TokenPair> {
    const grace = (this.settings.refreshReuseGraceSeconds ?? 0) * 1000;
    const window = (this.settings.refreshDeviceReuseSeconds ?? DEFAULT_REFRESH_DEVICE_REUSE_SECONDS) * 1000;
    const age = row.used_at === null ? Infinity : this.nowMs() - row.used_at;
    if (grace > 0 && age < grace) {
      await this.checkAccessTokenOwner(accessToken, row.user_id);
      const issued = await this.pairIssuedFor(refreshToken, row, false);
      if (issued) return issued;
    } else if (window > 0 && age < window && device !== '' && row.rotated_by === device) {
      await this.checkAccessTokenOwner(accessToken, row.user_id);
      // Minutes later the first access token may have run out: a fresh one of the same sign-in.
      const issued = await this.pairIssuedFor(refreshToken, row, true);
      if (issued) return issued;
    }
    await this.store.revokeFamily(row.family_id);
    throw unauthorized('Refresh token has already been used. Please sign in again.');
  }

  /** An access token that verifiably belongs to someone else does not go with this refresh token. */
  private async checkAccessTokenOwner(accessToken: string | undefined, userId: number): Promise<void> {
    if (!accessToken) return;
    const verified = await verifyJwt(accessToken, this.settings.jwtSecret, 0, true);
    if (verified.ok && verified.claims.sub !== String(userId)) throw unauthorized('Invalid refresh token.');
  }

  /**
   * The pair a rotation of `refreshToken` issued, while its successor still
   * stands; none otherwise. `unusedOnly`: only while the successor was not
   * used either (a holder that got it has moved on, so a repeat is not a
   * lost answer), and with an access token issued now.
   */
  private async pairIssuedFor(refreshToken: string, row: RefreshRow, unusedOnly: boolean): Promise<TokenPair | null> {
    if (row.successor === null || row.used_at === null) return null;
    const successor = unseal(refreshToken, row.successor);
    if (successor === null) return null;
    const next = await this.refreshRow(sha256Hex(successor));
    if (!next || next.family_id !== row.family_id || next.expires_at <= this.nowMs()) return null;
    if (unusedOnly && next.used_at !== null) return null;
    const issuedAt = unusedOnly ? this.nowMs() : row.used_at;
    return { accessToken: await this.accessToken(row.user_id, row.family_id, issuedAt), refreshToken: successor };
  }

  /** Resolves a bearer access token to its session, or throws a 401. */
  async authenticate(authorization: string | undefined): Promise<Session> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match || match[1] === 'null') throw unauthorized('Missing access token.');
    const result = await verifyJwt(match[1], this.settings.jwtSecret, Math.floor(this.nowMs() / 1000));
    if (!result.ok) {
      throw unauthorized(result.reason === 'expired' ? 'Access token has expired.' : 'Invalid access token.');
    }
    const userId = Number(result.claims.sub);
    if (!Number.isSafeInteger(userId)) throw unauthorized('Invalid access token.');
    // The family and its account in one read: a revoked sign-in or a removed account ends the token.
    const family = await this.store.signIn(result.claims.sid);
    if (!family || family.user_id !== userId || family.revoked === 1) {
      throw unauthorized('Invalid access token.');
    }
    return { userId, sessionId: result.claims.sid };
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
