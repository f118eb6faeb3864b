/*
 * Carries the messages between a student and the desk about an emergency, the read marks of both
 * sides, and a contact's mark that a live page was seen. The student's routes act on the open
 * emergency of the session's account, the desk's on the emergency id in the path, and the
 * contact's on the link whose token is in the path. All three write through conversationStore
 * inside layer.writeTransaction. Desk events are recorded with the same transaction handle, so a
 * change and its event commit or roll back together, and a request that changed nothing records
 * none.
 */
import type { FastifyInstance, FastifyReply, onRequestHookHandler } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { lockAccount, MAX_ROW_ID, type DataLayer } from '../data/data-layer';
import { audit } from '../desk/desk-audit-store';
import { openEmergency } from '../emergencies/emergency-store';
import { recordDeskEvent } from '../desk/desk-events';
import { conflict, idParam, sessionOf as deskSessionOf, who } from '../desk/desk-http';
import { badRequest, notFound, tooManyRequests } from '../http/http-error';
import { liveTokenHash } from '../live/live-notices';
import { FINAL_STATE_MS, liveStore, sharingEnd } from '../live/live-store';
import { idempotencyKeyOf, idempotentAnswers, replay, requestFingerprint } from '../http/idempotency';
import { requireSession, sessionOf } from '../http/session';
import { objectBody } from '../http/validation';
import { conversationStore, messageText, MESSAGES_PER_WINDOW, RATE_WINDOW_MS, type Sender } from './conversation-store';

type Db = DataLayer['db'];

export interface ConversationOptions {
  layer: DataLayer;
  /**
   * Milliseconds since the epoch: the value is stored as it is, compared with RATE_WINDOW_MS and
   * given to `new Date`.
   */
  now: () => number;
  accounts: AccountService;
  /** Per client address, as the live page's own routes. */
  liveRateLimit: onRequestHookHandler;
}

/**
 * Anchored at both ends, so a token of any other length or alphabet gets its 404 before it is
 * hashed or looked up.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Refuses a message beyond the side's allowance for the emergency (429 with the seconds until one is free). */
async function withinRate(db: Db, emergencyId: number, sender: Sender, now: number): Promise<void> {
  // sentSince counts rows strictly later than this bound, so a message exactly RATE_WINDOW_MS old
  // has already left the window.
  const sent = await conversationStore(db).sentSince(emergencyId, sender, now - RATE_WINDOW_MS);
  if (sent.count < MESSAGES_PER_WINDOW) return;
  // The wait runs until the oldest counted message leaves the window. With that one sent at 10,000
  // and now at 40,500, 10,000 + 60,000 - 40,500 leaves 29,500 ms, which rounds up to 30 seconds.
  // `oldest` is set here because the count is at least MESSAGES_PER_WINDOW.
  const seconds = Math.max(1, Math.ceil((sent.oldest! + RATE_WINDOW_MS - now) / 1000));
  throw tooManyRequests(`Too many messages. Please try again in ${seconds} seconds.`, seconds);
}

/**
 * Takes whole numbers from 1; a missing field, "5", 2.5 and 0 all answer 400. The id need not
 * belong to a message of the thread, since markRead uses it only as an upper bound.
 */
function upToOf(body: Record<string, unknown>): number {
  const upTo = body.up_to;
  if (typeof upTo !== 'number' || !Number.isSafeInteger(upTo) || upTo < 1) throw badRequest('"up_to" must be the id of the last message read.');
  // Every message has an id at most MAX_ROW_ID: up to a larger number is up to that.
  return Math.min(upTo, MAX_ROW_ID);
}

/** The conversation members of GET /emergency/current: the thread, and who of the contacts has seen the alert. */
export async function conversationOf(db: Db, emergency: { id: number; userId: number }) {
  // seenBy needs the student's id as well, because it finds the names by matching link addresses
  // with that account's contacts.
  const store = conversationStore(db);
  return { messages: await store.messages(emergency.id), seen_by: await store.seenBy(emergency.id, emergency.userId) };
}

/**
 * The student's side of the conversation: `POST /emergency/messages` (a
 * message to the desk about the open emergency, once per Idempotency-Key) and
 * `POST /emergency/messages/read` (the desk's answers read). The thread itself
 * comes with GET /emergency/current. And the contacts' "I've seen this":
 * `POST /live/<token>/seen`, which marks that link alone and answers no
 * message.
 */
export async function registerConversation(app: FastifyInstance, options: ConversationOptions): Promise<void> {
  const { layer, now } = options;

  // The nested registration keeps the session hook to the student's two routes. The live route
  // below is added to `app` itself, so a contact without an account can reach it.
  await app.register(async (student) => {
    student.addHook('onRequest', requireSession(options.accounts));

    student.post('/emergency/messages', async (request, reply) => {
      const { userId } = sessionOf(request);
      const key = idempotencyKeyOf(request);
      if (key === null) throw badRequest('A message needs an Idempotency-Key header.');
      const fingerprint = requestFingerprint(request.body);
      const answers = idempotentAnswers(layer.db, now);
      // Answers a plain repeat without opening a write transaction, and before the text is
      // checked.
      const prior = await answers.find(userId, '/emergency/messages', key, fingerprint);
      if (prior) return replay(reply, prior);
      const body = objectBody(request.body);
      const checked = messageText(body.text);
      if ('fault' in checked) throw badRequest(checked.fault);
      const named = body.emergency_id;
      // A missing or null "emergency_id" means whichever emergency of the account is open.
      if (named !== undefined && named !== null && (typeof named !== 'number' || !Number.isSafeInteger(named))) {
        throw badRequest('"emergency_id" must be the id of the open emergency.');
      }
      const stored = await layer.writeTransaction(async (trx) => {
        // The lock comes before the second look-up of the key: a twin request may have saved its
        // answer since the look-up above, and this one must then replay it rather than add a
        // message.
        await lockAccount(trx, layer.engine, userId);
        const inTransaction = idempotentAnswers(trx, now);
        const again = await inTransaction.find(userId, '/emergency/messages', key, fingerprint);
        if (again) return { prior: again } as const;
        const open = await openEmergency(trx, userId);
        let emergencyId: number;
        if (typeof named === 'number') {
          // An id above MAX_ROW_ID can match no row, so it skips the query. An unknown id and
          // another account's id give the same 404; only the student's own emergency can answer
          // that it has ended.
          const own = named > MAX_ROW_ID ? undefined : await conversationStore(trx).emergency(named);
          if (!own || own.user_id !== userId) throw notFound('No such emergency of this account.');
          if (open?.id !== named) throw conflict('This emergency has ended.');
          emergencyId = named;
        } else {
          if (!open) throw conflict('No emergency of this account is open.');
          emergencyId = open.id;
        }
        const store = conversationStore(trx);
        // A message already stored under this key keeps its id: it is not added again, not counted
        // against the allowance and gives no second event.
        const existing = await store.byKey(emergencyId, key);
        const at = now();
        if (existing === null) await withinRate(trx, emergencyId, 'student', at);
        const id = existing ?? (await store.add({ emergencyId, sender: 'student', staffId: null, text: checked.text, key, now: at }));
        const answer = { id, emergency_id: emergencyId, sent_at: new Date(at).toISOString(), message: 'Message sent.' };
        // Saved with the message, so neither exists without the other. A refusal throws before
        // this point and saves nothing, which is why a key refused with 429 can still be used
        // later.
        await inTransaction.save(userId, '/emergency/messages', key, { status: 201, body: answer }, trx, fingerprint);
        if (existing === null) await recordDeskEvent(trx, layer.engine, 'message', emergencyId, at);
        return { answer } as const;
      });
      if (stored.prior) return replay(reply, stored.prior);
      reply.code(201);
      return stored.answer;
    });

    student.post('/emergency/messages/read', async (request) => {
      const { userId } = sessionOf(request);
      const upTo = upToOf(objectBody(request.body));
      const marked = await layer.writeTransaction(async (trx) => {
        const open = await openEmergency(trx, userId);
        if (!open) throw notFound('No emergency of this account is open.');
        const at = now();
        // The second argument is the side that wrote the messages, so the student marks the
        // desk's.
        const count = await conversationStore(trx).markRead(open.id, 'desk', upTo, at);
        // Repeating the same `up_to` marks nothing new, answers 0 and records no event.
        if (count > 0) await recordDeskEvent(trx, layer.engine, 'message-read', open.id, at);
        return count;
      });
      return { marked };
    });
  });

  const gone = (reply: FastifyReply, message: string) => reply.code(410).send({ message, statusCode: 410 });

  /** "I've seen this" on a contact's live page: once per link; a repeat answers the first mark. */
  app.post<{ Params: { token: string } }>('/live/:token/seen', { onRequest: options.liveRateLimit }, async (request, reply) => {
    const token = request.params.token;
    if (!TOKEN_FORM.test(token)) throw notFound('Not found.');
    const tokenHash = liveTokenHash(token);
    const emergency = await liveStore(layer.db).emergencyOfLink(tokenHash);
    if (!emergency) throw notFound('Not found.');
    if (emergency.linkEndedAt !== null) return gone(reply, 'This link has ended.');
    // The mark is still taken for FINAL_STATE_MS after sharing ends; at that exact moment the link
    // counts as expired.
    if (now() >= sharingEnd(emergency) + FINAL_STATE_MS) return gone(reply, 'This link has expired.');
    const seenAt = await layer.writeTransaction(async (trx) => {
      const store = conversationStore(trx);
      const at = now();
      // markSeen updates only a row whose seen_at is null, so of two calls at once just one gets
      // true and records the event.
      if (await store.markSeen(tokenHash, at)) {
        await recordDeskEvent(trx, layer.engine, 'contact-seen', emergency.id, at);
        return at;
      }
      return store.seenAt(tokenHash);
    });
    // This is the student's name, not the contact's; `||` puts the substitute in place of an empty
    // name too.
    const firstName = (await liveStore(layer.db).firstName(emergency.userId)) || 'Your contact';
    return { seen_at: new Date(seenAt).toISOString(), first_name: firstName };
  });
}

/**
 * The desk's side, under the desk's session (its Origin and CSRF checks):
 * the thread of an emergency with the contacts' marks, a reply, and the
 * student's messages read.
 */
export function registerDeskConversationRoutes(desk: FastifyInstance, options: { layer: DataLayer; now: () => number }): void {
  const { layer, now } = options;

  // Takes the handle as an argument so that the writing routes read the emergency inside their own
  // transaction.
  const emergencyOf = async (db: Db, raw: string) => {
    const row = await conversationStore(db).emergency(idParam(raw));
    if (!row) throw notFound('No such emergency.');
    return row;
  };

  desk.get<{ Params: { id: string } }>('/emergencies/:id/messages', async (request) => {
    const row = await emergencyOf(layer.db, request.params.id);
    return conversationOf(layer.db, { id: row.id, userId: row.user_id });
  });

  desk.post<{ Params: { id: string } }>('/emergencies/:id/messages', async (request, reply) => {
    const checked = messageText(objectBody(request.body).text);
    if ('fault' in checked) throw badRequest(checked.fault);
    const session = deskSessionOf(request);
    const answer = await layer.writeTransaction(async (trx) => {
      const row = await emergencyOf(trx, request.params.id);
      if (row.resolved_at !== null) throw conflict('This emergency is resolved.');
      const at = now();
      // The allowance is counted by emergency and side, so all staff members answering one
      // emergency share it.
      await withinRate(trx, row.id, 'desk', at);
      const id = await conversationStore(trx).add({
        emergencyId: row.id,
        sender: 'desk',
        staffId: session.staff.id,
        text: checked.text,
        key: null,
        now: at,
      });
      // The audit entry holds the full text and is written in the message's transaction, so no
      // reply is stored without it.
      await audit(trx, at, { ...who(request), action: 'message', emergencyId: row.id, studentId: row.user_id, detail: checked.text });
      await recordDeskEvent(trx, layer.engine, 'message', row.id, at);
      return { id, sent_at: new Date(at).toISOString() };
    });
    reply.code(201);
    return answer;
  });

  desk.post<{ Params: { id: string } }>('/emergencies/:id/messages/read', async (request) => {
    const upTo = upToOf(objectBody(request.body));
    const marked = await layer.writeTransaction(async (trx) => {
      // Unlike a reply, a read mark is also taken on a resolved emergency.
      const row = await emergencyOf(trx, request.params.id);
      const at = now();
      const count = await conversationStore(trx).markRead(row.id, 'student', upTo, at);
      if (count > 0) await recordDeskEvent(trx, layer.engine, 'message-read', row.id, at);
      return count;
    });
    return { marked };
  });
}
