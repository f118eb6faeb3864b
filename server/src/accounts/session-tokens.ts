import type { Kysely } from 'kysely';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { unauthorized } from '../http/http-error';
import type { Session } from '../http/session';
import { signJwt, verifyJwt } from '../security/jwt';
import { newId, newRefreshToken, seal, sha256Hex, unseal } from '../security/tokens';
import { accountStore, type RefreshRow } from './account-store';

export interface SessionSettings {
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
}

/** See SessionSettings.refreshDeviceReuseSeconds. */
export const DEFAULT_REFRESH_DEVICE_REUSE_SECONDS = 30 * 60;
/** Longest device identifier kept with a rotation. */
export const DEVICE_IDENTIFIER_MAX = 200;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/**
 * Sign-in sessions. A session is a refresh-token family: every refresh
 * rotates the token within the family, and presenting a rotated token again
 * revokes the whole family. Access tokens are signed and name their family,
 * so a revoked family ends them too.
 */
export class SessionTokens {
  private readonly layer: DataLayer;
  private readonly store: ReturnType<typeof accountStore>;

  constructor(private readonly settings: SessionSettings) {
    this.layer = settings.layer;
    this.store = accountStore(settings.layer.db);
  }

  private nowMs(): number {
    return this.settings.now();
  }

  /** A new sign-in of the account: its family and first pair, stored together. */
  async start(userId: number): Promise<TokenPair> {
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
}
