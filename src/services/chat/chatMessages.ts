// Message operations: text sends stored once under a client id, photos and voice notes, edits,
// soft deletion, reactions and typing flags.
import { FieldPath, addDoc, collection, deleteField, doc, getDoc, runTransaction, serverTimestamp, setDoc, updateDoc, type DocumentData, type Firestore } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorCode, errorMessage } from '../../utils/errors';
import { isClosedStatus, participantsFromDeterministicId, rememberChatMeta, uidBelongsToChat } from './chatMeta';
import { CHATS_COLLECTION, type ChatTyping, EDIT_TEXT_MAX_LENGTH, EMPTY_MESSAGE_CODE, EMPTY_MESSAGE_MESSAGE, ERR_CANCELLED, ERR_MISSING_EDIT_PARAMS, ERR_MISSING_USERS, IMAGE_MESSAGE_TEXT, MESSAGES_SUBCOLLECTION, NOT_EDITABLE_CODE, NOT_EDITABLE_MESSAGE, NOT_MEMBER_CODE, NOT_MEMBER_MESSAGE, NOT_SENDER_CODE, NOT_SENDER_MESSAGE, REACTION_MAX_LENGTH, type SentMessage, TYPING_SUBCOLLECTION, VOICE_LAST_MESSAGE, VOICE_MESSAGE_TEXT, chatClosedError, chatPairId, codedError, cutUtf16, namesPair, sessionGuard } from './chatShared';
import { assertChatAllowsMessages, createOrReopenChat, pairHasActiveMatch } from './chatLifecycle';
import { bumpUnreadForOthers } from './chatReceipts';
import { messageFromDoc } from './chatSubscriptions';

// ---------------------------------------------------------------------------------------------
// Message operations

function messagesOf(database: Firestore, chatId: string) {
  return collection(database, CHATS_COLLECTION, chatId, MESSAGES_SUBCOLLECTION);
}

function requireMember(chatId: string, uid: string): void {
  if (uidBelongsToChat(chatId, uid) === false) throw codedError(NOT_MEMBER_MESSAGE, NOT_MEMBER_CODE);
}

function isRetryableSendError(error: unknown): boolean {
  const text = `${errorCode(error)} ${errorMessage(error, '')}`.toLowerCase();
  return text.includes('permission-denied') || text.includes('not-found') || text.includes('missing or insufficient');
}

function textRecord(chatId: string, senderId: string, text: string, type: string, clientId: string): DocumentData {
  return { chatId, senderId, text, type, createdAt: serverTimestamp(), delivered: false, read: false, imageUrl: null, clientId };
}

/**
 * A new client id for a text message: the document id it is written under and its `clientId`
 * field, chosen before the send so that the sender's list can match its optimistic entry to the
 * stored message and a retry can never store it twice.
 */
export function newMessageClientId(): string {
  const database = db;
  if (database) return doc(collection(database, CHATS_COLLECTION)).id;
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Stores the text under its client id unless a message of that id exists already (an earlier
 * attempt that landed): one transaction, so two attempts never make two messages. A write the
 * backend cannot take now fails instead of waiting in the offline queue. True when this call
 * stored it.
 */
async function storeTextOnce(database: Firestore, chatId: string, record: DocumentData): Promise<boolean> {
  const ref = doc(messagesOf(database, chatId), String(record.clientId));
  return runTransaction(database, async (tx) => {
    const existing = await tx.get(ref);
    if (existing.exists()) return false;
    tx.set(ref, record);
    return true;
  });
}

export interface SendMessageOptions {
  /** The client id the message is stored under (a plain document id); a new one without it. */
  clientId?: unknown;
}

/**
 * Adds a text message (the text as given, not trimmed) under its client id and, without waiting,
 * the chat's last message and the others' unread counters. A send again with the same client id
 * (a retry) stores nothing when the first one landed. A refusal for permission or a missing chat
 * is retried once (see `retrySendMessage`). Throws the closed-chat error for a chat the cache
 * holds closed.
 */
export async function sendMessage(chatId: unknown, senderId: unknown, text: unknown, type: unknown = 'text', options: SendMessageOptions = {}): Promise<SentMessage> {
  const id = plainDocumentIdOrNull(chatId);
  const sender = plainDocumentIdOrNull(senderId);
  if (typeof text !== 'string') throw codedError(EMPTY_MESSAGE_MESSAGE, EMPTY_MESSAGE_CODE);
  if (!sender) throw new Error(ERR_MISSING_USERS);
  const kind = typeof type === 'string' && type !== '' ? type : 'text';
  const database = db;
  const live = sessionGuard(sender);
  const clientId = plainDocumentIdOrNull(options?.clientId) ?? newMessageClientId();
  let record: DocumentData | null = null;
  try {
    const meta = assertChatAllowsMessages(id);
    requireMember(id!, sender);
    if (!database) throw new Error('Firestore indisponible');
    record = textRecord(id!, sender, text, kind, clientId);
    if (await storeTextOnce(database, id!, record)) {
      bumpUnreadForOthers(id, sender, text, meta.participants).catch((error: unknown) => {
        console.warn('[Chat] bumpUnread:', errorMessage(error));
      });
    }
    return { id: clientId, ...record };
  } catch (error) {
    noteFirestoreError(error);
    if (record && id && id.includes('_') && isRetryableSendError(error)) return retrySendMessage(id, sender, text, kind, clientId, error, live);
    console.error('Error sending message:', error);
    throw error;
  }
}

/**
 * The one retry of a refused text send. The chat is (re)created only for a sender who is one of
 * the two users of the chat's pair id, when the pair has an active match; a closed chat throws
 * the closed-chat error and takes nothing. Otherwise the first refusal is thrown again.
 */
async function retrySendMessage(
  chatId: string,
  sender: string,
  text: string,
  kind: string,
  clientId: string,
  firstError: unknown,
  live: () => boolean,
): Promise<SentMessage> {
  const database = db!;
  try {
    const pair = participantsFromDeterministicId(chatId);
    if (pair.length !== 2 || !pair.includes(sender) || chatPairId(pair[0], pair[1]) !== chatId) throw firstError;
    const [first, second] = pair;
    if (!live()) throw new Error(ERR_CANCELLED);
    const chatRef = doc(database, CHATS_COLLECTION, chatId);
    const snap = await getDoc(chatRef);
    if (!live()) throw new Error(ERR_CANCELLED);
    if (snap.exists()) {
      const data = snap.data();
      if (!namesPair(data.participants, first, second)) throw firstError;
      if (isClosedStatus(data.status)) {
        rememberChatMeta(chatId, data);
        throw chatClosedError();
      }
    } else {
      const matched = await pairHasActiveMatch(first, second);
      if (!live()) throw new Error(ERR_CANCELLED);
      if (!matched) throw firstError;
      // Created only if still absent: a chat the other phone created (or a block closed)
      // meanwhile is taken as it is.
      const outcome = await createOrReopenChat(database, first, second, chatId, { reopen: false });
      const stored = outcome.kind === 'created' ? outcome.fields : outcome.existing;
      rememberChatMeta(chatId, stored);
      if (isClosedStatus(stored.status)) throw chatClosedError();
      if (!live()) throw new Error(ERR_CANCELLED);
    }
    const record = textRecord(chatId, sender, text, kind, clientId);
    if (await storeTextOnce(database, chatId, record)) bumpUnreadForOthers(chatId, sender, text, [first, second]).catch(() => {});
    return { id: clientId, ...record };
  } catch (error) {
    noteFirestoreError(error);
    console.error('Error sending message (retry):', error);
    throw error;
  }
}

async function sendMedia(chatId: unknown, senderId: unknown, fields: DocumentData, lastMessage: string, logLabel: string): Promise<SentMessage> {
  try {
    const id = plainDocumentIdOrNull(chatId);
    const sender = plainDocumentIdOrNull(senderId);
    const meta = assertChatAllowsMessages(id);
    if (!sender) throw new Error(ERR_MISSING_USERS);
    requireMember(id!, sender);
    if (!db) throw new Error('Firestore indisponible');
    const record = { chatId: id!, senderId: sender, createdAt: serverTimestamp(), delivered: false, read: false, ...fields };
    const ref = await addDoc(messagesOf(db, id!), record);
    await bumpUnreadForOthers(id, sender, lastMessage, meta.participants);
    return { id: ref.id, ...record };
  } catch (error) {
    noteFirestoreError(error);
    console.error(logLabel, error);
    throw error;
  }
}

function mediaUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error('Missing media URL');
  return value;
}

/** Adds a photo message and waits for the chat's last message and counters. */
export function sendImage(chatId: unknown, senderId: unknown, imageUrl: unknown): Promise<SentMessage> {
  return Promise.resolve()
    .then(() => ({ text: IMAGE_MESSAGE_TEXT, type: 'image', imageUrl: mediaUrl(imageUrl) }))
    .then((fields) => sendMedia(chatId, senderId, fields, IMAGE_MESSAGE_TEXT, 'Error sending image:'));
}

export interface VoiceExtras {
  audioBytes?: unknown;
  audioVerified?: unknown;
}

/** The stored fields of a voice message. */
export function voiceFields(audioUrl: string, durationMs: unknown, extras: VoiceExtras = {}): DocumentData {
  const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs)) : 0;
  const bytes = extras.audioBytes;
  return {
    text: VOICE_MESSAGE_TEXT,
    type: 'voice',
    imageUrl: null,
    audioUrl,
    durationMs: duration,
    audioBytes: typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : null,
    audioVerified: extras.audioVerified === true,
  };
}

/** Adds a voice message and waits for the chat's last message and counters. */
export function sendVoice(chatId: unknown, senderId: unknown, audioUrl: unknown, durationMs: unknown = 0, extras: VoiceExtras = {}): Promise<SentMessage> {
  return Promise.resolve()
    .then(() => voiceFields(mediaUrl(audioUrl), durationMs, extras ?? {}))
    .then((fields) => sendMedia(chatId, senderId, fields, VOICE_LAST_MESSAGE, 'Error sending voice:'));
}

/** The message, checked to be the user's own; throws when it is missing or someone else's. */
async function ownMessage(database: Firestore, chatId: string, messageId: string, uid: string): Promise<DocumentData> {
  const snap = await getDoc(doc(database, CHATS_COLLECTION, chatId, MESSAGES_SUBCOLLECTION, messageId));
  if (!snap.exists()) throw codedError('Message not found', 'not-found');
  const data = snap.data();
  if (data.senderId === undefined || data.senderId === null || String(data.senderId) !== uid) throw codedError(NOT_SENDER_MESSAGE, NOT_SENDER_CODE);
  return data;
}

/** Whether a stored message may still be edited: a text that was not deleted. */
function isEditableStored(data: DocumentData): boolean {
  const type = data.type === undefined || data.type === null ? 'text' : data.type;
  const deleted = (data.deletedAt !== undefined && data.deletedAt !== null) || (data.deletedBy !== undefined && data.deletedBy !== null);
  return type === 'text' && !deleted;
}

/**
 * Replaces the text of the editor's own message: trimmed and cut to 1000 characters when stored,
 * returned trimmed but whole. Throws "empty-message" for a blank text, the closed-chat error,
 * "not-sender" for another user's message and "not-editable" for a message that is no longer a
 * text or was deleted. The checks and the write are one transaction, so a deletion from the
 * sender's other phone that lands meanwhile makes the edit run again and refuse.
 */
export async function editMessage(chatId: unknown, messageId: unknown, editorId: unknown, text: unknown): Promise<{ id: string; text: string }> {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed === '') throw codedError(EMPTY_MESSAGE_MESSAGE, EMPTY_MESSAGE_CODE);
  const id = plainDocumentIdOrNull(chatId);
  const mid = plainDocumentIdOrNull(messageId);
  const editor = plainDocumentIdOrNull(editorId);
  if (!id || !mid || !editor) throw new Error(ERR_MISSING_EDIT_PARAMS);
  try {
    assertChatAllowsMessages(id);
    const database = db;
    if (!database) throw new Error('Firestore indisponible');
    const live = sessionGuard(editor);
    const ref = doc(database, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION, mid);
    await runTransaction(database, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) throw codedError('Message not found', 'not-found');
      const data = snap.data();
      if (data.senderId === undefined || data.senderId === null || String(data.senderId) !== editor) throw codedError(NOT_SENDER_MESSAGE, NOT_SENDER_CODE);
      if (!isEditableStored(data)) throw codedError(NOT_EDITABLE_MESSAGE, NOT_EDITABLE_CODE);
      if (!live()) throw new Error(ERR_CANCELLED);
      tx.update(ref, {
        text: cutUtf16(trimmed, EDIT_TEXT_MAX_LENGTH),
        type: 'text',
        edited: true,
        editedAt: serverTimestamp(),
        editedBy: editor,
      });
    });
    return { id: mid, text: trimmed };
  } catch (error) {
    noteFirestoreError(error);
    console.error('Error editing message:', error);
    throw error;
  }
}

/**
 * Softly deletes the user's own message: empty text, type "deleted", no media, no reactions. Goes
 * through in a closed chat too. Throws "not-sender" for another user's message (and without a
 * deleting user).
 */
export async function deleteMessage(chatId: unknown, messageId: unknown, deletedBy: unknown = null): Promise<void> {
  try {
    const id = plainDocumentIdOrNull(chatId);
    const mid = plainDocumentIdOrNull(messageId);
    if (!id || !mid) throw new Error(ERR_MISSING_EDIT_PARAMS);
    const by = plainDocumentIdOrNull(deletedBy);
    if (!by) throw codedError(NOT_SENDER_MESSAGE, NOT_SENDER_CODE);
    if (!db) throw new Error('Firestore indisponible');
    const live = sessionGuard(by);
    await ownMessage(db, id, mid, by);
    if (!live()) throw new Error(ERR_CANCELLED);
    await updateDoc(doc(db, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION, mid), {
      text: '',
      type: 'deleted',
      imageUrl: null,
      audioUrl: null,
      reactions: {},
      deletedAt: serverTimestamp(),
      deletedBy: by,
    });
  } catch (error) {
    console.error('Error deleting message:', error);
    throw error;
  }
}

/**
 * Sets, replaces or (the same emoji again) removes the user's one reaction to a message. Only the
 * user's own entry (reactions.{uid}) is written, so two people reacting at once both keep theirs.
 * Returns the resulting map; a missing or deleted message gives its reactions and writes nothing.
 */
export async function toggleReaction(chatId: unknown, messageId: unknown, userId: unknown, emoji: unknown): Promise<{ reactions: Record<string, string> }> {
  const id = plainDocumentIdOrNull(chatId);
  const mid = plainDocumentIdOrNull(messageId);
  const uid = plainDocumentIdOrNull(userId);
  if (!id || !mid || !uid || typeof emoji !== 'string' || emoji === '') return { reactions: {} };
  try {
    if (!db) throw new Error('Firestore indisponible');
    requireMember(id, uid);
    const live = sessionGuard(uid);
    const ref = doc(db, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION, mid);
    const snap = await getDoc(ref);
    if (!snap.exists()) return { reactions: {} };
    const data = snap.data();
    const stored = messageFromDoc(mid, data).reactions ?? {};
    if (data.type === 'deleted') return { reactions: stored };
    if (!live()) throw new Error(ERR_CANCELLED);
    const next = { ...stored };
    const value = cutUtf16(emoji, REACTION_MAX_LENGTH);
    if (stored[uid] === emoji || stored[uid] === value) {
      delete next[uid];
      await updateDoc(ref, new FieldPath('reactions', uid), deleteField());
    } else {
      next[uid] = value;
      await updateDoc(ref, new FieldPath('reactions', uid), value);
    }
    return { reactions: next };
  } catch (error) {
    noteFirestoreError(error);
    console.error('Error toggling reaction:', error);
    throw error;
  }
}

/** Publishes whether the user is typing in the chat; skipped while the backend is unhealthy. Never throws. */
export async function setTyping(chatId: unknown, userId: unknown, isTyping: unknown): Promise<void> {
  if (isFirestoreUnhealthy()) return;
  const id = plainDocumentIdOrNull(chatId);
  const uid = plainDocumentIdOrNull(userId);
  if (!db || !id || !uid) return;
  try {
    const typing: ChatTyping = { isTyping: isTyping === true, userId: uid, updatedAt: serverTimestamp() };
    await setDoc(doc(db, CHATS_COLLECTION, id, TYPING_SUBCOLLECTION, uid), typing);
  } catch (error) {
    noteFirestoreError(error);
    console.warn('[Chat] typing indicator:', errorMessage(error));
  }
}
