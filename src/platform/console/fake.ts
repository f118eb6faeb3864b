import type { ConsoleOutput } from './types';

/** Collects console lines so tests can read what was printed. */
export class FakeConsoleOutput implements ConsoleOutput {
  readonly lines: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  /** Everything printed so far, one line per entry, joined with "\n". */
  text(): string {
    return this.lines.join('\n');
  }
}
