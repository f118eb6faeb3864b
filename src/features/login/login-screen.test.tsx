import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { currentArgs, currentRoute, replaceAll, resetNavigation } from '@/core/navigation';
import { put, resetRegistry } from '@/core/registry';
import { Routes } from '@/core/routes';
import { RegistrationStart } from '@/core/session/registration-start';
import { SignInNotice } from '@/core/session/sign-in-notice';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { toSentenceCase } from '@/ui/styles/text';
import { answer, FakeAccountApi, FakeCollaborators, settle } from './account-test-support';
import { AuthController } from './auth-controller';
import { AuthRepo } from './auth-repo';
import { LoginScreen } from './login-screen';

let api: FakeAccountApi;
let deps: FakeCollaborators;
let auth: AuthController;
/** How the screen opened the registration, in order. */
let starts: string[];

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetRegistry();
  resetNavigation();
  replaceAll(Routes.signIn);
  api = new FakeAccountApi();
  deps = new FakeCollaborators();
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
  const repo = new AuthRepo(api, store);
  auth = put(AuthController, new AuthController(repo, deps));
  starts = [];
  put(RegistrationStart, { atVerification: () => void starts.push('at verification'), afresh: () => void starts.push('afresh') });
});

afterEach(() => {
  jest.useRealTimers();
});

function setFlags(flags: Partial<Pick<AuthController, 'emailExists' | 'requiresVerification' | 'notWhitelisted' | 'isLoading'>>) {
  act(() => runInAction(() => Object.assign(auth, flags)));
}

async function flush() {
  await act(async () => {
    await settle();
  });
}

/** Renders the screen and lets its first asynchronous updates (the version lookup, the icon font) land. */
async function renderLogin() {
  const view = render(<LoginScreen />);
  await flush();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the sign-in notice', () => {
  it('shows the registered notice above the form, and none when nothing is registered', async () => {
    const view = await renderLogin();
    expect(screen.queryByText('An emergency waits')).toBeNull();
    view.unmount();
    put(SignInNotice, () => <Text>An emergency waits</Text>);
    await renderLogin();
    expect(screen.getByText('An emergency waits')).toBeOnTheScreen();
  });
});

describe('LoginScreen views', () => {
  it.each([
    ['e-mail step', {}, appStrings.emailContent, toSentenceCase(appStrings.next), false],
    ['verification prompt', { emailExists: true, requiresVerification: true }, 'Email Not Verified', appStrings.verifyEmail, true],
    ['whitelist prompt', { emailExists: true, notWhitelisted: true }, 'Email Not Whitelisted', appStrings.retry, true],
    ['password step', { emailExists: true }, 'Welcome Back', appStrings.login, true],
    ['registration prompt', { requiresVerification: true }, 'Email Not Registered', appStrings.register, true],
  ])('%s', async (_name, flags, text, caption, backArrow) => {
    setFlags(flags);
    await renderLogin();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(button(caption)).toBeOnTheScreen();
    if (backArrow) expect(button('Back')).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('shows the prompts with their exact texts', async () => {
    setFlags({ requiresVerification: true });
    runInAction(() => auth.setEmail('new@uni.edu'));
    const { rerender } = await renderLogin();
    expect(screen.getByText(`${appStrings.noAccountFound} `)).toBeOnTheScreen();
    expect(screen.getByText('new@uni.edu')).toBeOnTheScreen();
    expect(screen.getByText(' Please register below.')).toBeOnTheScreen();

    setFlags({ emailExists: true, requiresVerification: true });
    rerender(<LoginScreen />);
    expect(screen.getByText('The email listed was never verified.')).toBeOnTheScreen();
    expect(screen.getByText(' Please verify email below.')).toBeOnTheScreen();

    setFlags({ requiresVerification: false, notWhitelisted: true });
    rerender(<LoginScreen />);
    expect(screen.getByText(`${appStrings.emailWhitelistFound} `)).toBeOnTheScreen();
    expect(screen.getByText('Please contact us')).toBeOnTheScreen();
  });

  it('shows the progress ring in place of the view while a request runs, and keeps the button', async () => {
    setFlags({ emailExists: true, isLoading: true });
    await renderLogin();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome Back')).toBeNull();
    expect(button(appStrings.login)).toBeOnTheScreen();
  });

  it('follows the controller: a check answered "exists" moves to the password step', async () => {
    api.reply(answer(200, { exists: true, canRegister: true }));
    await renderLogin();
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'me@uni.edu');
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    expect(screen.getByText('Welcome Back')).toBeOnTheScreen();
    expect(screen.getByLabelText(appStrings.password)).toBeOnTheScreen();
  });
});

describe('LoginScreen e-mail step', () => {
  it('sends the address without whitespace and ignores a second tap within 2 seconds', async () => {
    api.reply(answer(500, null, 'Down'), answer(500, null, 'Down'));
    await renderLogin();
    fireEvent.changeText(screen.getByLabelText(appStrings.email), ' me @uni.edu\t');
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/email/exists', body: { email: 'me@uni.edu' } }]);

    act(() => jest.advanceTimersByTime(1999));
    expect(auth.isSubmitting).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(auth.isSubmitting).toBe(false);

    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    expect(api.requests).toHaveLength(2);
  });

  it('trims whitespace that reached the input holder by other means before the check', async () => {
    runInAction(() => auth.emailInput.set('  me@uni.edu  '));
    await renderLogin();
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    expect(api.requests[0].body).toEqual({ email: 'me@uni.edu' });
  });
});

describe('LoginScreen password step', () => {
  beforeEach(() => {
    setFlags({ emailExists: true });
    runInAction(() => auth.setEmail('me@uni.edu'));
  });

  it('with an empty password shows the error, sends nothing, and keeps the lock for 2 seconds', async () => {
    await renderLogin();
    fireEvent.press(button(appStrings.login));
    await flush();
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    expect(api.requests).toEqual([]);
    expect(auth.isSubmitting).toBe(true);
    act(() => jest.advanceTimersByTime(2000));
    expect(auth.isSubmitting).toBe(false);
  });

  it('signs in with the typed password', async () => {
    api.reply(answer(401, { message: 'Wrong password' }, 'Unauthorized'));
    await renderLogin();
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Secret1!');
    expect(auth.password).toBe('Secret1!');
    fireEvent.press(button(appStrings.login));
    await flush();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/login', body: { email: 'me@uni.edu', password: 'Secret1!' } }]);
    expect(deps.errors).toEqual(['Wrong password']);
  });

  it('ends the lock even when the screen has gone within the 2 seconds', async () => {
    const { unmount } = await renderLogin();
    fireEvent.press(button(appStrings.login));
    unmount();
    act(() => jest.advanceTimersByTime(2000));
    expect(auth.isSubmitting).toBe(false);
  });

  it('opens the forgot-password screen from the link, clearing resetLinkSent', async () => {
    runInAction(() => {
      auth.resetLinkSent = true;
    });
    await renderLogin();
    fireEvent.press(button(`${appStrings.forgotPassword}?`));
    expect(auth.resetLinkSent).toBe(false);
    expect(currentRoute()).toBe(Routes.forgotPassword);
  });
});

describe('LoginScreen prompts', () => {
  it.each([
    ['back arrow on the password step', { emailExists: true }, 'Back'],
    ['back arrow on the registration prompt', { requiresVerification: true }, 'Back'],
    ['retry on the whitelist prompt', { emailExists: true, notWhitelisted: true }, appStrings.retry],
  ])('%s returns to an empty e-mail step', async (_name, flags, caption) => {
    runInAction(() => auth.emailInput.set('me@uni.edu'));
    setFlags(flags);
    await renderLogin();
    fireEvent.press(button(caption));
    await flush();
    expect(screen.getByText(appStrings.emailContent)).toBeOnTheScreen();
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('');
    expect(auth.notWhitelisted).toBe(false);
  });

  it('verify e-mail: after the code is re-sent, opens the registration at its code step', async () => {
    setFlags({ emailExists: true, requiresVerification: true });
    runInAction(() => {
      auth.setEmail('me@uni.edu');
    });
    api.reply(answer(200, {}));
    await renderLogin();
    fireEvent.press(button(appStrings.verifyEmail));
    await flush();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/email/resend-code', body: { email: 'me@uni.edu' } }]);
    expect(starts).toEqual(['at verification']);
    expect(auth.requiresVerification).toBe(false);
    expect(currentRoute()).toBe(Routes.signUp);
    expect(currentArgs()).toEqual({ email: 'me@uni.edu' });
  });

  it('verify e-mail: a failed re-send keeps the prompt and goes nowhere', async () => {
    setFlags({ emailExists: true, requiresVerification: true });
    api.reply(answer(429, null, 'Too many requests'));
    await renderLogin();
    fireEvent.press(button(appStrings.verifyEmail));
    await flush();
    expect(deps.errors).toEqual(['Too many requests']);
    expect(screen.getByText('Email Not Verified')).toBeOnTheScreen();
    expect(currentRoute()).toBe(Routes.signIn);
    expect(starts).toEqual([]);
  });

  it('register: resets both controllers and opens the registration with the address', async () => {
    setFlags({ requiresVerification: true });
    runInAction(() => {
      auth.setEmail('new@uni.edu');
    });
    await renderLogin();
    fireEvent.press(button(appStrings.register));
    await flush();
    expect(starts).toEqual(['afresh']);
    expect(auth.requiresVerification).toBe(false);
    expect(currentRoute()).toBe(Routes.signUp);
    expect(currentArgs()).toEqual({ email: 'new@uni.edu' });
  });
});

describe('LoginScreen keyboard dismissal', () => {
  it('writes the console line when the input loses focus', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await renderLogin();
    const input = screen.getByLabelText(appStrings.email);
    fireEvent(input, 'focus');
    expect(log).not.toHaveBeenCalledWith('📌 Keyboard dismissed');
    fireEvent(input, 'blur');
    expect(log).toHaveBeenCalledWith('📌 Keyboard dismissed');
    log.mockRestore();
  });
});

describe('LoginScreen presses that must not be lost', () => {
  it('"Log In" right after "Next" signs in: the e-mail step\'s lock does not hold back the next step', async () => {
    api.reply(answer(200, { exists: true, canRegister: true }), answer(401, { message: 'Wrong password' }, 'Unauthorized'));
    await renderLogin();
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'me@uni.edu');
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    // A person typing the password at pace: 1.45 s after "Next".
    act(() => jest.advanceTimersByTime(1450));
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Secret1!');
    fireEvent.press(button(appStrings.login));
    await flush();
    expect(api.requests.map((r) => r.path)).toEqual(['/auth/email/exists', '/auth/login']);
  });

  it('"Next" again with a corrected address runs at once', async () => {
    api.reply(answer(403, { message: 'Forbidden' }, 'Forbidden'), answer(200, { exists: true, canRegister: true }));
    await renderLogin();
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'someone@mail.example.com');
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    act(() => runInAction(() => auth.resetState()));
    await flush();
    fireEvent.changeText(screen.getByLabelText(appStrings.email), 'me@uni.edu');
    fireEvent.press(button(toSentenceCase(appStrings.next)));
    await flush();
    expect(api.requests.map((r) => r.body)).toEqual([{ email: 'someone@mail.example.com' }, { email: 'me@uni.edu' }]);
  });

  it.each([
    ['the e-mail input sends the e-mail step', {}, appStrings.email, 'me@uni.edu', '/auth/email/exists'],
    ['the password input signs in', { emailExists: true }, appStrings.password, 'Secret1!', '/auth/login'],
  ])('Enter in %s', async (_case, flags, label, typed, path) => {
    setFlags(flags);
    runInAction(() => auth.setEmail('me@uni.edu'));
    api.reply(answer(500, null, 'Down'));
    await renderLogin();
    const input = screen.getByLabelText(label);
    fireEvent.changeText(input, typed);
    fireEvent(input, 'submitEditing');
    await flush();
    expect(api.requests.map((r) => r.path)).toEqual([path]);
  });

  it('the password step names the address being signed in', async () => {
    setFlags({ emailExists: true });
    runInAction(() => auth.setEmail('me@uni.edu'));
    await renderLogin();
    expect(screen.getByText(`${appStrings.signingInAs} me@uni.edu`)).toBeOnTheScreen();
  });

  it('the bottom bar keeps its place while the tap that closes the keyboard is under way', async () => {
    setFlags({ emailExists: true });
    await renderLogin();
    const bar = screen.getByTestId('account-bottom-bar');
    const bottom = () => StyleSheet.flatten(bar.props.style).bottom;
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 0, width: 400 } });
    });
    expect(bottom()).toBe(300);
    fireEvent(bar, 'touchStart');
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenX: 0, screenY: 0, width: 400 } });
    });
    // The finger is still down on the button: the button stays under it.
    expect(bottom()).toBe(300);
    fireEvent(bar, 'touchEnd');
    act(() => jest.advanceTimersByTime(0));
    expect(bottom()).toBe(0);
  });
});

describe('LoginScreen after the e-mail verification', () => {
  it('starts on the e-mail step filled with the address it was handed', async () => {
    setFlags({ emailExists: true });
    replaceAll(Routes.signIn, { email: 'new@uni.edu' });
    await renderLogin();
    expect(screen.getByLabelText(appStrings.email).props.value).toBe('new@uni.edu');
    expect(auth.emailExists).toBe(false);
  });
});
