import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Routes, type RouteName } from '@/core/routes';
import { answer } from '@/features/login/account-test-support';
import { ResetPasswordScreen } from './reset-password-screen';
import { banners, flush, routes, setUpAccountScreen, type AccountScreenHarness } from './screen-test-support';

jest.mock('@/ui/snackbar/custom-snackbar', () => ({ customSnackBar: jest.fn() }));

const RULE = 'Password must contain at least 8 characters, including uppercase, lowercase, number, and special character';
const GOOD = 'Secret1!x';

let h: AccountScreenHarness;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/** Opens the screen the way each caller does. */
async function open(mode: 'forgot' | 'signIn' | 'profile') {
  if (mode === 'forgot') {
    h = await setUpAccountScreen([Routes.signIn, Routes.forgotPassword, Routes.resetPassword]);
    h.auth.setEmail('ada@uni.edu');
  } else if (mode === 'signIn') {
    h = await setUpAccountScreen([Routes.signIn]);
    h.auth.setEmail('ada@uni.edu');
    h.auth.enterChangePasswordMode('Reset Password');
  } else {
    h = await setUpAccountScreen([Routes.main, Routes.viewEditProfile]);
    h.auth.setEmail('ada@uni.edu');
    h.auth.enterChangePasswordMode('Change Password');
  }
  render(<ResetPasswordScreen />);
  await flush();
}

function fillNewPasswords(password = GOOD, confirmation = password) {
  type('New Password', password);
  type('Confirm Password', confirmation);
}

describe('ResetPasswordScreen entry modes', () => {
  it.each<{
    mode: 'forgot' | 'signIn' | 'profile';
    fill: () => void;
    caption: string;
    request: { path: string; body: Record<string, string> };
    success: string;
    after: RouteName[];
  }>([
    {
      mode: 'forgot',
      fill: () => type('Verification Code', '123456'),
      caption: 'Reset Password',
      request: {
        path: '/auth/password/forgot/complete',
        body: { email: 'ada@uni.edu', code: '123456', newPassword: GOOD },
      },
      success: 'Login',
      after: [Routes.signIn],
    },
    {
      mode: 'signIn',
      fill: () => type('Old Password', 'Old1!pass'),
      caption: 'Change Password',
      request: {
        path: '/auth/password/reset',
        body: { email: 'ada@uni.edu', oldPassword: 'Old1!pass', newPassword: GOOD },
      },
      success: 'Login',
      after: [Routes.signIn],
    },
    {
      mode: 'profile',
      fill: () => type('Old Password', 'Old1!pass'),
      caption: 'Change Password',
      request: {
        path: '/auth/password/reset',
        body: { email: 'ada@uni.edu', oldPassword: 'Old1!pass', newPassword: GOOD },
      },
      success: 'My Profile',
      after: [Routes.main, Routes.viewEditProfile],
    },
  ])('opened from $mode: form, request, then "$success"', async ({ mode, fill, caption, request, success, after }) => {
    await open(mode);
    const changeForm = mode !== 'forgot';
    expect(screen.queryByLabelText('Verification Code') !== null).toBe(!changeForm);
    expect(screen.queryByLabelText('Old Password') !== null).toBe(changeForm);
    // The change form's heading and its button caption.
    expect(screen.queryAllByText('Change Password')).toHaveLength(changeForm ? 2 : 0);

    fill();
    fillNewPasswords();
    fireEvent.press(button(caption));
    await flush();

    expect(h.api.requests).toEqual([{ method: 'POST', ...request }]);
    expect(screen.getByText('Password Changed')).toBeOnTheScreen();
    expect(screen.getByText('Your password has successfully been updated.')).toBeOnTheScreen();

    fireEvent.press(button(success));
    expect(routes()).toEqual(after);
  });
});

describe('ResetPasswordScreen reset form', () => {
  beforeEach(async () => {
    await open('forgot');
  });

  it('refuses a code that is not 6 characters, and the code input takes at most 6', async () => {
    type('Verification Code', '12345');
    fillNewPasswords();
    fireEvent.press(button('Reset Password'));
    await flush();
    expect(screen.getByText('Please enter a 6-digit code')).toBeOnTheScreen();
    expect(h.api.requests).toEqual([]);

    type('Verification Code', '1234567');
    expect(screen.getByLabelText('Verification Code')).toHaveDisplayValue('123456');
    fireEvent.press(button('Reset Password'));
    await flush();
    expect(screen.queryByText('Please enter a 6-digit code')).toBeNull();
    expect(h.api.requests).toHaveLength(1);
  });

  it("shows the validators' errors and the fix message for a bad password with a good code", async () => {
    type('Verification Code', '123456');
    fillNewPasswords('short', 'other');
    fireEvent.press(button('Reset Password'));
    await flush();

    expect(screen.getAllByText(RULE)).toHaveLength(2);
    expect(banners()).toEqual([{ message: 'Please fix validation errors before continuing', isError: true }]);
    expect(h.api.requests).toEqual([]);

    fillNewPasswords(GOOD, 'Secret1!y');
    expect(screen.getByText("Password doesn't match")).toBeOnTheScreen();
  });

  it('has no two-second lock: each tap with a valid form sends a request', async () => {
    h.api.reply(answer(401, { message: 'Invalid code' }), answer(401, { message: 'Invalid code' }));
    type('Verification Code', '123456');
    fillNewPasswords();
    fireEvent.press(button('Reset Password'));
    await flush();
    fireEvent.press(button('Reset Password'));
    await flush();
    expect(h.api.requests).toHaveLength(2);
    // A refused code leaves the form as it was, with the service's message.
    expect(banners()).toEqual([
      { message: 'Invalid code', isError: true },
      { message: 'Invalid code', isError: true },
    ]);
    expect(screen.getByLabelText('Verification Code')).toHaveDisplayValue('123456');
  });

  it('shows the ring while the request runs and keeps the button', async () => {
    h.api.hold();
    type('Verification Code', '123456');
    fillNewPasswords();
    fireEvent.press(button('Reset Password'));
    await flush();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('New Password')).toBeNull();
    expect(button('Reset Password')).toBeOnTheScreen();

    h.api.release();
    await flush();
    expect(button('Login')).toBeOnTheScreen();
  });

  it('goes back one screen with the back arrow', () => {
    fireEvent.press(button('Back'));
    expect(routes()).toEqual([Routes.signIn, Routes.forgotPassword]);
  });
});

describe('ResetPasswordScreen change form', () => {
  beforeEach(async () => {
    await open('profile');
  });

  it('shows the errors and sends nothing while the old password is missing', async () => {
    fillNewPasswords();
    fireEvent.press(button('Change Password'));
    await flush();
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    expect(h.api.requests).toEqual([]);
  });

  it('ignores taps for two seconds after a tap', async () => {
    h.api.reply(answer(401, { message: 'Wrong password' }), answer(401, { message: 'Wrong password' }));
    type('Old Password', 'Old1!pass');
    fillNewPasswords();

    fireEvent.press(button('Change Password'));
    await flush();
    fireEvent.press(button('Change Password'));
    await flush();
    expect(h.api.requests).toHaveLength(1);
    expect(h.auth.isSubmitting).toBe(true);

    await act(() => jest.advanceTimersByTime(2000));
    expect(h.auth.isSubmitting).toBe(false);
    fireEvent.press(button('Change Password'));
    await flush();
    expect(h.api.requests).toHaveLength(2);
    expect(screen.getByLabelText('Old Password')).toHaveDisplayValue('Old1!pass');
  });
});
