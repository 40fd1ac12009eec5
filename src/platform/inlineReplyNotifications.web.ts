// Browsers get no notifications with an inline reply: nothing is shown and no event ever comes.
import type {
  InlineReplyNotificationsPlatform,
  ReplyChannelSpec,
  ReplyEventHandler,
  ReplyEventKind,
  ReplyNotificationEvent,
  ReplyNotificationSpec,
} from './inlineReplyNotifications';

export type { InlineReplyNotificationsPlatform, ReplyChannelSpec, ReplyEventHandler, ReplyEventKind, ReplyNotificationEvent, ReplyNotificationSpec };

const pagePlatform: InlineReplyNotificationsPlatform = {
  createChannel: async () => {},
  // Being async, this reports the failure as a rejected promise, not a synchronous throw; channel
  // creation and cancellation resolve instead, so only showing needs a catch.
  displayNotification: async () => {
    throw new Error('inline-reply notifications are unavailable in a browser');
  },
  cancelNotification: async () => {},
  // Hands back a removal that does nothing, so callers can unsubscribe the same way as on a
  // device.
  onForegroundEvent: () => () => {},
  onBackgroundEvent: () => {},
};

let override: InlineReplyNotificationsPlatform | null = null;

/**
 * Each call reads `override` afresh, so a fake set after this object was imported still takes
 * effect.
 */
export const inlineReplyNotifications: InlineReplyNotificationsPlatform = {
  createChannel: (channel) => (override ?? pagePlatform).createChannel(channel),
  displayNotification: (notification) => (override ?? pagePlatform).displayNotification(notification),
  cancelNotification: (id) => (override ?? pagePlatform).cancelNotification(id),
  onForegroundEvent: (handler) => (override ?? pagePlatform).onForegroundEvent(handler),
  onBackgroundEvent: (handler) => (override ?? pagePlatform).onBackgroundEvent(handler),
};

/**
 * Null brings `pagePlatform` back; handlers registered earlier stay with the platform that
 * received them.
 */
export function setInlineReplyNotificationsForTests(platform: InlineReplyNotificationsPlatform | null): void {
  override = platform;
}
