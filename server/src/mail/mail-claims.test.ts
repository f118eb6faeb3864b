import type { DataLayer } from '../data/data-layer';
import { MailQueue, type MailMessage, type MailTransport } from './mail-queue';
import type { ContactNotice } from './mailer';
import { openTestLayer, TestClock } from '../test-support/service-test-support';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const notice = (n: number): ContactNotice => ({
  kind: 'safety-timer',
  sentAt: '2026-03-05T14:00:00.000Z',
  from: { name: 'Kim Lee', email: 'kim@students.tavoren.test' },
  activationTime: '2026-03-05T14:00:00.000Z',
  position: null,
  mapUrl: null,
  liveUrl: 'https://campus.example.edu/live/x',
  subject: `alarm ${n}`,
  text: 'text',
});

let layer: DataLayer;
let clock: TestClock;
beforeEach(async () => {
  layer = await openTestLayer();
  clock = new TestClock();
  for (let n = 0; n < 60; n += 1)
    await new MailQueue(layer, recording([]), clock.now, quiet).notifyContact(`c${n}@example.com`, notice(n), layer.db);
});
afterEach(async () => {
  await layer.close();
});

function recording(sent: string[]): MailTransport {
  return { send: async (message: MailMessage) => void sent.push(message.subject), close: () => undefined };
}

/** A process that takes a batch and then hangs in its first send (killed there: it never renews its hold). */
async function killedWhileSending(holder: string): Promise<void> {
  const hanging: MailTransport = { send: () => new Promise(() => undefined), close: () => undefined };
  void new MailQueue(layer, hanging, clock.now, quiet, { holder, pollMs: 3600_000 }).flush();
  for (let i = 0; i < 200; i += 1) {
    const held = await layer.db.selectFrom('mail_queue').select('id').where('claimed_by', '=', holder).execute();
    if (held.length === 50) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the batch was never taken');
}

describe('a crash does not hold notices', () => {
  it('another process sends the notices of a dead holder 30 s after its hold was last renewed, not before', async () => {
    await killedWhileSending('a:8787');
    const sent: string[] = [];
    const other = new MailQueue(layer, recording(sent), clock.now, quiet, { holder: 'b:8787', pollMs: 3600_000 });
    clock.advanceSeconds(29);
    await other.flush();
    expect(sent).toHaveLength(10);
    clock.advanceSeconds(1);
    await other.flush();
    expect(sent).toHaveLength(60);
  });

  it('a restarted process releases what it held at once', async () => {
    await killedWhileSending('a:8787');
    const sent: string[] = [];
    const restarted = new MailQueue(layer, recording(sent), clock.now, quiet, { holder: 'a:8787', pollMs: 3600_000 });
    restarted.start();
    await restarted.flush();
    expect(sent).toHaveLength(60);
    await restarted.stop();
  });

  it('a live holder renews its hold while a send takes long, so no other process sends its notices meanwhile', async () => {
    let finish: () => void = () => undefined;
    const slowSent: string[] = [];
    const slow: MailTransport = {
      send: (message) =>
        new Promise<void>((resolve) => {
          slowSent.push(message.subject);
          finish = resolve;
        }),
      close: () => undefined,
    };
    const holder = new MailQueue(layer, slow, clock.now, quiet, { holder: 'a:8787', pollMs: 3600_000, heartbeatMs: 10 });
    holder.start();
    while (slowSent.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Minutes on the clock while the send hangs; the heartbeat keeps renewing.
    for (let i = 0; i < 5; i += 1) {
      clock.advanceSeconds(25);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    const sent: string[] = [];
    await new MailQueue(layer, recording(sent), clock.now, quiet, { holder: 'b:8787', pollMs: 3600_000 }).flush();
    expect(sent).toHaveLength(10);
    expect(sent).not.toContain('alarm 0');
    finish();
    await holder.stop();
  });
});
