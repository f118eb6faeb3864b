import type { FastifyInstance } from 'fastify';
import type { Db } from '../database';
import { ApiError, badRequest, notFound } from '../http-error';
import { isE164PhoneNumber } from '../phone-number';
import { isValidEmail, normalizeEmail, objectBody, text, type JsonObject } from '../validation';
import { sessionOf } from './session';

export const MAX_CONTACTS = 3;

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
      return text(body, name, { max: 100 }).trim();
    case 'last_name':
      return body[name] === undefined ? '' : text(body, name, { min: 0, max: 100 }).trim();
    case 'phone_number': {
      const phone = text(body, name, { max: 32 }).trim();
      if (!isE164PhoneNumber(phone)) throw badRequest('"phone_number" must be a phone number in international form (for example +14155550123).');
      return phone;
    }
    case 'email': {
      if (body[name] === undefined) return '';
      const email = normalizeEmail(text(body, name, { min: 0, max: 254 }));
      if (email !== '' && !isValidEmail(email)) throw badRequest('"email" must be a valid email address.');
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
export function registerContactRoutes(app: FastifyInstance, db: Db, now: () => number): void {
  const columns = 'id, first_name, last_name, phone_number, email, language_preference';
  const list = db.prepare<[number], ContactRow>(`SELECT ${columns} FROM contacts WHERE user_id = ? ORDER BY id`);
  const one = db.prepare<[number, number], ContactRow>(`SELECT ${columns} FROM contacts WHERE id = ? AND user_id = ?`);
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE user_id = ?');
  const insert = db.prepare(
    `INSERT INTO contacts (user_id, first_name, last_name, phone_number, email, language_preference, created_at)
     VALUES (@user_id, @first_name, @last_name, @phone_number, @email, @language_preference, @created_at)`,
  );
  const update = db.prepare(
    `UPDATE contacts SET first_name = @first_name, last_name = @last_name, phone_number = @phone_number, email = @email,
       language_preference = @language_preference
     WHERE id = @id AND user_id = @user_id`,
  );
  const remove = db.prepare<[number, number]>('DELETE FROM contacts WHERE id = ? AND user_id = ?');

  const create = db.transaction((userId: number, fields: ContactFields): ContactRow => {
    if (count.get(userId)!.n >= MAX_CONTACTS) {
      throw new ApiError(422, `You can keep at most ${MAX_CONTACTS} emergency contacts.`, 'code', 'CONTACT_LIMIT_REACHED');
    }
    const id = Number(insert.run({ ...fields, user_id: userId, created_at: now() }).lastInsertRowid);
    return one.get(id, userId)!;
  });

  app.get('/contacts/all', async (request) => list.all(sessionOf(request).userId));

  app.post('/contacts/create', async (request, reply) => {
    const fields = contactFields(objectBody(request.body));
    const contact = create.immediate(sessionOf(request).userId, fields);
    reply.code(201);
    return contact;
  });

  app.patch<{ Params: { id: string } }>('/contacts/:id', async (request) => {
    const { userId } = sessionOf(request);
    const id = contactId(request.params.id);
    const body = objectBody(request.body);
    const current = one.get(id, userId);
    if (!current) throw notFound('Contact not found.');
    update.run({ ...contactFields(body, current), id, user_id: userId });
    return one.get(id, userId);
  });

  app.delete<{ Params: { id: string } }>('/contacts/:id', async (request) => {
    const { userId } = sessionOf(request);
    const id = contactId(request.params.id);
    if (remove.run(id, userId).changes !== 1) throw notFound('Contact not found.');
    return { message: 'Contact deleted.' };
  });
}
