import { randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { checkPasswordPolicy } from '../accounts/password-policy';
import { waitText } from '../accounts/address-limits';
import { KnownDevices, newDeviceId } from '../accounts/known-devices';
import { SignInLocks } from '../accounts/sign-in-locks';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { ApiError, badRequest, notFound, tooManyRequests, unauthorized } from '../http/http-error';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords';
import { hmacHex, seal, sha256Hex, unseal } from '../security/tokens';
import { isValidEmail, normalizeEmail } from '../http/validation';
import { audit, type AuditEntry } from './desk-audit-store';
import { staffStore, type StaffStore } from './staff-store';

export type StaffRole = Tables['staff']['role'];
export const STAFF_ROLES: readonly StaffRole[] = ['responder', 'supervisor'];

export const SETUP_LINK_MS = 24 * 3600_000;
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_ABSOLUTE_MS = 12 * 3600_000;
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 15_000;
const TOTP_PERIOD_S = 30;

/** The students' registration rule: upper, lower, digit and one of @$!%*?&#, only those characters. */
const STAFF_PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&#])[A-Za-z\d@$!%*?&#]{8,}$/;

export interface Staff {
  id: number;
  email: string;
  role: StaffRole;
}

/**
 * Who changes a staff account, as its audit row names them: a supervisor's
 * account and network address, or the command line on the service's machine.
 */
export type StaffActor = Pick<AuditEntry, 'staffId' | 'staffEmail' | 'address'>;

export interface StaffSession {
  staff: Staff;
  tokenHash: string;
  /** The token the page sends back in X-CSRF-Token on every change (derived from the session's token). */
  csrfToken: string;
}

export const newToken = (): string => randomBytes(32).toString('base64url');
export const csrfTokenOf = (sessionToken: string): string => hmacHex(sessionToken, 'tavoren-desk-csrf');

const conflict = (message: string) => new ApiError(409, message);
const gone = (message: string) => new ApiError(410, message);

function totpOf(secretBase32: string, email: string): TOTP {
  return new TOTP({
    issuer: 'Tavoren desk',
    label: email,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: Secret.fromBase32(secretBase32),
  });
}

/**
 * Staff accounts of the campus security desk, apart from the students': the
 * set-up link (once, 24 hours) where a password and a TOTP second factor are
 * chosen, sign-in with both, and sessions kept as hashes of their tokens.
 * Wrong passwords and codes meet the students' progressive locks (per
 * address, under a key of their own), and as for students a browser that
 * signed in to the address before meets a lock of its own, so a stranger who
 * knows a staff address cannot keep its owner away from the desk.
 */
export class StaffService {
  private readonly locks: SignInLocks;
  private readonly devices: KnownDevices;
  private readonly sealKey: string;
  private readonly store: StaffStore;

  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
    /** The service's signing key: TOTP keys are sealed under a key derived from it. */
    serviceKey: string,
  ) {
    this.locks = new SignInLocks(layer, now);
    this.devices = new KnownDevices(layer, now);
    this.sealKey = `tavoren-desk-totp\0${serviceKey}`;
    this.store = staffStore(layer.db);
  }

  /**
   * A new staff account, with its set-up link token: the account, its link
   * and the audit row of `by` (when given) in one transaction.
   */
  async add(rawEmail: string, role: string, createdBy: number | null, by?: StaffActor): Promise<{ staff: Staff; token: string }> {
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email) || email.length > 254) throw badRequest('Please enter a valid email address.');
    if (!STAFF_ROLES.includes(role as StaffRole)) throw badRequest('"role" must be "responder" or "supervisor".');
    return this.layer.writeTransaction(async (trx) => {
      const store = staffStore(trx);
      if ((await store.idByEmail(email)) !== null) throw conflict('A staff account with this address exists.');
      const id = await store.add({ email, role: role as StaffRole, createdAt: this.now(), createdBy });
      const token = await this.newSetupLink(store, id);
      if (by) await audit(trx, this.now(), { ...by, action: 'added-staff', detail: `${email} (${role})` });
      return { staff: { id, email, role: role as StaffRole }, token };
    });
  }

  /** The address of an account, for an audit row; a change of an account that does not exist is refused. */
  private async emailOf(store: StaffStore, staffId: number): Promise<string> {
    const row = await store.byId(staffId);
    if (!row) throw notFound('No such staff account.');
    return row.email;
  }

  private async newSetupLink(store: StaffStore, staffId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await store.addSetupLink({ tokenHash: sha256Hex(token), staffId, expiresAt: now + SETUP_LINK_MS, createdAt: now });
    return token;
  }

  /**
   * A new set-up link for an account (a lost phone, a forgotten password):
   * its password and second factor stop working at once, its sessions end,
   * and its earlier links no longer open. All of it or none, with the audit
   * row of `by` (when given): one transaction.
   */
  async reenrol(staffId: number, by?: StaffActor): Promise<string> {
    return this.layer.writeTransaction(async (trx) => {
      const store = staffStore(trx);
      await store.clearEnrolment(staffId);
      await store.endSessions(staffId);
      await store.withdrawSetupLinks(staffId, this.now());
      const token = await this.newSetupLink(store, staffId);
      if (by) await audit(trx, this.now(), { ...by, action: 'reenrolled-staff', detail: await this.emailOf(store, staffId) });
      return token;
    });
  }

  /**
   * Disabling an account ends its sessions and withdraws its unused set-up
   * links, in one transaction with the audit row of `by` (when given);
   * enabling it brings no link back (a re-enrolment makes a new one).
   */
  async setDisabled(staffId: number, disabled: boolean, by?: StaffActor): Promise<void> {
    await this.layer.writeTransaction(async (trx) => {
      const store = staffStore(trx);
      const now = this.now();
      await store.setDisabledAt(staffId, disabled ? now : null);
      if (disabled) {
        await store.endSessions(staffId);
        await store.withdrawSetupLinks(staffId, now);
      }
      if (by)
        await audit(trx, now, { ...by, action: disabled ? 'disabled-staff' : 'enabled-staff', detail: await this.emailOf(store, staffId) });
    });
  }

  async staffById(id: number): Promise<(Staff & { disabled: boolean; enrolled: boolean }) | null> {
    const row = await this.store.byId(id);
    return row ? { id: row.id, email: row.email, role: row.role, disabled: row.disabled_at !== null, enrolled: row.enrolled_at !== null } : null;
  }

  async list(): Promise<{ id: number; email: string; role: StaffRole; enrolled: boolean; disabled: boolean; created_at: string }[]> {
    const rows = await this.store.all();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      role: r.role,
      enrolled: r.enrolled_at !== null,
      disabled: r.disabled_at !== null,
      created_at: new Date(r.created_at).toISOString(),
    }));
  }

  private async openLink(token: string) {
    const link = await this.store.setupLink(sha256Hex(token));
    if (!link || link.used_at !== null || link.disabled_at !== null)
      throw gone('This set-up link has been used or withdrawn. Ask a supervisor for a new one.');
    if (this.now() >= link.expires_at) throw gone('This set-up link has expired. Ask a supervisor for a new one.');
    return link;
  }

  /** What the set-up page shows: the account and its new TOTP key (the same one on every visit of the link). */
  async setupDetails(token: string): Promise<{ email: string; role: StaffRole; totp: { secret: string; uri: string; qr_svg: string } }> {
    const link = await this.openLink(token);
    let secret = link.pending_totp_sealed ? unseal(this.sealKey, link.pending_totp_sealed) : null;
    if (!secret) {
      secret = new Secret({ size: 20 }).base32;
      await this.store.keepPendingTotp(link.token_hash, seal(this.sealKey, secret));
    }
    const uri = totpOf(secret, link.email).toString();
    const qr = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    return { email: link.email, role: link.role, totp: { secret, uri, qr_svg: qr } };
  }

  /**
   * Completes a set-up link: the password (the students' rule) and a code of
   * the key shown, which proves the authenticator holds it. The link works once.
   */
  async completeSetup(token: string, password: unknown, code: unknown): Promise<Staff> {
    const link = await this.openLink(token);
    if (typeof password !== 'string') throw badRequest('"password" must be a text.');
    checkPasswordPolicy(password, 'password');
    if (!STAFF_PASSWORD.test(password)) {
      throw badRequest('The password needs an upper-case letter, a lower-case letter, a digit and one of @$!%*?&#, and only those characters.');
    }
    const secret = link.pending_totp_sealed ? unseal(this.sealKey, link.pending_totp_sealed) : null;
    if (!secret) throw badRequest('Open the set-up link first: it shows the key for the authenticator.');
    const step = this.stepOf(secret, link.email, code);
    if (step === null) throw badRequest("The code does not match the key. Check the authenticator's time and try the next code.");
    const passwordHash = await hashPassword(password);
    const done = await this.layer.writeTransaction(async (trx) => {
      const store = staffStore(trx);
      if (!(await store.useSetupLink(link.token_hash, this.now()))) return false;
      await store.enrol(link.id, { passwordHash, totpSealed: seal(this.sealKey, secret), totpLastStep: step, enrolledAt: this.now() });
      return true;
    });
    if (!done) throw gone('This set-up link has been used or withdrawn. Ask a supervisor for a new one.');
    return { id: link.id, email: link.email, role: link.role };
  }

  /** The time step of a right code (the current one or one either side), or null. */
  private stepOf(secret: string, email: string, code: unknown): number | null {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return null;
    const delta = totpOf(secret, email).validate({ token: code, timestamp: this.now(), window: 1 });
    if (delta === null) return null;
    return Math.floor(this.now() / 1000 / TOTP_PERIOD_S) + delta;
  }

  /**
   * Sign-in with password and code. Each attempt is counted against the
   * address before it is checked (the students' progressive lock); a code is
   * accepted once (its time step must be later than the last one accepted).
   * A browser that signed in to the address before (`deviceId`, from its
   * cookie) is counted under a lock of its own. The answer gives the browser's
   * id to keep: the one sent, or a new one.
   */
  async signIn(
    rawEmail: unknown,
    password: unknown,
    code: unknown,
    address: string,
    deviceId: string | null = null,
  ): Promise<{ staff: Staff; token: string; deviceId: string }> {
    if (typeof rawEmail !== 'string' || typeof password !== 'string' || password.length > 1024)
      throw badRequest('Give "email", "password" and "code".');
    const email = normalizeEmail(rawEmail);
    if (!isValidEmail(email) || email.length > 254) {
      // No account has such an address: refused like a wrong password, and no lock is kept for text of any length.
      await burnPasswordCheck(password);
      throw unauthorized('Invalid email, password or code.');
    }
    // A space cannot be in an address, so no student's address (nor a student's device) shares the desk's lock.
    const deskAddress = `desk ${email}`;
    const device = await this.devices.keyFor(deskAddress, deviceId);
    const lockKey = device === null ? deskAddress : `${deskAddress} device:${device}`;
    const wait = await this.locks.admit(lockKey);
    if (wait > 0) throw tooManyRequests(`Too many failed sign-ins. Please try again ${waitText(wait)}.`, wait);
    const row = await this.store.signInRow(email);
    const usable = row && row.disabled_at === null && row.password_hash !== null && row.totp_sealed !== null;
    let right = false;
    if (usable) right = await verifyPassword(password, row.password_hash!);
    else await burnPasswordCheck(password);
    if (right && usable) {
      const secret = unseal(this.sealKey, row.totp_sealed!);
      const step = secret ? this.stepOf(secret, email, code) : null;
      right = false;
      if (step !== null && step > row.totp_last_step) right = await this.store.takeStep(row.id, step);
    }
    if (!right || !row) {
      await this.locks.failed(lockKey);
      throw unauthorized('Invalid email, password or code.');
    }
    await this.locks.succeeded(lockKey);
    const token = newToken();
    const now = this.now();
    await this.store.addSession({ tokenHash: sha256Hex(token), staffId: row.id, now, address });
    const browser = deviceId ?? newDeviceId();
    await this.devices.remember(deskAddress, browser);
    return { staff: { id: row.id, email: row.email, role: row.role }, token, deviceId: browser };
  }

  /**
   * The session of a cookie's token, or null: past 30 minutes without use or
   * 12 hours after sign-in it is gone. `touch` counts the request as use.
   */
  async session(token: string | undefined, touch: boolean): Promise<StaffSession | null> {
    if (!token || token.length > 100) return null;
    const tokenHash = sha256Hex(token);
    const row = await this.store.session(tokenHash);
    if (!row) return null;
    const now = this.now();
    // A session belongs to the enrolment it signed in with: one a sign-in finished after a re-enrolment began is void.
    const enrolment = row.enrolled_at !== null && row.created_at >= row.enrolled_at;
    if (!enrolment || row.disabled_at !== null || now - row.last_seen_at >= SESSION_IDLE_MS || now - row.created_at >= SESSION_ABSOLUTE_MS) {
      await this.store.endSession(tokenHash);
      return null;
    }
    if (touch && now - row.last_seen_at >= TOUCH_EVERY_MS) {
      await this.store.touchSession(tokenHash, now);
    }
    return { staff: { id: row.id, email: row.email, role: row.role }, tokenHash, csrfToken: csrfTokenOf(token) };
  }

  async signOut(tokenHash: string): Promise<void> {
    await this.store.endSession(tokenHash);
  }

  /** Drops ended sessions and links unused for a month; gives how many rows went. */
  async prune(): Promise<number> {
    const now = this.now();
    const sessions = await this.store.pruneSessions(now - SESSION_IDLE_MS, now - SESSION_ABSOLUTE_MS);
    const links = await this.store.pruneSetupLinks(now - 30 * 24 * 3600_000);
    return sessions + links;
  }
}
