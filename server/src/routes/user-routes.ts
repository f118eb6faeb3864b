import type { FastifyInstance } from 'fastify';
import type { AccountService, ProfileUpdate } from '../accounts/account-service';
import { badRequest } from '../http-error';
import { isCalendarDate, isCountryCode, objectBody, text } from '../validation';
import { sessionOf } from './session';

export function registerUserRoutes(app: FastifyInstance, accounts: AccountService): void {
  app.get('/user', async (request) => accounts.profile(sessionOf(request).userId));

  /** Members not sent stay as they are; the address cannot be changed here. */
  app.patch('/user', async (request) => {
    const body = objectBody(request.body);
    const update: ProfileUpdate = {};
    if (body.given_name !== undefined) update.given_name = text(body, 'given_name', { max: 100 });
    if (body.family_name !== undefined) update.family_name = text(body, 'family_name', { max: 100 });
    if (body.dob !== undefined) {
      const dob = text(body, 'dob', { min: 0, max: 10 });
      if (dob !== '' && !isCalendarDate(dob)) throw badRequest('"dob" must be a date (yyyy-MM-dd).');
      update.dob = dob;
    }
    if (body.origin_country !== undefined) {
      const country = text(body, 'origin_country', { max: 2 }).toUpperCase();
      if (!isCountryCode(country)) throw badRequest('"origin_country" must be a two-letter country code.');
      update.origin_country = country;
    }
    return accounts.updateProfile(sessionOf(request).userId, update);
  });
}
