import { placeholderFor } from '@/features/app/placeholder-screen';
import { Routes } from '@/core/routes';

export default placeholderFor(Routes.main, 'Home', [
  { caption: 'Profile', route: Routes.viewEditProfile },
  { caption: 'Emergency contacts', route: Routes.contacts },
  { caption: 'Tutorial', route: Routes.tutorial },
]);
