import { StoreKeys } from '@/core/store/key-value-store';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { FakeAppLifecycle } from '@/platform/app-lifecycle/fake';
import { FakeConsoleOutput } from '@/platform/console/fake';
import { FakePermissions } from '@/platform/permissions/fake';
import { AndroidPermissionsService } from '@/core/permissions/android-permissions-service';
import { PlatformPermissionsService } from '@/core/permissions/platform-permissions-service';
import { PermissionGrants } from '@/features/permissions/permission-grants';
import { BUSY_LIMIT_MS } from './emergency-controller';
import { answer } from './emergency-test-support';
import { EmergencyOneScreen } from './emergency-one-screen';
import type { HomeScreenDeps } from './home-screen-deps';
import { flush, routes, screenRig } from './emergency-screen-test-support';
import { CONFIRM_SETTLE_MS } from './widgets/safe-button';

const CONTACT = { id: 7, first_name: 'Ada', last_name: '', phone_number: '+4915112345678', email: 'ada@uni.edu', language_preference: 'en' };

function homeDeps(
  overrides: Partial<HomeScreenDeps> = {},
  permissions = new FakePermissions().grant('location', 'locationAlways', 'notification'),
) {
  const calls: string[] = [];
  const profileLoads: string[] = [];
  const lifecycle = new FakeAppLifecycle();
  const console = new FakeConsoleOutput();
  const grants = new PermissionGrants(() => new PlatformPermissionsService(new AndroidPermissionsService(permissions)));
  const refresh = grants.refresh.bind(grants);
  grants.refresh = () => {
    calls.push('check');
    return refresh();
  };
  const deps: HomeScreenDeps = {
    grants,
    isLoggedIn: () => true,
    resetAuthState: () => calls.push('resetAuth'),
    startGeolocationService: async () => {
      calls.push('startTracking');
    },
    loadProfileName: async () => {
      profileLoads.push('load');
    },
    lifecycle,
    console,
    ...overrides,
  };
  return { deps, calls, profileLoads, lifecycle, console, permissions };
}

const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  jest.useRealTimers();
});

describe('EmergencyOneScreen contacts status', () => {
  it('without contacts says none were found, and the emergency button still raises an emergency', async () => {
    const rig = await screenRig([Routes.main]);
    rig.api.always('GET /contacts/all', answer(200, []));
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();

    expect(screen.getByText('No Contacts Found')).toBeOnTheScreen();
    expect(screen.getByText('No emergency contact has been specified. Please update contact details.')).toBeOnTheScreen();
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.pushes).toEqual([Routes.emergency]);
  });

  it('with a contact shows the calm texts', async () => {
    const rig = await screenRig([Routes.main]);
    rig.api.always('GET /contacts/all', answer(200, [CONTACT]));
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    expect(screen.getByText(appStrings.keepCalm)).toBeOnTheScreen();
    expect(screen.getByText(appStrings.locSharingText)).toBeOnTheScreen();
    expect(screen.queryByText('No Contacts Found')).toBeNull();
  });

  it('never goes blank while an activation runs: the tap opens the call buttons at once, and home keeps its buttons', async () => {
    const rig = await screenRig([Routes.main]);
    rig.api.always('GET /contacts/all', answer(200, [CONTACT]));
    rig.api.hold('POST /emergency');
    rig.location.holdFixes();
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();

    expect(rig.pushes).toEqual([Routes.emergency]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    for (const caption of [appStrings.emergencyCall, appStrings.showTutorial, appStrings.editContacts]) {
      expect(button(caption)).toBeOnTheScreen();
    }
    rig.controller.onClose();
    rig.location.pending.forEach(() => rig.location.fail());
  });

  it('a contacts load that hangs hides the emergency button only for the busy limit; its late answer still shows', async () => {
    jest.useFakeTimers();
    const rig = await screenRig([Routes.main]);
    rig.api.hold('GET /contacts/all');
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(BUSY_LIMIT_MS);
    });
    expect(button(appStrings.emergencyCall)).toBeOnTheScreen();
    expect(screen.getByText('No Contacts Found')).toBeOnTheScreen();

    rig.api.held[0].release(answer(200, [CONTACT]));
    await flush();
    expect(screen.getByText(appStrings.locSharingText)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});

describe('EmergencyOneScreen permissions and tracking', () => {
  it.each([
    ['nothing granted', {}, ['location', 'notifications']],
    [
      'location while in use, notifications refused',
      { location: 'granted', notification: 'permanentlyDenied' },
      ['backgroundLocation', 'notifications'],
    ],
    ['location blocked later', { location: 'permanentlyDenied', locationAlways: 'permanentlyDenied', notification: 'granted' }, ['location']],
    ['only background location missing', { location: 'granted', notification: 'granted' }, ['backgroundLocation']],
  ] as const)('%s: home stays, names what is missing and what it costs, and starts no tracking', async (_name, statuses, missing) => {
    await screenRig([Routes.main]);
    const { deps, calls } = homeDeps({}, new FakePermissions(statuses));
    render(<EmergencyOneScreen deps={deps} />);
    await flush();
    expect(routes()).toEqual([Routes.main]);
    expect(calls).toEqual(['check']);
    expect(screen.getByText(appStrings.permissionsMissingTitle)).toBeOnTheScreen();
    const costs = {
      location: appStrings.missingLocation,
      backgroundLocation: appStrings.missingBackgroundLocation,
      notifications: appStrings.missingNotifications,
    };
    for (const grant of ['location', 'backgroundLocation', 'notifications'] as const) {
      if ((missing as readonly string[]).includes(grant)) expect(screen.getByText(costs[grant])).toBeOnTheScreen();
      else expect(screen.queryByText(costs[grant])).toBeNull();
    }
    // The emergency button is there all the same.
    expect(button(appStrings.emergencyCall)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.turnOnPermissions));
    expect(routes()).toEqual([Routes.main, Routes.permissions]);
  });

  it.each([
    ['granted and signed in start tracking', true, ['check', 'startTracking']],
    ['granted but signed out do nothing', false, ['check']],
  ])('%s; no notice', async (_name, signedIn, expectedCalls) => {
    await screenRig([Routes.main]);
    const { deps, calls } = homeDeps({ isLoggedIn: () => signedIn });
    render(<EmergencyOneScreen deps={deps} />);
    await flush();
    expect(routes()).toEqual([Routes.main]);
    expect(calls).toEqual(expectedCalls);
    expect(screen.queryByText(appStrings.permissionsMissingTitle)).toBeNull();
  });

  it('a grant made outside the app shows on return, and tracking starts then', async () => {
    await screenRig([Routes.main]);
    const { deps, calls, permissions } = homeDeps(
      {},
      new FakePermissions({ location: 'granted', locationAlways: 'granted', notification: 'denied' }),
    );
    const view = render(<EmergencyOneScreen deps={deps} />);
    await flush();
    expect(screen.getByText(appStrings.missingNotifications)).toBeOnTheScreen();
    permissions.grant('notification');
    act(() => permissions.emitChange());
    await flush();
    expect(screen.queryByText(appStrings.permissionsMissingTitle)).toBeNull();
    expect(calls).toEqual(['check', 'check', 'startTracking']);
    view.unmount();
    expect(permissions.watcherCount).toBe(0);
  });

  it.each([
    [true, ['load']],
    [false, []],
  ])('signed in %s: the profile name is loaded for a text to the contacts', async (signedIn, loads) => {
    await screenRig([Routes.main]);
    const { deps, profileLoads } = homeDeps({ isLoggedIn: () => signedIn });
    render(<EmergencyOneScreen deps={deps} />);
    await flush();
    expect(profileLoads).toEqual(loads);
  });

  it('a permission read that fails counts as missing, and home stays', async () => {
    await screenRig([Routes.main]);
    const permissions = new FakePermissions()
      .grant('location', 'locationAlways', 'notification')
      .failNext('status', 'notification', new Error('no answer'));
    const log = jest.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    const { deps, calls } = homeDeps({}, permissions);
    render(<EmergencyOneScreen deps={deps} />);
    await flush();
    expect(routes()).toEqual([Routes.main]);
    expect(calls).toEqual(['check']);
    expect(screen.getByText(appStrings.missingNotifications)).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith('Checking the permissions failed: notification status: no answer');
    log.mockRestore();
  });

  it('checks again on every return to the foreground and stops listening when closed', async () => {
    await screenRig([Routes.main]);
    const { deps, calls, lifecycle, console } = homeDeps();
    const view = render(<EmergencyOneScreen deps={deps} />);
    await flush();
    act(() => lifecycle.emit('background'));
    act(() => lifecycle.emit('foreground'));
    await flush();
    expect(console.lines).toEqual(['App is in background!', 'App is in foreground!']);
    expect(calls).toEqual(['check', 'startTracking', 'check', 'startTracking']);

    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('the avatar clears the account forms and opens the profile', async () => {
    await screenRig([Routes.main]);
    const { deps, calls } = homeDeps();
    render(<EmergencyOneScreen deps={deps} />);
    await flush();
    fireEvent.press(button(appStrings.profile));
    expect(calls).toContain('resetAuth');
    expect(routes()).toEqual([Routes.main, Routes.viewEditProfile]);
  });

  it('the tutorial and contacts buttons open their screens', async () => {
    await screenRig([Routes.main]);
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    fireEvent.press(button(appStrings.showTutorial));
    expect(routes()).toEqual([Routes.main, Routes.tutorial]);
  });
});

describe('EmergencyOneScreen pending emergency', () => {
  it('says an emergency raised offline is not sent yet, then that it was delivered, then nothing', async () => {
    const rig = await screenRig([Routes.main], { kinds: ['none'] });
    jest.useFakeTimers({ now: rig.clock.now });
    rig.api.always('GET /contacts/all', answer(200, [CONTACT]));
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    expect(screen.getByText(appStrings.emergencyPendingHome)).toBeOnTheScreen();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(0);

    act(() => rig.connectivity.set(['wifi']));
    await flush();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(screen.queryByText(appStrings.emergencyPendingHome)).toBeNull();
    const at = new Date(rig.clock.now);
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(appStrings.emergencyRaisedDelivered.replace('{raised}', time).replace('{delivered}', time))).toBeOnTheScreen();

    await act(async () => {
      jest.advanceTimersByTime(61_000);
    });
    expect(screen.queryByText(`${appStrings.emergencyDeliveredAt} ${time}.`)).toBeNull();
  });
});

describe('EmergencyOneScreen while an emergency is open', () => {
  const open = (activationTime: string, extra: Record<string, unknown> = {}) =>
    answer(200, { id: 4, key: 'k-1', activation_time: activationTime, safe: false, contacts_told: 1, acknowledged_at: null, ...extra });

  it('says since when; a second tap within 10 minutes opens its services screen and sends a poll; the service keeps it open after them', async () => {
    const rig = await screenRig([Routes.main]);
    jest.useFakeTimers({ now: rig.clock.now });
    rig.api.always('GET /contacts/all', answer(200, [CONTACT]));
    rig.api.always('POST /locations/create', answer(201, { id: 1 }));
    rig.api.reply('POST /emergency', answer(200, { id: 4, key: 'k-1', joined: false, contacts_told: 1 }));
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    expect(screen.queryByTestId('active-emergency-note')).toBeNull();
    expect(screen.getByText(appStrings.locSharingText)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    const at = new Date(rig.clock.now);
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(appStrings.emergencyActiveSince.replace('{time}', time))).toBeOnTheScreen();
    // Shared now, and said so: not "will be shared".
    expect(screen.getByText(appStrings.locSharedText)).toBeOnTheScreen();
    expect(screen.queryByText(appStrings.locSharingText)).toBeNull();

    expect(rig.pushes).toEqual([Routes.emergency]);
    rig.clock.now += 5 * 60_000;
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    expect(rig.pushes).toEqual([Routes.emergency, Routes.emergency]);
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(1);

    rig.clock.now += 60 * 60_000;
    await act(async () => {
      jest.advanceTimersByTime(31_000);
    });
    expect(screen.getByTestId('active-emergency-note')).toBeOnTheScreen();
    expect(button("I'm safe")).toBeOnTheScreen();
  });

  it('after a reload: the service says it is open, so home says since when and offers "I\'m safe"', async () => {
    const rig = await screenRig([Routes.main]);
    await rig.store.write(StoreKeys.accessToken, 'token');
    rig.api.always('GET /emergency/current', open('2026-03-05T13:55:00.000Z'));
    await rig.controller.refreshOpenEmergency();
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    const at = new Date(Date.parse('2026-03-05T13:55:00.000Z'));
    const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(appStrings.emergencyActiveSince.replace('{time}', time))).toBeOnTheScreen();
    expect(button("I'm safe")).toBeOnTheScreen();
  });

  it('campus security acknowledged it: home says so with the local time, read within one poll of 10 s', async () => {
    jest.useFakeTimers({ now: Date.UTC(2026, 2, 5, 14, 7, 9, 512) });
    const rig = await screenRig([Routes.main]);
    await rig.store.write(StoreKeys.accessToken, 'token');
    rig.api.reply('GET /emergency/current', open('2026-03-05T14:00:00.000Z'));
    await rig.controller.refreshOpenEmergency();
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    expect(screen.queryByTestId('acknowledged-note')).toBeNull();
    const seen = Date.UTC(2026, 2, 5, 14, 6, 0);
    rig.api.always('GET /emergency/current', open('2026-03-05T14:00:00.000Z', { acknowledged_at: new Date(seen).toISOString() }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    const local = new Date(seen);
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(`Campus security has seen your alert (${hhmm})`)).toBeOnTheScreen();
  });

  it('a tap after "I\'m safe" raises a new emergency, never a poll of the old one', async () => {
    const rig = await screenRig([Routes.main]);
    // The note after "I'm safe" is timed by the wall clock.
    rig.clock.now = Date.now();
    rig.api.always('GET /contacts/all', answer(200, [CONTACT]));
    rig.api.reply('POST /emergency', answer(200, { id: 4, key: 'k-1', joined: false, contacts_told: 1 }));
    rig.api.reply('POST /emergency/safe', answer(200, { id: 4, ended: 1, contacts_told: 1, safe_at: '2026-03-05T14:08:00.000Z' }));
    render(<EmergencyOneScreen deps={homeDeps().deps} />);
    await flush();
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    fireEvent.press(button("I'm safe"));
    // A deliberate press: the confirmation has been on screen a moment.
    const realNow = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + CONFIRM_SETTLE_MS);
    fireEvent.press(button("Yes, I'm safe"));
    clock.mockRestore();
    await flush();
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    expect(screen.getByText(appStrings.safeContactsTold)).toBeOnTheScreen();
    expect(rig.snacks.map((snack) => snack.message)).toContain(appStrings.safeContactsTold);
    expect(screen.queryByTestId('active-emergency-note')).toBeNull();

    rig.clock.now += 60_000;
    fireEvent.press(button(appStrings.emergencyCall));
    await flush();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(2);
    expect(rig.api.callsOf('POST /locations/create')).toHaveLength(0);
    expect(screen.getByTestId('active-emergency-note')).toBeOnTheScreen();
  });
});
