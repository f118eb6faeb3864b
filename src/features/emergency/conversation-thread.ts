/**
 * The written thread with campus security during an emergency. Each message
 * is an outbox entry of its own kind, kept at the send with its key and
 * delivered once (offline too: it goes when the phone is back online); it
 * shows "not sent yet" until the service took it, then "sent", then "seen
 * HH:MM" once the desk has read it. The desk's answers come with the open
 * emergency's read (every 10 s while one is open and the app is on screen);
 * a new answer vibrates, and sounds only when the student turned sound on for
 * the thread. Answers shown while the thread is open are marked read.
 */
import { makeAutoObservable, reaction, runInAction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import type { ThreadSignal } from '@/platform/thread-signal/types';
import type { EmergencyOutbox } from './emergency-outbox';
import { clockTime } from './emergency-status';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import { MESSAGE_KIND, MESSAGE_MAX_CHARS } from '@/core/outbox/outbox-entries';

export interface ThreadLine {
  id: string;
  from: 'student' | 'desk';
  text: string;
  /** Of the student's messages: "not sent yet", "sent" or "seen 14:07"; null for the desk's. */
  status: string | null;
}

export class ConversationThread {
  isOpen = false;
  soundOn = false;
  draft = '';
  /** The phone's storage refused the last message (it was not kept, so it will not be sent). */
  notKept = false;
  /** Messages the service took that its read does not show yet, by key. */
  private _delivered = new Map<string, string>();
  /** The desk's answers seen so far; null before the first read (those already there do not vibrate). */
  private _knownAnswers: Set<number> | null = null;
  private _markedUpTo = 0;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _outbox: EmergencyOutbox,
    private readonly _signal: ThreadSignal,
  ) {
    makeAutoObservable<this, '_outbox' | '_signal' | '_knownAnswers' | '_markedUpTo' | '_stops'>(
      this,
      { _outbox: false, _signal: false, _knownAnswers: false, _markedUpTo: false, _stops: false },
      { autoBind: true },
    );
  }

  /** Listens for delivered messages and for new answers; returns nothing, `close` ends it. */
  attach(): void {
    this.close();
    this._stops.push(
      this._outbox.listen({
        answered: () => undefined,
        settled: (entry, outcome) => {
          if (entry.kind !== MESSAGE_KIND) return;
          if (outcome === 'delivered') runInAction(() => this._delivered.set(entry.key, entry.text));
          else if (outcome === 'refused') Logga.warning('The service refused a message to campus security', LogArea.emergency);
        },
        // The next student's thread starts empty.
        signInEnded: () => this._forget(),
      }),
      reaction(
        () => (this._outbox.current.open?.messages ?? []).filter((m) => m.from === 'desk').map((m) => m.id),
        (ids) => this._onAnswers(ids),
        { fireImmediately: true },
      ),
      reaction(
        () => [this.isOpen, this._outbox.current.open?.messages.length ?? 0] as const,
        () => this._markRead(),
        { fireImmediately: true },
      ),
    );
  }

  close(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  /** The thread as it stands: the service's messages, then those delivered but not yet read back, then those not sent yet. */
  get lines(): ThreadLine[] {
    const messages = this._outbox.current.open?.messages ?? [];
    const atService = new Set(messages.map((m) => m.key).filter((key): key is string => key !== null));
    const lines: ThreadLine[] = messages.map((m) => ({
      id: `m-${m.id}`,
      from: m.from,
      text: m.text,
      status: m.from === 'desk' ? null : m.readAt !== null ? seenText(m.readAt) : appStrings.messageSent,
    }));
    for (const [key, text] of this._delivered) {
      if (!atService.has(key)) lines.push({ id: `d-${key}`, from: 'student', text, status: appStrings.messageSent });
    }
    for (const entry of this._outbox.pendingEntries) {
      if (entry.kind !== MESSAGE_KIND || atService.has(entry.key) || this._delivered.has(entry.key)) continue;
      lines.push({ id: `p-${entry.id}`, from: 'student', text: entry.text, status: appStrings.messageNotSent });
    }
    return lines;
  }

  /** Messages can be written while an emergency is open (the service's, or one not delivered yet). */
  get canWrite(): boolean {
    return this._outbox.openEmergency !== null;
  }

  open(): void {
    this.isOpen = true;
  }

  hide(): void {
    this.isOpen = false;
  }

  toggleSound(): void {
    this.soundOn = !this.soundOn;
  }

  setDraft(text: string): void {
    this.draft = [...text].slice(0, MESSAGE_MAX_CHARS).join('');
  }

  /** Keeps the message as an outbox entry (with its key) and sends it now; offline it goes once back online. */
  send(text: string): boolean {
    const message = text.trim();
    if (message === '' || [...message].length > MESSAGE_MAX_CHARS) return false;
    const emergency = this._outbox.current.open?.id;
    const kept = this._outbox.keepEntry(
      MESSAGE_KIND,
      emergency === undefined || emergency === 0 ? { text: message } : { text: message, emergency },
    );
    if (text === this.draft) this.draft = '';
    this.notKept = false;
    void kept.stored.then((ok) => {
      if (!ok) {
        runInAction(() => (this.notKept = true));
        return;
      }
      return this._outbox.sendNow(kept.entry.id);
    });
    return true;
  }

  sendDraft(): boolean {
    return this.send(this.draft);
  }

  private _forget(): void {
    this._delivered.clear();
    this._knownAnswers = null;
    this._markedUpTo = 0;
    this.isOpen = false;
    this.soundOn = false;
    this.draft = '';
    this.notKept = false;
  }

  private _onAnswers(ids: number[]): void {
    if (this._knownAnswers === null) {
      this._knownAnswers = new Set(ids);
      return;
    }
    const fresh = ids.filter((id) => !this._knownAnswers!.has(id));
    for (const id of fresh) this._knownAnswers.add(id);
    if (fresh.length === 0) return;
    this._signal.vibrate();
    if (this.soundOn) this._signal.chime();
  }

  /** While the thread is open, the desk's answers it shows are read. */
  private _markRead(): void {
    if (!this.isOpen) return;
    const answers = (this._outbox.current.open?.messages ?? []).filter((m) => m.from === 'desk' && m.readAt === null);
    const last = answers.length > 0 ? answers[answers.length - 1].id : 0;
    if (last <= this._markedUpTo) return;
    this._markedUpTo = last;
    void this._outbox.repository.markMessagesRead(last).then(
      (response) => {
        if (response.statusCode !== 200) this._markedUpTo = 0;
      },
      () => {
        this._markedUpTo = 0;
      },
    );
  }
}

function seenText(readAt: string): string {
  const at = parseServiceTimestamp(readAt);
  return Number.isNaN(at) ? appStrings.messageSent : appStrings.messageSeenAt.replace('{time}', clockTime(at));
}
