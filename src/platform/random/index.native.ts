import * as Crypto from 'expo-crypto';
import type { RandomSource } from './types';

/** Android: the UUID of the platform's secure random generator. */
export const randomSource = {
  uuid() {
    return Crypto.randomUUID();
  },
} satisfies RandomSource;
