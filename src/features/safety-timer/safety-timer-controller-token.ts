/**
 * The registry's tokens of the safety timer's controller and screen (see
 * `EmergencyControllerToken`: the screens import this, not the class). The
 * screen comes with the later services: it draws the top bar of home and the
 * location screen, so that no route's module holds it.
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';
import type { SafetyTimerController } from './safety-timer-controller';

export const SafetyTimerControllerToken = new ServiceToken<SafetyTimerController>('SafetyTimerController');
/** `SafetyTimerScreen`. */
export const SafetyTimerScreenToken = new ServiceToken<ComponentType>('SafetyTimerScreen');
