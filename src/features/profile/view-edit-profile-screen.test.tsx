import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { currentArgs } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { countryList } from '@common/country-list';
import { answer } from '@/features/login/account-test-support';
import { countryItems, EARLIEST_BIRTH_DAY } from '@/features/register/widgets/register-forms';
import { banners, flush, routes, setUpAccountScreen, type AccountScreenHarness } from '@/features/reset-password/screen-test-support';
import { fakeDatePicker } from '@/platform/date-picker/fake';
import { ViewAndEditScreen } from './view-edit-profile-screen';

jest.mock('@/ui/snackbar/custom-snackbar', () => ({ customSnackBar: jest.fn() }));
// Rendered without the router: the screen stays focused (the router's focus handling has its own test).
jest.mock('expo-router', () => jest.requireActual('@/ui/account/always-focused-test-support').alwaysFocused);
jest.mock('@/platform/date-picker', () => jest.requireActual('@/platform/date-picker/fake'));
jest.mock('@/platform/dropdown', () => jest.requireActual('@/platform/dropdown/fake'));

const PROFILE = {
  given_name: 'Ada',
  family_name: 'Lovelace',
  dob: '1990-05-17',
  origin_country: 'GB',
  email: 'ada@uni.edu',
};

let h: AccountScreenHarness;
let systemBack: (() => boolean | null | undefined) | undefined;

beforeEach(async () => {
  fakeDatePicker.reset();
  h = await setUpAccountScreen([Routes.main, Routes.viewEditProfile], { debugModeEnabled: 'true' });
  systemBack = undefined;
  const add = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
    systemBack = handler;
    return add(event, handler);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
const saveButton = () => button(appStrings.saveChanges);

async function openLoaded(profile: Record<string, string> = PROFILE) {
  h.api.reply(answer(200, profile));
  render(<ViewAndEditScreen />);
  await flush();
}

function tapDateField() {
  fireEvent.press(button(appStrings.dob));
}

describe('ViewAndEditScreen loading', () => {
  it('shows the busy indicator first, then the form filled from the service with save greyed out', async () => {
    h.api.hold();
    h.auth.setHasProfileChanges(true);
    h.api.reply(answer(200, PROFILE));
    render(<ViewAndEditScreen />);

    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText(appStrings.givenName)).toBeNull();
    expect(h.auth.hasProfileChanges).toBe(false);

    h.api.release();
    await flush();
    expect(h.api.requests).toEqual([{ method: 'GET', path: '/user' }]);
    expect(screen.getByText('My Profile')).toBeOnTheScreen();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.getByText('My Information')).toBeOnTheScreen();
    expect(screen.getByLabelText(appStrings.givenName)).toHaveDisplayValue('Ada');
    expect(screen.getByLabelText(appStrings.familyName)).toHaveDisplayValue('Lovelace');
    expect(screen.getAllByLabelText(appStrings.email)[0]).toHaveDisplayValue('ada@uni.edu');
    expect(screen.getByLabelText(appStrings.originCountry)).toHaveAccessibilityValue({
      text: '\u{1F1EC}\u{1F1E7} United Kingdom',
    });
    expect(saveButton()).toBeDisabled();
  });

  it("shows the service's message and the empty form when loading fails", async () => {
    h.api.reply(answer(500, null, 'Service down'));
    render(<ViewAndEditScreen />);
    await flush();
    expect(banners()).toEqual([{ message: 'Service down', isError: true }]);
    expect(screen.getByLabelText(appStrings.givenName)).toHaveDisplayValue('');
    expect(saveButton()).toBeDisabled();
  });

  it('offers every country of the table, in table order, as flag and name', () => {
    expect(countryItems).toHaveLength(countryList.length);
    expect(countryItems[1]).toEqual({ value: 'AX', label: '\u{1F1E6}\u{1F1FD} Åland Islands' });
    expect(countryItems.map((item) => item.value)).toEqual(countryList.map((c) => c.code));
  });
});

describe('ViewAndEditScreen editing and saving', () => {
  it('enables save on typing, and refuses a one-character given name without a request', async () => {
    await openLoaded();
    fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'A');
    expect(saveButton()).toBeEnabled();

    fireEvent.press(saveButton());
    await flush();
    expect(banners()).toEqual([{ message: 'First name must be at least 2 characters', isError: true }]);
    expect(h.api.requests).toHaveLength(1);
  });

  it('saves the edits, reloads the profile and greys the button again', async () => {
    await openLoaded();
    fireEvent.changeText(screen.getByLabelText(appStrings.familyName), 'Byron');
    const germany = countryList.find((c) => c.code === 'DE')!;
    fireEvent.press(screen.getByText(`${germany.flag} ${germany.name}`));
    h.api.reply(answer(200, {}), answer(200, { ...PROFILE, family_name: 'Byron', origin_country: 'DE' }));

    fireEvent.press(saveButton());
    await flush();
    expect(h.api.requests.slice(1)).toEqual([
      {
        method: 'PATCH',
        path: '/user',
        body: { given_name: 'Ada', family_name: 'Byron', dob: '1990-05-17', origin_country: 'DE' },
      },
      { method: 'GET', path: '/user' },
    ]);
    expect(banners()).toEqual([{ message: 'Profile updated successfully.', isError: false }]);
    expect(screen.getByText('Ada Byron')).toBeOnTheScreen();
    expect(saveButton()).toBeDisabled();
  });

  it('keeps the edits and the enabled button when saving fails', async () => {
    await openLoaded();
    fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'Augusta');
    h.api.reply(answer(422, null, 'Invalid date of birth'));

    fireEvent.press(saveButton());
    await flush();
    expect(banners()).toEqual([{ message: 'Invalid date of birth', isError: true }]);
    expect(screen.getByLabelText(appStrings.givenName)).toHaveDisplayValue('Augusta');
    expect(saveButton()).toBeEnabled();
  });

  it('opens the date picker at the stored day within 1900-01-01 and today; closing it without a pick enables save', async () => {
    await openLoaded();
    tapDateField();
    // Opening alone is no edit: the picker has to close first.
    expect(saveButton()).toBeDisabled();
    const request = fakeDatePicker.lastRequest!;
    expect(request.shownDate).toEqual(new Date(1990, 4, 17));
    expect(request.minimumDate).toEqual(EARLIEST_BIRTH_DAY);
    expect(EARLIEST_BIRTH_DAY).toEqual(new Date(1900, 0, 1));
    const today = new Date();
    expect(request.maximumDate).toEqual(new Date(today.getFullYear(), today.getMonth(), today.getDate()));

    act(() => fakeDatePicker.cancel());
    expect(h.auth.dateOfBirthInput.text).toBe('1990-05-17');
    expect(saveButton()).toBeEnabled();
  });

  it('writes a picked day as yyyy-MM-dd', async () => {
    await openLoaded({ ...PROFILE, dob: '' });
    tapDateField();
    expect(saveButton()).toBeDisabled();
    act(() => fakeDatePicker.pick(new Date(2001, 1, 3, 15, 30)));
    expect(h.auth.dateOfBirthInput.text).toBe('2001-02-03');
    expect(saveButton()).toBeEnabled();
  });
});

describe('ViewAndEditScreen leaving', () => {
  it.each([
    ['the back arrow', () => fireEvent.press(button('Back'))],
    ['the system back', () => act(() => void systemBack!())],
  ])('%s leaves at once without edits', async (_name, goBack) => {
    await openLoaded();
    goBack();
    expect(routes()).toEqual([Routes.main]);
  });

  it.each([
    ['the back arrow', () => fireEvent.press(button('Back'))],
    ['the system back', () => act(() => void systemBack!())],
  ])('%s asks before dropping edits: stay keeps the screen, leave goes back', async (_name, goBack) => {
    await openLoaded();
    fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'Augusta');

    goBack();
    expect(screen.getByText(appStrings.discardChanges)).toBeOnTheScreen();
    expect(screen.getByText(`${appStrings.discardConformation}?`)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.stay));
    expect(screen.queryByText(appStrings.discardChanges)).toBeNull();
    expect(routes()).toEqual([Routes.main, Routes.viewEditProfile]);

    goBack();
    fireEvent.press(button(appStrings.leave));
    expect(routes()).toEqual([Routes.main]);
  });

  it('"Change Password" empties the inputs and opens the change form titled "Change Password"', async () => {
    await openLoaded();
    fireEvent.press(button('Change Password'));
    expect(routes()).toEqual([Routes.main, Routes.viewEditProfile, Routes.resetPassword]);
    expect(currentArgs()).toEqual({ title: 'Change Password' });
    expect(h.auth.isChangePassword).toBe(true);
    expect(h.auth.givenNameInput.text).toBe('');
    expect(screen.getByLabelText(appStrings.givenName)).toHaveDisplayValue('');
    // The profile is not reloaded on the way back.
    expect(h.api.requests).toHaveLength(1);
  });

  it('signs out after "Yes" in the logout dialog, leaving only "/sign-in" and an empty store', async () => {
    await h.store.write('access_token', 'access-1');
    await openLoaded();

    fireEvent.press(button('Logout'));
    expect(screen.getByRole('header', { name: 'Logout' })).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    fireEvent.press(button('No'));
    expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
    expect(h.store.keys()).not.toEqual([]);

    fireEvent.press(button('Logout'));
    fireEvent.press(button('Yes'));
    await flush();
    expect(routes()).toEqual([Routes.signIn]);
    expect(h.store.keys()).toEqual([]);
    expect(h.collaborators.calls).toContain('updateConfig');
  });
});
