import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { NETWORK_ERROR_TEXT } from '@/core/api/api-response';
import { answer, settle, useEmergencyTestHooks as emergencyTestHooks } from '@/features/emergency/emergency-test-support';
import { clockTime } from '@/features/emergency/emergency-status';
import { SafetyTimerCard } from './safety-timer-card';
import { closeTimers, DUE, KEY, timer, timerRig, openAtService } from './safety-timer-test-support';

// Not a React hook: the test hooks of the emergency rig (before and after each test).
emergencyTestHooks();
afterEach(closeTimers);

describe("home's safety timer card", () => {
  it("a running timer: deadline, time left, and an I'm OK not yet sent, then at risk past the deadline", async () => {
    const rig = await timerRig();
    rig.api.reply('POST /checkins', answer(201, timer()));
    rig.api.always('POST /checkins/12/done', answer(0, null, NETWORK_ERROR_TEXT));
    await rig.timer.start(30);
    const view = render(<SafetyTimerCard controller={rig.timer} now={() => rig.clock.now} />);
    expect(screen.getByText(appStrings.timerRunningUntil.replace('{time}', clockTime(Date.parse(DUE))))).toBeOnTheScreen();
    expect(screen.getByText(appStrings.timerTimeLeft.replace('{left}', '30 min'))).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: appStrings.timerImOk }));
    await act(() => settle(40));
    expect(screen.getByText(appStrings.timerNotSent)).toBeOnTheScreen();

    rig.clock.now = Date.parse(DUE) + 1_000;
    view.rerender(<SafetyTimerCard controller={rig.timer} now={() => rig.clock.now} />);
    expect(screen.getByText(appStrings.timerAtRisk)).toBeOnTheScreen();
    view.unmount();
  });

  it('no timer: the way to start one; a fired one: the contacts were alerted', async () => {
    const rig = await timerRig();
    const view = render(<SafetyTimerCard controller={rig.timer} />);
    expect(screen.getByRole('button', { name: appStrings.safetyTimer })).toBeOnTheScreen();

    rig.api.reply('GET /checkins/current', answer(200, timer({ state: 'fired', fired_at: DUE, emergency_key: KEY })));
    openAtService(rig);
    await act(() => rig.timer.refresh());
    expect(screen.getByText(appStrings.timerFired.replace('{time}', clockTime(Date.parse(DUE))))).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: appStrings.safetyTimer })).toBeNull();
    view.unmount();
  });

  it('a fired one whose alarm reached no contact says so, never that contacts were alerted', async () => {
    const rig = await timerRig();
    const view = render(<SafetyTimerCard controller={rig.timer} />);
    rig.api.reply('GET /checkins/current', answer(200, timer({ state: 'fired', fired_at: DUE, emergency_key: KEY, contacts_told: 0 })));
    openAtService(rig, 0);
    await act(() => rig.timer.refresh());
    const time = clockTime(Date.parse(DUE));
    expect(screen.getByText(appStrings.timerFiredNoContacts.replace('{time}', time))).toBeOnTheScreen();
    expect(screen.queryByText(appStrings.timerFired.replace('{time}', time))).toBeNull();
    view.unmount();
  });

  it.each([
    ['may come late (no exact alarms)', 'mayBeLate', true],
    ['come on time', 'scheduled', false],
    ['cannot show (notifications off): only that note', 'denied', false],
  ] as const)('reminders that %s: the card says so and offers the system page', async (_case, outcome, shown) => {
    const rig = await timerRig();
    rig.notifications.outcome = outcome;
    rig.api.reply('POST /checkins', answer(201, timer()));
    await rig.timer.start(30);
    await act(() => settle(40));
    const view = render(<SafetyTimerCard controller={rig.timer} now={() => rig.clock.now} />);
    expect(screen.queryByText(appStrings.timerRemindersMayBeLate) !== null).toBe(shown);
    const allow = screen.queryByRole('button', { name: appStrings.timerAllowExactReminders });
    expect(allow !== null).toBe(shown);
    if (allow) {
      fireEvent.press(allow);
      await act(() => settle(5));
      expect(rig.notifications.exactAlarmSettingsOpened).toBe(1);
    }
    view.unmount();
  });
});
