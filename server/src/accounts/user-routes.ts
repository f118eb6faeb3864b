/*
 * Serves the signed-in account's own profile for reading and partial change. Both handlers take
 * the user id from the session, not from the request, so they must be registered in a scope whose
 * hook has already required one.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService, ProfileUpdate } from './account-service';
import { countryCode, dateOfBirth, personName } from './profile-fields';
import { objectBody } from '../http/validation';
import { sessionOf } from '../http/session';

export function registerUserRoutes(app: FastifyInstance, accounts: AccountService, now: () => number): void {
  app.get('/user', async (request) => accounts.profile(sessionOf(request).userId));

  /** Members not sent stay as they are; the address cannot be changed here. Checked as the registration checks them. */
  app.patch('/user', async (request) => {
    const body = objectBody(request.body);
    // Starts empty, so a body of only `family_name` changes that alone; a null is not undefined
    // and still goes to its field's check.
    const update: ProfileUpdate = {};
    if (body.given_name !== undefined) update.given_name = personName(body, 'given_name');
    if (body.family_name !== undefined) update.family_name = personName(body, 'family_name');
    if (body.dob !== undefined) update.dob = dateOfBirth(body, 'dob', new Date(now()));
    if (body.origin_country !== undefined) update.origin_country = countryCode(body, 'origin_country');
    return accounts.updateProfile(sessionOf(request).userId, update);
  });
}
