/**
 * Choosing and starting a safety timer: 15, 30 or 60 minutes, or until a
 * time of day (the minutes to its next occurrence, 5 to 240). Starting needs
 * the service; when it cannot be reached the screen says so and offers to
 * try again. A timer already running is shown instead of a second one.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import * as nav from '@/core/navigation';
import { clockTime } from '@/features/emergency/emergency-status';
import { TopBar } from '@/features/emergency/widgets/top-bar';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { isValidMinutes, minutesUntil, parseTimeOfDay, TIMER_CHOICES } from './checkin-model';
import { WithService } from '@/ui/use-service';
import type { SafetyTimerController, StartProblem } from './safety-timer-controller';
import { SafetyTimerControllerToken } from './safety-timer-controller-token';

/** What the time field asks for: minutes to start with, or why there are none. */
export function timeFieldVerdict(text: string, nowMs: number): { minutes: number; time: string } | { error: string } | null {
  if (text.trim() === '') return null;
  const time = parseTimeOfDay(text);
  if (!time) return { error: appStrings.timerTimeInvalid };
  const minutes = minutesUntil(time, nowMs);
  if (!isValidMinutes(minutes)) return { error: appStrings.timerOutOfRange };
  return { minutes, time: `${String(time.hours).padStart(2, '0')}:${String(time.minutes).padStart(2, '0')}` };
}

export function startProblemText(problem: StartProblem, dueMs: (dueAt: string) => number): string | null {
  if (problem === null) return null;
  switch (problem.kind) {
    case 'offline':
      return appStrings.timerOffline;
    case 'failed':
      return appStrings.timerStartFailed.replace('{reason}', problem.reason);
    case 'running':
      return appStrings.timerAlreadyRunning.replace('{time}', clockTime(dueMs(problem.checkin.dueAt)));
  }
}

export function SafetyTimerScreen({ controller, now = Date.now }: { controller?: SafetyTimerController; now?: () => number }) {
  if (controller) return <TimerPage controller={controller} now={now} />;
  return <WithService token={SafetyTimerControllerToken}>{(found) => <TimerPage controller={found} now={now} />}</WithService>;
}

const TimerPage = observer(function TimerPage({ controller, now }: { controller: SafetyTimerController; now: () => number }) {
  const [timeText, setTimeText] = useState('');
  const [lastMinutes, setLastMinutes] = useState<number | null>(null);
  const verdict = timeFieldVerdict(timeText, now());
  const busy = controller.isStarting;
  const problem = controller.startProblem;
  const problemText = startProblemText(problem, (dueAt) => Date.parse(dueAt));

  const start = async (minutes: number) => {
    setLastMinutes(minutes);
    if (await controller.start(minutes)) nav.back();
  };
  const leave = () => {
    controller.clearStartProblem();
    nav.back();
  };

  return (
    <View style={styles.page}>
      <TopBar title={appStrings.safetyTimer} onBack={leave} backLabel={appStrings.back} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.intro}>{appStrings.timerIntro}</Text>
        <Text accessibilityRole="header" style={styles.heading}>
          {appStrings.timerChooseMinutes}
        </Text>
        <View style={styles.choices}>
          {TIMER_CHOICES.map((minutes) => {
            const caption = appStrings.timerMinutesChoice.replace('{minutes}', String(minutes));
            return (
              <Pressable
                key={minutes}
                accessibilityRole="button"
                accessibilityLabel={caption}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => void start(minutes)}
                style={[styles.choice, busy && styles.disabled]}
              >
                <Text style={styles.choiceText}>{caption}</Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.label} nativeID="timer-time-label">
          {appStrings.timerUntilTime}
        </Text>
        <TextInput
          accessibilityLabel={appStrings.timerUntilTime}
          accessibilityLabelledBy="timer-time-label"
          value={timeText}
          onChangeText={setTimeText}
          placeholder="23:40"
          inputMode="numeric"
          maxLength={5}
          style={styles.input}
          onSubmitEditing={() => {
            if (verdict && 'minutes' in verdict) void start(verdict.minutes);
          }}
        />
        {verdict && 'error' in verdict ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {verdict.error}
          </Text>
        ) : null}
        {verdict && 'minutes' in verdict ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.timerStartUntil.replace('{time}', verdict.time)}
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void start(verdict.minutes)}
            style={[styles.startButton, busy && styles.disabled]}
          >
            <Text style={styles.startText}>{appStrings.timerStartUntil.replace('{time}', verdict.time)}</Text>
          </Pressable>
        ) : null}
        {busy ? (
          <View style={styles.busy}>
            <LoadingIndicator strokeWidth={3} />
          </View>
        ) : null}
        {problemText !== null ? (
          <View style={styles.problem} accessibilityRole="alert" accessibilityLiveRegion="polite">
            <Text style={styles.problemText}>{problemText}</Text>
            {problem?.kind === 'running' ? (
              <Pressable accessibilityRole="button" accessibilityLabel={appStrings.back} onPress={leave} style={styles.retry}>
                <Text style={styles.retryText}>{appStrings.back}</Text>
              </Pressable>
            ) : lastMinutes !== null ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={appStrings.tryAgain}
                disabled={busy}
                onPress={() => void start(lastMinutes)}
                style={styles.retry}
              >
                <Text style={styles.retryText}>{appStrings.tryAgain}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  column: { padding: 20, gap: 12 },
  intro: { color: AppColors.nearBlack, fontSize: 15 },
  heading: { color: AppColors.nearBlack, fontSize: 17, fontWeight: 'bold', marginTop: 8 },
  choices: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  choice: {
    flex: 1,
    minHeight: 56,
    borderRadius: 12,
    backgroundColor: AppColors.crimson,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { color: AppColors.white, fontSize: 18, fontWeight: 'bold' },
  disabled: { opacity: 0.5 },
  label: { color: AppColors.nearBlack, fontSize: 15, marginTop: 12 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: AppColors.grey,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 18,
    color: AppColors.nearBlack,
  },
  error: { color: AppColors.crimson, fontSize: 14 },
  startButton: {
    minHeight: 48,
    borderRadius: 24,
    backgroundColor: AppColors.crimson,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  startText: { color: AppColors.white, fontSize: 16, fontWeight: 'bold' },
  busy: { alignItems: 'center', paddingVertical: 8 },
  problem: { backgroundColor: '#FFF3E0', borderWidth: 1, borderColor: AppColors.orange, borderRadius: 6, padding: 10, gap: 8 },
  problemText: { color: AppColors.nearBlack, fontSize: 14 },
  retry: {
    alignSelf: 'center',
    minHeight: 48,
    minWidth: 140,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: AppColors.nearBlack,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: AppColors.white, fontSize: 15, fontWeight: 'bold' },
});
