// The chat store: the chat of a match, created (or reopened) when the match completes and closed
// when the pair unmatches, and the live list of the user's chats that the tab bar's unread badge
// reads. A chat (chats/{pairId}) carries its participants, its status, its last message and one
// unread counter per participant.
import {
  FieldPath,
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorCode, errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { noteFirestoreError } from '../core/firestoreHealth';
import { timestampMillis } from '../../utils/timestamps';

export const CHATS_COLLECTION = 'chats';

/** How long closing a chat on an unmatch may take before it is given up (and logged). */
export const CLOSE_CHAT_TIMEOUT_MS = 5000;
export const ERR_MISSING_USERS = 'Missing users';

export interface ChatRecord {
  id: string;
  status: string;
  participants?: string[];
  [field: string]: unknown;
}

/** The chat id of a pair: both user ids sorted as text and joined with "_" (the match's id too). */
export function chatPairId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort().join('_');
}

function isClosedStatus(status: unknown): boolean {
  return status === 'unmatched' || status === 'closed';
}

/**
 * The chat of the pair, created when it does not exist and reopened when it was closed; an active
 * chat is returned as it is. Throws "Missing users" without two plain user ids, and the write's
 * error when creating the chat fails. The chat is read and written without a transaction: two
 * phones creating it at once both write the same document, and the later write stands.
 */
export async function createChat(uidA: unknown, uidB: unknown): Promise<ChatRecord> {
  const a = plainDocumentIdOrNull(uidA);
  const b = plainDocumentIdOrNull(uidB);
  const database = db;
  try {
    if (!a || !b) throw new Error(ERR_MISSING_USERS);
    if (!database) throw new Error('Firestore indisponible');
    const chatId = chatPairId(a, b);
    const ref = doc(database, CHATS_COLLECTION, chatId);
    let existing: DocumentData | null = null;
    try {
      const snap = await getDoc(ref);
      existing = snap.exists() ? snap.data() : null;
    } catch (error) {
      console.warn('[Chat] get existing chat:', errorCode(error) || errorMessage(error));
    }
    if (!existing) {
      const fresh = {
        participants: [a, b],
        status: 'active',
        lastMessage: null,
        lastMessageAt: serverTimestamp(),
        createdAt: serverTimestamp(),
        unreadCount: { [a]: 0, [b]: 0 },
      };
      await setDoc(ref, fresh);
      return { id: chatId, status: 'active', participants: [a, b], lastMessage: null, unreadCount: { [a]: 0, [b]: 0 } };
    }
    if (isClosedStatus(existing.status)) {
      try {
        await updateDoc(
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
      } catch (error) {
        console.warn('[Chat] reactivate chat:', errorMessage(error));
      }
    }
    return { ...existing, id: chatId, status: 'active' };
  } catch (error) {
    console.error('Error creating chat:', errorMessage(error));
    throw error;
  }
}

/**
 * Closes the chat after an unmatch or a block: status "unmatched", who closed it, and both unread
 * counters at 0. Never throws; without a chat id nothing is written.
 */
export async function closeChatOnUnmatch(chatId: unknown, byUid?: unknown, otherUid?: unknown): Promise<void> {
  const database = db;
  const id = plainDocumentIdOrNull(chatId);
  if (!database || !id) return;
  const by = plainDocumentIdOrNull(byUid);
  const other = plainDocumentIdOrNull(otherUid);
  try {
    const pairs: unknown[] = ['unmatchedAt', serverTimestamp(), 'unmatchedBy', by];
    for (const uid of [by, other]) if (uid) pairs.push(new FieldPath('unreadCount', uid), 0);
    await withTimeout(updateDoc(doc(database, CHATS_COLLECTION, id), 'status', 'unmatched', ...pairs), CLOSE_CHAT_TIMEOUT_MS, 'close_chat_timeout');
  } catch (error) {
    console.warn('[Chat] closeChatOnUnmatch:', errorMessage(error));
  }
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

function asDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  const ms = timestampMillis(value);
  return ms > 0 ? new Date(ms) : null;
}

function chatFromDoc(id: string, data: DocumentData): ChatListItem {
  return { ...data, id, lastMessageAt: asDate(data.lastMessageAt), createdAt: asDate(data.createdAt) };
}

function newestFirst(a: ChatListItem, b: ChatListItem): number {
  return (b.lastMessageAt?.getTime() ?? 0) - (a.lastMessageAt?.getTime() ?? 0);
}

/**
 * Live list of the user's chats, newest last message first. When the ordered listener fails
 * (a missing index, for instance) it falls back to the same chats unordered, sorted here; when
 * that fails too the list is empty. Callers start it only with a user id.
 */
export function getChats(userId: string, onList: (chats: ChatListItem[]) => void): () => void {
  if (!db) {
    onList([]);
    return () => {};
  }
  const chats = collection(db, CHATS_COLLECTION);
  const mine = where('participants', 'array-contains', userId);
  let stopFallback: (() => void) | null = null;
  let stopped = false;

  const stopOrdered = onSnapshot(
    query(chats, mine, orderBy('lastMessageAt', 'desc')),
    (snap) => onList(snap.docs.map((d) => chatFromDoc(d.id, d.data()))),
    (error) => {
      noteFirestoreError(error);
      console.warn('[Chat] ordered getChats failed, fallback:', errorMessage(error));
      if (stopped) return;
      stopFallback = onSnapshot(
        query(chats, mine),
        (snap) => onList(snap.docs.map((d) => chatFromDoc(d.id, d.data())).sort(newestFirst)),
        (fallbackError) => {
          noteFirestoreError(fallbackError);
          console.warn('Error listening to chats:', errorMessage(fallbackError));
          onList([]);
        },
      );
    },
  );

  return () => {
    stopped = true;
    stopOrdered();
    stopFallback?.();
  };
}
