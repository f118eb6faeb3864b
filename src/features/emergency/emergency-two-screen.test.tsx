import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { installTranslations, Messages, resetTranslations } from '@/core/i18n/messages';
import { AppColors } from '@/ui/styles/colors';
import englishTexts from '../../../assets/languages/en.json';
import { answer } from './emergency-test-support';
import { CALL_PRESS_SETTLE_MS, EmergencyTwoScreen } from './emergency-two-screen';
import { flush, routes, screenRig } from './emergency-screen-test-support';
import { CONFIRM_SETTLE_MS } from './widgets/safe-button';

// The real English texts: the call names and the dialog's title are made from them.
beforeAll(() => installTranslations(new Messages({ en_US: englishTexts })));
afterAll(() => resetTranslations());

const NUMBERS = { fire: '101', police: '102', ambulance: '103' };
const button = (name: string) => screen.getByRole('button', { name });
/** A call button: its caption first, then the number it calls. */
const callName = (caption: string, number: string) => appStrings.callServiceLabel.replace('{service}', caption).replace('{number}', number);
const callButton = (caption: string) =>
  screen.getByRole('button', { name: new RegExp(`^${appStrings.callServiceLabel.replace('{service}', caption).split('{number}')[0]}`) });

// The screen's clock: a press on a call button counts only CALL_PRESS_SETTLE_MS after the buttons appeared.
let clockOffset = 0;
const realNow = Date.now.bind(Date);
beforeEach(() => {
  clockOffset = 0;
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + clockOffset);
});
afterEach(() => jest.restoreAllMocks());
/** The call buttons have been on screen long enough for a press to count. */
const settled = () => {
  clockOffset += CALL_PRESS_SETTLE_MS;
};

describe('EmergencyTwoScreen numbers and calls', () => {
  it('a press within 500 ms of the call buttons appearing (the rest of a double tap) opens nothing; a press after it does', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency]);
    rig.api.always('GET /lookup/phone/:country', answer(200, NUMBERS));
    render(<EmergencyTwoScreen />);
    await flush();
    const title = appStrings.callServiceTitle.replace('{service}', appStrings.police).replace('{number}', NUMBERS.police);
    clockOffset += CALL_PRESS_SETTLE_MS - 100;
    fireEvent.press(button(callName(appStrings.police, NUMBERS.police)));
    expect(screen.queryByRole('header', { name: title })).toBeNull();
    expect(rig.controller.callDialogNumber).toBeNull();
    clockOffset += 100;
    fireEvent.press(button(callName(appStrings.police, NUMBERS.police)));
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
  });

  it('"I\'m safe" under the rest of the taps: no confirmation within 500 ms of the buttons, and its "Yes" counts only 500 ms after the last press', async () => {
    const rig = await screenRig([Routes.main], WITH_CONTACTS);
    rig.api.always('GET /lookup/phone/:country', answer(200, NUMBERS));
    rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 }));
    rig.api.reply('POST /emergency/safe', answer(200, { id: 1, ended: 1, contacts_told: 1, safe_at: '2026-03-05T14:08:00.000Z' }));
    await act(() => rig.controller.createEmergency());
    render(<EmergencyTwoScreen />);
    await flush();
    const confirmation = () => screen.queryByRole('header', { name: appStrings.imSafeConfirmTitle });
    clockOffset += CALL_PRESS_SETTLE_MS - 100;
    fireEvent.press(button(appStrings.imSafe));
    expect(confirmation()).toBeNull();
    clockOffset += 100;
    fireEvent.press(button(appStrings.imSafe));
    expect(confirmation()).toBeOnTheScreen();
    // Taps that keep coming, each sooner than 500 ms after the last, never confirm.
    for (let tap = 0; tap < 4; tap++) {
      clockOffset += CONFIRM_SETTLE_MS - 100;
      fireEvent.press(button(appStrings.imSafeConfirm));
    }
    await flush();
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(0);
    expect(rig.controller.outbox.isEmergencyActive).toBe(true);
    clockOffset += CONFIRM_SETTLE_MS;
    fireEvent.press(button(appStrings.imSafeConfirm));
    await flush();
    expect(rig.api.callsOf('POST /emergency/safe')).toHaveLength(1);
    rig.controller.onClose();
  });

  it('shows the three call buttons at once, with the numbers known before, and those of the lookup once it answers', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency]);
    rig.api.hold('GET /lookup/phone/:country');
    render(<EmergencyTwoScreen />);
    await flush();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(callButton(appStrings.fire)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: callName(appStrings.fire, NUMBERS.fire) })).toBeNull();

    rig.api.held[0].release(answer(200, NUMBERS));
    await flush();
    for (const [caption, number] of [
      [appStrings.fire, NUMBERS.fire],
      [appStrings.police, NUMBERS.police],
      [appStrings.ambulance, NUMBERS.ambulance],
    ]) {
      expect(button(callName(caption, number))).toBeOnTheScreen();
    }
  });

  it('the location button works while the lookup is still running', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency]);
    rig.api.hold('GET /lookup/phone/:country');
    render(<EmergencyTwoScreen />);
    await flush();
    fireEvent.press(button(appStrings.showLocation));
    expect(routes()).toEqual([Routes.main, Routes.emergency, Routes.location]);
  });

  it.each([
    ['fire', '101'],
    ['police', '102'],
    ['ambulance', '103'],
  ] as const)('%s (named with its number) opens the call dialog that says what it calls; Call dials, Cancel closes', async (key, number) => {
    const caption = appStrings[key];
    const rig = await screenRig([Routes.main, Routes.emergency]);
    rig.api.always('GET /lookup/phone/:country', answer(200, NUMBERS));
    render(<EmergencyTwoScreen />);
    await flush();
    settled();

    fireEvent.press(button(callName(caption, number)));
    const title = appStrings.callServiceTitle.replace('{service}', caption).replace('{number}', number);
    const dialog = screen.getByRole('header', { name: title });
    expect(dialog).toBeOnTheScreen();
    expect(dialog).toHaveStyle({ textAlign: 'center' });
    // "Call" is the dialog's filled main button, as wide as the dialog.
    expect(button('Call')).toHaveStyle({ backgroundColor: AppColors.blue });
    fireEvent.press(button('Call'));
    await flush();
    expect(rig.urlLauncher.opened).toEqual([`tel:${number}`]);
    // The dialog stays under the dialler until the student closes it.
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByRole('header', { name: title })).toBeNull();
    expect(rig.urlLauncher.opened).toHaveLength(1);
  });

  it('a lookup without a network shows the call buttons with the numbers known before, and no "Network error"', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency], { kinds: ['none'] });
    rig.api.reply('GET /lookup/phone/:country', answer(1, null, 'Network error. Please check your connection and try again.'));
    render(<EmergencyTwoScreen />);
    await flush();
    expect(rig.snacks).toEqual([]);
    const before = rig.controller.policeNumber;
    expect(before).not.toBe('');
    settled();
    fireEvent.press(callButton(appStrings.police));
    expect(
      screen.getByRole('header', { name: appStrings.callServiceTitle.replace('{service}', appStrings.police).replace('{number}', before) }),
    ).toBeOnTheScreen();
  });
});

/** One contact kept from an earlier load (the services screen reads the kept copy). */
const WITH_CONTACTS = {
  stored: {
    emergency_contacts: JSON.stringify([{ id: 1, first_name: 'Ada', last_name: '', email: 'ada@example.org', phone_number: '+4915112345678' }]),
  },
};

type Rig = Awaited<ReturnType<typeof screenRig>>;

describe('EmergencyTwoScreen says only what is true', () => {
  it.each<[string, Parameters<typeof screenRig>[1], (rig: Rig) => void, string, string]>([
    [
      'accepted, and the service told contacts: shared with them',
      WITH_CONTACTS,
      (rig) => rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 })),
      'locSharedText',
      'locSharedText',
    ],
    ['accepted, no contacts stored: no claim that anyone was told', {}, () => {}, 'emergencyReceivedNoContacts', 'callButtonsAbove'],
    ['pending offline: sent once back online', { kinds: ['none'] }, () => {}, 'emergencyPendingServices', 'callButtonsAbove'],
    [
      'pending online (the service fails): the app keeps trying',
      WITH_CONTACTS,
      (rig) => rig.api.reply('POST /emergency', answer(503, null, 'Service Unavailable')),
      'emergencyRetryingServices',
      'callButtonsAbove',
    ],
    [
      'refused by the service: not sent',
      WITH_CONTACTS,
      (rig) => rig.api.reply('POST /emergency', answer(422, null, 'Unprocessable Entity')),
      'emergencyNotSent',
      'callButtonsAbove',
    ],
    ['not kept by the phone: call now', { kinds: ['none'] }, (rig) => rig.backend.failNext(), 'emergencyNotKept', 'callButtonsAbove'],
  ])('%s', async (_state, options, arrange, lead, closing) => {
    const rig = await screenRig([Routes.main], options);
    arrange(rig);
    await act(() => rig.controller.createEmergency());
    render(<EmergencyTwoScreen />);
    await flush();
    const text = appStrings as unknown as Record<string, string>;
    expect(screen.getAllByText(text[lead]).length).toBeGreaterThan(0);
    expect(screen.getAllByText(text[closing]).length).toBeGreaterThan(0);
    // The line under the buttons never points below them.
    expect(screen.queryByText(appStrings.callButtonsWorkNow)).toBeNull();
    if (lead !== 'locSharedText') expect(screen.queryByText(appStrings.locSharedText)).toBeNull();
    rig.controller.onClose();
  });

  it('sent without a position (location not allowed): the contacts told, no claim that the location was shared, and why it is missing', async () => {
    const rig = await screenRig([Routes.main], WITH_CONTACTS);
    rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 }));
    rig.location.permission = 'deniedForever';
    await act(() => rig.controller.createEmergency());
    render(<EmergencyTwoScreen />);
    await flush();
    expect(rig.api.callsOf('POST /emergency')[0].body).toMatchObject({ latitude: null, longitude: null });
    expect(screen.getByText(appStrings.emergencyContactsTold)).toBeOnTheScreen();
    expect(screen.queryByText(appStrings.locSharedText)).toBeNull();
    expect(screen.getByText(appStrings.emergencyNoPositionBlocked)).toBeOnTheScreen();
  });

  it('the desk acknowledged it: "Campus security has seen your alert (HH:MM)" in local time', async () => {
    const rig = await screenRig([Routes.main], WITH_CONTACTS);
    rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 }));
    await act(() => rig.controller.createEmergency());
    render(<EmergencyTwoScreen />);
    await flush();
    expect(screen.queryByTestId('acknowledged-note')).toBeNull();
    const seenAt = Date.UTC(2026, 2, 5, 14, 9, 0);
    await act(() =>
      rig.controller.outbox.current.show({
        id: 1,
        key: 'k',
        activationTime: '2026-03-05T14:07:09.512Z',
        contactsTold: 1,
        positionKnown: true,
        notifiedAt: null,
        acknowledgedAt: new Date(seenAt).toISOString(),
        messages: [],
        seenBy: [{ name: 'Ada', seenAt: new Date(seenAt).toISOString() }],
      }),
    );
    await flush();
    const local = new Date(seenAt);
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByText(`Campus security has seen your alert (${hhmm})`)).toBeOnTheScreen();
    expect(screen.getByText(`Ada has seen your alert (${hhmm})`)).toBeOnTheScreen();
  });

  it('offline, then back online and delivered: shared', async () => {
    const rig = await screenRig([Routes.main], { kinds: ['none'], ...WITH_CONTACTS });
    rig.api.reply('POST /emergency', answer(200, { id: 1, joined: false, contacts_told: 1 }));
    await act(() => rig.controller.createEmergency());
    render(<EmergencyTwoScreen />);
    await flush();
    expect(screen.getByText(appStrings.emergencyPendingServices)).toBeOnTheScreen();
    expect(callButton(appStrings.fire)).toBeOnTheScreen();

    act(() => rig.connectivity.set(['wifi']));
    await flush();
    expect(rig.api.callsOf('POST /emergency')).toHaveLength(1);
    expect(screen.queryByText(appStrings.emergencyPendingServices)).toBeNull();
    expect(screen.getAllByText(appStrings.locSharedText)).toHaveLength(2);
  });
});
