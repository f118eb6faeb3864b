import type { ConsoleOutput } from './types';

/** The browser's developer console. */
export const consoleOutput = {
  log(line: string) {
    console.log(line);
  },
} satisfies ConsoleOutput;
