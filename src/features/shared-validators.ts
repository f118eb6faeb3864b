/**
 * Address and password tests shared by the account controllers. The three
 * password rules are deliberately separate: the registration rule admits "#",
 * the account rule does not, and the strength rule accepts any further characters.
 */

/** Loose address test, applied from the start of the trimmed text; the rest is not examined. */
const LOOSE_EMAIL = /^[^@]+@[^@]+\.[^@]+/;

/** Strict address test of the registration form, applied to the whole text. */
const STRICT_EMAIL = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** Registration rule: letters, digits and @$!%*?&# only, at least one of each class. */
export const REGISTRATION_PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&#])[A-Za-z\d@$!%*?&#]{8,}$/;

/** The characters the registration rule admits, and nothing else. */
const REGISTRATION_CHARACTERS = /^[A-Za-z\d@$!%*?&#]*$/;

/** Account rule (sign-in side): as the registration rule, without "#". */
export const ACCOUNT_PASSWORD = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)(?=.*[@$!%*?&])[A-Za-z\d@$!%*?&]{8,}$/;

/** The 20 special characters the strength rule counts. */
const STRENGTH_SPECIALS = /[!@#$%^&*(),.?":{}|<>]/;

export const PASSWORD_RULE_MESSAGE =
  'Password must contain at least 8 characters, including uppercase, lowercase, number, and special character';

export function isLooseEmail(address: string): boolean {
  return LOOSE_EMAIL.test(address.trim());
}

export function isStrictEmail(address: string): boolean {
  return address.length > 0 && STRICT_EMAIL.test(address);
}

export function matchesRegistrationRule(password: string): boolean {
  return REGISTRATION_PASSWORD.test(password);
}

/** Whether the password holds a character that the registration rule never admits (a hyphen, a space, a letter beyond A-Z). */
export function holdsCharacterOutsideRegistrationRule(password: string): boolean {
  return !REGISTRATION_CHARACTERS.test(password);
}

export function matchesAccountRule(password: string): boolean {
  return ACCOUNT_PASSWORD.test(password);
}

export function matchesStrengthRule(password: string): boolean {
  return password.length >= 8 && /[A-Z]/.test(password) && /[a-z]/.test(password) && /[0-9]/.test(password) && STRENGTH_SPECIALS.test(password);
}

/** The text the account screens show for a failed request: the service's text, or "Error". */
export function failureText(statusText: string | null | undefined): string {
  return statusText ? statusText : 'Error';
}
