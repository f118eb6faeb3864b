/**
 * Activations still pending when a sign-in ends (a refused refresh, the
 * student's own sign-out) are held for their account: delivered once that
 * student signs in again, never under another account, dropped after 7 days.
 */
import { StoreKeys } from '@/core/store/key-value-store';
import { FakeAccountApi } from '@/features/login/account-test-support';
import { AuthRepo } from '@/features/login/auth-repo';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { answer, closeRigs, emergencyRig, FakeEmergencyApi, settle, type EmergencyRig, useEmergencyTestHooks } from './emergency-test-support';
import { EmergencyStoreKeys } from './emergency-store-keys';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const hooks = useEmergencyTestHooks();

const DAY_MS = 24 * 60 * 60 * 1000;
const TAP = '2026-03-05T14:07:09.512Z';

/** An access token of the form the service issues (unsigned here: only its payload is read). */
function tokenFor(sub: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, sid: 'f1', iat: 1, exp: 2 })}.c2ln`;
}

/** What the API client and the splash do when the service refuses the refresh token. */
function endSignIn(rig: EmergencyRig): void {
  new AuthRepo(new FakeAccountApi(), rig.store).clearSharedData();
}

/** A sign-in of `sub`: the tokens are stored, then the home screen opens. */
async function signIn(rig: EmergencyRig, sub: string): Promise<void> {
  await rig.store.write(StoreKeys.accessToken, tokenFor(sub));
  await rig.store.write(StoreKeys.refreshToken, `refresh-${sub}`);
  await rig.controller.getEmergencyContact({ isInit: true });
  await settle(50);
}

const held = (rig: EmergencyRig) => (rig.store.read(EmergencyStoreKeys.heldEmergencies) as string[] | undefined) ?? [];
const sentTimes = (rig: EmergencyRig) => rig.api.callsOf('POST /emergency').map((call) => call.body?.activation_time);
const records = () => hooks.logs.texts().filter((text) => text.startsWith('[EMERGENCY]'));

/** Student "7" raises an emergency offline; then the sign-in ends; then the phone is back online. */
async function offlineActivationThenSignInEnds(options: { backend?: FakeKeyValueBackend } = {}): Promise<EmergencyRig> {
  const rig = await emergencyRig({ kinds: ['none'], backend: options.backend });
  await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
  await rig.controller.createEmergency();
  expect(rig.controller.pendingCount).toBe(1);
  endSignIn(rig);
  await settle(50);
  rig.connectivity.set(['wifi']);
  await settle(50);
  return rig;
}

describe('an offline activation, then a refused refresh ends the sign-in', () => {
  it('is kept with its account, sent for nobody while signed out, and delivered exactly once when the same student signs in', async () => {
    const rig = await offlineActivationThenSignInEnds();
    expect(rig.store.keys()).toEqual([EmergencyStoreKeys.heldEmergencies]);
    expect(held(rig).map((text) => JSON.parse(text))).toEqual([
      { id: expect.any(String), key: expect.stringMatching(UUID), activation_time: TAP, latitude: 48.1372, longitude: 11.5756, account: '7' },
    ]);
    expect(rig.controller.pendingCount).toBe(0);
    expect(sentTimes(rig)).toEqual([]);

    await signIn(rig, '7');
    expect(sentTimes(rig)).toEqual([TAP]);
    expect(rig.controller.pendingCount).toBe(0);
    expect(rig.store.has(EmergencyStoreKeys.heldEmergencies)).toBe(false);
    expect(rig.controller.lastDeliveryTime).not.toBeNull();

    // Later delivery runs (a reconnect, the home screen again) send nothing more.
    rig.connectivity.set(['none']);
    rig.connectivity.set(['wifi']);
    await rig.controller.getEmergencyContact({ isInit: true });
    await settle(50);
    expect(sentTimes(rig)).toEqual([TAP]);
  });

  it('is not sent when another student signs in, and stays held for its own', async () => {
    const rig = await offlineActivationThenSignInEnds();
    await signIn(rig, '8');
    rig.connectivity.set(['none']);
    rig.connectivity.set(['wifi']);
    await settle(50);
    expect(sentTimes(rig)).toEqual([]);
    expect(rig.controller.pendingCount).toBe(0);
    expect(held(rig)).toHaveLength(1);

    // Student 8 raises one too and signs out; both wait, each for its own account.
    rig.api.always('POST /emergency', answer(503, null, 'Service Unavailable'));
    await rig.controller.createEmergency();
    endSignIn(rig);
    await settle(50);
    expect(held(rig).map((text) => JSON.parse(text).account)).toEqual(['7', '8']);

    rig.api.always('POST /emergency', answer(200, { id: 1 }));
    const before = sentTimes(rig).length;
    await signIn(rig, '7');
    expect(sentTimes(rig).slice(before)).toEqual([TAP]);
    expect(held(rig).map((text) => JSON.parse(text).account)).toEqual(['8']);
  });

  it("is held the same way at the student's own sign-out, after failed deliveries", async () => {
    const rig = await emergencyRig();
    await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
    rig.api.always('POST /emergency', answer(500, null, 'Internal Server Error'));
    await rig.controller.createEmergency();
    expect(rig.controller.pendingCount).toBe(1);

    endSignIn(rig);
    await settle(50);
    expect(held(rig)).toHaveLength(1);
    expect(rig.controller.isRetryScheduled()).toBe(false);

    rig.api.always('POST /emergency', answer(200, { id: 1 }));
    const before = sentTimes(rig).length;
    await signIn(rig, '7');
    expect(sentTimes(rig).slice(before)).toEqual([TAP]);
    expect(rig.store.has(EmergencyStoreKeys.heldEmergencies)).toBe(false);
  });
});

it('the held entry survives the clear over a backend that clears late, and a restart delivers it to the same student', async () => {
  class SlowClearBackend extends FakeKeyValueBackend {
    override async clear(): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await super.clear();
    }
  }
  const backend = new SlowClearBackend();
  await offlineActivationThenSignInEnds({ backend });
  await new Promise((resolve) => setTimeout(resolve, 40));
  expect([...backend.entries.keys()]).toEqual([EmergencyStoreKeys.heldEmergencies]);

  // The app restarts (from the same backend) signed out, then the student signs in.
  closeRigs();
  const restarted = await emergencyRig({ backend });
  expect(restarted.controller.hasHeldEmergencies()).toBe(true);
  await settle(50);
  expect(sentTimes(restarted)).toEqual([]);
  await signIn(restarted, '7');
  expect(sentTimes(restarted)).toEqual([TAP]);
});

it.each([
  ['just under 7 days old is still delivered', 7 * DAY_MS - 60_000, [TAP], []],
  [
    'over 7 days old is dropped with a warning',
    7 * DAY_MS + 60_000,
    [],
    [`[EMERGENCY] Dropped 1 held emergencies older than 7 days, activated at ${TAP}`],
  ],
])('a held activation %s', async (_what, age, sent, warnings) => {
  const rig = await offlineActivationThenSignInEnds();
  rig.clock.now += age;
  await signIn(rig, '7');
  expect(sentTimes(rig)).toEqual(sent);
  expect(rig.store.has(EmergencyStoreKeys.heldEmergencies)).toBe(false);
  expect(records().filter((text) => text.includes('older than 7 days'))).toEqual(warnings);
});

it('an activation the service accepts after the sign-in ended is not held, so it is never sent twice', async () => {
  const rig = await emergencyRig();
  await rig.store.write(StoreKeys.accessToken, tokenFor('7'));
  rig.api.hold('POST /emergency');
  void rig.controller.createEmergency();
  await settle(50);
  endSignIn(rig);
  await settle(50);
  expect(held(rig)).toHaveLength(1);

  rig.api.held[0].release(answer(200, { id: 1 }));
  await settle(50);
  expect(rig.store.has(EmergencyStoreKeys.heldEmergencies)).toBe(false);
  rig.api.unhold('POST /emergency');
  await signIn(rig, '7');
  expect(sentTimes(rig)).toEqual([TAP]);
});

it('an entry kept by an older version (no account) belongs to the student signed in at start', async () => {
  const old = JSON.stringify([`{"id":"old-1","activation_time":"${TAP}","latitude":1.0,"longitude":2.0}`]);
  const api = new FakeEmergencyApi().always('POST /emergency', answer(503, null, 'Service Unavailable'));
  const secure = new FakeSecureStorage({ access_token: JSON.stringify(tokenFor('7')) });
  const started = await emergencyRig({ stored: { pending_emergencies: old }, secure, api });
  await settle(50);
  expect(sentTimes(started)).toHaveLength(1);

  endSignIn(started);
  await settle(50);
  expect(held(started).map((text) => JSON.parse(text).account)).toEqual(['7']);
  api.always('POST /emergency', answer(200, { id: 1 }));
  await signIn(started, '8');
  expect(sentTimes(started)).toHaveLength(1);
  await signIn(started, '7');
  expect(sentTimes(started)).toEqual([TAP, TAP]);
});

it('the log records name the count and the activation times, never a token', async () => {
  const rig = await offlineActivationThenSignInEnds();
  await signIn(rig, '7');
  const text = records().join('\n');
  expect(text).toContain(`Held 1 undelivered emergencies at the end of the sign-in, activated at ${TAP}`);
  expect(text).toContain(`Delivering 1 held emergencies again, activated at ${TAP}`);
  expect(hooks.logs.texts().join('\n')).not.toContain(tokenFor('7').split('.')[1]);
});
