// The safety service: block entries, one small document users/{uid}/blocks/{blockedUid} per person
// a user blocked. An entry says only that {uid} blocked {blockedUid}; whoever must keep two people
// apart tests both directions. These reads never throw: a failed test lets the caller go on as if
// nobody were blocked, and a subscription that cannot attach hands back an empty list.
// Blocking also ends the pair's match on the blocker's behalf and records the blocker's PASS;
// reports are written once for a moderation process outside the app and never read back.
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
  type QuerySnapshot,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { timestampMillis } from '../../utils/timestamps';
import { closeChatOnUnmatch } from '../chat/chatService';
import {
  INTEREST_LEVEL,
  MATCHES_COLLECTION,
  checkedSafetyPair,
  expireExistingPairQrHandshake,
  expirePairQrHandshake,
  matchDocId,
  recordProximityInterest,
  unmatchMatchFields,
  usersNamePair,
  writeEndedMatchPass,
} from './revelationMatchService';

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

// ---------------------------------------------------------------------------------------------
// Blocking, unblocking and reports.

export const REPORTS_COLLECTION = 'reports';
/** The report reasons, in the order the report menu lists them. */
export const REPORT_REASONS = ['spam', 'harassment', 'inappropriate', 'fake', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** Free text of a report is kept to this many UTF-16 code units; the rest is cut. */
export const REPORT_DETAILS_MAX_LENGTH = 500;
export const BLOCK_UNMATCH_READ_TIMEOUT_MS = 6000;
export const BLOCK_UNMATCH_WRITE_TIMEOUT_MS = 8000;
export const ERR_INVALID_REPORT_REASON = 'Motif de signalement invalide';

export interface BlockMeta {
  name?: string | null;
  photo?: string | null;
  /** The blocker's own profile, copied into the PASS. */
  fromProfile?: Record<string, unknown> | null;
  /** Where the block started; the `source` of the PASS ("block" when none). */
  source?: string | null;
}

export interface ReportContext {
  screen?: string | null;
  matchId?: string | null;
  chatId?: string | null;
}

export interface ReportParams {
  reporterId: unknown;
  reportedUserId: unknown;
  reason: unknown;
  details?: unknown;
  context?: ReportContext | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The first `max` code units of the text, one fewer when the cut would fall inside a character
 * written as two code units (an emoji): half of one is no text, and the database stores it as
 * a replacement mark.
 */
export function cutOnCharacterBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** The steps after the match update of a block; each failure is ignored and the next step runs. */
async function afterBlockUnmatch(from: string, to: string, pairId: string, chatId: string | null): Promise<void> {
  const steps: (() => Promise<void>)[] = [
    () => closeChatOnUnmatch(chatId, from, to),
    () => writeEndedMatchPass(from, to, 'block'),
    () => expirePairQrHandshake(pairId, 'block'),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Each step stands alone: the PASS and the expiry still matter when the chat could not close.
    }
  }
}

/**
 * Ends the pair's match, when there is one, with the reason "block". Never fails the block: a
 * timeout or error is one warning. An update that lands after its timer still closes the chat,
 * so the match never stays unmatched with an open chat. Resolves whether the steps after the
 * match update (which expire the pair's QR handshake) were started.
 */
async function softUnmatchBetween(from: string, to: string): Promise<boolean> {
  const pairId = matchDocId(from, to);
  const ref = doc(db!, MATCHES_COLLECTION, pairId);
  let chatId: string | null = null;
  let update: Promise<void> | null = null;
  try {
    const snap = await withTimeout(getDoc(ref), BLOCK_UNMATCH_READ_TIMEOUT_MS, 'block_unmatch_read_timeout');
    // A match document under the pair id that names other people is not this pair's match.
    if (!snap.exists() || !usersNamePair(snap.data().users, from, to)) return false;
    chatId = plainDocumentIdOrNull(snap.data().chatId);
    update = updateDoc(ref, unmatchMatchFields(from, 'block'));
    await withTimeout(update, BLOCK_UNMATCH_WRITE_TIMEOUT_MS, 'block_unmatch_write_timeout');
  } catch (error) {
    const message = errorMessage(error);
    console.warn('[Safety] softUnmatch:', message);
    if (update && message === 'block_unmatch_write_timeout') {
      const late = chatId;
      update.then(
        () => afterBlockUnmatch(from, to, pairId, late),
        () => {},
      );
      return true;
    }
    return false;
  }
  afterBlockUnmatch(from, to, pairId, chatId).catch(() => {});
  return true;
}

/**
 * Blocks `blockedUserId` for `fromUserId`: writes the entry (its failure is thrown and nothing
 * else happens), ends their match if any, and records the blocker's PASS. Goes on with the ids it
 * was given when the user signs out meanwhile.
 */
export async function blockUser(fromUserId: unknown, blockedUserId: unknown, meta: BlockMeta | null = {}): Promise<{ success: true }> {
  const [from, blocked] = checkedSafetyPair(fromUserId, blockedUserId);
  const details = meta ?? {};
  const name = textOrNull(details.name);
  const photo = textOrNull(details.photo);
  await setDoc(
    doc(db!, 'users', from, BLOCKS_COLLECTION, blocked),
    { blockedUserId: blocked, blockedAt: serverTimestamp(), name, photo },
    { merge: true },
  );
  // A block always expires the pair's QR handshake, match or not: one left pending would still
  // take the blocked person's choice and complete into a match.
  if (!(await softUnmatchBetween(from, blocked))) {
    try {
      await withTimeout(expireExistingPairQrHandshake(matchDocId(from, blocked), 'block'), BLOCK_UNMATCH_WRITE_TIMEOUT_MS, 'block_qr_expire_timeout');
    } catch (error) {
      console.warn('[Safety] expire QR handshake after block:', errorMessage(error));
    }
  }
  try {
    await recordProximityInterest(
      {
        fromUserId: from,
        toUserId: blocked,
        level: INTEREST_LEVEL.PASS,
        fromProfile: details.fromProfile ?? {},
        toProfile: { name: name ?? 'Utilisateur', photo },
        source: textOrNull(details.source) ?? 'block',
      },
      { skipBlockCheck: true },
    );
  } catch (error) {
    console.warn('[Safety] PASS after block (non bloquant):', errorMessage(error));
  }
  return { success: true };
}

/** Deletes the block entry (a missing one is fine). What the block ended stays ended. */
export async function unblockUser(userId: unknown, blockedUserId: unknown): Promise<{ success: true }> {
  const [owner, blocked] = checkedSafetyPair(userId, blockedUserId, { allowSame: true });
  await deleteDoc(doc(db!, 'users', owner, BLOCKS_COLLECTION, blocked));
  return { success: true };
}

/** Files one report. The details are stored as plain text, cut to 500 code units on a character boundary, never parsed. */
export async function reportUser(params: ReportParams): Promise<{ success: true }> {
  const [reporterId, reportedUserId] = checkedSafetyPair(params?.reporterId, params?.reportedUserId);
  const reason = params.reason;
  if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
    throw new Error(ERR_INVALID_REPORT_REASON);
  }
  const rawDetails = params.details;
  const details = rawDetails === null || rawDetails === undefined ? '' : String(rawDetails);
  const context = params.context ?? {};
  await addDoc(collection(db!, REPORTS_COLLECTION), {
    reporterId,
    reportedUserId,
    reason,
    details: cutOnCharacterBoundary(details, REPORT_DETAILS_MAX_LENGTH),
    context: { screen: textOrNull(context.screen), matchId: textOrNull(context.matchId), chatId: textOrNull(context.chatId) },
    status: 'open',
    createdAt: serverTimestamp(),
  });
  return { success: true };
}
