/*
 * Runs the whole test service against a local SMTP server and follows mail from an HTTP request to
 * its delivery, its retry or its loss. Tests trigger sending by flushing the queue and pass the
 * retry waits by moving the service's clock. They then compare three views of the result: the
 * mails the server received, the log lines, and the queue count in the health answer. Two smaller
 * suites cover the health route itself and the local time shown in notices.
 */
import type { Tables } from '../data/tables';
import { localTimeIn } from './mailer';
import { startSmtpServer, transportTo, type TestSmtpServer } from '../test-support/smtp-test-support';
import { PASSWORD, registration, startTestService, type TestService, openTestLayer } from '../test-support/service-test-support';

const student = 'lee@students.tavoren.test';
const emergency = { activation_time: '2026-03-05T14:07:09.512Z', latitude: 48.1, longitude: 11.5 };

describe('mail by SMTP', () => {
  let smtp: TestSmtpServer;
  let service: TestService;
  let lines: string[];

  // The overrides are spread last, so a test can replace the transport or bring its own database
  // layer. The log lines are emptied on each start, so after a restart they hold only the newer
  // run.
  const start = async (overrides: Parameters<typeof startTestService>[0] = {}) => {
    lines = [];
    service = await startTestService({
      mailTransport: transportTo(smtp),
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      ...overrides,
    });
    return service;
  };
  // Gives all the mail since the server started, sign-up mail included. Tests that want only later
  // mail note the length first and slice from there.
  const delivered = async () => {
    await service.app.mailQueue!.flush();
    return smtp.received;
  };
  const health = async () => (await service.get('/health')).json();
  /** Signs up (the outbox gives the code) and waits for the verification mail to be out of the way. */
  const signedUp = async () => {
    const { accessToken } = await service.signUp(student);
    await service.app.mailQueue!.flush();
    return accessToken;
  };

  beforeEach(async () => {
    smtp = await startSmtpServer();
  });
  // The service may be undefined here, because tests that own a layer close the service themselves
  // and clear the variable.
  afterEach(async () => {
    await service?.close();
    await smtp.close();
  });

  it('sends the verification and reset codes outside development mode, and they work', async () => {
    await start({ devMode: false });
    expect((await service.post('/auth/register', registration(student))).statusCode).toBe(201);
    const [verification] = await delivered();
    expect(verification).toMatchObject({ from: 'safety@example.edu', to: [student], subject: 'Your Tavoren verification code' });
    const code = /code is (\d{6})\./.exec(verification.text)![1];
    expect((await service.post('/auth/email/verify', { email: student, code })).statusCode).toBe(200);

    await service.post('/auth/password/forgot/initiate', { email: student });
    // The list accumulates, so the verification mail is still at index 0 and the reset mail is at
    // index 1.
    const reset = (await delivered())[1];
    expect(reset.subject).toBe('Your Tavoren password reset code');
    const resetCode = /code is (\d{6})\./.exec(reset.text)![1];
    const answer = await service.post('/auth/password/forgot/complete', { email: student, code: resetCode, newPassword: 'Fresh$Pass2' });
    expect(answer.statusCode).toBe(200);
    // The codes are not written to the log.
    expect(lines.join('')).not.toContain(code);
    expect(lines.join('')).not.toContain(resetCode);
  });

  it("tells each of the student's contacts with an address of an emergency", async () => {
    await start();
    const accessToken = await signedUp();
    for (const [name, email] of [
      ['Ann', 'ann@example.com'],
      ['Bob', 'bob@example.com'],
      ['Cy', ''],
    ]) {
      await service.post('/contacts/create', { first_name: name, phone_number: '+14155550123', email }, accessToken);
    }
    const before = smtp.received.length;
    expect((await service.post('/emergency', emergency, accessToken)).statusCode).toBe(200);
    const notices = (await delivered()).slice(before);
    // Sorted so that the check does not depend on the order in which the contacts were notified.
    expect(notices.map((mail) => mail.to[0]).sort()).toEqual(['ann@example.com', 'bob@example.com']);
    expect(notices[0].subject).toBe('Emergency: Ada Lovelace needs help');
    expect(notices[0].text).toContain('Ada Lovelace raised an emergency in Tavoren at 2026-03-05T14:07:09.512Z (UTC)');
    expect(notices[0].text).toContain('https://www.openstreetmap.org/?mlat=48.1&mlon=11.5');
    expect(await health()).toMatchObject({ mailQueue: 0 });
  });

  it('keeps a notice the server refuses for now, logs it, and sends it after the back-off', async () => {
    await start();
    const accessToken = await signedUp();
    await service.post('/contacts/create', { first_name: 'Ann', phone_number: '+14155550123', email: 'ann@example.com' }, accessToken);
    const before = smtp.received.length;
    // A 451 reply is outside 500 to 599, so the queue treats it as temporary. Two refusals make
    // the third try the first that can succeed.
    smtp.refuseNext(2, 451);
    await service.post('/emergency', emergency, accessToken);
    await delivered();
    expect(smtp.received.length).toBe(before);
    expect(lines.join('')).toMatch(/emergency notice \d+ to ann@example\.com could not be sent \(try 1\): 451/);
    expect(await health()).toMatchObject({ status: 'ok', mailQueue: 1 });

    // Not tried again before its wait (30 s, then 60 s) is over.
    service.clock.advanceSeconds(29);
    // The first failure set the next try 30 s ahead, so at 29 s the claim finds nothing due.
    await delivered();
    expect(lines.join('')).not.toContain('(try 2)');
    // At exactly 30 s the notice is due, because the claim accepts a next try equal to now. This
    // try meets the second refusal.
    service.clock.advanceSeconds(1);
    await delivered();
    expect(lines.join('')).toContain('(try 2)');
    // The second wait is 30 s doubled once, so 60 s more brings the third try, which is accepted.
    service.clock.advanceSeconds(60);
    const mail = (await delivered()).slice(before);
    expect(mail.map((m) => m.to[0])).toEqual(['ann@example.com']);
    expect(await health()).toMatchObject({ mailQueue: 0 });
  });

  it('drops a notice the server refuses for good, with an error in the log', async () => {
    await start();
    const accessToken = await signedUp();
    await service.post('/contacts/create', { first_name: 'Ann', phone_number: '+14155550123', email: 'ann@example.com' }, accessToken);
    // A 550 reply counts as permanent, so the row is deleted after one try instead of waiting for
    // the give-up time.
    smtp.refuseNext(1, 550);
    await service.post('/emergency', emergency, accessToken);
    await delivered();
    expect(lines.join('')).toMatch(/"level":50.*emergency notice \d+ to ann@example\.com given up after 1 tries: 550/);
    expect(await health()).toMatchObject({ mailQueue: 0 });
  });

  it('keeps notices over a restart and sends them when the next start finds the server', async () => {
    // The test owns this layer and hands it to both services, so the kept notice outlives the
    // first one.
    const layer = await openTestLayer();
    try {
      await start({ layer });
      const accessToken = await signedUp();
      await service.post('/contacts/create', { first_name: 'Ann', phone_number: '+14155550123', email: 'ann@example.com' }, accessToken);
      const port = smtp.port;
      // A failed connection brings no 5xx reply, so the notice stays queued for a later try.
      await smtp.close();
      await service.post('/emergency', emergency, accessToken);
      await service.app.mailQueue!.flush();
      expect(await health()).toMatchObject({ mailQueue: 1 });
      await service.close();

      smtp = await startSmtpServer({ port });
      // Starting a MailQueue makes waiting notices due at once, and a flush waits for that step
      // before it claims. The notice therefore need not sit out the 30 s left from its failed try.
      await start({ layer });
      // The start sends what was left, without any new request.
      await service.app.mailQueue!.flush();
      // Comparing the whole list also shows that the second run sends nothing else, such as the
      // earlier verification mail.
      expect(smtp.received.map((m) => [m.to[0], m.subject])).toEqual([['ann@example.com', 'Emergency: Ada Lovelace needs help']]);
      expect(await health()).toMatchObject({ mailQueue: 0 });
    } finally {
      await service.close();
      // Cleared so that afterEach does not close the same service a second time.
      service = undefined as unknown as TestService;
      await layer.close();
    }
  });

  it('never sends in the clear: smtp:// to a server without STARTTLS delivers nothing', async () => {
    const plain = await startSmtpServer({ secure: false, startTls: false });
    try {
      await start({ devMode: false, mailTransport: transportTo(plain, 'smtp') });
      await service.post('/auth/register', registration(student));
      await service.app.mailQueue!.flush();
      expect(plain.received).toEqual([]);
      // The "was refused" wording comes from the permanent branch: an error with code 500 drops
      // the waiting code instead of scheduling another try.
      expect(lines.join('')).toMatch(
        /verify-email code for lee@students\.tavoren\.test was refused: 500 Error upgrading connection with STARTTLS/,
      );
    } finally {
      // afterEach closes only the shared server, so this extra one is closed here.
      await plain.close();
    }
  });

  it('keeps a waiting code out of the database and sends it on the next try', async () => {
    const layer = await openTestLayer();
    try {
      await start({ devMode: false, layer });
      smtp.refuseNext(1, 451);
      await service.post('/auth/register', registration(student, PASSWORD));
      await delivered();
      // The count adds the unexpired codes in memory to the rows in the database, so this 1 is the
      // waiting code.
      expect(await health()).toMatchObject({ mailQueue: 1 });
      const tables = await layer.db.introspection.getTables();
      // Dumps the rows of every table while the code is still waiting. The digits are not known
      // yet, so the dump is kept and searched once the mail has arrived.
      const stored = JSON.stringify(
        await Promise.all(
          tables.map(({ name }) =>
            layer.db
              .selectFrom(name as keyof Tables)
              .selectAll()
              .execute(),
          ),
        ),
      );
      // Matches the first retry wait of 30 s, after which the waiting code is due again.
      service.clock.advanceSeconds(30);
      const [mail] = await delivered();
      const code = /code is (\d{6})\./.exec(mail.text)![1];
      expect(stored).not.toContain(code);
    } finally {
      await service.close();
      service = undefined as unknown as TestService;
      await layer.close();
    }
  });
});

describe('GET /health', () => {
  it('answers without a token: database, mail queue and version, nothing about accounts', async () => {
    const service = await startTestService({ version: '1.2.3' });
    try {
      await service.signUp(student);
      const answer = await service.get('/health');
      expect(answer.statusCode).toBe(200);
      // toEqual demands exactly these fields, so adding one to the health answer fails here.
      expect(answer.json()).toEqual({ status: 'ok', database: 'ok', mailQueue: 0, version: '1.2.3' });
      expect(answer.body).not.toContain(student);
    } finally {
      await service.close();
    }
  });

  it('answers 503 when the database does not answer', async () => {
    const layer = await openTestLayer();
    const service = await startTestService({ layer });
    try {
      // Closes the database under a running service, which is why the test opens the layer itself.
      await layer.close();
      const answer = await service.get('/health');
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toMatchObject({ status: 'unavailable', database: 'unreachable' });
    } finally {
      await service.close();
    }
  });
});

describe("the notice's time in the student's zone", () => {
  // In the first case 14:07 UTC plus 11 hours is 01:07 on the next day, so the date must move with
  // the zone. The second case has six decimals in its seconds and is still read. An unknown zone,
  // a zone that is not a string or an unreadable time must give null, not an exception.
  it.each([
    ['2026-03-05T14:07:09.512Z', 'Australia/Sydney', '6 Mar 2026, 01:07 (Australia/Sydney)'],
    ['2026-03-05T14:07:09.512334Z', 'Europe/Berlin', '5 Mar 2026, 15:07 (Europe/Berlin)'],
    ['2026-03-05T14:07:09.512Z', 'Mars/Olympus', null],
    ['2026-03-05T14:07:09.512Z', '', null],
    ['2026-03-05T14:07:09.512Z', 42, null],
    ['2026-03-05T14:07:09.512Z', undefined, null],
    ['not a time', 'Europe/Berlin', null],
  ])('%p in %p is %p', (time, zone, expected) => {
    expect(localTimeIn(time, zone)).toBe(expected);
  });
});
