/**
 * A card of another side of the app on the home screen, below the "I'm safe"
 * button (the safety timer's). The start-up registers it; without one home
 * shows none.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

export const HomeCard = new ServiceToken<ComponentType>('HomeCard');
