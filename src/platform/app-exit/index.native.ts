import { BackHandler } from 'react-native';
import type { AppExit } from './types';

/** Android: finishes the app's activity and leaves the task, as the back button on the last screen does. */
export const appExit = {
  exitApp() {
    BackHandler.exitApp();
  },
} satisfies AppExit;
