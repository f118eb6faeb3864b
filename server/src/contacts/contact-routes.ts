import type { FastifyInstance } from 'fastify';
import { lockAccount, type DataLayer } from '../data/data-layer';
import type { Kysely } from 'kysely';
import { waitText } from '../accounts/address-limits';
import type { Tables } from '../data/tables';
import { ApiError, badRequest, notFound, tooManyRequests } from '../http/http-error';
import { endContactLinks } from '../live/live-store';
import { isE164PhoneNumber } from '../accounts/phone-number';
import { checkNameCharacters } from '../accounts/profile-fields';
import { isSingleAddress, normalizeEmail, objectBody, text, type JsonObject } from '../http/validation';
import { sessionOf } from '../http/session';

export const MAX_CONTACTS = 3;
/** Times a day an account may give its contacts an e-mail address (a new contact with one counts). */
export const ADDRESS_CHANGES_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;

function waitHours(seconds: number): string {
  if (seconds < 7200) return waitText(seconds);
  return `in ${Math.ceil(seconds / 3600)} hours`;
}

/**
 * Counts one more address given to a contact of the account, in the
 * transaction that stores it (the account's row locked on PostgreSQL); a 429
 * once ADDRESS_CHANGES_PER_DAY were given in the last 24 hours: the notices of
 * emergencies go to these addresses, and a few a day is what a student needs.
 */
async function countAddressChange(trx: Kysely<Tables>, userId: number, now: number): Promise<void> {
  const recent = await trx
    .selectFrom('contact_address_changes')
    .select('changed_at')
    .where('user_id', '=', userId)
    .where('changed_at', '>', now - DAY_MS)
    .orderBy('changed_at')
    .limit(ADDRESS_CHANGES_PER_DAY)
    .execute();
  if (recent.length >= ADDRESS_CHANGES_PER_DAY) {
    const seconds = Math.max(1, Math.ceil((recent[0].changed_at + DAY_MS - now) / 1000));
    throw tooManyRequests(
      `You can change your contacts' e-mail addresses at most ${ADDRESS_CHANGES_PER_DAY} times a day. Please try again ${waitHours(seconds)}.`,
      seconds,
    );
  }
  await trx.insertInto('contact_address_changes').values({ user_id: userId, changed_at: now }).execute();
}

/** Drops the counted address changes older than a day; gives how many. */
export async function pruneAddressChanges(db: Kysely<Tables>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('contact_address_changes')
    .where('changed_at', '<=', now - DAY_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

interface ContactRow {
  id: number;
  first_name: string;
  last_name: string;
  phone_number: string;
  email: string;
  language_preference: string;
}

interface ContactFields {
  first_name: string;
  last_name: string;
  phone_number: string;
  email: string;
  language_preference: string;
}

function field(body: JsonObject, name: keyof ContactFields, current: ContactFields | undefined): string {
  if (body[name] === undefined && current) return current[name];
  switch (name) {
    case 'first_name':
      return checkNameCharacters(text(body, name, { max: 100 }).trim(), name);
    case 'last_name':
      return body[name] === undefined ? '' : checkNameCharacters(text(body, name, { min: 0, max: 100 }).trim(), name);
    case 'phone_number': {
      const phone = text(body, name, { max: 32 }).trim();
      if (!isE164PhoneNumber(phone)) throw badRequest('"phone_number" must be a phone number in international form (for example +14155550123).');
      return phone;
    }
    case 'email': {
      if (body[name] === undefined) return '';
      const email = normalizeEmail(text(body, name, { min: 0, max: 254 }));
      if (email !== '' && !isSingleAddress(email)) throw badRequest('"email" must be a valid email address.');
      return email;
    }
    default: {
      if (body[name] === undefined) return 'en';
      const language = text(body, name, { max: 16 }).trim();
      if (!/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(language)) throw badRequest('"language_preference" must be a language code.');
      return language;
    }
  }
}

function contactFields(body: JsonObject, current?: ContactFields): ContactFields {
  return {
    first_name: field(body, 'first_name', current),
    last_name: field(body, 'last_name', current),
    phone_number: field(body, 'phone_number', current),
    email: field(body, 'email', current),
    language_preference: field(body, 'language_preference', current),
  };
}

/** A path id: a positive decimal integer; anything else names no contact. */
function contactId(raw: string): number {
  const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('Contact not found.');
  return id;
}

/** Emergency contacts, at most three per account; each account sees only its own. */
export function registerContactRoutes(app: FastifyInstance, layer: DataLayer, now: () => number): void {
  const columns = ['id', 'first_name', 'last_name', 'phone_number', 'email', 'language_preference'] as const;
  const one = (db: typeof layer.db, id: number, userId: number): Promise<ContactRow | undefined> =>
    db.selectFrom('contacts').select(columns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();

  /** The count and the insert in one transaction, the account's row locked on PostgreSQL: additions at once keep the limit. */
  const create = (userId: number, fields: ContactFields): Promise<ContactRow> =>
    layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const { n } = await trx
        .selectFrom('contacts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_CONTACTS) {
        throw new ApiError(422, `You can keep at most ${MAX_CONTACTS} emergency contacts.`, 'code', 'CONTACT_LIMIT_REACHED');
      }
      if (fields.email !== '') await countAddressChange(trx, userId, now());
      const { id } = await trx
        .insertInto('contacts')
        .values({ ...fields, user_id: userId, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await one(trx, id, userId))!;
    });

  app.get('/contacts/all', async (request) =>
    layer.db.selectFrom('contacts').select(columns).where('user_id', '=', sessionOf(request).userId).orderBy('id').execute(),
  );

  app.post('/contacts/create', async (request, reply) => {
    const fields = contactFields(objectBody(request.body));
    const contact = await create(sessionOf(request).userId, fields);
    reply.code(201);
    return contact;
  });

  // A contact removed, or given another address, stops following the student at once: its live links end
  // in the transaction of the change.
  app.patch<{ Params: { id: string } }>('/contacts/:id', async (request) => {
    const { userId } = sessionOf(request);
    const id = contactId(request.params.id);
    const body = objectBody(request.body);
    return layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const current = await one(trx, id, userId);
      if (!current) throw notFound('Contact not found.');
      const fields = contactFields(body, current);
      if (fields.email !== current.email && fields.email !== '') await countAddressChange(trx, userId, now());
      await trx.updateTable('contacts').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
      if (fields.email !== current.email) await endContactLinks(trx, userId, current.email, now());
      return one(trx, id, userId);
    });
  });

  app.delete<{ Params: { id: string } }>('/contacts/:id', async (request) => {
    const { userId } = sessionOf(request);
    const id = contactId(request.params.id);
    await layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const current = await one(trx, id, userId);
      if (!current) throw notFound('Contact not found.');
      await trx.deleteFrom('contacts').where('id', '=', id).where('user_id', '=', userId).execute();
      await endContactLinks(trx, userId, current.email, now());
    });
    return { message: 'Contact deleted.' };
  });
}
