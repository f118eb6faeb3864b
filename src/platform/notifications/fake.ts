import type { LocalNotice, LocalNotifications, ScheduleOutcome } from './types';

/** Keeps the notices to come; `outcome` is what each schedule answers. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly scheduled = new Map<string, LocalNotice>();
  /** Every notice asked for, also those refused. */
  readonly asked: LocalNotice[] = [];
  outcome: ScheduleOutcome = 'scheduled';
  /** How often the exact-alarm page was opened. */
  exactAlarmSettingsOpened = 0;

  async schedule(notice: LocalNotice): Promise<ScheduleOutcome> {
    this.asked.push(notice);
    if (this.outcome === 'scheduled' || this.outcome === 'mayBeLate') this.scheduled.set(notice.id, notice);
    return this.outcome;
  }

  async cancel(id: string): Promise<void> {
    this.scheduled.delete(id);
  }

  async scheduledIds(): Promise<string[]> {
    return [...this.scheduled.keys()];
  }

  async openExactAlarmSettings(): Promise<boolean> {
    this.exactAlarmSettingsOpened += 1;
    return true;
  }
}
