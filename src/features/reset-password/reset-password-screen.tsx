/**
 * The reset-password screen in its two forms: the 6-digit code with a new
 * password and its confirmation (after the forgot-password screen), or the old
 * password with a new one and its confirmation (a change demanded at sign-in,
 * or asked for from the profile). A success shows the changed view, whose
 * button leads to a fresh sign-in or back to the profile. The passwords and
 * flags live in `AuthController`; the screen keeps its title, the code's
 * error text and its scroll position.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { back, currentArgs, replaceAll } from '@/core/navigation';
import { find } from '@/core/registry';
import { Routes } from '@/core/routes';
import { AuthController } from '@/features/login/auth-controller';
import { AccountPage } from '@/ui/account/account-page';
import { AccountText } from '@/ui/account/account-text';
import { BackArrow } from '@/ui/account/back-arrow';
import { usePageScroll } from '@/ui/account/page-scroll';
import { submissionKey, useSubmitLock } from '@/ui/account/two-second-lock';
import { GradientButton } from '@/ui/gradient-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { PasswordStrengthMeter } from '@/ui/password-strength-meter';
import { customSnackBar } from '@/ui/snackbar/custom-snackbar';
import { StyledTextField } from '@/ui/styled-text-field';
import { Gap, HeightSizedBox } from '@/ui/styles/gaps';
import { scrHeight, scrSize } from '@/ui/styles/metrics';
import { AppStyles } from '@/ui/styles/styles';
import { CheckCircle } from './widgets/check-circle';
import { LockBackdrop } from './widgets/lock-backdrop';

/** The title the screen has unless its route argument names another. */
export const DEFAULT_RESET_TITLE = 'Reset Password';
export const CODE_LENGTH = 6;

/** What the bottom button says and does in each state of the screen. */
export type ResetButtonKind = 'login' | 'myProfile' | 'changePassword' | 'resetPassword';

export function resetButtonKind(flags: { passwordChanged: boolean; isChangePassword: boolean; screenTitle: string }): ResetButtonKind {
  if (flags.passwordChanged) return flags.screenTitle === DEFAULT_RESET_TITLE ? 'login' : 'myProfile';
  if (flags.isChangePassword) return 'changePassword';
  return 'resetPassword';
}

const captions: Record<ResetButtonKind, string> = {
  login: 'Login',
  myProfile: 'My Profile',
  changePassword: 'Change Password',
  resetPassword: 'Reset Password',
};

export const ResetPasswordScreen = observer(function ResetPasswordScreen() {
  const auth = find(AuthController);
  const pageScroll = usePageScroll();
  const { scrollToTop } = pageScroll;
  const withLock = useSubmitLock(auth);
  const [screenTitle, setScreenTitle] = useState(DEFAULT_RESET_TITLE);
  const [codeErrorText, setCodeErrorText] = useState<string | null>(null);

  // The route argument is read once the first frame is up.
  useEffect(() => {
    const title = currentArgs().title;
    setScreenTitle(title === undefined || title === '' ? DEFAULT_RESET_TITLE : title);
  }, []);

  const kind = resetButtonKind({
    passwordChanged: auth.passwordChanged,
    isChangePassword: auth.isChangePassword,
    screenTitle,
  });

  const actions: Record<ResetButtonKind, () => void> = {
    login: () => {
      scrollToTop();
      replaceAll(Routes.signIn);
    },
    myProfile: () => {
      scrollToTop();
      back();
    },
    changePassword: () =>
      withLock(submissionKey('change-password', auth.oldPasswordInput.text, auth.newPasswordInput.text, auth.confirmPasswordInput.text), () => {
        scrollToTop();
        auth.setShowErrors(true);
        setCodeErrorText(null);
        if (auth.validatePasswordStep()) void auth.resetPassword();
      }),
    resetPassword: () => {
      auth.setShowErrors(true);
      setCodeErrorText(null);
      const code = auth.codeInput.text;
      if (code.length !== CODE_LENGTH) {
        setCodeErrorText('Please enter a 6-digit code');
        return;
      }
      if (auth.validateForgotPasswordStep()) void auth.completedForgotPassword(code);
      else customSnackBar(appStrings.fixValidationErrors, true);
    },
  };

  return (
    <AccountPage
      scroll={pageScroll}
      extraBottomPadding={20}
      barHeight="fixed"
      barAlign="middle"
      overlay={<BackArrow onPress={() => back()} />}
      bottomBar={
        <GradientButton
          label={captions[kind]}
          onPressed={actions[kind]}
          width={scrSize(390)}
          maxWidth={scrSize(390)}
          style={{ marginHorizontal: scrSize(20), marginBottom: 20 }}
        />
      }
    >
      <View style={auth.passwordChanged && !auth.isLoading ? { minHeight: scrHeight() } : null}>
        <LockBackdrop height={200} />
        <View style={styles.middle}>
          {auth.isLoading ? (
            <View style={styles.busy}>
              <LoadingIndicator strokeWidth={4} />
            </View>
          ) : auth.passwordChanged ? (
            <ChangedView />
          ) : (
            <PasswordForm auth={auth} withOldPassword={auth.isChangePassword} codeErrorText={codeErrorText} />
          )}
        </View>
      </View>
    </AccountPage>
  );
});

/** The reset form (code first) or the change form (heading and old password first). */
const PasswordForm = observer(function PasswordForm({
  auth,
  withOldPassword,
  codeErrorText,
}: {
  auth: AuthController;
  withOldPassword: boolean;
  codeErrorText: string | null;
}) {
  return (
    <View>
      {withOldPassword ? (
        <>
          <AccountText style={AppStyles.subheadingStyle}>{appStrings.changePassword}</AccountText>
          <Gap height={16} />
          <StyledTextField
            textSource={auth.oldPasswordInput}
            label={appStrings.oldPassword}
            isRequired
            obscured
            errorText={auth.showErrors ? auth.validateOldPassword() : null}
            onChanged={(text) => auth.setPassword(text)}
          />
          <Gap height={5} />
        </>
      ) : (
        <StyledTextField
          textSource={auth.codeInput}
          label={appStrings.verificationCodeLabel}
          isRequired
          keyboardKind="number"
          maxLength={CODE_LENGTH}
          errorText={codeErrorText}
        />
      )}
      <StyledTextField
        textSource={auth.newPasswordInput}
        label={appStrings.newPassword}
        isRequired
        obscured
        errorText={auth.showErrors ? auth.validatePassword() : null}
        onChanged={(text) => auth.setNewPassword(text)}
      />
      <PasswordStrengthMeter password={auth.newPassword} showDetails={false} />
      <Gap height={5} />
      <StyledTextField
        textSource={auth.confirmPasswordInput}
        label={appStrings.confirmPassword}
        isRequired
        obscured
        errorText={auth.showErrors ? auth.validateConfirmPassword() : null}
        onChanged={(text) => auth.setConfirmPassword(text)}
      />
      <PasswordStrengthMeter password={auth.confirmPassword} showDetails />
      <Gap height={24} />
    </View>
  );
});

function ChangedView() {
  return (
    <View>
      <CheckCircle diameter={80} iconSize={40} />
      <Gap height={10} />
      <AccountText style={AppStyles.subheadingStyle}>{appStrings.passwordChanged}</AccountText>
      <HeightSizedBox />
      <HeightSizedBox />
      <AccountText style={AppStyles.normalTextStyle}>{appStrings.passwordUpdatedMessage}</AccountText>
      <HeightSizedBox />
    </View>
  );
}

const styles = StyleSheet.create({
  middle: { marginHorizontal: 16, padding: 16 },
  busy: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
});
