// Browsers get no local notifications from the app: permission reads as refused, there is no
// device push token, and the badge and tray operations do nothing.
import type {
  DeliveredNotification,
  ForegroundDisplayRule,
  NotificationContentSpec,
  NotificationPresentation,
  NotificationResponse,
  ChannelAudioUsage,
  ChannelImportance,
  NotificationChannelSpec,
  NotificationPermission,
  NotificationsPlatform,
} from './notifications';

export type { DeliveredNotification, ForegroundDisplayRule, NotificationContentSpec, NotificationPresentation, NotificationResponse, ChannelAudioUsage, ChannelImportance, NotificationChannelSpec, NotificationPermission, NotificationsPlatform };

/**
 * One shared value for both permission calls below, so asking gives the same answer as checking.
 */
const refused: NotificationPermission = { granted: false, canAskAgain: false, status: 'denied' };

const pagePlatform: NotificationsPlatform = {
  // Spreads a fresh copy on each call, so a caller that changes its result cannot alter what later
  // calls receive.
  getPermissions: async () => ({ ...refused }),
  requestPermissions: async () => ({ ...refused }),
  getDevicePushToken: async () => '',
  setBadgeCount: async () => {},
  dismissAllNotifications: async () => {},
  setNotificationChannel: async () => {},
  presentNotification: async () => '',
  dismissNotification: async () => {},
  setForegroundDisplayRule: () => {},
  // The listener is dropped and never called; the returned function does nothing, but callers
  // still get something to call when they unsubscribe.
  addReceivedListener: () => () => {},
  addResponseListener: () => () => {},
  getLastResponse: async () => null,
};

let override: NotificationsPlatform | null = null;

/**
 * Picks the platform inside each call rather than once at load, so code that imported this object
 * earlier still follows a later swap.
 */
export const notifications: NotificationsPlatform = {
  getPermissions: () => (override ?? pagePlatform).getPermissions(),
  requestPermissions: () => (override ?? pagePlatform).requestPermissions(),
  getDevicePushToken: () => (override ?? pagePlatform).getDevicePushToken(),
  setBadgeCount: (count) => (override ?? pagePlatform).setBadgeCount(count),
  dismissAllNotifications: () => (override ?? pagePlatform).dismissAllNotifications(),
  setNotificationChannel: (channel) => (override ?? pagePlatform).setNotificationChannel(channel),
  presentNotification: (content) => (override ?? pagePlatform).presentNotification(content),
  dismissNotification: (identifier) => (override ?? pagePlatform).dismissNotification(identifier),
  setForegroundDisplayRule: (rule) => (override ?? pagePlatform).setForegroundDisplayRule(rule),
  // The listener is registered with whichever platform is in use at this moment; a later swap does
  // not move it to the new one.
  addReceivedListener: (listener) => (override ?? pagePlatform).addReceivedListener(listener),
  addResponseListener: (listener) => (override ?? pagePlatform).addResponseListener(listener),
  getLastResponse: () => (override ?? pagePlatform).getLastResponse(),
};

/**
 * Takes effect from the next call on and lasts until set again, so a test passes null to bring
 * `pagePlatform` back.
 */
export function setNotificationsForTests(platform: NotificationsPlatform | null): void {
  override = platform;
}
