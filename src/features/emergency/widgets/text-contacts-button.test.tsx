import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { FakeSmsComposer } from '@/platform/sms/fake';
import { answer } from '../emergency-test-support';
import { EmergencyStoreKeys } from '../emergency-store-keys';
import { lastAddress } from '../last-address';
import { flush, routes, screenRig } from '../emergency-screen-test-support';
import { TextContactsButton, type TextContactsDeps } from './text-contacts-button';

const ADA = { id: 7, first_name: 'Ada', last_name: 'Lovelace', phone_number: '+4915112345678', email: 'ada@uni.edu', language_preference: 'en' };
const NO_NUMBER = { ...ADA, id: 8, phone_number: null };
const BOB = { ...ADA, id: 9, first_name: 'Bob', phone_number: '+49301234567' };

function deps(sms = new FakeSmsComposer(), name = 'Robin Okafor'): TextContactsDeps {
  return { sms, profileName: () => name, now: () => Date.UTC(2026, 2, 5, 14, 30) };
}

afterEach(() => lastAddress.clear());

describe('TextContactsButton', () => {
  it('is not shown where the device cannot send messages', async () => {
    const sms = new FakeSmsComposer();
    sms.available = false;
    const { controller } = await screenRig([Routes.emergency]);
    render(<TextContactsButton controller={controller} prominent deps={deps(sms)} />);
    await flush();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offline, right after a start: the stored contacts and the waiting emergency go into the message', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency], {
      kinds: ['none'],
      stored: { [EmergencyStoreKeys.emergencyContacts]: JSON.stringify([ADA, NO_NUMBER, BOB]) },
    });
    await act(() => rig.controller.createEmergency());
    lastAddress.set('12 Maple Avenue, Northbridge, Westvale County, Germany, 20123', { latitude: 48.13721, longitude: 11.57561 });
    const sms = new FakeSmsComposer();
    render(<TextContactsButton controller={rig.controller} prominent deps={deps(sms)} />);
    await flush();

    fireEvent.press(screen.getByRole('button', { name: appStrings.textMyContacts }));
    await flush();
    expect(sms.composed).toHaveLength(1);
    expect(sms.composed[0].recipients).toEqual(['+4915112345678', '+49301234567']);
    const tapped = new Date(rig.clock.now);
    const time = `${String(tapped.getHours()).padStart(2, '0')}:${String(tapped.getMinutes()).padStart(2, '0')}`;
    expect(sms.composed[0].message.split('\n')).toEqual([
      `Robin Okafor ${appStrings.smsNeedsHelp}`,
      expect.stringMatching(new RegExp(`^${appStrings.smsTime}: ${time}, 2026-03-0[45]$`)),
      `${appStrings.smsPosition}: 48.13720, 11.57560`,
      `${appStrings.smsMap}: https://maps.google.com/?q=48.13720,11.57560`,
      `${appStrings.smsAddress}: 12 Maple Avenue, Northbridge, Westvale County, Germany, 20123`,
    ]);
    expect(rig.api.calls).toEqual([]);
  });

  it('an address found far from the position is left out', async () => {
    const rig = await screenRig([Routes.main, Routes.emergency], { kinds: ['none'] });
    rig.api.always('GET /contacts/all', answer(200, [ADA]));
    await act(() => rig.controller.getEmergencyContact());
    await act(() => rig.controller.createEmergency());
    lastAddress.set('Somewhere else', { latitude: 40.7, longitude: -74 });
    const sms = new FakeSmsComposer();
    render(<TextContactsButton controller={rig.controller} prominent={false} deps={deps(sms)} />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: appStrings.textMyContacts }));
    expect(sms.composed[0].message).not.toContain('Somewhere else');
  });

  it.each([
    ['no contacts stored', []],
    ['contacts without numbers only', [NO_NUMBER]],
  ])('%s: says so and leads to the contacts screen', async (_name, stored) => {
    const rig = await screenRig([Routes.main, Routes.emergency], {
      stored: { [EmergencyStoreKeys.emergencyContacts]: JSON.stringify(stored) },
    });
    const sms = new FakeSmsComposer();
    render(<TextContactsButton controller={rig.controller} prominent deps={deps(sms)} />);
    await flush();
    fireEvent.press(screen.getByRole('button', { name: appStrings.noContactsToText }));
    expect(routes()).toEqual([Routes.main, Routes.emergency, Routes.contacts]);
    expect(sms.composed).toEqual([]);
  });
});
