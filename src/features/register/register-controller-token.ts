/**
 * The registry's tokens of the registration, which the start-up builds after
 * the first screen (see `EmergencyControllerToken`): the screen finds the
 * controller by this token, not by its class, and the route finds the screen
 * by its own, so the route's module loads neither.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';
import type { RegisterController } from './register-controller';

export const RegisterControllerToken = new ServiceToken<RegisterController>('RegisterController');
/** The registration screen: `RegisterScreen`. */
export const RegisterScreenToken = new ServiceToken<ComponentType>('RegisterScreen');
