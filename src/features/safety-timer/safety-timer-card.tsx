/**
 * Home's part of the safety timer: the way to start one; while one runs, its
 * deadline, the time left, "I'm OK" and "+15 min", and whether a check-in
 * has not reached the service yet; once it fired, that the contacts were
 * alerted (home's "I'm safe" ends that emergency).
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { push } from '@/core/navigation';
import { tryFind } from '@/core/registry';
import { Routes } from '@/core/routes';
import { clockTime } from '@/features/emergency/emergency-status';
import { AppColors } from '@/ui/styles/colors';
import { timeLeftText } from './checkin-model';
import type { SafetyTimerController } from './safety-timer-controller';
import { SafetyTimerControllerToken } from './safety-timer-controller-token';

/** How often the time left is drawn again. */
const TICK_MS = 5_000;

/**
 * Shows one of three faces, all read from the controller: fired, no timer, or running. `running`
 * and `fired` both come from the single `checkin`, so they cannot both be set. A fired timer whose
 * emergency is no longer the active one yields neither, and the card falls back to the start
 * button. `observer` draws it again when those values change.
 */
export const SafetyTimerCard = observer(function SafetyTimerCard({
  controller = tryFind(SafetyTimerControllerToken),
  now = Date.now,
}: {
  controller?: SafetyTimerController;
  /**
   * The clock is a prop so that a caller can fix the time; it feeds both the time left and the
   * at-risk check.
   */
  now?: () => number;
}) {
  // The count itself is not read. Setting it forces a new render, which is needed because the
  // passing of time changes nothing that `observer` follows.
  const [, setTick] = useState(0);
  const running = controller?.running ?? null;
  // Read again from the service whenever home shows the card (started or ended on another device, or fired).
  useEffect(() => {
    // Not awaited: `refresh` logs a failed read itself and leaves the kept timer standing, so the
    // card has nothing to handle.
    void controller?.refresh();
  }, [controller]);
  // Ticks only while a timer runs. `running` is a new object after an answer from the service is
  // shown, so the old interval is cleared and a new one begins; the cleanup also stops it when the
  // card goes away.
  useEffect(() => {
    if (running === null) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, with or without a controller.
  if (!controller) return null;

  // Checked before `running`, so the alert takes the place of the whole card, buttons included.
  // Only a `contactsTold` of exactly 0 picks the text for no contacts; any other value gets the
  // ordinary one.
  const fired = controller.fired;
  if (fired) {
    return (
      <View style={[styles.card, styles.cardFired]} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="safety-timer-fired">
        <Text style={styles.text}>
          {(fired.contactsTold === 0 ? appStrings.timerFiredNoContacts : appStrings.timerFired).replace(
            '{time}',
            clockTime(controller.dueMs(fired)),
          )}
        </Text>
      </View>
    );
  }
  // The button only opens the route; no timer is started from here.
  if (!running) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={appStrings.safetyTimer}
        onPress={() => push(Routes.safetyTimer)}
        style={styles.open}
        testID="safety-timer-open"
      >
        <Text style={styles.openText}>{appStrings.safetyTimer}</Text>
      </Pressable>
    );
  }

  const due = controller.dueMs(running);
  // The clock is read once per render, so the time left and the warning below speak of the same
  // moment.
  const at = now();
  // True from the very millisecond of the deadline, but only while a tap is still undelivered.
  // Before the deadline the same undelivered tap gets the milder "not sent" note.
  const atRisk = controller.isAtRisk(at);
  // A tap on either button does not change the deadline or close the card by itself: that waits
  // for the service's answer, and until then the note under the buttons shows. The note on late
  // reminders is left out when notifications are denied.
  return (
    <View style={styles.card} testID="safety-timer-card">
      <Text style={styles.title}>{appStrings.timerRunningUntil.replace('{time}', clockTime(due))}</Text>
      <Text style={styles.text}>{appStrings.timerTimeLeft.replace('{left}', timeLeftText(due, at))}</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={appStrings.timerImOk}
          onPress={() => controller.imOk()}
          style={[styles.action, styles.ok]}
        >
          <Text style={styles.actionText}>{appStrings.timerImOk}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={appStrings.timerExtend}
          onPress={() => controller.extend()}
          style={[styles.action, styles.extend]}
        >
          <Text style={styles.actionText}>{appStrings.timerExtend}</Text>
        </Pressable>
      </View>
      {controller.undelivered.length > 0 ? (
        <Text style={[styles.note, atRisk && styles.risk]} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {atRisk ? appStrings.timerAtRisk : appStrings.timerNotSent}
        </Text>
      ) : null}
      {controller.notificationsDenied ? <Text style={styles.note}>{appStrings.timerNotificationsOff}</Text> : null}
      {controller.remindersMayBeLate && !controller.notificationsDenied ? (
        <>
          <Text style={styles.note}>{appStrings.timerRemindersMayBeLate}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.timerAllowExactReminders}
            onPress={() => void controller.allowExactReminders()}
            style={styles.allow}
            testID="safety-timer-allow-exact"
          >
            <Text style={styles.allowText}>{appStrings.timerAllowExactReminders}</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
});

/**
 * Where styles are combined in an array the later one wins, so `cardFired` and `risk` only state
 * what differs from `card` and `note`.
 */
const styles = StyleSheet.create({
  open: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 20,
    marginVertical: 6,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: AppColors.crimson,
    alignItems: 'center',
    justifyContent: 'center',
  },
  openText: { color: AppColors.crimson, fontSize: 16, fontWeight: 'bold' },
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    marginTop: 8,
    padding: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: AppColors.orange,
    backgroundColor: '#FFF8E1',
    alignItems: 'center',
    gap: 4,
  },
  cardFired: { borderColor: AppColors.crimson, backgroundColor: '#FFEBEE' },
  title: { color: AppColors.nearBlack, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  text: { color: AppColors.nearBlack, fontSize: 14, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 4 },
  action: { minHeight: 48, minWidth: 110, paddingHorizontal: 16, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  ok: { backgroundColor: AppColors.green },
  extend: { backgroundColor: AppColors.nearBlack },
  actionText: { color: AppColors.white, fontSize: 16, fontWeight: 'bold' },
  note: { color: AppColors.nearBlack, fontSize: 13, textAlign: 'center', marginTop: 4 },
  allow: { minHeight: 48, paddingHorizontal: 16, justifyContent: 'center' },
  allowText: { color: AppColors.crimson, fontSize: 14, fontWeight: 'bold', textDecorationLine: 'underline' },
  risk: { color: AppColors.crimson, fontWeight: 'bold' },
});
