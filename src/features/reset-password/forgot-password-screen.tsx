/**
 * The forgot-password screen: asks for the e-mail address, has the service
 * send a reset code, then shows the sent view with a 10-minute countdown, a
 * resend link and the way on to entering the code. The request and its
 * messages belong to `AuthController`; the screen keeps only its countdown
 * and its scroll position.
 */
import { hitAreaInset, IconButton } from '@/ui/icon-button';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back, push } from '@/core/navigation';
import { find } from '@/core/registry';
import { Routes } from '@/core/routes';
import { AuthController } from '@/features/login/auth-controller';
import { AccountPage } from '@/ui/account/account-page';
import { AccountText } from '@/ui/account/account-text';
import { usePageScroll } from '@/ui/account/page-scroll';
import { formatTime, useCountdown } from '@/ui/countdown';
import { GradientButton } from '@/ui/gradient-button';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { Gap, HeightSizedBox } from '@/ui/styles/gaps';
import { scrSize } from '@/ui/styles/metrics';
import { AppStyles, atAccountScale, touchTarget } from '@/ui/styles/styles';
import { CheckCircle } from './widgets/check-circle';
import { LockBackdrop } from './widgets/lock-backdrop';

export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  const auth = find(AuthController);
  const pageScroll = usePageScroll();
  const { scrollToTop } = pageScroll;
  const countdown = useCountdown();

  const requestCode = async () => {
    const accepted = await auth.initiateForgotPassword(auth.emailInput.text.trim());
    if (accepted) countdown.restart();
  };

  const onEnterCode = () => {
    scrollToTop();
    auth.resetState();
    push(Routes.resetPassword);
  };

  const onBack = () => {
    if (auth.resetLinkSent) {
      runInAction(() => {
        auth.resetLinkSent = false;
      });
    } else {
      back();
    }
  };

  const caption = auth.resetLinkSent ? 'Enter Code' : 'Reset';

  return (
    <AccountPage
      scroll={pageScroll}
      barHeight="fixed"
      barAlign="middle"
      overlay={<IconButton icon="arrow-back" label={appStrings.back} onPress={onBack} color={AppColors.white} style={styles.back} />}
      bottomBar={
        <GradientButton
          label={caption}
          onPressed={auth.resetLinkSent ? onEnterCode : () => void requestCode()}
          width={scrSize(390)}
          maxWidth={scrSize(390)}
          style={{ marginHorizontal: scrSize(20) }}
        />
      }
    >
      <LockBackdrop height={300} />
      <View style={styles.middle}>
        {auth.isLoading ? (
          <View style={styles.busy}>
            <LoadingIndicator strokeWidth={4} />
          </View>
        ) : auth.resetLinkSent ? (
          <SentView email={auth.email} secondsLeft={countdown.secondsLeft} onResend={() => void requestCode()} />
        ) : (
          <EmailView auth={auth} />
        )}
      </View>
    </AccountPage>
  );
});

const EmailView = observer(function EmailView({ auth }: { auth: AuthController }) {
  return (
    <View>
      <AccountText style={AppStyles.subheadingStyle}>{appStrings.resetPassword}</AccountText>
      <HeightSizedBox />
      <AccountText style={AppStyles.secondaryTextStyle}>
        Please enter your email address. You will receive a link to create a new password via email.
      </AccountText>
      <HeightSizedBox />
      <StyledTextField textSource={auth.emailInput} label={appStrings.email} isRequired keyboardKind="email" />
    </View>
  );
});

function SentView({ email, secondsLeft, onResend }: { email: string; secondsLeft: number; onResend: () => void }) {
  return (
    <View>
      <CheckCircle diameter={scrSize(80)} iconSize={scrSize(40)} />
      <HeightSizedBox />
      <AccountText style={AppStyles.subheadingStyle}>{appStrings.emailSent}</AccountText>
      <HeightSizedBox />
      <HeightSizedBox />
      <AccountText style={AppStyles.secondaryTextStyle}>{appStrings.resetLinkSentTo}</AccountText>
      <AccountText style={AppStyles.normalTextStyle}>{email}</AccountText>
      <HeightSizedBox />
      <View style={styles.line}>
        <Dot />
        <AccountText style={AppStyles.secondaryTextStyle}>
          {'  The reset link will expire in '}
          <Text style={atAccountScale(AppStyles.normalTextStyle)} testID="countdown">
            {formatTime(secondsLeft)}
          </Text>
        </AccountText>
      </View>
      <Gap height={12} />
      <View style={styles.line}>
        <Dot />
        <AccountText style={AppStyles.secondaryTextStyle}>{"  Didn't receive the link?"}</AccountText>
        <Pressable accessibilityRole="button" accessibilityLabel={appStrings.resend} onPress={onResend} style={touchTarget}>
          <Text allowFontScaling={false} style={styles.resend}>
            Resend
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

function Dot() {
  const size = scrSize(5);
  return <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: AppColors.nearBlack }} />;
}

const styles = StyleSheet.create({
  middle: { marginHorizontal: 16, padding: 16 },
  busy: { alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  back: { position: 'absolute', left: 10 - hitAreaInset(25), top: 40 - hitAreaInset(25), zIndex: 2 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  resend: {
    // blue accent; on the web the shade of it that reads at 4.5:1 on white (#448AFF reads at 3.3:1)
    color: Platform.OS === 'web' ? '#2962FF' : '#448AFF',
    fontSize: 25 * 0.7,
    textDecorationLine: 'underline',
  },
});
