/**
 * The registry's token of the location screen, which comes with the start-up's
 * later services: it shares the location panel, the position sequence and the
 * top bar with the tutorial and home, so that no route's module holds them
 * (the bundler would put what two routes share into the chunk the first load
 * fetches). Its map's code is a module of its own (`@/platform/map`).
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

/** `LocationScreen`. */
export const LocationScreenToken = new ServiceToken<ComponentType>('LocationScreen');
