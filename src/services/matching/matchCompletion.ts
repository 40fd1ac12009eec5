// Match completion: two positive choices written as one match occurrence (confirmed, renewed in
// place or written in full with its chat and connection record), never across a block and never
// from an answer older than the pair's unmatch; and the retry of a waiting choice.
import { deleteField, doc, getDoc, runTransaction, serverTimestamp, setDoc, type DocumentData } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession } from '../auth/sessionScope';
import { createChat } from '../chat/chatService';
import { emitMatchCelebration } from '../core/eventBus';
import { isBlockedEitherWay } from './blockEntries';
import { emitsFor } from './completionTasks';
import {
  CONNECTIONS_COLLECTION,
  CREATE_CHAT_TIMEOUT_MS,
  ERR_MISSING_USERS,
  ERR_NO_FIRESTORE,
  ERR_USER_UNAVAILABLE,
  FRESH_OCCURRENCE_WINDOW_MS,
  MATCHES_COLLECTION,
  OCCURRENCE_COVER_WINDOW_MS,
  asMap,
  encounterPatch,
  firstPresent,
  getInterestLabel,
  interestFreshnessMillis,
  isActiveStatus,
  isPositiveLevel,
  levelNumber,
  matchDocId,
  matchSnapshotOf,
  occurrenceMillis,
  plainPair,
  usersNamePair,
  type EncounterFields,
  type FieldMapLike,
  type Interaction,
  type Match,
} from './interestModel';
import { readInteractionDoc } from './interestReads';

// ---------------------------------------------------------------------------------------------
// Completing two positive choices into a match

export async function eitherBlocked(from: string, to: string): Promise<boolean> {
  try {
    return await isBlockedEitherWay(from, to);
  } catch (error) {
    console.warn('[RevelationMatch] block check:', errorMessage(error));
    return false;
  }
}

/**
 * The A side is not interchangeable with the B side: userAId becomes matchedBy when none is given
 * or stored, while interestA and profileA must belong to userAId because they are stored under
 * that id.
 */
export interface CreateMatchParams extends EncounterFields {
  userAId: unknown;
  userBId: unknown;
  interestA: unknown;
  interestB: unknown;
  profileA?: FieldMapLike | null;
  profileB?: FieldMapLike | null;
  source?: string | null;
  matchedBy?: string | null;
}

/**
 * Writes the pair's match: a second completion within seconds of the first only confirms the
 * levels, an older active match is renewed in place, and otherwise the match is written in full
 * with its chat and the match connection record. Fails when the transaction fails.
 */
export async function createProximityMatch(params: CreateMatchParams): Promise<Match> {
  const database = db;
  const pair = plainPair(params.userAId, params.userBId);
  if (!database) throw new Error(ERR_NO_FIRESTORE);
  if (!pair) throw new Error(ERR_MISSING_USERS);
  const [a, b] = pair;
  const pairId = matchDocId(a, b);
  // Both ids passed the pair check, but the joined id is what names the match document, so it has
  // to be a plain document id as well.
  if (!plainDocumentIdOrNull(pairId)) throw new Error(ERR_MISSING_USERS);
  // A block either way, however recent, keeps the two apart whichever road led here.
  if (await eitherBlocked(a, b)) throw new Error(ERR_USER_UNAVAILABLE);
  const ref = doc(database, MATCHES_COLLECTION, pairId);
  const source = params.source || null;
  // Levels and labels are keyed by user id, not by position, so either person may be A without the
  // two choices being swapped in the stored record.
  const levels = { [a]: params.interestA, [b]: params.interestB };
  const labels = { [a]: getInterestLabel(params.interestA), [b]: getInterestLabel(params.interestB) };

  try {
    const snap = await getDoc(ref);
    // A stored document whose users do not name this pair counts as no match, so nothing of it is
    // carried into the result.
    const existing = snap.exists() && usersNamePair(snap.data().users, a, b) ? snap.data() : null;
    if (existing && isActiveStatus(existing.status)) {
      const interests = { ...asMap(existing.interests), ...levels };
      const interestLabels = { ...(asMap(existing.interestLabels) as Record<string, string>), ...labels };
      const c = occurrenceMillis(existing);
      // An active match with no usable occurrence time gets an infinite age, so it is never taken
      // as fresh and is renewed instead. With c 1500 ms in the past the age is about 1500, and
      // that is what the window is compared with.
      const age = c > 0 ? Date.now() - c : Infinity;
      const chatId = (existing.chatId as string | null | undefined) ?? null;
      // A QR source skips the confirm path, so a scan of an already matched pair starts a new
      // occurrence however recent the last one is.
      if (source !== 'qr' && age < FRESH_OCCURRENCE_WINDOW_MS) {
        // celebrationAt and matchedAt are left out on purpose of the merge: the occurrence keeps
        // its first time, and a later freshness check still measures from there.
        await setDoc(ref, { interests, interestLabels, status: 'active', lastInteraction: serverTimestamp() }, { merge: true });
        return { ...existing, id: pairId, interests, interestLabels, status: 'active', celebrationAt: c || Date.now(), chatId, alreadyMatched: true };
      }
      const matchedBy = params.matchedBy || (existing.matchedBy as string | undefined) || a;
      const renewedSource = source || (existing.source as string | undefined) || 'proximity';
      // Renewal moves the occurrence to now and removes the unmatch and review-later fields.
      // Profiles and chatId are not in the patch, so the merge keeps the stored ones. deleteField
      // is accepted in a set only together with merge.
      await setDoc(
        ref,
        {
          interests,
          interestLabels,
          status: 'active',
          matchedBy,
          celebrationAt: serverTimestamp(),
          matchedAt: serverTimestamp(),
          lastInteraction: serverTimestamp(),
          source: renewedSource,
          unmatchNotifyFloor: Date.now(),
          reviewLaterBy: deleteField(),
          unmatchedBy: deleteField(),
          unmatchedAt: deleteField(),
          unmatchedReason: deleteField(),
          unmatchNotifyAt: deleteField(),
        },
        { merge: true },
      );
      // The server timestamps are placeholders with no readable time on the device, so the
      // returned copy carries the device clock in celebrationAt.
      const renewed: Match = {
        ...existing,
        id: pairId,
        interests,
        interestLabels,
        status: 'active',
        matchedBy,
        source: renewedSource,
        celebrationAt: Date.now(),
        chatId,
        rematched: true,
      };
      // The spread of the existing record brought these fields along; they are dropped here so
      // that the returned match agrees with what the write deleted.
      for (const gone of ['reviewLaterBy', 'unmatchedBy', 'unmatchedAt', 'unmatchedReason', 'unmatchNotifyAt']) delete renewed[gone];
      return renewed;
    }
  } catch (error) {
    // A failed read, or a failed confirm or renewal write, does not end the operation: control
    // falls to the full write below, whose transaction reads the document again.
    console.warn('[RevelationMatch] existing match check:', errorMessage(error));
  }

  // Full write. A slow or failed chat never stops the match: the match names the pair id as its
  // chat, and another creation in the background makes the chat exist later.
  let chatId: string = pairId;
  try {
    // The timer only stops the waiting; the first createChat call is not cancelled by it. The
    // background call in the catch can therefore run alongside it for the same pair.
    chatId = (await withTimeout(createChat(a, b), CREATE_CHAT_TIMEOUT_MS, 'create_chat_timeout')).id || pairId;
  } catch (error) {
    console.warn('[RevelationMatch] createChat deferred:', errorMessage(error));
    createChat(a, b).catch((retryError: unknown) => {
      console.warn('[RevelationMatch] createChat retry:', errorMessage(retryError));
    });
  }
  // Sorting gives the same users array whichever of the two completes the match.
  const users = [a, b].sort();
  const matchSource = source || 'proximity';
  const matchedBy = params.matchedBy || a;
  const floor = Date.now();
  const profiles = {
    [a]: matchSnapshotOf(asMap(params.profileA), 'Toi', true),
    [b]: matchSnapshotOf(asMap(params.profileB), '', true),
  };
  // This record holds only plain values, so it can be handed back to the caller; the timestamps
  // and field deletions exist only in the stored variant built from it.
  const deviceRecord: Match = {
    id: pairId,
    users,
    interests: levels,
    interestLabels: labels,
    profiles,
    source: matchSource,
    status: 'active',
    unmatchNotifyFloor: floor,
    matchedBy,
    chatId,
    conversationStarted: Boolean(chatId),
    ...encounterPatch(params),
  };
  const stored = {
    ...deviceRecord,
    celebrationAt: serverTimestamp(),
    matchedAt: serverTimestamp(),
    lastInteraction: serverTimestamp(),
    unmatchedBy: deleteField(),
    unmatchedAt: deleteField(),
    unmatchedReason: deleteField(),
    unmatchNotifyAt: deleteField(),
    reviewLaterBy: deleteField(),
  };
  const celebrationAt = Date.now();
  // The document is read again inside the transaction because both phones may complete at the same
  // moment. If both found no match above, the first commit creates it, and the second sees an
  // active match a few hundred milliseconds old and merges only its levels. Firestore may run this
  // function more than once on contention, so it should have no effects outside tx.
  await runTransaction(database, async (tx) => {
    const current = await tx.get(ref);
    const data = current.exists() && usersNamePair(current.data().users, a, b) ? current.data() : null;
    const fresh =
      data !== null &&
      isActiveStatus(data.status) &&
      matchSource !== 'qr' &&
      occurrenceMillis(data) > 0 &&
      Date.now() - occurrenceMillis(data) < FRESH_OCCURRENCE_WINDOW_MS;
    if (fresh) {
      // The chat id already stored wins over the one made here, so two completions at once do not
      // move the match to another chat.
      tx.set(
        ref,
        { interests: levels, interestLabels: labels, status: 'active', lastInteraction: serverTimestamp(), chatId: data.chatId ?? chatId ?? null },
        { merge: true },
      );
    } else {
      tx.set(ref, stored, { merge: true });
    }
  });
  // Started only once the transaction has committed, and not awaited: a failure here is logged and
  // leaves the match as it is.
  setDoc(
    doc(database, CONNECTIONS_COLLECTION, pairId),
    { users, type: 'match', source: matchSource, chatId, interests: levels, createdAt: serverTimestamp() },
    { merge: true },
  ).catch((error: unknown) => {
    console.warn('[RevelationMatch] connections write:', errorMessage(error));
  });
  return { ...deviceRecord, celebrationAt };
}

/** The same operation under the name the QR handshake uses. */
export function createMutualMatch(params: CreateMatchParams): Promise<Match> {
  return createProximityMatch(params);
}

/**
 * Seen from fromUserId: level and myInterestAt describe that user's own choice, and reverse is the
 * other person's record toward them. A missing myInterestAt becomes 0, which switches off the
 * comparison with the own choice.
 */
export interface CompleteMutualParams extends EncounterFields {
  fromUserId: unknown;
  toUserId: unknown;
  level: unknown;
  reverse: Interaction | null | undefined;
  fromProfile?: FieldMapLike | null;
  toProfile?: FieldMapLike | null;
  source?: string | null;
  myInterestAt?: number;
}

/** Whether an answer was made no later than the pair's unmatch: it cannot make the pair match again. */
function answerPredatesUnmatch(match: DocumentData, reverse: Interaction): boolean {
  if (match.status !== 'unmatched') return false;
  const u = timestampMillis(match.unmatchedAt);
  // With an unmatch at 1000, an answer at 1000 is too old and one at 1001 counts. An unmatch
  // without a readable time rules out nothing, while an answer whose time is 0 is older than any
  // dated unmatch.
  return u > 0 && interestFreshnessMillis(reverse) <= u;
}

/** Whether the pair's match, as stored, is unmatched since after the other person's answer. */
export async function answerPredatesPairUnmatch(from: string, to: string, reverse: Interaction): Promise<boolean> {
  // A failed read rejects here. recordProximityInterest calls this inside its quick check, so the
  // failure skips the instant celebration and leaves the choice to the background watch.
  const snap = await getDoc(doc(db!, MATCHES_COLLECTION, matchDocId(from, to)));
  return snap.exists() && usersNamePair(snap.data().users, from, to) && answerPredatesUnmatch(snap.data(), reverse);
}

/**
 * Whether the other person's positive answer calls for a match occurrence, and if so writes it.
 * Null when their record is not positive, or was made before the pair last unmatched; the existing
 * match (alreadyMatched) when its current occurrence already covers the answer.
 */
export async function tryCompleteProximityMutual(params: CompleteMutualParams): Promise<Match | null> {
  const reverse = params.reverse;
  // Only the other person's level is tested; the caller answers for its own level being positive.
  if (!reverse || !isPositiveLevel(reverse.level)) return null;
  const pair = plainPair(params.fromUserId, params.toUserId);
  if (!db || !pair) return null;
  const [from, to] = pair;
  const pairId = matchDocId(from, to);
  const r = interestFreshnessMillis(reverse);
  const myInterestAt = typeof params.myInterestAt === 'number' ? params.myInterestAt : 0;
  try {
    const snap = await getDoc(doc(db, MATCHES_COLLECTION, pairId));
    if (snap.exists() && usersNamePair(snap.data().users, from, to)) {
      const data = snap.data();
      if (data.status === 'unmatched') {
        if (answerPredatesUnmatch(data, reverse)) return null;
      } else if (isActiveStatus(data.status)) {
        const c = occurrenceMillis(data);
        // The occurrence covers an answer made no later than it, unless that answer is older than
        // the own choice by more than the window. With c = 50000 and no own time, r = 40000
        // returns the existing match, while r = 60000 goes on to createProximityMatch. Unknown
        // times on either side never count as covered.
        if (c > 0 && r > 0 && r <= c && (myInterestAt <= 0 || r >= myInterestAt - OCCURRENCE_COVER_WINDOW_MS)) {
          return { ...data, id: pairId, celebrationAt: c, chatId: (data.chatId as string | null | undefined) ?? null, alreadyMatched: true };
        }
      }
    }
  } catch (error) {
    console.warn('[RevelationMatch] mutual freshness check:', errorMessage(error));
  }
  // Encounter details come from the caller first and from the other person's record where the
  // caller has none.
  const pick = (key: keyof EncounterFields) => firstPresent(params[key], reverse[key]);
  // This call stands outside the try, so a block or a failed transaction rejects to the caller
  // instead of turning into null.
  return createProximityMatch({
    userAId: from,
    userBId: to,
    interestA: params.level,
    interestB: reverse.level,
    profileA: params.fromProfile ?? {},
    profileB: params.toProfile ?? {},
    source: params.source,
    matchedBy: from,
    wifiSsid: pick('wifiSsid'),
    wifiSubnet: pick('wifiSubnet'),
    encounterSources: pick('encounterSources'),
    metAt: pick('metAt'),
  });
}

/** The celebration payload of a match a completion returned or a read found. */
export function celebrationOf(match: Match, pairId: string, fallbackMs: number): Match {
  // Completions return device milliseconds, but a stored value may be a Firestore timestamp; both
  // become a number here, and a missing or zero time takes the fallback.
  const at = typeof match.celebrationAt === 'number' ? match.celebrationAt : timestampMillis(match.celebrationAt);
  return { ...match, id: match.id || pairId, celebrationAt: at || fallbackMs };
}

/**
 * Resolves to null for a missing document, another pair's document or a match that is no longer
 * active; a failed read rejects, and both callers catch it.
 */
export async function readActiveMatchForCelebration(pairId: string, a: string, b: string): Promise<Match | null> {
  const snap = await getDoc(doc(db!, MATCHES_COLLECTION, pairId));
  if (!snap.exists()) return null;
  const data = snap.data();
  if (!usersNamePair(data.users, a, b) || !isActiveStatus(data.status)) return null;
  return { ...data, id: snap.id, celebrationAt: occurrenceMillis(data) || Date.now() };
}

export interface RetryMutualParams {
  fromUserId: unknown;
  toUserId: unknown;
  fromProfile?: FieldMapLike | null;
  toProfile?: FieldMapLike | null;
}

/** The retry of a waiting choice: completes and celebrates the match when both choices are positive. */
export async function retryProximityMutualCompletion(params: RetryMutualParams): Promise<Match | null> {
  const pair = plainPair(params.fromUserId, params.toUserId);
  if (!pair) return null;
  const [from, to] = pair;
  const pairId = matchDocId(from, to);
  // The session is taken before the first await, so a celebration at the end belongs to the
  // session that began the retry.
  const emit = emitsFor(currentSession());
  try {
    const [mine, theirs] = await Promise.all([
      readInteractionDoc(from, to, { preferServer: true }),
      readInteractionDoc(to, from, { preferServer: true }),
    ]);
    // The own level is tested here because tryCompleteProximityMutual looks only at the other
    // person's.
    if (!mine || !theirs || !isPositiveLevel(mine.level) || !isPositiveLevel(theirs.level)) return null;
    const given = asMap(params.toProfile);
    const recorded = asMap(mine.toProfile);
    // The first non-empty source wins: the caller's profile, then the one saved with the own
    // choice, then the bare name and photo of that record.
    const toProfile =
      Object.keys(given).length > 0
        ? given
        : Object.keys(recorded).length > 0
          ? recorded
          : { name: mine.toName, photo: mine.toPhoto, mainPhoto: mine.toPhoto };
    const match = await tryCompleteProximityMutual({
      fromUserId: from,
      toUserId: to,
      level: levelNumber(mine.level),
      reverse: theirs,
      fromProfile: params.fromProfile ?? {},
      toProfile,
      source: typeof mine.source === 'string' && mine.source ? mine.source : 'proximity',
      wifiSsid: mine.wifiSsid ?? null,
      wifiSubnet: mine.wifiSubnet ?? null,
      encounterSources: mine.encounterSources ?? null,
      metAt: mine.metAt ?? null,
      myInterestAt: interestFreshnessMillis(mine),
    });
    // A null completion may still leave an active match in the store, so that one is looked up
    // before giving up. A match already covering the answer is celebrated again with its original
    // time.
    const celebrated = match ? celebrationOf(match, pairId, Date.now()) : await readActiveMatchForCelebration(pairId, from, to);
    if (!celebrated) return null;
    emit(() => emitMatchCelebration(celebrated));
    return celebrated;
  } catch (error) {
    console.warn('[RevelationMatch] retry mutual:', errorMessage(error));
    return null;
  }
}
