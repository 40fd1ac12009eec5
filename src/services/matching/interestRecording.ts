// Interest recording with its background tasks: a choice written in the author's own record, a
// provisional celebration when the other side is already positive (and was chosen after the pair
// last unmatched), the deferred or background completion that follows, and the decide-later
// choice. Each completion goes on only while the choice it completes still stands.
import { deleteField, serverTimestamp, setDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { snapshotProfileName } from '../../utils/displayNames';
import { errorMessage } from '../../utils/errors';
import { sleep, withTimeout } from '../../utils/timing';
import { currentSession } from '../auth/sessionScope';
import {
  emitFocusWaitingTab,
  emitMatchCelebration,
  emitOutgoingInterestClear,
  emitOutgoingInterestUpsert,
} from '../core/eventBus';
import { fetchPeerProfile } from '../profile/firestoreService';
import {
  completionKey,
  emitsFor,
  endCompletionOf,
  ownChoiceStands,
  startCompletion,
  type CompletionContext,
  type CompletionTask,
  type WriteSettled,
} from './completionTasks';
import {
  BACKGROUND_ACK_BUDGET_MS,
  ERR_INVALID_ACTION,
  ERR_MISSING_USERS,
  ERR_NO_FIRESTORE,
  INTEREST_LEVEL,
  INTEREST_WRITE_TIMEOUT_MS,
  PEER_ANSWER_WAIT_MS,
  QUICK_ACK_BUDGET_MS,
  QUICK_MUTUAL_TIMEOUT_MS,
  asMap,
  encounterPatch,
  firstPresent,
  getInterestLabel,
  interactionDocId,
  interestFreshnessMillis,
  isPositiveInterest,
  isPositiveLevel,
  isSet,
  levelNumber,
  matchDocId,
  matchSnapshotOf,
  plainPair,
  type EncounterFields,
  type FieldMapLike,
  type Interaction,
  type Match,
} from './interestModel';
import { interactionRef, readInteractionDoc, waitForOwnInterestAck, waitForPeerInterestOutcome, waitForPeerPositiveInterest } from './interestReads';
import {
  answerPredatesPairUnmatch,
  celebrationOf,
  eitherBlocked,
  readActiveMatchForCelebration,
  tryCompleteProximityMutual,
} from './matchCompletion';
import { withdrawSilently } from './waitingInterests';

// ---------------------------------------------------------------------------------------------
// Recording a choice

/** What the caller knows of the chosen person. */
export interface PeerSnapshot {
  name?: string | null;
  displayName?: string | null;
  photo?: string | null;
  photoURL?: string | null;
  mainPhoto?: string | null;
  photos?: unknown[] | null;
  bio?: string | null;
  age?: number | null;
  gender?: string | null;
  [field: string]: unknown;
}

/**
 * A completed copy of the caller's snapshot of the other person: when it has no usable name, the
 * server profile fills the name and the fields the copy lacks. A failed read leaves the copy as
 * far as it was filled.
 */
export async function resolvePeerProfileForWrite(otherUserId: unknown, snapshot: unknown = {}): Promise<PeerSnapshot> {
  const copy: PeerSnapshot = asMap(snapshot);
  const usable = snapshotProfileName(copy);
  if (usable || otherUserId === null || otherUserId === undefined || String(otherUserId) === '') {
    copy.name = usable || null;
    copy.displayName = usable || null;
    return copy;
  }
  try {
    const profile = await fetchPeerProfile(String(otherUserId), { forceServer: true });
    if (profile) {
      const p = profile as FieldMapLike;
      const name = snapshotProfileName(p);
      if (name) {
        copy.name = name;
        copy.displayName = name;
      }
      if (!isSet(copy.bio) && isSet(p.bio)) copy.bio = p.bio as string;
      if (!isSet(copy.photo)) {
        const photo = firstPresent(p.mainPhoto, p.photoURL, p.photo);
        if (photo !== null) copy.photo = photo as string;
      }
      if (!isSet(copy.mainPhoto) && isSet(p.mainPhoto)) copy.mainPhoto = p.mainPhoto as string;
      const hasPhotos = Array.isArray(copy.photos) && copy.photos.length > 0;
      if (!hasPhotos && Array.isArray(p.photos)) copy.photos = p.photos.filter((u) => isSet(u) && u !== '');
      if (!isSet(copy.age) && isSet(p.age)) copy.age = p.age as number;
    }
  } catch {
    // The caller's snapshot is good enough.
  }
  return copy;
}

/** The chosen person's fields of a choice record, from the resolved snapshot. */
function chosenPersonFields(snapshot: PeerSnapshot): FieldMapLike {
  const photos = Array.isArray(snapshot.photos) ? snapshot.photos.filter((u) => isSet(u) && u !== '') : [];
  const photo = (firstPresent(snapshot.photo, snapshot.mainPhoto, snapshot.photoURL, photos[0]) as string | null) ?? null;
  const toName = snapshotProfileName(snapshot) || null;
  return {
    toName,
    toPhoto: photo,
    toProfile: {
      name: toName,
      bio: typeof snapshot.bio === 'string' ? snapshot.bio : '',
      photo,
      mainPhoto: (isSet(snapshot.mainPhoto) ? snapshot.mainPhoto : photo) ?? null,
      photos,
      age: isSet(snapshot.age) ? snapshot.age : null,
    },
  };
}

export interface RecordInterestParams extends EncounterFields {
  fromUserId: unknown;
  toUserId: unknown;
  level: unknown;
  fromProfile?: FieldMapLike | null;
  toProfile?: PeerSnapshot | null;
  source?: string | null;
}

export interface RecordInterestOptions {
  /** The block operation's own PASS: written without the block check. */
  skipBlockCheck?: boolean;
}

export interface InterestOutcome {
  matched: boolean;
  hidden: boolean;
  blocked?: true;
  passed?: true;
  pending?: true;
  match?: Match;
  chatId?: string;
  matchId?: string;
}

function validatedPair(fromUserId: unknown, toUserId: unknown): [string, string] {
  if (!db) throw new Error(ERR_NO_FIRESTORE);
  const missing = (v: unknown) => v === null || v === undefined || String(v) === '';
  if (missing(fromUserId) || missing(toUserId)) throw new Error(ERR_MISSING_USERS);
  // Ids from another phone or a scanned code go into a path only as plain document ids.
  const pair = plainPair(fromUserId, toUserId);
  if (!pair) throw new Error(ERR_MISSING_USERS);
  if (pair[0] === pair[1]) throw new Error(ERR_INVALID_ACTION);
  return pair;
}

/** The provisional match celebrated at once when the other person's positive choice is there. */
function provisionalMatch(ctx: CompletionContext, otherLevel: number, now: number): Match {
  const { fromUserId: from, toUserId: to } = ctx;
  const pairId = matchDocId(from, to);
  return {
    id: pairId,
    users: [from, to].sort(),
    status: 'active',
    celebrationAt: now,
    matchedBy: from,
    source: ctx.source || 'proximity',
    interests: { [from]: ctx.level, [to]: otherLevel },
    interestLabels: { [from]: getInterestLabel(ctx.level), [to]: getInterestLabel(otherLevel) },
    profiles: {
      [from]: matchSnapshotOf(ctx.fromProfile, 'Toi', false),
      [to]: matchSnapshotOf(ctx.toProfile, '', false),
    },
    chatId: pairId,
    provisional: true,
  };
}

/** Completes the task's choice with the other person's answer, when the choice still stands. */
async function completeFromTask(task: CompletionTask, reverse: Interaction): Promise<Match | null> {
  if (!(await ownChoiceStands(task))) return null;
  return completeFromContext(task.ctx, reverse);
}

function completeFromContext(ctx: CompletionContext, reverse: Interaction): Promise<Match | null> {
  return tryCompleteProximityMutual({
    fromUserId: ctx.fromUserId,
    toUserId: ctx.toUserId,
    level: ctx.level,
    reverse,
    fromProfile: ctx.fromProfile,
    toProfile: ctx.toProfile,
    source: ctx.source,
    wifiSsid: ctx.wifiSsid,
    wifiSubnet: ctx.wifiSubnet,
    encounterSources: ctx.encounterSources,
    metAt: ctx.metAt,
    myInterestAt: ctx.myInterestAt,
  });
}

/**
 * The completion of a choice whose other side was already positive: writes the match behind the
 * provisional celebration. It writes for the two users it started with even after a sign-out, and
 * celebrates only while their session holds.
 */
async function runDeferredCompletion(
  task: CompletionTask,
  reverse: Interaction,
  written: WriteSettled,
  emit: (emit: () => void) => void,
  provisionalAt: number,
): Promise<void> {
  const pairId = matchDocId(task.ctx.fromUserId, task.ctx.toUserId);
  try {
    // A choice that was never stored makes no match.
    if (!(await written)) return;
    const match = await completeFromTask(task, reverse);
    if (match) {
      const celebrated = celebrationOf(match, pairId, provisionalAt);
      emit(() => emitMatchCelebration(celebrated));
    }
  } catch (error) {
    console.warn('[RevelationMatch] deferred mutual write:', errorMessage(error));
  }
}

/**
 * The background watch of a waiting choice: completes the match when the other person's answer
 * is (or becomes) positive within 180 s, and after a pass withdraws the choice silently and
 * watches 180 s more. Writes go on for the users it started with; events stop with their session.
 */
async function runBackgroundCompletion(
  task: CompletionTask,
  written: WriteSettled,
  emit: (emit: () => void) => void,
): Promise<void> {
  const { fromUserId: from, toUserId: to } = task.ctx;
  const pairId = matchDocId(from, to);
  try {
    if (!(await written)) return;
    await waitForOwnInterestAck(from, to, BACKGROUND_ACK_BUDGET_MS);
    let reverse = await readInteractionDoc(to, from);
    if (!reverse || !isPositiveLevel(reverse.level)) reverse = await readInteractionDoc(to, from, { preferServer: true });
    let match = reverse && isPositiveLevel(reverse.level) ? await completeFromTask(task, reverse) : null;
    let completedLater = false;
    if (!match && !task.ended) {
      emit(() => emitFocusWaitingTab());
      const outcome = await waitForPeerInterestOutcome(to, from, task.ctx.myInterestAt, PEER_ANSWER_WAIT_MS, task);
      if (outcome?.kind === 'pass' && !task.ended) {
        const passAt = interestFreshnessMillis(outcome.row) || Date.now();
        await withdrawSilently(from, to, 'peer_pass_live', emit);
        const later = task.ended ? null : await waitForPeerPositiveInterest(to, from, passAt, PEER_ANSWER_WAIT_MS, task);
        if (later) {
          completedLater = true;
          match = await completeFromTask(task, later);
        }
      } else if (outcome?.kind === 'positive') {
        completedLater = true;
        match = await completeFromTask(task, outcome.row);
      }
    }
    if (task.ended && !match) return;
    if (match) {
      const celebrated = celebrationOf(match, pairId, Date.now());
      emit(() => emitMatchCelebration(celebrated));
      return;
    }
    if (completedLater) {
      try {
        const stored = await readActiveMatchForCelebration(pairId, from, to);
        if (stored) emit(() => emitMatchCelebration(stored));
      } catch {
        // Nothing to celebrate then.
      }
    }
  } catch (error) {
    console.warn('[RevelationMatch] background mutual complete:', errorMessage(error));
  }
}

/**
 * Records the user's choice toward another person in the user's own record. A PASS (or any level
 * that is not positive) hides the person. A positive choice whose other side is already positive is
 * celebrated at once with a provisional match while the match is written in the background;
 * otherwise the choice waits and a background watch completes it when the other person answers.
 * Fails with a French message on invalid input, and with the write's error when the write fails
 * before its 2500 ms timer.
 */
export async function recordProximityInterest(
  params: RecordInterestParams,
  options: RecordInterestOptions = {},
): Promise<InterestOutcome> {
  const session = currentSession();
  const emit = emitsFor(session);
  const [from, to] = validatedPair(params.fromUserId, params.toUserId);
  const database = db!;
  const level = params.level;
  const positive = isPositiveInterest(level);
  const source = params.source || 'proximity';
  const snapshot = await resolvePeerProfileForWrite(to, params.toProfile ?? {});

  if (!options.skipBlockCheck && (await eitherBlocked(from, to))) {
    return positive ? { matched: false, hidden: true, blocked: true } : { matched: false, hidden: true, blocked: true, passed: true };
  }

  const clientUpdatedAt = Date.now();
  const plainFields: FieldMapLike = {
    fromUserId: from,
    toUserId: to,
    level,
    positive,
    deferredChoice: false,
    suppressWaiting: false,
    source,
    clientUpdatedAt,
    ...chosenPersonFields(snapshot),
    ...encounterPatch(params),
  };
  const write = setDoc(
    interactionRef(from, to),
    { ...plainFields, suppressWaitingReason: deleteField(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
    { merge: true },
  );
  const written: WriteSettled = write.then(
    () => true,
    () => false,
  );
  try {
    await withTimeout(write, INTEREST_WRITE_TIMEOUT_MS, 'interest_write_slow');
  } catch (error) {
    if (errorMessage(error) !== 'interest_write_slow') throw error;
    // The write goes on by itself. Should it fail later, the choice never existed: the screens
    // that were shown it as sent drop it again.
    write.catch((lateError: unknown) => {
      console.warn('[RevelationMatch] interest write:', errorMessage(lateError));
      emit(() => emitOutgoingInterestClear({ fromUserId: from, toUserId: to }));
    });
  }

  if (!positive) {
    // The earlier choice no longer stands: its completion ends here.
    endCompletionOf(from, to);
    emit(() => emitOutgoingInterestClear({ fromUserId: from, toUserId: to }));
    return { matched: false, hidden: true, passed: true };
  }

  emit(() =>
    emitOutgoingInterestUpsert({
      ...plainFields,
      id: interactionDocId(from, to),
      createdAt: clientUpdatedAt,
      updatedAt: clientUpdatedAt,
    }),
  );

  const ctx: CompletionContext = {
    fromUserId: from,
    toUserId: to,
    level: level as number,
    fromProfile: asMap(params.fromProfile),
    toProfile: snapshot,
    source,
    wifiSsid: params.wifiSsid ?? null,
    wifiSubnet: params.wifiSubnet ?? null,
    encounterSources: params.encounterSources ?? null,
    metAt: params.metAt ?? null,
    myInterestAt: clientUpdatedAt,
  };
  const pairId = matchDocId(from, to);
  const key = completionKey(pairId, from);

  await waitForOwnInterestAck(from, to, QUICK_ACK_BUDGET_MS);

  try {
    const reverse = await Promise.race([
      readInteractionDoc(to, from, { preferServer: true }),
      sleep(QUICK_MUTUAL_TIMEOUT_MS).then(() => null),
    ]);
    const otherLevel = reverse ? levelNumber(reverse.level) : NaN;
    // An answer made before the pair last unmatched makes no match, so it is not celebrated either.
    if (reverse && isPositiveInterest(otherLevel) && database && !(await answerPredatesPairUnmatch(from, to, reverse))) {
      const now = Date.now();
      const provisional = provisionalMatch(ctx, otherLevel, now);
      emit(() => emitMatchCelebration(provisional));
      startCompletion(key, ctx, (task) => runDeferredCompletion(task, reverse, written, emit, now));
      return { matched: true, hidden: false, match: provisional, chatId: pairId, matchId: pairId };
    }
  } catch (error) {
    console.warn('[RevelationMatch] quick mutual:', errorMessage(error));
  }

  startCompletion(key, ctx, (task) => runBackgroundCompletion(task, written, emit));
  emit(() => emitFocusWaitingTab());
  return { matched: false, hidden: true, pending: true };
}

export interface DeferInterestParams extends EncounterFields {
  fromUserId: unknown;
  toUserId: unknown;
  toProfile?: PeerSnapshot | null;
  source?: string | null;
  handshakeId?: string | null;
}

/** Records a decide-later choice: it waits in the waiting tab and starts no completion. */
export async function deferInterestChoice(params: DeferInterestParams): Promise<{ deferred: true }> {
  const emit = emitsFor(currentSession());
  const [from, to] = validatedPair(params.fromUserId, params.toUserId);
  const snapshot = await resolvePeerProfileForWrite(to, params.toProfile ?? {});
  const clientUpdatedAt = Date.now();
  const plainFields: FieldMapLike = {
    fromUserId: from,
    toUserId: to,
    level: INTEREST_LEVEL.DEFER,
    positive: false,
    deferredChoice: true,
    suppressWaiting: false,
    source: params.source || 'proximity',
    handshakeId: params.handshakeId ?? null,
    clientUpdatedAt,
    ...chosenPersonFields(snapshot),
    ...encounterPatch(params),
  };
  await setDoc(
    interactionRef(from, to),
    { ...plainFields, suppressWaitingReason: deleteField(), createdAt: serverTimestamp(), updatedAt: serverTimestamp() },
    { merge: true },
  );
  endCompletionOf(from, to);
  emit(() =>
    emitOutgoingInterestUpsert({ ...plainFields, id: interactionDocId(from, to), createdAt: clientUpdatedAt, updatedAt: clientUpdatedAt }),
  );
  emit(() => emitFocusWaitingTab());
  return { deferred: true };
}
