/*
 * Plays a student and the desk against a freshly started service: the student signs up, raises
 * emergencies and sends positions, the desk client reads and changes them, and the answers are
 * compared with the rows in the database. The helpers below act through the student's token and
 * read the service's own clock, so a test moves that clock to make a tap late or to tell two
 * changes apart. The stream tests also listen on a real port and wait in real time, which the
 * service's clock does not affect. Two groups of cases at the start check pure functions: the
 * origin of an emergency, CSV cells and the start of a day.
 */
import { request as httpRequest } from 'node:http';
import { storeEmergency } from '../emergencies/emergency-store';
import { startTestService, type TestService } from '../test-support/service-test-support';
import { newDesk, type DeskClient } from '../test-support/desk-test-support';
import { csvCell } from './desk-csv';
import { dayStart } from './desk-days';
import { originOf } from './desk-store';

// Each desk sign-in hashes a password (scrypt): on a busy machine a test takes longer than Jest's 5 s.
jest.setTimeout(30_000);

/**
 * Replaced before each test, so no emergency, session or clock setting carries over. `student`
 * holds the access token that the student's requests are sent with, not an account.
 */
let service: TestService;
let student: string;
let desk: DeskClient;

beforeEach(async () => {
  service = await startTestService();
  student = (await service.signUp('kim@students.tavoren.test')).accessToken;
  // The contact must exist before a test raises an emergency: the page test finds the live link in
  // the message to this address, and counts one link sent.
  await service.post(
    '/contacts/create',
    { first_name: 'Mia', last_name: 'Lee', phone_number: '+14155550123', email: 'mia@example.com', language_preference: 'en' },
    student,
  );
  // A supervisor, because reopening an emergency is refused to other roles; a test that needs a
  // second desk signs one in itself.
  desk = await newDesk(service, 'ana@campus.test', 'supervisor');
});

afterEach(async () => {
  await service.close();
});

/**
 * Raises an emergency through the public route and returns its id. The defaults are worked out at
 * each call, so `tappedAt` is the service's time at that moment; an earlier one makes the tap
 * arrive late, as 10 * 60_000 ms before the clock gives 600 late seconds.
 */
const raise = async (tappedAt = service.clock.ms, position = { latitude: 51.5, longitude: -0.12 }) => {
  const answer = await service.post(
    '/emergency',
    { activation_time: new Date(tappedAt).toISOString(), ...position, time_zone: 'Europe/London' },
    student,
  );
  // Checked here, so that a refused tap fails at once and not later as an undefined id in some
  // URL.
  expect(answer.statusCode).toBe(200);
  return answer.json().id as number;
};

/**
 * Sends a position at the service's present time. It names no emergency: the service itself has to
 * join the position to the student's open one, which the trail and the event stream then show. The
 * answer is returned unchecked.
 */
const poll = (latitude: number, longitude: number) =>
  service.post(
    '/locations/create',
    { timestamp: new Date(service.clock.ms).toISOString(), latitude, longitude, device_identifier: 'phone' },
    student,
  );

describe('origin of an emergency', () => {
  it.each([
    ['a tap received at once', '2026-03-05T14:00:00.000Z', Date.parse('2026-03-05T14:00:01Z'), false, { kind: 'tap' }],
    ['a tap received 2 minutes later', '2026-03-05T14:00:00.000Z', Date.parse('2026-03-05T14:02:00Z'), false, { kind: 'tap' }],
    [
      'a tap received 10 minutes later',
      '2026-03-05T14:00:00.000Z',
      Date.parse('2026-03-05T14:10:00Z'),
      false,
      { kind: 'late', late_seconds: 600 },
    ],
    ['a safety timer', '2026-03-05T14:00:00.000Z', Date.parse('2026-03-05T14:10:00Z'), true, { kind: 'safety-timer' }],
  ])('%s', (_name, tapped, received, timer, expected) => {
    // The timer case has the same ten minutes between tap and receipt as the late case, so it
    // shows that the timer flag wins over lateness. Two minutes still count as a plain tap and ten
    // do not; the cases leave the exact limit between them open.
    expect(originOf(tapped, received, timer)).toEqual(expected);
  });
});

describe('helpers', () => {
  it.each([
    ['plain', '"plain"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1 415', `"'+1 415"`],
    ['-3', `"'-3"`],
    ['@SUM', `"'@SUM"`],
    [-0.12, '"-0.12"'],
    [-33.86, '"-33.86"'],
  ])('a CSV cell of %s', (value, cell) => {
    // The same sign is treated by type: the text '-3' gets an apostrophe before it, the number
    // -0.12 does not, so coordinates stay numbers. In the formula case the apostrophe goes first
    // and the inner quotes are doubled, all within the outer quotes.
    expect(csvCell(value)).toBe(cell);
  });

  it.each([
    ['2026-03-05', 'UTC', '2026-03-05T00:00:00.000Z'],
    ['2026-03-05', 'America/New_York', '2026-03-05T05:00:00.000Z'],
    ['2026-07-05', 'Europe/London', '2026-07-04T23:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'],
  ])('the day %s starts in %s at %s', (day, zone, start) => {
    // New York is five hours behind UTC in March, so its day starts at 05:00Z; London is an hour
    // ahead in July, so its day starts at 23:00Z the evening before. Berlin changes to summer time
    // on 2026-03-29 itself, but only after midnight: the day must start with the winter offset of
    // one hour, at 23:00Z and not 22:00Z.
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(start);
  });
});

describe('the open list and an emergency page', () => {
  it('lists a new emergency with its origin and state; its page has the profile, contacts, trail and links', async () => {
    const id = await raise();
    const list = await desk.get('/console/api/emergencies');
    expect(list.statusCode).toBe(200);
    // The list names students in distress, so no cache may keep the answer.
    expect(list.headers['cache-control']).toBe('no-store');
    expect(list.headers['x-content-type-options']).toBe('nosniff');
    // Reading the list does not count as opening the emergency: `opened` stays false until its
    // page is fetched.
    expect(list.json().emergencies).toEqual([
      expect.objectContaining({ id, student_name: 'Ada Lovelace', origin: { kind: 'tap' }, position_known: true, state: 'new', opened: false }),
    ]);

    // Moves the clock so that the polled position is stamped later than the tap and comes after it
    // in the trail.
    service.clock.advanceSeconds(20);
    await poll(51.501, -0.121);
    const opened = await service.get('/dev/outbox?email=mia@example.com');
    // The development outbox stands in for the contact's mailbox; of the link only the path is
    // used, as the requests go straight to the service under test.
    const liveUrl: string = opened.json().notifications[0].liveUrl;
    // A mail program checking the link fetches the page but runs no script: not yet opened.
    expect((await service.get(new URL(liveUrl).pathname)).statusCode).toBe(200);
    // A function, because the row is read afresh at each use and must reflect the request made
    // just before.
    const openedAt = () => service.layer.db.selectFrom('live_links').select('opened_at').where('emergency_id', '=', id).execute();
    expect(await openedAt()).toEqual([{ opened_at: null }]);
    // The page's script reads what to draw: opened.
    expect((await service.get(`${new URL(liveUrl).pathname}/data`)).statusCode).toBe(200);

    const page = await desk.get(`/console/api/emergencies/${id}`);
    expect(page.statusCode).toBe(200);
    const body = page.json();
    expect(body.student).toEqual({ name: 'Ada Lovelace', email: 'kim@students.tavoren.test', phone: '+447700900123' });
    expect(body.contacts).toEqual([{ name: 'Mia Lee', phone: '+14155550123' }]);
    expect(body.student_time_zone).toBe('Europe/London');
    // The tap's own position opens the trail and the polled one follows; the current position is
    // the later of the two.
    expect(body.trail.map((p: { latitude: number }) => p.latitude)).toEqual([51.5, 51.501]);
    expect(body.position).toMatchObject({ latitude: 51.501, longitude: -0.121 });
    expect(body.address).toEqual(expect.any(String));
    // One contact was sent a link, and the request for the link's data above opened it.
    expect(body.live_links).toEqual({ sent: 1, opened: 1 });
    // True already in the answer to the first view: the route marks the opening and commits before
    // it reads the page.
    expect(body.emergency.opened).toBe(true);

    const audit = await service.layer.db
      .selectFrom('desk_audit')
      .select(['action', 'emergency_id', 'student_id'])
      .where('action', '=', 'viewed-emergency')
      .execute();
    // Exactly one row for one view, naming both the emergency and the student; fetching the list
    // has an action of its own and is not among these.
    expect(audit).toEqual([{ action: 'viewed-emergency', emergency_id: id, student_id: expect.any(Number) }]);
  });

  it('acknowledge once (a second click keeps the first), notes appended, resolve, history and CSV, reopen', async () => {
    const id = await raise();
    service.clock.advanceSeconds(30);
    const ack = await desk.post(`/console/api/emergencies/${id}/acknowledge`);
    expect(ack.statusCode).toBe(200);
    expect(ack.json().emergency).toMatchObject({
      state: 'acknowledged',
      acknowledged_by: 'ana@campus.test',
      acknowledged_at: new Date(service.clock.ms).toISOString(),
    });
    const row = await service.layer.db
      .selectFrom('emergencies')
      .select(['acknowledged_at', 'acknowledged_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.acknowledged_at).toBe(service.clock.ms);
    // Without this step a second acknowledgement that overwrote the first would carry the same
    // time and go unnoticed.
    service.clock.advanceSeconds(30);
    expect((await desk.post(`/console/api/emergencies/${id}/acknowledge`)).json().emergency.acknowledged_at).toBe(
      new Date(row.acknowledged_at!).toISOString(),
    );

    expect((await desk.post(`/console/api/emergencies/${id}/notes`, { body: '' })).statusCode).toBe(400);
    // Starts with = on purpose: the CSV export further down must carry this text.
    expect((await desk.post(`/console/api/emergencies/${id}/notes`, { body: '=Called the student' })).statusCode).toBe(201);
    // 'Fine' is not one of the allowed outcomes. The refusal comes before any change, so the next
    // call can still resolve the emergency.
    expect((await desk.post(`/console/api/emergencies/${id}/resolve`, { outcome: 'Fine', note: '' })).statusCode).toBe(400);
    const resolved = await desk.post(`/console/api/emergencies/${id}/resolve`, { outcome: 'Assisted', note: 'Officer met her at the library.' });
    expect(resolved.json().emergency).toMatchObject({ state: 'resolved', outcome: 'Assisted', resolved_by: 'ana@campus.test' });
    // Unlike a second acknowledgement, a second resolution is a conflict: its outcome could differ
    // from the one kept, and answering 200 would suggest it was taken.
    expect((await desk.post(`/console/api/emergencies/${id}/resolve`, { outcome: 'Assisted' })).statusCode).toBe(409);
    expect((await desk.get('/console/api/emergencies')).json().emergencies).toEqual([]);

    // Both ends of the range count, so the same day twice covers that whole day. The search finds
    // 'Ada Lovelace' by a part of the name in lower case; another name or the following days find
    // nothing.
    const history = await desk.get('/console/api/history?from=2026-03-05&to=2026-03-05&student=lovelace');
    expect(history.json().emergencies.map((e: { id: number }) => e.id)).toEqual([id]);
    expect((await desk.get('/console/api/history?from=2026-03-05&to=2026-03-05&student=nobody')).json().emergencies).toEqual([]);
    expect((await desk.get('/console/api/history?from=2026-03-06&to=2026-03-07')).json().emergencies).toEqual([]);

    const csv = await desk.get('/console/api/history.csv?from=2026-03-05&to=2026-03-05');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="incidents-2026-03-05-2026-03-05.csv"');
    // Each row ends in CRLF, the last one too, so one emergency splits into the header, its line
    // and an empty string.
    const [header, line, end] = csv.body.split('\r\n');
    expect(header).toBe(
      '"id","student","tapped_at","raised_at","origin","acknowledged_at","acknowledged_by","resolved_at","resolved_by","outcome","notes","latitude","longitude"',
    );
    expect(line).toContain(`"${id}","Ada Lovelace"`);
    expect(line).toContain('"Assisted"');
    // The note's = stands inside the cell, behind the text that introduces the note, so the cell
    // does not begin with it and gets no apostrophe. Notes are joined with ' | ', the resolution
    // after the earlier note.
    expect(line).toContain('(note): =Called the student | ');
    expect(line).toContain('(resolution): Assisted: Officer met her at the library."');
    // The coordinates are the last two columns and come from numbers, so the negative longitude
    // has no apostrophe.
    expect(line).toMatch(/"51.5","-0.12"$/);
    expect(end).toBe('');

    const reopened = await desk.post(`/console/api/emergencies/${id}/reopen`, { note: 'Student called again.' });
    // Back to 'acknowledged' and not to 'new': reopening clears the resolution but leaves the
    // acknowledgement in place.
    expect(reopened.json().emergency).toMatchObject({ state: 'acknowledged', outcome: null, resolved_at: null });
    expect((await desk.get('/console/api/emergencies')).json().emergencies.map((e: { id: number }) => e.id)).toEqual([id]);
    const notes = (await desk.get(`/console/api/emergencies/${id}`)).json().notes;
    // The resolution's note outlives the reopening. Only the outcome kept with the desk's case is
    // cleared; the notes are appended to.
    expect(notes.map((n: { kind: string; author: string }) => [n.kind, n.author])).toEqual([
      ['note', 'ana@campus.test'],
      ['resolution', 'ana@campus.test'],
      ['reopen', 'ana@campus.test'],
    ]);

    const audit = (await desk.get('/console/api/audit?from=2026-03-05&to=2026-03-05')).json().rows.map((r: { action: string }) => r.action);
    // Checks that these actions are among the rows, in whatever order and beside others.
    expect(audit).toEqual(
      expect.arrayContaining(['acknowledged', 'note', 'resolved', 'viewed-history', 'exported-history', 'reopened', 'viewed-emergency']),
    );
    const auditCsv = await desk.get('/console/api/audit.csv?from=2026-03-05&to=2026-03-05');
    expect(auditCsv.body.split('\r\n')[0]).toBe('"id","at","staff","action","emergency_id","student_id","detail","address"');
  });

  // Covers three situations in turn: a newer emergency is open, the newer one is resolved, and the
  // older one was marked safe before a newer one was raised.
  it("reopens an emergency beside the student's newer open one only when the student had marked it safe", async () => {
    const resolve = (id: number) => desk.post(`/console/api/emergencies/${id}/resolve`, { outcome: 'Assisted', note: '' });
    const first = await raise();
    // The first must be resolved before the next tap, or that tap would not make a second
    // emergency for the student.
    expect((await resolve(first)).statusCode).toBe(200);
    service.clock.advanceSeconds(60);
    const second = await raise();
    expect(second).not.toBe(first);

    // Open again for the student, it would take the taps, positions and messages meant for the newer one.
    const refused = await desk.post(`/console/api/emergencies/${first}/reopen`, { note: 'Filed too early.' });
    expect([refused.statusCode, refused.json().message]).toEqual([
      409,
      'The student has another open emergency: resolve it before reopening this one.',
    ]);
    // The route clears `resolved_at` before it finds the newer emergency and throws. The first one
    // still being resolved here shows that the whole transaction was rolled back.
    const rows = await service.layer.db.selectFrom('emergencies').select(['id', 'resolved_at']).orderBy('id').execute();
    expect(rows.map((row) => [row.id, row.resolved_at === null])).toEqual([
      [first, false],
      [second, true],
    ]);
    const current = await service.get('/emergency/current', student);
    expect(current.json().id).toBe(second);
    // The refused reopening leaves no audit row either.
    const actions = await service.layer.db.selectFrom('desk_audit').select('action').where('action', '=', 'reopened').execute();
    expect(actions).toEqual([]);

    // Once the newer one is resolved, the first may be reopened, and it is the student's open one.
    expect((await resolve(second)).statusCode).toBe(200);
    expect((await desk.post(`/console/api/emergencies/${first}/reopen`, { note: 'Filed too early.' })).statusCode).toBe(200);
    expect((await service.get('/emergency/current', student)).json().id).toBe(first);

    // One the student had marked safe stays ended for the student, so it may be reopened beside an open one.
    await service.layer.db.updateTable('emergencies').set({ idempotency_key: 'k-first' }).where('id', '=', first).execute();
    // The student ends an emergency by its key. The taps in these tests carry none, so the line
    // above writes one into the row.
    expect((await service.post('/emergency/safe', { key: 'k-first' }, student)).statusCode).toBe(200);
    expect((await resolve(first)).statusCode).toBe(200);
    service.clock.advanceSeconds(60);
    const third = await raise();
    // Sent with no body at all: the note is optional when reopening.
    expect((await desk.post(`/console/api/emergencies/${first}/reopen`)).statusCode).toBe(200);
    // The first is unresolved again for the desk, yet the student's current emergency stays the
    // third, because the safe mark still ends the first for the student.
    expect((await service.get('/emergency/current', student)).json().id).toBe(third);
  });

  it('lists a student marked safe as "safe" until the desk resolves it', async () => {
    const id = await raise();
    const key = (await service.layer.db.selectFrom('emergencies').select('idempotency_key').where('id', '=', id).executeTakeFirstOrThrow())
      .idempotency_key;
    // Confirms that a tap without a key stores none, which is why the key has to be set by hand
    // before the student can mark the emergency safe.
    expect(key).toBeNull();
    await service.layer.db.updateTable('emergencies').set({ idempotency_key: 'k-1' }).where('id', '=', id).execute();
    expect((await service.post('/emergency/safe', { key: 'k-1' }, student)).statusCode).toBe(200);
    // The student's mark changes the state shown but does not take the emergency off the open
    // list; resolving it is left to the desk.
    expect((await desk.get('/console/api/emergencies')).json().emergencies).toEqual([expect.objectContaining({ id, state: 'safe' })]);
  });

  it('two desks acknowledging at once make one acknowledgement, both shown the same', async () => {
    const id = await raise();
    // A responder may acknowledge too; only reopening asks for a supervisor among the changes of
    // an emergency.
    const other = await newDesk(service, 'ben@campus.test', 'responder');
    const answers = await Promise.all([
      desk.post(`/console/api/emergencies/${id}/acknowledge`),
      other.post(`/console/api/emergencies/${id}/acknowledge`),
    ]);
    // Whichever request loses still gets 200, with the winner's acknowledgement. Which one wins is
    // not fixed, so the answers are compared with each other and not with a given name.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    const [first, second] = answers.map((a) => a.json().emergency);
    expect(second.acknowledged_by).toBe(first.acknowledged_by);
    expect(second.acknowledged_at).toBe(first.acknowledged_at);
    const kept = await service.layer.db.selectFrom('desk_audit').select('staff_email').where('action', '=', 'acknowledged').execute();
    // The loser leaves no trace: one audit row, under the name that both answers show, and one
    // event.
    expect(kept).toEqual([{ staff_email: first.acknowledged_by }]);
    const events = await service.layer.db.selectFrom('desk_events').select('kind').where('kind', '=', 'acknowledged').execute();
    expect(events).toHaveLength(1);
  });

  it('tells a safety timer that ran out, a tap delivered late, and an emergency with no position', async () => {
    const late = await raise(service.clock.ms - 10 * 60_000);
    const userId = (await service.layer.db.selectFrom('emergencies').select('user_id').where('id', '=', late).executeTakeFirstOrThrow()).user_id;
    // Builds what a safety timer that ran out leaves behind: an emergency without a position and a
    // fired check-in that points to it. Storing it directly gives the student a second open
    // emergency beside the late one, so that one list shows both origins.
    const timerEmergency = await service.layer.writeTransaction(async (trx) => {
      const { id } = await storeEmergency(trx, service.clock.now, {
        userId,
        activationTime: new Date(service.clock.ms - 60_000).toISOString(),
        position: null,
        idempotencyKey: 'checkin-1',
      });
      await trx
        .insertInto('checkins')
        .values({
          user_id: userId,
          state: 'fired',
          started_at: service.clock.ms - 3_600_000,
          due_at: service.clock.ms - 60_000,
          time_zone: null,
          done_at: null,
          fired_at: service.clock.ms,
          emergency_id: id,
        })
        .execute();
      return id;
    });
    const listed = (await desk.get('/console/api/emergencies')).json().emergencies;
    // Both reached the service at the same clock time; the timer's emergency, tapped one minute
    // ago and stored last, is listed before the one tapped ten minutes ago.
    expect(listed.map((e: { id: number; origin: unknown; position_known: boolean }) => [e.id, e.origin, e.position_known])).toEqual([
      [timerEmergency, { kind: 'safety-timer' }, false],
      [late, { kind: 'late', late_seconds: 600 }, true],
    ]);
    const page = (await desk.get(`/console/api/emergencies/${timerEmergency}`)).json();
    // With no position there is nothing to look up, so the address is null even though the
    // development geocoder is on.
    expect([page.position, page.trail, page.address]).toEqual([null, [], null]);
  });

  it("opens an emergency only for the desk's own pages: a request another site's page made (Sec-Fetch-Site) changes nothing", async () => {
    const id = await raise();
    // A sibling host under the same site is refused as well as a foreign one. The status is
    // compared together with the site, so a failure tells which of the two it was.
    for (const site of ['same-site', 'cross-site']) {
      const answer = await desk.get(`/console/api/emergencies/${id}`, { 'sec-fetch-site': site });
      expect([site, answer.statusCode, answer.json().message]).toEqual([site, 403, 'The request did not come from the desk.']);
    }
    // A view changes data, as it marks the first opening and writes an audit row; neither may have
    // happened after the refused requests.
    expect((await desk.get('/console/api/emergencies')).json().emergencies[0]).toMatchObject({ id, opened: false });
    expect(await service.layer.db.selectFrom('desk_audit').select('id').where('action', '=', 'viewed-emergency').execute()).toEqual([]);
    expect((await desk.get(`/console/api/emergencies/${id}`, { 'sec-fetch-site': 'same-origin' })).statusCode).toBe(200);
    expect((await desk.get('/console/api/emergencies')).json().emergencies[0]).toMatchObject({ id, opened: true });
  });

  it('answers 404 for an emergency that does not exist, and refuses bad date ranges', async () => {
    // An id that is not a number is answered like an unknown one, not as a bad request.
    for (const url of ['/console/api/emergencies/999', '/console/api/emergencies/abc']) expect((await desk.get(url)).statusCode).toBe(404);
    // In order: no end, an end before the start, a day that does not exist (30 February), and a
    // span of two years, which is too long.
    for (const range of ['from=2026-03-05', 'from=2026-03-05&to=2026-02-01', 'from=2026-02-30&to=2026-03-01', 'from=2024-01-01&to=2026-01-01']) {
      expect((await desk.get(`/console/api/history?${range}`)).statusCode).toBe(400);
    }
  });
});

/** Reads an event stream until `count` events came or the time is up. */
function readEvents(
  base: string,
  cookie: string,
  lastEventId: string | null,
  count: number,
  viaQuery = false,
): Promise<{ id: string; data: string }[]> {
  // Resolves also when the time is up, with the events that came so far; a caller therefore has to
  // check what it got, since a short list is no rejection.
  return new Promise((resolve, reject) => {
    const events: { id: string; data: string }[] = [];
    const req = httpRequest(
      `${base}/console/api/events${viaQuery && lastEventId !== null ? `?last_event_id=${lastEventId}` : ''}`,
      { headers: { cookie, ...(lastEventId === null || viaQuery ? {} : { 'last-event-id': lastEventId }) } },
      (res) => {
        // Chunks do not follow the borders of events: one may hold half an event or several. What
        // is left after the last blank line waits here for the next chunk.
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Blocks that lack an id or data are skipped and do not count towards `count`.
            if (id && data) events.push({ id, data });
            if (events.length >= count) {
              req.destroy();
              resolve(events);
            }
          }
        });
      },
    );
    // Closing the request ourselves may raise an error as well. With enough events it is ignored,
    // and after the time limit the promise is already resolved, so rejecting has no effect.
    req.on('error', (error) => (events.length >= count ? undefined : reject(error)));
    req.end();
    // Real time, not the service's clock. `unref` keeps a timer left over from a finished read
    // from holding the process open.
    setTimeout(() => {
      req.destroy();
      resolve(events);
    }, 3000).unref();
  });
}

describe('the event stream', () => {
  it('streams what happens, and a desk that reconnects with Last-Event-ID gets what it missed', async () => {
    // The stream needs a real connection; port 0 lets the system pick a free one.
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const live = readEvents(base, desk.cookie, null, 2);
    // The read above is started but not awaited; the pause lets the stream connect before the
    // emergency is raised.
    await new Promise((r) => setTimeout(r, 200));
    const id = await raise();
    service.clock.advanceSeconds(5);
    await poll(51.502, -0.122);
    const got = await live;
    expect(got.map((e) => JSON.parse(e.data))).toEqual([
      { kind: 'raised', emergency_id: id, at: expect.any(String) },
      { kind: 'position', emergency_id: id, at: expect.any(String) },
    ]);

    // Missed while away: an acknowledgement and a note.
    await desk.post(`/console/api/emergencies/${id}/acknowledge`);
    await desk.post(`/console/api/emergencies/${id}/notes`, { body: 'On the way.' });
    // Resumes after the last event that was received, so the acknowledgement and the note made in
    // between come first, and neither earlier event is sent again.
    const missed = await readEvents(base, desk.cookie, got[1].id, 2);
    expect(missed.map((e) => JSON.parse(e.data).kind)).toEqual(['acknowledged', 'note']);
    expect(Number(missed[0].id)).toBeGreaterThan(Number(got[1].id));
    // A reloaded page has no Last-Event-ID header: it passes the id it kept in the query.
    const reloaded = await readEvents(base, desk.cookie, got[1].id, 2, true);
    expect(reloaded.map((e) => e.id)).toEqual(missed.map((e) => e.id));

    // Many at once (positions from several requests in parallel): every event once, in id order.
    const burst = readEvents(base, desk.cookie, missed[1].id, 30);
    // Thirty positions at once may be stored in an order other than the one they were sent in. The
    // comparison is therefore with the stored ids, which shows a lost, doubled or misplaced event.
    await Promise.all(Array.from({ length: 30 }, (_, i) => poll(51.5 + i / 1000, -0.12)));
    const streamed = (await burst).map((e) => Number(e.id));
    const stored = (
      await service.layer.db.selectFrom('desk_events').select('id').where('id', '>', Number(missed[1].id)).orderBy('id').execute()
    ).map((r) => r.id);
    expect(stored).toHaveLength(30);
    expect(streamed).toEqual(stored);

    // The stream needs a desk session.
    const refused = await fetch(`${base}/console/api/events`, { headers: { authorization: `Bearer ${student}` } });
    // A student's valid token is no desk session.
    expect(refused.status).toBe(401);
  });

  it('takes a last event id beyond the newest (a database restored from a backup, or no id of ours) as now', async () => {
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const beyond = readEvents(base, desk.cookie, '999999999999999', 1, true);
    // 2 ** 31 is one more than a signed 32-bit integer can hold. This one goes in the header and
    // the larger one in the query, so both ways in are covered.
    const header = readEvents(base, desk.cookie, String(2 ** 31), 1);
    await new Promise((r) => setTimeout(r, 200));
    const id = await raise();
    for (const got of await Promise.all([beyond, header])) {
      // Taken literally, such an id would put the new event before the starting point and the
      // stream would stay silent; taken as now, it delivers the event.
      expect(got.map((e) => JSON.parse(e.data))).toEqual([{ kind: 'raised', emergency_id: id, at: expect.any(String) }]);
    }
  });

  it('sends nothing more once its session is signed out or its account disabled: the next event ends it', async () => {
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const responder = await newDesk(service, 'ray@campus.test', 'responder');
    // Collects the stream's text until the server ends it. If the server keeps it open for 3
    // seconds the promise rejects, so staying connected fails the test.
    const whole = (cookie: string) =>
      new Promise<string>((resolve, reject) => {
        const req = httpRequest(`${base}/console/api/events`, { headers: { cookie } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
        setTimeout(() => req.destroy(new Error('the stream did not end')), 3000).unref();
      });
    const signedOut = whole(desk.cookie);
    const disabled = whole(responder.cookie);
    await new Promise((r) => setTimeout(r, 200));
    expect((await desk.send('DELETE', '/console/api/session')).statusCode).toBe(200);
    // The first desk has just signed out, so another supervisor is needed to disable the
    // responder.
    const supervisor = await newDesk(service, 'sue@campus.test', 'supervisor');
    const ray = (await supervisor.get('/console/api/staff')).json().staff.find((s: { email: string }) => s.email === 'ray@campus.test');
    expect((await supervisor.post(`/console/api/staff/${ray.id}/disable`)).statusCode).toBe(200);
    // This event is what makes both streams end: each gets the sign-out notice in place of the
    // event itself.
    await raise();
    for (const text of await Promise.all([signedOut, disabled])) {
      expect(text).toContain('event: signed-out');
      expect(text).not.toContain('event: desk');
    }
  });
});
