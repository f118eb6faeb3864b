/** What the service benches share: a JSON request, and students signed up through the service's own routes. */

/** POSTs `body` as JSON (with `token` as the bearer, if given); fails on any answer but 2xx. */
export async function postJson(base: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** Registers, verifies (the code from the development outbox) and signs in a student with one emergency contact. */
export async function signUpStudent(base: string, email: string, password: string): Promise<string> {
  await postJson(base, '/auth/register', {
    email,
    password,
    givenName: 'Bench',
    familyName: 'Student',
    dateOfBirth: '2001-04-09T00:00:00.000',
    originCountry: 'GB',
    phoneNumber: '+447700900123',
  });
  const outbox = (await (await fetch(`${base}/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as {
    codes: Record<string, { code: string } | undefined>;
  };
  await postJson(base, '/auth/email/verify', { email, code: outbox.codes['verify-email']?.code });
  const login = await postJson(base, '/auth/login', { email, password });
  const token = (login.tokens as { accessToken: string }).accessToken;
  await postJson(base, '/contacts/create', { first_name: 'Bench', phone_number: '+14155550123', email: `contact-${email}` }, token);
  return token;
}
