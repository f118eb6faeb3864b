import { act, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';
import { SnackbarHost } from '@/ui/snackbar/snackbar-host';
import { snackbarQueue } from '@/ui/snackbar/snackbar-queue';
import { VerificationStatusModal } from './verification-status';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => snackbarQueue.clear());
  jest.useRealTimers();
});

it('the verification result carries a layer: its expired-code message is seen over it', async () => {
  render(
    <>
      <SnackbarHost />
      <VerificationStatusModal
        status={{
          buttonText: 'Retry',
          icon: 'clear',
          title: 'Email Verification Failed',
          message: 'The entered code is incorrect.',
          goToSignIn: false,
        }}
        onButtonPressed={() => {}}
      />
    </>,
  );
  // The icon font loads after the first render.
  await act(async () => {});
  act(() => customSnackBar('The verification code has expired. Please request a new one.', true));
  const modal = screen.UNSAFE_getByType(Modal);
  expect(within(modal).getByRole('alert')).toHaveAccessibleName('The verification code has expired. Please request a new one.');
  expect(screen.getAllByRole('alert')).toHaveLength(1);
});
