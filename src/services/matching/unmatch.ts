// Unmatch, with the helpers the safety service shares: the checked pair of a safety action, the
// fields that end a match, the PASS after it and the expiry of the pair's QR handshake.
import { deleteField, doc, getDoc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage, isMissingDocumentError } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { closeChatOnUnmatch } from '../chat/chatService';
import {
  ERR_INVALID_ACTION,
  ERR_INVALID_USER_ID,
  ERR_MISSING_USERS,
  ERR_NO_FIRESTORE,
  MATCHES_COLLECTION,
  QR_HANDSHAKES_COLLECTION,
  matchDocId,
  plainPair,
  usersNamePair,
  type FieldMapLike,
} from './interestModel';
import { interactionRef, passForm } from './interestReads';

// ---------------------------------------------------------------------------------------------
// Unmatch: the match turns "unmatched" at once; closing the chat, the user's PASS and the expiry
// of the pair's QR handshake follow in the background, so the other phone sees the unmatch first.

export const UNMATCH_WRITE_TIMEOUT_MS = 25000;
/** Each background step after an unmatch gets this long before the next one runs. */
export const UNMATCH_CLEANUP_STEP_TIMEOUT_MS = 5000;


export type UnmatchReason = 'user' | 'block';

export interface UnmatchResult {
  success: true;
  matchId: string;
  chatId: string | null;
  alreadyGone?: true;
}

/**
 * The two ids of a safety action (unmatch, block, report, unblock), checked before anything is
 * written: present, usable as document ids, and (unless `allowSame`) two different people.
 */
export function checkedSafetyPair(first: unknown, second: unknown, { allowSame = false }: { allowSame?: boolean } = {}): [string, string] {
  if (!db) throw new Error(ERR_NO_FIRESTORE);
  const missing = (v: unknown) => v === null || v === undefined || String(v) === '';
  if (missing(first) || missing(second)) throw new Error(ERR_MISSING_USERS);
  const pair = plainPair(first, second);
  if (!pair) throw new Error(ERR_INVALID_USER_ID);
  if (!allowSame && pair[0] === pair[1]) throw new Error(ERR_INVALID_ACTION);
  return pair;
}

/** The fields that end a match on `by`'s behalf; an update, so a missing match fails instead of appearing. */
export function unmatchMatchFields(by: string, reason: UnmatchReason | string): FieldMapLike {
  return {
    status: 'unmatched',
    unmatchedBy: by,
    unmatchedAt: serverTimestamp(),
    unmatchedReason: reason,
    unmatchNotifyAt: Date.now(),
    reviewLaterBy: deleteField(),
  };
}

/** Merges `from`'s PASS toward `to` after a match ended (`source` "unmatch" or "block"). */
export function writeEndedMatchPass(from: string, to: string, source: 'unmatch' | 'block'): Promise<void> {
  return setDoc(interactionRef(from, to), passForm(from, to, source), { merge: true });
}

/**
 * Merges the expiry into qrHandshakes/{pairId}; a pair that never had a handshake gets this
 * document, naming the two people (`pair`, when the pair id is theirs) as every handshake does.
 */
export function expirePairQrHandshake(pairId: string, reason: 'unmatch' | 'block', pair?: readonly [string, string] | null): Promise<void> {
  const fields = qrExpiryFields(reason);
  if (pair && matchDocId(pair[0], pair[1]) === pairId) fields.users = [pair[0], pair[1]].sort();
  return setDoc(doc(db!, QR_HANDSHAKES_COLLECTION, pairId), fields, { merge: true });
}

function qrExpiryFields(reason: 'unmatch' | 'block'): FieldMapLike {
  return { status: 'expired', interests: {}, interestAt: {}, matchId: null, chatId: null, updatedAt: serverTimestamp(), expiredReason: reason };
}

/** Expires the pair's QR handshake when there is one; a pair without one is left without. */
export async function expireExistingPairQrHandshake(pairId: string, reason: 'unmatch' | 'block'): Promise<void> {
  try {
    await updateDoc(doc(db!, QR_HANDSHAKES_COLLECTION, pairId), qrExpiryFields(reason));
  } catch (error) {
    if (!isUnmatchMissingDocument(error)) throw error;
  }
}

function isUnmatchMissingDocument(error: unknown): boolean {
  return isMissingDocumentError(error) || errorMessage(error).toLowerCase().includes('does not exist');
}

async function cleanupStep(run: () => Promise<void>, label: string, logTag: string): Promise<void> {
  try {
    await withTimeout(run(), UNMATCH_CLEANUP_STEP_TIMEOUT_MS, label);
  } catch (error) {
    console.warn(logTag, errorMessage(error));
  }
}

/**
 * After an unmatch, in the background and in order: close the chat (when there is one), write the
 * user's PASS, expire the pair's QR handshake. A step that fails or runs out of time is logged and
 * the next one runs. Not tied to the signed-in user: it goes on with the ids it was given.
 */
export function scheduleUnmatchCleanup(fromUserId: unknown, toUserId: unknown, handshakeIdValue: unknown, chatId: unknown): void {
  if (!db) return;
  const pair = plainPair(fromUserId, toUserId);
  const handshake = plainDocumentIdOrNull(handshakeIdValue);
  const chat = plainDocumentIdOrNull(chatId);
  const run = async () => {
    if (chat && pair) {
      await cleanupStep(() => closeChatOnUnmatch(chat, pair[0], pair[1]), 'close_chat_timeout', '[RevelationMatch] close chat on unmatch:');
    }
    if (pair) {
      await cleanupStep(() => writeEndedMatchPass(pair[0], pair[1], 'unmatch'), 'pass_timeout', '[RevelationMatch] PASS after unmatch:');
    }
    if (handshake) {
      await cleanupStep(() => expirePairQrHandshake(handshake, 'unmatch', pair), 'qr_expire_timeout', '[RevelationMatch] expire QR handshake:');
    }
  };
  run().catch(() => {});
}

/** Whether matches/{matchId} is missing or names the two people; a failed read fails the call. */
async function pairOwnsMatchDocument(matchId: string, a: string, b: string): Promise<boolean> {
  const snap = await withTimeout(getDoc(doc(db!, MATCHES_COLLECTION, matchId)), UNMATCH_WRITE_TIMEOUT_MS, 'unmatch_read_timeout');
  return !snap.exists() || usersNamePair(snap.data().users, a, b);
}

/**
 * Ends the pair's match on `fromUserId`'s request. The match update is raced against 25 s; a
 * missing match counts as done (`alreadyGone`, nothing else is touched). The cleanup starts once
 * the update has landed, also when it lands after the timer: the caller then gets
 * "unmatch_write_timeout", but the match never ends up unmatched with its chat still open.
 */
export async function unmatchPair(
  fromUserId: unknown,
  toUserId: unknown,
  reason: UnmatchReason | string = 'user',
  options: { chatId?: unknown } = {},
): Promise<UnmatchResult> {
  const [from, to] = checkedSafetyPair(fromUserId, toUserId);
  const matchId = matchDocId(from, to);
  const chatId = plainDocumentIdOrNull(options?.chatId);
  // With a "_" inside a uid, the pair id can also be another pair's: their match is not ended
  // here. Plain uids name one pair only and need no read.
  if ((from.includes('_') || to.includes('_')) && !(await pairOwnsMatchDocument(matchId, from, to))) {
    return { success: true, alreadyGone: true, matchId, chatId };
  }
  const update = updateDoc(doc(db!, MATCHES_COLLECTION, matchId), unmatchMatchFields(from, reason || 'user'));
  try {
    await withTimeout(update, UNMATCH_WRITE_TIMEOUT_MS, 'unmatch_write_timeout');
  } catch (error) {
    if (isUnmatchMissingDocument(error)) return { success: true, alreadyGone: true, matchId, chatId };
    if (errorMessage(error) === 'unmatch_write_timeout') {
      update.then(
        () => scheduleUnmatchCleanup(from, to, matchId, chatId),
        () => {},
      );
    }
    throw error;
  }
  scheduleUnmatchCleanup(from, to, matchId, chatId);
  return { success: true, matchId, chatId };
}
