import { reaction } from 'mobx';
import { appStrings } from '@/core/i18n/app-strings';
import { put, resetRegistry } from '@/core/registry';
import { KeyValueStore } from '@/core/store/key-value-store';
import type { ApiResponse } from '@/core/api/api-response';
import { getCountryByCode } from '@common/country-list';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { answer, FakeAccountApi, FakeCollaborators, settle } from '@/features/login/account-test-support';
import { AuthController } from '@/features/login/auth-controller';
import { AuthRepo } from '@/features/login/auth-repo';
import { requirePhoneLibrary } from './phone-library-in-tests';
import { RegisterController, RegistrationStep, type CountryChoice } from './register-controller';
import { RegisterControllerToken } from './register-controller-token';

const RULE = 'Password must contain at least 8 characters, including uppercase, lowercase, number, and special character';
const ALLOWED = 'Use only the letters A-Z and a-z, the digits 0-9 and these characters: @ $ ! % * ? & #';
const germany: CountryChoice = { name: 'Germany', nationality: 'German', dialCode: '+49', code: 'DE', flag: '🇩🇪' };

async function build() {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
  const api = new FakeAccountApi();
  const fakes = new FakeCollaborators();
  const repo = new AuthRepo(api, store);
  const controller = put(RegisterControllerToken, new RegisterController(repo, fakes, requirePhoneLibrary));
  return { api, fakes, controller, repo };
}

/** A controller holding a complete, valid registration. */
async function filled() {
  const built = await build();
  const c = built.controller;
  c.setEmail('New@Uni.edu');
  c.setPassword('Abcdef1!');
  c.setGivenName('Ann');
  c.setFamilyName('Lee');
  c.setDateOfBirth(new Date(2001, 1, 3));
  c.selectCountry('DE', germany);
  c.setPhoneNumber('15112345678');
  return built;
}

afterEach(() => resetRegistry());

describe('getters', () => {
  it.each([
    ['student@uni.edu', true],
    ['first.last+tag@mail.uni-x.de', true],
    ['student@uni.e', false],
    ['student@uni', false],
    [' student@uni.edu', false],
    ['stu dent@uni.edu', false],
    ['', false],
  ])('isEmailValid(%j) is %s', async (email, valid) => {
    const { controller } = await build();
    controller.setEmail(email);
    expect(controller.isEmailValid).toBe(valid);
  });

  // Columns: registration rule (validatePassword), strength rule (isFormValid), account rule (sign-in side).
  it.each([
    ['Abcdef1!', true, true, true],
    ['Abcdef1#', true, true, false],
    ['Abcdef1-!', false, true, false],
    ['Abcdef1^', false, true, false],
    ['Abcdef1~', false, false, false],
    ['Abcdef12', false, false, false],
    ['Abc1!', false, false, false],
    ['ABCDEF1!', false, false, false],
    ['Abcdéf1!', false, true, false],
  ])('password %j: registration %s, strength %s, account %s', async (password, registration, strength, account) => {
    const { controller } = await build();
    const auth = new AuthController(controller.repository, new FakeCollaborators());
    controller.setPassword(password);
    expect([controller.isValidPassword(password), controller.hasStrongPassword, auth.isValidPassword(password)]).toEqual([
      registration,
      strength,
      account,
    ]);
  });

  it('hasUnsavedChanges counts every entry but the terms tick', async () => {
    const { controller } = await build();
    controller.setTermsAccepted(true);
    expect(controller.hasUnsavedChanges).toBe(false);
    controller.setDateOfBirth(new Date(2000, 0, 1));
    expect(controller.hasUnsavedChanges).toBe(true);
    controller.setDateOfBirth(null);
    controller.setPhoneNumber('1');
    expect(controller.hasUnsavedChanges).toBe(true);
  });

  it('isFormValid accepts a strength-rule password the registration rule refuses, and ignores the terms', async () => {
    const { controller } = await filled();
    controller.setPassword('Abcdef1-!');
    expect(controller.isFormValid).toBe(true);
    controller.setShowErrors(true);
    expect(controller.validatePassword()).toBe(ALLOWED);
    controller.setDateOfBirth(null);
    expect(controller.isFormValid).toBe(false);
  });

  it('isBusy follows any of the three request flags', async () => {
    const { api, controller } = await build();
    expect(controller.isBusy).toBe(false);
    api.reply(answer(200, {}));
    const pending = controller.resendCode();
    expect(controller.isBusy).toBe(true);
    await pending;
    expect(controller.isBusy).toBe(false);
  });
});

describe('validators', () => {
  it('validateEmail reports a malformed address even before errors are shown', async () => {
    const { controller } = await build();
    expect(controller.validateEmail()).toBeNull();
    controller.setEmail('student@localhost');
    expect(controller.validateEmail()).toBe('Invalid email format');
    controller.setEmail('');
    controller.setShowErrors(true);
    expect(controller.validateEmail()).toBe('Email is required');
  });

  // A character the registration never admits is named before any submit, whatever the meter says;
  // the other faults wait for the step's button.
  it.each([
    ['Walk4-Secret!9', ALLOWED, ALLOWED],
    ['-', ALLOWED, ALLOWED],
    ['Abcdéf1!', ALLOWED, ALLOWED],
    ['Abcdef1^', ALLOWED, ALLOWED],
    ['Abcdef1~', ALLOWED, ALLOWED],
    ['Campus!2026', null, null],
    ['Abcdef1#', null, null],
    ['abc', null, RULE],
    ['', null, 'Password is required'],
  ])('the password field on %j, while typing and after the button', async (password, typing, afterButton) => {
    const { controller } = await build();
    controller.setEmail('new@students.tavoren.test');
    controller.setPassword(password);
    expect(controller.validatePassword()).toBe(typing);
    expect(controller.validateCurrentStep()).toBe(afterButton === null);
    expect(controller.validatePassword()).toBe(afterButton);
  });

  it.each<[keyof RegisterController, Partial<Record<string, unknown>>, string | null]>([
    ['validatePassword', { password: '' }, 'Password is required'],
    ['validatePassword', { password: 'abc' }, RULE],
    ['validatePassword', { password: 'Abcdef1#' }, null],
    ['validateGivenName', { givenName: '' }, 'First name is required'],
    ['validateGivenName', { givenName: 'A' }, 'First name must be at least 2 characters'],
    ['validateGivenName', { givenName: 'Al' }, null],
    ['validateFamilyName', { familyName: '' }, 'Last name is required'],
    ['validateFamilyName', { familyName: 'L' }, 'Last name must be at least 2 characters'],
    ['validateDateOfBirth', { dateOfBirth: null }, 'Date of birth is required'],
    ['validateOriginCountry', { originCountry: 'DEU' }, 'Invalid country code format'],
    ['validatePhoneNumber', { phoneNumber: '' }, 'Phone number is required'],
    ['validatePhoneNumber', { phoneNumber: '1' }, null],
  ])('%s with %j gives %j once errors are shown', async (validator, values, expected) => {
    const { controller, fakes } = await build();
    Object.assign(controller, values);
    const run = () => (controller[validator] as () => string | null).call(controller);
    expect(run()).toBeNull();
    controller.setShowErrors(true);
    expect(run()).toBe(expected);
    expect(fakes.snacks).toEqual([]);
  });

  it('the country and terms validators raise a banner each time they fail', async () => {
    const { controller, fakes } = await build();
    controller.setShowErrors(true);
    expect(controller.validateOriginCountry()).toBe('Origin country is required');
    expect(controller.validateOriginCountry()).toBe('Origin country is required');
    expect(controller.validateTermsAndConditions()).toBe('Please agree terms and conditions.');
    expect(fakes.errors).toEqual(['Please select a country.', 'Please select a country.', 'Please agree terms and conditions.']);
    controller.setTermsAccepted(true);
    expect(controller.validateTermsAndConditions()).toBeNull();
  });

  it.each<[RegistrationStep, Record<string, unknown>, boolean, string[]]>([
    [RegistrationStep.EmailStep, { email: '', password: '' }, false, []],
    [RegistrationStep.EmailStep, { email: 'a@b.edu', password: 'Abcdef1#' }, true, []],
    [RegistrationStep.PersonalInfoStep, { givenName: 'Ann', familyName: 'Lee', dateOfBirth: null }, false, []],
    // Stops at the missing country: exactly one banner, the terms are not evaluated.
    [RegistrationStep.ContactInfoStep, { originCountry: '', phoneNumber: '', termsAccepted: false }, false, ['Please select a country.']],
    [
      RegistrationStep.ContactInfoStep,
      { originCountry: 'DE', phoneNumber: '1', termsAccepted: false },
      false,
      ['Please agree terms and conditions.'],
    ],
    [RegistrationStep.ContactInfoStep, { originCountry: 'DE', phoneNumber: '1', termsAccepted: true }, true, []],
    [RegistrationStep.VerificationStep, {}, true, []],
  ])('validateCurrentStep on %s with %j is %s', async (step, values, valid, banners) => {
    const { controller, fakes } = await build();
    Object.assign(controller, values);
    controller.setCurrentStep(step);
    expect(controller.validateCurrentStep()).toBe(valid);
    expect(controller.showErrors).toBe(true);
    expect(fakes.errors).toEqual(banners);
  });
});

describe('submit and register', () => {
  it('registers after the address check allows it, then moves to the code step', async () => {
    const { api, fakes, controller } = await filled();
    api.reply(answer(200, { exists: false, canRegister: true }), answer(201, {}));
    const submitting: boolean[] = [];
    const stop = reaction(
      () => controller.isSubmitting,
      (value) => submitting.push(value),
    );
    await controller.submit();
    await settle();
    stop();
    // One busy period from the check through the registration.
    expect(submitting).toEqual([true, false]);
    expect(api.requests).toEqual([
      { method: 'POST', path: '/auth/email/exists', body: { email: 'new@uni.edu' } },
      {
        method: 'POST',
        path: '/auth/register',
        body: {
          email: 'new@uni.edu',
          password: 'Abcdef1!',
          givenName: 'Ann',
          familyName: 'Lee',
          dateOfBirth: '2001-02-03T00:00:00.000',
          originCountry: 'DE',
          phoneNumber: '+4915112345678',
        },
      },
    ]);
    expect(controller.currentStep).toBe(RegistrationStep.VerificationStep);
    expect(controller.isSubmitting).toBe(false);
    expect(fakes.snacks).toEqual([]);
  });

  it('sends the address check with the terms unticked', async () => {
    const { api, controller } = await filled();
    controller.setTermsAccepted(false);
    api.reply(answer(200, { exists: true, canRegister: false }));
    await controller.submit();
    expect(api.requests).toHaveLength(1);
  });

  it('an incomplete form sends nothing and shows the errors', async () => {
    const { api, controller } = await filled();
    controller.setPhoneNumber('');
    await controller.submit();
    expect(api.requests).toEqual([]);
    expect(controller.showErrors).toBe(true);
    expect(controller.isSubmitting).toBe(false);
  });

  it.each<[string, ApiResponse, string]>([
    ['already registered', answer(200, { exists: true, canRegister: true }), 'Email is already registered.'],
    ['not allowed to register', answer(200, { exists: false, canRegister: false }), 'Email not authorized for registration.'],
    ['a malformed answer', answer(200, { exists: false }), 'Internal server error.'],
    ['not whitelisted', answer(403, { message: 'Forbidden' }, 'Forbidden'), 'Email is not whitelisted.'],
    ['another failure', answer(1, null, "Couldn't connect to the server."), "Couldn't connect to the server."],
    ['a failure without text', answer(500, null, null), 'Error'],
  ])('a check answer meaning %s stops before registering', async (_name, response, message) => {
    const { api, fakes, controller } = await filled();
    api.reply(response);
    await controller.submit();
    await settle();
    expect(api.requests).toHaveLength(1);
    expect(fakes.errors).toEqual([message]);
    expect(controller.isSubmitting).toBe(false);
    expect(controller.currentStep).toBe(RegistrationStep.EmailStep);
  });

  it('a refused registration clears the code input and keeps every entry', async () => {
    const { api, fakes, controller } = await filled();
    controller.setCurrentStep(RegistrationStep.ContactInfoStep);
    controller.codeInput.set('123');
    api.reply(answer(409, { message: 'Phone number in use' }, 'Phone number in use'));
    await controller.register();
    expect(fakes.errors).toEqual(['Phone number in use']);
    expect(controller.codeInput.text).toBe('');
    expect(controller.currentStep).toBe(RegistrationStep.ContactInfoStep);
    expect(controller).toMatchObject({ email: 'New@Uni.edu', givenName: 'Ann', phoneNumber: '15112345678' });
    expect(controller.isSubmitting).toBe(false);
  });

  it('a country without a table row and without a dial code sends nothing and says why', async () => {
    const { api, fakes, controller } = await filled();
    controller.selectCountry('XX', undefined);
    expect([controller.dialCode, controller.selectedCountry]).toEqual(['', null]);
    controller.selectCountry('GB', getCountryByCode('GB'));
    expect([controller.dialCode, controller.selectedCountry?.name]).toEqual(['+44', 'United Kingdom']);
    expect(controller.selectedCountry).toBe(getCountryByCode('GB'));
    controller.selectCountry('XX', getCountryByCode('XX'));
    await controller.register();
    expect(api.requests).toEqual([]);
    expect(fakes.errors).toEqual([appStrings.enterValidPhoneNumber]);
    expect(controller.isSubmitting).toBe(false);
  });

  it.each([
    ['AU', '0400 111 222', '+61400111222'],
    ['AU', '(02) 9876 5432', '+61298765432'],
    ['GB', '07700 900123', '+447700900123'],
    ['DE', '+49 151 12345678', '+4915112345678'],
  ])('sends a number typed for %s as %p in E.164 form', async (code, typed, sent) => {
    const { api, controller } = await filled();
    controller.selectCountry(code, getCountryByCode(code));
    controller.setPhoneNumber(typed.replace(/\s/g, ''));
    api.reply(answer(201, {}));
    await controller.register();
    expect(api.requests[0].body).toMatchObject({ originCountry: code, phoneNumber: sent });
  });

  it('a number too short for the country sends nothing', async () => {
    const { api, fakes, controller } = await filled();
    controller.setPhoneNumber('12');
    await controller.register();
    expect(api.requests).toEqual([]);
    expect(fakes.errors).toEqual([appStrings.enterValidPhoneNumber]);
  });
});

describe('verification', () => {
  it('an accepted code clears the input and shows the verified result, whose button leads to sign-in', async () => {
    const { api, fakes, controller } = await build();
    controller.setEmail('New@Uni.edu ');
    controller.codeInput.set('123456');
    api.reply(answer(200, {}));
    await controller.verifyEmail('123456');
    expect(api.requests[0]).toEqual({
      method: 'POST',
      path: '/auth/email/verify',
      body: { email: 'new@uni.edu', code: '123456' },
    });
    expect(controller.codeInput.text).toBe('');
    expect(controller.verificationStatus).toEqual({
      buttonText: appStrings.login,
      icon: 'done',
      title: 'Email Verified',
      message: 'Your email address was successfully verified.',
      goToSignIn: true,
    });
    expect(controller.isVerifying).toBe(false);
    controller.closeVerificationStatus();
    expect(controller.verificationStatus).toBeNull();
    expect(fakes.replaced).toEqual(['/sign-in']);
    // The sign-in form starts with the address just verified.
    expect(fakes.replacedArgs).toEqual([{ email: 'new@uni.edu' }]);
  });

  const failed = {
    buttonText: 'Retry',
    icon: 'clear',
    title: 'Email Verification Failed',
    message: 'The entered code is incorrect.',
    goToSignIn: false,
  };

  it.each<[string, ApiResponse, string[]]>([
    ['a wrong code', answer(400, { message: 'Invalid code', statusCode: 400 }, 'Invalid code'), []],
    [
      'an expired code',
      answer(400, { message: 'Verification code expired', statusCode: 400 }, 'Verification code expired'),
      ['Verification code expired'],
    ],
    ['"expired" under another status', answer(410, { message: 'Code expired', statusCode: 410 }, 'Code expired'), []],
    ['a 400 answer whose message is not text', answer(400, { statusCode: 400, message: 7 }), ['Internal server error']],
    ['no answer at all', answer(1, null, "Couldn't connect to the server."), []],
  ])('%s shows the failed result', async (_name, response, banners) => {
    const { api, fakes, controller } = await build();
    controller.setCurrentStep(RegistrationStep.VerificationStep);
    controller.codeInput.set('654321');
    api.reply(response);
    await controller.verifyEmail('654321');
    expect(controller.verificationStatus).toEqual(failed);
    expect(fakes.errors).toEqual(banners);
    expect(controller.codeInput.text).toBe('654321');
    controller.closeVerificationStatus();
    expect(fakes.replaced).toEqual([]);
    expect(controller.currentStep).toBe(RegistrationStep.VerificationStep);
  });

  it('resendCode reports the outcome with its own texts', async () => {
    const { api, fakes, controller } = await build();
    controller.setEmail('new@uni.edu');
    api.reply(answer(200, {}), answer(429, null, 'Too many requests'));
    await expect(controller.resendCode()).resolves.toBe(true);
    await expect(controller.resendCode()).resolves.toBe(false);
    expect(api.requests[0]).toEqual({ method: 'POST', path: '/auth/email/resend-code', body: { email: 'new@uni.edu' } });
    expect(fakes.snacks).toEqual([
      { message: 'Verification code sent successfully!', isError: false },
      { message: 'Too many requests', isError: true },
    ]);
    expect(controller.isResending).toBe(false);
  });
});

it.each<[string, ApiResponse[], (c: RegisterController) => Promise<unknown>, string[]]>([
  [
    'a check followed by the registration',
    [answer(200, { exists: false, canRegister: true }), answer(201, {})],
    (c) => c.submit(),
    ['[RegisterController] Got repository result', '[RegisterController] Got repository result'],
  ],
  ['a code check', [answer(200, {})], (c) => c.verifyEmail('123456'), ['[AuthController] Got repository result']],
  ['a code resend', [answer(200, {})], (c) => c.resendCode(), ['[AuthController] Got repository result']],
])('%s writes its diagnostic lines and no credential', async (_name, replies, run, lines) => {
  const { api, fakes, controller } = await filled();
  api.reply(...replies);
  await run(controller);
  await settle();
  expect(fakes.lines).toEqual(lines);
  expect(fakes.lines.join('\n')).not.toContain('Abcdef1!');
});

it('resetState clears the registration but keeps the terms tick, dial code and chosen row', async () => {
  const { controller } = await filled();
  controller.setTermsAccepted(true);
  controller.setShowErrors(true);
  controller.setCurrentStep(RegistrationStep.ContactInfoStep);
  const holders = [
    controller.emailInput,
    controller.passwordInput,
    controller.givenNameInput,
    controller.familyNameInput,
    controller.phoneInput,
    controller.codeInput,
  ];
  holders.forEach((h) => h.set('x'));
  controller.resetState();
  expect(holders.map((h) => h.text)).toEqual(Array(6).fill(''));
  expect(controller).toMatchObject({
    email: '',
    password: '',
    givenName: '',
    familyName: '',
    originCountry: '',
    phoneNumber: '',
    dateOfBirth: null,
    showErrors: false,
    currentStep: RegistrationStep.EmailStep,
    termsAccepted: true,
    dialCode: '+49',
    selectedCountry: germany,
  });
  expect(controller.hasUnsavedChanges).toBe(false);
});
