/**
 * The sign-in screen: an e-mail step, then the password step or a prompt
 * (not registered, not verified, not whitelisted) chosen from the sign-in
 * controller's flags. Requests and decisions belong to the controller; the
 * screen forwards taps, keeps its scroll position and focus, and navigates to
 * the registration and forgot-password screens.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { currentArgs, push } from '@/core/navigation';
import { find, tryFind } from '@/core/registry';
import { RegistrationStart } from '@/core/session/registration-start';
import { SignInNotice } from '@/core/session/sign-in-notice';
import { Routes } from '@/core/routes';
import { consoleOutput } from '@/platform/console';
import { DeferredContent } from '@/ui/deferred-content';
import { FocusHandle } from '@/ui/focus-handle';
import { GradientButton } from '@/ui/gradient-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { Gap, HeightSizedBox } from '@/ui/styles/gaps';
import { fontSize, scrHeight, scrSize } from '@/ui/styles/metrics';
import { AppStyles, touchTarget } from '@/ui/styles/styles';
import { toSentenceCase } from '@/ui/styles/text';
import { VersionLabel } from '@/ui/version-label';
import { WelcomeBanner } from '@/ui/welcome-banner';
import { AuthController } from './auth-controller';
import { AccountPage } from '@/ui/account/account-page';
import { AccountText } from '@/ui/account/account-text';
import { BackArrow } from '@/ui/account/back-arrow';
import { usePageScroll } from '@/ui/account/page-scroll';
import { submissionKey, useSubmitLock } from '@/ui/account/two-second-lock';

/** The steps and prompts of the sign-in screen. */
export type LoginStep = 'email' | 'verification' | 'whitelist' | 'password' | 'registration';

interface LoginFlags {
  emailExists: boolean;
  requiresVerification: boolean;
  notWhitelisted: boolean;
}

/** Which step or prompt the controller's flags call for (the busy state aside). */
export function loginStepOf({ emailExists, requiresVerification, notWhitelisted }: LoginFlags): LoginStep {
  if (!emailExists && !requiresVerification) return 'email';
  if (emailExists && requiresVerification) return 'verification';
  if (emailExists && notWhitelisted) return 'whitelist';
  if (emailExists) return 'password';
  return 'registration';
}

/**
 * The screen of the sign-in route. On the web its form is drawn right after
 * the page's banner (see `DeferredContent`): the splash's move to this screen
 * is the longest render of a first page load.
 */
export function LoginScreen() {
  return (
    <DeferredContent placeholder={<LoginPlaceholder />}>
      <LoginForm />
    </DeferredContent>
  );
}

/** What the form's first frame shows: the page with its banner. */
function LoginPlaceholder() {
  return (
    <View style={styles.placeholder}>
      <WelcomeBanner greeting={appStrings.welcomeTo} />
    </View>
  );
}

const LoginForm = observer(function LoginForm() {
  const auth = find(AuthController);
  const registration = find(RegistrationStart);
  const Notice = tryFind(SignInNotice);
  const pageScroll = usePageScroll();
  const { scrollToTop } = pageScroll;
  const focusHandle = useRef(new FocusHandle()).current;
  const withLock = useSubmitLock(auth);

  // Once the keyboard has gone (closed, or a tap outside the input), the page returns to its top.
  useEffect(
    () =>
      focusHandle.subscribe((hasFocus) => {
        if (hasFocus) return;
        consoleOutput.log('📌 Keyboard dismissed');
        scrollToTop();
      }),
    [focusHandle, scrollToTop],
  );
  useEffect(() => {
    const hidden = Keyboard.addListener('keyboardDidHide', () => focusHandle.unfocus());
    return () => hidden.remove();
  }, [focusHandle]);

  // Arriving with an address (just verified): the e-mail step starts filled with it.
  useEffect(() => {
    const email = currentArgs().email;
    if (email === undefined || email === '') return;
    auth.resetState();
    auth.emailInput.set(email);
  }, [auth]);

  const step = loginStepOf(auth);
  const showBackArrow = auth.emailExists || auth.requiresVerification;

  // Each action is locked on its own and with its input: "Log In" right after
  // "Next", or "Next" again with a corrected address, is never held back.
  const onNext = () => {
    const address = auth.emailInput.text.trim();
    withLock(submissionKey('next', address), () => {
      scrollToTop();
      void auth.checkEmail(address);
    });
  };

  const onLogin = () =>
    withLock(submissionKey('login', auth.email, auth.password), () => {
      if (auth.validateLoginStep()) {
        scrollToTop();
        void auth.completeLogin();
      }
    });

  const onVerify = async () => {
    const sent = await auth.resendCode();
    if (!sent) return;
    scrollToTop();
    auth.resetState();
    registration.atVerification();
    push(Routes.signUp, { email: auth.email });
  };

  const onRetry = () => {
    auth.resetState();
    scrollToTop();
  };

  const onRegister = () => {
    scrollToTop();
    auth.resetState();
    registration.afresh();
    push(Routes.signUp, { email: auth.email });
  };

  const onForgotPassword = () => {
    auth.setResetLinkSent(false);
    push(Routes.forgotPassword);
  };

  const actions: Record<LoginStep, { caption: string; onPress: () => void }> = {
    email: { caption: toSentenceCase(appStrings.next), onPress: onNext },
    verification: { caption: appStrings.verifyEmail, onPress: () => void onVerify() },
    whitelist: { caption: appStrings.retry, onPress: onRetry },
    password: { caption: appStrings.login, onPress: onLogin },
    registration: { caption: appStrings.register, onPress: onRegister },
  };
  const action = actions[step];

  return (
    <AccountPage
      scroll={pageScroll}
      barHeight="fixed"
      barAlign="top"
      bottomBar={
        <>
          <GradientButton
            label={action.caption}
            onPressed={action.onPress}
            width={scrSize(390)}
            maxWidth={scrSize(390)}
            style={{ marginHorizontal: scrSize(20) }}
          />
          {step === 'email' ? (
            <>
              <Gap height={scrSize(10)} />
              <Gap height={scrSize(10)} />
              <VersionLabel />
            </>
          ) : null}
          {step === 'password' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${appStrings.forgotPassword}?`}
              onPress={onForgotPassword}
              style={touchTarget}
            >
              <Text style={[styles.link, { fontSize: fontSize(15) }]}>{`${appStrings.forgotPassword}?`}</Text>
            </Pressable>
          ) : null}
        </>
      }
    >
      <Pressable accessible={false} onPress={Keyboard.dismiss}>
        <View>
          <WelcomeBanner greeting={appStrings.welcomeTo} />
          {showBackArrow ? <BackArrow onPress={() => auth.resetState()} /> : null}
        </View>
        {Notice ? <Notice /> : null}
        <View style={styles.middle}>
          {auth.isLoading ? (
            <View style={styles.busy}>
              <LoadingIndicator strokeWidth={4} />
            </View>
          ) : (
            <MiddleArea step={step} auth={auth} focusHandle={focusHandle} onNext={onNext} onLogin={onLogin} />
          )}
        </View>
        <Gap height={scrSize(16)} />
      </Pressable>
    </AccountPage>
  );
});

const MiddleArea = observer(function MiddleArea({
  step,
  auth,
  focusHandle,
  onNext,
  onLogin,
}: {
  step: LoginStep;
  auth: AuthController;
  focusHandle: FocusHandle;
  /** Enter in the e-mail input. */
  onNext: () => void;
  /** Enter in the password input. */
  onLogin: () => void;
}) {
  switch (step) {
    case 'email':
      return (
        <View>
          <HeightSizedBox />
          <AccountText style={AppStyles.normalTextStyle}>{appStrings.emailContent}</AccountText>
          <HeightSizedBox />
          <Gap height={10} />
          <StyledTextField
            textSource={auth.emailInput}
            label={appStrings.email}
            isRequired
            keyboardKind="email"
            obscured={false}
            focusHandle={focusHandle}
            returnKeyType="next"
            onSubmit={onNext}
          />
          <HeightSizedBox />
        </View>
      );
    case 'password':
      return (
        <View style={[styles.passwordBlock, { height: Math.max(0, scrHeight() - 430) }]}>
          <AccountText style={AppStyles.subheadingStyle}>{appStrings.welcomeBack}</AccountText>
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{appStrings.enterPasswordBelow}</AccountText>
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{`${appStrings.signingInAs} ${auth.email}`}</AccountText>
          <HeightSizedBox />
          <Gap height={10} />
          <StyledTextField
            textSource={auth.passwordInput}
            label={appStrings.password}
            isRequired
            obscured
            errorText={auth.showErrors ? auth.validateOldPassword() : null}
            focusHandle={focusHandle}
            onChanged={(text) => auth.setPassword(text)}
            returnKeyType="go"
            onSubmit={onLogin}
          />
          <HeightSizedBox />
        </View>
      );
    case 'whitelist':
      return (
        <View style={styles.margins}>
          <AccountText style={AppStyles.subheadingStyle}>{appStrings.emailNotWhitelisted}</AccountText>
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{`${appStrings.emailWhitelistFound} `}</AccountText>
          <HeightSizedBox />
          <HeightSizedBox />
          <Text allowFontScaling={false} style={styles.centred}>
            <Text style={styles.please}>{appStrings.please}</Text>
            <Text style={styles.contactUs}>contact us</Text>
          </Text>
          <HeightSizedBox />
          <Gap height={10} />
        </View>
      );
    case 'verification':
      return (
        <View style={styles.margins}>
          <HeightSizedBox />
          <AccountText style={AppStyles.subheadingStyle}>{appStrings.emailNotVerified}</AccountText>
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{appStrings.emailNeverVerified}</AccountText>
          <HeightSizedBox />
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{appStrings.pleaseVerifyEmailBelow}</AccountText>
          <HeightSizedBox />
        </View>
      );
    case 'registration':
      return (
        <View style={styles.margins}>
          <HeightSizedBox />
          <AccountText style={AppStyles.subheadingStyle}>{appStrings.emailNotRegistered}</AccountText>
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{`${appStrings.noAccountFound} `}</AccountText>
          <AccountText style={AppStyles.normalTextStyle}>{auth.email}</AccountText>
          <HeightSizedBox />
          <HeightSizedBox />
          <AccountText style={AppStyles.secondaryTextStyle}>{appStrings.pleaseRegisterBelow}</AccountText>
          <HeightSizedBox />
        </View>
      );
  }
});

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: AppColors.white },
  middle: { margin: 16 },
  busy: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  passwordBlock: { justifyContent: 'center' },
  margins: { marginHorizontal: scrSize(20) },
  centred: { textAlign: 'center' },
  please: { color: 'rgba(0, 0, 0, 0.54)', fontSize: 14 },
  contactUs: { color: AppColors.blue, fontWeight: 'bold', textDecorationLine: 'underline' },
  link: {
    color: AppColors.blue,
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.blue,
    marginTop: 4,
    textAlign: 'center',
  },
});
