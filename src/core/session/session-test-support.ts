/**
 * Test support: a session over a key-value store, with the renewal and the
 * refused-pair report recorded. `refresh` decides how a renewal ends.
 */
import type { RefreshOutcome } from '@/core/api/refresh-outcome';
import { StoreKeys, type KeyValueStore } from '@/core/store/key-value-store';
import { put } from '@/core/registry';
import { Session, type SessionPort } from './session-port';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class FakeSession implements SessionPort {
  /** How many renewals were asked for, and how many refused pairs were reported. */
  refreshes = 0;
  refusals = 0;

  constructor(
    private readonly _store?: KeyValueStore,
    private readonly _refresh: () => Promise<RefreshOutcome> = async () => 'unavailable',
  ) {}

  refreshPair(): Promise<RefreshOutcome> {
    this.refreshes++;
    return this._refresh();
  }
  signInRefused(): void {
    this.refusals++;
  }

  isSignedIn(): boolean {
    return this._store?.has(StoreKeys.accessToken) ?? false;
  }
  accessToken(): string {
    return textOf(this._store?.read(StoreKeys.accessToken));
  }
  refreshToken(): string {
    return textOf(this._store?.read(StoreKeys.refreshToken));
  }
  async saveAccessToken(token: string): Promise<boolean> {
    return this._store ? this._store.write(StoreKeys.accessToken, token) : false;
  }
  async saveRefreshToken(token: string): Promise<boolean> {
    return this._store ? this._store.write(StoreKeys.refreshToken, token) : false;
  }
}

/** Registers a `FakeSession` as the process's session and returns it. */
export function putFakeSession(store?: KeyValueStore, refresh?: () => Promise<RefreshOutcome>): FakeSession {
  const session = new FakeSession(store, refresh);
  put(Session, session);
  return session;
}
