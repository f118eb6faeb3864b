import { randomBytes } from 'node:crypto';
import type { DataLayer } from '../data/data-layer';
import { sha256Hex } from '../security/tokens';
import { knownDeviceStore } from './known-device-store';

/** The cookie that names a device to the account endpoints. */
export const DEVICE_COOKIE = 'tavoren_device';

/** A device is remembered for an address this long after its last sign-in to it. */
export const DEVICE_MEMORY_SECONDS = 365 * 24 * 3600;

const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;

/** The device id a request's Cookie header carries (in `cookieName`); null when it carries none (or one not of ours). */
export function deviceIdOf(cookieHeader: string | undefined, cookieName = DEVICE_COOKIE): string | null {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) {
      const id = value.join('=');
      return DEVICE_ID.test(id) ? id : null;
    }
  }
  return null;
}

export function newDeviceId(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The Set-Cookie value that gives a device its id: only the account endpoints
 * get it back, never a script of a page, never another site's request.
 */
export function deviceCookie(id: string, secure: boolean): string {
  return `${DEVICE_COOKIE}=${id}; Path=/auth; Max-Age=${DEVICE_MEMORY_SECONDS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * Devices that signed in to an address with its password: such a device
 * (its cookie sent back) meets limits of its own instead of the address's, so
 * a stranger who knows only the address cannot keep its owner out. Only the
 * hash of a device's id is kept.
 */
export class KnownDevices {
  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
  ) {}

  /** The key of the device for `email` when it signed in to it within the memory; null otherwise. */
  async keyFor(email: string, deviceId: string | null): Promise<string | null> {
    if (deviceId === null) return null;
    const hash = sha256Hex(deviceId);
    const signedInAt = await knownDeviceStore(this.layer.db).signedInAt(hash, email);
    return signedInAt !== undefined && signedInAt > this.now() - DEVICE_MEMORY_SECONDS * 1000 ? hash : null;
  }

  /** A sign-in to `email` from the device. */
  async remember(email: string, deviceId: string): Promise<void> {
    await knownDeviceStore(this.layer.db).remember(sha256Hex(deviceId), email, this.now());
  }

  async prune(): Promise<number> {
    return knownDeviceStore(this.layer.db).prune(this.now() - DEVICE_MEMORY_SECONDS * 1000);
  }
}
