/**
 * The registry's tokens of the emergency side that the start-up builds after
 * the first screen: its controller, and the components of home, the services
 * screen and the contacts screen. The screens find the controller by its token, not by its class,
 * and the routes find the two screens by theirs, so that no route's module
 * loads the controller's or the screens' code: it comes with the later
 * services (see `buildLaterServices`).
 */
import type { ComponentType } from 'react';
import { ServiceToken } from '@/core/registry';
import type { EmergencyController } from './emergency-controller';

export const EmergencyControllerToken = new ServiceToken<EmergencyController>('EmergencyController');
/** Home: `EmergencyOneScreen`. */
export const HomeScreenToken = new ServiceToken<ComponentType>('HomeScreen');
/** The services screen: `EmergencyTwoScreen`. */
export const ServicesScreenToken = new ServiceToken<ComponentType>('ServicesScreen');
/** The contacts screen: `ContactScreen`. */
export const ContactsScreenToken = new ServiceToken<ComponentType>('ContactsScreen');
