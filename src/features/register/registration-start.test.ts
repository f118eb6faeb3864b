import { runInAction } from 'mobx';
import { KeyValueStore } from '@/core/store/key-value-store';
import { FakeAccountApi, FakeCollaborators } from '@/features/login/account-test-support';
import { AuthRepo } from '@/features/login/auth-repo';
import { FakeKeyValueBackend } from '@/platform/key-value/fake';
import { FakeSecureStorage } from '@/platform/secure-storage/fake';
import { RegisterController, RegistrationStep } from './register-controller';
import { DeferredRegistrationStart, registrationStart } from './registration-start';

/** A registration left half done: at its contact step, with a name and a code typed. */
async function halfDone(): Promise<RegisterController> {
  const store = await KeyValueStore.open(new FakeKeyValueBackend(), new FakeSecureStorage());
  const register = new RegisterController(new AuthRepo(new FakeAccountApi(), store), new FakeCollaborators());
  runInAction(() => {
    register.setCurrentStep(RegistrationStep.ContactInfoStep);
    register.setGivenName('Old');
    register.codeInput.set('123');
  });
  return register;
}

it('opens at the code step with the code input empty, keeping what else was typed', async () => {
  const register = await halfDone();
  registrationStart(register).atVerification();
  expect([register.currentStep, register.codeInput.text, register.givenName]).toEqual([RegistrationStep.VerificationStep, '', 'Old']);
});

it('opens afresh: the first step, every input empty', async () => {
  const register = await halfDone();
  registrationStart(register).afresh();
  expect([register.currentStep, register.codeInput.text, register.givenName]).toEqual([RegistrationStep.EmailStep, '', '']);
});

describe('DeferredRegistrationStart', () => {
  it('asks for the controller, and applies the last start asked for to it before anyone else sees it', async () => {
    const load = jest.fn();
    const port = new DeferredRegistrationStart(load);
    port.afresh();
    port.atVerification();
    expect(load).toHaveBeenCalledTimes(2);
    const register = await halfDone();
    port.attach(register);
    expect([register.currentStep, register.codeInput.text, register.givenName]).toEqual([RegistrationStep.VerificationStep, '', 'Old']);
    // Built: a start goes to it at once, nothing more is loaded.
    port.afresh();
    expect([register.currentStep, register.givenName]).toEqual([RegistrationStep.EmailStep, '']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
