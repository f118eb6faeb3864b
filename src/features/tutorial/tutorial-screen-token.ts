/**
 * The registry's token of the tutorial, which comes with the start-up's later
 * services: its pages draw home's call disc, the location panel and the top
 * bar, which home, the services screen and the location screen draw too, so
 * that no route's module holds them (the bundler would put what two routes
 * share into the chunk the first load fetches).
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

/** `TutorialMain`. */
export const TutorialScreenToken = new ServiceToken<ComponentType>('TutorialScreen');
