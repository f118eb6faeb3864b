import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AccountText } from '@/ui/account/account-text';
import { formatTime, useCountdown } from '@/ui/countdown';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { Gap, HeightSizedBox } from '@/ui/styles/gaps';
import { scrSize } from '@/ui/styles/metrics';
import { AppStyles, atAccountScale, touchTarget } from '@/ui/styles/styles';
import type { RegisterController } from '../register-controller';

/** Maximum length of a verification code. */
export const CODE_LENGTH = 6;

/**
 * The code step: the address the code went to, the code input, the 10-minute
 * countdown and "Resend", which asks for a new code and starts the countdown
 * again. The countdown exists only while this form is shown.
 */
export const VerificationForm = observer(function VerificationForm({ register }: { register: RegisterController }) {
  const { secondsLeft, restart } = useCountdown({ startAtOnce: true });

  const onResend = () => {
    void register.resendCode();
    restart();
  };

  return (
    <View>
      <AccountText style={AppStyles.subheadingStyle}>{appStrings.verifyYourEmail}</AccountText>
      <Gap height={scrSize(16)} />
      <AccountText style={AppStyles.secondaryTextStyle}>{`${appStrings.verificationCodeSent} `}</AccountText>
      <AccountText style={AppStyles.normalTextStyle}>{register.email}</AccountText>
      <Gap height={scrSize(24)} />
      <StyledTextField
        textSource={register.codeInput}
        keyboardKind="number"
        maxLength={CODE_LENGTH}
        errorText={register.codeError}
        accessibilityLabel={appStrings.verificationCodeInput}
      />
      <Gap height={scrSize(16)} />
      <View style={styles.line}>
        <Dot />
        <Text allowFontScaling={false} style={styles.lineText}>
          <Text style={atAccountScale(AppStyles.secondaryTextStyle)}>{'  The reset link will expire in '}</Text>
          <Text style={atAccountScale(AppStyles.normalTextStyle)}>{formatTime(secondsLeft)}</Text>
        </Text>
      </View>
      <Gap height={12} />
      <View style={styles.line}>
        <Dot />
        <Text allowFontScaling={false} style={[atAccountScale(AppStyles.secondaryTextStyle), styles.lineText]}>
          {"  Didn't receive the code?"}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={appStrings.resend} onPress={onResend} style={touchTarget}>
          <Text allowFontScaling={false} style={styles.resend}>
            Resend
          </Text>
        </Pressable>
      </View>
      <HeightSizedBox />
    </View>
  );
});

function Dot() {
  const size = scrSize(5);
  return <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: AppColors.nearBlack }} />;
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  lineText: { flexShrink: 1 },
  resend: {
    marginLeft: 4,
    color: AppColors.blue,
    fontSize: 22 * 0.7,
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.blue,
  },
});
