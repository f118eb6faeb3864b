import type { Journey } from '../lib/harness';
import { firstStart } from './first-start';
import { offline } from './offline';
import { registration } from './registration';
import { signInPrompts } from './sign-in-prompts';
import { wrongPassword } from './wrong-password';

/** Every journey, in the order they run. */
export const journeys: Journey[] = [firstStart, registration, signInPrompts, wrongPassword, offline];
