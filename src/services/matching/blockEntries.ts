// Block entries: one small document users/{uid}/blocks/{blockedUid} per person a user blocked. An
// entry says only that {uid} blocked {blockedUid}; whoever must keep two people apart tests both
// directions. These reads never throw: a failed test lets the caller go on as if nobody were
// blocked, and a subscription that cannot attach hands back an empty list. Imports nothing of the
// other matching services, so each of them can test a block.
import { collection, doc, getDoc, getDocs, onSnapshot, type QuerySnapshot } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';

export const BLOCKS_COLLECTION = 'blocks';

/** The document users/{uid}/blocks/{blockedUid}, as the blocked-users list shows it. */
export interface BlockEntry {
  /** The document id: the blocked user's id. */
  id: string;
  blockedUserId: string;
  /** Time of the latest block; null until the server has set it. */
  blockedAt: Date | null;
  name?: string | null;
  photo?: string | null;
  [field: string]: unknown;
}

function blocksOf(userId: string) {
  return collection(db!, 'users', userId, BLOCKS_COLLECTION);
}

/** Whether users/{userId}/blocks/{otherUserId} exists; false without the backend, an id, or on error. */
export async function isUserBlocked(userId: unknown, otherUserId: unknown): Promise<boolean> {
  const owner = plainDocumentIdOrNull(userId);
  const other = plainDocumentIdOrNull(otherUserId);
  if (!db || !owner || !other) return false;
  try {
    return (await getDoc(doc(db, 'users', owner, BLOCKS_COLLECTION, other))).exists();
  } catch (error) {
    console.warn('[Safety] isUserBlocked:', errorMessage(error));
    return false;
  }
}

/** Whether either of the two blocked the other; false when neither did or the reads fail. */
export async function isBlockedEitherWay(first: unknown, second: unknown): Promise<boolean> {
  const [one, other] = await Promise.all([isUserBlocked(first, second), isUserBlocked(second, first)]);
  return one || other;
}

/** The ids of the user's block entries, read once; empty without the backend, an id, or on error. */
export async function getBlockedUserIds(userId: unknown): Promise<string[]> {
  const owner = plainDocumentIdOrNull(userId);
  if (!db || !owner) return [];
  try {
    return (await getDocs(blocksOf(owner))).docs.map((d) => d.id);
  } catch (error) {
    console.warn('[Safety] getBlockedUserIds:', errorMessage(error));
    return [];
  }
}

function entriesOf(snap: QuerySnapshot): BlockEntry[] {
  const items = snap.docs.map((d, index) => {
    const data = d.data();
    const ms = timestampMillis(data.blockedAt);
    // The document id names the entry: unblocking deletes that document, whatever a field says.
    const entry: BlockEntry = { ...data, id: d.id, blockedUserId: d.id, blockedAt: ms > 0 ? new Date(ms) : null };
    return { entry, ms, index };
  });
  items.sort((a, b) => b.ms - a.ms || a.index - b.index);
  return items.map(({ entry }) => entry);
}

function subscribeBlocks<T>(userId: unknown, callback: (list: T[]) => void, read: (snap: QuerySnapshot) => T[], errorTag: string): () => void {
  const owner = plainDocumentIdOrNull(userId);
  if (!db || !owner) {
    callback([]);
    return () => {};
  }
  return onSnapshot(
    blocksOf(owner),
    (snap) => callback(read(snap)),
    (error) => {
      console.warn(errorTag, errorMessage(error));
      callback([]);
    },
  );
}

/** Live ids of the user's block entries, in snapshot order; an empty list on error. */
export function subscribeBlockedUserIds(userId: unknown, callback: (ids: string[]) => void): () => void {
  return subscribeBlocks(userId, callback, (snap) => snap.docs.map((d) => d.id), '[Safety] blocks subscribe:');
}

/** Live block entries, latest block first (an entry without a time last); an empty list on error. */
export function subscribeBlockedUsers(userId: unknown, callback: (entries: BlockEntry[]) => void): () => void {
  return subscribeBlocks(userId, callback, entriesOf, '[Safety] blocked users subscribe:');
}
