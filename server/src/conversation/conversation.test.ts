/*
 * Drives the conversation over HTTP against a service started afresh for each test, with one
 * student, two contacts and one desk responder. Each test raises an emergency, acts as one or more
 * of the parties, and compares the answers with what the others then see. Where an answer alone
 * cannot show an effect, the tests read the desk event and audit tables directly. Time is moved
 * through service.clock, so windows and timestamps are checked without waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { newDesk, type DeskClient } from '../test-support/desk-test-support';
import { startTestService, type TestService } from '../test-support/service-test-support';
import { MESSAGE_MAX_CHARS, MESSAGES_PER_WINDOW } from './conversation-store';

// Each desk sign-in hashes a password (scrypt): on a busy machine a test takes longer than Jest's 5 s.
jest.setTimeout(30_000);

/**
 * Reassigned before each test, so no message, event or allowance carries over from one to the
 * next.
 */
let service: TestService;
let kim: string;
let desk: DeskClient;

const contact = (first: string, email: string) => ({
  first_name: first,
  last_name: 'Lee',
  phone_number: '+14155550123',
  email,
  language_preference: 'en',
});

// The contacts are created before any test raises an emergency, since liveToken later reads the
// notices sent to their addresses. The given name set here is the one a contact gets back after
// marking the page seen.
beforeEach(async () => {
  service = await startTestService();
  kim = (await service.signUp('kim@students.tavoren.test')).accessToken;
  await service.patch('/user', { given_name: 'Mia', family_name: 'Kim' }, kim);
  await service.post('/contacts/create', contact('Ada', 'ada@example.com'), kim);
  await service.post('/contacts/create', contact('Bo', 'bo@example.com'), kim);
  desk = await newDesk(service, 'ana@campus.test', 'responder');
});

afterEach(async () => {
  await service.close();
});

/**
 * Gives the id of the new emergency and fails at once when raising is refused, so that a later
 * assertion does not fail for that reason.
 */
async function raise(token = kim): Promise<number> {
  const answer = await service.post(
    '/emergency',
    { activation_time: new Date(service.clock.ms).toISOString(), latitude: 51.5, longitude: -0.12 },
    token,
  );
  expect(answer.statusCode).toBe(200);
  return answer.json().id;
}

/**
 * Builds the request by hand because it needs an Idempotency-Key header. `text` is unknown so that
 * wrong types can be sent, and `extra` adds members such as emergency_id to the body.
 */
function send(text: unknown, key: string, token = kim, extra: Record<string, unknown> = {}): Promise<LightMyRequestResponse> {
  return service.app.inject({
    method: 'POST',
    url: '/emergency/messages',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': key },
    payload: JSON.stringify({ text, ...extra }),
  });
}

const current = async (token = kim) => (await service.get('/emergency/current', token)).json();

/**
 * Takes the token out of the first notice's link: the path "/live/<token>" splits at "/" into "",
 * "live" and the token, hence index 2. It needs an emergency raised beforehand.
 */
async function liveToken(email: string): Promise<string> {
  const notices = (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;
  return new URL(notices[0].liveUrl).pathname.split('/')[2];
}

/**
 * Ordered by id, so a test can compare the whole sequence of events and catch an extra one as well
 * as a missing one.
 */
const deskEvents = async () => (await service.layer.db.selectFrom('desk_events').select('kind').orderBy('id').execute()).map((e) => e.kind);

describe('the conversation of an emergency', () => {
  it('carries a message each way, once per key, with read marks both ways', async () => {
    const id = await raise();
    const first = await send("I'm hiding", 'm-1');
    expect(first.statusCode).toBe(201);
    // The same key again (the answer was lost): the first answer, no second message, no second event.
    const again = await send("I'm hiding", 'm-1');
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await deskEvents()).toEqual(['raised', 'message']);

    const atDesk = (await desk.get(`/console/api/emergencies/${id}/messages`)).json();
    expect(atDesk.messages).toEqual([
      expect.objectContaining({ id: first.json().id, from: 'student', text: "I'm hiding", key: 'm-1', read_at: null }),
    ]);

    // Moves the time of the read mark away from the time of sending. The clock then stays put,
    // which lets the student's thread be compared with service.clock.ms below.
    service.clock.advanceSeconds(5);
    expect((await desk.post(`/console/api/emergencies/${id}/messages/read`, { up_to: first.json().id })).json()).toEqual({ marked: 1 });
    const reply = await desk.post(`/console/api/emergencies/${id}/messages`, { text: 'Help is on the way' });
    expect(reply.statusCode).toBe(201);

    const mine = await current();
    expect(mine.messages).toEqual([
      expect.objectContaining({ from: 'student', text: "I'm hiding", read_at: new Date(service.clock.ms).toISOString() }),
      expect.objectContaining({ from: 'desk', text: 'Help is on the way', key: null, read_at: null }),
    ]);
    // The thread now holds a message from each side, yet one is marked: only the desk's counts for
    // the student.
    const read = await service.post('/emergency/messages/read', { up_to: reply.json().id }, kim);
    expect(read.json()).toEqual({ marked: 1 });
    expect((await desk.get(`/console/api/emergencies/${id}/messages`)).json().messages[1].read_at).not.toBeNull();
    // Two messages and two read marks follow the raising; the repeated send has left no trace.
    expect(await deskEvents()).toEqual(['raised', 'message', 'message-read', 'message', 'message-read']);
    // The desk's message is in its audit.
    const audited = await service.layer.db.selectFrom('desk_audit').select(['action', 'detail']).where('action', '=', 'message').execute();
    // The student's message went through as well, so a single row shows that only the desk's is
    // audited.
    expect(audited).toEqual([{ action: 'message', detail: 'Help is on the way' }]);
  });

  it('keeps the text as plain text, exactly as sent, for the screens to escape', async () => {
    const id = await raise();
    const html = '<img src=x onerror=alert(1)> & "quotes" <script>x</script>';
    expect((await send(html, 'm-html')).statusCode).toBe(201);
    expect((await desk.post(`/console/api/emergencies/${id}/messages`, { text: '<b>bold</b>' })).statusCode).toBe(201);
    const answer = await desk.get(`/console/api/emergencies/${id}/messages`);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Both texts come back with their markup unchanged, neither escaped nor stripped.
    expect(answer.json().messages.map((m: { text: string }) => m.text)).toEqual([html, '<b>bold</b>']);
  });

  // The three spaces count as empty because the text is trimmed first. The longest case takes
  // 2,000 bytes in UTF-8 for its 1,000 characters and still passes, since code points are counted
  // and not bytes.
  it.each([
    ['empty', '   ', 400],
    ['not a text', 42, 400],
    ['one character too long', 'x'.repeat(MESSAGE_MAX_CHARS + 1), 400],
    ['a control character', 'a\u0007b', 400],
    ['the longest', 'é'.repeat(MESSAGE_MAX_CHARS), 201],
  ])('refuses or takes a message that is %s', async (_name, text, status) => {
    const id = await raise();
    expect((await send(text, `k-${status}`)).statusCode).toBe(status);
    // Both sides check the text with messageText, so the same status is expected from each.
    expect((await desk.post(`/console/api/emergencies/${id}/messages`, { text })).statusCode).toBe(status);
  });

  it('limits each side per emergency, and frees the limit once the minute is over', async () => {
    const id = await raise();
    // Alternating the sides shows that their allowances are separate: a shared one of 20 would be
    // used up after ten rounds, and the eleventh would fail.
    for (let i = 0; i < MESSAGES_PER_WINDOW; i += 1) {
      expect((await send(`m ${i}`, `k-${i}`)).statusCode).toBe(201);
      expect((await desk.post(`/console/api/emergencies/${id}/messages`, { text: `d ${i}` })).statusCode).toBe(201);
    }
    const over = await send('one more', 'k-over');
    expect(over.statusCode).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await desk.post(`/console/api/emergencies/${id}/messages`, { text: 'one more' })).statusCode).toBe(429);
    // A repeat of a delivered message is no new message: it still gets its answer.
    expect((await send('m 0', 'k-0')).statusCode).toBe(201);
    // One second more than the window, so all the messages sent above have left it.
    service.clock.advanceSeconds(61);
    // The same key as the refused message: the 429 saved no answer under it, so it now delivers.
    expect((await send('one more', 'k-over')).statusCode).toBe(201);
  });

  it('refuses another student, another emergency, an ended one, a contact token and a message with nothing open', async () => {
    // Sent before the raise below, while the account has no open emergency to fall back on.
    expect((await send('nothing open', 'k-none')).statusCode).toBe(409);
    const id = await raise();
    await send('mine', 'k-mine');
    const lea = (await service.signUp('lea@students.tavoren.test')).accessToken;
    // Lea has no open emergency, and can name none of Kim's.
    expect((await send('hi', 'k-lea', lea, { emergency_id: id })).statusCode).toBe(404);
    const leaEmergency = await raise(lea);
    // Kim has an open emergency of her own here, and the message is still refused rather than
    // moved to it.
    expect((await send('hi', 'k-lea2', kim, { emergency_id: leaEmergency })).statusCode).toBe(404);
    expect((await current(lea)).messages).toEqual([]);
    // Lea's thread is empty, so there is nothing to mark; a high `up_to` does not reach beyond her
    // own emergency.
    expect((await service.post('/emergency/messages/read', { up_to: 1_000 }, lea)).json()).toEqual({ marked: 0 });
    // A contact's token is no student's.
    const token = await liveToken('ada@example.com');
    expect((await send('hi', 'k-contact', token)).statusCode).toBe(401);
    expect((await service.get('/emergency/current', token)).statusCode).toBe(401);
    // Once Kim is safe the emergency takes no more messages, neither named nor not.
    await service.post('/emergency/safe', { key: 'whatever' }, kim);
    // Naming her own ended emergency gives 409, not the 404 of someone else's.
    expect((await send('late', 'k-late', kim, { emergency_id: id })).statusCode).toBe(409);
    expect((await send('late', 'k-late2')).statusCode).toBe(409);
    // No student, no desk session: refused.
    expect((await service.post('/emergency/messages', { text: 'x' })).statusCode).toBe(401);
    const withoutCsrf = await desk.post(`/console/api/emergencies/${id}/messages`, { text: 'x' }, { 'x-csrf-token': '0'.repeat(64) });
    expect(withoutCsrf.statusCode).toBe(403);
    // A student's access token does not open the desk's routes, not even for the student's own
    // emergency.
    expect((await service.get(`/console/api/emergencies/${id}/messages`, kim)).statusCode).toBe(401);
  });

  it('refuses a message without a key, and a key reused for another message', async () => {
    // An emergency is open, so the refusals below come from the key and not from a 409.
    await raise();
    expect((await service.post('/emergency/messages', { text: 'no key' }, kim)).statusCode).toBe(400);
    expect((await send('first', 'k-1')).statusCode).toBe(201);
    // The text differs, and with it the fingerprint of the body, so the key is refused instead of
    // replaying the first answer.
    expect((await send('another', 'k-1')).statusCode).toBe(422);
  });

  it('takes a contact\'s "I\'ve seen this" once, for that link alone, and shows it to the student and the desk', async () => {
    const id = await raise();
    // Gives the thread a text that the live page's data can be searched for further down.
    await send('secret words', 'k-secret');
    const ada = await liveToken('ada@example.com');
    service.clock.advanceSeconds(30);
    const seen = await service.post(`/live/${ada}/seen`, {});
    expect(seen.statusCode).toBe(200);
    expect(seen.json()).toEqual({ seen_at: new Date(service.clock.ms).toISOString(), first_name: 'Mia' });
    expect(seen.headers['cache-control']).toBe('no-store');
    // Without this step a repeat that wrongly set a new time would look the same as the first
    // mark.
    service.clock.advanceSeconds(30);
    // Once: a repeat answers the first mark.
    expect((await service.post(`/live/${ada}/seen`, {})).json().seen_at).toBe(seen.json().seen_at);
    const marks = [{ name: 'Ada', seen_at: seen.json().seen_at }];
    expect((await current()).seen_by).toEqual(marks);
    expect((await desk.get(`/console/api/emergencies/${id}/messages`)).json().seen_by).toEqual(marks);
    // Two requests were made for the link, but only the one that set the mark records an event.
    expect((await deskEvents()).filter((k) => k === 'contact-seen')).toHaveLength(1);
    // The page's data has no messages.
    const data = await service.get(`/live/${ada}/data`);
    expect(data.body).not.toContain('secret words');
    expect(data.json().seen).toBe(true);
    // Ada's mark is hers alone: Bo's page is not marked.
    const bo = await liveToken('bo@example.com');
    expect((await service.get(`/live/${bo}/data`)).json().seen).toBe(false);
    // A malformed or unknown token marks nothing.
    expect((await service.post('/live/not-a-token/seen', {})).statusCode).toBe(404);
    // This token has the right form and belongs to no link, so it passes the pattern and fails at
    // the look-up, while the one above fails at the pattern.
    expect((await service.post(`/live/${'A'.repeat(43)}/seen`, {})).statusCode).toBe(404);
    // A link that ended with its contact's removal marks nothing.
    const contacts = (await service.get('/contacts/all', kim)).json();
    // Accepts the list either bare or under a `contacts` member.
    const list = Array.isArray(contacts) ? contacts : contacts.contacts;
    const boContact = list.find((c: { email: string }) => c.email === 'bo@example.com');
    expect((await service.del(`/contacts/${boContact.id}`, kim)).statusCode).toBeLessThan(300);
    // The token was read before the removal; the link is still found but has ended, hence 410 and
    // not 404.
    expect((await service.post(`/live/${bo}/seen`, {})).statusCode).toBe(410);
    // Ada's mark is still the only one after Bo's refused request.
    expect((await current()).seen_by).toEqual(marks);
  });
});
