import type { Db } from '../database';
import { ApiError, badRequest, tooManyRequests, unauthorized, type ErrorShape } from '../http-error';
import type { CodePurpose, Mailer } from '../mailer';
import { signJwt, verifyJwt } from '../security/jwt';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { hmacHex, newId, newRefreshToken, newSixDigitCode, sameHex, seal, sha256Hex, unseal } from '../security/tokens';
import type { Whitelist } from '../whitelist';
import { AddressLimits, waitText, type LimitKind } from './address-limits';
import { DEFAULT_SIGN_IN_LOCKS, SignInLocks } from './sign-in-locks';

/** Codes live this long (seconds) and allow this many wrong tries. */
export const CODE_TTL_SECONDS = 600;
export const MAX_WRONG_CODE_ATTEMPTS = 5;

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
  db: Db;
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
  whitelist: Whitelist;
  mailer: Mailer;
  addressLimits?: AddressLimitSettings;
}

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

export interface Session {
  userId: number;
  sessionId: string;
}

/** Outcome of checking a one-time code. */
export type CodeCheck = 'ok' | 'none' | 'expired' | 'locked' | 'wrong';

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  given_name: string;
  family_name: string;
  dob: string;
  origin_country: string;
  verified: number;
  requires_new_password: number;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_attempts: number;
}

interface RefreshRow {
  token_hash: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
  user_id: number;
  revoked: number;
}

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;

export function checkPasswordPolicy(password: string, member: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`"${member}" must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`"${member}" must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}

const notWhitelisted = () => new ApiError(403, 'Email is not whitelisted.', 'code', 'EMAIL_NOT_WHITELISTED');

/**
 * Accounts, one-time codes and sign-in sessions. A session is a refresh-token
 * family: every refresh rotates the token within the family, and presenting a
 * rotated token again revokes the whole family.
 */
export class AccountService {
  private readonly db: Db;
  private readonly statements;
  private readonly limits: AddressLimits;
  private readonly locks: SignInLocks;
  private readonly limitSettings: AddressLimitSettings;

  constructor(private readonly settings: AccountSettings) {
    this.db = settings.db;
    this.limits = new AddressLimits(settings.db, settings.now);
    this.limitSettings = settings.addressLimits ?? DEFAULT_ADDRESS_LIMITS;
    this.locks = new SignInLocks(settings.db, settings.now, {
      failuresBeforeLock: this.limitSettings.signInFailuresPerHour,
      firstLockSeconds: this.limitSettings.signInLockSeconds ?? DEFAULT_SIGN_IN_LOCKS.firstLockSeconds,
      maxLockSeconds: this.limitSettings.signInLockMaxSeconds ?? DEFAULT_SIGN_IN_LOCKS.maxLockSeconds,
    });
    const db = this.db;
    this.statements = {
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare(
        `INSERT INTO users (email, password_hash, given_name, family_name, dob, origin_country, phone_number, verified, requires_new_password, created_at)
         VALUES (@email, @password_hash, @given_name, @family_name, @dob, @origin_country, @phone_number, @verified, @requires_new_password, @created_at)`,
      ),
      setVerified: db.prepare<[number]>('UPDATE users SET verified = 1 WHERE id = ?'),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ?, requires_new_password = 0 WHERE id = ?'),
      setRequiresNewPassword: db.prepare<[number, number]>('UPDATE users SET requires_new_password = ? WHERE id = ?'),
      updateProfile: db.prepare(
        `UPDATE users SET given_name = @given_name, family_name = @family_name, dob = @dob, origin_country = @origin_country
         WHERE id = @id`,
      ),
      codeFor: db.prepare<[string, string], CodeRow>(
        'SELECT code_hash, expires_at, wrong_attempts FROM one_time_codes WHERE email = ? AND purpose = ?',
      ),
      upsertCode: db.prepare(
        `INSERT INTO one_time_codes (email, purpose, code_hash, expires_at, wrong_attempts) VALUES (@email, @purpose, @code_hash, @expires_at, 0)
         ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, wrong_attempts = 0`,
      ),
      countWrongCode: db.prepare<[string, string]>(
        'UPDATE one_time_codes SET wrong_attempts = wrong_attempts + 1 WHERE email = ? AND purpose = ?',
      ),
      deleteCode: db.prepare<[string, string]>('DELETE FROM one_time_codes WHERE email = ? AND purpose = ?'),
      insertFamily: db.prepare<[string, number, number]>('INSERT INTO token_families (id, user_id, revoked, created_at) VALUES (?, ?, 0, ?)'),
      family: db.prepare<[string], { user_id: number; revoked: number }>('SELECT user_id, revoked FROM token_families WHERE id = ?'),
      revokeFamily: db.prepare<[string]>('UPDATE token_families SET revoked = 1 WHERE id = ?'),
      revokeFamiliesExcept: db.prepare<[number, string]>('UPDATE token_families SET revoked = 1 WHERE user_id = ? AND id <> ?'),
      insertRefresh: db.prepare<[string, string, number]>(
        'INSERT INTO refresh_tokens (token_hash, family_id, expires_at, used_at) VALUES (?, ?, ?, NULL)',
      ),
      refreshByHash: db.prepare<[string], RefreshRow>(
        `SELECT r.token_hash, r.family_id, r.expires_at, r.used_at, r.successor, f.user_id, f.revoked
         FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.token_hash = ?`,
      ),
      markRefreshUsed: db.prepare<[number, string, string]>(
        'UPDATE refresh_tokens SET used_at = ?, successor = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
    };
  }

  private nowMs(): number {
    return this.settings.now();
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.statements.userByEmail.get(email);
  }

  // ---- e-mail check and registration -------------------------------------------------

  /**
   * `exists` tells whether an account holds the address; `canRegister` is true
   * for a free address and, for an existing one, whether it is verified (the
   * app shows its "not verified" prompt for exists and not canRegister).
   */
  checkEmail(email: string): { exists: boolean; canRegister: boolean } {
    if (!this.settings.whitelist.allows(email)) throw notWhitelisted();
    const user = this.userByEmail(email);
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
    const existing = this.userByEmail(input.email);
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
    try {
      this.statements.insertUser.run({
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
    } catch (error) {
      // Two registrations of one address at once: the second loses the race.
      if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ApiError(409, 'Email is already registered.');
      }
      throw error;
    }
    this.limits.count(input.email, 'code:verify-email');
    this.issueCode(input.email, 'verify-email');
  }

  resendVerificationCode(email: string): void {
    const user = this.userByEmail(email);
    if (!user) throw new ApiError(404, 'No account is registered with this email address.');
    if (user.verified === 1) throw new ApiError(409, 'Email is already verified.');
    this.allowCode(email, 'verify-email');
    this.issueCode(email, 'verify-email');
  }

  /** Checks a verification code; on success the account is verified. */
  verifyEmail(email: string, code: unknown): CodeCheck | 'unknown' | 'already-verified' {
    const user = this.userByEmail(email);
    if (!user) return 'unknown';
    if (user.verified === 1) return 'already-verified';
    const outcome = this.checkCode(email, 'verify-email', code, 'status');
    if (outcome === 'ok') this.statements.setVerified.run(user.id);
    return outcome;
  }

  // ---- one-time codes ------------------------------------------------------------------

  private codeHash(email: string, purpose: CodePurpose, code: string): string {
    return hmacHex(this.settings.jwtSecret, `${purpose}:${email}:${code}`);
  }

  /** Refuses with 429 when the address had its codes of this purpose for the hour; counts one otherwise. */
  private allowCode(email: string, purpose: CodePurpose): void {
    const kind: LimitKind = `code:${purpose}`;
    const wait = this.limits.blockedFor(email, kind, this.limitSettings.codesPerHour);
    if (wait > 0) {
      throw tooManyRequests(`Too many codes were requested for this address. Please try again ${waitText(wait)}.`, wait);
    }
    this.limits.count(email, kind);
  }

  private refuseWhileBlocked(email: string, kind: LimitKind, max: number, what: string, shape: ErrorShape = 'message'): void {
    const wait = this.limits.blockedFor(email, kind, max);
    if (wait > 0) throw tooManyRequests(`${what} Please try again ${waitText(wait)}.`, wait, shape);
  }

  /**
   * A new code replaces the previous one of the same purpose and resets its own
   * tries; the wrong tries per address over the hour are counted apart and stay.
   */
  private issueCode(email: string, purpose: CodePurpose, send = true): void {
    const code = newSixDigitCode();
    const now = this.nowMs();
    const expiresAt = now + CODE_TTL_SECONDS * 1000;
    this.statements.upsertCode.run({ email, purpose, code_hash: this.codeHash(email, purpose, code), expires_at: expiresAt });
    if (send) this.settings.mailer.sendCode(email, purpose, code, now, expiresAt);
  }

  /**
   * Checks and, when right, consumes a code; a wrong try counts against the
   * code's own limit and against the address's limit for the hour. While the
   * address is over that limit every try is refused with 429, the right code too.
   */
  private checkCode(email: string, purpose: CodePurpose, code: unknown, shape: ErrorShape = 'message'): CodeCheck {
    // One count for both purposes: an unverified account must not get twice the guesses.
    const kind: LimitKind = 'wrong-code';
    this.refuseWhileBlocked(email, kind, this.limitSettings.wrongCodesPerHour, 'Too many wrong codes for this address.', shape);
    const outcome = this.compareCode(email, purpose, code);
    if (outcome === 'ok') this.limits.clear(email, kind);
    else this.limits.count(email, kind);
    return outcome;
  }

  private compareCode(email: string, purpose: CodePurpose, code: unknown): CodeCheck {
    const row = this.statements.codeFor.get(email, purpose);
    if (!row) return 'none';
    if (row.expires_at <= this.nowMs()) return 'expired';
    if (row.wrong_attempts >= MAX_WRONG_CODE_ATTEMPTS) return 'locked';
    const given = typeof code === 'string' ? code.trim() : '';
    if (/^\d{6}$/.test(given) && sameHex(this.codeHash(email, purpose, given), row.code_hash)) {
      this.statements.deleteCode.run(email, purpose);
      return 'ok';
    }
    this.statements.countWrongCode.run(email, purpose);
    return 'wrong';
  }

  // ---- sign-in -------------------------------------------------------------------------

  /**
   * Every attempt is counted against the address before the password is
   * checked (so attempts sent at once cannot all pass the limit), and a
   * successful one clears the count; too many lock the address for a while.
   */
  async login(email: string, password: string): Promise<{ requiresNewPassword: boolean; tokens?: TokenPair }> {
    const user = this.userByEmail(email);
    const right = await this.checkPasswordOf(email, password, user);
    if (!right || !user) throw unauthorized('Invalid email or password.');
    if (user.verified !== 1) {
      throw unauthorized('Email not verified. Please verify your email address before signing in.');
    }
    if (user.requires_new_password === 1) return { requiresNewPassword: true };
    return { requiresNewPassword: false, tokens: await this.startSession(user.id) };
  }

  /**
   * Checks a password guess for an address under its sign-in lock: refused
   * with 429 while the address is locked (or as many guesses as would lock it
   * are being checked); a wrong one is counted. An unknown address takes as
   * long as a known one.
   */
  private async checkPasswordOf(email: string, password: string, user: UserRow | undefined): Promise<boolean> {
    const wait = this.locks.admit(email);
    if (wait > 0) throw tooManyRequests(`Too many failed sign-ins for this address. Please try again ${waitText(wait)}.`, wait);
    let right = false;
    try {
      if (user) right = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
    } finally {
      if (right) this.locks.succeeded(email);
      else this.locks.failed(email);
    }
    return right;
  }

  private async startSession(userId: number): Promise<TokenPair> {
    const familyId = newId();
    const pair = await this.newPair(userId, familyId);
    this.db
      .transaction(() => {
        this.statements.insertFamily.run(familyId, userId, pair.issuedAt);
        this.storeRefresh(pair);
      })
      .immediate();
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  /** A new pair, signed but not yet stored (see storeRefresh). */
  private async newPair(userId: number, familyId: string): Promise<TokenPair & { familyId: string; issuedAt: number }> {
    const issuedAt = this.nowMs();
    const refreshToken = newRefreshToken();
    return { accessToken: await this.accessToken(userId, familyId, issuedAt), refreshToken, familyId, issuedAt };
  }

  private storeRefresh(pair: { refreshToken: string; familyId: string; issuedAt: number }): void {
    this.statements.insertRefresh.run(sha256Hex(pair.refreshToken), pair.familyId, pair.issuedAt + this.settings.refreshTokenTtlSeconds * 1000);
  }

  /** The access token issued at `issuedAtMs`; the same inputs give the same token. */
  private accessToken(userId: number, familyId: string, issuedAtMs: number): Promise<string> {
    const iat = Math.floor(issuedAtMs / 1000);
    return signJwt({ sub: String(userId), sid: familyId, iat, exp: iat + this.settings.accessTokenTtlSeconds }, this.settings.jwtSecret);
  }

  /**
   * Rotates a refresh token. A token presented a second time means it leaked
   * (or two clients share it): the whole family is revoked, unless it comes
   * within the grace interval after its rotation, which answers with the pair
   * already issued for it. The successor is kept sealed with the rotated token
   * itself, so only a holder of that token can read it back.
   */
  async refresh(refreshToken: string, accessToken?: string): Promise<TokenPair> {
    const row = refreshToken === '' ? undefined : this.statements.refreshByHash.get(sha256Hex(refreshToken));
    if (!row) throw unauthorized('Invalid refresh token.');
    if (row.revoked === 1) throw unauthorized('Refresh token has been revoked. Please sign in again.');
    if (row.used_at !== null) {
      const grace = (this.settings.refreshReuseGraceSeconds ?? 0) * 1000;
      if (grace > 0 && this.nowMs() - row.used_at < grace) {
        await this.checkAccessTokenOwner(accessToken, row.user_id);
        const issued = await this.pairIssuedFor(refreshToken, row);
        if (issued) return issued;
      }
      this.statements.revokeFamily.run(row.family_id);
      throw unauthorized('Refresh token has already been used. Please sign in again.');
    }
    if (row.expires_at <= this.nowMs()) throw unauthorized('Refresh token has expired. Please sign in again.');
    await this.checkAccessTokenOwner(accessToken, row.user_id);
    const pair = await this.newPair(row.user_id, row.family_id);
    // Two refreshes of one token at once: only the first to mark it used stores its successor.
    this.db
      .transaction(() => {
        if (this.statements.markRefreshUsed.run(pair.issuedAt, seal(refreshToken, pair.refreshToken), row.token_hash).changes !== 1) {
          throw unauthorized('Refresh token has already been used. Please sign in again.');
        }
        this.storeRefresh(pair);
      })
      .immediate();
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  /** An access token that verifiably belongs to someone else does not go with this refresh token. */
  private async checkAccessTokenOwner(accessToken: string | undefined, userId: number): Promise<void> {
    if (!accessToken) return;
    const verified = await verifyJwt(accessToken, this.settings.jwtSecret, 0, true);
    if (verified.ok && verified.claims.sub !== String(userId)) throw unauthorized('Invalid refresh token.');
  }

  /** The pair a rotation of `refreshToken` issued, while its successor still stands; none otherwise. */
  private async pairIssuedFor(refreshToken: string, row: RefreshRow): Promise<TokenPair | null> {
    if (row.successor === null || row.used_at === null) return null;
    const successor = unseal(refreshToken, row.successor);
    if (successor === null) return null;
    const next = this.statements.refreshByHash.get(sha256Hex(successor));
    if (!next || next.family_id !== row.family_id || next.expires_at <= this.nowMs()) return null;
    return { accessToken: await this.accessToken(row.user_id, row.family_id, row.used_at), refreshToken: successor };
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
    const family = this.statements.family.get(result.claims.sid);
    if (!Number.isSafeInteger(userId) || !family || family.user_id !== userId || family.revoked === 1) {
      throw unauthorized('Invalid access token.');
    }
    if (!this.statements.userById.get(userId)) throw unauthorized('Invalid access token.');
    return { userId, sessionId: result.claims.sid };
  }

  // ---- passwords -----------------------------------------------------------------------

  /** Sends a reset code when the address has an account; the answer does not tell. */
  initiatePasswordReset(email: string): void {
    // Counted for unknown addresses too, so the limit's answer does not tell either.
    this.allowCode(email, 'reset-password');
    // An unknown address gets a code that is sent nowhere, so that trying codes
    // for it meets the same expiry and the same limits as for a known one.
    this.issueCode(email, 'reset-password', this.userByEmail(email) !== undefined);
  }

  /**
   * Sets a new password with an e-mailed reset code. Other sign-ins end (the
   * old password may have leaked), except the caller's own when it sends its
   * access token; a sign-in lock of the address ends too.
   */
  async completePasswordReset(email: string, code: unknown, newPassword: string, keepSession?: Session): Promise<CodeCheck> {
    // The password rule comes first, so a known and an unknown address answer alike.
    checkPasswordPolicy(newPassword, 'newPassword');
    const outcome = this.checkCode(email, 'reset-password', code);
    const user = this.userByEmail(email);
    if (!user) return outcome === 'ok' ? 'wrong' : outcome;
    if (outcome !== 'ok') return outcome;
    this.statements.setPassword.run(await hashPassword(newPassword), user.id);
    // The code reached the address, so the address is proven.
    this.statements.setVerified.run(user.id);
    this.statements.revokeFamiliesExcept.run(user.id, keepSession && keepSession.userId === user.id ? keepSession.sessionId : '');
    // The owner has shown the address is theirs: a sign-in lock (anyone can cause one) ends here.
    this.locks.clear(email);
    return 'ok';
  }

  /**
   * Changes a password given the old one (also the forced change after a
   * sign-in that answered requiresNewPassword). Other sessions end; the
   * session of `keepSession` (the caller's own, when signed in) stays.
   */
  async changePassword(email: string, oldPassword: string, newPassword: string, keepSession?: Session): Promise<void> {
    // The old password is a password guess like a sign-in: it meets the same per-address limit.
    const user = this.userByEmail(email);
    if (!(await this.checkPasswordOf(email, oldPassword, user)) || !user) throw unauthorized('The current password is incorrect.');
    checkPasswordPolicy(newPassword, 'newPassword');
    if (newPassword === oldPassword) throw badRequest('The new password must differ from the current one.');
    this.statements.setPassword.run(await hashPassword(newPassword), user.id);
    const keep = keepSession && keepSession.userId === user.id ? keepSession.sessionId : '';
    this.statements.revokeFamiliesExcept.run(user.id, keep);
  }

  // ---- profile -------------------------------------------------------------------------

  profile(userId: number): Profile {
    const user = this.statements.userById.get(userId);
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

  updateProfile(userId: number, update: ProfileUpdate): Profile {
    const current = this.profile(userId);
    this.statements.updateProfile.run({
      id: userId,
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
   * `password` (its password is set again on every start).
   */
  async seedDemoAccount(email: string, password: string, names = { given: 'Demo', family: 'Student' }): Promise<void> {
    const hash = await hashPassword(password);
    const user = this.userByEmail(email);
    if (user) {
      this.statements.setPassword.run(hash, user.id);
      this.statements.setVerified.run(user.id);
      return;
    }
    this.statements.insertUser.run({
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
   * were ended or have no token left, expired codes and finished limit windows.
   */
  prune(): { refreshTokens: number; signIns: number; codes: number; limits: number } {
    const now = this.nowMs();
    const run = this.db.transaction(() => {
      const refreshTokens =
        this.db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now).changes +
        this.db.prepare('DELETE FROM refresh_tokens WHERE family_id IN (SELECT id FROM token_families WHERE revoked = 1)').run().changes;
      const signIns = this.db
        .prepare(
          `DELETE FROM token_families WHERE revoked = 1
             OR NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.family_id = token_families.id)`,
        )
        .run().changes;
      const codes = this.db.prepare<[number]>('DELETE FROM one_time_codes WHERE expires_at <= ?').run(now).changes;
      return { refreshTokens, signIns, codes, limits: this.limits.prune() + this.locks.prune() };
    });
    return run.immediate();
  }

  /** Flags an account so that its next sign-in must set a new password. */
  requireNewPassword(email: string, required = true): void {
    const user = this.userByEmail(email);
    if (user) this.statements.setRequiresNewPassword.run(required ? 1 : 0, user.id);
  }
}
