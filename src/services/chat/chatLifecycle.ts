// The chat document of a pair: whether the pair has a match, creation only if absent, the close
// on an unmatch or a block, and the server's word on its status.
import { FieldPath, doc, getDoc, getDocFromServer, runTransaction, serverTimestamp, updateDoc, type DocumentData, type DocumentSnapshot, type Firestore, type Transaction } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { isPlainDocumentId, plainDocumentIdOrNull } from '../../utils/documentId';
import { errorCode, errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { cachedChatMeta, isClosedStatus, participantsFromDeterministicId, rememberChatMeta, uidBelongsToChat, type ChatMeta } from './chatMeta';
import { CHATS_COLLECTION, CLOSE_CHAT_TIMEOUT_MS, type ChatRecord, ERR_CHAT_PAIR_MISMATCH, ERR_MISSING_USERS, INTERACTIONS_COLLECTION, MATCHES_COLLECTION, QR_HANDSHAKES_COLLECTION, asMap, chatClosedError, chatPairId, namesPair } from './chatShared';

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
export async function createOrReopenChat(database: Firestore, a: string, b: string, chatId: string, { reopen }: { reopen: boolean }): Promise<ChatWrite> {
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
