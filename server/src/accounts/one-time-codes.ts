import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { tooManyRequests, type ErrorShape } from '../http/http-error';
import type { CodePurpose, Mailer } from '../mail/mailer';
import { hmacHex, newSixDigitCode, sameHex } from '../security/tokens';
import { accountStore } from './account-store';
import { kindFor, waitText, type AddressLimits } from './address-limits';

/** Codes live this long (seconds) and allow this many wrong tries. */
export const CODE_TTL_SECONDS = 600;
export const MAX_WRONG_CODE_ATTEMPTS = 5;

/** Outcome of checking a one-time code. */
export type CodeCheck = 'ok' | 'none' | 'expired' | 'locked' | 'wrong';

export interface OneTimeCodeSettings {
  layer: DataLayer;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The key of the codes' hashes: only their hashes are stored. */
  secret: string;
  mailer: Mailer;
  /** The counters per address (and known device) that the limits below are kept in. */
  limits: AddressLimits;
  /** Codes sent per hour (verification and reset counted apart). */
  codesPerHour: number;
  /** Wrong codes per hour, verification and reset together, across all codes sent in the hour. */
  wrongCodesPerHour: number;
}

/**
 * The e-mailed six-digit codes that verify an address and reset a password:
 * issued under a limit per address (or known device) and hour, checked under
 * a limit of wrong tries per code and per address, consumed once.
 */
export class OneTimeCodes {
  constructor(private readonly settings: OneTimeCodeSettings) {}

  /** Row locks for a transaction's reads that decide its writes (PostgreSQL; SQLite's write transaction holds the file's lock). */
  private get locking(): boolean {
    return this.settings.layer.engine === 'postgres';
  }

  private hash(email: string, purpose: CodePurpose, code: string): string {
    return hmacHex(this.settings.secret, `${purpose}:${email}:${code}`);
  }

  /**
   * Refuses with 429 when the address had its codes of this purpose for the
   * hour; counts one otherwise. The check and the count are one transaction,
   * so requests at once (to any process) cannot pass the limit together.
   */
  async allow(email: string, purpose: CodePurpose, device: string | null = null): Promise<void> {
    const { layer, limits } = this.settings;
    const kind = kindFor(`code:${purpose}`, device);
    const wait = await layer.writeTransaction(async (trx) => {
      const blocked = await limits.blockedFor(email, kind, this.settings.codesPerHour, trx);
      if (blocked === 0) await limits.count(email, kind, trx);
      return blocked;
    });
    if (wait > 0) {
      throw tooManyRequests(`Too many codes were requested for this address. Please try again ${waitText(wait)}.`, wait);
    }
  }

  /** Counts a code of the purpose for the address without refusing one (a new account's first code). */
  async countSent(email: string, purpose: CodePurpose): Promise<void> {
    await this.settings.limits.count(email, kindFor(`code:${purpose}`, null));
  }

  /**
   * A new code replaces the previous one of the same purpose and requester and
   * resets its own tries; the wrong tries per address over the hour are
   * counted apart and stay. A known device's code is its own (`requester`):
   * no other request replaces it.
   */
  async issue(email: string, purpose: CodePurpose, send = true, requester = ''): Promise<void> {
    const code = newSixDigitCode();
    const now = this.settings.now();
    const expiresAt = now + CODE_TTL_SECONDS * 1000;
    const codeHash = this.hash(email, purpose, code);
    await accountStore(this.settings.layer.db).putCode({ email, purpose, requester, codeHash, expiresAt });
    if (send) this.settings.mailer.sendCode(email, purpose, code, now, expiresAt);
  }

  /**
   * Checks and, when right, consumes a code; a wrong try counts against the
   * code's own limit and against the address's limit for the hour. While the
   * address is over that limit every try is refused with 429, the right code too.
   * One transaction, with the code's row and the address's counter locked on
   * PostgreSQL: tries at once are counted one after another, and a right code
   * is consumed once. A known device (`device`, its key) that asked for a code
   * of its own tries that one, under a count of its own; every other try
   * goes to the address's code and count.
   */
  async check(
    email: string,
    purpose: CodePurpose,
    code: unknown,
    shape: ErrorShape = 'message',
    device: string | null = null,
  ): Promise<CodeCheck> {
    const { layer, limits } = this.settings;
    const checked = await layer.writeTransaction(async (trx): Promise<{ wait: number } | { outcome: CodeCheck }> => {
      const requester = device !== null && (await accountStore(trx).hasCode(email, purpose, device)) ? device : '';
      // One count for both purposes: an unverified account must not get twice the guesses.
      const kind = kindFor('wrong-code', requester === '' ? null : requester);
      const wait = await limits.blockedFor(email, kind, this.settings.wrongCodesPerHour, trx);
      if (wait > 0) return { wait };
      const outcome = await this.compare(trx, email, purpose, code, requester);
      if (outcome === 'ok') await limits.clear(email, kind, trx);
      else await limits.count(email, kind, trx);
      return { outcome };
    });
    if ('wait' in checked) {
      throw tooManyRequests(`Too many wrong codes for this address. Please try again ${waitText(checked.wait)}.`, checked.wait, shape);
    }
    return checked.outcome;
  }

  private async compare(trx: Kysely<Tables>, email: string, purpose: CodePurpose, code: unknown, requester: string): Promise<CodeCheck> {
    const codes = accountStore(trx, this.locking);
    const row = await codes.code(email, purpose, requester);
    if (!row) return 'none';
    if (row.expires_at <= this.settings.now()) return 'expired';
    if (row.wrong_attempts >= MAX_WRONG_CODE_ATTEMPTS) return 'locked';
    const given = typeof code === 'string' ? code.trim() : '';
    if (/^\d{6}$/.test(given) && sameHex(this.hash(email, purpose, given), row.code_hash)) {
      // The address's other codes of the purpose go too: the one used has done its work.
      await codes.deleteCodes(email, purpose);
      return 'ok';
    }
    await codes.countWrongTry(email, purpose, requester);
    return 'wrong';
  }
}
