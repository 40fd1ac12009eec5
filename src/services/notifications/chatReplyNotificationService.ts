// Message announcements with a "Répondre" field: the reply typed in the notification (also from
// the lock screen) is sent into the chat without opening the app. The handlers live for the whole
// process and act for whoever is signed in when the reply arrives, so a reply is sent only for a
// user who is positively known to be in the chat and is not the one who wrote the message being
// answered (a notification left from another account on this phone sends nothing). Before a reply
// is sent the chat is read from the server, not the cache: a notification left over in a fresh
// process may answer a chat the server holds closed, or a person blocked since. A reply that is
// not sent turns the notification into one that says so.
import { auth } from '../../config/firebase';
import {
  inlineReplyNotifications,
  type ReplyChannelSpec,
  type ReplyNotificationEvent,
} from '../../platform/inlineReplyNotifications';
import { errorForLog } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { chatPeerOf, isClosedStatus, uidBelongsToChat } from '../chat/chatMeta';
import { readChatFromServer, sendMessage } from '../chat/chatService';
import { isBlockedEitherWay } from '../matching/blockEntries';
import { NOTIF_TYPE_MESSAGE } from './pushNotificationService';

export const CHAT_REPLY_CHANNEL_ID = 'kovela-message-reply-v1';
export const CHAT_REPLY_ACTION_ID = 'kovela_chat_reply';
export const CHAT_REPLY_ACTION_TITLE = 'Répondre';
export const CHAT_REPLY_INPUT_PLACEHOLDER = 'Écrire un message…';
export const CHAT_REPLY_SMALL_ICON = 'notification_icon';
export const CHAT_REPLY_DEFAULT_TITLE = 'Nouveau message';
export const CHAT_REPLY_NOT_SENT_TITLE = 'Message non envoyé';
export const CHAT_REPLY_NOT_SENT_BODY = 'Votre réponse n’a pas pu être envoyée.';

export const CHAT_REPLY_CHANNEL: Readonly<ReplyChannelSpec> = Object.freeze({
  id: CHAT_REPLY_CHANNEL_ID,
  name: 'Messages Kovela (réponse)',
  description: 'Nouveaux messages avec réponse rapide depuis l’écran de verrouillage',
  sound: 'default',
});

let initialised = false;

export async function ensureReplyChannel(): Promise<void> {
  await inlineReplyNotifications.createChannel({ ...CHAT_REPLY_CHANNEL });
}

/** The reply notification's id: one per chat, so a newer message takes the place of the older. */
export function chatReplyNotificationId(chatId: string | null | undefined): string {
  return `chat_${chatId ? chatId : 'x'}`;
}

export interface ChatReplyNotificationRequest {
  title?: string | null;
  body?: string | null;
  chatId?: string | null;
  senderId?: string | null;
}

/** Shows the reply notification; true when it was displayed. Never throws. */
export async function presentChatReplyNotification({ title, body, chatId, senderId }: ChatReplyNotificationRequest): Promise<boolean> {
  try {
    await ensureReplyChannel();
    const chat = chatId ? String(chatId) : '';
    await inlineReplyNotifications.displayNotification({
      id: chatReplyNotificationId(chat),
      title: title || CHAT_REPLY_DEFAULT_TITLE,
      body: body ?? '',
      data: { type: NOTIF_TYPE_MESSAGE, chatId: chat, senderId: senderId ? String(senderId) : '', screen: 'Chat' },
      channelId: CHAT_REPLY_CHANNEL_ID,
      tag: chat ? `kovela_chat_${chat}` : null,
      smallIcon: CHAT_REPLY_SMALL_ICON,
      action: { title: CHAT_REPLY_ACTION_TITLE, pressId: CHAT_REPLY_ACTION_ID, placeholder: CHAT_REPLY_INPUT_PLACEHOLDER },
    });
    return true;
  } catch (error) {
    console.warn('[ChatReply] display failed:', errorForLog(error));
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Sends the text typed in a reply notification. Only a press of the reply action with a non-blank
 * text does anything; the notification goes away once the reply is sent and stays otherwise.
 */
export async function handleReplyAction(event: ReplyNotificationEvent): Promise<void> {
  if (event.kind !== 'action_press' || event.pressId !== CHAT_REPLY_ACTION_ID) return;
  const reply = text(event.input).trim();
  if (!reply) return;
  try {
    const chatId = text(event.data.chatId);
    const uid = auth?.currentUser?.uid ?? '';
    if (!chatId || !uid) {
      console.warn('[ChatReply] missing chatId or auth');
      return;
    }
    // Only a positive answer sends: a chat known to be another user's, or one whose members
    // nothing here can name, gets no message from whoever happens to be signed in now.
    let member: boolean | null = null;
    try {
      member = uidBelongsToChat(chatId, uid);
    } catch {
      member = null;
    }
    if (member !== true) {
      console.warn(member === false ? '[ChatReply] skip — current user not in chat' : '[ChatReply] skip — chat membership unknown');
      return;
    }
    // The announced message was written by the other participant; the same phone signed in as
    // that participant now must not answer it in their name.
    if (text(event.data.senderId) === uid) {
      console.warn('[ChatReply] skip — current user not in chat');
      return;
    }
    const session = currentSession();
    if (session.uid !== null && session.uid !== uid) {
      console.warn('[ChatReply] skip — signed-in account changed');
      return;
    }
    const stillSignedIn = () => (auth?.currentUser?.uid ?? '') === uid;
    const refusal = await replyRefusal(chatId, uid);
    if (!stillSignedIn()) return;
    if (refusal) {
      console.warn('[ChatReply] send failed:', refusal);
      await showNotSent(event, chatId);
      return;
    }
    try {
      await sendMessage(chatId, uid, reply, 'text');
    } catch (error) {
      console.warn('[ChatReply] send failed:', errorForLog(error));
      if (stillSignedIn()) await showNotSent(event, chatId);
      return;
    }
    if (event.notificationId) {
      await inlineReplyNotifications.cancelNotification(event.notificationId).catch(() => undefined);
    }
  } catch (error) {
    console.warn('[ChatReply] send failed:', errorForLog(error));
  }
}

/**
 * Why the reply must not be sent, from the chat as the server holds it: "chat-closed" for a closed
 * or missing chat, "not-member" when the chat names no pair with the user, "blocked" when either
 * of the two blocked the other, "unreadable" when the server cannot be read; null to send.
 */
async function replyRefusal(chatId: string, uid: string): Promise<string | null> {
  let chat: Awaited<ReturnType<typeof readChatFromServer>>;
  try {
    chat = await readChatFromServer(chatId);
  } catch (error) {
    console.warn('[ChatReply] chat read failed:', errorForLog(error));
    return 'unreadable';
  }
  if (!chat || isClosedStatus(chat.status)) return 'chat-closed';
  const peer = chatPeerOf(chatId, uid, chat.participants);
  if (!peer) return 'not-member';
  if (await isBlockedEitherWay(uid, peer)) return 'blocked';
  return null;
}

/** The notification of the answered chat, now saying the reply was not sent (no reply field). */
async function showNotSent(event: ReplyNotificationEvent, chatId: string): Promise<void> {
  try {
    await ensureReplyChannel();
    await inlineReplyNotifications.displayNotification({
      id: event.notificationId || chatReplyNotificationId(chatId),
      title: CHAT_REPLY_NOT_SENT_TITLE,
      body: CHAT_REPLY_NOT_SENT_BODY,
      data: { type: NOTIF_TYPE_MESSAGE, chatId, senderId: text(event.data.senderId), screen: 'Chat' },
      channelId: CHAT_REPLY_CHANNEL_ID,
      tag: `kovela_chat_${chatId}`,
      smallIcon: CHAT_REPLY_SMALL_ICON,
      action: null,
    });
  } catch (error) {
    console.warn('[ChatReply] not-sent notice failed:', errorForLog(error));
  }
}

/** Installs the reply handlers and the reply channel, once per process. */
export async function initChatReplyNotifications(): Promise<void> {
  if (initialised) return;
  initialised = true;
  try {
    inlineReplyNotifications.onForegroundEvent((event) => handleReplyAction(event));
  } catch (error) {
    console.warn('[ChatReply] foreground listener:', errorForLog(error));
  }
  try {
    inlineReplyNotifications.onBackgroundEvent((event) => handleReplyAction(event));
  } catch (error) {
    console.warn('[ChatReply] background listener:', errorForLog(error));
  }
  await ensureReplyChannel().catch(() => undefined);
  console.log('[ChatReply] Android lock-screen reply ready');
}
