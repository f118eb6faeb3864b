/**
 * A note the sign-in screen shows above its form, from a side of the app the
 * sign-in does not know (an emergency waiting for the next sign-in). The
 * start-up registers it; without one the screen shows none.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

export const SignInNotice = new ServiceToken<ComponentType>('SignInNotice');
