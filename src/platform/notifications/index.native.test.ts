import { Linking, Platform } from 'react-native';
import { localNotifications, REMINDER_CHANNEL } from './index.native';

const mockPermission = { granted: true };
const mockSchedule = jest.fn(async (_request: unknown) => 'id');
const mockCancel = jest.fn(async (_id: string) => undefined);
const mockChannel = jest.fn(async (_id: string, _channel: unknown) => null);

jest.mock('expo-notifications/build/NotificationPermissions', () => ({ getPermissionsAsync: async () => mockPermission }));
jest.mock('expo-notifications/build/NotificationChannelManager.types', () => ({ AndroidImportance: { HIGH: 5 } }));
jest.mock('expo-notifications/build/Notifications.types', () => ({ SchedulableTriggerInputTypes: { DATE: 'date' } }));
jest.mock('expo-notifications/build/scheduleNotificationAsync', () => ({
  scheduleNotificationAsync: (request: unknown) => mockSchedule(request),
}));
jest.mock('expo-notifications/build/cancelScheduledNotificationAsync', () => ({
  cancelScheduledNotificationAsync: (id: string) => mockCancel(id),
}));
const mockScheduled = { ids: ['checkin-1-before', 'other'] };
jest.mock('expo-notifications/build/getAllScheduledNotificationsAsync', () => ({
  getAllScheduledNotificationsAsync: async () => mockScheduled.ids.map((identifier) => ({ identifier })),
}));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({
  setNotificationChannelAsync: (id: string, channel: unknown) => mockChannel(id, channel),
}));

const notice = { id: 'checkin-1-before', atMs: Date.parse('2026-12-21T22:35:00.000Z'), title: 'Safety timer', body: 'Check in' };

describe('local notifications on Android', () => {
  beforeEach(() => {
    mockPermission.granted = true;
    jest.clearAllMocks();
  });

  it('schedules a date trigger on the reminder channel, made once', async () => {
    expect(await localNotifications.schedule(notice)).toBe('scheduled');
    expect(await localNotifications.schedule({ ...notice, id: 'checkin-1-due' })).toBe('scheduled');
    expect(mockChannel).toHaveBeenCalledTimes(1);
    expect(mockChannel.mock.calls[0][0]).toBe(REMINDER_CHANNEL.id);
    expect(mockSchedule.mock.calls[0][0]).toEqual({
      identifier: 'checkin-1-before',
      content: { title: 'Safety timer', body: 'Check in' },
      trigger: { type: 'date', date: notice.atMs, channelId: REMINDER_CHANNEL.id },
    });
  });

  it('without the permission nothing is scheduled; a failure is no rejection', async () => {
    mockPermission.granted = false;
    expect(await localNotifications.schedule(notice)).toBe('denied');
    expect(mockSchedule).not.toHaveBeenCalled();
    mockPermission.granted = true;
    mockSchedule.mockRejectedValueOnce(new Error('no alarm'));
    expect(await localNotifications.schedule(notice)).toBe('unavailable');
    mockCancel.mockRejectedValueOnce(new Error('unknown id'));
    await expect(localNotifications.cancel('checkin-1-due')).resolves.toBeUndefined();
  });

  it.each([
    [30, 'scheduled'],
    [33, 'scheduled'],
    [34, 'mayBeLate'],
    [36, 'mayBeLate'],
  ])('on API level %i a reminder is %s: exact alarms are granted at install only before Android 14', async (level, outcome) => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
    try {
      expect(await localNotifications.schedule(notice)).toBe(outcome);
    } finally {
      version.mockRestore();
    }
  });

  it("lists the notices to come, and opens the system's page for exact alarms", async () => {
    expect(await localNotifications.scheduledIds()).toEqual(['checkin-1-before', 'other']);
    const send = jest.spyOn(Linking, 'sendIntent').mockResolvedValueOnce(undefined);
    expect(await localNotifications.openExactAlarmSettings()).toBe(true);
    expect(send).toHaveBeenCalledWith('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
    send.mockRejectedValueOnce(new Error('No Activity found'));
    expect(await localNotifications.openExactAlarmSettings()).toBe(false);
  });
});
