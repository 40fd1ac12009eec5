// Notifications with an inline text reply (the "Répondre" field of a message notification, usable
// from the lock screen): their Android channel, their display and cancellation, and the events of
// their actions, in the foreground and in the background. The library is loaded on first use, so
// importing this module never touches the native part. Tests hand in a drivable fake through
// `setInlineReplyNotificationsForTests`.
import type * as NotifeeModule from '@notifee/react-native';

/** The reply channel: high importance, public on the lock screen, vibration on. */
export interface ReplyChannelSpec {
  id: string;
  name: string;
  description: string;
  /** "default" for the system sound. */
  sound: string;
}

/** One notification with a text-input action. */
export interface ReplyNotificationSpec {
  /** A newer notification with the same id takes the place of the one shown. */
  id: string;
  title: string;
  body: string;
  /** The library carries only text values. */
  data: Record<string, string>;
  channelId: string;
  /** The Android tag, or none. */
  tag: string | null;
  /** A small icon resource of the app. */
  smallIcon: string;
  /** The reply action; null for a notification that only tells something. */
  action: { title: string; pressId: string; placeholder: string } | null;
}

export type ReplyEventKind = 'action_press' | 'press' | 'dismissed' | 'other';

/** An event of a displayed notification, as the app reads it. */
export interface ReplyNotificationEvent {
  kind: ReplyEventKind;
  /** The press id of the action pressed, or null. */
  pressId: string | null;
  /** The text typed in the reply field, or null. */
  input: string | null;
  notificationId: string | null;
  data: Record<string, unknown>;
}

export type ReplyEventHandler = (event: ReplyNotificationEvent) => Promise<void> | void;

export interface InlineReplyNotificationsPlatform {
  createChannel(channel: ReplyChannelSpec): Promise<void>;
  displayNotification(notification: ReplyNotificationSpec): Promise<void>;
  cancelNotification(id: string): Promise<void>;
  /** Hears events while the app is in the foreground; returns the removal. */
  onForegroundEvent(handler: ReplyEventHandler): () => void;
  /** Hears events while the app is in the background (one handler per process). */
  onBackgroundEvent(handler: ReplyEventHandler): void;
}

type Notifee = typeof NotifeeModule;

let library: Notifee | null = null;

function lib(): Notifee {
  if (!library) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    library = require('@notifee/react-native') as Notifee;
  }
  return library;
}

function toEvent(event: NotifeeModule.Event): ReplyNotificationEvent {
  const { EventType } = lib();
  const kind: ReplyEventKind =
    event.type === EventType.ACTION_PRESS
      ? 'action_press'
      : event.type === EventType.PRESS
        ? 'press'
        : event.type === EventType.DISMISSED
          ? 'dismissed'
          : 'other';
  const detail = event.detail ?? {};
  return {
    kind,
    pressId: detail.pressAction?.id ?? null,
    input: typeof detail.input === 'string' ? detail.input : null,
    notificationId: detail.notification?.id ?? null,
    data: { ...(detail.notification?.data ?? {}) },
  };
}

const devicePlatform: InlineReplyNotificationsPlatform = {
  createChannel: async (channel) => {
    const n = lib();
    await n.default.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: n.AndroidImportance.HIGH,
      visibility: n.AndroidVisibility.PUBLIC,
      vibration: true,
      sound: channel.sound,
    });
  },
  displayNotification: async (notification) => {
    const n = lib();
    await n.default.displayNotification({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      data: notification.data,
      android: {
        channelId: notification.channelId,
        ...(notification.tag ? { tag: notification.tag } : {}),
        pressAction: { id: 'default', launchActivity: 'default' },
        importance: n.AndroidImportance.HIGH,
        visibility: n.AndroidVisibility.PUBLIC,
        smallIcon: notification.smallIcon,
        actions: notification.action
          ? [
              {
                title: notification.action.title,
                pressAction: { id: notification.action.pressId },
                input: { allowFreeFormInput: true, placeholder: notification.action.placeholder },
              },
            ]
          : [],
      },
    });
  },
  cancelNotification: (id) => lib().default.cancelNotification(id),
  onForegroundEvent: (handler) => lib().default.onForegroundEvent((event) => void handler(toEvent(event))),
  onBackgroundEvent: (handler) => {
    lib().default.onBackgroundEvent(async (event) => {
      await handler(toEvent(event));
    });
  },
};

let override: InlineReplyNotificationsPlatform | null = null;

/** The inline-reply notification service in use: the device's, or the one a test handed in. */
export const inlineReplyNotifications: InlineReplyNotificationsPlatform = {
  createChannel: (channel) => (override ?? devicePlatform).createChannel(channel),
  displayNotification: (notification) => (override ?? devicePlatform).displayNotification(notification),
  cancelNotification: (id) => (override ?? devicePlatform).cancelNotification(id),
  onForegroundEvent: (handler) => (override ?? devicePlatform).onForegroundEvent(handler),
  onBackgroundEvent: (handler) => (override ?? devicePlatform).onBackgroundEvent(handler),
};

export function setInlineReplyNotificationsForTests(platform: InlineReplyNotificationsPlatform | null): void {
  override = platform;
}

export type FakeInlineReplyOperation = 'createChannel' | 'displayNotification' | 'cancelNotification';

/**
 * A fake inline-reply service: `channels`, `shown` (the notifications on display, by id: a newer
 * one with the same id replaces the older) and `cancelled` record what the app did; `reply`
 * types a text in a shown notification's reply field and presses its action, `emit` delivers any
 * event, to the foreground handlers while `inForeground`, else to the background handler.
 * `failNext` makes the next call of one operation throw.
 */
export interface FakeInlineReplyNotifications extends InlineReplyNotificationsPlatform {
  inForeground: boolean;
  readonly channels: ReplyChannelSpec[];
  readonly shown: Map<string, ReplyNotificationSpec>;
  readonly displayed: ReplyNotificationSpec[];
  readonly cancelled: string[];
  emit(event: ReplyNotificationEvent): Promise<void>;
  reply(notificationId: string, text: string): Promise<void>;
  failNext(operation: FakeInlineReplyOperation, error?: Error): void;
}

export function createFakeInlineReplyNotifications(): FakeInlineReplyNotifications {
  const failures = new Map<FakeInlineReplyOperation, Error>();
  const foreground = new Set<ReplyEventHandler>();
  let background: ReplyEventHandler | null = null;
  const step = (operation: FakeInlineReplyOperation): void => {
    const failure = failures.get(operation);
    if (failure) {
      failures.delete(operation);
      throw failure;
    }
  };
  const fake: FakeInlineReplyNotifications = {
    inForeground: true,
    channels: [],
    shown: new Map(),
    displayed: [],
    cancelled: [],
    failNext(operation, error = new Error(`${operation} failed`)) {
      failures.set(operation, error);
    },
    async createChannel(channel) {
      step('createChannel');
      fake.channels.push(channel);
    },
    async displayNotification(notification) {
      step('displayNotification');
      fake.displayed.push(notification);
      fake.shown.set(notification.id, notification);
    },
    async cancelNotification(id) {
      step('cancelNotification');
      fake.cancelled.push(id);
      fake.shown.delete(id);
    },
    onForegroundEvent(handler) {
      foreground.add(handler);
      return () => {
        foreground.delete(handler);
      };
    },
    onBackgroundEvent(handler) {
      background = handler;
    },
    async emit(event) {
      if (fake.inForeground) {
        await Promise.all([...foreground].map((handler) => handler(event)));
      } else if (background) {
        await background(event);
      }
    },
    async reply(notificationId, text) {
      const shown = fake.shown.get(notificationId);
      await fake.emit({
        kind: 'action_press',
        pressId: shown?.action?.pressId ?? null,
        input: text,
        notificationId,
        data: { ...(shown?.data ?? {}) },
      });
    },
  };
  return fake;
}
