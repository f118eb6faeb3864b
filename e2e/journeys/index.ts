import type { Journey } from '../lib/harness';
import { firstStart } from './first-start';

/** Every journey, in the order they run. */
export const journeys: Journey[] = [firstStart];
