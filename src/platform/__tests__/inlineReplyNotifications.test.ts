// Pins the device side of the inline-reply seam on the library's own test double: what the app
// asks to display reaches the library as a notification with a text-input action on its channel,
// and the library's events come back as the app reads them (the reply text and the data of the
// notification it was typed in; a tap on the body and a dismissal as their own kinds).
import notifee, { AndroidImportance, AndroidVisibility, EventType, type Event } from '@notifee/react-native';

import { inlineReplyNotifications, type ReplyNotificationEvent } from '../inlineReplyNotifications';

jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

const spec = {
  id: 'chat_p',
  title: 'Nouveau message 💬',
  body: 'salut',
  data: { type: 'chat_message', chatId: 'p', senderId: 's', screen: 'Chat' },
  channelId: 'kovela-message-reply-v1',
  tag: 'kovela_chat_p',
  smallIcon: 'notification_icon',
  action: { title: 'Répondre', pressId: 'kovela_chat_reply', placeholder: 'Écrire un message…' },
};

it('displays a notification with a free-form reply action on the reply channel', async () => {
  await inlineReplyNotifications.displayNotification(spec);
  expect(notifee.displayNotification).toHaveBeenCalledWith({
    id: 'chat_p',
    title: 'Nouveau message 💬',
    body: 'salut',
    data: spec.data,
    android: {
      channelId: 'kovela-message-reply-v1',
      tag: 'kovela_chat_p',
      pressAction: { id: 'default', launchActivity: 'default' },
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      smallIcon: 'notification_icon',
      actions: [{ title: 'Répondre', pressAction: { id: 'kovela_chat_reply' }, input: { allowFreeFormInput: true, placeholder: 'Écrire un message…' } }],
    },
  });
  await inlineReplyNotifications.displayNotification({ ...spec, id: 'chat_x', tag: null });
  const second = (notifee.displayNotification as jest.Mock).mock.calls[1][0];
  expect(second.android).not.toHaveProperty('tag');
});

it.each<[string, EventType, ReplyNotificationEvent['kind']]>([
  ['a reply', EventType.ACTION_PRESS, 'action_press'],
  ['a tap on the body', EventType.PRESS, 'press'],
  ['a dismissal', EventType.DISMISSED, 'dismissed'],
  ['a delivery', EventType.DELIVERED, 'other'],
])('hands %s to the app’s handlers, foreground and background', async (_what, type, kind) => {
  const seen: ReplyNotificationEvent[] = [];
  inlineReplyNotifications.onForegroundEvent((event) => void seen.push(event));
  inlineReplyNotifications.onBackgroundEvent(async (event) => void seen.push(event));
  const event: Event = {
    type,
    detail: { pressAction: { id: 'kovela_chat_reply' }, input: 'coucou', notification: { id: 'chat_p', data: { chatId: 'p' } } },
  };
  const foreground = (notifee.onForegroundEvent as jest.Mock).mock.calls.at(-1)[0] as (e: Event) => void;
  const background = (notifee.onBackgroundEvent as jest.Mock).mock.calls.at(-1)[0] as (e: Event) => Promise<void>;
  foreground(event);
  await background(event);
  const expected = { kind, pressId: 'kovela_chat_reply', input: 'coucou', notificationId: 'chat_p', data: { chatId: 'p' } };
  expect(seen).toEqual([expected, expected]);
});
