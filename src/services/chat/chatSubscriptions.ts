// The live lists of the chat store: a chat, its messages page by page, the user's chats and the
// peer's typing flag.
import { collection, doc, getDocs, limit, onSnapshot, orderBy, query, startAfter, where, type DocumentData } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { noteFirestoreError } from '../core/firestoreHealth';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { rememberChatMeta } from './chatMeta';
import { CHATS_COLLECTION, type ChatListItem, type ChatMessage, type ChatRecord, MESSAGES_SUBCOLLECTION, TYPING_SUBCOLLECTION, asMap } from './chatShared';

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
