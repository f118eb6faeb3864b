import { placeholderFor } from '@/features/app/placeholder-screen';
import { Routes } from '@/core/routes';

export default placeholderFor(Routes.debug, 'Debug', [
  { caption: 'Logs', route: Routes.talker },
  { caption: 'Background log file', route: Routes.logViewer },
]);
