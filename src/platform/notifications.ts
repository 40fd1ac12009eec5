// Local notifications of the phone: permission, Android channels, the device push token, the
// app-icon badge and the tray. The library is loaded on first use, so importing this module never
// touches the native part; a missing native part makes each operation fail to its caller.
// Tests hand in a drivable fake through `setNotificationsForTests`.
import type * as ExpoNotifications from 'expo-notifications';

export interface NotificationPermission {
  /** A provisional grant counts as granted. */
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

export type ChannelImportance = 'max' | 'high';
export type ChannelAudioUsage = 'notification_event' | 'instant_communication';

/** One Android channel: vibration and lights on, public on the lock screen, no Do Not Disturb bypass. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  vibrationPattern: number[];
  lightColor: string;
  /** A sound resource of the app, "default" for the system sound. */
  sound: string;
  audioUsage: ChannelAudioUsage;
}

export interface NotificationsPlatform {
  getPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
  /** The device push token as text (empty when the service gives none). */
  getDevicePushToken(): Promise<string>;
  setBadgeCount(count: number): Promise<void>;
  dismissAllNotifications(): Promise<void>;
  setNotificationChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Shows one notification at once; the service gives it its identifier. */
  presentNotification(notification: LocalNotificationSpec): Promise<void>;
}

/** One notification presented at once (no trigger), swipeable, at the highest priority. */
export interface LocalNotificationSpec {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  /** A sound resource of the app, or "default" for the system sound. */
  sound: string;
  vibrationPattern: number[];
}

type ExpoNotificationsModule = typeof ExpoNotifications;

let library: ExpoNotificationsModule | null = null;

function lib(): ExpoNotificationsModule {
  if (!library) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    library = require('expo-notifications') as ExpoNotificationsModule;
  }
  return library;
}

function toPermission(answer: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  const provisional = answer.ios?.status === lib().IosAuthorizationStatus.PROVISIONAL;
  return {
    granted: Boolean(answer.granted) || provisional,
    canAskAgain: answer.canAskAgain !== false,
    status: String(answer.status ?? ''),
  };
}

const devicePlatform: NotificationsPlatform = {
  getPermissions: async () => toPermission(await lib().getPermissionsAsync()),
  requestPermissions: async () => toPermission(await lib().requestPermissionsAsync()),
  getDevicePushToken: async () => {
    const token = await lib().getDevicePushTokenAsync();
    const data = token?.data as unknown;
    return typeof data === 'string' ? data : data == null ? '' : String(data);
  },
  setBadgeCount: async (count) => {
    await lib().setBadgeCountAsync(count);
  },
  dismissAllNotifications: () => lib().dismissAllNotificationsAsync(),
  setNotificationChannel: async (channel) => {
    const n = lib();
    await n.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'max' ? n.AndroidImportance.MAX : n.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      enableVibrate: true,
      enableLights: true,
      lightColor: channel.lightColor,
      lockscreenVisibility: n.AndroidNotificationVisibility.PUBLIC,
      bypassDnd: false,
      sound: channel.sound,
      audioAttributes: {
        usage:
          channel.audioUsage === 'notification_event'
            ? n.AndroidAudioUsage.NOTIFICATION_EVENT
            : n.AndroidAudioUsage.NOTIFICATION_COMMUNICATION_INSTANT,
        contentType: n.AndroidAudioContentType.SONIFICATION,
      },
    });
  },
  presentNotification: async (notification) => {
    const n = lib();
    await n.scheduleNotificationAsync({
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.data,
        sound: notification.sound,
        priority: n.AndroidNotificationPriority.MAX,
        vibrate: notification.vibrationPattern,
        sticky: false,
      },
      trigger: { channelId: notification.channelId },
    });
  },
};

let override: NotificationsPlatform | null = null;

/** The notification service in use: the device's, or the one a test handed in. */
export const notifications: NotificationsPlatform = {
  getPermissions: () => (override ?? devicePlatform).getPermissions(),
  requestPermissions: () => (override ?? devicePlatform).requestPermissions(),
  getDevicePushToken: () => (override ?? devicePlatform).getDevicePushToken(),
  setBadgeCount: (count) => (override ?? devicePlatform).setBadgeCount(count),
  dismissAllNotifications: () => (override ?? devicePlatform).dismissAllNotifications(),
  setNotificationChannel: (channel) => (override ?? devicePlatform).setNotificationChannel(channel),
  presentNotification: (notification) => (override ?? devicePlatform).presentNotification(notification),
};

export function setNotificationsForTests(platform: NotificationsPlatform | null): void {
  override = platform;
}

export type FakeNotificationOperation = keyof NotificationsPlatform;

/**
 * A fake notification service: `permission` is the current answer, `grantOnRequest` decides what
 * asking the user gives, `pushToken` the device token; `badge`, `channels`, `presented` and
 * `dismissedAll` record what the app did. `failNext` makes the next call of one operation throw.
 */
export interface FakeNotifications extends NotificationsPlatform {
  permission: NotificationPermission;
  grantOnRequest: boolean;
  pushToken: string;
  badge: number;
  dismissedAll: number;
  readonly channels: NotificationChannelSpec[];
  readonly presented: LocalNotificationSpec[];
  readonly calls: FakeNotificationOperation[];
  failNext(operation: FakeNotificationOperation, error?: Error): void;
}

export function createFakeNotifications(init: Partial<Pick<FakeNotifications, 'permission' | 'grantOnRequest' | 'pushToken'>> = {}): FakeNotifications {
  const failures = new Map<FakeNotificationOperation, Error>();
  const step = (operation: FakeNotificationOperation): void => {
    fake.calls.push(operation);
    const failure = failures.get(operation);
    if (failure) {
      failures.delete(operation);
      throw failure;
    }
  };
  const fake: FakeNotifications = {
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    grantOnRequest: true,
    pushToken: 'fake-device-push-token',
    badge: 0,
    dismissedAll: 0,
    channels: [],
    presented: [],
    calls: [],
    ...init,
    failNext(operation, error = new Error(`${operation} failed`)) {
      failures.set(operation, error);
    },
    async getPermissions() {
      step('getPermissions');
      return { ...fake.permission };
    },
    async requestPermissions() {
      step('requestPermissions');
      if (!fake.permission.granted && fake.permission.canAskAgain) {
        fake.permission = fake.grantOnRequest
          ? { granted: true, canAskAgain: true, status: 'granted' }
          : { granted: false, canAskAgain: false, status: 'denied' };
      }
      return { ...fake.permission };
    },
    async getDevicePushToken() {
      step('getDevicePushToken');
      return fake.pushToken;
    },
    async setBadgeCount(count) {
      step('setBadgeCount');
      fake.badge = count;
    },
    async dismissAllNotifications() {
      step('dismissAllNotifications');
      fake.dismissedAll += 1;
    },
    async setNotificationChannel(channel) {
      step('setNotificationChannel');
      fake.channels.push(channel);
    },
    async presentNotification(notification) {
      step('presentNotification');
      fake.presented.push(notification);
    },
  };
  return fake;
}
