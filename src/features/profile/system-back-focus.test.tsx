/**
 * The system back button under the real router: a screen answers it only
 * while it is the focused one, not while another screen is pushed over it.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { DeviceEventEmitter, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { push, setNavigator } from '@/core/navigation';
import { routerNavigator } from '@/core/router-navigator';
import { Routes } from '@/core/routes';
import { answer } from '@/features/login/account-test-support';
import { ResetPasswordScreen } from '@/features/reset-password/reset-password-screen';
import { flush, setUpAccountScreen } from '@/features/reset-password/screen-test-support';
import { ViewAndEditScreen } from './view-edit-profile-screen';

jest.mock('@/ui/snackbar/custom-snackbar', () => ({ customSnackBar: jest.fn() }));
jest.mock('@/platform/date-picker', () => jest.requireActual('@/platform/date-picker/fake'));
jest.mock('@/platform/dropdown', () => jest.requireActual('@/platform/dropdown/fake'));

afterEach(() => setNavigator(undefined));

function systemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

it('the profile with unsaved edits does not answer a back meant for the password change pushed over it', async () => {
  const h = await setUpAccountScreen([Routes.main]);
  setNavigator(routerNavigator);
  h.api.reply(answer(200, { given_name: 'Ada', family_name: 'Lovelace', email: 'ada@uni.edu' }));
  const view = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      main: () => <Text>Home</Text>,
      // Route files re-export the screens; observer screens are wrapped as route components.
      'view-edit-profile': () => <ViewAndEditScreen />,
      'reset-password': () => <ResetPasswordScreen />,
    },
    { initialUrl: '/main' },
  );
  // Opened from home, as in the app: the profile's handler comes after the router's own.
  act(() => push(Routes.viewEditProfile));
  await flush();
  fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'Adah');
  expect(h.auth.hasProfileChanges).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
  await flush();
  expect(view.getPathname()).toBe('/reset-password');

  // Back on the pushed screen goes back to the profile; the profile's dialog stays closed.
  systemBack();
  await flush();
  expect(view.getPathname()).toBe('/view-edit-profile');
  expect(screen.queryByText(appStrings.discardChanges)).toBeNull();

  // On top again, the profile answers it: unsaved edits ask first.
  systemBack();
  await flush();
  expect(screen.getByText(appStrings.discardChanges)).toBeOnTheScreen();
  expect(view.getPathname()).toBe('/view-edit-profile');
});
