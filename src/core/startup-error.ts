import { errorText } from '@/lib/error-text';

/** A start-up step that failed, named so the error screen can say which. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`${step} failed: ${errorText(cause)}`);
  }
}
