// Unread counters and read receipts.
import { FieldPath, doc, increment, serverTimestamp, updateDoc } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { isPlainDocumentId, plainDocumentIdOrNull, plainDocumentIds } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { cachedChatMeta, participantsFromDeterministicId } from './chatMeta';
import { CHATS_COLLECTION, MESSAGES_SUBCOLLECTION, chatClosedError, sessionGuard } from './chatShared';

// ---------------------------------------------------------------------------------------------
// Counters and receipts

/** Recipients of a message: the given list, else the cache, else the pair id, else the sender. */
export function resolveParticipants(chatId: string, senderId: string | null, participants?: readonly unknown[] | null): string[] {
  let base: string[] = [];
  if (Array.isArray(participants) && participants.length > 0) {
    base = participants.filter((entry) => entry !== null && entry !== undefined && String(entry) !== '').map(String);
  }
  if (base.length === 0) base = cachedChatMeta(chatId)?.participants ?? [];
  if (base.length === 0) base = participantsFromDeterministicId(chatId);
  if (base.length === 0 && senderId) base = [senderId];
  return plainDocumentIds([...base, ...participantsFromDeterministicId(chatId)]);
}

/**
 * The chat's last message and its sender, and +1 on the unread counter of every participant
 * other than the sender (atomic, per user). Throws the database's error.
 */
export async function bumpUnreadForOthers(chatId: unknown, senderId: unknown, lastMessage: unknown, participants?: readonly unknown[] | null): Promise<void> {
  const id = plainDocumentIdOrNull(chatId);
  if (!db || !id) throw chatClosedError();
  const sender = senderId === null || senderId === undefined ? null : String(senderId);
  const recipients = resolveParticipants(id, sender, participants).filter((uid) => uid !== sender);
  if (recipients.length === 0) console.warn('[Chat] bumpUnread: no recipient for', id);
  const pairs: unknown[] = ['lastMessageAt', serverTimestamp(), 'lastMessageSenderId', sender];
  for (const uid of recipients) pairs.push(new FieldPath('unreadCount', uid), increment(1));
  await updateDoc(doc(db, CHATS_COLLECTION, id), 'lastMessage', lastMessage ?? null, ...pairs);
}

/** The user's unread counter of the chat at 0. Never throws. */
export async function clearUnreadBadge(chatId: unknown, userId: unknown): Promise<void> {
  const id = plainDocumentIdOrNull(chatId);
  const uid = plainDocumentIdOrNull(userId);
  if (!db || !id || !uid) return;
  try {
    await updateDoc(doc(db, CHATS_COLLECTION, id), new FieldPath('unreadCount', uid), 0);
  } catch (error) {
    console.warn('[Chat] clearUnreadBadge:', errorMessage(error));
  }
}

/**
 * Marks the peer's messages of the list delivered and read together, after zeroing the reader's
 * counter; messages already both are not written again, and none once the reader is no longer the
 * signed-in user. Never throws.
 */
export async function acknowledgePeerMessages(
  chatId: unknown,
  readerId: unknown,
  messages: readonly { id?: unknown; senderId?: unknown; read?: unknown; delivered?: unknown }[] | null | undefined,
): Promise<{ updated: number }> {
  const id = plainDocumentIdOrNull(chatId);
  const reader = plainDocumentIdOrNull(readerId);
  const database = db;
  if (!database || !id || !reader || !Array.isArray(messages) || messages.length === 0) return { updated: 0 };
  const toMark = messages.filter(
    (m) => m && isPlainDocumentId(m.id) && m.senderId !== undefined && m.senderId !== null && String(m.senderId) !== reader && !(m.read === true && m.delivered === true),
  );
  const live = sessionGuard(reader);
  try {
    await updateDoc(doc(database, CHATS_COLLECTION, id), new FieldPath('unreadCount', reader), 0);
  } catch (error) {
    console.warn('[Chat] clear unread:', errorMessage(error));
  }
  // Read marks are the reader's word: none once the reader has signed out.
  if (toMark.length === 0 || !live()) return { updated: 0 };
  await Promise.all(
    toMark.map(async (m) => {
      const messageId = m.id as string;
      try {
        await updateDoc(doc(database, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION, messageId), {
          delivered: true,
          read: true,
          deliveredAt: serverTimestamp(),
          readAt: serverTimestamp(),
        });
      } catch (error) {
        console.warn('[Chat] ack message', messageId, errorMessage(error));
      }
    }),
  );
  return { updated: toMark.length };
}
