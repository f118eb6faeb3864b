import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, ScrollView, StyleSheet } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';
import { SnackbarHost } from '@/ui/snackbar/snackbar-host';
import { snackbarQueue } from '@/ui/snackbar/snackbar-queue';
import { scrSize } from '@/ui/styles/metrics';
import { ContactScreen } from './contact-screen';
import { answer } from './emergency-test-support';
import { flush, routes, screenRig, type ScreenRig } from './emergency-screen-test-support';

jest.mock('expo-router', () => jest.requireActual('@/ui/account/always-focused-test-support').alwaysFocused);

const ADA = { id: 7, first_name: 'Ada', last_name: 'Lovelace', phone_number: '+4915112345678', email: 'ada@uni.edu', language_preference: 'en' };
const BOB = { id: 9, first_name: 'Bob', last_name: '', phone_number: '+4915199999999', email: 'bob@uni.edu', language_preference: 'en' };

let rig: ScreenRig;
let systemBack: (() => boolean | null | undefined) | undefined;

async function open(contacts: object[] = []) {
  rig = await screenRig([Routes.main, Routes.contacts]);
  rig.api.always('GET /contacts/all', answer(200, contacts as never));
  const view = render(<ContactScreen />);
  await flush();
  return view;
}

beforeEach(() => {
  systemBack = undefined;
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    systemBack = handler;
    return add(event, handler);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const button = (name: string) => screen.getByRole('button', { name });
const cardTitles = () =>
  screen
    .queryAllByRole('header')
    .map((h) => h.props.children as string)
    .filter((t) => t.startsWith(appStrings.contact));
const saveButton = () => button(appStrings.saveChanges);
const deleteName = new RegExp(`^${appStrings.deleteContact}`);

describe('ContactScreen cards', () => {
  it('no stored contacts: one empty card without delete, the add control, save greyed and inert', async () => {
    await open();
    expect(cardTitles()).toEqual([`${appStrings.contact} 1`]);
    expect(screen.queryByRole('button', { name: deleteName })).toBeNull();
    expect(button(appStrings.addMoreContact)).toBeOnTheScreen();
    expect(saveButton()).toBeDisabled();
    fireEvent.press(saveButton());
    await flush();
    expect(rig.api.callsOf('POST /contacts/create')).toHaveLength(0);
  });

  it('one stored contact: its values and a delete action; adding shows an empty second card and scrolls to it', async () => {
    jest.useFakeTimers();
    await open([ADA]);
    expect(screen.getAllByLabelText(appStrings.firstLastName)[0]).toHaveDisplayValue('Ada Lovelace');
    expect(button(`${appStrings.deleteContact} (${appStrings.contact} 1)`)).toBeOnTheScreen();

    fireEvent.press(button(appStrings.addMoreContact));
    expect(cardTitles()).toEqual([`${appStrings.contact} 1`, `${appStrings.contact} 2`]);
    expect(screen.getAllByLabelText(appStrings.firstLastName)[1]).toHaveDisplayValue('');
    expect(button(appStrings.addMoreContact)).toBeOnTheScreen();

    const list = screen.UNSAFE_getByType(ScrollView).instance as ScrollView;
    const scrollTo = jest.spyOn(list, 'scrollTo');
    const scrollToEnd = jest.spyOn(list, 'scrollToEnd');
    fireEvent(screen.getByTestId('contact-list'), 'layout', { nativeEvent: { layout: { height: 900 } } });
    await act(async () => {
      jest.advanceTimersByTime(290);
    });
    expect(scrollTo).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
    const ys = scrollTo.mock.calls.map(([at]) => (at as { y: number }).y);
    expect(ys.length).toBeGreaterThan(1);
    expect(ys[ys.length - 1]).toBe(900);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });

  it('two taps on the add control show three cards and no add control', async () => {
    await open();
    fireEvent.press(button(appStrings.addMoreContact));
    fireEvent.press(button(appStrings.addMoreContact));
    expect(cardTitles()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: appStrings.addMoreContact })).toBeNull();
  });

  it('three stored contacts show three cards and no add control', async () => {
    await open([ADA, BOB, { ...BOB, id: 11, email: 'cy@uni.edu' }]);
    expect(cardTitles()).toHaveLength(3);
    // Each delete button names its contact.
    expect(screen.getAllByRole('button', { name: deleteName }).map((b) => b.props.accessibilityLabel)).toEqual(
      [1, 2, 3].map((n) => `${appStrings.deleteContact} (${appStrings.contact} ${n})`),
    );
    expect(screen.queryByRole('button', { name: appStrings.addMoreContact })).toBeNull();
  });

  it('before any successful load there is no card, only the add control', async () => {
    rig = await screenRig([Routes.main, Routes.contacts]);
    rig.api.always('GET /contacts/all', answer(1, null, 'Network error. Please check your connection and try again.'));
    render(<ContactScreen />);
    await flush();
    expect(cardTitles()).toEqual([]);
    expect(button(appStrings.addMoreContact)).toBeOnTheScreen();
  });
});

describe('ContactScreen editing and saving', () => {
  it('typing turns save live; names keep their spaces, e-mail and phone drop them', async () => {
    await open();
    fireEvent.changeText(screen.getByLabelText(appStrings.firstLastName), 'Grace  Brewster Hopper');
    fireEvent.changeText(screen.getByLabelText(appStrings.email), ' grace @uni.edu ');
    fireEvent.changeText(screen.getByLabelText(appStrings.phone), '+49 151 1234 5678');
    expect(screen.getByLabelText(appStrings.firstLastName)).toHaveDisplayValue('Grace  Brewster Hopper');
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('grace@uni.edu');
    expect(screen.getByLabelText(appStrings.phone)).toHaveDisplayValue('+4915112345678');
    expect(saveButton()).toBeEnabled();

    rig.api.reply('POST /contacts/create', answer(201, {}));
    fireEvent.press(saveButton());
    await flush();
    expect(rig.api.callsOf('POST /contacts/create')[0].body).toMatchObject({
      first_name: 'Grace  Brewster Hopper',
      email: 'grace@uni.edu',
      phone_number: '+4915112345678',
    });
    expect(rig.snacks).toEqual([{ message: 'Contact saved successfully.', isError: false }]);
  });

  it('delete, then the dialog: Cancel keeps it; Delete removes it, says so and reloads', async () => {
    await open([ADA]);
    fireEvent.press(button(appStrings.deleteContact));
    expect(screen.getByText(`${appStrings.deleteConformation}?`)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.cancel));
    expect(screen.queryByText(`${appStrings.deleteConformation}?`)).toBeNull();
    expect(rig.api.callsOf('DELETE /contacts/:id')).toHaveLength(0);

    fireEvent.press(button(appStrings.deleteContact));
    rig.api.always('GET /contacts/all', answer(200, []));
    fireEvent.press(button(appStrings.delete));
    await flush();
    expect(rig.api.callsOf('DELETE /contacts/:id').map((c) => c.path)).toEqual(['/contacts/7']);
    expect(rig.snacks).toEqual([{ message: 'Contact deleted successfully!', isError: false }]);
    expect(rig.api.callsOf('GET /contacts/all')).toHaveLength(2);
    expect(screen.queryByText(`${appStrings.deleteConformation}?`)).toBeNull();
    expect(screen.queryByRole('button', { name: deleteName })).toBeNull();
  });
});

describe('ContactScreen leaving', () => {
  const ways: [string, () => void][] = [
    ['the system back', () => act(() => void systemBack!())],
    ['the banner arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
  ];

  it.each(ways)('%s without changes leaves at once', async (_name, goBack) => {
    await open([ADA]);
    goBack();
    expect(routes()).toEqual([Routes.main]);
  });

  it.each(ways)('%s with changes asks: Stay stays, Leave leaves once', async (_name, goBack) => {
    await open([ADA]);
    fireEvent.changeText(screen.getByLabelText(appStrings.firstLastName), 'Ada King');
    goBack();
    expect(screen.getByText(`${appStrings.discardConformation}?`)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.stay));
    expect(screen.queryByText(`${appStrings.discardConformation}?`)).toBeNull();
    expect(routes()).toEqual([Routes.main, Routes.contacts]);

    goBack();
    fireEvent.press(button(appStrings.leave));
    expect(routes()).toEqual([Routes.main]);
  });

  it('the system back counts as handled, so the platform does not leave by itself', async () => {
    await open([ADA]);
    let handled: boolean | null | undefined;
    act(() => {
      handled = systemBack!();
    });
    expect(handled).toBe(true);
  });

  it('reopened after leaving unsaved edits, with the reload failing: fresh inputs, not the discarded edits', async () => {
    const first = await open([ADA]);
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'typo@uni');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    fireEvent.press(button(appStrings.leave));
    const typed = rig.controller.emailInputs[0];
    first.unmount();

    rig.api.always('GET /contacts/all', answer(1, null, 'Network error. Please check your connection and try again.'));
    render(<ContactScreen />);
    await flush();
    expect(rig.controller.emailInputs[0]).not.toBe(typed);
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('ada@uni.edu');
    // The fresh inputs still mark the form as changed.
    rig.controller.setHasUnsavedChanges(false);
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'ada@uni.org');
    expect(rig.controller.hasUnsavedChanges).toBe(true);
  });

  it('edits in an empty form, left and reopened with no contacts stored: empty inputs and still changed', async () => {
    const first = await open([]);
    fireEvent.changeText(screen.getByLabelText(appStrings.firstLastName), 'Half typed');
    first.unmount();
    render(<ContactScreen />);
    await flush();
    expect(screen.getByLabelText(appStrings.firstLastName)).toHaveDisplayValue('');
    expect(rig.controller.hasUnsavedChanges).toBe(true);
  });
});

describe('ContactScreen banners', () => {
  it('a banner stands above the save button while the screen is open, and only then', async () => {
    rig = await screenRig([Routes.main, Routes.contacts]);
    rig.api.always('GET /contacts/all', answer(200, [ADA] as never));
    const view = render(
      <>
        <ContactScreen />
        <SnackbarHost />
      </>,
    );
    await flush();
    act(() => customSnackBar('Contact saved successfully.', false));
    const overlay = () => StyleSheet.flatten(screen.getByTestId('snackbar-overlay').props.style);
    // The account pages' bar (with the save button) is 130 design units high at the bottom.
    expect(overlay().paddingBottom).toBeGreaterThanOrEqual(scrSize(130));
    view.rerender(<SnackbarHost />);
    expect(overlay().paddingBottom).toBe(0);
    act(() => snackbarQueue.clear());
  });
});
