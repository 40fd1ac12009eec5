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

/** A notification as the service hands it back: shown, received or tapped. */
export interface DeliveredNotification {
  identifier: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** What the app asks the service to present at once. */
export interface NotificationContentSpec {
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId: string;
  /** A sound resource of the app, or "default" for the system sound. */
  sound: string;
  vibrationPattern: number[];
  /** Android tag; the library in use has no option for it, so only the fake keeps it. */
  tag?: string;
}

/** The foreground display decision for one notification. */
export interface NotificationPresentation {
  showAlert: boolean;
  playSound: boolean;
  setBadge: boolean;
}

export type ForegroundDisplayRule = (notification: DeliveredNotification) => Promise<NotificationPresentation>;

export interface NotificationResponse {
  notification: DeliveredNotification;
  actionIdentifier: string;
}

export interface NotificationsPlatform {
  getPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
  /** The device push token as text (empty when the service gives none). */
  getDevicePushToken(): Promise<string>;
  setBadgeCount(count: number): Promise<void>;
  dismissAllNotifications(): Promise<void>;
  setNotificationChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Presents one notification now; answers the identifier the service generated. */
  presentNotification(content: NotificationContentSpec): Promise<string>;
  dismissNotification(identifier: string): Promise<void>;
  /** Installs the rule asked for every notification that arrives while the app is in the foreground. */
  setForegroundDisplayRule(rule: ForegroundDisplayRule): void;
  /** Each returns the operation that removes the listener. */
  addReceivedListener(listener: (notification: DeliveredNotification) => void): () => void;
  addResponseListener(listener: (response: NotificationResponse) => void): () => void;
  /** The tap that started (or last reached) the app, or null. */
  getLastResponse(): Promise<NotificationResponse | null>;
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

function toDelivered(notification: ExpoNotifications.Notification): DeliveredNotification {
  const content = notification?.request?.content;
  const data = content?.data;
  return {
    identifier: String(notification?.request?.identifier ?? ''),
    title: String(content?.title ?? ''),
    body: String(content?.body ?? ''),
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

function toResponse(response: ExpoNotifications.NotificationResponse): NotificationResponse {
  return { notification: toDelivered(response.notification), actionIdentifier: String(response.actionIdentifier ?? '') };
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
  presentNotification: async (content) => {
    const n = lib();
    return n.scheduleNotificationAsync({
      content: {
        title: content.title,
        body: content.body,
        sound: content.sound,
        priority: n.AndroidNotificationPriority.MAX,
        vibrate: content.vibrationPattern,
        data: content.data,
        sticky: false,
      },
      trigger: { channelId: content.channelId },
    });
  },
  dismissNotification: (identifier) => lib().dismissNotificationAsync(identifier),
  setForegroundDisplayRule: (rule) => {
    let n: ExpoNotificationsModule;
    try {
      n = lib();
    } catch {
      // No native part (Expo Go, tests without a fake): no notification will come to be ruled on.
      return;
    }
    n.setNotificationHandler({
      handleNotification: async (notification) => {
        const answer = await rule(toDelivered(notification));
        return {
          shouldShowBanner: answer.showAlert,
          shouldShowList: answer.showAlert,
          shouldPlaySound: answer.playSound,
          shouldSetBadge: answer.setBadge,
        };
      },
    });
  },
  addReceivedListener: (listener) => {
    const subscription = lib().addNotificationReceivedListener((notification) => listener(toDelivered(notification)));
    return () => subscription.remove();
  },
  addResponseListener: (listener) => {
    const subscription = lib().addNotificationResponseReceivedListener((response) => listener(toResponse(response)));
    return () => subscription.remove();
  },
  getLastResponse: async () => {
    const response = await lib().getLastNotificationResponseAsync();
    return response ? toResponse(response) : null;
  },
};

let override: NotificationsPlatform | null = null;
let installedRule: ForegroundDisplayRule | null = null;

/** The notification service in use: the device's, or the one a test handed in. */
export const notifications: NotificationsPlatform = {
  getPermissions: () => (override ?? devicePlatform).getPermissions(),
  requestPermissions: () => (override ?? devicePlatform).requestPermissions(),
  getDevicePushToken: () => (override ?? devicePlatform).getDevicePushToken(),
  setBadgeCount: (count) => (override ?? devicePlatform).setBadgeCount(count),
  dismissAllNotifications: () => (override ?? devicePlatform).dismissAllNotifications(),
  setNotificationChannel: (channel) => (override ?? devicePlatform).setNotificationChannel(channel),
  presentNotification: (content) => (override ?? devicePlatform).presentNotification(content),
  dismissNotification: (identifier) => (override ?? devicePlatform).dismissNotification(identifier),
  setForegroundDisplayRule: (rule) => {
    installedRule = rule;
    (override ?? devicePlatform).setForegroundDisplayRule(rule);
  },
  addReceivedListener: (listener) => (override ?? devicePlatform).addReceivedListener(listener),
  addResponseListener: (listener) => (override ?? devicePlatform).addResponseListener(listener),
  getLastResponse: () => (override ?? devicePlatform).getLastResponse(),
};

/**
 * Hands in a fake (null puts the device's back). The display rule the app installed on the
 * service in use is handed on to the new one, since the app installs it once, when it loads.
 */
export function setNotificationsForTests(platform: NotificationsPlatform | null): void {
  override = platform;
  if (installedRule) (override ?? devicePlatform).setForegroundDisplayRule(installedRule);
}

export type FakeNotificationOperation = keyof NotificationsPlatform;

/** One notification the fake presented or was handed, with the display rule's answer when asked. */
export interface FakeDeliveredNotification extends DeliveredNotification {
  channelId: string | null;
  sound: string | null;
  vibrationPattern: number[] | null;
  tag: string | null;
  /** The foreground rule's answer; null when the app was in the background or no rule is installed. */
  presentation: NotificationPresentation | null;
  dismissed: boolean;
}

/**
 * A fake notification service: `permission` is the current answer, `grantOnRequest` decides what
 * asking the user gives, `pushToken` the device token; `badge`, `channels`, `presented`,
 * `dismissedAll` and `delivered` record what the app did. `foreground` says whether the display rule is asked for a
 * new notification (as the service does while the app is in the foreground); `receive` hands in a
 * notification from outside (a remote push); `tap` taps one, `lastResponse` is what the service
 * answers for the tap that started the app. `failNext` makes the next call of one operation throw.
 */
export interface FakeNotifications extends NotificationsPlatform {
  permission: NotificationPermission;
  grantOnRequest: boolean;
  pushToken: string;
  badge: number;
  dismissedAll: number;
  foreground: boolean;
  lastResponse: NotificationResponse | null;
  readonly channels: NotificationChannelSpec[];
  /** What the app asked to present, in order. */
  readonly presented: NotificationContentSpec[];
  readonly calls: FakeNotificationOperation[];
  readonly delivered: FakeDeliveredNotification[];
  rule: ForegroundDisplayRule | null;
  failNext(operation: FakeNotificationOperation, error?: Error): void;
  /** A notification from outside the app; resolves once the rule has answered and listeners heard it. */
  receive(content: { title?: string; body?: string; data?: Record<string, unknown> }): Promise<FakeDeliveredNotification>;
  /** Taps a delivered notification (by identifier, or the last one). */
  tap(identifier?: string): void;
}

export function createFakeNotifications(init: Partial<Pick<FakeNotifications, 'permission' | 'grantOnRequest' | 'pushToken'>> = {}): FakeNotifications {
  const failures = new Map<FakeNotificationOperation, Error>();
  const received = new Set<(notification: DeliveredNotification) => void>();
  const responses = new Set<(response: NotificationResponse) => void>();
  let counter = 0;
  const step = (operation: FakeNotificationOperation): void => {
    fake.calls.push(operation);
    const failure = failures.get(operation);
    if (failure) {
      failures.delete(operation);
      throw failure;
    }
  };
  const deliver = async (entry: FakeDeliveredNotification): Promise<FakeDeliveredNotification> => {
    fake.delivered.push(entry);
    const plain: DeliveredNotification = { identifier: entry.identifier, title: entry.title, body: entry.body, data: entry.data };
    if (fake.foreground && fake.rule) entry.presentation = await fake.rule(plain);
    for (const listener of [...received]) listener(plain);
    return entry;
  };
  const fake: FakeNotifications = {
    permission: { granted: true, canAskAgain: true, status: 'granted' },
    grantOnRequest: true,
    pushToken: 'fake-device-push-token',
    badge: 0,
    dismissedAll: 0,
    foreground: true,
    lastResponse: null,
    channels: [],
    presented: [],
    calls: [],
    delivered: [],
    rule: null,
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
      for (const entry of fake.delivered) entry.dismissed = true;
    },
    async setNotificationChannel(channel) {
      step('setNotificationChannel');
      fake.channels.push(channel);
    },
    async presentNotification(content) {
      step('presentNotification');
      fake.presented.push(content);
      counter += 1;
      const entry = await deliver({
        identifier: `fake-notification-${counter}`,
        title: content.title,
        body: content.body,
        data: { ...content.data },
        channelId: content.channelId,
        sound: content.sound,
        vibrationPattern: [...content.vibrationPattern],
        tag: content.tag ?? null,
        presentation: null,
        dismissed: false,
      });
      return entry.identifier;
    },
    async dismissNotification(identifier) {
      step('dismissNotification');
      for (const entry of fake.delivered) if (entry.identifier === identifier) entry.dismissed = true;
    },
    setForegroundDisplayRule(rule) {
      fake.rule = rule;
    },
    addReceivedListener(listener) {
      received.add(listener);
      return () => received.delete(listener);
    },
    addResponseListener(listener) {
      responses.add(listener);
      return () => responses.delete(listener);
    },
    async getLastResponse() {
      step('getLastResponse');
      return fake.lastResponse;
    },
    receive(content) {
      counter += 1;
      return deliver({
        identifier: `fake-remote-${counter}`,
        title: content.title ?? '',
        body: content.body ?? '',
        data: { ...(content.data ?? {}) },
        channelId: null,
        sound: null,
        vibrationPattern: null,
        tag: null,
        presentation: null,
        dismissed: false,
      });
    },
    tap(identifier) {
      const entry = identifier ? fake.delivered.find((d) => d.identifier === identifier) : fake.delivered[fake.delivered.length - 1];
      if (!entry) throw new Error(`no delivered notification ${identifier ?? ''}`);
      entry.dismissed = true;
      const response: NotificationResponse = {
        notification: { identifier: entry.identifier, title: entry.title, body: entry.body, data: entry.data },
        actionIdentifier: 'default',
      };
      for (const listener of [...responses]) listener(response);
    },
  };
  return fake;
}
