import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables';

/** A message is plain text of 1 to 1,000 characters (Unicode code points), shown escaped wherever it appears. */
export const MESSAGE_MAX_CHARS = 1000;
/** Per emergency and side: at most this many messages in any RATE_WINDOW_MS. */
export const MESSAGES_PER_WINDOW = 20;
export const RATE_WINDOW_MS = 60_000;

export type Sender = 'student' | 'desk';

export interface MessageView {
  id: number;
  from: Sender;
  text: string;
  /** The student's key of the message (the app matches its outbox entries by it); null for the desk's. */
  key: string | null;
  sent_at: string;
  read_at: string | null;
}

export interface SeenMark {
  /** The contact's first name (as the student's contact list has it for the link's address). */
  name: string;
  seen_at: string;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * The text of a message, or why it is refused: control characters other than
 * line breaks and tabs are refused, surrounding white space dropped.
 */
export function messageText(value: unknown): { text: string } | { fault: string } {
  const rule = `"text" must be a message of 1 to ${MESSAGE_MAX_CHARS.toLocaleString('en')} characters.`;
  if (typeof value !== 'string') return { fault: rule };
  const text = value.replace(/\r\n?/g, '\n').trim();
  if (text === '' || [...text].length > MESSAGE_MAX_CHARS) return { fault: rule };
  if (/[\u0000-\u0008\u000b-\u001f\u007f\u2028\u2029]/.test(text)) return { fault: '"text" must not hold control characters.' };
  return { text };
}

export function conversationStore(db: Kysely<Tables>) {
  return {
    async messages(emergencyId: number): Promise<MessageView[]> {
      const rows = await db
        .selectFrom('emergency_messages')
        .select(['id', 'sender', 'body', 'client_key', 'created_at', 'read_at'])
        .where('emergency_id', '=', emergencyId)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        from: r.sender,
        text: r.body,
        key: r.sender === 'student' ? r.client_key : null,
        sent_at: new Date(r.created_at).toISOString(),
        read_at: iso(r.read_at),
      }));
    },
    async byKey(emergencyId: number, key: string): Promise<number | null> {
      const row = await db
        .selectFrom('emergency_messages')
        .select('id')
        .where('emergency_id', '=', emergencyId)
        .where('client_key', '=', key)
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** How many messages one side sent to the emergency since `since`. */
    async sentSince(emergencyId: number, sender: Sender, since: number): Promise<{ count: number; oldest: number | null }> {
      const rows = await db
        .selectFrom('emergency_messages')
        .select('created_at')
        .where('emergency_id', '=', emergencyId)
        .where('sender', '=', sender)
        .where('created_at', '>', since)
        .orderBy('created_at')
        .execute();
      return { count: rows.length, oldest: rows[0]?.created_at ?? null };
    },
    async add(values: { emergencyId: number; sender: Sender; staffId: number | null; text: string; key: string | null; now: number }) {
      const { id } = await db
        .insertInto('emergency_messages')
        .values({
          emergency_id: values.emergencyId,
          sender: values.sender,
          staff_id: values.staffId,
          body: values.text,
          client_key: values.key,
          created_at: values.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Marks the other side's messages up to `upTo` (by id) read; gives how many were newly marked. */
    async markRead(emergencyId: number, writtenBy: Sender, upTo: number, now: number): Promise<number> {
      const done = await db
        .updateTable('emergency_messages')
        .set({ read_at: now })
        .where('emergency_id', '=', emergencyId)
        .where('sender', '=', writtenBy)
        .where('id', '<=', upTo)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows);
    },
    /** The emergency a message is for: its student, and whether the desk resolved it. */
    async emergency(id: number): Promise<{ id: number; user_id: number; resolved_at: number | null } | undefined> {
      return db.selectFrom('emergencies').select(['id', 'user_id', 'resolved_at']).where('id', '=', id).executeTakeFirst();
    },
    /** A contact's "I've seen this" on the link; true only for the call that set it (a link is marked once). */
    async markSeen(tokenHash: string, now: number): Promise<boolean> {
      const marked = await db
        .updateTable('live_links')
        .set({ seen_at: now })
        .where('token_hash', '=', tokenHash)
        .where('seen_at', 'is', null)
        .executeTakeFirst();
      return Number(marked.numUpdatedRows) === 1;
    },
    /** When the link was marked seen (a link that is marked). */
    async seenAt(tokenHash: string): Promise<number> {
      const row = await db.selectFrom('live_links').select('seen_at').where('token_hash', '=', tokenHash).executeTakeFirstOrThrow();
      return row.seen_at!;
    },
    /** The contacts who marked their live page seen, first first, by the first name their address has in the contact list. */
    async seenBy(emergencyId: number, userId: number): Promise<SeenMark[]> {
      const links = await db
        .selectFrom('live_links')
        .select(['recipient', 'seen_at'])
        .where('emergency_id', '=', emergencyId)
        .where('seen_at', 'is not', null)
        .orderBy('seen_at')
        .execute();
      if (links.length === 0) return [];
      const contacts = await db.selectFrom('contacts').select(['first_name', 'email']).where('user_id', '=', userId).execute();
      const nameOf = (address: string | null) =>
        contacts.find((c) => address !== null && c.email.trim().toLowerCase() === address.trim().toLowerCase())?.first_name.trim() ||
        'A contact';
      return links.map((l) => ({ name: nameOf(l.recipient), seen_at: new Date(l.seen_at!).toISOString() }));
    },
  };
}
