// Interest reads and waits: one direction's choice read (preferring the server when asked), the
// author's own acknowledgement, and the watches of the other person's record with a listener and
// a poll, which a completion task can end early. A record counts only when it names the pair it
// was read for.
import { doc, getDoc, getDocFromServer, onSnapshot, serverTimestamp, type DocumentSnapshot } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { errorMessage } from '../../utils/errors';
import { sleep, withTimeout } from '../../utils/timing';
import {
  ACK_PAUSE_MS,
  ACK_SERVER_READ_TIMEOUT_MS,
  DEFAULT_ACK_BUDGET_MS,
  DEFAULT_PEER_OUTCOME_WAIT_MS,
  INTERACTIONS_COLLECTION,
  INTEREST_LEVEL,
  PEER_ANSWER_WAIT_MS,
  PEER_WATCH_POLL_MS,
  PEER_WATCH_REATTACH_MS,
  SERVER_READ_TIMEOUT_MS,
  interactionDocId,
  interactionFromDoc,
  interactionNamesPair,
  interestFreshnessMillis,
  isPositiveLevel,
  levelNumber,
  plainPair,
  shouldClearWaitingForPeerPass,
  type FieldMapLike,
  type Interaction,
} from './interestModel';

export function interactionRef(fromUid: string, toUid: string) {
  return doc(db!, INTERACTIONS_COLLECTION, interactionDocId(fromUid, toUid));
}

export function passForm(from: string, to: string, source: string): FieldMapLike {
  return {
    fromUserId: from,
    toUserId: to,
    level: INTEREST_LEVEL.PASS,
    positive: false,
    deferredChoice: false,
    source,
    clientUpdatedAt: Date.now(),
    updatedAt: serverTimestamp(),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading choices

export interface ReadInteractionOptions {
  preferServer?: boolean;
}

/** The record of a snapshot read for `from` → `to`, or null when missing or another pair's. */
export function pairInteraction(snap: DocumentSnapshot, from: string, to: string): Interaction | null {
  if (!snap.exists()) return null;
  const record = interactionFromDoc(snap.id, snap.data());
  return interactionNamesPair(record, from, to) ? record : null;
}

async function defaultReadInteraction(fromUid: string, toUid: string): Promise<Interaction | null> {
  try {
    return pairInteraction(await getDoc(interactionRef(fromUid, toUid)), fromUid, toUid);
  } catch {
    return null;
  }
}

/**
 * One direction's choice, or null when missing or unreadable. Preferring the server, a server-only
 * read is tried first (for 1200 ms) and the ordinary read answers when it fails.
 */
export async function readInteractionDoc(
  fromUserId: unknown,
  toUserId: unknown,
  options: ReadInteractionOptions = {},
): Promise<Interaction | null> {
  const pair = plainPair(fromUserId, toUserId);
  if (!db || !pair) return null;
  const [from, to] = pair;
  if (options.preferServer) {
    try {
      const snap = await withTimeout(getDocFromServer(interactionRef(from, to)), SERVER_READ_TIMEOUT_MS, 'server_read_timeout');
      return pairInteraction(snap, from, to);
    } catch {
      // The server is slow or out of reach: the ordinary read answers.
    }
  }
  return defaultReadInteraction(from, to);
}

/** The other person's choice toward the user, or null (a failed read is logged and gives null). */
export async function getPeerInterestTowardMe(myUserId: unknown, otherUserId: unknown): Promise<Interaction | null> {
  const pair = plainPair(myUserId, otherUserId);
  if (!db || !pair) return null;
  const [me, other] = pair;
  try {
    return pairInteraction(await getDoc(interactionRef(other, me)), other, me);
  } catch (error) {
    console.warn('[RevelationMatch] get peer interest:', errorMessage(error));
    return null;
  }
}

/**
 * Whether the author's own record can be read back, trying an ordinary read, then a server read
 * (800 ms), then pausing 250 ms, until the budget is spent; the last attempt runs to its end.
 */
export async function waitForOwnInterestAck(
  fromUserId: unknown,
  toUserId: unknown,
  budgetMs: number = DEFAULT_ACK_BUDGET_MS,
): Promise<boolean> {
  const pair = plainPair(fromUserId, toUserId);
  if (!db || !pair) return false;
  const [from, to] = pair;
  const started = Date.now();
  do {
    if (await defaultReadInteraction(from, to)) return true;
    try {
      const snap = await withTimeout(getDocFromServer(interactionRef(from, to)), ACK_SERVER_READ_TIMEOUT_MS, 'ack_read_timeout');
      if (pairInteraction(snap, from, to)) return true;
    } catch {
      // Not found this time.
    }
    await sleep(ACK_PAUSE_MS);
  } while (Date.now() - started < budgetMs);
  return false;
}

/** What can end a watch before its limit: the completion task it watches for. */
export interface WatchStopper {
  ended: boolean;
  onEnd: Set<() => void>;
}

/**
 * Follows the other person's record toward the user with a listener and a 1200 ms poll until
 * `accept` takes a record or the limit passes (null). A failed listener is attached again 1500 ms
 * later. Everything it started is stopped when it ends.
 */
function watchPeerRecord(
  otherUserId: unknown,
  myUserId: unknown,
  limitMs: number,
  accept: (record: Interaction) => boolean,
  stopper?: WatchStopper,
): Promise<Interaction | null> {
  const pair = plainPair(otherUserId, myUserId);
  const database = db;
  if (!database || !pair || stopper?.ended) return Promise.resolve(null);
  const [other, me] = pair;
  return new Promise<Interaction | null>((resolve) => {
    let done = false;
    let unlisten: (() => void) | null = null;
    let reattach: ReturnType<typeof setTimeout> | null = null;
    const stopListener = () => {
      try {
        unlisten?.();
      } catch {
        // Already gone.
      }
      unlisten = null;
    };
    const finish = (result: Interaction | null) => {
      if (done) return;
      done = true;
      stopper?.onEnd.delete(stopEarly);
      clearTimeout(limitTimer);
      clearInterval(poll);
      if (reattach) clearTimeout(reattach);
      stopListener();
      resolve(result);
    };
    const consider = (record: Interaction | null) => {
      if (!done && record && accept(record)) finish(record);
    };
    const scheduleReattach = () => {
      if (done) return;
      stopListener();
      if (reattach) clearTimeout(reattach);
      reattach = setTimeout(() => {
        reattach = null;
        attach();
      }, PEER_WATCH_REATTACH_MS);
    };
    const attach = () => {
      if (done) return;
      try {
        unlisten = onSnapshot(
          interactionRef(other, me),
          (snap) => consider(pairInteraction(snap, other, me)),
          () => scheduleReattach(),
        );
      } catch {
        scheduleReattach();
      }
    };
    const stopEarly = () => finish(null);
    stopper?.onEnd.add(stopEarly);
    const limitTimer = setTimeout(() => finish(null), limitMs);
    const poll = setInterval(() => {
      void readInteractionDoc(other, me).then(consider, () => {});
    }, PEER_WATCH_POLL_MS);
    attach();
  });
}

export interface PeerInterestOutcome {
  kind: 'positive' | 'pass';
  row: Interaction;
}

/**
 * The other person's answer to the user's choice: a positive level, or a PASS that is not older
 * than the user's choice (by more than 500 ms); null when the limit passes first. A decide-later
 * record keeps the watch going.
 */
export async function waitForPeerInterestOutcome(
  otherUserId: unknown,
  myUserId: unknown,
  myChoiceMs: number = 0,
  limitMs: number = DEFAULT_PEER_OUTCOME_WAIT_MS,
  stopper?: WatchStopper,
): Promise<PeerInterestOutcome | null> {
  const kindOf = (record: Interaction): PeerInterestOutcome['kind'] | null => {
    if (isPositiveLevel(record.level)) return 'positive';
    if (
      record.deferredChoice !== true &&
      levelNumber(record.level) === INTEREST_LEVEL.PASS &&
      shouldClearWaitingForPeerPass(myChoiceMs, interestFreshnessMillis(record))
    ) {
      return 'pass';
    }
    return null;
  };
  const row = await watchPeerRecord(otherUserId, myUserId, limitMs, (record) => kindOf(record) !== null, stopper);
  return row ? { kind: kindOf(row)!, row } : null;
}

/**
 * The other person's positive choice toward the user, unless it is known to be older than
 * `notBeforeMs` (the PASS that started this watch); null when the limit passes first.
 */
export function waitForPeerPositiveInterest(
  otherUserId: unknown,
  myUserId: unknown,
  notBeforeMs: number = 0,
  limitMs: number = PEER_ANSWER_WAIT_MS,
  stopper?: WatchStopper,
): Promise<Interaction | null> {
  return watchPeerRecord(
    otherUserId,
    myUserId,
    limitMs,
    (record) => {
      if (!isPositiveLevel(record.level)) return false;
      const fresh = interestFreshnessMillis(record);
      return !(notBeforeMs > 0 && fresh > 0 && fresh < notBeforeMs);
    },
    stopper,
  );
}
