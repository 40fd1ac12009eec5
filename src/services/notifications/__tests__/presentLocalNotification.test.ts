// Pins the presentation of one local notification: the channels exist first, the match channel
// stands in for a missing one, each channel takes its own sound unless one is given, the default
// vibration, an empty data map for none; and the system settings opener swallows its failure.
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import { openSystemNotificationSettings, presentLocalNotification } from '../pushNotificationService';

let fake: FakeNotifications;

beforeEach(() => {
  fake = createFakeNotifications();
  setNotificationsForTests(fake);
});

afterEach(() => {
  setNotificationsForTests(null);
  setLinkingForTests(null);
  jest.restoreAllMocks();
});

it.each([
  [undefined, undefined, 'kovela-match-alerts-v2', 'match.wav'],
  ['kovela-unmatch-alerts-v1', undefined, 'kovela-unmatch-alerts-v1', 'unmatch.wav'],
  ['kovela-message-alerts-v2', undefined, 'kovela-message-alerts-v2', 'default'],
  ['kovela-message-alerts-v2', 'ding.wav', 'kovela-message-alerts-v2', 'ding.wav'],
])('channel %j with sound %j presents on %j with %j', async (channelId, sound, channel, expectedSound) => {
  await presentLocalNotification({ title: 'T', body: 'B', channelId, sound });
  expect(fake.calls.indexOf('setNotificationChannel')).toBeLessThan(fake.calls.indexOf('presentNotification'));
  expect(fake.presented).toEqual([
    { title: 'T', body: 'B', data: {}, channelId: channel, sound: expectedSound, vibrationPattern: [0, 300, 150, 300] },
  ]);
});

it('lets a failed presentation reach the caller', async () => {
  fake.failNext('presentNotification', new Error('refused'));
  await expect(presentLocalNotification({ title: 'T', body: 'B', data: { a: 1 } })).rejects.toThrow('refused');
});

it('opening the system settings never fails to its caller', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const openAppSettings = jest.fn(async () => {
    throw new Error('no settings app');
  });
  setLinkingForTests({ openUrl: jest.fn(), startActivity: jest.fn(), nativeStoreListingOpener: () => null, openAppSettings });
  await expect(openSystemNotificationSettings()).resolves.toBeUndefined();
  expect(openAppSettings).toHaveBeenCalledTimes(1);
  expect(warn).toHaveBeenCalledWith('[Push] openSettings failed:', expect.stringContaining('no settings app'));
});
