import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { currentArgs } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { answer } from '@/features/login/account-test-support';
import { appStrings } from '@/core/i18n/app-strings';
import { ForgotPasswordScreen } from './forgot-password-screen';
import { banners, flush, routes, setUpAccountScreen, type AccountScreenHarness } from './screen-test-support';

jest.mock('@/ui/snackbar/custom-snackbar', () => ({ customSnackBar: jest.fn() }));

let h: AccountScreenHarness;

beforeEach(async () => {
  jest.useFakeTimers();
  h = await setUpAccountScreen([Routes.signIn, Routes.forgotPassword]);
});

afterEach(() => {
  jest.useRealTimers();
});

const button = (name: string) => screen.getByRole('button', { name });
const countdownText = () => screen.getByTestId('countdown').props.children as string;
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));

/** Renders the screen and lets its first asynchronous updates (the icon font) land. */
async function openScreen() {
  render(<ForgotPasswordScreen />);
  await flush();
}

/** Renders the screen and has the reset code sent for the address in the input. */
async function openSentView(email = 'ada@uni.edu') {
  h.auth.setEmail(email);
  h.auth.emailInput.set(email);
  await openScreen();
  fireEvent.press(button('Reset'));
  await flush();
}

describe('ForgotPasswordScreen', () => {
  it('shows the e-mail view with the address typed on the sign-in screen', async () => {
    h.auth.emailInput.set('ada@uni.edu');
    await openScreen();
    expect(screen.getByText('Reset Password')).toBeOnTheScreen();
    expect(screen.getByText('Please enter your email address. You will receive a link to create a new password via email.')).toBeOnTheScreen();
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('ada@uni.edu');
    expect(button('Reset')).toBeOnTheScreen();
  });

  it('shows the ring while the request runs with the caption still "Reset", then the sent view at 10:00', async () => {
    h.api.hold();
    h.auth.setEmail('checked@uni.edu');
    h.auth.emailInput.set('typed@uni.edu');
    await openScreen();

    fireEvent.press(button('Reset'));
    await flush();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(button('Reset')).toBeOnTheScreen();

    h.api.release();
    await flush();
    expect(h.api.requests).toEqual([{ method: 'POST', path: '/auth/password/forgot/initiate', body: { email: 'typed@uni.edu' } }]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Email Sent')).toBeOnTheScreen();
    expect(screen.getByText('A reset link has been sent to ')).toBeOnTheScreen();
    // The address of the sign-in check, not the text of the input.
    expect(screen.getByText('checked@uni.edu')).toBeOnTheScreen();
    expect(countdownText()).toBe('10:00');
    expect(button('Enter Code')).toBeOnTheScreen();
    expect(banners()).toEqual([{ message: 'Verification code sent successfully', isError: false }]);
  });

  it('counts down once a second and stops at 0:00', async () => {
    await openSentView();
    await seconds(1);
    expect(countdownText()).toBe('9:59');
    await seconds(594);
    expect(countdownText()).toBe('0:05');
    await seconds(10);
    expect(countdownText()).toBe('0:00');
    await seconds(5);
    expect(countdownText()).toBe('0:00');
    // Reaching 0:00 disables nothing.
    expect(button('Enter Code')).toBeEnabled();
    expect(button('Resend')).toBeEnabled();
  });

  it('restarts at 10:00 after "Resend", with a single timer running', async () => {
    await openSentView();
    await seconds(65);
    expect(countdownText()).toBe('8:55');

    fireEvent.press(button('Resend'));
    await flush();
    expect(h.api.requests).toHaveLength(2);
    expect(countdownText()).toBe('10:00');
    await seconds(3);
    expect(countdownText()).toBe('9:57');
  });

  it('keeps the countdown and the sent view when a resend is refused', async () => {
    await openSentView();
    await seconds(10);
    h.api.reply(answer(500, null, 'Mail service unavailable'));

    fireEvent.press(button('Resend'));
    await flush();
    expect(banners().at(-1)).toEqual({ message: 'Mail service unavailable', isError: true });
    expect(screen.getByText('Email Sent')).toBeOnTheScreen();
    expect(countdownText()).toBe('9:50');
  });

  it("stays in the e-mail view with the service's message when the request is refused", async () => {
    h.api.reply(answer(404, null, 'User not found'));
    h.auth.emailInput.set('nobody@uni.edu');
    await openScreen();

    fireEvent.press(button('Reset'));
    await flush();
    expect(banners()).toEqual([{ message: 'User not found', isError: true }]);
    expect(screen.getByText('Reset Password')).toBeOnTheScreen();
    expect(screen.queryByTestId('countdown')).toBeNull();
  });

  it('goes from the sent view back to the e-mail view, and out of the screen from there', async () => {
    await openSentView();
    await seconds(30);

    fireEvent.press(button('Back'));
    expect(h.auth.resetLinkSent).toBe(false);
    expect(screen.getByText('Reset Password')).toBeOnTheScreen();
    expect(routes()).toEqual([Routes.signIn, Routes.forgotPassword]);

    // Asking again starts the countdown afresh.
    fireEvent.press(button('Reset'));
    await flush();
    expect(countdownText()).toBe('10:00');

    fireEvent.press(button('Back'));
    fireEvent.press(button('Back'));
    expect(routes()).toEqual([Routes.signIn]);
  });

  it('"Enter Code" empties every input, keeps the sent state and opens the reset screen without argument', async () => {
    await openSentView('ada@uni.edu');
    h.auth.codeInput.set('123');
    h.auth.givenNameInput.set('Ada');
    h.auth.setNewPassword('Secret1!');

    fireEvent.press(button('Enter Code'));
    expect(routes()).toEqual([Routes.signIn, Routes.forgotPassword, Routes.resetPassword]);
    expect(currentArgs()).toEqual({});
    expect(h.auth.emailInput.text).toBe('');
    expect(h.auth.codeInput.text).toBe('');
    expect(h.auth.givenNameInput.text).toBe('');
    expect(h.auth.newPassword).toBe('');
    expect(h.auth.resetLinkSent).toBe(true);
    // The address the code was sent for stays for the completion request.
    expect(h.auth.email).toBe('ada@uni.edu');
  });

  it('stops its countdown when the screen closes', async () => {
    const started = jest.spyOn(globalThis, 'setInterval');
    const cleared = jest.spyOn(globalThis, 'clearInterval');
    await openSentView();
    const countdownTimers = started.mock.results.filter((_r, i) => started.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(countdownTimers).toHaveLength(1);

    screen.unmount();
    expect(cleared.mock.calls.map(([id]) => id)).toContain(countdownTimers[0]);
    started.mockRestore();
    cleared.mockRestore();
  });
});
