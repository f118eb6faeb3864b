import type { ConsoleOutput } from './types';

/** On Android, console lines reach logcat under the ReactNativeJS tag. */
export const consoleOutput = {
  log(line: string) {
    console.log(line);
  },
} satisfies ConsoleOutput;
