import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';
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

/** What an emergency contact is told when the student raises an emergency. */
export interface EmergencyNotice {
  kind: 'emergency';
  /** When the service wrote the notice (UTC ISO 8601). */
  sentAt: string;
  /** The student: name as in the profile, and address. */
  from: { name: string; email: string };
  /** The moment of the tap, as the app sent it. */
  activationTime: string;
  /** Null when the phone had no position yet (it follows on the live page). */
  latitude: number | null;
  longitude: number | null;
  mapUrl: string | null;
  /** This contact's own live page of the emergency. */
  liveUrl?: string;
  subject: string;
  text: string;
}

/** What a contact is told when the student taps the emergency button again, 10 minutes or more after the last notice. */
export interface StillNeedsHelpNotice {
  kind: 'still-needs-help';
  sentAt: string;
  from: { name: string; email: string };
  /** The moment of the emergency's first tap. */
  activationTime: string;
  /** The moment of this tap, as the app sent it. */
  tapTime: string;
  /** The position sent with this tap, or else the latest the service holds for the emergency; null when none. */
  position: { latitude: number; longitude: number } | null;
  mapUrl: string | null;
  /** The live page this contact was given with the emergency's notice. */
  liveUrl: string;
  subject: string;
  text: string;
}

/** What an emergency contact is told when the student marks the emergency safe. */
export interface SafeNotice {
  kind: 'safe';
  sentAt: string;
  from: { name: string; email: string };
  activationTime: string;
  /** When the student marked it (UTC ISO 8601). */
  safeTime: string;
  subject: string;
  text: string;
}

/** What an emergency contact is told when the student's safety timer ran out without a check-in. */
export interface SafetyTimerNotice {
  kind: 'safety-timer';
  sentAt: string;
  from: { name: string; email: string };
  /** The timer's deadline: the activation time of the emergency the service raised. */
  activationTime: string;
  /** The last position the service held for the student, and when it was taken; null when it held none. */
  position: { latitude: number; longitude: number; at: string } | null;
  mapUrl: string | null;
  liveUrl: string;
  subject: string;
  text: string;
}

export type ContactNotice = EmergencyNotice | StillNeedsHelpNotice | SafeNotice | SafetyTimerNotice;

/** Where notices to emergency contacts go. */
export interface ContactNotifier {
  /**
   * Settles once the notice is kept (the mail queue writes it to the
   * database first: in `trx` when given, a transaction under way, and it is
   * sent after `wake` once that transaction is committed).
   */
  notifyContact(email: string, notice: ContactNotice, trx?: Kysely<Tables>): void | Promise<void>;
  /** Sends what was kept in a transaction now committed. */
  wake?(): void;
}

/**
 * The moment `isoTime` as a clock reads it in the IANA zone `timeZone`
 * ("5 Mar 2026, 01:07 (Australia/Sydney)"); null for a zone this runtime does
 * not know, a text that is no zone name, or a time that does not parse.
 */
export function localTimeIn(isoTime: string, timeZone: unknown): string | null {
  if (typeof timeZone !== 'string' || timeZone.length === 0 || timeZone.length > 64) return null;
  const at = Date.parse(isoTime);
  if (Number.isNaN(at)) return null;
  try {
    const text = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(at);
    return `${text} (${timeZone})`;
  } catch {
    return null;
  }
}

/** A map page centred on the position, with a marker. */
export function mapLink(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`;
}

/** Notices kept per address; older ones are dropped. */
const MAX_NOTICES_PER_ADDRESS = 50;

type LogLine = (message: string) => void;

/**
 * Development outbox: keeps the latest code per address and purpose, and the
 * emergency notices sent to each contact, so that tests and developers can
 * read them back; codes are also written to the service's log.
 */
export class DevOutbox implements Mailer, ContactNotifier {
  private readonly latest = new Map<string, Partial<Record<CodePurpose, SentCode>>>();
  private readonly notices = new Map<string, ContactNotice[]>();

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

  notifyContact(email: string, notice: ContactNotice): void {
    const list = this.notices.get(email) ?? [];
    list.push(notice);
    if (list.length > MAX_NOTICES_PER_ADDRESS) list.splice(0, list.length - MAX_NOTICES_PER_ADDRESS);
    this.notices.set(email, list);
    this.log(`[outbox] ${notice.kind} notice for ${email} (from ${notice.from.email})`);
  }

  /** Oldest first. */
  noticesFor(email: string): ContactNotice[] {
    return [...(this.notices.get(email) ?? [])];
  }
}
