// Watches the signed-in user's chats with one live query for as long as the user is signed in and
// announces each new last message written by the other participant. The first snapshot is the
// starting state: no message that already exists is announced.
//
// The other participant is the other member of the pair the chat's id and `participants` name: a
// summary naming anyone else as its sender announces nothing. Nor does a closed chat, or a chat
// with a person blocked either way.
import { collection, onSnapshot, query, where, type DocumentChange, type QuerySnapshot } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { errorForLog } from '../../utils/errors';
import { changedSinceLastNote } from '../../utils/changeNotes';
import { chatPeerOf, isClosedStatus, rememberChatMeta } from '../chat/chatMeta';
import { isBlockedEitherWay } from '../matching/blockEntries';
import { presentChatReplyNotification } from './chatReplyNotificationService';
import { timestampMillis } from '../../utils/timestamps';
import { isMessageNotificationsEnabled } from './notificationPrefsService';
import {
  claimChatMessageBannerSlot,
  ensureNotificationResponseListener,
  MESSAGE_CHANNEL_ID,
  NOTIF_TYPE_MESSAGE,
  presentLocalNotification,
  requestPushNotificationPermissions,
} from './pushNotificationService';

export const MESSAGE_NOTIFICATION_DEFAULT_TITLE = 'Nouveau message 💬';
export const MESSAGE_NOTIFICATION_VIBRATION: readonly number[] = [0, 250, 120, 250];

interface MessageWatcher {
  uid: string;
  primed: boolean;
  lastKnownAt: Map<string, number>;
  pendingSender: Map<string, string>;
  unsubscribe: () => void;
}

let watcher: MessageWatcher | null = null;
// Every start and stop moves it on, so a start that waited for the permission knows when it was
// overtaken (by a newer start, or a stop at sign-out).
let generation = 0;

/** A message time in ms: timestamps, {seconds} objects and finite numbers; anything else is 0. */
export function messageAtMillis(value: unknown): number {
  return timestampMillis(value);
}

/** The announcement's body: "Nouveau message" when blank, "📷 Photo" for a photo, 80 characters at most. */
export function previewText(lastMessage: unknown): string {
  const text = typeof lastMessage === 'string' ? lastMessage.trim() : '';
  if (!text) return 'Nouveau message';
  if (text === '[Image]') return '📷 Photo';
  if (text.length > 80) return `${text.slice(0, 77)}…`;
  return text;
}

function senderText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function handleChange(current: MessageWatcher, change: DocumentChange): void {
  if (change.type === 'removed') return;
  const snapshot = change.doc;
  if (snapshot.metadata.hasPendingWrites) return;
  const chatId = snapshot.id;
  const data = snapshot.data() ?? {};
  rememberChatMeta(chatId, data);
  const peer = chatPeerOf(chatId, current.uid, data.participants);
  const t = messageAtMillis(data.lastMessageAt);
  const p = current.lastKnownAt.get(chatId) ?? 0;
  // Only the pair's other member counts as a sender; anyone else is ignored.
  const s = peer !== null && senderText(data.lastMessageSenderId) === peer ? peer : '';
  if (t === 0) {
    if (s) current.pendingSender.set(chatId, s);
    return;
  }
  current.lastKnownAt.set(chatId, Math.max(p, t));
  const q = current.pendingSender.get(chatId) ?? '';
  current.pendingSender.delete(chatId);
  if (t <= p && !q) return;
  if (!peer || (!s && q !== peer)) return;
  if (isClosedStatus(data.status)) return;
  const stillWanted = () => watcher === current;
  announceUnlessBlocked(current.uid, peer, {
    chatId,
    body: typeof data.lastMessage === 'string' ? data.lastMessage : '',
    senderId: peer,
    messageAt: t,
  }, stillWanted).catch((error: unknown) => console.warn('[MsgNotif] present failed:', errorForLog(error)));
}

/** Announces the message unless either of the two blocked the other. */
async function announceUnlessBlocked(uid: string, peer: string, request: MessageNotificationRequest, stillWanted: () => boolean): Promise<void> {
  const blocked = await isBlockedEitherWay(uid, peer);
  if (!stillWanted()) return;
  if (blocked) {
    console.log('[MsgNotif] skipped — blocked', request.chatId);
    return;
  }
  await presentMessageNotification(request, stillWanted);
}

function handleSnapshot(current: MessageWatcher, snapshot: QuerySnapshot): void {
  if (watcher !== current) return;
  if (!current.primed) {
    for (const chat of snapshot.docs) {
      const data = chat.data() ?? {};
      rememberChatMeta(chat.id, data);
      current.lastKnownAt.set(chat.id, messageAtMillis(data.lastMessageAt));
    }
    current.primed = true;
    console.log('[MsgNotif] primed —', snapshot.size, 'chat(s)');
    return;
  }
  for (const change of snapshot.docChanges()) {
    try {
      handleChange(current, change);
    } catch (error) {
      console.warn('[MsgNotif] change failed:', errorForLog(error));
    }
  }
}

export async function startMessageNotificationWatcher(): Promise<void> {
  stopMessageNotificationWatcher();
  const mine = generation;
  const granted = await requestPushNotificationPermissions();
  if (mine !== generation) return;
  // A refusal is reported once per user until the answer changes: the watcher starts again at
  // every sign-in and return to the foreground.
  const permissionKey = `[MsgNotif] permission ${auth?.currentUser?.uid ?? ''}`;
  if (!granted) {
    if (changedSinceLastNote(permissionKey, 'refused')) console.warn('[MsgNotif] permission denied');
    return;
  }
  changedSinceLastNote(permissionKey, 'granted');
  const uid = auth?.currentUser?.uid;
  if (!uid || !db) return;
  const next: MessageWatcher = { uid, primed: false, lastKnownAt: new Map(), pendingSender: new Map(), unsubscribe: () => {} };
  watcher = next;
  next.unsubscribe = onSnapshot(
    query(collection(db, 'chats'), where('participants', 'array-contains', uid)),
    (snapshot) => handleSnapshot(next, snapshot),
    (error) => console.warn('[MsgNotif] subscribe error:', error.message),
  );
  ensureNotificationResponseListener();
  console.log('[MsgNotif] watcher started for', uid);
}

export function stopMessageNotificationWatcher(): void {
  generation += 1;
  const running = watcher;
  watcher = null;
  running?.unsubscribe();
}

/** Whether a message watcher runs, and for whom (null when none). */
export function messageNotificationWatcherUid(): string | null {
  return watcher?.uid ?? null;
}

export interface MessageNotificationRequest {
  chatId?: string | null;
  body?: string | null;
  title?: string | null;
  senderId?: string | null;
  messageAt?: number | null;
}

/**
 * Announces one message: unless the message switch is off or the chat's banner slot is refused,
 * with the reply notification, else with a plain one on the message channel. `stillWanted` lets
 * the watcher drop an announcement whose user signed out during the switch read.
 */
export async function presentMessageNotification(
  { chatId, body, title, senderId, messageAt }: MessageNotificationRequest,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const enabled = await isMessageNotificationsEnabled();
  // The watcher's user signed out (or another start took over) while the switch was read.
  if (!stillWanted()) return;
  if (!enabled) {
    console.log('[MsgNotif] skipped — message notifications disabled in settings');
    return;
  }
  const chat = chatId ? String(chatId) : '';
  if (!claimChatMessageBannerSlot(chat, messageAt ?? 0)) {
    console.log('[MsgNotif] suppressed — in chat or dedup', chat);
    return;
  }
  const heading = title || MESSAGE_NOTIFICATION_DEFAULT_TITLE;
  const preview = previewText(body);
  let displayed = false;
  try {
    displayed = await presentChatReplyNotification({ title: heading, body: preview, chatId: chat || null, senderId: senderId ?? null });
  } catch {
    displayed = false;
  }
  if (displayed) return;
  await presentLocalNotification({
    title: heading,
    body: preview,
    channelId: MESSAGE_CHANNEL_ID,
    sound: 'default',
    vibrate: MESSAGE_NOTIFICATION_VIBRATION,
    data: { type: NOTIF_TYPE_MESSAGE, screen: 'Chat', chatId: chat || null, senderId: senderId ? String(senderId) : null },
  });
}

export const TEST_MESSAGE_NOTIFICATION_TITLE = 'Test message Kovela 💬';
export const TEST_MESSAGE_NOTIFICATION_BODY = 'Les notifications Messages fonctionnent correctement.';

/**
 * The settings screen's test of message notifications: no banner slot, the message switch is not
 * consulted; throws "PERMISSION_DENIED" when the permission is refused.
 */
export async function presentTestMessageNotification(): Promise<void> {
  if (!(await requestPushNotificationPermissions())) throw new Error('PERMISSION_DENIED');
  await presentLocalNotification({
    title: TEST_MESSAGE_NOTIFICATION_TITLE,
    body: TEST_MESSAGE_NOTIFICATION_BODY,
    channelId: MESSAGE_CHANNEL_ID,
    sound: 'default',
    vibrate: MESSAGE_NOTIFICATION_VIBRATION,
    data: { type: NOTIF_TYPE_MESSAGE, screen: 'Matchs', chatId: null, test: true },
  });
}
