/**
 * For tests: the phone-number library loaded without dynamic import, which
 * Jest does not run; the app loads the same module through it.
 */
import type { PhoneLibrary } from './registration-phone';

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const requirePhoneLibrary = async (): Promise<PhoneLibrary> => require('libphonenumber-js/min') as PhoneLibrary;
