import type { RandomSource } from './types';

/** The browser's Web Crypto UUID (every supported browser has it on a secure origin and on localhost). */
export const randomSource = {
  uuid() {
    return globalThis.crypto.randomUUID();
  },
} satisfies RandomSource;
