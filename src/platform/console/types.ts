/** The platform's console: where diagnostic lines are printed (logcat on Android, the browser console on the web). */
export interface ConsoleOutput {
  log(line: string): void;
}
