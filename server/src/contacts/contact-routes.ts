import type { FastifyInstance } from 'fastify';
import { lockAccount, MAX_ROW_ID, type DataLayer } from '../data/data-layer';
import type { Kysely } from 'kysely';
import { waitText } from '../accounts/address-limits';
import type { Tables } from '../data/tables';
import { contactStore, type ContactFields, type ContactRow } from './contact-store';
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
  const store = contactStore(trx);
  const recent = await store.addressChangesSince(userId, now - DAY_MS, ADDRESS_CHANGES_PER_DAY);
  if (recent.length >= ADDRESS_CHANGES_PER_DAY) {
    const seconds = Math.max(1, Math.ceil((recent[0] + DAY_MS - now) / 1000));
    throw tooManyRequests(
      `You can change your contacts' e-mail addresses at most ${ADDRESS_CHANGES_PER_DAY} times a day. Please try again ${waitHours(seconds)}.`,
      seconds,
    );
  }
  await store.addAddressChange(userId, now);
}

/** Drops the counted address changes older than a day; gives how many. */
export async function pruneAddressChanges(db: Kysely<Tables>, now: number): Promise<number> {
  return contactStore(db).pruneAddressChanges(now - DAY_MS);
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
  if (!Number.isSafeInteger(id) || id > MAX_ROW_ID) throw notFound('Contact not found.');
  return id;
}

/** Emergency contacts, at most three per account; each account sees only its own. */
export function registerContactRoutes(app: FastifyInstance, layer: DataLayer, now: () => number): void {
  const one = (db: typeof layer.db, id: number, userId: number): Promise<ContactRow | undefined> => contactStore(db).one(id, userId);

  /** The count and the insert in one transaction, the account's row locked on PostgreSQL: additions at once keep the limit. */
  const create = (userId: number, fields: ContactFields): Promise<ContactRow> =>
    layer.writeTransaction(async (trx) => {
      await lockAccount(trx, layer.engine, userId);
      const contacts = contactStore(trx);
      if ((await contacts.count(userId)) >= MAX_CONTACTS) {
        throw new ApiError(422, `You can keep at most ${MAX_CONTACTS} emergency contacts.`, 'code', 'CONTACT_LIMIT_REACHED');
      }
      if (fields.email !== '') await countAddressChange(trx, userId, now());
      const id = await contacts.insert(userId, fields, now());
      return (await one(trx, id, userId))!;
    });

  app.get('/contacts/all', async (request) => contactStore(layer.db).all(sessionOf(request).userId));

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
      await contactStore(trx).update(id, userId, fields);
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
      await contactStore(trx).remove(id, userId);
      await endContactLinks(trx, userId, current.email, now());
    });
    return { message: 'Contact deleted.' };
  });
}
