/*
 * Drives MailQueue directly on a fresh test database and checks the order in which mail leaves it.
 * Two tests swap SMTP for a transport that notes subjects, and the last counts connections to a
 * real test server. No queue here is started, so no timer runs and mail moves only through
 * flushes. Passing layer.db as the third argument makes notifyContact treat it as a transaction,
 * so it inserts without flushing and a backlog can build up.
 */
import type { DataLayer } from '../data/data-layer';
import { MailQueue, type MailMessage, type MailTransport } from './mail-queue';
import type { ContactNotice } from './mailer';
import { startSmtpServer, transportTo } from '../test-support/smtp-test-support';
import { openTestLayer, TestClock } from '../test-support/service-test-support';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const from = { name: 'Kim Lee', email: 'kim@students.tavoren.test' };

const alarm = (subject = 'Emergency: Kim Lee needs help'): ContactNotice => ({
  kind: 'emergency',
  sentAt: '2026-03-05T14:00:00.000Z',
  from,
  activationTime: '2026-03-05T14:00:00.000Z',
  latitude: 1,
  longitude: 2,
  mapUrl: 'https://map.example/',
  subject,
  text: 'text',
});
/**
 * The number in the subject makes each notice distinct, so order and duplicates show up in the
 * recorded list.
 */
const safe = (n: number): ContactNotice => ({
  kind: 'safe',
  sentAt: '2026-03-05T14:00:00.000Z',
  from,
  activationTime: '2026-03-05T14:00:00.000Z',
  safeTime: '2026-03-05T14:00:00.000Z',
  subject: `safe ${n}`,
  text: 'text',
});

let layer: DataLayer;
beforeEach(async () => {
  layer = await openTestLayer();
});
afterEach(async () => {
  await layer.close();
});

/**
 * The subject is noted before onSend runs, so count is 1 for the first message and includes the
 * one still being sent.
 */
function recording(onSend: (message: MailMessage, count: number) => Promise<void> | void = () => undefined) {
  const sent: string[] = [];
  const transport: MailTransport = {
    send: async (message) => {
      sent.push(message.subject);
      await onSend(message, sent.length);
    },
    close: () => undefined,
  };
  return { sent, transport };
}

describe('notices first', () => {
  it('sends an alarm before the notices queued ahead of it, and before the codes', async () => {
    const clock = new TestClock();
    const { sent, transport } = recording();
    const queue = new MailQueue(layer, transport, clock.now, quiet, { pollMs: 3600_000 });
    for (let n = 0; n < 120; n += 1) await queue.notifyContact(`c${n}@example.com`, safe(n), layer.db);
    queue.sendCode('kim@students.tavoren.test', 'verify-email', '123456', clock.ms, clock.ms + 600_000);
    await queue.notifyContact('mary@example.com', alarm(), layer.db);
    await queue.flush();
    // The alarm has priority 0, codes go after the alarms, and the rest follow by id. The 120 safe
    // notices need several claims of at most 50.
    expect(sent.slice(0, 3)).toEqual(['Emergency: Kim Lee needs help', 'Your Tavoren verification code', 'safe 0']);
    expect(sent).toHaveLength(122);
  });

  it('an alarm queued while a batch of other notices is being sent goes next, not after the batch', async () => {
    const clock = new TestClock();
    // Declared ahead of the transport because its callback needs the queue, which itself needs the
    // transport.
    let queue: MailQueue;
    const { sent, transport } = recording(async (_message, count) => {
      // Another student raises an emergency while the third notice is out.
      if (count === 3) await queue.notifyContact('mary@example.com', alarm(), undefined);
    });
    queue = new MailQueue(layer, transport, clock.now, quiet, { pollMs: 3600_000 });
    for (let n = 0; n < 60; n += 1) await queue.notifyContact(`c${n}@example.com`, safe(n), layer.db);
    await queue.flush();
    // The first claim holds 50 notices. After three sends the other 47 are released, and the next
    // claim sorts the alarm first, at index 3.
    expect(sent.indexOf('Emergency: Kim Lee needs help')).toBe(3);
    expect(sent).toHaveLength(61);
    // The released notices are claimed again, and none goes out twice.
    expect(new Set(sent).size).toBe(61);
  });

  it('keeps its SMTP connection for the notices that follow one another', async () => {
    const smtp = await startSmtpServer();
    const clock = new TestClock();
    const queue = new MailQueue(layer, transportTo(smtp), clock.now, quiet, { pollMs: 3600_000 });
    try {
      for (let n = 0; n < 5; n += 1) await queue.notifyContact(`c${n}@example.com`, safe(n), layer.db);
      await queue.flush();
      expect(smtp.received).toHaveLength(5);
      expect(smtp.connections()).toBe(1);
    } finally {
      // Closes the transport before the server it is connected to.
      await queue.stop();
      await smtp.close();
    }
  });
});
