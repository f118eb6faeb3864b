/**
 * The registration screen: three form steps (e-mail and password, personal
 * data, contact data) and the code step, one at a time, as the registration
 * controller's `currentStep` says. The screen binds the inputs, moves between
 * the form steps, asks before input is thrown away, opens the terms page and
 * shows the verification result the controller reports.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back, currentArgs } from '@/core/navigation';
import { VerificationStatusModal } from '@/features/login/verification-status';
import { AccountPage } from '@/ui/account/account-page';
import { BackArrow } from '@/ui/account/back-arrow';
import { usePageScroll } from '@/ui/account/page-scroll';
import { useSystemBack } from '@/ui/account/system-back';
import { submissionKey, useSubmitLock } from '@/ui/account/two-second-lock';
import { AppDialog } from '@/ui/app-dialog';
import { GradientButton } from '@/ui/gradient-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { Gap } from '@/ui/styles/gaps';
import { scrSize } from '@/ui/styles/metrics';
import { toSentenceCase } from '@/ui/styles/text';
import { ModalSnackbarHost } from '@/ui/snackbar/snackbar-host';
import { WebViewScreen } from '@/ui/web-view-screen';
import { WelcomeBanner } from '@/ui/welcome-banner';
import { WithService } from '@/ui/use-service';
import type { RegisterController } from './register-controller';
import { RegisterControllerToken } from './register-controller-token';
import { RegistrationStep } from './registration-step';
import { LinearProgress } from './widgets/linear-progress';
import { ContactInfoStepForm, EmailStepForm, PersonalInfoStepForm, TermsRow } from './widgets/register-forms';
import { CODE_LENGTH, VerificationForm } from './widgets/verification-form';

/** Where the back arrow leads from each step (the first step asks to discard instead). */
const previousStep: Record<RegistrationStep, RegistrationStep | null> = {
  [RegistrationStep.EmailStep]: null,
  [RegistrationStep.PersonalInfoStep]: RegistrationStep.EmailStep,
  [RegistrationStep.ContactInfoStep]: RegistrationStep.PersonalInfoStep,
  [RegistrationStep.VerificationStep]: RegistrationStep.ContactInfoStep,
};

export function RegisterScreen() {
  return <WithService token={RegisterControllerToken}>{(register) => <RegisterPage register={register} />}</WithService>;
}

const RegisterPage = observer(function RegisterPage({ register }: { register: RegisterController }) {
  const pageScroll = usePageScroll();
  const { scrollToTop } = pageScroll;
  const withLock = useSubmitLock(register);
  const [discardDialogShown, setDiscardDialogShown] = useState(false);
  const [termsShown, setTermsShown] = useState(false);

  // Fills in the address the sign-in screen passed on (or empties it) once the screen is shown.
  useEffect(() => {
    const email = currentArgs().email ?? '';
    register.emailInput.set(email);
    register.setEmail(email);
  }, [register]);

  // The system back asks first while anything has been entered (while this screen is on top).
  useSystemBack(
    useCallback(() => {
      // The verification result is left only through its own button.
      if (register.verificationStatus !== null) return true;
      if (register.hasUnsavedChanges) setDiscardDialogShown(true);
      else back();
      return true;
    }, [register]),
  );

  const showAlertDialog = () => setDiscardDialogShown(true);

  const onLeave = () => {
    register.resetState();
    setDiscardDialogShown(false);
    back();
  };

  const onBackArrow = () => {
    const previous = previousStep[register.currentStep];
    if (previous === null) showAlertDialog();
    else register.setCurrentStep(previous);
  };

  // Each step's action is locked on its own and with the input it checks.
  const formValues = () => [
    register.emailInput.text,
    register.passwordInput.text,
    register.givenNameInput.text,
    register.familyNameInput.text,
    register.phoneInput.text,
    register.originCountry,
    String(register.dateOfBirth?.getTime() ?? ''),
    String(register.termsAccepted),
  ];

  const onNextFromEmail = () =>
    withLock(submissionKey('email-step', ...formValues()), () => {
      scrollToTop();
      if (register.validateCurrentStep()) {
        register.setShowErrors(false);
        register.setCurrentStep(RegistrationStep.PersonalInfoStep);
      }
    });

  // `showErrors` stays set, so the contact step shows its errors at once.
  const onNextFromPersonalInfo = () =>
    withLock(submissionKey('personal-step', ...formValues()), () => {
      scrollToTop();
      if (register.validateCurrentStep()) register.setCurrentStep(RegistrationStep.ContactInfoStep);
    });

  const onRegister = () =>
    withLock(submissionKey('register', ...formValues()), () => {
      scrollToTop();
      if (register.validateCurrentStep()) void register.submit();
    });

  const onVerify = () => {
    register.setCodeError(null);
    const code = register.codeInput.text;
    if (code.length !== CODE_LENGTH) {
      register.setCodeError(appStrings.codeValidation);
      return;
    }
    if (register.isResending) return;
    scrollToTop();
    void register.verifyEmail(code);
  };

  const step = register.currentStep;

  return (
    <AccountPage
      scroll={pageScroll}
      barPlacement="after"
      barHeight="minimum"
      barAlign="top"
      bottomBar={
        <>
          {step === RegistrationStep.EmailStep ? <PrimaryButton caption={toSentenceCase(appStrings.next)} onPress={onNextFromEmail} /> : null}
          {step === RegistrationStep.PersonalInfoStep ? (
            <PrimaryButton caption={toSentenceCase(appStrings.next)} onPress={onNextFromPersonalInfo} />
          ) : null}
          {step === RegistrationStep.ContactInfoStep ? (
            <>
              {register.isBusy ? (
                <LoadingIndicator strokeWidth={4} />
              ) : (
                <PrimaryButton caption={appStrings.register} onPress={register.isSubmitting ? undefined : onRegister} />
              )}
              <TermsRow register={register} onOpenTerms={() => setTermsShown(true)} />
            </>
          ) : null}
          {step === RegistrationStep.VerificationStep ? (
            <>
              {register.isVerifying ? (
                <LoadingIndicator strokeWidth={4} />
              ) : (
                <PrimaryButton caption={appStrings.verifyEmail} onPress={onVerify} />
              )}
              {register.isResending ? (
                <>
                  <Gap height={8} />
                  <LoadingIndicator strokeWidth={4} />
                </>
              ) : null}
            </>
          ) : null}
        </>
      }
      dialogs={
        <>
          <AppDialog
            visible={discardDialogShown}
            title={appStrings.discardChanges}
            content={`${appStrings.discardConformation}?`}
            onRequestClose={() => setDiscardDialogShown(false)}
            actions={[
              { caption: appStrings.stay, onPress: () => setDiscardDialogShown(false) },
              { caption: appStrings.leave, onPress: onLeave },
            ]}
          />
          <TermsModal visible={termsShown} onClose={() => setTermsShown(false)} />
          <VerificationStatusModal status={register.verificationStatus} onButtonPressed={() => register.closeVerificationStatus()} />
        </>
      }
    >
      <View>
        <WelcomeBanner greeting={appStrings.registerFor} />
        <BackArrow onPress={onBackArrow} />
      </View>
      {register.isBusy ? <LinearProgress /> : null}
      <View style={styles.form}>
        {step === RegistrationStep.EmailStep ? <EmailStepForm register={register} /> : null}
        {step === RegistrationStep.PersonalInfoStep ? <PersonalInfoStepForm register={register} /> : null}
        {step === RegistrationStep.ContactInfoStep ? <ContactInfoStepForm register={register} /> : null}
        {step === RegistrationStep.VerificationStep ? <VerificationForm register={register} /> : null}
      </View>
    </AccountPage>
  );
});

/** The terms page over the registration; the hardware back closes it; banners show over it. */
function TermsModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      {visible ? (
        <>
          <WebViewScreen onClose={onClose} />
          <ModalSnackbarHost />
        </>
      ) : null}
    </Modal>
  );
}

function PrimaryButton({ caption, onPress }: { caption: string; onPress: (() => void) | undefined }) {
  return (
    <GradientButton label={caption} onPressed={onPress} width={scrSize(390)} maxWidth={scrSize(390)} style={{ marginHorizontal: scrSize(20) }} />
  );
}

const styles = StyleSheet.create({
  form: { marginHorizontal: 16, padding: 16 },
});
