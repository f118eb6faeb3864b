import type { Db } from './database';
import { CODE_TTL_SECONDS } from './accounts/account-service';
import type { CodePurpose, ContactNotice, ContactNotifier, Mailer } from './mailer';

/** One e-mail as the service writes it. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Where e-mail leaves the service (SMTP in service; see smtp-transport.ts). */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailQueueOptions {
  /** The wait after the first failed try; each further failure doubles it, up to retryMaxMs. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How often due mail is looked for. */
  pollMs?: number;
  /** A notice still not sent after this long is given up (and logged as an error). */
  giveUpAfterMs?: number;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

interface QueuedRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  attempts: number;
  created_at: number;
}

interface PendingCode {
  message: MailMessage;
  purpose: CodePurpose;
  attempts: number;
  nextAttemptAt: number;
  expiresAt: number;
}

const DEFAULTS: Required<MailQueueOptions> = {
  retryBaseMs: 30_000,
  retryMaxMs: 3600_000,
  pollMs: 5_000,
  giveUpAfterMs: 7 * 24 * 3600_000,
};

/** Whether the SMTP server refused for good (5xx): trying again cannot help. */
function isPermanent(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { responseCode?: unknown }).responseCode : undefined;
  return typeof code === 'number' && code >= 500 && code < 600;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { responseCode?: unknown; code?: unknown }).responseCode ?? (error as { code?: unknown }).code;
  return code === undefined ? error.message : `${String(code)} ${error.message}`;
}

export function codeMail(email: string, purpose: CodePurpose, code: string): MailMessage {
  const what = purpose === 'verify-email' ? 'verification' : 'password reset';
  return {
    to: email,
    subject: purpose === 'verify-email' ? 'Your Tavoren verification code' : 'Your Tavoren password reset code',
    text:
      `Your Tavoren ${what} code is ${code}. It is valid for ${CODE_TTL_SECONDS / 60} minutes.\n\n` +
      'If you did not ask for it, you can ignore this e-mail.\n',
  };
}

/**
 * E-mail delivery with retries. Notices to emergency contacts are kept in the
 * database until they are sent, so a restart or an SMTP server that is down
 * for a while does not lose them; a failed try is logged and tried again
 * later, each wait twice the one before. Codes are kept in memory only (they
 * are secrets and expire in minutes): they are tried until they expire.
 */
export class MailQueue implements Mailer, ContactNotifier {
  private readonly options: Required<MailQueueOptions>;
  private readonly codes: PendingCode[] = [];
  private readonly statements;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    db: Db,
    private readonly transport: MailTransport,
    private readonly now: () => number,
    private readonly log: Log,
    options: MailQueueOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    this.statements = {
      insert: db.prepare<[string, string, string, number, number]>(
        'INSERT INTO mail_queue (recipient, subject, body, attempts, next_attempt_at, created_at) VALUES (?, ?, ?, 0, ?, ?)',
      ),
      due: db.prepare<[number], QueuedRow>(
        'SELECT id, recipient, subject, body, attempts, created_at FROM mail_queue WHERE next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT 50',
      ),
      sent: db.prepare<[number]>('DELETE FROM mail_queue WHERE id = ?'),
      failed: db.prepare<[number, string, number]>(
        'UPDATE mail_queue SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM mail_queue'),
      dueNow: db.prepare<[number, number]>('UPDATE mail_queue SET next_attempt_at = ? WHERE next_attempt_at > ?'),
    };
  }

  /**
   * Starts looking for due mail every pollMs. Mail left by an earlier run is
   * tried at once (the settings may have been mended since), then waits again.
   */
  start(): void {
    if (this.timer) return;
    const now = this.now();
    this.statements.dueNow.run(now, now);
    this.timer = setInterval(() => void this.flush(), this.options.pollMs);
    this.timer.unref();
    void this.flush();
  }

  /** Stops looking; waits for a try under way; the transport is closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    this.transport.close();
  }

  /** Mail not yet sent: the kept notices and the codes still valid. */
  pending(): number {
    const now = this.now();
    return this.statements.count.get()!.n + this.codes.filter((code) => code.expiresAt > now).length;
  }

  sendCode(email: string, purpose: CodePurpose, code: string, _sentAtMs: number, expiresAtMs: number): void {
    // A new code replaces the one of the same purpose still waiting for the address.
    const index = this.codes.findIndex((pending) => pending.message.to === email && pending.purpose === purpose);
    if (index !== -1) this.codes.splice(index, 1);
    this.codes.push({ message: codeMail(email, purpose, code), purpose, attempts: 0, nextAttemptAt: this.now(), expiresAt: expiresAtMs });
    void this.flush();
  }

  notifyContact(email: string, notice: ContactNotice): void {
    const now = this.now();
    this.statements.insert.run(email, notice.subject, notice.text, now, now);
    void this.flush();
  }

  /**
   * Sends everything that is due, one message after another. Calls while a
   * round is under way make it go round once more; the promise settles when
   * no due mail is left untried.
   */
  flush(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sendDueCodes();
          await this.sendDueNotices();
        } while (this.again && !this.stopped);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private retryAt(attempts: number): number {
    return this.now() + Math.min(this.options.retryBaseMs * 2 ** (attempts - 1), this.options.retryMaxMs);
  }

  private async sendDueCodes(): Promise<void> {
    const now = this.now();
    for (const pending of [...this.codes]) {
      if (pending.nextAttemptAt > now) continue;
      const drop = () => {
        const index = this.codes.indexOf(pending);
        if (index !== -1) this.codes.splice(index, 1);
      };
      if (pending.expiresAt <= now) {
        drop();
        this.log.error(`[mail] a ${pending.purpose} code for ${pending.message.to} expired before it could be sent`);
        continue;
      }
      try {
        await this.transport.send(pending.message);
        drop();
        this.log.info(`[mail] ${pending.purpose} code sent to ${pending.message.to}`);
      } catch (error) {
        pending.attempts += 1;
        if (isPermanent(error)) {
          drop();
          this.log.error(`[mail] a ${pending.purpose} code for ${pending.message.to} was refused: ${describe(error)}`);
        } else {
          pending.nextAttemptAt = this.retryAt(pending.attempts);
          this.log.warn(
            `[mail] a ${pending.purpose} code for ${pending.message.to} could not be sent (try ${pending.attempts}): ${describe(error)}`,
          );
        }
      }
    }
  }

  private async sendDueNotices(): Promise<void> {
    const tried = new Set<number>();
    for (;;) {
      const rows = this.statements.due.all(this.now()).filter((row) => !tried.has(row.id));
      if (rows.length === 0 || this.stopped) return;
      for (const row of rows) {
        tried.add(row.id);
        try {
          await this.transport.send({ to: row.recipient, subject: row.subject, text: row.body });
          this.statements.sent.run(row.id);
          this.log.info(`[mail] emergency notice ${row.id} sent to ${row.recipient}`);
        } catch (error) {
          const attempts = row.attempts + 1;
          if (isPermanent(error) || this.now() - row.created_at >= this.options.giveUpAfterMs) {
            this.statements.sent.run(row.id);
            this.log.error(`[mail] emergency notice ${row.id} to ${row.recipient} given up after ${attempts} tries: ${describe(error)}`);
          } else {
            this.statements.failed.run(this.retryAt(attempts), describe(error).slice(0, 500), row.id);
            this.log.warn(`[mail] emergency notice ${row.id} to ${row.recipient} could not be sent (try ${attempts}): ${describe(error)}`);
          }
        }
        if (this.stopped) return;
      }
    }
  }
}

/** Sends through several mailers at once (the development outbox and SMTP). */
export function bothMailers(...mailers: (Mailer & ContactNotifier)[]): Mailer & ContactNotifier {
  return {
    sendCode: (...args) => mailers.forEach((mailer) => mailer.sendCode(...args)),
    notifyContact: (...args) => mailers.forEach((mailer) => mailer.notifyContact(...args)),
  };
}
