// The chat store: for now the live list of the user's chats that the tab bar's unread badge reads.
// A chat (chats/{pairId}) carries its participants, its status, its last message and one unread
// counter per participant.
import { collection, onSnapshot, orderBy, query, where, type DocumentData } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { errorMessage } from '../../utils/errors';
import { noteFirestoreError } from '../core/firestoreHealth';
import { timestampMillis } from '../../utils/timestamps';

export const CHATS_COLLECTION = 'chats';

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
