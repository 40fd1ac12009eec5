// The decide-later mark a user sets on a match from its celebration, and the test that tells an
// unmatch of an earlier occurrence of a match from a live one.
import { FieldPath, deleteField, doc, serverTimestamp, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { MATCHES_COLLECTION, isMatchActive, matchUnmatchNotifyAtMs, type Match } from './revelationMatchService';

export const ERR_MISSING_PARAMETERS = 'Paramètres manquants';

export interface StaleUnmatchOptions {
  sessionFloorMs?: number;
  openCelebrationMs?: number;
}

/** Whether an unmatched record belongs to an earlier occurrence than the one now shown. */
export function isStaleUnmatchSnapshot(match: Match | null | undefined, options: StaleUnmatchOptions = {}): boolean {
  if (!match || isMatchActive(match)) return false;
  const n = matchUnmatchNotifyAtMs(match);
  const sessionFloor = typeof options.sessionFloorMs === 'number' ? options.sessionFloorMs : 0;
  const open = typeof options.openCelebrationMs === 'number' ? options.openCelebrationMs : 0;
  const floor = Math.max(timestampMillis(match.unmatchNotifyFloor), sessionFloor);
  if (n > 0 && floor > 0 && n <= floor) return true;
  if (n > 0 && open > 0 && n < open) return true;
  const celebrated = timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt);
  return n > 0 && celebrated > 0 && celebrated >= n;
}

function plainPair(myUserId: unknown, matchId: unknown): [string, string] | null {
  const me = plainDocumentIdOrNull(myUserId);
  const id = plainDocumentIdOrNull(matchId);
  return me && id ? [me, id] : null;
}

/** Marks the match to decide later for the user. Fails without ids or when the update fails. */
export async function deferMatchReview(myUserId: unknown, matchId: unknown): Promise<{ success: true }> {
  const pair = plainPair(myUserId, matchId);
  if (!db || !pair) throw new Error(ERR_MISSING_PARAMETERS);
  const [me, id] = pair;
  await updateDoc(doc(db, MATCHES_COLLECTION, id), new FieldPath('reviewLaterBy', me), serverTimestamp(), 'lastInteraction', serverTimestamp());
  return { success: true };
}

/** Clears the user's decide-later mark on the match; a failed update is only logged. */
export async function clearMatchReviewLater(myUserId: unknown, matchId: unknown): Promise<{ success: boolean }> {
  const pair = plainPair(myUserId, matchId);
  if (!db || !pair) return { success: false };
  const [me, id] = pair;
  try {
    await updateDoc(doc(db, MATCHES_COLLECTION, id), new FieldPath('reviewLaterBy', me), deleteField(), 'lastInteraction', serverTimestamp());
  } catch (error) {
    console.warn('[RevelationMatch] clear reviewLater:', errorMessage(error));
  }
  return { success: true };
}
