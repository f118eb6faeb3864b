/**
 * The last street address the location screen found, with the position it was
 * found for, so a text to the contacts can name it. Kept in memory only.
 */
import { makeAutoObservable } from 'mobx';
import type { MessagePosition } from './sms-message';

/** An address counts for a position this close to the one it was found for. */
export const ADDRESS_NEAR_METRES = 200;

function metresBetween(a: MessagePosition, b: MessagePosition): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

class LastAddress {
  line: string | null = null;
  position: MessagePosition | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  set(line: string, position: MessagePosition): void {
    this.line = line;
    this.position = position;
  }

  clear(): void {
    this.line = null;
    this.position = null;
  }

  /** The address when it was found near `position`; null otherwise. */
  near(position: MessagePosition | null): string | null {
    if (!this.line || !this.position || !position) return null;
    return metresBetween(this.position, position) <= ADDRESS_NEAR_METRES ? this.line : null;
  }
}

export const lastAddress = new LastAddress();
