import { badRequest } from '../http/http-error';

/** The lengths a new password may have: students' accounts and the desk's staff alike. */
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 128;

/** Refuses a new password (sent as the body's `member`) outside the lengths with 400. */
export function checkPasswordPolicy(password: string, member: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`"${member}" must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw badRequest(`"${member}" must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
}
