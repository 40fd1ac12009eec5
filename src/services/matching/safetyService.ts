// The safety service: blocking (which ends the pair's match on the blocker's behalf, records the
// blocker's PASS and expires the pair's QR handshake), unblocking and reports, written once for a
// moderation process outside the app and never read back. The block entries and their reads are
// `blockEntries`, offered here too.
import { addDoc, collection, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { closeChatOnUnmatch } from '../chat/chatService';
import { BLOCKS_COLLECTION } from './blockEntries';
import { INTEREST_LEVEL, MATCHES_COLLECTION, isActiveStatus, matchDocId, usersNamePair } from './interestModel';
import { recordProximityInterest } from './interestRecording';
import { checkedSafetyPair, expireExistingPairQrHandshake, expirePairQrHandshake, unmatchMatchFields, writeEndedMatchPass } from './unmatch';

export * from './blockEntries';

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
    () => expirePairQrHandshake(pairId, 'block', [from, to]),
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
    // A match that has already ended keeps who ended it and when: the feed and the notices name
    // that person, not the one who blocked afterwards.
    if (isActiveStatus(snap.data().status)) {
      update = updateDoc(ref, unmatchMatchFields(from, 'block'));
      await withTimeout(update, BLOCK_UNMATCH_WRITE_TIMEOUT_MS, 'block_unmatch_write_timeout');
    }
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
