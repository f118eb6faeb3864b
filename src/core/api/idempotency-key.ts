/**
 * The idempotency key of an outgoing entry: a version 4 UUID, made once when
 * the entry is made and sent with every attempt as the `Idempotency-Key`
 * header, so the service can tell a retry from a new request.
 */
import { randomSource } from '@/platform/random';
import type { RandomSource } from '@/platform/random/types';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

let source: RandomSource = randomSource;

/** Replaces the generator (tests); `undefined` restores the platform's. */
export function setRandomSource(next: RandomSource | undefined): void {
  source = next ?? randomSource;
}

/** A version 4 UUID; where the platform's generator gives none, one of Web Crypto's random bytes or, failing that, Math.random. */
export function newIdempotencyKey(): string {
  let made: unknown;
  try {
    made = source.uuid();
  } catch {
    made = undefined;
  }
  if (typeof made === 'string' && isIdempotencyKey(made.toLowerCase())) return made.toLowerCase();
  return fallbackUuid();
}

function fallbackUuid(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
