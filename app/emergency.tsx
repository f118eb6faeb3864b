import { placeholderFor } from '@/features/app/placeholder-screen';
import { Routes } from '@/core/routes';

export default placeholderFor(Routes.emergency, 'Emergency services', [{ caption: 'Show location', route: Routes.location }]);
