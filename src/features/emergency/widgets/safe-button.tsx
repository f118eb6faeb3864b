/**
 * "I'm safe": shown while an emergency is open (the service's, or one not
 * delivered yet). After a confirmation activations not yet sent are
 * withdrawn and a safe mark ends every open emergency at the service; the
 * contacts' live pages stop following.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppDialog } from '@/ui/app-dialog';
import { AppColors } from '@/ui/styles/colors';
import type { EmergencyController } from '../emergency-controller';
import type { EmergencyOutbox } from '../emergency-outbox';

export const SafeButton = observer(function SafeButton({ controller }: { controller: EmergencyController }) {
  const [confirming, setConfirming] = useState(false);
  if (!controller.outbox.isEmergencyActive && !confirming) return null;
  const close = () => setConfirming(false);
  return (
    <>
      <Pressable
        testID="safe-button"
        accessibilityRole="button"
        accessibilityLabel={appStrings.imSafe}
        onPress={() => setConfirming(true)}
        style={styles.button}
      >
        <Text style={styles.caption}>{appStrings.imSafe}</Text>
      </Pressable>
      <AppDialog
        visible={confirming}
        title={appStrings.imSafeConfirmTitle}
        content={appStrings.imSafeConfirmText}
        onRequestClose={close}
        actions={[
          { caption: appStrings.imSafeCancel, onPress: close },
          {
            caption: appStrings.imSafeConfirm,
            onPress: () => {
              close();
              void controller.markSafe();
            },
          },
        ]}
      />
    </>
  );
});

/** The services screen's line that the contacts follow live: only when the service told at least one. */
export const LiveFollowNote = observer(function LiveFollowNote({ outbox }: { outbox: EmergencyOutbox }) {
  if (!outbox.isEmergencyActive || (outbox.activeEmergency?.contactsTold ?? 0) < 1) return null;
  return <Text style={styles.note}>{appStrings.liveFollowNote}</Text>;
});

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: AppColors.green,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
  caption: { color: AppColors.white, fontSize: 16, fontWeight: 'bold' },
  note: { color: AppColors.nearBlack, fontSize: 14, textAlign: 'center', marginHorizontal: 20, marginTop: 6 },
});
