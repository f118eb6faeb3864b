/**
 * The registry's token of the safety timer's controller (see
 * `EmergencyControllerToken`: the screens import this, not the class).
 */
import { ServiceToken } from '@/core/registry';
import type { SafetyTimerController } from './safety-timer-controller';

export const SafetyTimerControllerToken = new ServiceToken<SafetyTimerController>('SafetyTimerController');
