// The chat store: the chat of a match (chats/{pairId}), created when the match completes, reopened
// on a new match and closed on an unmatch or a block; its messages (text, photo, voice), edits,
// soft deletion, reactions, typing flags, unread counters and read receipts; the live lists the
// chat screen, the Matches screen and the tab bar's unread badge listen to.
//
// Every id from outside (a screen, a notification, a stored document) goes into a document path
// only through the shared document-id guard. A chat or match document read by pair id counts only
// when its stored users name that pair: user ids may hold "_", so one composite id can stand for
// two different pairs.
import {
  FieldPath,
  addDoc,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getDocFromServer,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { currentSession, isSessionCurrent, type UserSession } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { isPlainDocumentId, plainDocumentIdOrNull, plainDocumentIds } from '../../utils/documentId';
import { errorCode, errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { withTimeout } from '../../utils/timing';
import {
  cachedChatMeta,
  isClosedStatus,
  participantsFromDeterministicId,
  rememberChatMeta,
  uidBelongsToChat,
  type ChatMeta,
} from './chatMeta';

export {
  chatPeerOf,
  isChatClosed,
  otherParticipantFromChatId,
  participantsFromDeterministicId,
  rememberChatMeta,
  uidBelongsToChat,
  type ChatMeta,
} from './chatMeta';

export const CHATS_COLLECTION = 'chats';
export const MESSAGES_SUBCOLLECTION = 'messages';
export const TYPING_SUBCOLLECTION = 'typing';
/** Read only, to tell whether a pair has a match: owned by the matching subsystem. */
export const MATCHES_COLLECTION = 'matches';
export const INTERACTIONS_COLLECTION = 'interactions';
export const QR_HANDSHAKES_COLLECTION = 'qrHandshakes';

/** How long closing a chat on an unmatch may take before it is given up (and logged). */
export const CLOSE_CHAT_TIMEOUT_MS = 5000;
export const ERR_MISSING_USERS = 'Missing users';
export const ERR_MISSING_EDIT_PARAMS = 'Missing edit params';
/** A chat document under the pair's id that names other users. */
export const ERR_CHAT_PAIR_MISMATCH = 'CHAT_PAIR_MISMATCH';
export const CHAT_CLOSED_MESSAGE = 'CHAT_CLOSED';
export const CHAT_CLOSED_CODE = 'chat-closed';
export const EMPTY_MESSAGE_MESSAGE = 'EMPTY_MESSAGE';
export const EMPTY_MESSAGE_CODE = 'empty-message';
/** Only a message's sender edits or deletes it. */
export const NOT_SENDER_MESSAGE = 'NOT_MESSAGE_SENDER';
export const NOT_SENDER_CODE = 'not-sender';
/** An edit of a message that is no longer a text (a photo, a voice note, a deleted message). */
export const NOT_EDITABLE_MESSAGE = 'MESSAGE_NOT_EDITABLE';
export const NOT_EDITABLE_CODE = 'not-editable';
/** A user the chat does not name sends or reacts in it. */
export const NOT_MEMBER_MESSAGE = 'NOT_CHAT_MEMBER';
export const NOT_MEMBER_CODE = 'not-member';
/** The work was started for a user who is no longer the signed-in one. */
export const ERR_CANCELLED = 'cancelled';

/** An edited text keeps at most this many UTF-16 code units. */
export const EDIT_TEXT_MAX_LENGTH = 1000;
/** A stored reaction keeps at most this many UTF-16 code units. */
export const REACTION_MAX_LENGTH = 8;
export const IMAGE_MESSAGE_TEXT = '[Image]';
export const VOICE_MESSAGE_TEXT = '[Voice]';
/** The chat's last message for a voice message: U+1F3A4. */
export const VOICE_LAST_MESSAGE = '\u{1F3A4}';

// ---------------------------------------------------------------------------------------------
// Records

export interface ChatRecord {
  id: string;
  status: string;
  participants?: string[];
  [field: string]: unknown;
}

export interface ChatListItem {
  id: string;
  status?: string;
  participants?: string[];
  unreadCount?: Record<string, number>;
  lastMessageAt: Date | null;
  createdAt: Date | null;
  [field: string]: unknown;
}

export type ChatMessageType = 'text' | 'image' | 'voice' | 'deleted' | 'system';

export interface ChatMessage {
  id: string;
  chatId?: string;
  senderId?: string;
  text: string;
  type: string;
  createdAt: Date;
  delivered?: boolean;
  read?: boolean;
  imageUrl?: string | null;
  audioUrl?: string | null;
  durationMs?: number;
  audioBytes?: number | null;
  audioVerified?: boolean;
  reactions?: Record<string, string>;
  edited?: boolean;
  editedBy?: string;
  deletedBy?: string | null;
  /** A text's client id: the id it was stored under, chosen by the sender's phone. */
  clientId?: string;
  [field: string]: unknown;
}

export interface ChatTyping {
  isTyping: boolean;
  userId: string;
  updatedAt: unknown;
}

export interface SentMessage {
  id: string;
  [field: string]: unknown;
}

/** The chat id of a pair: both user ids sorted as text and joined with "_" (the match's id too). */
export function chatPairId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort().join('_');
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The closed-chat error: message "CHAT_CLOSED", code "chat-closed". */
export function chatClosedError(): Error & { code: string } {
  return codedError(CHAT_CLOSED_MESSAGE, CHAT_CLOSED_CODE);
}

function asMap(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a stored list of users names exactly the pair (either order). */
function namesPair(users: unknown, a: string, b: string): boolean {
  if (!Array.isArray(users) || users.length !== 2) return false;
  const [x, y] = users.map((entry) => String(entry));
  return (x === a && y === b) || (x === b && y === a);
}

/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would leave half of a
 * surrogate pair at the end (stored, half a pair becomes a replacement character).
 */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Work started for `uid` goes on only while the session it started in is current, when that
 * session was the user's; work started outside the user's session (a background caller that
 * names the user itself) is not tied to one.
 */
function sessionGuard(uid: string): () => boolean {
  const session: UserSession = currentSession();
  if (session.uid !== uid) return () => true;
  return () => isSessionCurrent(session);
}

// ---------------------------------------------------------------------------------------------
// Whether a pair has a match

function isActiveMatchStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 'active';
}

/** A positive choice (like or want to know), its level stored as a number or a numeric text. */
function isPositiveLevel(level: unknown): boolean {
  const value = typeof level === 'string' && level.trim() !== '' ? Number(level) : level;
  return value === 1 || value === 2;
}

/** A read retried once; the second failure is thrown. */
async function getDocRetried(database: Firestore, path: string, ...segments: string[]) {
  const ref = doc(database, path, ...segments);
  try {
    return await getDoc(ref);
  } catch {
    return getDoc(ref);
  }
}

interface PairMatchState {
  /** matches/{pairId} names the pair and is active. */
  active: boolean;
  /** matches/{pairId} names the pair and was ended by a block. */
  endedByBlock: boolean;
}

/** Reads one document: an ordinary read retried once, or a transaction's read. */
type DocReader = (path: string, ...segments: string[]) => Promise<DocumentSnapshot>;

function plainReader(database: Firestore): DocReader {
  return (path, ...segments) => getDocRetried(database, path, ...segments);
}

function transactionReader(database: Firestore, tx: Transaction): DocReader {
  return (path, ...segments) => tx.get(doc(database, path, ...segments));
}

async function readPairMatch(read: DocReader, a: string, b: string): Promise<PairMatchState> {
  const snap = await read(MATCHES_COLLECTION, chatPairId(a, b));
  if (!snap.exists()) return { active: false, endedByBlock: false };
  const data = snap.data() as DocumentData;
  if (!namesPair(data.users, a, b)) return { active: false, endedByBlock: false };
  const active = isActiveMatchStatus(data.status);
  return { active, endedByBlock: !active && data.unmatchedReason === 'block' };
}

/**
 * Whether the pair is completing a match now: both choices positive (each record naming its own
 * direction), or a QR handshake of the pair with both answers positive. Match completion writes
 * the chat before the match, so a new match after a block shows here first.
 */
async function pairCompletingMatch(read: DocReader, a: string, b: string): Promise<boolean> {
  const [ab, ba, qr] = await Promise.all([
    read(INTERACTIONS_COLLECTION, `${a}_${b}`),
    read(INTERACTIONS_COLLECTION, `${b}_${a}`),
    read(QR_HANDSHAKES_COLLECTION, chatPairId(a, b)),
  ]);
  const positiveFrom = (snap: DocumentSnapshot, from: string, to: string) => {
    if (!snap.exists()) return false;
    const data = snap.data() as DocumentData;
    return data.fromUserId === from && data.toUserId === to && isPositiveLevel(data.level);
  };
  if (positiveFrom(ab, a, b) && positiveFrom(ba, b, a)) return true;
  if (!qr.exists()) return false;
  const handshake = qr.data() as DocumentData;
  if (!namesPair(handshake.users, a, b) || handshake.status === 'expired' || handshake.status === 'declined') return false;
  const interests = asMap(handshake.interests);
  return isPositiveLevel(interests[a]) && isPositiveLevel(interests[b]);
}

/** Whether the pair has an active match, or is completing one now. Failed reads are thrown. */
export async function pairHasActiveMatch(a: string, b: string): Promise<boolean> {
  const database = db;
  if (!database) return false;
  const read = plainReader(database);
  if ((await readPairMatch(read, a, b)).active) return true;
  return pairCompletingMatch(read, a, b);
}

// ---------------------------------------------------------------------------------------------
// Chat lifecycle

function freshChatFields(a: string, b: string): DocumentData {
  return {
    participants: [a, b],
    status: 'active',
    lastMessage: null,
    lastMessageAt: serverTimestamp(),
    createdAt: serverTimestamp(),
    unreadCount: { [a]: 0, [b]: 0 },
  };
}

type ChatWrite =
  | { kind: 'created'; fields: DocumentData }
  | { kind: 'reopened'; existing: DocumentData }
  | { kind: 'kept'; existing: DocumentData };

/**
 * One transaction that creates the pair's chat only when it does not exist, and reopens a closed
 * one only when no block keeps the pair apart, the status and the block read in the same
 * transaction: a chat another phone created (and wrote in) meanwhile is never overwritten, and a
 * block that lands meanwhile makes the transaction run again and see it.
 */
async function createOrReopenChat(database: Firestore, a: string, b: string, chatId: string, { reopen }: { reopen: boolean }): Promise<ChatWrite> {
  const ref = doc(database, CHATS_COLLECTION, chatId);
  return runTransaction(database, async (tx): Promise<ChatWrite> => {
    const snap = await tx.get(ref);
    if (!snap.exists()) {
      const fields = freshChatFields(a, b);
      tx.set(ref, fields);
      return { kind: 'created', fields };
    }
    const existing = snap.data();
    if (!namesPair(existing.participants, a, b)) throw new Error(ERR_CHAT_PAIR_MISMATCH);
    if (!isClosedStatus(existing.status) || !reopen) return { kind: 'kept', existing };
    const read = transactionReader(database, tx);
    const match = await readPairMatch(read, a, b);
    // Still blocked apart: the chat stays closed, and the caller's sends are refused.
    if (match.endedByBlock && !(await pairCompletingMatch(read, a, b))) return { kind: 'kept', existing };
    tx.update(
      ref,
      'status',
      'active',
      'unmatchedAt',
      null,
      'unmatchedBy',
      null,
      new FieldPath('unreadCount', a),
      0,
      new FieldPath('unreadCount', b),
      0,
      'lastInteraction',
      serverTimestamp(),
    );
    return { kind: 'reopened', existing };
  });
}

/**
 * The chat of the pair, created when it does not exist and reopened when it was closed; an active
 * chat is returned as it is, with nothing written. Throws "Missing users" without two plain user
 * ids, and the write's error when creating the chat fails.
 *
 * A failed read is tried once more and then fails the call: nothing is written on a guess. A
 * document under the pair's id that names other users is never touched. The creation and the
 * reopening run in one transaction (see `createOrReopenChat`): a chat that exists is never
 * overwritten, and a chat closed by a block is reopened only when the pair has an active match
 * (or is completing one), so a late creation from before the block cannot reopen it.
 */
export async function createChat(uidA: unknown, uidB: unknown): Promise<ChatRecord> {
  const a = plainDocumentIdOrNull(uidA);
  const b = plainDocumentIdOrNull(uidB);
  const database = db;
  try {
    if (!a || !b || a === b) throw new Error(ERR_MISSING_USERS);
    if (!database) throw new Error('Firestore indisponible');
    const chatId = chatPairId(a, b);
    if (!isPlainDocumentId(chatId)) throw new Error(ERR_MISSING_USERS);
    let seen: DocumentData | null;
    try {
      const snap = await getDocRetried(database, CHATS_COLLECTION, chatId);
      seen = snap.exists() ? snap.data() : null;
    } catch (error) {
      console.warn('[Chat] get existing chat:', errorCode(error) || errorMessage(error));
      throw error;
    }
    if (seen) {
      if (!namesPair(seen.participants, a, b)) throw new Error(ERR_CHAT_PAIR_MISMATCH);
      if (!isClosedStatus(seen.status)) {
        const record: ChatRecord = { ...seen, id: chatId, status: 'active' };
        rememberChatMeta(chatId, record);
        return record;
      }
    }
    let outcome: ChatWrite;
    try {
      outcome = await createOrReopenChat(database, a, b, chatId, { reopen: true });
    } catch (error) {
      // A failed reopening leaves the chat as it was and the caller goes on with it.
      if (!seen || errorMessage(error) === ERR_CHAT_PAIR_MISMATCH) throw error;
      console.warn('[Chat] reactivate chat:', errorMessage(error));
      outcome = { kind: 'reopened', existing: seen };
    }
    if (outcome.kind === 'created') {
      const record: ChatRecord = { id: chatId, status: 'active', participants: [a, b], lastMessage: null, unreadCount: { [a]: 0, [b]: 0 } };
      rememberChatMeta(chatId, record);
      return record;
    }
    if (outcome.kind === 'kept' && isClosedStatus(outcome.existing.status)) {
      console.warn('[Chat] closed by a block, not reopened:', chatId);
      rememberChatMeta(chatId, outcome.existing);
      return { ...outcome.existing, id: chatId, status: String(outcome.existing.status) };
    }
    const record: ChatRecord = { ...outcome.existing, id: chatId, status: 'active' };
    rememberChatMeta(chatId, record);
    return record;
  } catch (error) {
    console.error('Error creating chat:', errorMessage(error));
    throw error;
  }
}

/**
 * Closes the chat after an unmatch or a block: status "unmatched", who closed it, and both unread
 * counters at 0. Never throws; without a chat id nothing is written, nor for a closing user the
 * chat is known not to name.
 */
export async function closeChatOnUnmatch(chatId: unknown, byUid?: unknown, otherUid?: unknown): Promise<void> {
  const database = db;
  const id = plainDocumentIdOrNull(chatId);
  if (!database || !id) return;
  const by = plainDocumentIdOrNull(byUid);
  const other = plainDocumentIdOrNull(otherUid);
  if (by && uidBelongsToChat(id, by) === false) {
    console.warn('[Chat] closeChatOnUnmatch:', 'closing user is not in the chat');
    return;
  }
  try {
    const pairs: unknown[] = ['unmatchedAt', serverTimestamp(), 'unmatchedBy', by];
    for (const uid of [by, other]) if (uid) pairs.push(new FieldPath('unreadCount', uid), 0);
    await withTimeout(updateDoc(doc(database, CHATS_COLLECTION, id), 'status', 'unmatched', ...pairs), CLOSE_CHAT_TIMEOUT_MS, 'close_chat_timeout');
  } catch (error) {
    console.warn('[Chat] closeChatOnUnmatch:', errorMessage(error));
  }
}

/**
 * The chat document as the server holds it now (never the cache), remembered in the chat cache;
 * null when it does not exist. Throws when the server cannot be read.
 */
export async function readChatFromServer(chatId: unknown): Promise<ChatRecord | null> {
  const id = plainDocumentIdOrNull(chatId);
  const database = db;
  if (!database || !id) return null;
  const snap = await getDocFromServer(doc(database, CHATS_COLLECTION, id));
  if (!snap.exists()) return null;
  const data = snap.data();
  rememberChatMeta(id, data);
  return { ...data, id, status: typeof data.status === 'string' && data.status !== '' ? data.status : 'active' };
}

/**
 * The chat's cached status and participants, or the closed-chat error. A chat the cache has not
 * seen counts as open, with the participants its pair id names.
 */
export function assertChatAllowsMessages(chatId: unknown): ChatMeta {
  const id = plainDocumentIdOrNull(chatId);
  if (!id) throw chatClosedError();
  const cached = cachedChatMeta(id);
  if (!cached) return { status: 'active', participants: participantsFromDeterministicId(id) };
  if (isClosedStatus(cached.status)) throw chatClosedError();
  return cached;
}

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

// ---------------------------------------------------------------------------------------------
// Subscriptions

function asDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  const ms = timestampMillis(value);
  return ms > 0 ? new Date(ms) : null;
}

function chatFromDoc(id: string, data: DocumentData): ChatListItem {
  rememberChatMeta(id, data);
  return { ...data, id, lastMessageAt: asDate(data.lastMessageAt), createdAt: asDate(data.createdAt) };
}

function newestFirst(a: ChatListItem, b: ChatListItem): number {
  return (b.lastMessageAt?.getTime() ?? 0) - (a.lastMessageAt?.getTime() ?? 0);
}

/**
 * A stored message as a reader takes it: its fields and id, `createdAt` as a date (now while the
 * server time is pending), and `text`, `type` and `reactions` in their shapes whatever was stored.
 */
export function messageFromDoc(id: string, data: DocumentData): ChatMessage {
  const reactions: Record<string, string> = {};
  for (const [uid, emoji] of Object.entries(asMap(data.reactions))) if (typeof emoji === 'string' && emoji !== '') reactions[uid] = emoji;
  const message: ChatMessage = {
    ...data,
    id,
    text: typeof data.text === 'string' ? data.text : '',
    type: typeof data.type === 'string' && data.type !== '' ? data.type : 'text',
    createdAt: asDate(data.createdAt) ?? new Date(),
  };
  if (data.reactions !== undefined) message.reactions = reactions;
  return message;
}

/**
 * Live chat document; null while the server says it does not exist (a missing document in the
 * local cache alone is not told: a chat created in a transaction reaches the cache only with the
 * server's next answer). Without a plain chat id it never calls back.
 */
export function subscribeChatDoc(chatId: unknown, callback: (chat: ChatRecord | null) => void): () => void {
  const id = plainDocumentIdOrNull(chatId);
  if (!db || !id) return () => {};
  return onSnapshot(
    doc(db, CHATS_COLLECTION, id),
    (snap) => {
      if (!snap.exists()) {
        if (!snap.metadata.fromCache) callback(null);
        return;
      }
      const data = snap.data();
      rememberChatMeta(id, data);
      callback({ ...data, id, status: typeof data.status === 'string' ? data.status : 'active' });
    },
    (error) => {
      noteFirestoreError(error);
      console.warn('[Chat] subscribeChatDoc:', errorMessage(error));
    },
  );
}

/** Messages a chat opens with, the newest ones, and the size of each older page read on scroll. */
export const MESSAGE_PAGE_SIZE = 30;

/** Where an older page starts: the oldest message read so far (opaque to callers). */
export type MessageCursor = { readonly __messageCursor: true };

/** What a page of messages says beside its messages. */
export interface MessagePage {
  /** The oldest message of the page, to read the page before it; null for an empty page. */
  oldest: MessageCursor | null;
  /** The page came full: older messages may exist. */
  full: boolean;
}

/**
 * Live messages of the chat, oldest first: the newest `pageSize` only (a chat with a long history
 * is not read whole at each opening); older ones come page by page from `getOlderMessages`.
 */
export function getMessages(
  chatId: string,
  callback: (messages: ChatMessage[], page: MessagePage) => void,
  { pageSize = MESSAGE_PAGE_SIZE }: { pageSize?: number } = {},
): () => void {
  const id = plainDocumentIdOrNull(chatId);
  if (!db || !id) {
    console.warn('[Chat] getMessages: no chat', typeof chatId === 'string' ? chatId.slice(0, 60) : '');
    return () => {};
  }
  return onSnapshot(
    query(collection(db, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION), orderBy('createdAt', 'desc'), limit(pageSize)),
    (snap) => {
      const docs = snap.docs;
      const oldest = docs.length > 0 ? (docs[docs.length - 1] as unknown as MessageCursor) : null;
      callback(docs.map((d) => messageFromDoc(d.id, d.data())).reverse(), { oldest, full: docs.length >= pageSize });
    },
    (error) => {
      noteFirestoreError(error);
      console.error('Error listening to messages:', error);
    },
  );
}

/** The page of messages just older than `before`, oldest first; a failed read fails the call. */
export async function getOlderMessages(
  chatId: string,
  before: MessageCursor,
  pageSize: number = MESSAGE_PAGE_SIZE,
): Promise<{ messages: ChatMessage[] } & MessagePage> {
  const id = plainDocumentIdOrNull(chatId);
  if (!db || !id) throw new Error('no chat');
  try {
    const snap = await getDocs(
      query(
        collection(db, CHATS_COLLECTION, id, MESSAGES_SUBCOLLECTION),
        orderBy('createdAt', 'desc'),
        startAfter(before as unknown as Parameters<typeof startAfter>[0]),
        limit(pageSize),
      ),
    );
    const docs = snap.docs;
    return {
      messages: docs.map((d) => messageFromDoc(d.id, d.data())).reverse(),
      oldest: docs.length > 0 ? (docs[docs.length - 1] as unknown as MessageCursor) : null,
      full: docs.length >= pageSize,
    };
  } catch (error) {
    noteFirestoreError(error);
    throw error;
  }
}

/**
 * Live list of the user's chats, newest last message first. When the ordered listener fails
 * (a missing index, for instance) it falls back to the same chats unordered, sorted here; when
 * that fails too the list is empty. Callers start it only with a user id.
 */
export function getChats(userId: string, onList: (chats: ChatListItem[]) => void): () => void {
  const uid = plainDocumentIdOrNull(userId);
  if (!db || !uid) {
    onList([]);
    return () => {};
  }
  const chats = collection(db, CHATS_COLLECTION);
  const mine = where('participants', 'array-contains', uid);
  let stopFallback: (() => void) | null = null;
  let stopped = false;
  const stopQuietly = (stop: (() => void) | null) => {
    try {
      stop?.();
    } catch {
      // Stopping a listener that already failed may throw; nothing is left to stop.
    }
  };

  const stopOrdered = onSnapshot(
    query(chats, mine, orderBy('lastMessageAt', 'desc')),
    (snap) => onList(snap.docs.map((d) => chatFromDoc(d.id, d.data())).sort(newestFirst)),
    (error) => {
      noteFirestoreError(error);
      console.warn('[Chat] ordered getChats failed, fallback:', errorMessage(error));
      if (stopped) return;
      stopFallback = onSnapshot(
        query(chats, mine),
        (snap) => onList(snap.docs.map((d) => chatFromDoc(d.id, d.data())).sort(newestFirst)),
        (fallbackError) => {
          noteFirestoreError(fallbackError);
          console.error('Error listening to chats:', fallbackError);
          onList([]);
        },
      );
    },
  );

  return () => {
    stopped = true;
    stopQuietly(stopOrdered);
    stopQuietly(stopFallback);
  };
}

/** Live: true while another user's typing document of the chat says `isTyping`. */
export function onTypingChange(chatId: string, ownUserId: string, callback: (someoneTyping: boolean) => void): () => void {
  const id = plainDocumentIdOrNull(chatId);
  if (!db || !id) return () => {};
  const own = ownUserId === null || ownUserId === undefined ? '' : String(ownUserId);
  return onSnapshot(collection(db, CHATS_COLLECTION, id, TYPING_SUBCOLLECTION), (snap) => {
    callback(snap.docs.some((d) => {
      const data = d.data();
      return data.userId !== undefined && data.userId !== null && String(data.userId) !== own && data.isTyping === true;
    }));
  });
}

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
