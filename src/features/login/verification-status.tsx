/**
 * The full-screen result of an e-mail verification: an icon, a title, a
 * message and one button. The registration controller decides which of its
 * two forms is shown (verified, or failed) and what the button does.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { Image, Modal, StyleSheet, View } from 'react-native';
import { GradientButton } from '@/ui/gradient-button';
import { AppImages } from '@/ui/images/app-images';
import { EmailImage } from '@/ui/images/vector-images';
import { AppColors } from '@/ui/styles/colors';
import { Gap, HeightSizedBox } from '@/ui/styles/gaps';
import { scrSize } from '@/ui/styles/metrics';
import { ModalSnackbarHost } from '@/ui/snackbar/snackbar-host';
import { AppStyles } from '@/ui/styles/styles';
import { AccountText } from '@/ui/account/account-text';

export interface VerificationStatusProps {
  buttonText: string;
  icon: 'done' | 'clear';
  title: string;
  message: string;
  /** The button replaces the stack with "/sign-in"; otherwise it closes the result. */
  goToSignIn: boolean;
}

export interface VerificationStatusViewProps extends VerificationStatusProps {
  /** The button's action (the controller replaces the stack or closes the view). */
  onButtonPressed: () => void;
}

const icons = { done: 'done', clear: 'clear' } as const;

export function VerificationStatus({ buttonText, icon, title, message, onButtonPressed }: VerificationStatusViewProps) {
  return (
    <View style={styles.page}>
      <View style={[styles.backdrop, { height: scrSize(200) }]}>
        <Image source={AppImages.registrationBackdrop} resizeMode="cover" style={StyleSheet.absoluteFill} />
        <EmailImage width={scrSize(100)} height={scrSize(100)} />
      </View>
      <Gap height={scrSize(70)} />
      <View style={styles.centre}>
        <View style={[styles.circle, { width: scrSize(80), height: scrSize(80), borderRadius: scrSize(40) }]}>
          <MaterialIcons
            name={icons[icon]}
            size={scrSize(60)}
            color={AppColors.blue}
            accessibilityLabel={icon === 'done' ? 'Verified' : 'Not verified'}
          />
        </View>
      </View>
      <HeightSizedBox />
      <AccountText style={AppStyles.subheadingStyle}>{title}</AccountText>
      <HeightSizedBox />
      <HeightSizedBox />
      <View style={{ marginHorizontal: scrSize(20) }}>
        <AccountText style={AppStyles.secondaryTextStyle}>{message}</AccountText>
      </View>
      <View style={[styles.bottomBar, { height: scrSize(100) }]}>
        <GradientButton
          label={buttonText}
          onPressed={onButtonPressed}
          width={scrSize(390)}
          maxWidth={scrSize(390)}
          style={{ marginHorizontal: scrSize(20) }}
        />
        <Gap height={scrSize(20)} />
      </View>
    </View>
  );
}

/**
 * The result over the whole screen. The system back gesture or button does not
 * close it: only its own button does. It carries a banner layer, so the
 * controller's message (an expired code) is seen over it.
 */
export function VerificationStatusModal({ status, onButtonPressed }: { status: VerificationStatusProps | null; onButtonPressed: () => void }) {
  return (
    <Modal
      visible={status !== null}
      animationType="slide"
      onRequestClose={ignoreSystemBack}
      // The view is named by its title (the web build shows it as a dialog).
      aria-label={status?.title}
    >
      {status ? (
        <>
          <VerificationStatus {...status} onButtonPressed={onButtonPressed} />
          <ModalSnackbarHost />
        </>
      ) : null}
    </Modal>
  );
}

function ignoreSystemBack(): void {
  // Deliberately empty: the result is left only through its button.
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  backdrop: { width: '100%', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  centre: { alignItems: 'center' },
  circle: { borderWidth: 4, borderColor: AppColors.blue, alignItems: 'center', justifyContent: 'center' },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
});
