import { liveTokenHash } from '../live/live-notices';
import { countRows, startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await startTestService({ accessTokenTtlSeconds: 7 * 24 * 3600 });
  token = (await service.signUp('kim@students.tavoren.test')).accessToken;
  await service.patch('/user', { given_name: 'Kim', family_name: 'Lee' }, token);
});

afterEach(async () => {
  await service.close();
});

const contact = (first_name: string, email: string) => ({ first_name, phone_number: '+14155550123', email, language_preference: 'en' });

type Notice = { kind: string; text: string; liveUrl?: string };
const outbox = async (email: string): Promise<Notice[]> =>
  (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;

async function raise(n: number, accessToken = token): Promise<number> {
  // An emergency of its own each time: the open one before it is resolved, as the desk would, which tells no one.
  await service.layer.db.updateTable('emergencies').set({ resolved_at: service.clock.ms }).where('resolved_at', 'is', null).execute();
  const answer = await service.app.inject({
    method: 'POST',
    url: '/emergency',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': `key-${n}` },
    payload: JSON.stringify({ activation_time: new Date(service.clock.ms).toISOString(), latitude: 52.52, longitude: 13.405 }),
  });
  expect(answer.statusCode).toBe(200);
  service.clock.advanceSeconds(1);
  return answer.json().id;
}

const HELD = (n: number, latest: boolean) =>
  `Tavoren sends at most 6 notices an hour from Kim Lee to one address: ${n} notices from the past hour were held back. ` +
  (latest ? 'This is the latest of them.' : 'This is a new one, sent after them.');

describe('at most 6 notices an hour per account and contact address', () => {
  beforeEach(async () => {
    await service.post('/contacts/create', contact('Mary', 'mary@example.com'), token);
  });

  it('stores every emergency, tells the address 6 times, and sends the latest held back with their count once the hour is over', async () => {
    const ids = [];
    for (let n = 0; n < 10; n += 1) ids.push(await raise(n));
    expect(await countRows(service.layer, 'emergencies')).toBe(10);
    expect(await outbox('mary@example.com')).toHaveLength(6);

    // Another account's notices to the same address are its own.
    const other = (await service.signUp('alex@students.tavoren.test')).accessToken;
    await service.post('/contacts/create', contact('Mary', 'mary@example.com'), other);
    await raise(100, other);
    expect(await outbox('mary@example.com')).toHaveLength(7);

    expect(await service.app.noticeLimits.sweep()).toBe(0);
    service.clock.advanceSeconds(3600);
    expect(await service.app.noticeLimits.sweep()).toBe(1);
    const notices = await outbox('mary@example.com');
    expect(notices).toHaveLength(8);
    const summary = notices[7];
    expect(summary.kind).toBe('emergency');
    expect(summary.text.startsWith(`${HELD(4, true)}\n\nKim Lee raised an emergency`)).toBe(true);
    // With the latest emergency's own live page.
    const liveToken = summary.liveUrl!.split('/').pop()!;
    expect((await service.app.live.store.emergencyOfLink(liveTokenHash(liveToken)))?.id).toBe(ids[9]);
    // Once only, and the new hour counts it.
    expect(await service.app.noticeLimits.sweep()).toBe(0);
    for (let n = 10; n < 16; n += 1) await raise(n);
    expect(await outbox('mary@example.com')).toHaveLength(8 + 5);
  });

  it('a notice that comes first after the hour says how many were held back before it', async () => {
    for (let n = 0; n < 8; n += 1) await raise(n);
    service.clock.advanceSeconds(3600);
    await raise(8);
    const notices = await outbox('mary@example.com');
    expect(notices).toHaveLength(7);
    expect(notices[6].text.startsWith(`${HELD(2, false)}\n\nKim Lee raised an emergency`)).toBe(true);
    expect(await service.app.noticeLimits.sweep()).toBe(0);
  });

  it('counts the safe notices too', async () => {
    for (let n = 0; n < 3; n += 1) {
      await raise(n);
      expect((await service.post('/emergency/safe', { key: `key-${n}` }, token)).statusCode).toBe(200);
    }
    await raise(3);
    expect((await outbox('mary@example.com')).map((n) => n.kind)).toEqual(['emergency', 'safe', 'emergency', 'safe', 'emergency', 'safe']);
  });
});

describe("contacts' e-mail addresses: at most 10 changes a day", () => {
  it('counts each address given (a new contact with one, a changed one), refuses the 11th with 429 for the rest of the day', async () => {
    const created = await service.post('/contacts/create', contact('Mary', 'a0@example.com'), token);
    const id = created.json().id;
    for (let n = 1; n < 10; n += 1) {
      expect((await service.patch(`/contacts/${id}`, { email: `a${n}@example.com` }, token)).statusCode).toBe(200);
      service.clock.advanceSeconds(60);
    }
    // Not an address change: another name, the same address, or none.
    expect((await service.patch(`/contacts/${id}`, { first_name: 'Maria', email: 'A9@example.com' }, token)).statusCode).toBe(200);
    expect((await service.post('/contacts/create', contact('Sam', ''), token)).statusCode).toBe(201);

    const refused = await service.patch(`/contacts/${id}`, { email: 'b@example.com' }, token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe("You can change your contacts' e-mail addresses at most 10 times a day. Please try again in 24 hours.");
    expect(Number(refused.headers['retry-after'])).toBe(24 * 3600 - 9 * 60);
    expect((await service.post('/contacts/create', contact('Lu', 'lu@example.com'), token)).statusCode).toBe(429);
    expect((await service.get('/contacts/all', token)).json().map((c: { email: string }) => c.email)).toEqual(['a9@example.com', '']);

    service.clock.advanceSeconds(24 * 3600 - 9 * 60);
    expect((await service.patch(`/contacts/${id}`, { email: 'b@example.com' }, token)).statusCode).toBe(200);
  });
});
