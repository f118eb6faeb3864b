import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { DataLayer } from '../data/data-layer';
import type { Tables } from '../data/tables';
import { mailQueueStore, type QueuedRow } from './mail-queue-store';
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
  /**
   * How long a hold on the notices a process took lasts. The holder renews
   * it every heartbeatMs while it is alive, and before each send; another
   * process leaves them alone meanwhile. The notices of a process that died
   * are taken by another at most claimMs after its last renewal.
   */
  claimMs?: number;
  heartbeatMs?: number;
  /**
   * Who holds the notices this queue takes: a name the process keeps over
   * restarts (host and port), unique among the processes on one database. A
   * start releases at once what an earlier run under this name still held.
   * Without one, a random name (a restart then waits for the holds to lapse).
   */
  holder?: string;
}

interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

interface PendingCode {
  message: MailMessage;
  purpose: CodePurpose;
  attempts: number;
  nextAttemptAt: number;
  expiresAt: number;
}

const DEFAULTS: Omit<Required<MailQueueOptions>, 'holder' | 'heartbeatMs'> = {
  retryBaseMs: 30_000,
  retryMaxMs: 3600_000,
  pollMs: 5_000,
  giveUpAfterMs: 7 * 24 * 3600_000,
  claimMs: 30_000,
};

/** The most notices one round takes. */
const CLAIM_BATCH = 50;

/** The rank of an alarm: a new emergency, a safety timer that ran out. They go before all other mail. */
export const ALARM_PRIORITY = 0;
export const OTHER_PRIORITY = 1;
const ALARMS: readonly ContactNotice['kind'][] = ['emergency', 'safety-timer'];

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

/** The e-mail of a one-time code, valid for `validMinutes` from its sending. */
export function codeMail(email: string, purpose: CodePurpose, code: string, validMinutes: number): MailMessage {
  const what = purpose === 'verify-email' ? 'verification' : 'password reset';
  return {
    to: email,
    subject: purpose === 'verify-email' ? 'Your Tavoren verification code' : 'Your Tavoren password reset code',
    text:
      `Your Tavoren ${what} code is ${code}. It is valid for ${validMinutes} minutes.\n\n` +
      'If you did not ask for it, you can ignore this e-mail.\n',
  };
}

/**
 * E-mail delivery with retries. Notices to emergency contacts are kept in the
 * database until they are sent, so a restart or an SMTP server that is down
 * for a while does not lose them; a failed try is logged and tried again
 * later, each wait twice the one before. Several processes of the service
 * may share one database: each takes the due notices it sends with one
 * statement that marks them held (see claimMs), so no two send one notice.
 * Codes are kept in memory only (they are secrets and expire in minutes): they
 * are tried until they expire, by the process that made them.
 */
export class MailQueue implements Mailer, ContactNotifier {
  private readonly options: Required<MailQueueOptions>;
  private readonly codes: PendingCode[] = [];
  private timer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** An alarm was queued (or a commit that may hold one woke the queue) since the last claim. */
  private alarmQueued = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly layer: DataLayer,
    private readonly transport: MailTransport,
    private readonly now: () => number,
    private readonly log: Log,
    options: MailQueueOptions = {},
  ) {
    const claimMs = options.claimMs ?? DEFAULTS.claimMs;
    this.options = { ...DEFAULTS, heartbeatMs: Math.max(1, Math.floor(claimMs / 3)), holder: randomUUID(), ...options };
  }

  /** Renews the holds this process has (notices it took and has not sent yet). */
  private async renewHolds(): Promise<void> {
    try {
      await mailQueueStore(this.layer.db).renewHolds(this.options.holder, this.now() + this.options.claimMs);
    } catch (error) {
      this.log.warn(`[mail] the holds on notices being sent could not be renewed: ${describe(error)}`);
    }
  }

  /**
   * Starts looking for due mail every pollMs. Mail left by an earlier run is
   * tried at once (the settings may have been mended since), then waits again.
   */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.flush(), this.options.pollMs);
    this.timer.unref();
    this.heartbeat = setInterval(() => {
      if (this.running) void this.renewHolds();
    }, this.options.heartbeatMs);
    this.heartbeat.unref();
    const now = this.now();
    const store = mailQueueStore(this.layer.db);
    const waiting = (async () => {
      // What an earlier run of this process held when it ended is free at once.
      await store.releaseAll(this.options.holder);
      // Not the notices another process holds now: it is sending them.
      await store.makeWaitingDue(now);
    })();
    this.starting = waiting.then(
      () => undefined,
      (error: unknown) => this.log.error(`[mail] the waiting notices could not be made due: ${describe(error)}`),
    );
    void this.flush();
  }

  /** Stops looking; waits for a try under way; the transport is closed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.timer = null;
    this.heartbeat = null;
    await this.starting;
    await this.running;
    this.transport.close();
  }

  /** Mail not yet sent: the kept notices and the codes still valid. */
  async pending(): Promise<number> {
    const now = this.now();
    const kept = await mailQueueStore(this.layer.db).count();
    return kept + this.codes.filter((code) => code.expiresAt > now).length;
  }

  sendCode(email: string, purpose: CodePurpose, code: string, sentAtMs: number, expiresAtMs: number): void {
    // A new code replaces the one of the same purpose still waiting for the address.
    const index = this.codes.findIndex((pending) => pending.message.to === email && pending.purpose === purpose);
    if (index !== -1) this.codes.splice(index, 1);
    const validMinutes = Math.round((expiresAtMs - sentAtMs) / 60_000);
    this.codes.push({
      message: codeMail(email, purpose, code, validMinutes),
      purpose,
      attempts: 0,
      nextAttemptAt: this.now(),
      expiresAt: expiresAtMs,
    });
    void this.flush();
  }

  async notifyContact(email: string, notice: ContactNotice, trx?: Kysely<Tables>): Promise<void> {
    const now = this.now();
    const priority = ALARMS.includes(notice.kind) ? ALARM_PRIORITY : OTHER_PRIORITY;
    await mailQueueStore(trx ?? this.layer.db).insert({
      recipient: email,
      subject: notice.subject,
      body: notice.text,
      attempts: 0,
      next_attempt_at: now,
      created_at: now,
      priority,
    });
    if (!trx) {
      if (priority === ALARM_PRIORITY) this.alarmQueued = true;
      void this.flush();
    }
  }

  /** After a commit that kept notices: they are sent now, an alarm among them before the rest of a batch under way. */
  wake(): void {
    this.alarmQueued = true;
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
        await this.starting;
        do {
          this.again = false;
          // Alarms first, then the codes (a student waiting at a screen), then the other notices.
          await this.sendDueNotices(true);
          await this.sendDueCodes();
          await this.sendDueNotices(false);
        } while (this.again && !this.stopped);
      } catch (error) {
        // The database did not answer: the next round tries again.
        this.log.error(`[mail] the queue could not be read: ${describe(error)}`);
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

  /** Takes up to CLAIM_BATCH due notices that no process holds, marking them held until now + claimMs (see mailQueueStore). */
  private async claimDue(tried: Set<number>, alarmsOnly: boolean): Promise<QueuedRow[]> {
    const now = this.now();
    const heldUntil = now + this.options.claimMs;
    this.alarmQueued = false;
    const rows = await mailQueueStore(this.layer.db).claimDue({
      now,
      heldUntil,
      holder: this.options.holder,
      tried,
      priority: alarmsOnly ? ALARM_PRIORITY : null,
      limit: CLAIM_BATCH,
      locking: this.layer.engine === 'postgres',
    });
    return rows.sort((a, b) => a.priority - b.priority || a.id - b.id);
  }

  /** Gives up the hold on notices taken and not sent. */
  private async release(rows: QueuedRow[]): Promise<void> {
    await mailQueueStore(this.layer.db).release(
      rows.map((r) => r.id),
      this.options.holder,
    );
  }

  /** Sends the due notices, or only the due alarms; an alarm queued meanwhile goes before the rest of the batch. */
  private async sendDueNotices(alarmsOnly: boolean): Promise<void> {
    const store = mailQueueStore(this.layer.db);
    // Each notice is tried once per round, whatever its next try's time.
    const tried = new Set<number>();
    for (;;) {
      if (this.stopped) return;
      const rows = await this.claimDue(tried, alarmsOnly);
      if (rows.length === 0) return;
      for (const [index, row] of rows.entries()) {
        if (this.alarmQueued && row.priority !== ALARM_PRIORITY) {
          // Left at once (for this round's next claim, which takes the alarm first).
          await this.release(rows.slice(index));
          break;
        }
        tried.add(row.id);
        if (this.stopped) {
          // Left for the next start, or for another process, at once.
          await this.release(rows.slice(index));
          return;
        }
        // The hold is renewed before each send: a batch that took longer than claimMs (a slow mail
        // server) may have been taken by another process meanwhile, and then that one sends it.
        if (!(await store.renewHold(row.id, this.options.holder, this.now() + this.options.claimMs))) continue;
        try {
          await this.transport.send({ to: row.recipient, subject: row.subject, text: row.body });
          await store.remove(row.id);
          this.log.info(`[mail] emergency notice ${row.id} sent to ${row.recipient}`);
        } catch (error) {
          const attempts = row.attempts + 1;
          if (isPermanent(error) || this.now() - row.created_at >= this.options.giveUpAfterMs) {
            await store.remove(row.id);
            this.log.error(`[mail] emergency notice ${row.id} to ${row.recipient} given up after ${attempts} tries: ${describe(error)}`);
          } else {
            await store.retryLater(row.id, attempts, this.retryAt(attempts), describe(error).slice(0, 500));
            this.log.warn(`[mail] emergency notice ${row.id} to ${row.recipient} could not be sent (try ${attempts}): ${describe(error)}`);
          }
        }
      }
    }
  }
}

/** Sends through several mailers at once (the development outbox and SMTP). */
export function bothMailers(...mailers: (Mailer & ContactNotifier)[]): Mailer & ContactNotifier {
  return {
    sendCode: (...args) => mailers.forEach((mailer) => mailer.sendCode(...args)),
    notifyContact: async (...args) => {
      await Promise.all(mailers.map((mailer) => mailer.notifyContact(...args)));
    },
    wake: () => mailers.forEach((mailer) => mailer.wake?.()),
  };
}
