/*
 * Renders the registration screen on fake platform drivers and a fake account API, drives it by
 * presses and typed text, and checks the shown text, the controller's fields, the route and the
 * recorded requests. Before each test a new controller is registered under the token the screen
 * resolves, so `register` in a test is the object the screen displays. `openAt` must come first,
 * as it sets the step, pushes the route with its arguments and renders. Answers are queued with
 * `api.reply` before the press that sends the request, and `flush` then lets them arrive. The
 * clock is faked, so the tests step through the two-second lock and the code countdown themselves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { DeviceEventEmitter } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { currentRoute, push, replaceAll, resetNavigation } from '@/core/navigation';
import { put, resetRegistry } from '@/core/registry';
import { Routes } from '@/core/routes';
import { KeyValueStore } from '@/core/store/key-value-store';
import { answer, FakeAccountApi, FakeCollaborators, settle } from '@/features/login/account-test-support';
import { AuthRepo } from '@/features/login/auth-repo';
import { fakeDatePicker } from '@/platform/date-picker/fake';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { toSentenceCase } from '@/ui/styles/text';
import { requirePhoneLibrary } from './phone-library-in-tests';
import { RegisterController, RegistrationStep } from './register-controller';
import { RegisterControllerToken } from './register-controller-token';
import { RegisterScreen } from './register-screen';

// Jest hoists these mocks above the imports, so the screen already loads the fakes. Requiring the
// actual fake module hands the screen the same `fakeDatePicker` object this file imports, which is
// how `pick` and `cancel` reach it.
jest.mock('@/platform/date-picker', () => jest.requireActual('@/platform/date-picker/fake'));
// Rendered without the router: the screen stays focused (the router's focus handling has its own test).
jest.mock('expo-router', () => jest.requireActual('@/ui/account/always-focused-test-support').alwaysFocused);
jest.mock('@/platform/dropdown', () => jest.requireActual('@/platform/dropdown/fake'));
// The class is required inside the factory because a hoisted factory cannot use this file's
// imports. The module needs an export named `PlatformWebView`, so the driver's component is put
// under that name.
jest.mock('@/platform/web-view', () => {
  const { FakeWebViewDriver } = jest.requireActual('@/platform/web-view/fake');
  return { PlatformWebView: new FakeWebViewDriver().Component };
});

let api: FakeAccountApi;
let deps: FakeCollaborators;
let register: RegisterController;

/**
 * Months count from zero, so this is 15 June 2025, 12:30 local time. The limits of the date picker
 * are checked against it.
 */
const NOW = new Date(2025, 5, 15, 12, 30, 0);

beforeEach(async () => {
  // `setImmediate` stays real, so work waiting on it can finish while the faked clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  jest.setSystemTime(NOW);
  resetRegistry();
  resetNavigation();
  fakeDatePicker.reset();
  // Sign-in lies beneath the pushed sign-up route, so a successful `back()` shows up as
  // `Routes.signIn`.
  replaceAll(Routes.signIn);
  api = new FakeAccountApi();
  deps = new FakeCollaborators();
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
  // The controller has to be registered before rendering, because the screen looks it up by token.
  // `deps` records error messages and replaced routes, which the tests read instead of looking for
  // them on screen.
  register = put(RegisterControllerToken, new RegisterController(new AuthRepo(api, store), deps, requirePhoneLibrary));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Running `settle` inside `act` makes React apply the state changes caused by arriving answers
 * before the next expectation looks at the screen.
 */
async function flush() {
  await act(async () => {
    await settle();
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The screen passes the caption through `toSentenceCase`, so the lookup must do the same or the
 * accessible name would not match.
 */
const next = () => button(toSentenceCase(appStrings.next));

/** Opens the screen at `step` and lets its first asynchronous updates (the icon font) land. */
async function openAt(step: RegistrationStep, args: Record<string, string> = { email: 'me@uni.edu' }) {
  // Step and route are in place before rendering: the first render picks its form from the step,
  // and the mount effect reads the address from the route arguments.
  runInAction(() => register.setCurrentStep(step));
  push(Routes.signUp, args);
  const view = render(<RegisterScreen />);
  await flush();
  return view;
}

describe('RegisterScreen opening', () => {
  it('fills the e-mail input and the controller from the route argument', async () => {
    await openAt(RegistrationStep.EmailStep, { email: 'me@uni.edu' });
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('me@uni.edu');
    expect(register.email).toBe('me@uni.edu');
  });

  it('empties both without an argument', async () => {
    // Both the input and the stored address get a leftover value, since the screen keeps them
    // separately and has to overwrite each one.
    runInAction(() => {
      register.emailInput.set('old@uni.edu');
      register.setEmail('old@uni.edu');
    });
    await openAt(RegistrationStep.EmailStep, {});
    expect(screen.getByLabelText(appStrings.email)).toHaveDisplayValue('');
    expect(register.email).toBe('');
  });
});

describe('RegisterScreen leaving', () => {
  it('the back arrow on the first step always asks, even with nothing entered', async () => {
    await openAt(RegistrationStep.EmailStep, {});
    // The arrow does not look at whether anything was entered, unlike the system back, so the
    // dialog appears on an empty form too.
    fireEvent.press(button('Back'));
    const dialog = screen.getByLabelText(appStrings.discardChanges);
    expect(within(dialog).getByText(`${appStrings.discardConformation}?`)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.stay));
    expect(screen.queryByLabelText(appStrings.discardChanges)).toBeNull();
    expect(currentRoute()).toBe(Routes.signUp);
  });

  it('leave resets the registration and closes the screen', async () => {
    await openAt(RegistrationStep.EmailStep);
    // The address came from the route argument and the password is typed, so the check covers both
    // ways a value gets into the controller.
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Secret1!');
    fireEvent.press(button('Back'));
    fireEvent.press(button(appStrings.leave));
    expect(register.email).toBe('');
    expect(register.password).toBe('');
    expect(register.currentStep).toBe(RegistrationStep.EmailStep);
    expect(currentRoute()).toBe(Routes.signIn);
  });

  it('the system back asks while something is entered and closes at once otherwise', async () => {
    // The address taken from the route argument is enough to count as something entered.
    const { unmount } = await openAt(RegistrationStep.EmailStep, { email: 'me@uni.edu' });
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByLabelText(appStrings.discardChanges)).toBeOnTheScreen();
    expect(currentRoute()).toBe(Routes.signUp);
    // The first screen goes away before the second is rendered, so one screen alone answers the
    // next back event. The controller is still the same one; opening with empty arguments clears
    // its address, which is why the second back closes without asking.
    unmount();

    replaceAll(Routes.signIn);
    await openAt(RegistrationStep.EmailStep, {});
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByLabelText(appStrings.discardChanges)).toBeNull();
    expect(currentRoute()).toBe(Routes.signIn);
  });

  // The e-mail step is missing from the table because it has no previous step and asks instead.
  it.each([
    [RegistrationStep.PersonalInfoStep, RegistrationStep.EmailStep],
    [RegistrationStep.ContactInfoStep, RegistrationStep.PersonalInfoStep],
    [RegistrationStep.VerificationStep, RegistrationStep.ContactInfoStep],
  ])('the back arrow on %s goes to %s without asking', async (from, to) => {
    await openAt(from);
    fireEvent.press(button('Back'));
    expect(register.currentStep).toBe(to);
    expect(screen.queryByLabelText(appStrings.discardChanges)).toBeNull();
  });
});

describe('RegisterScreen form steps', () => {
  it('the e-mail step advances only when valid, clearing the errors; a corrected form is not held back by the lock', async () => {
    await openAt(RegistrationStep.EmailStep);
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'weak');
    fireEvent.press(next());
    expect(register.currentStep).toBe(RegistrationStep.EmailStep);
    expect(
      screen.getByText('Password must contain at least 8 characters, including uppercase, lowercase, number, and special character'),
    ).toBeOnTheScreen();
    // The refused press still holds the lock, which makes the next press a real test of it.
    expect(register.isSubmitting).toBe(true);

    // Right after the refused press, with the password corrected: the press is a new submission.
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Secret1!');
    // The lock's key contains the password, so changing "weak" to "Secret1!" gives a different key
    // and the press goes through without waiting two seconds.
    fireEvent.press(next());
    expect(register.currentStep).toBe(RegistrationStep.PersonalInfoStep);
    expect(register.showErrors).toBe(false);
  });

  it('names the allowed characters under the password while it holds another, before any press', async () => {
    await openAt(RegistrationStep.EmailStep);
    // The hyphen is the only difference from the password accepted at the end of this test, so no
    // other password rule can be the cause of the message.
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Walk4-Secret!9');
    expect(screen.getByText(appStrings.passwordAllowedCharacters)).toBeOnTheScreen();
    fireEvent.press(next());
    expect(register.currentStep).toBe(RegistrationStep.EmailStep);
    expect(screen.getByText(appStrings.passwordAllowedCharacters)).toBeOnTheScreen();
    // No press follows the correction: the message goes as soon as the text changes.
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'Walk4Secret!9');
    expect(screen.queryByText(appStrings.passwordAllowedCharacters)).toBeNull();
  });

  it('a second press of the same step with the same input within 2 seconds is ignored', async () => {
    await openAt(RegistrationStep.EmailStep);
    fireEvent.changeText(screen.getByLabelText(appStrings.password), 'weak');
    fireEvent.press(next());
    // The spy is set after the first press, so it counts later validations only: none for the
    // repeated press, one after the lock has run out.
    const validations = jest.spyOn(register, 'validateCurrentStep');
    fireEvent.press(next());
    expect(validations).not.toHaveBeenCalled();
    // Two seconds release the lock, after which the unchanged input is accepted as a submission
    // again.
    act(() => jest.advanceTimersByTime(2000));
    expect(register.isSubmitting).toBe(false);
    fireEvent.press(next());
    expect(validations).toHaveBeenCalledTimes(1);
  });

  it('the personal step keeps the errors on, so the contact step shows its own at once', async () => {
    await openAt(RegistrationStep.PersonalInfoStep);
    fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'Ada');
    fireEvent.changeText(screen.getByLabelText(appStrings.familyName), 'Lovelace');
    act(() => runInAction(() => register.setDateOfBirth(new Date(2000, 0, 1))));
    fireEvent.press(next());
    expect(register.currentStep).toBe(RegistrationStep.ContactInfoStep);
    // Nothing has been pressed on the contact step yet. The message is there because the personal
    // step moves on without switching `showErrors` off, as the e-mail step does.
    expect(screen.getByText('Phone number is required')).toBeOnTheScreen();
  });

  it('the date-of-birth field opens the picker within its limits and shows the picked day', async () => {
    await openAt(RegistrationStep.PersonalInfoStep);
    expect(screen.getByText(appStrings.selectDate)).toBeOnTheScreen();
    fireEvent.press(button(appStrings.dob));
    // With no date chosen, the picker opens 567,648,000,000 ms before now, which is 6570 days or
    // 18 × 365. Leap days are not added, so from 15 June 2025 it opens on 20 June 2007 and not on
    // 15 June.
    expect(fakeDatePicker.lastRequest).toEqual({
      accessibilityLabel: appStrings.dob,
      shownDate: new Date(NOW.getTime() - 567_648_000_000),
      minimumDate: new Date(1900, 0, 1),
      maximumDate: NOW,
    });

    // Month 2 is March, hence "2003-03-07" on the screen.
    act(() => fakeDatePicker.pick(new Date(2003, 2, 7)));
    expect(screen.getByText('2003-03-07')).toBeOnTheScreen();
    expect(register.dateOfBirth).toEqual(new Date(2003, 2, 7));

    // A second opening starts from the stored day instead of the default, and cancelling leaves
    // that day untouched.
    fireEvent.press(button(appStrings.dob));
    expect(fakeDatePicker.lastRequest?.shownDate).toEqual(new Date(2003, 2, 7));
    act(() => fakeDatePicker.cancel());
    expect(register.dateOfBirth).toEqual(new Date(2003, 2, 7));
  });

  it('the personal step shows the date error once validated without a date', async () => {
    await openAt(RegistrationStep.PersonalInfoStep);
    // Both names are filled in, so the date is what holds the step back.
    fireEvent.changeText(screen.getByLabelText(appStrings.givenName), 'Ada');
    fireEvent.changeText(screen.getByLabelText(appStrings.familyName), 'Lovelace');
    fireEvent.press(next());
    expect(screen.getByText('Date of birth is required')).toBeOnTheScreen();
    expect(register.currentStep).toBe(RegistrationStep.PersonalInfoStep);
  });

  it('choosing a country stores its code, row and dial code', async () => {
    await openAt(RegistrationStep.ContactInfoStep);
    // One press on the row has to set three things together: the country code, the dial code that
    // later prefixes the phone number, and the selected row.
    fireEvent.press(screen.getByText('🇩🇪 Germany'));
    expect(register.originCountry).toBe('DE');
    expect(register.dialCode).toBe('+49');
    expect(register.selectedCountry?.name).toBe('Germany');
    expect(screen.getByLabelText(appStrings.originCountry)).toHaveAccessibilityValue({ text: '🇩🇪 Germany' });
  });

  it('the terms check box and the terms page', async () => {
    await openAt(RegistrationStep.ContactInfoStep);
    // The check box and the link are separate controls: the first changes `termsAccepted`, the
    // second opens the page.
    fireEvent.press(screen.getByLabelText('I agree to the Terms and Conditions'));
    expect(register.termsAccepted).toBe(true);
    fireEvent.press(button('Terms and Conditions'));
    expect(screen.getByRole('header', { name: 'Terms and Conditions' })).toBeOnTheScreen();
  });
});

describe('RegisterScreen contact step submission', () => {
  // Writes straight to the controller, including values that belong to earlier steps, so a test
  // can start at the contact step. Country and terms are left out on purpose of each test, and the
  // phone number carries no dial code.
  function fillForm() {
    runInAction(() => {
      register.setEmail('new@uni.edu');
      register.setPassword('Secret1!');
      register.setGivenName('Ada');
      register.setFamilyName('Lovelace');
      register.setDateOfBirth(new Date(2000, 0, 1));
      register.setPhoneNumber('1701234567');
    });
  }

  it('registers and moves to the code step; the button gives way to the ring while busy', async () => {
    await openAt(RegistrationStep.ContactInfoStep, { email: 'new@uni.edu' });
    fillForm();
    fireEvent.press(screen.getByText('🇩🇪 Germany'));
    fireEvent.press(screen.getByLabelText('I agree to the Terms and Conditions'));
    // Two answers are queued in the order of the calls: first the check whether the address
    // exists, then the registration itself.
    api.reply(answer(200, { exists: false, canRegister: true }), answer(201, {}));
    fireEvent.press(button(appStrings.register));
    // Checked before `flush`, while the first request is still waiting, because the button is
    // replaced only during that time.
    expect(screen.queryByRole('button', { name: appStrings.register })).toBeNull();
    await flush();
    expect(api.requests.map((r) => r.path)).toEqual(['/auth/email/exists', '/auth/register']);
    // The body joins the dial code and the typed number: "+49" and "1701234567" become
    // "+491701234567".
    expect(api.requests[1].body).toMatchObject({ phoneNumber: '+491701234567', originCountry: 'DE' });
    expect(register.currentStep).toBe(RegistrationStep.VerificationStep);
    expect(screen.getByText(appStrings.verifyYourEmail)).toBeOnTheScreen();
  });

  it('with the terms unticked shows the controller message and sends nothing', async () => {
    await openAt(RegistrationStep.ContactInfoStep, { email: 'new@uni.edu' });
    fillForm();
    fireEvent.press(screen.getByText('🇩🇪 Germany'));
    fireEvent.press(button(appStrings.register));
    await flush();
    // The message goes through the collaborators and not into the form. The refusal comes before
    // the address check, so not even that request is recorded.
    expect(deps.errors).toEqual(['Please agree terms and conditions.']);
    expect(api.requests).toEqual([]);
  });
});

describe('RegisterScreen code step', () => {
  it('counts down from 10:00 to 0:00 and stays there; Resend restarts from 10:00', async () => {
    await openAt(RegistrationStep.VerificationStep);
    expect(screen.getByText('10:00')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('9:59')).toBeOnTheScreen();
    // 1 s and 599 s make the full 600 s of 10:00. The 5 s that follow show that the countdown
    // stops at zero and does not go negative.
    act(() => jest.advanceTimersByTime(599_000));
    expect(screen.getByText('0:00')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('0:00')).toBeOnTheScreen();

    fireEvent.press(button('Resend'));
    // Checked before `flush`: the countdown restarts with the press and does not wait for the
    // answer.
    expect(screen.getByText('10:00')).toBeOnTheScreen();
    await flush();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/email/resend-code', body: { email: 'me@uni.edu' } }]);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('9:59')).toBeOnTheScreen();
  });

  it('a 5-digit code shows the code error and starts no request', async () => {
    await openAt(RegistrationStep.VerificationStep);
    // One digit shorter than the code the next test gets accepted.
    fireEvent.changeText(screen.getByLabelText('Verification code'), '12345');
    fireEvent.press(button(appStrings.verifyEmail));
    await flush();
    expect(screen.getByText(appStrings.codeValidation)).toBeOnTheScreen();
    expect(api.requests).toEqual([]);
  });

  it('an accepted code shows "Email Verified", whose button returns to the sign-in', async () => {
    await openAt(RegistrationStep.VerificationStep);
    // A planted error shows that the press clears it at once, before the answer arrives.
    act(() => runInAction(() => register.setCodeError('old error')));
    fireEvent.changeText(screen.getByLabelText('Verification code'), '123456');
    api.reply(answer(200, {}));
    fireEvent.press(button(appStrings.verifyEmail));
    expect(screen.queryByText('old error')).toBeNull();
    await flush();
    expect(api.requests).toEqual([{ method: 'POST', path: '/auth/email/verify', body: { email: 'me@uni.edu', code: '123456' } }]);
    expect(screen.getByText('Email Verified')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Verified')).toBeOnTheScreen();
    expect(screen.getByText('Your email address was successfully verified.')).toBeOnTheScreen();
    fireEvent.press(button(appStrings.login));
    // The return to sign-in goes through the collaborators, so it is read from `deps.replaced` and
    // not from `currentRoute()`.
    expect(deps.replaced).toEqual([Routes.signIn]);
  });

  it('a refused code shows the failure, which the system back does not close and Retry does', async () => {
    await openAt(RegistrationStep.VerificationStep);
    fireEvent.changeText(screen.getByLabelText('Verification code'), '654321');
    // One refusal has two visible results: the server's "Code expired" goes to the collaborators,
    // while the dialog shows its own fixed sentence.
    api.reply(answer(400, { statusCode: 400, message: 'Code expired' }, 'Code expired'));
    fireEvent.press(button(appStrings.verifyEmail));
    await flush();
    expect(screen.getByText('Email Verification Failed')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email Verification Failed')).toBeOnTheScreen();
    expect(screen.getByText('The entered code is incorrect.')).toBeOnTheScreen();
    expect(deps.errors).toEqual(['Code expired']);

    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByText('Email Verification Failed')).toBeOnTheScreen();
    // An address and a code are entered, so the discard question would appear here if the open
    // result did not take precedence.
    expect(screen.queryByLabelText(appStrings.discardChanges)).toBeNull();

    fireEvent.press(button('Retry'));
    expect(screen.queryByText('Email Verification Failed')).toBeNull();
    expect(register.currentStep).toBe(RegistrationStep.VerificationStep);
    // Retry only closes the result; the user stays on the code step and no route is replaced.
    expect(deps.replaced).toEqual([]);
  });
});
