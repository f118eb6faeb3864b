/*
 * Maps the account endpoints onto `AccountService`: a route checks the members of the body, calls
 * one service method and shapes the answer. Bad input and failures are thrown as `ApiError`;
 * outcome words from the code checks pass through `verifyFailure` or `resetFailure` first. The
 * rate limits hang on `onRequest`, which Fastify runs before it parses the body, so refused
 * requests cost no parsing. Login hands out a device cookie, and login, recovery and password
 * change read it back through `deviceOf`.
 */
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AccountService, Session } from './account-service';
import type { CodeCheck } from './one-time-codes';
import { DEVICE_IDENTIFIER_MAX } from './session-tokens';
import { deviceCookie, deviceIdOf } from './known-devices';
import { ApiError, badRequest, unauthorized } from '../http/http-error';
import { countryCode, dateOfBirth, personName } from './profile-fields';
import { isE164PhoneNumber } from './phone-number';
import { emailMember, holdsNul, isSingleAddress, objectBody, text } from '../http/validation';

/** Member values that are passwords or codes are taken exactly as sent. */
function secret(body: Record<string, unknown>, name: string): string {
  // Nothing is trimmed, so a space at either end is part of the password. An empty text counts as
  // missing, and a length of exactly 1024 still passes.
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw badRequest(`"${name}" is required.`);
  if (value.length > 1024) throw badRequest(`"${name}" is too long.`);
  return value;
}

/**
 * The last argument 'status' selects the body with `statusCode` first, the order this endpoint's
 * tests require; `resetFailure` leaves it out and answers with `message` first.
 */
function verifyFailure(outcome: Exclude<CodeCheck, 'ok'> | 'unknown' | 'already-verified'): ApiError {
  switch (outcome) {
    case 'expired':
      return new ApiError(400, 'The verification code has expired. Please request a new one.', 'status');
    case 'locked':
      return new ApiError(429, 'Too many wrong attempts. Please request a new verification code.', 'status');
    case 'none':
      return new ApiError(400, 'No verification code is pending. Please request a new one.', 'status');
    case 'unknown':
      return new ApiError(404, 'No account is registered with this email address.', 'status');
    case 'already-verified':
      return new ApiError(400, 'Email is already verified.', 'status');
    // Takes the wrong code and also any outcome added to `CodeCheck` later, which the compiler
    // would not point out here.
    default:
      return new ApiError(400, 'The verification code is incorrect.', 'status');
  }
}

function resetFailure(outcome: Exclude<CodeCheck, 'ok'>): ApiError {
  switch (outcome) {
    case 'expired':
      return unauthorized('The reset code has expired. Please request a new one.');
    case 'locked':
      return new ApiError(429, 'Too many wrong attempts. Please request a new reset code.');
    // 'none' ends here as well, so a caller without a pending code is not told so.
    default:
      return unauthorized('The reset code is incorrect.');
  }
}

export interface AuthRateLimits {
  /** Shared by the endpoints that check or send a password or a code, and the address check. */
  account: onRequestHookHandler;
  /**
   * Separate from `account`, so token refreshes can have an allowance of their own.
   */
  refresh: onRequestHookHandler;
}

/** The device id the request's cookie names (see KnownDevices); null without one. */
const deviceOf = (request: FastifyRequest) => deviceIdOf(request.headers.cookie);

/**
 * The account endpoints, all usable before sign-in. A sign-in gives the device
 * a cookie naming it; `secureCookies` marks it for HTTPS only (off in development
 * mode, which is served over plain HTTP on loopback).
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  now: () => number,
  limits: AuthRateLimits,
  secureCookies = true,
): void {
  // Shared by every route below except `/auth/refresh`.
  const limited = { onRequest: limits.account };

  app.post('/auth/email/exists', limited, async (request) => {
    const body = objectBody(request.body);
    return accounts.checkEmail(emailMember(body));
  });

  app.post('/auth/login', limited, async (request, reply) => {
    const body = objectBody(request.body);
    const email = emailMember(body);
    // Takes `deviceId` out of the result, so it travels in the cookie and does not appear in the
    // JSON answer.
    const { deviceId, ...answer } = await accounts.login(email, secret(body, 'password'), deviceOf(request));
    if (deviceId) reply.header('set-cookie', deviceCookie(deviceId, secureCookies));
    return answer;
  });

  app.post('/auth/email/resend-code', limited, async (request) => {
    const body = objectBody(request.body);
    await accounts.resendVerificationCode(emailMember(body));
    return { message: 'Verification code sent.' };
  });

  app.post('/auth/email/verify', limited, async (request) => {
    const body = objectBody(request.body);
    const email = emailMember(body);
    // `body.code` goes on as it was sent; judging a missing or malformed code is left to the
    // service, which reports it as an outcome.
    const outcome = await accounts.verifyEmail(email, body.code);
    if (outcome !== 'ok') throw verifyFailure(outcome);
    return { message: 'Email verified successfully.' };
  });

  app.post('/auth/register', limited, async (request, reply) => {
    const body = objectBody(request.body);
    const email = emailMember(body);
    // Its codes are mailed to it: a list ("x,kim@..."), a quoted or a commented address would reach a mailbox
    // under another account's name, so a new account's address is one plain address.
    if (!isSingleAddress(email)) throw badRequest('Please enter a valid email address.');
    const originCountry = countryCode(body, 'originCountry');
    const phoneNumber = text(body, 'phoneNumber').trim();
    // Spaces around the number were trimmed above, but spaces inside it are refused: "0400 111
    // 222" fails.
    if (!isE164PhoneNumber(phoneNumber)) {
      throw badRequest('"phoneNumber" must be a phone number in international form (for example +14155550123).');
    }
    // The arguments are evaluated before the call, so a member that fails its check throws while
    // no account has been made and no code sent. The date check gets the injected clock, which
    // decides what lies in the future.
    await accounts.register({
      email,
      password: secret(body, 'password'),
      givenName: personName(body, 'givenName'),
      familyName: personName(body, 'familyName'),
      dob: dateOfBirth(body, 'dateOfBirth', new Date(now())),
      originCountry,
      phoneNumber,
    });
    reply.code(201);
    return { message: 'Registration successful. A verification code was sent to your email address.' };
  });

  app.post('/auth/password/forgot/initiate', limited, async (request) => {
    const body = objectBody(request.body);
    // Nothing from this call reaches the answer, which reads the same for known and unknown
    // addresses.
    await accounts.initiatePasswordReset(emailMember(body), deviceOf(request));
    return { message: 'If an account exists for this address, a reset code was sent to it.' };
  });

  app.post('/auth/password/forgot/complete', limited, async (request) => {
    const body = objectBody(request.body);
    const email = emailMember(body);
    // Read before the code is checked, so a request without a new password fails without using up
    // a try.
    const newPassword = secret(body, 'newPassword');
    const session = await optionalSession(accounts, request);
    const outcome = await accounts.completePasswordReset(email, body.code, newPassword, session, deviceOf(request));
    if (outcome !== 'ok') throw resetFailure(outcome);
    return { message: 'Password changed successfully.' };
  });

  app.post('/auth/password/reset', limited, async (request) => {
    const body = objectBody(request.body);
    const email = emailMember(body);
    const session = await optionalSession(accounts, request);
    await accounts.changePassword(email, secret(body, 'oldPassword'), secret(body, 'newPassword'), session, deviceOf(request));
    return { message: 'Password changed successfully.' };
  });

  app.post('/auth/refresh', { onRequest: limits.refresh }, async (request) => {
    const body = objectBody(request.body);
    const refreshToken = body.refreshToken;
    // An empty text passes here and is refused by the service.
    if (typeof refreshToken !== 'string') throw badRequest('"refreshToken" must be a text.');
    const accessToken = typeof body.accessToken === 'string' ? body.accessToken : undefined;
    // The phone's own identifier, sent by its background refresh (see SessionTokens.refresh).
    const device = body.deviceIdentifier ?? '';
    // A missing or null identifier has become '' by now and means no device; other types are
    // refused, unlike a malformed access token, which is simply ignored.
    if (typeof device !== 'string' || device.length > DEVICE_IDENTIFIER_MAX) throw badRequest('"deviceIdentifier" must be a text.');
    // PostgreSQL text cannot hold this character, so it is turned away here with a 400.
    if (holdsNul(device)) throw badRequest('"deviceIdentifier" must not hold a NUL character.');
    const pair = await accounts.refresh(refreshToken, accessToken, device);
    // Names the two members one by one, which fixes their order and keeps anything else in the
    // pair out of the answer.
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  });
}

/** The caller's session when it sent a valid bearer token; none otherwise. */
async function optionalSession(accounts: AccountService, request: FastifyRequest): Promise<Session | undefined> {
  // The `await` is needed: a promise returned without it would reject outside this `try`. A stale
  // token must not fail the request, because the code or the old password is what authorises the
  // change.
  try {
    return await accounts.authenticate(request.headers.authorization);
  } catch {
    return undefined;
  }
}
