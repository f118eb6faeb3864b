/** Why a one-time code was sent. */
export type CodePurpose = 'verify-email' | 'reset-password';

export interface SentCode {
  code: string;
  sentAt: string;
  expiresAt: string;
}

/** Where the codes the service would e-mail go. */
export interface Mailer {
  sendCode(email: string, purpose: CodePurpose, code: string, sentAtMs: number, expiresAtMs: number): void;
}

type LogLine = (message: string) => void;

/**
 * Development outbox: keeps the latest code per address and purpose so that
 * tests and developers can read it back, and writes it to the service's log.
 */
export class DevOutbox implements Mailer {
  private readonly latest = new Map<string, Partial<Record<CodePurpose, SentCode>>>();

  constructor(private readonly log: LogLine) {}

  sendCode(email: string, purpose: CodePurpose, code: string, sentAtMs: number, expiresAtMs: number): void {
    const entry = this.latest.get(email) ?? {};
    entry[purpose] = { code, sentAt: new Date(sentAtMs).toISOString(), expiresAt: new Date(expiresAtMs).toISOString() };
    this.latest.set(email, entry);
    this.log(`[outbox] ${purpose} code for ${email}: ${code}`);
  }

  codesFor(email: string): Partial<Record<CodePurpose, SentCode>> {
    return { ...(this.latest.get(email) ?? {}) };
  }
}

/** Outside development mode there is no mail delivery; only the fact is logged. */
export class NoMailer implements Mailer {
  constructor(private readonly log: LogLine) {}

  sendCode(email: string, purpose: CodePurpose): void {
    this.log(`[mail] a ${purpose} code was issued for ${email} (no mail delivery outside development mode)`);
  }
}
