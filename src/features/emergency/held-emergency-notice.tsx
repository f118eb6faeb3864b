/**
 * The sign-in screen's note that an emergency of an ended sign-in has not
 * been sent yet: it waits for the account it was raised under to sign in
 * again. Nothing when none is held.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { tryFind } from '@/core/registry';
import { AppColors } from '@/ui/styles/colors';
import { EmergencyOutbox } from './emergency-outbox';
import { clockTime } from './emergency-status';
import { isActivation } from '@/core/outbox/outbox-entries';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';

/** The text for the oldest held activation; null when none is held. */
export function heldEmergencyText(outbox: EmergencyOutbox | undefined): string | null {
  // Only an activation is an emergency not sent; a held safe mark or check-in of a safety timer is not.
  const oldest = outbox?.heldEmergencies().find(isActivation);
  if (!oldest) return null;
  const at = parseServiceTimestamp(oldest.activationTime);
  if (Number.isNaN(at)) return null;
  return appStrings.emergencyHeldSignIn.replace('{time}', clockTime(at));
}

export const HeldEmergencyNotice = observer(function HeldEmergencyNotice() {
  const text = heldEmergencyText(tryFind(EmergencyOutbox));
  if (text === null) return null;
  return (
    <View style={styles.note} accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
});

/** The text the logout dialog adds while an emergency is not delivered yet; null when none waits. */
export function logoutWarning(): string | null {
  const outbox = tryFind(EmergencyOutbox);
  return outbox && outbox.pendingCount > 0 ? appStrings.emergencyHeldLogoutWarning : null;
}

const styles = StyleSheet.create({
  note: {
    marginHorizontal: 20,
    marginTop: 8,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 6,
    backgroundColor: '#FFF3E0',
    borderWidth: 1,
    borderColor: AppColors.orange,
  },
  text: { color: AppColors.nearBlack, fontSize: 14, textAlign: 'center' },
});
