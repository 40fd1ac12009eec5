// Watches the signed-in user's matches with one live query for as long as the user is signed in
// and announces a new match, a renewed celebration and the other person's unmatch, each at most
// once. The first snapshot is the starting state: nothing that already exists is announced.
import { collection, onSnapshot, query, where, type DocumentChange, type QuerySnapshot } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { getCurrentAppState } from '../../platform/appState';
import { errorForLog } from '../../utils/errors';
import { changedSinceLastNote } from '../../utils/changeNotes';
import { resolveMatchKind, type Match, type MatchKind } from '../matching/interestModel';
import { playMatchCelebrationSound, playUnmatchBreakSound } from '../matching/matchSoundService';
import { timestampMillis } from '../../utils/timestamps';
import { isMatchNotificationsEnabled } from './notificationPrefsService';
import {
  consumeLastNotificationResponse,
  ensureNotificationResponseListener,
  MATCH_CHANNEL_ID,
  MATCH_NOTIFICATION_SOUND,
  NOTIF_TYPE_MATCH,
  NOTIF_TYPE_UNMATCH,
  presentLocalNotification,
  requestPushNotificationPermissions,
  UNMATCH_CHANNEL_ID,
  UNMATCH_NOTIFICATION_SOUND,
} from './pushNotificationService';

/**
 * By the Android convention the entries alternate pause and buzz in milliseconds: start at once,
 * buzz 400, rest 200, buzz 400.
 */
export const MATCH_NOTIFICATION_VIBRATION: readonly number[] = [0, 400, 200, 400];
export const UNMATCH_NOTIFICATION_VIBRATION: readonly number[] = [0, 250, 120, 250];

/** Sources of a match that are announced; a match without a source is announced too. */
export const ANNOUNCED_MATCH_SOURCES: readonly string[] = ['proximity', 'ble', 'wifi', 'history', 'qr'];

/**
 * textsFor picks from this record and uses "like" for any kind it doesn't recognise, so that entry
 * must stay.
 */
export const MATCH_NOTIFICATION_TEXTS: Readonly<Record<'like' | 'want_to_know' | 'mixed', { title: string; body: string }>> = Object.freeze({
  want_to_know: {
    title: 'Match « Faire connaissance » 💙',
    body: 'Vous avez choisi de faire connaissance — une approche plus douce. Ouvrez Matchs pour discuter.',
  },
  mixed: {
    title: 'Match aux intérêts croisés 💜',
    body: 'Intérêts croisés : respectez le rythme de chacun. Ouvrez Matchs pour discuter.',
  },
  like: {
    title: 'Match « Tu me plais » 💚',
    body: 'Vous vous plaisez mutuellement — une approche plus directe. Ouvrez Matchs pour discuter.',
  },
});

export const UNMATCH_NOTIFICATION_TITLE = 'Match rompu';
/**
 * Starts with a space because it is glued straight onto the trimmed name.
 */
export const UNMATCH_NOTIFICATION_BODY_SUFFIX = ' a rompu le match. Vous ne figurez plus dans ses Matchs.';
export const UNMATCH_NOTIFICATION_BODY_ANONYMOUS = 'L’autre personne a rompu le match. Vous ne figurez plus dans ses Matchs.';

/**
 * The memory of one running query. Each start builds a new one, so nothing learned for one user
 * carries over to the next, and callbacks compare it by identity with the module's watcher to find
 * out whether they are still current.
 */
interface MatchWatcher {
  uid: string;
  primed: boolean;
  lastStatus: Map<string, string>;
  /**
   * Latest celebration time seen per match, in ms. Zero means any dated celebration counts as new.
   */
  knownCelebration: Map<string, number>;
  /**
   * Highest unmatch time already dealt with per match. It only rises, and a break is announced
   * only when its time lies above it.
   */
  unmatchFloor: Map<string, number>;
  knownUnmatched: Set<string>;
  /**
   * Matches seen as unmatched before their unmatch time was readable; the break is judged when the
   * time arrives.
   */
  waiting: Set<string>;
  /**
   * Keys of the form "id:time", so the same match can be announced again for a later break but not
   * twice for one.
   */
  announced: Set<string>;
  unsubscribe: () => void;
}

let watcher: MatchWatcher | null = null;
// Every start and stop moves it on, so a start that waited for the permission knows when it was
// overtaken (by a newer start, or a stop at sign-out).
let generation = 0;

/** A time in ms: timestamps (0 when they fail), {seconds} objects, numbers; anything else is 0. */
export function tsMillis(value: unknown): number {
  return timestampMillis(value);
}

/** Whether a match of this source and status may be announced. */
export function isActiveMatchForNotification(match: { source?: unknown; status?: unknown }): boolean {
  // A missing source passes and so does a missing status; a source outside the list or a status
  // other than "active" does not.
  if (match.source !== undefined && match.source !== null && !ANNOUNCED_MATCH_SOURCES.includes(String(match.source))) return false;
  if (match.status !== undefined && match.status !== null && match.status !== 'active') return false;
  return true;
}

/**
 * A missing, empty or non-string status counts as active.
 */
function statusOf(data: Record<string, unknown>): string {
  return typeof data.status === 'string' && data.status !== '' ? data.status : 'active';
}

/**
 * Zero means "no usable time", so the || moves on to matchedAt when celebrationAt is absent or
 * unreadable.
 */
function celebrationTime(data: Record<string, unknown>): number {
  return tsMillis(data.celebrationAt) || tsMillis(data.matchedAt);
}

function unmatchTime(data: Record<string, unknown>): number {
  return tsMillis(data.unmatchNotifyAt) || tsMillis(data.unmatchedAt);
}

/**
 * Never lowers the floor: with 500 stored, the values 300 and 700 give 700, while 300 alone leaves
 * 500.
 */
function raiseFloor(current: MatchWatcher, id: string, ...values: number[]): void {
  current.unmatchFloor.set(id, Math.max(current.unmatchFloor.get(id) ?? 0, ...values));
}

/**
 * Records every match of the first snapshot as the baseline and announces nothing. An empty
 * snapshot primes the watcher too, so the user's very first match is announced.
 */
function prime(current: MatchWatcher, snapshot: QuerySnapshot): void {
  for (const match of snapshot.docs) {
    const data = (match.data() ?? {}) as Record<string, unknown>;
    const status = statusOf(data);
    current.lastStatus.set(match.id, status);
    // lastInteraction serves only as a baseline here; later comparisons use celebrationTime, which
    // doesn't look at it.
    current.knownCelebration.set(match.id, tsMillis(data.celebrationAt) || tsMillis(data.matchedAt) || tsMillis(data.lastInteraction));
    // A break already present stays silent: with unmatchedAt at 5000 the floor becomes 5000, and
    // seeing the same time again is not above it.
    current.unmatchFloor.set(match.id, Math.max(unmatchTime(data), tsMillis(data.unmatchNotifyFloor), status === 'unmatched' ? 1 : 0));
    if (status === 'unmatched') current.knownUnmatched.add(match.id);
  }
  current.primed = true;
  console.log('[MatchNotif] primed — ignoring', snapshot.size, 'existing match(es)');
}

/**
 * Handles every status except "unmatched". It updates the baseline first and then decides whether
 * the change is a new match or a newer celebration.
 */
function handleLiveMatch(current: MatchWatcher, change: DocumentChange, data: Record<string, unknown>, status: string): void {
  const id = change.doc.id;
  current.lastStatus.set(id, status);
  // A local write the server hasn't confirmed announces nothing. knownCelebration is left alone,
  // so the confirmed version can still count as newer.
  if (change.doc.metadata.hasPendingWrites) return;
  current.waiting.delete(id);
  if (status === 'active') {
    current.knownUnmatched.delete(id);
    const t = unmatchTime(data);
    // A renewed match may still carry the time of its old break. Raising the floor to it, say
    // 5000, keeps that break silent while a later one at 9000 still gets through.
    raiseFloor(current, id, tsMillis(data.unmatchNotifyFloor), t > 0 ? t : 0);
  }
  if (!isActiveMatchForNotification(data)) {
    // Forgetting the celebration lets the match be announced if it becomes active later with any
    // celebration time.
    current.knownCelebration.set(id, 0);
    return;
  }
  const c = celebrationTime(data);
  const k = current.knownCelebration.get(id) ?? 0;
  current.knownCelebration.set(id, c || k);
  // With k at 1000, an edit that leaves c at 1000 is silent and c at 4000 announces. A document
  // newly added to the query announces even without a time.
  if (!(change.type === 'added' || (c > 0 && c > k))) return;
  // The user who completed the match on this phone sees the in-app celebration instead.
  if (data.matchedBy === current.uid && getCurrentAppState() === 'active') return;
  const kind = resolveMatchKind({ id, ...data } as Match, current.uid);
  // Not awaited, so one slow presentation doesn't hold up the other changes; failures are only
  // logged.
  presentMatchNotification(id, kind, () => watcher === current).catch((error: unknown) => console.warn('[MatchNotif] present failed:', errorForLog(error)));
}

/**
 * Runs a series of checks whose order matters: own break, missing time, cached copy, the
 * document's floor, newer celebration, then what this watcher already handled. Only a break that
 * passes them all reaches the notification.
 */
function handleUnmatched(current: MatchWatcher, change: DocumentChange, data: Record<string, unknown>): void {
  const id = change.doc.id;
  // Read before lastStatus is overwritten below, since the decision to announce depends on the
  // earlier status.
  const previous = current.lastStatus.get(id);
  if (data.unmatchedBy === current.uid) {
    current.lastStatus.set(id, 'unmatched');
    return;
  }
  const t = unmatchTime(data);
  // The time can be absent while a server timestamp is still being filled in. lastStatus is
  // deliberately not touched, so the later change with a time still sees "active" as the previous
  // status.
  if (t === 0) {
    current.waiting.add(id);
    console.log('[MatchNotif] unmatch pending timestamp', id);
    return;
  }
  // A break learned from the cache only raises the floor. The server's copy with the same time is
  // then no longer above it and stays silent.
  if (change.doc.metadata.fromCache) {
    raiseFloor(current, id, t);
    return;
  }
  const notifyFloor = tsMillis(data.unmatchNotifyFloor);
  // The document can carry its own floor: with unmatchNotifyFloor at 6000, a break at 5000 is
  // recorded as handled but not announced.
  if (notifyFloor > 0 && t <= notifyFloor) {
    current.lastStatus.set(id, 'unmatched');
    raiseFloor(current, id, t, notifyFloor);
    current.waiting.delete(id);
    current.knownUnmatched.add(id);
    return;
  }
  const c = celebrationTime(data);
  // A celebration at or after the break, such as c = 8000 against t = 5000, means the pair matched
  // again since. The break is out of date, so the stored status stays as it was.
  if (c > 0 && c >= t) {
    raiseFloor(current, id, t);
    return;
  }
  current.lastStatus.set(id, 'unmatched');
  // Clears the old celebration so that a renewed match with any celebration time is announced.
  current.knownCelebration.set(id, 0);
  const key = `${id}:${t}`;
  const floor = current.unmatchFloor.get(id) ?? 0;
  if (current.announced.has(key) || t <= floor) {
    raiseFloor(current, id, t);
    current.waiting.delete(id);
    current.knownUnmatched.add(id);
    return;
  }
  // Announce when the match was active before, when its time was being waited for, or when it is
  // first seen already broken. This must be worked out before the next lines, which change the
  // waiting and knownUnmatched sets it reads.
  const announce = previous === 'active' || current.waiting.has(id) || (previous === undefined && !current.knownUnmatched.has(id));
  raiseFloor(current, id, t);
  current.waiting.delete(id);
  current.knownUnmatched.add(id);
  if (!announce) return;
  // Marked before the asynchronous presentation begins, so another snapshot arriving meanwhile
  // can't announce the same break again.
  current.announced.add(key);
  const unmatcher = typeof data.unmatchedBy === 'string' ? data.unmatchedBy : '';
  const profiles = data.profiles && typeof data.profiles === 'object' ? (data.profiles as Record<string, unknown>) : {};
  // The name comes from the match's own profiles, under the unmatcher's uid. Any gap gives null,
  // which leads to the anonymous wording.
  const entry = unmatcher && profiles[unmatcher] && typeof profiles[unmatcher] === 'object' ? (profiles[unmatcher] as { name?: unknown }) : null;
  const name = entry && typeof entry.name === 'string' ? entry.name : null;
  console.log('[MatchNotif] unmatch OS notify', id, 'appState=', getCurrentAppState());
  presentUnmatchNotification(id, name, () => watcher === current).catch((error: unknown) => console.warn('[MatchNotif] unmatch present failed:', errorForLog(error)));
}

function handleSnapshot(current: MatchWatcher, snapshot: QuerySnapshot): void {
  // A snapshot delivered after a stop or restart belongs to an older watcher and is dropped.
  if (watcher !== current) return;
  if (!current.primed) {
    prime(current, snapshot);
    return;
  }
  for (const change of snapshot.docChanges()) {
    if (change.type === 'removed') continue;
    // Each change has its own try, so one malformed match doesn't keep the rest of the snapshot
    // from being handled.
    try {
      const data = (change.doc.data() ?? {}) as Record<string, unknown>;
      const status = statusOf(data);
      if (status === 'unmatched') handleUnmatched(current, change, data);
      else handleLiveMatch(current, change, data, status);
    } catch (error) {
      console.warn('[MatchNotif] change failed:', errorForLog(error));
    }
  }
}

export async function startMatchNotificationWatcher(): Promise<void> {
  stopMatchNotificationWatcher();
  // Taken after the stop above has moved the counter. If this start holds 5 and a sign-out during
  // the permission prompt makes it 6, the check below ends the start and no query is opened for a
  // user who left.
  const mine = generation;
  const granted = await requestPushNotificationPermissions();
  if (mine !== generation) return;
  // A refusal is reported once per user until the answer changes: the watcher starts again at
  // every sign-in and return to the foreground.
  const permissionKey = `[MatchNotif] permission ${auth?.currentUser?.uid ?? ''}`;
  if (!granted) {
    if (changedSinceLastNote(permissionKey, 'refused')) console.warn('[MatchNotif] permission denied');
    return;
  }
  changedSinceLastNote(permissionKey, 'granted');
  const uid = auth?.currentUser?.uid;
  if (!uid || !db) return;
  const next: MatchWatcher = {
    uid,
    primed: false,
    lastStatus: new Map(),
    knownCelebration: new Map(),
    unmatchFloor: new Map(),
    knownUnmatched: new Set(),
    waiting: new Set(),
    announced: new Set(),
    unsubscribe: () => {},
  };
  // Set before subscribing, because handleSnapshot ignores any watcher that isn't the current one.
  watcher = next;
  next.unsubscribe = onSnapshot(
    query(collection(db, 'matches'), where('users', 'array-contains', uid)),
    (snapshot) => handleSnapshot(next, snapshot),
    (error) => console.warn('[MatchNotif] subscribe error:', error.message),
  );
  ensureNotificationResponseListener();
  // The tap that opened the app is routed a moment later; a failing service leaves the watcher running.
  try {
    await consumeLastNotificationResponse();
  } catch (error) {
    console.warn('[MatchNotif] last response:', errorForLog(error));
  }
  console.log('[MatchNotif] watcher started for', uid);
}

export function stopMatchNotificationWatcher(): void {
  // Moves on even when no watcher runs, which is what cancels a start still waiting for the
  // permission.
  generation += 1;
  const running = watcher;
  // Cleared before unsubscribing, so late snapshots and presentations still reading the settings
  // see that they are no longer wanted.
  watcher = null;
  running?.unsubscribe();
}

/** Whether a match watcher runs, and for whom (null when none). */
export function matchNotificationWatcherUid(): string | null {
  return watcher?.uid ?? null;
}

function textsFor(kind: MatchKind | string): { title: string; body: string } {
  if (kind === 'want_to_know') return MATCH_NOTIFICATION_TEXTS.want_to_know;
  if (kind === 'mixed') return MATCH_NOTIFICATION_TEXTS.mixed;
  return MATCH_NOTIFICATION_TEXTS.like;
}

/** `stillWanted` lets the watcher drop an announcement whose user signed out during the switch read. */
export async function presentMatchNotification(
  matchId: string | null | undefined,
  matchKind: MatchKind | string = 'like',
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const enabled = await isMatchNotificationsEnabled();
  if (!stillWanted()) return;
  if (!enabled) {
    console.log('[MatchNotif] skipped — match notifications disabled in settings');
    return;
  }
  const { title, body } = textsFor(matchKind);
  // The sound is neither awaited nor allowed to fail the call, so the notification appears even if
  // playback breaks.
  void playMatchCelebrationSound().catch(() => undefined);
  await presentLocalNotification({
    title,
    body,
    channelId: MATCH_CHANNEL_ID,
    sound: MATCH_NOTIFICATION_SOUND,
    vibrate: MATCH_NOTIFICATION_VIBRATION,
    data: { type: NOTIF_TYPE_MATCH, screen: 'Matchs', matchId: matchId || null, matchKind },
  });
}

export async function presentUnmatchNotification(
  matchId: string | null | undefined,
  unmatcherName: string | null | undefined,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const enabled = await isMatchNotificationsEnabled();
  if (!stillWanted()) return;
  if (!enabled) {
    console.log('[MatchNotif] unmatch skipped — notifications disabled');
    return;
  }
  // Checked after the settings read, so it reflects the app's state at the moment of showing
  // rather than when the break arrived.
  if (getCurrentAppState() === 'active') {
    console.log('[MatchNotif] unmatch OS skipped — app active (in-app modal)');
    return;
  }
  // A blank name such as "  " trims to nothing and gets the anonymous text; "Bea" gives "Bea a
  // rompu le match…".
  const name = typeof unmatcherName === 'string' ? unmatcherName.trim() : '';
  void playUnmatchBreakSound().catch(() => undefined);
  await presentLocalNotification({
    title: UNMATCH_NOTIFICATION_TITLE,
    body: name ? `${name}${UNMATCH_NOTIFICATION_BODY_SUFFIX}` : UNMATCH_NOTIFICATION_BODY_ANONYMOUS,
    channelId: UNMATCH_CHANNEL_ID,
    sound: UNMATCH_NOTIFICATION_SOUND,
    vibrate: UNMATCH_NOTIFICATION_VIBRATION,
    data: { type: NOTIF_TYPE_UNMATCH, screen: 'Matchs', matchId: matchId || null },
  });
}

export const TEST_MATCH_NOTIFICATION_TITLE = 'Test Kovela 🔔';
export const TEST_MATCH_NOTIFICATION_BODY = 'Les notifications Matchs fonctionnent (son inclus).';

/**
 * The settings screen's test of match notifications (the screen checks the match switch first);
 * throws "PERMISSION_DENIED" when the permission is refused.
 */
export async function presentTestMatchNotification(): Promise<void> {
  // Unlike the watcher's start, which logs a refusal and returns, this throws so the caller can
  // tell the user.
  if (!(await requestPushNotificationPermissions())) throw new Error('PERMISSION_DENIED');
  void playMatchCelebrationSound().catch(() => undefined);
  await presentLocalNotification({
    title: TEST_MATCH_NOTIFICATION_TITLE,
    body: TEST_MATCH_NOTIFICATION_BODY,
    channelId: MATCH_CHANNEL_ID,
    sound: MATCH_NOTIFICATION_SOUND,
    vibrate: UNMATCH_NOTIFICATION_VIBRATION,
    data: { type: NOTIF_TYPE_MATCH, screen: 'Matchs', matchId: null, test: true },
  });
}
