// Pins the notification permission (asked only when not granted; channels created once, after a
// grant) and the app-icon badge: a whole number between 0 and 99, where 0 also empties the tray.
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import {
  MATCH_CHANNEL_ID,
  MESSAGE_CHANNEL_ID,
  UNMATCH_CHANNEL_ID,
  clearAppIconBadge,
  ensureNotificationChannels,
  getPushPermissionStatus,
  requestPushNotificationPermissions,
  syncAppIconBadge,
} from '../pushNotificationService';

let fake: FakeNotifications;

beforeEach(() => {
  fake = createFakeNotifications();
  setNotificationsForTests(fake);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setNotificationsForTests(null);
  jest.restoreAllMocks();
});

describe('permission and channels', () => {
  it('asks only when not granted, creates the channels after a grant, and only once per process', async () => {
    fake.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    // The permission is granted on request, but creating the first channel then fails. This leaves
    // the state that the second request has to recover from.
    fake.failNext('setNotificationChannel');
    await expect(requestPushNotificationPermissions()).rejects.toThrow('setNotificationChannel failed');
    expect(fake.calls).toContain('requestPermissions');

    // Emptying the call record limits the next check to the second request. The permission is
    // granted by now, so only the channels are missing and the user must not be asked again.
    fake.calls.length = 0;
    await expect(requestPushNotificationPermissions()).resolves.toBe(true);
    expect(fake.calls).not.toContain('requestPermissions');
    expect(fake.channels.map((c) => c.id)).toEqual([MATCH_CHANNEL_ID, UNMATCH_CHANNEL_ID, MESSAGE_CHANNEL_ID]);
    expect(fake.channels[0]).toMatchObject({ name: 'Matchs Kovela', vibrationPattern: [0, 400, 200, 400], sound: 'match.wav' });

    await ensureNotificationChannels();
    // Still three, because the successful creation is remembered for the life of the process.
    expect(fake.channels).toHaveLength(3);
  });

  it('answers false when the user refuses', async () => {
    fake.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    // The request itself now ends in a refusal. The status read afterwards shows what it left
    // behind: denied, with no further asking possible.
    fake.grantOnRequest = false;
    await expect(requestPushNotificationPermissions()).resolves.toBe(false);
    await expect(getPushPermissionStatus()).resolves.toEqual({ granted: false, canAskAgain: false, status: 'denied' });
  });
});

describe('app-icon badge', () => {
  // Counts above 99 are capped (150 becomes 99) and fractions are cut, not rounded (7.9 becomes
  // 7). Negative and NaN counts become 0, and reaching 0 also empties the tray once.
  it.each([
    [150, 99, 0],
    [7.9, 7, 0],
    [-3, 0, 1],
    [Number.NaN, 0, 1],
  ])('syncAppIconBadge(%p) shows %p (tray emptied %p times)', async (count, badge, dismissed) => {
    // Starting at 42, a value no row expects, shows that the badge was really written, above all
    // in the rows that end at 0.
    fake.badge = 42;
    await syncAppIconBadge(count);
    expect(fake.badge).toBe(badge);
    expect(fake.dismissedAll).toBe(dismissed);
  });

  it('clears the badge and the tray unless asked to keep the tray', async () => {
    fake.badge = 5;
    // The number and the tray are separate: here the badge goes to 0 while delivered notifications
    // stay. Without the option the tray is emptied too.
    await clearAppIconBadge({ dismissDelivered: false });
    expect(fake.badge).toBe(0);
    expect(fake.dismissedAll).toBe(0);
    await clearAppIconBadge();
    expect(fake.dismissedAll).toBe(1);
  });

  it('logs badge and tray failures and never fails', async () => {
    // Both steps are set to fail in the same call. The second warning shows that the tray is still
    // tried after the badge has failed, so one failure doesn't cut the cleanup short.
    fake.failNext('setBadgeCount', new Error('no badge'));
    fake.failNext('dismissAllNotifications', new Error('no tray'));
    await expect(clearAppIconBadge()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Push] clear badge:', 'no badge');
    expect(console.warn).toHaveBeenCalledWith('[Push] dismiss notifications:', 'no tray');
    fake.failNext('setBadgeCount', new Error('no badge'));
    await expect(syncAppIconBadge(3)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[Push] sync badge:', 'no badge');
  });
});
