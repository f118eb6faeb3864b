/**
 * The registry's token of the profile screen, which comes with the start-up's
 * later services: it shares the country table, the date picker and the
 * dropdown with the registration, so that neither route's module holds them.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

/** `ViewAndEditScreen`. */
export const ProfileScreenToken = new ServiceToken<ComponentType>('ProfileScreen');
