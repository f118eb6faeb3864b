/**
 * "I'm safe": shown while an emergency is open (the service's, or one not
 * delivered yet). After a confirmation activations not yet sent are
 * withdrawn and a safe mark ends every open emergency at the service; the
 * contacts' live pages stop following.
 */
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import { AppDialog } from '@/ui/app-dialog';
import { AppColors } from '@/ui/styles/colors';
import type { EmergencyController } from '../emergency-controller';
import type { EmergencyOutbox } from '../emergency-outbox';

/**
 * "Yes, I'm safe" counts only this long after the confirmation appeared and
 * after the last press on it that did not count: on a small phone it lies
 * under the finger that keeps tapping "Emergency Call", and taps repeated in
 * a panic must never end the emergency they raised.
 */
export const CONFIRM_SETTLE_MS = 500;

export const SafeButton = observer(function SafeButton({
  controller,
  counts,
}: {
  controller: EmergencyController;
  /** Whether a press now counts (false: the rest of the taps that opened the screen); every press counts without it. */
  counts?: () => boolean;
}) {
  const [confirming, setConfirming] = useState(false);
  // When the confirmation appeared, or when a press on it was last not counted.
  const unsettledAt = useRef(0);
  if (!controller.outbox.isEmergencyActive && !confirming) return null;
  const close = () => setConfirming(false);
  return (
    <>
      <Pressable
        testID="safe-button"
        accessibilityRole="button"
        accessibilityLabel={appStrings.imSafe}
        onPress={() => {
          if (counts && !counts()) return;
          unsettledAt.current = Date.now();
          setConfirming(true);
        }}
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
              const now = Date.now();
              if (now - unsettledAt.current < CONFIRM_SETTLE_MS) {
                Logga.info(
                  `A press on "${appStrings.imSafeConfirm}" ${now - unsettledAt.current} ms after the last was not counted`,
                  LogArea.emergency,
                );
                unsettledAt.current = now;
                return;
              }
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
