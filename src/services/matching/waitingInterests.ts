// Waiting choices, peer passes and review-later: a waiting choice withdrawn silently after the
// other person's pass (once, or live), dropped by its author, cleared after an unmatch when it
// predates it; the stale-unmatch test and the decide-later mark of a match.
import { FieldPath, deleteField, doc, getDoc, onSnapshot, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession } from '../auth/sessionScope';
import { emitOutgoingInterestClear } from '../core/eventBus';
import { emitsFor, endCompletionOf } from './completionTasks';
import {
  ERR_MISSING_PARAMETERS,
  MATCHES_COLLECTION,
  interactionFromDoc,
  interactionNamesPair,
  interestFreshnessMillis,
  isDeferredRecord,
  isExplicitPass,
  isMatchActive,
  isPositiveLevel,
  matchUnmatchNotifyAtMs,
  plainPair,
  shouldClearWaitingForPeerPass,
  type Interaction,
  type Match,
} from './interestModel';
import { getPeerInterestTowardMe, interactionRef, pairInteraction, passForm } from './interestReads';

// ---------------------------------------------------------------------------------------------
// Waiting choices, peer passes and review-later

export type WithdrawReason = 'peer_pass_sync' | 'peer_pass_live' | 'qr_declined';


export async function withdrawSilently(
  from: string,
  to: string,
  reason: string,
  emit: (emit: () => void) => void,
): Promise<void> {
  try {
    const snap = await getDoc(interactionRef(from, to));
    // The id holds another pair's record: there is no waiting choice of mine to withdraw.
    if (snap.exists() && !interactionNamesPair(snap.data(), from, to)) return;
    const own = pairInteraction(snap, from, to);
    const keepLevel =
      own !== null && (own.positive === true || isPositiveLevel(own.level)) && !isDeferredRecord(own);
    emit(() => emitOutgoingInterestClear({ fromUserId: from, toUserId: to }));
    const patch = keepLevel
      ? { suppressWaiting: true, suppressWaitingReason: reason, suppressWaitingAt: Date.now() }
      : { ...passForm(from, to, reason), suppressWaiting: true, suppressWaitingReason: reason };
    await setDoc(interactionRef(from, to), patch, { merge: true });
  } catch (error) {
    console.warn('[RevelationMatch] silent withdraw:', errorMessage(error));
  }
}

/**
 * Takes the author's waiting choice off the waiting lists without telling anyone why. A positive
 * choice keeps its level (a later positive answer still makes the match); anything else becomes a
 * PASS. Never fails.
 */
export async function silentWithdrawOutgoingInterest(
  fromUserId: unknown,
  toUserId: unknown,
  reason: WithdrawReason | string = 'peer_pass_sync',
): Promise<void> {
  const pair = plainPair(fromUserId, toUserId);
  if (!db || !pair) return;
  await withdrawSilently(pair[0], pair[1], reason, emitsFor(currentSession()));
}

export interface PeerPassOptions {
  activePeerIds?: readonly unknown[] | null;
}

/** The other person of each record worth watching for a pass, once per person, with my freshness. */
function waitingPeers(me: string, records: readonly Interaction[], options: PeerPassOptions): [string, Interaction][] {
  const active = new Set((options.activePeerIds ?? []).map((id) => String(id)));
  const seen = new Set<string>();
  const peers: [string, Interaction][] = [];
  for (const record of records) {
    if (!record || record.toUserId === undefined || record.toUserId === null || record.toUserId === '') continue;
    const other = String(record.toUserId);
    if (other === me || seen.has(other)) continue;
    seen.add(other);
    if (!plainDocumentIdOrNull(other)) continue;
    if (active.has(other) || isDeferredRecord(record) || !(record.positive === true || isPositiveLevel(record.level))) continue;
    peers.push([other, record]);
  }
  return peers;
}

/** One pass over the user's waiting choices: each one the other person has since passed on is withdrawn. */
export async function reconcileOutgoingAgainstPeerPass(
  myUserId: unknown,
  records: readonly Interaction[] | null | undefined,
  options: PeerPassOptions = {},
): Promise<void> {
  const me = plainDocumentIdOrNull(myUserId);
  if (!db || !me || !Array.isArray(records) || records.length === 0) return;
  const emit = emitsFor(currentSession());
  for (const [other, record] of waitingPeers(me, records, options)) {
    const theirs = await getPeerInterestTowardMe(me, other);
    if (isExplicitPass(theirs) && shouldClearWaitingForPeerPass(interestFreshnessMillis(record), interestFreshnessMillis(theirs))) {
      await withdrawSilently(me, other, 'peer_pass_sync', emit);
    }
  }
}

/** Live watch of the other people's choices: a pass on a waiting choice withdraws it at once. */
export function subscribeOutgoingAgainstPeerPass(
  myUserId: unknown,
  records: readonly Interaction[] | null | undefined,
  options: PeerPassOptions = {},
): () => void {
  const me = plainDocumentIdOrNull(myUserId);
  const database = db;
  if (!database || !me || !Array.isArray(records) || records.length === 0) return () => {};
  const emit = emitsFor(currentSession());
  const stops: (() => void)[] = [];
  for (const [other, record] of waitingPeers(me, records, options)) {
    const mine = interestFreshnessMillis(record);
    try {
      stops.push(
        onSnapshot(
          interactionRef(other, me),
          (snap) => {
            const theirs = pairInteraction(snap, other, me);
            if (!theirs) return;
            if (isExplicitPass(theirs) && shouldClearWaitingForPeerPass(mine, interestFreshnessMillis(theirs))) {
              void withdrawSilently(me, other, 'peer_pass_live', emit);
            }
          },
          () => {},
        ),
      );
    } catch {
      // No watch for this person.
    }
  }
  return () => {
    for (const stop of stops) {
      try {
        stop();
      } catch {
        // Already gone.
      }
    }
  };
}

/** The user drops a waiting choice: it becomes a PASS, off the waiting lists. Never fails. */
export async function dismissWaitingOutgoingInterest(myUserId: unknown, otherUserId: unknown): Promise<void> {
  const pair = plainPair(myUserId, otherUserId);
  if (!db || !pair) return;
  const [me, other] = pair;
  endCompletionOf(me, other);
  try {
    emitsFor(currentSession())(() => emitOutgoingInterestClear({ fromUserId: me, toUserId: other }));
    await setDoc(
      interactionRef(me, other),
      { ...passForm(me, other, 'waiting_dismiss'), suppressWaiting: true, suppressWaitingReason: 'waiting_dismiss' },
      { merge: true },
    );
  } catch (error) {
    console.warn('[RevelationMatch] waiting dismiss:', errorMessage(error));
  }
}

/**
 * After an unmatch, a choice older than the unmatch (or none) becomes a PASS, so that it cannot
 * make the pair match again by itself. A choice made after the unmatch, a decide-later choice and
 * a positive choice without any time are left alone. Never fails.
 */
export async function clearStaleInterestAfterUnmatch(
  myUserId: unknown,
  otherUserId: unknown,
  unmatchAtMs: number = 0,
): Promise<void> {
  const pair = plainPair(myUserId, otherUserId);
  if (!db || !pair || typeof unmatchAtMs !== 'number' || !(unmatchAtMs > 0)) return;
  const [me, other] = pair;
  try {
    const snap = await getDoc(interactionRef(me, other));
    if (snap.exists()) {
      const record = interactionFromDoc(snap.id, snap.data());
      // Another pair's record under the same id: there is no choice of mine to clear.
      if (!interactionNamesPair(record, me, other)) return;
      const client = Number(record.clientUpdatedAt);
      const t = Math.max(timestampMillis(record.updatedAt), Number.isFinite(client) ? client : 0);
      if (t > unmatchAtMs || isDeferredRecord(record)) return;
      if ((record.positive === true || isPositiveLevel(record.level)) && t === 0) return;
    }
    await setDoc(interactionRef(me, other), passForm(me, other, 'unmatch_sync'), { merge: true });
  } catch (error) {
    console.warn('[RevelationMatch] clear stale interest:', errorMessage(error));
  }
}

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
