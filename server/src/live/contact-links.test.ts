/*
 * Checks that a live page link works only as long as the student has a contact with the address it
 * was sent to. A test signs up a student, adds contacts and only then raises the emergency,
 * because links are made for the contacts present at that moment. It takes the link from the
 * development outbox, changes the contacts over HTTP and follows the same link again.
 */
import { startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await startTestService();
  token = (await service.signUp('kim@students.tavoren.test')).accessToken;
});

afterEach(async () => {
  await service.close();
});

async function addContact(name: string, email = `${name.toLowerCase()}@example.com`): Promise<number> {
  const answer = await service.post(
    '/contacts/create',
    { first_name: name, phone_number: '+14155550123', email, language_preference: 'en' },
    token,
  );
  expect(answer.statusCode).toBe(201);
  return answer.json().id;
}

/**
 * The idempotency key is fixed, which suits one raise per test: `beforeEach` starts another
 * service each time. The activation time comes from the service's own clock.
 */
async function raise(): Promise<void> {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/emergency',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': 'key-1' },
    payload: JSON.stringify({ activation_time: new Date(service.clock.ms).toISOString(), latitude: 52.52, longitude: 13.405 }),
  });
  expect(answer.statusCode).toBe(200);
}

async function linkOf(email: string): Promise<string> {
  const notices = (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;
  // Only the path is kept, since `service.get` takes paths such as `/contacts/1` rather than a
  // full public address.
  return new URL(notices[0].liveUrl).pathname;
}

/** The page's and its data's status, and what they say. */
async function follow(link: string): Promise<[number, string, number, string]> {
  const page = await service.get(link);
  const data = await service.get(`${link}/data`);
  const heading = /<h1[^>]*>([^<]*)<\/h1>/.exec(page.body)?.[1] ?? '';
  // An ended link answers with a `message`, a working one with a `state`, so one tuple covers both
  // cases.
  return [page.statusCode, heading, data.statusCode, data.json().message ?? data.json().state];
}

const ENDED: [number, string, number, string] = [410, 'This link has ended', 410, 'This link has ended.'];
const FOLLOWING: [number, string, number, string] = [200, 'Live position', 200, 'active'];

describe('a removed contact stops following', () => {
  it.each([
    ['deleted', async (id: number) => service.del(`/contacts/${id}`, token)],
    ['given another address', async (id: number) => service.patch(`/contacts/${id}`, { email: 'mary.new@example.com' }, token)],
    ['left without an address', async (id: number) => service.patch(`/contacts/${id}`, { email: '' }, token)],
  ])('a contact %s: its link ends at once (410), the other contact still follows', async (_what, change) => {
    const mary = await addContact('Mary');
    await addContact('Sam');
    await raise();
    const [maryLink, samLink] = [await linkOf('mary@example.com'), await linkOf('sam@example.com')];
    // Following the link before the change shows that the later 410 comes from the change.
    expect(await follow(maryLink)).toEqual(FOLLOWING);
    expect((await change(mary)).statusCode).toBe(200);
    expect(await follow(maryLink)).toEqual(ENDED);
    expect((await service.get(maryLink)).headers['cache-control']).toBe('no-store');
    expect(await follow(samLink)).toEqual(FOLLOWING);
  });

  it('a change that keeps the address, or another contact still holding it, leaves the link', async () => {
    const mary = await addContact('Mary');
    const twin = await addContact('Mary at work', 'mary@example.com');
    await raise();
    const link = await linkOf('mary@example.com');
    // Other capitals and a trailing space still count as the same address.
    expect((await service.patch(`/contacts/${mary}`, { first_name: 'Maria', email: 'MARY@example.com ' }, token)).statusCode).toBe(200);
    expect(await follow(link)).toEqual(FOLLOWING);
    expect((await service.del(`/contacts/${mary}`, token)).statusCode).toBe(200);
    // Tokens derive from the emergency and the lower-cased address, not the contact id, so the
    // twin keeps this link alive until it is deleted too.
    expect(await follow(link)).toEqual(FOLLOWING);
    expect((await service.del(`/contacts/${twin}`, token)).statusCode).toBe(200);
    expect(await follow(link)).toEqual(ENDED);
  });

  it('another account cannot end a link by deleting or changing an id it does not own', async () => {
    const mary = await addContact('Mary');
    await raise();
    const link = await linkOf('mary@example.com');
    const other = (await service.signUp('alex@students.tavoren.test')).accessToken;
    expect((await service.del(`/contacts/${mary}`, other)).statusCode).toBe(404);
    expect((await service.patch(`/contacts/${mary}`, { email: 'x@example.com' }, other)).statusCode).toBe(404);
    // A 404 alone would not show that the link survived both attempts.
    expect(await follow(link)).toEqual(FOLLOWING);
  });
});
