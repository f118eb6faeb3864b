/*
 * Exercises the debug screen's controller against fakes, from opening through refresh, permission
 * request and debug-mode change to closing. A test builds its own controller with `debugSetup`,
 * prepares the fakes' answers, runs an action and reads the controller's public values. Where a
 * state in the middle of an action matters, a fake is held back or the timer is left waiting,
 * `flush` lets the pending promises run, and the release then lets the action finish. Failures are
 * queued before the call they should hit, so their place in a test decides which read fails.
 */
import { installKeyTexts, resetKeyTexts } from '@/core/i18n/i18n-test-support';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity/types';
import { connectivityText, firstCharacters, permissionStatusText, RESYNC_DELAY_MS, type InfoRow } from './debug-controller';
import { debugSetup, flush } from './debug-test-support';

// These tests name the texts they find by key.
beforeEach(installKeyTexts);
afterEach(resetKeyTexts);

/**
 * Turns the rows into plain name and value pairs, so one comparison covers order, names and
 * values.
 */
const rows = (list: InfoRow[]) => list.map((r) => [r.name, r.value]);

describe('opening', () => {
  it('shows the initial values and the progress until all five loads have finished, then every value', async () => {
    const t = debugSetup();
    // Holding one of the five loads is enough: `open` waits for them together, so the progress
    // stays until this one is released.
    t.packageInfo.hold();
    const opened = t.controller.open();
    await flush();
    expect(t.controller.isLoading).toBe(true);
    expect(t.controller.version).toBe('');

    t.packageInfo.release();
    await opened;
    const c = t.controller;
    expect(c.isLoading).toBe(false);
    expect([c.version, c.commitId, c.debugModeText, c.debugModeButtonText]).toEqual(['V1.4.2', '1a2b3c4', 'Disabled', 'Turn Debug Mode On']);
    expect([c.osText, c.osVersionText, c.deviceModelText, c.deviceId, c.connectivity]).toEqual([
      'android',
      '15',
      'Pixel 8',
      'android-id-1',
      'WiFi',
    ]);
    // "Location" and "Location When In Use" agree because both come from the foreground
    // permission, which the controller reads twice. "Location Always" is a separate permission and
    // may differ.
    expect(rows(c.permissionRows)).toEqual([
      ['Location', 'PermissionStatus.granted'],
      ['Location Always', 'PermissionStatus.denied'],
      ['Location When In Use', 'PermissionStatus.granted'],
      ['BG Geolocation Status', 'Stopped'],
      ['Location Error', 'None'],
      ['Can Get Current Location', 'Yes (Working)'],
      ['iOS Simulator Note', ''],
    ]);
    // The fix is neither stored nor uploaded.
    expect(t.component.argsOf('getCurrentPosition')).toEqual([{ samples: 1, persist: false }]);
  });

  // `open` is not called, so these are the values the fields are created with. The real system
  // replaces "ios" when the device record has been read.
  it('starts with "ios" and "Unknown" rows before any answer', () => {
    const { controller } = debugSetup();
    expect(controller.os).toBe('ios');
    expect(controller.connectivity).toBe('Unknown');
    expect(rows(controller.permissionRows)).toEqual([
      ['Location', 'Unknown'],
      ['Location Services', 'Unknown'],
    ]);
  });

  // The flag counts as on for the boolean `true` alone. The stored text "true" therefore reads as
  // disabled.
  it.each([
    [true, 'Enabled', 'Turn Debug Mode Off'],
    [false, 'Disabled', 'Turn Debug Mode On'],
    ['true', 'Disabled', 'Turn Debug Mode On'],
  ])('reads the stored flag %p as %s', async (stored, text, button) => {
    const t = debugSetup();
    t.store.entries.set('debugModeEnabled', stored);
    await t.controller.open();
    expect([t.controller.debugModeText, t.controller.debugModeButtonText]).toEqual([text, button]);
  });

  // Each load catches its own failure, so the combined wait does not reject and loading can end.
  // The system, its version and the model come from one record and share its error, hence the same
  // text three times; the device id is fetched separately and has its own.
  it('shows "Error: " and the reason in the rows of a device, package or store read that fails, and still ends loading', async () => {
    const t = debugSetup({
      packageInfo: { getVersion: () => Promise.reject(new Error('no package manager')) },
      // The store is looked up at each use, so the throw happens inside the load of the flag and
      // ends up in its row, not in the construction of the controller.
      store: () => {
        throw new Error('KeyValueStore is not registered');
      },
      getDeviceId: () => Promise.reject(new Error('no android id')),
    });
    t.deviceInfo.failNext(new Error('device record unavailable'));
    await t.controller.open();
    const c = t.controller;
    expect(c.isLoading).toBe(false);
    expect([c.version, c.debugModeText, c.osText, c.osVersionText, c.deviceModelText, c.deviceId]).toEqual([
      'Error: no package manager',
      'Error: KeyValueStore is not registered',
      'Error: device record unavailable',
      'Error: device record unavailable',
      'Error: device record unavailable',
      'Error: no android id',
    ]);
    // The flag could not be read and keeps its initial `false`, so the button still offers to turn
    // the mode on.
    expect(c.debugModeButtonText).toBe('Turn Debug Mode On');
  });

  // The system's name comes from the build's `platformOs`, not from the device record, and a null
  // model or release becomes an empty text.
  it('names the web build\'s system "web" and shows empty texts for unknown model and release', async () => {
    const t = debugSetup({ platformOs: 'web' });
    t.deviceInfo.record = { id: 'abc', model: null, release: null };
    await t.controller.open();
    expect([t.controller.osText, t.controller.osVersionText, t.controller.deviceModelText]).toEqual(['web', '', '']);
  });
});

describe('connectivity', () => {
  // The order of the controller's checks decides, not the order of the list: Bluetooth, Ethernet
  // and Wi-Fi together read "WiFi" although Wi-Fi comes last. An empty list matches no check and
  // falls through to "Disconnected".
  it.each<[ConnectionKind[], string]>([
    [['wifi', 'mobile'], 'Mobile Data'],
    [['mobile'], 'Mobile Data'],
    [['bluetooth', 'ethernet', 'wifi'], 'WiFi'],
    [['ethernet'], 'Ethernet'],
    [['bluetooth'], 'Bluetooth'],
    [['vpn'], 'VPN'],
    [['other'], 'Other'],
    [['none'], 'Disconnected'],
    [[], 'Disconnected'],
  ])('%j reads %s', (kinds, text) => {
    expect(connectivityText(kinds)).toBe(text);
  });

  it('follows the monitor while the screen is open, and stops when it closes', async () => {
    const t = debugSetup();
    await t.controller.open();
    t.connectivity.set(['none']);
    expect(t.controller.connectivity).toBe('Disconnected');
    t.controller.close();
    expect(t.connectivity.subscriberCount).toBe(0);
    // A change after closing must leave the last text in place. The subscription is gone, and the
    // controller would also drop the update because it is closed.
    t.connectivity.set(['mobile']);
    expect(t.controller.connectivity).toBe('Disconnected');
  });

  it('shows a failing query as "Error: " and its text', async () => {
    // `open` subscribes before it queries, so even a connectivity that fails its query needs a
    // `subscribe` that returns a removal function.
    const failing: Connectivity = {
      check: () => Promise.reject(new Error('NetInfo unavailable')),
      subscribe: () => () => {},
    };
    const t = debugSetup({ connectivity: failing });
    await t.controller.open();
    expect(t.controller.connectivity).toBe('Error: NetInfo unavailable');
  });
});

describe('permission check', () => {
  // A failed fix does not abort the check. It comes back as a text for two of the rows, while the
  // statuses and the component's state are shown as usual.
  it('shows a failed fix as the location error, prints it, and "Running" for a started component', async () => {
    const t = debugSetup();
    t.component.enabled = true;
    t.component.failNext('getCurrentPosition', new Error('Location request timed out'));
    await t.controller.open();
    expect(rows(t.controller.permissionRows).slice(3, 6)).toEqual([
      ['BG Geolocation Status', 'Running'],
      ['Location Error', 'Location request timed out'],
      ['Can Get Current Location', 'No'],
    ]);
    expect(t.console.lines).toEqual(['FULL LOCATION ERROR: Location request timed out']);
  });

  // A failing status read, unlike a failing fix, abandons the whole check and replaces all rows.
  // The 60 characters are cut to 50, and the dots are added whatever the length.
  it('replaces the rows with the first 50 characters of any other failure', async () => {
    const t = debugSetup();
    t.permissions.failNext('status', 'locationAlways', new Error('x'.repeat(60)));
    await t.controller.open();
    expect(rows(t.controller.permissionRows)).toEqual([
      ['Location Permission', `Error checking: ${'x'.repeat(50)}...`],
      ['Service Status', 'Error checking'],
    ]);
  });

  it('"Refresh Status" reads connectivity and permissions again behind the progress indicator', async () => {
    const t = debugSetup();
    await t.controller.open();
    t.permissions.grant('locationAlways');
    t.connectivity.set(['ethernet']);
    const refreshed = t.controller.refreshStatus();
    // The flag is set before the first wait inside `refreshStatus`, so it can be seen as soon as
    // the call returns its promise.
    expect(t.controller.isLoading).toBe(true);
    await refreshed;
    expect(t.controller.isLoading).toBe(false);
    expect(t.controller.permissionRows[1]).toEqual({ name: 'Location Always', value: 'PermissionStatus.granted' });
    // One query comes from opening the screen and one from the refresh.
    expect(t.connectivity.checks).toBe(2);
  });

  // `undetermined` is the one status that is renamed, to `denied`; the others keep their own name
  // after the prefix.
  it.each([
    ['granted', 'PermissionStatus.granted'],
    ['undetermined', 'PermissionStatus.denied'],
    ['permanentlyDenied', 'PermissionStatus.permanentlyDenied'],
    ['limited', 'PermissionStatus.limited'],
  ] as const)('writes the status %s as %s', (status, text) => {
    expect(permissionStatusText(status)).toBe(text);
  });
});

describe('permission request action', () => {
  it('asks, starts the component, shows the answers, then after 1500 ms the re-read statuses', async () => {
    const t = debugSetup();
    // `set` gives the status that opening reads, and `answerWith` the result of the later prompt.
    t.permissions.set('location', 'undetermined').answerWith('location', 'granted').answerWith('locationAlways', 'granted');
    await t.controller.open();

    const action = t.controller.requestLocationPermissions();
    expect(t.controller.isLoading).toBe(true);
    // Runs the action as far as its wait of 1500 ms, which the fake timer holds. The answers are
    // already shown and the progress has ended by then, so the wait does not block the screen.
    await flush();
    expect(t.permissions.prompts).toEqual(['location', 'locationAlways']);
    expect(t.component.ops).toContain('start');
    expect(t.controller.isLoading).toBe(false);
    expect(rows(t.controller.permissionRows)).toEqual([
      ['Location', 'PermissionStatus.granted'],
      ['Location Always', 'PermissionStatus.granted'],
      ['Location When In Use', 'PermissionStatus.granted'],
      ['Can Get Current Location', 'Yes (Working)'],
      ['BG Service Running', 'Yes'],
      ['iOS Permission Flow', 'Not applicable'],
      ['iOS Simulator Note', ''],
    ]);
    expect(t.timer.waits).toEqual([RESYNC_DELAY_MS]);

    // These changes fall within the wait, so the second set of rows can differ from the prompts'
    // answers: it has to come from a new read.
    t.permissions.set('locationAlways', 'denied');
    t.component.failNext('getCurrentPosition', new Error('provider off'));
    t.timer.release();
    await action;
    expect(rows(t.controller.permissionRows)).toEqual([
      ['Location Status', 'PermissionStatus.granted'],
      ['Location Always', 'PermissionStatus.denied'],
      ['Location When In Use', 'PermissionStatus.granted'],
      ['BG Service Running', 'Yes'],
      ['Can Get Location', 'No'],
      ['iOS Simulator Note', ''],
    ]);
    // A fix that fails during the re-read gives "No" and this line; it does not count as a failed
    // re-read, so no "Sync Error" row appears.
    expect(t.console.lines).toEqual(['Failed to get location in sync: provider off']);
  });

  it('does not ask for background access after foreground access was refused: that row reads "Unknown"', async () => {
    const t = debugSetup();
    t.permissions.set('location', 'undetermined').answerWith('location', 'denied');
    await t.controller.open();
    // Not awaited: the timer is not released in this test, so the action stays in its wait.
    void t.controller.requestLocationPermissions();
    await flush();
    expect(t.permissions.prompts).toEqual(['location']);
    // "Unknown" marks a kind that was not asked for. The while-in-use row repeats the foreground
    // answer, as there is no separate prompt for it.
    expect(rows(t.controller.permissionRows).slice(0, 3)).toEqual([
      ['Location', 'PermissionStatus.denied'],
      ['Location Always', 'Unknown'],
      ['Location When In Use', 'PermissionStatus.denied'],
    ]);
  });

  it.each([
    ['a short error is shown whole', 30, 30],
    ['a long error is cut to its first 100 characters', 250, 100],
  ])('%s', async (_name, length, shown) => {
    const t = debugSetup();
    await t.controller.open();
    // The failure comes from starting the component, after the prompts and before the wait. The
    // action therefore ends without a re-read, and it can be awaited without releasing the timer.
    t.component.failNext('start', new Error('e'.repeat(length)));
    await t.controller.requestLocationPermissions();
    expect(rows(t.controller.permissionRows)).toEqual([['Permission Error', 'e'.repeat(shown)]]);
    expect(t.controller.isLoading).toBe(false);
    expect(t.timer.waits).toEqual([]);
  });

  it('adds a "Sync Error" row with the first 50 characters when the re-read fails', async () => {
    const t = debugSetup();
    await t.controller.open();
    const action = t.controller.requestLocationPermissions();
    await flush();
    const shown = rows(t.controller.permissionRows);
    // Queued after the first rows are shown, so it hits the re-read. The error row is appended to
    // those rows instead of replacing them, with 80 characters cut to 50 and no dots added.
    t.permissions.failNext('status', 'location', new Error('s'.repeat(80)));
    t.timer.release();
    await action;
    expect(rows(t.controller.permissionRows)).toEqual([...shown, ['Sync Error', 's'.repeat(50)]]);
  });

  it('drops the re-read when the screen closed during the wait', async () => {
    const t = debugSetup();
    await t.controller.open();
    const action = t.controller.requestLocationPermissions();
    await flush();
    const shown = t.controller.permissionRows;
    // The spy is set after the opening has read the statuses, so a call it sees could only come
    // from the re-read.
    const statusReads = jest.spyOn(t.permissions, 'status');
    t.controller.close();
    t.timer.release();
    await action;
    expect(statusReads).not.toHaveBeenCalled();
    // Compares identity: the very same array is still there, so the rows were not even replaced by
    // equal ones.
    expect(t.controller.permissionRows).toBe(shown);
  });
});

describe('debug-mode dialog', () => {
  it('"Cancel" closes it and changes nothing', async () => {
    const t = debugSetup();
    await t.controller.open();
    t.controller.showDebugModeDialog();
    t.controller.cancelDebugModeDialog();
    expect(t.controller.isDebugDialogShown).toBe(false);
    // The key is absent, which shows that cancelling wrote nothing at all, not even `false`.
    expect(t.store.entries.has('debugModeEnabled')).toBe(false);
    expect(t.appExit.exits).toBe(0);
  });

  // The new value is the inverse of the one loaded on opening. A missing flag loads as off, so
  // confirming stores `true`.
  it.each([
    [undefined, true],
    [true, false],
  ])('"Yes, Restart App" with the flag %p stores %p, then ends the app once', async (stored, next) => {
    const t = debugSetup();
    if (stored !== undefined) t.store.entries.set('debugModeEnabled', stored);
    await t.controller.open();
    t.controller.showDebugModeDialog();
    await t.controller.confirmDebugModeChange();
    expect(t.controller.isDebugDialogShown).toBe(false);
    expect(t.controller.debugMode).toBe(next);
    expect(t.store.entries.get('debugModeEnabled')).toBe(next);
    expect(t.appExit.exits).toBe(1);
  });

  it('a second "Yes, Restart App" while the first is saving changes nothing more', async () => {
    const t = debugSetup();
    await t.controller.open();
    t.controller.showDebugModeDialog();
    // The first call marks the change as running before it waits for the store, so the second
    // returns at once. Without that mark the second would invert `true` back to `false`, store it
    // and end the app again.
    await Promise.all([t.controller.confirmDebugModeChange(), t.controller.confirmDebugModeChange()]);
    expect(t.store.entries.get('debugModeEnabled')).toBe(true);
    expect(t.appExit.exits).toBe(1);
  });

  it('stays and says so when the flag could not be saved', async () => {
    const t = debugSetup();
    t.store.failWrites = true;
    await t.controller.open();
    await t.controller.confirmDebugModeChange();
    expect(t.appExit.exits).toBe(0);
    // The store reports the failed write as a result, not by throwing, so the controller's own
    // text is shown. It appears as its key because the tests install key texts; the prefix is a
    // constant.
    expect(t.controller.debugModeText).toBe('Error: debugModeNotSaved');
  });
});

describe('after the screen closed', () => {
  it('drops answers that arrive late', async () => {
    const t = debugSetup();
    t.packageInfo.hold();
    const opened = t.controller.open();
    await flush();
    t.controller.close();
    t.packageInfo.release();
    await opened;
    expect(t.controller.version).toBe('');
    // Closing also drops the update that ends the progress, so the flag keeps its value although
    // `open` has resolved.
    expect(t.controller.isLoading).toBe(true);
  });
});

describe('firstCharacters', () => {
  // The emoji takes two UTF-16 units, so a plain `slice(0, 3)` would cut it in half. Counted as
  // whole characters, the first three are "a", "b" and the emoji.
  it('counts whole characters, never half of a pair', () => {
    expect(firstCharacters('ab😀cd', 3)).toBe('ab😀');
    expect(firstCharacters('abc', 100)).toBe('abc');
  });
});
