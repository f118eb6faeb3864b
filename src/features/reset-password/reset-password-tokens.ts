/**
 * The registry's tokens of the two password screens, which come with the
 * start-up's later services: they share the password meter, the code's
 * countdown and their pictures with the registration, so that no route's
 * module holds them.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';

/** `ForgotPasswordScreen`. */
export const ForgotPasswordScreenToken = new ServiceToken<ComponentType>('ForgotPasswordScreen');
/** `ResetPasswordScreen`. */
export const ResetPasswordScreenToken = new ServiceToken<ComponentType>('ResetPasswordScreen');
