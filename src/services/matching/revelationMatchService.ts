// The interest service: the vocabulary of choices and matches (interest levels and what they
// show, genders and whom a user seeks, pair ids, the freshness of a choice, the tab and kind of a
// match for one user), matches between two users and the live views on them. Everything here but
// the reads and subscriptions is pure.
// A match document (matches/{pairId}) carries a snapshot of both people's public profile fields so
// that lists and cards can show a match without reading two profiles; the profile store refreshes
// the user's snapshot in every match after each profile save.
import {
  FieldPath,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { snapshotProfileName } from '../../utils/displayNames';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { loadSeenCelebrations, markCelebrationSeen, pickColdStartCelebrations } from '../../utils/matchCelebration';
import { errorMessage, isMissingDocumentError } from '../../utils/errors';
import { sleep, withTimeout } from '../../utils/timing';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession, type UserSession } from '../auth/sessionScope';
import { closeChatOnUnmatch, createChat } from '../chat/chatService';
import {
  emitFocusWaitingTab,
  emitMatchCelebration,
  emitOutgoingInterestClear,
  emitOutgoingInterestUpsert,
} from '../core/eventBus';
import { fetchPeerProfile } from '../profile/firestoreService';
import { isUserBlocked } from './safetyService';

/** Interest levels; the numbers are what documents store. Only LIKE and WANT_TO_KNOW are positive. */
export const INTEREST_LEVEL = {
  PASS: 0,
  LIKE: 1,
  WANT_TO_KNOW: 2,
  DEFER: 3,
} as const;

export type InterestLevel = (typeof INTEREST_LEVEL)[keyof typeof INTEREST_LEVEL];

export interface InterestMeta {
  id: InterestLevel;
  emoji: string;
  /** Key of the translation dictionaries. */
  labelKey: string;
  label: string;
  short: string;
}

/** What each level shows, keyed by the level. */
export const INTEREST_META: Readonly<Record<InterestLevel, InterestMeta>> = {
  1: { id: 1, emoji: '💚', labelKey: 'interest.like', label: 'like', short: 'like' },
  2: { id: 2, emoji: '💙', labelKey: 'interest.wantToKnow', label: 'want_to_know', short: 'want_to_know' },
  0: { id: 0, emoji: '❌', labelKey: 'interest.pass', label: 'pass', short: 'pass' },
  3: { id: 3, emoji: '⏳', labelKey: 'interest.defer', label: 'defer', short: 'defer' },
};

/** The emoji of a level not in `INTEREST_META`. */
export const UNKNOWN_INTEREST_EMOJI = '💜';

export const GENDER = {
  WOMAN: 'woman',
  MAN: 'man',
  NONBINARY: 'nonbinary',
  OTHER: 'other',
} as const;

/** Whom a user seeks; the normaliser can also give "nonbinary", which has no key. */
export const SEEKING = {
  WOMEN: 'women',
  MEN: 'men',
  EVERYONE: 'everyone',
} as const;

export type MatchKind = 'like' | 'want_to_know' | 'mixed';

export const MATCHES_COLLECTION = 'matches';
export const INTERACTIONS_COLLECTION = 'interactions';

/** Where a choice was made, or which step wrote the record. */
export type InteractionSource =
  | 'proximity'
  | 'ble'
  | 'wifi'
  | 'history'
  | 'qr'
  | 'block'
  | 'unmatch'
  | 'unmatch_sync'
  | 'waiting_dismiss'
  | 'peer_pass_sync'
  | 'peer_pass_live'
  | 'qr_declined';

/** The document interactions/{fromUid}_{toUid}: one user's current choice toward another. */
export interface Interaction {
  id?: string;
  fromUserId?: string;
  toUserId?: string;
  level?: unknown;
  positive?: boolean;
  deferredChoice?: boolean;
  suppressWaiting?: boolean;
  suppressWaitingReason?: string;
  suppressWaitingAt?: number;
  source?: InteractionSource | string;
  handshakeId?: string | null;
  toName?: string | null;
  toPhoto?: string | null;
  toProfile?: Record<string, unknown>;
  wifiSsid?: string;
  wifiSubnet?: string;
  encounterSources?: string[];
  metAt?: number;
  clientUpdatedAt?: unknown;
  updatedAt?: unknown;
  createdAt?: unknown;
  [field: string]: unknown;
}

/** The public profile copy of one user inside a match. */
export interface MatchProfileSnapshot {
  name?: string;
  displayName?: string;
  photo?: string | null;
  photos?: unknown[];
  age?: unknown;
  bio?: string;
  gender?: string | null;
  [field: string]: unknown;
}

/** The document matches/{pairId}, as far as these operations read it; `id` is the document id. */
export interface Match {
  id: string;
  users?: string[];
  interests?: Record<string, unknown>;
  interestLabels?: Record<string, string>;
  status?: 'active' | 'unmatched' | string;
  profiles?: Record<string, MatchProfileSnapshot>;
  source?: string;
  matchedBy?: string;
  celebrationAt?: unknown;
  matchedAt?: unknown;
  lastInteraction?: unknown;
  chatId?: string | null;
  unmatchNotifyFloor?: number;
  unmatchedBy?: string;
  unmatchedAt?: unknown;
  unmatchedReason?: string;
  unmatchNotifyAt?: unknown;
  reviewLaterBy?: Record<string, unknown>;
  profileSyncedAt?: unknown;
  /** The device's own record of a match celebrated before its document exists; never stored. */
  provisional?: boolean;
  alreadyMatched?: boolean;
  rematched?: boolean;
  [field: string]: unknown;
}

export type ServiceFailure = { success: false; error: string };
export type SyncProfileResult = { success: true; updated: number } | ServiceFailure;

export { timestampMillis };

export const matchFieldMillis = timestampMillis;

/** Newest activity first (`lastInteraction`, else `matchedAt`); sorts the list in place. */
export function sortMatchesByActivity<T extends Pick<Match, 'lastInteraction' | 'matchedAt'>>(matches: T[]): T[] {
  const activity = (m: T) => timestampMillis(m.lastInteraction) || timestampMillis(m.matchedAt);
  return matches.sort((a, b) => activity(b) - activity(a));
}

/** The first entry of the match's users (as text) that differs from the user id (as text). */
export function getOtherUserId(match: { users?: unknown } | null | undefined, userId: unknown): string | null {
  if (!match || !Array.isArray(match.users)) return null;
  if (userId === null || userId === undefined || String(userId) === '') return null;
  const me = String(userId);
  for (const entry of match.users) {
    if (entry === null || entry === undefined) continue;
    const text = String(entry);
    if (text !== me) return text;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Levels, genders and pairs

/** True only for the numbers 1 and 2: stored levels are converted by the caller first. */
export function isPositiveInterest(level: unknown): boolean {
  return level === INTEREST_LEVEL.LIKE || level === INTEREST_LEVEL.WANT_TO_KNOW;
}

/** A stored level as a number: numbers as they are, numeric texts converted; NaN for anything else. */
function levelNumber(level: unknown): number {
  if (typeof level === 'number') return level;
  if (typeof level === 'string' && level.trim() !== '') return Number(level);
  return NaN;
}

/** Whether the record is a plain PASS (a decide-later choice is not one). */
export function isExplicitPass(record: Interaction | null | undefined): boolean {
  if (!record) return false;
  if (record.deferredChoice === true) return false;
  const level = levelNumber(record.level);
  if (level === INTEREST_LEVEL.DEFER) return false;
  return level === INTEREST_LEVEL.PASS;
}

function metaOf(level: unknown): InterestMeta | null {
  if (typeof level !== 'number') return null;
  return (INTEREST_META as Record<number, InterestMeta | undefined>)[level] ?? null;
}

export function getInterestEmoji(level: unknown): string {
  return metaOf(level)?.emoji ?? UNKNOWN_INTEREST_EMOJI;
}

export function getInterestLabel(level: unknown): string {
  return metaOf(level)?.label ?? String(level);
}

function cleaned(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).toLowerCase().trim();
}

/** One of `GENDER`, any other text as cleaned, or null for nothing. */
export function normalizeGender(value: unknown): string | null {
  const text = cleaned(value);
  if (!text) return null;
  if (['woman', 'women', 'female', 'f'].includes(text)) return GENDER.WOMAN;
  if (['man', 'men', 'male', 'm'].includes(text)) return GENDER.MAN;
  if (['nonbinary', 'non-binary', 'nb'].includes(text)) return GENDER.NONBINARY;
  if (text === 'other') return GENDER.OTHER;
  return text;
}

/** One of `SEEKING` or "nonbinary", any other text as cleaned; nothing seeks everyone. */
export function normalizeSeeking(value: unknown): string {
  const text = cleaned(value);
  if (!text) return SEEKING.EVERYONE;
  if (['women', 'woman', 'female', 'f'].includes(text)) return SEEKING.WOMEN;
  if (['men', 'man', 'male', 'm'].includes(text)) return SEEKING.MEN;
  if (['everyone', 'all', 'any'].includes(text)) return SEEKING.EVERYONE;
  if (['nonbinary', 'non-binary'].includes(text)) return 'nonbinary';
  return text;
}

type PersonLike = Record<string, unknown> | null | undefined;

/** Whether the viewer seeks the other person's gender (one direction only). */
export function matchesGenderPreference(viewer: PersonLike, person: PersonLike): boolean {
  const seekingRaw = cleaned(viewer?.seeking) ? viewer?.seeking : viewer?.genderPreference;
  const seeking = normalizeSeeking(seekingRaw);
  if (seeking === SEEKING.EVERYONE) return true;
  const nested = person?.profile;
  const gender =
    normalizeGender(person?.gender) ??
    normalizeGender(typeof nested === 'object' && nested !== null ? (nested as Record<string, unknown>).gender : null);
  if (!gender) return true;
  if (seeking === SEEKING.WOMEN) return gender === GENDER.WOMAN;
  if (seeking === SEEKING.MEN) return gender === GENDER.MAN;
  if (seeking === 'nonbinary') return gender === GENDER.NONBINARY;
  return true;
}

/** The pairId: both ids sorted as text and joined with "_", whatever the order given. */
export function matchDocId(uidA: unknown, uidB: unknown): string {
  return [String(uidA), String(uidB)].sort().join('_');
}

/** The id of one direction's choice: the author's id, "_", the other's id. */
export function interactionDocId(fromUid: unknown, toUid: unknown): string {
  return `${String(fromUid)}_${String(toUid)}`;
}

// Ids joined with "_" are ambiguous once a uid holds "_" itself (provider uids are shaped
// "provider_subject"): "p_q_p" toward "abc" and "p_q" toward "p_abc" share one choice id. A record
// read by such an id therefore counts only when its own fields name the pair it was read for.

/** Whether a choice record read for `from` → `to` is that direction's own record. */
export function interactionNamesPair(record: { fromUserId?: unknown; toUserId?: unknown } | null | undefined, from: string, to: string): boolean {
  return Boolean(record) && record!.fromUserId === from && record!.toUserId === to;
}

/** Whether the `users` of a record read by pair id (a match, a chat, a handshake) are the two people. */
export function usersNamePair(users: unknown, a: string, b: string): boolean {
  if (!Array.isArray(users) || users.length !== 2) return false;
  const [x, y] = [a, b].sort();
  const [first, second] = users.map((u) => String(u)).sort();
  return first === x && second === y;
}

// ---------------------------------------------------------------------------------------------
// Times and states of choices and matches

/** The larger of `updatedAt` in ms and `clientUpdatedAt`; 0 for no record. */
export function interestFreshnessMillis(record: Interaction | null | undefined): number {
  if (!record) return 0;
  const client = typeof record.clientUpdatedAt === 'number' && Number.isFinite(record.clientUpdatedAt) ? record.clientUpdatedAt : 0;
  return Math.max(timestampMillis(record.updatedAt), client);
}

function isActiveStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 'active';
}

/** A record without status counts as active. */
export function isMatchActive(match: Pick<Match, 'status'> | null | undefined): boolean {
  return Boolean(match) && isActiveStatus(match!.status);
}

/** Whether the user chose to decide later on this occurrence of the match. */
export function isMatchReviewLater(match: { reviewLaterBy?: unknown } | null | undefined, userId: unknown): boolean {
  if (!match || userId === null || userId === undefined || String(userId) === '') return false;
  const by = match.reviewLaterBy;
  if (typeof by !== 'object' || by === null || Array.isArray(by)) return false;
  const mark = (by as Record<string, unknown>)[String(userId)];
  return mark !== undefined && mark !== null && mark !== false;
}

/** Client time of the unmatch: `unmatchNotifyAt`, else `unmatchedAt`, in ms; else 0. */
export function matchUnmatchNotifyAtMs(match: Pick<Match, 'unmatchNotifyAt' | 'unmatchedAt'> | null | undefined): number {
  if (!match) return 0;
  return timestampMillis(match.unmatchNotifyAt) || timestampMillis(match.unmatchedAt);
}

/** Tolerance between the clocks of two phones when a PASS and my choice are compared. */
export const PEER_PASS_CLOCK_SLACK_MS = 500;

/**
 * Whether the other person's PASS withdraws my waiting choice: always when my choice has no time;
 * otherwise only a PASS no older than my choice (give or take 500 ms): an older PASS is a past
 * decision my newer choice outranks.
 */
export function shouldClearWaitingForPeerPass(mineMs: unknown, theirsMs: unknown): boolean {
  const mine = typeof mineMs === 'number' && Number.isFinite(mineMs) ? mineMs : 0;
  const theirs = typeof theirsMs === 'number' && Number.isFinite(theirsMs) ? theirsMs : 0;
  if (!(mine > 0)) return true;
  return theirs > 0 && theirs >= mine - PEER_PASS_CLOCK_SLACK_MS;
}

function levelsOf(match: Pick<Match, 'users' | 'interests'> | null | undefined, userId: unknown): [number, number] {
  const interests = match?.interests && typeof match.interests === 'object' ? (match.interests as Record<string, unknown>) : {};
  const me = String(userId ?? '');
  const other =
    getOtherUserId(match, userId) ?? Object.keys(interests).find((key) => key !== me) ?? null;
  return [levelNumber(interests[me]), other === null ? NaN : levelNumber(interests[other])];
}

/** The tab of a match for a user: by the user's own level, else by the other's. */
export function categorizeMatchForUser(
  match: Pick<Match, 'users' | 'interests'> | null | undefined,
  userId: unknown,
): 'like' | 'want_to_know' {
  const [mine, theirs] = levelsOf(match, userId);
  if (mine === INTEREST_LEVEL.WANT_TO_KNOW) return 'want_to_know';
  if (mine === INTEREST_LEVEL.LIKE) return 'like';
  return theirs === INTEREST_LEVEL.WANT_TO_KNOW ? 'want_to_know' : 'like';
}

/** The kind of a match for a user: "mixed" when both are positive but different. */
export function resolveMatchKind(match: Pick<Match, 'users' | 'interests'> | null | undefined, userId: unknown): MatchKind {
  const [mine, theirs] = levelsOf(match, userId);
  if (mine === INTEREST_LEVEL.LIKE && theirs === INTEREST_LEVEL.LIKE) return 'like';
  if (mine === INTEREST_LEVEL.WANT_TO_KNOW && theirs === INTEREST_LEVEL.WANT_TO_KNOW) return 'want_to_know';
  if (isPositiveInterest(mine) && isPositiveInterest(theirs)) return 'mixed';
  return categorizeMatchForUser(match, userId);
}

function matchFromDoc(id: string, data: DocumentData): Match {
  return { id, ...data };
}

/**
 * The match when it exists and is active, else null; null without the backend or a plain match
 * id. A failed read fails the call.
 */
export async function getActiveMatch(matchId: unknown): Promise<Match | null> {
  const database = db;
  const id = plainDocumentIdOrNull(matchId);
  if (!database || !id) return null;
  const snap = await getDoc(doc(database, MATCHES_COLLECTION, id));
  if (!snap.exists()) return null;
  const match = matchFromDoc(snap.id, snap.data());
  return isMatchActive(match) ? match : null;
}

/** Live list of the user's active matches, latest activity first; an empty list on error. */
export function subscribeUserMatches(userId: string | null | undefined, onList: (matches: Match[]) => void): () => void {
  if (!db || !userId) return () => {};
  const q = query(collection(db, MATCHES_COLLECTION), where('users', 'array-contains', userId));
  return onSnapshot(
    q,
    (snap) => {
      const active = snap.docs.map((d) => matchFromDoc(d.id, d.data())).filter((m) => isActiveStatus(m.status));
      onList(sortMatchesByActivity(active));
    },
    (error) => {
      console.warn('[RevelationMatch] list subscribe error:', errorMessage(error));
      onList([]);
    },
  );
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The snapshot fields a profile gives, keyed by field name under profiles.<uid>. */
export function buildMatchProfilePatch(profile: Record<string, unknown>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  const name = snapshotProfileName(profile);
  if (name) {
    patch.name = name;
    patch.displayName = name;
  }
  const photo = [profile.mainPhoto, profile.photoURL, profile.profilePhoto, profile.photo].find(isSet);
  if (photo !== undefined) patch.photo = photo;
  if (Array.isArray(profile.photos)) patch.photos = profile.photos;
  if (isSet(profile.age)) patch.age = profile.age;
  if (isSet(profile.bio)) patch.bio = profile.bio;
  if (typeof profile.gender === 'string' ? profile.gender !== '' : isSet(profile.gender)) patch.gender = profile.gender;
  return patch;
}

function isSyncedStatus(status: unknown): boolean {
  return isActiveStatus(status) || status === 'unmatched';
}

/**
 * Copies the user's public profile fields into the user's snapshot in each of the user's matches.
 * Never throws; a failed update of one match is logged and not counted.
 */
export async function syncProfileToMatches(
  uid: string | null | undefined,
  profile: Record<string, unknown> = {},
): Promise<SyncProfileResult> {
  if (!db || !uid) return { success: false, error: 'missing' };
  const database = db;
  const fields = buildMatchProfilePatch(profile ?? {});
  const entries = Object.entries(fields);
  if (entries.length === 0) return { success: true, updated: 0 };
  try {
    const snap = await getDocs(query(collection(database, MATCHES_COLLECTION), where('users', 'array-contains', uid)));
    const targets = snap.docs.filter((d) => isSyncedStatus(d.data().status));
    // Field paths built from parts, so a uid can never reach into another part of the document.
    const pairs: unknown[] = [];
    for (const [field, value] of entries) pairs.push(new FieldPath('profiles', uid, field), value);
    pairs.push('profileSyncedAt', serverTimestamp());
    const [firstField, firstValue, ...rest] = pairs;
    const outcomes = await Promise.all(
      targets.map(async (d) => {
        try {
          await updateDoc(doc(database, MATCHES_COLLECTION, d.id), firstField as FieldPath, firstValue, ...rest);
          return true;
        } catch (e) {
          console.warn('[RevelationMatch] sync profile doc', d.id, errorMessage(e));
          return false;
        }
      }),
    );
    const updated = outcomes.filter(Boolean).length;
    console.log('[RevelationMatch] syncProfileToMatches', uid, `updated=${updated}`);
    return { success: true, updated };
  } catch (e) {
    const message = errorMessage(e);
    console.warn('[RevelationMatch] syncProfileToMatches:', message);
    return { success: false, error: message };
  }
}

// ---------------------------------------------------------------------------------------------
// Timers of choices and completions

/** The write of a choice is raced against this; a slower write goes on by itself. */
export const INTEREST_WRITE_TIMEOUT_MS = 2500;
/** Budget of the own-record acknowledgement while the caller waits. */
export const QUICK_ACK_BUDGET_MS = 700;
/** The quick read of the other person's choice gives up after this and lets the choice wait. */
export const QUICK_MUTUAL_TIMEOUT_MS = 800;
/** Budget of the own-record acknowledgement of a background completion. */
export const BACKGROUND_ACK_BUDGET_MS = 5000;
export const DEFAULT_ACK_BUDGET_MS = 8000;
/** How long a waiting choice watches for the other person's answer, and again after a pass. */
export const PEER_ANSWER_WAIT_MS = 180000;
export const DEFAULT_PEER_OUTCOME_WAIT_MS = 120000;
/** A server-only read of a choice falls back to the ordinary read after this. */
export const SERVER_READ_TIMEOUT_MS = 1200;
/** A server-only read inside the acknowledgement counts as not found after this. */
export const ACK_SERVER_READ_TIMEOUT_MS = 800;
export const ACK_PAUSE_MS = 250;
/** The watches read the other person's record this often besides their listener. */
export const PEER_WATCH_POLL_MS = 1200;
/** A failed listener of a watch is attached again after this. */
export const PEER_WATCH_REATTACH_MS = 1500;
/** Chat creation is raced against this; the match then names the pair id as its chat. */
export const CREATE_CHAT_TIMEOUT_MS = 2500;
/** An occurrence younger than this is only confirmed by a second completion, never renewed. */
export const FRESH_OCCURRENCE_WINDOW_MS = 4000;
/** An occurrence covers a positive answer at most this much older than the completing choice. */
export const OCCURRENCE_COVER_WINDOW_MS = 120000;

export const CONNECTIONS_COLLECTION = 'connections';

export const ERR_NO_FIRESTORE = 'Firestore indisponible';
export const ERR_MISSING_USERS = 'Utilisateurs manquants';
export const ERR_INVALID_ACTION = 'Action invalide';
export const ERR_MISSING_PARAMETERS = 'Paramètres manquants';
/** One of the two blocked the other: no match is written between them. */
export const ERR_USER_UNAVAILABLE = 'Utilisateur indisponible';

type FieldMapLike = Record<string, unknown>;

function asMap(value: unknown): FieldMapLike {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as FieldMapLike) } : {};
}

function isPositiveLevel(level: unknown): boolean {
  return isPositiveInterest(levelNumber(level));
}

function isDeferredRecord(record: Interaction): boolean {
  return record.deferredChoice === true || levelNumber(record.level) === INTEREST_LEVEL.DEFER;
}

function interactionRef(fromUid: string, toUid: string) {
  return doc(db!, INTERACTIONS_COLLECTION, interactionDocId(fromUid, toUid));
}

function interactionFromDoc(id: string, data: DocumentData): Interaction {
  return { id, ...data };
}

/** Both ids as plain document ids (they go into paths), or null. */
function plainPair(a: unknown, b: unknown): [string, string] | null {
  const first = plainDocumentIdOrNull(a);
  const second = plainDocumentIdOrNull(b);
  return first && second ? [first, second] : null;
}

/** A step of work that ran for a user emits (events, celebrations) only while that session holds. */
function emitsFor(session: UserSession): (emit: () => void) => void {
  return (emit) => {
    if (!session.isCurrent()) return;
    try {
      emit();
    } catch {
      // A failing listener must not stop the work that emitted.
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Reading choices

export interface ReadInteractionOptions {
  preferServer?: boolean;
}

/** The record of a snapshot read for `from` → `to`, or null when missing or another pair's. */
function pairInteraction(snap: DocumentSnapshot, from: string, to: string): Interaction | null {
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

// ---------------------------------------------------------------------------------------------
// Waiting choices, peer passes and review-later

export type WithdrawReason = 'peer_pass_sync' | 'peer_pass_live' | 'qr_declined';

function passForm(from: string, to: string, source: string): FieldMapLike {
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

async function withdrawSilently(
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

// ---------------------------------------------------------------------------------------------
// Completing two positive choices into a match

/**
 * A running background or deferred completion of one author's choice toward one person. It ends
 * by itself, or early when the author makes another choice toward that person (a PASS, a
 * decide-later, a withdrawal, or a newer positive choice, which starts its own task): a task
 * never completes a choice that no longer stands.
 */
interface CompletionTask {
  key: string;
  ctx: CompletionContext;
  ended: boolean;
  /** What stops when the task ends early (its watch). */
  onEnd: Set<() => void>;
}

// One background completion per pair and author at a time. Nothing else ends one: a completion
// started for a user runs to its end even after that user signs out.
const inFlightCompletions = new Map<string, CompletionTask>();

function completionKey(pairId: string, authorId: string): string {
  return `${pairId}:${authorId}`;
}

/** Whether a background completion of the author's choice toward the other person is running. */
export function isCompletionInFlight(fromUserId: unknown, toUserId: unknown): boolean {
  return inFlightCompletions.has(completionKey(matchDocId(fromUserId, toUserId), String(fromUserId)));
}

function endTask(task: CompletionTask): void {
  if (inFlightCompletions.get(task.key) === task) inFlightCompletions.delete(task.key);
  if (task.ended) return;
  task.ended = true;
  for (const stop of [...task.onEnd]) {
    try {
      stop();
    } catch {
      // A stop that fails leaves nothing to undo.
    }
  }
  task.onEnd.clear();
}

/** Ends the running completion of the author's choice toward the other person, if any. */
export function endCompletionOf(fromUserId: string, toUserId: string): void {
  const task = inFlightCompletions.get(completionKey(matchDocId(fromUserId, toUserId), fromUserId));
  if (task) endTask(task);
}

/**
 * Whether the author's own record still holds the choice the task completes: positive, and the
 * same choice (its `clientUpdatedAt`). A choice that changed since, here or on another phone,
 * ends the task.
 */
async function ownChoiceStands(task: CompletionTask): Promise<boolean> {
  if (task.ended) return false;
  const { fromUserId: from, toUserId: to, myInterestAt } = task.ctx;
  const own = await readInteractionDoc(from, to, { preferServer: true });
  const stands = own !== null && isPositiveLevel(own.level) && own.clientUpdatedAt === myInterestAt;
  if (!stands) endTask(task);
  return stands && !task.ended;
}

export interface EncounterFields {
  wifiSsid?: unknown;
  wifiSubnet?: unknown;
  encounterSources?: unknown;
  metAt?: unknown;
}

/** The encounter facts that are known, in their stored forms. */
function encounterPatch(fields: EncounterFields): FieldMapLike {
  const patch: FieldMapLike = {};
  if (fields.wifiSsid !== undefined && fields.wifiSsid !== null && String(fields.wifiSsid) !== '') patch.wifiSsid = String(fields.wifiSsid);
  if (fields.wifiSubnet !== undefined && fields.wifiSubnet !== null && String(fields.wifiSubnet) !== '') patch.wifiSubnet = String(fields.wifiSubnet);
  if (Array.isArray(fields.encounterSources)) {
    const sources = fields.encounterSources.filter((s) => s !== null && s !== undefined && String(s) !== '').map(String);
    if (sources.length > 0) patch.encounterSources = sources;
  }
  if (typeof fields.metAt === 'number' && Number.isFinite(fields.metAt)) patch.metAt = fields.metAt;
  return patch;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isSet) ?? null;
}

/** One user's copy inside a match, from the profile given at completion. */
function matchSnapshotOf(profile: FieldMapLike, fallbackName: string, withGender: boolean): MatchProfileSnapshot {
  const snapshot: MatchProfileSnapshot = {
    name: snapshotProfileName(profile) || fallbackName,
    photo: firstPresent(profile.photo, profile.photoURL, profile.mainPhoto) as string | null,
    photos: Array.isArray(profile.photos) ? profile.photos : [],
    bio: typeof profile.bio === 'string' ? profile.bio : '',
  };
  if (withGender) snapshot.gender = isSet(profile.gender) ? (profile.gender as string) : null;
  return snapshot;
}

function occurrenceMillis(data: FieldMapLike): number {
  return timestampMillis(data.celebrationAt) || timestampMillis(data.matchedAt);
}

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
  if (!plainDocumentIdOrNull(pairId)) throw new Error(ERR_MISSING_USERS);
  // A block either way, however recent, keeps the two apart whichever road led here.
  if (await eitherBlocked(a, b)) throw new Error(ERR_USER_UNAVAILABLE);
  const ref = doc(database, MATCHES_COLLECTION, pairId);
  const source = params.source || null;
  const levels = { [a]: params.interestA, [b]: params.interestB };
  const labels = { [a]: getInterestLabel(params.interestA), [b]: getInterestLabel(params.interestB) };

  try {
    const snap = await getDoc(ref);
    const existing = snap.exists() && usersNamePair(snap.data().users, a, b) ? snap.data() : null;
    if (existing && isActiveStatus(existing.status)) {
      const interests = { ...asMap(existing.interests), ...levels };
      const interestLabels = { ...(asMap(existing.interestLabels) as Record<string, string>), ...labels };
      const c = occurrenceMillis(existing);
      const age = c > 0 ? Date.now() - c : Infinity;
      const chatId = (existing.chatId as string | null | undefined) ?? null;
      if (source !== 'qr' && age < FRESH_OCCURRENCE_WINDOW_MS) {
        await setDoc(ref, { interests, interestLabels, status: 'active', lastInteraction: serverTimestamp() }, { merge: true });
        return { ...existing, id: pairId, interests, interestLabels, status: 'active', celebrationAt: c || Date.now(), chatId, alreadyMatched: true };
      }
      const matchedBy = params.matchedBy || (existing.matchedBy as string | undefined) || a;
      const renewedSource = source || (existing.source as string | undefined) || 'proximity';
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
      for (const gone of ['reviewLaterBy', 'unmatchedBy', 'unmatchedAt', 'unmatchedReason', 'unmatchNotifyAt']) delete renewed[gone];
      return renewed;
    }
  } catch (error) {
    console.warn('[RevelationMatch] existing match check:', errorMessage(error));
  }

  // Full write. A slow or failed chat never stops the match: the match names the pair id as its
  // chat, and another creation in the background makes the chat exist later.
  let chatId: string = pairId;
  try {
    chatId = (await withTimeout(createChat(a, b), CREATE_CHAT_TIMEOUT_MS, 'create_chat_timeout')).id || pairId;
  } catch (error) {
    console.warn('[RevelationMatch] createChat deferred:', errorMessage(error));
    createChat(a, b).catch((retryError: unknown) => {
      console.warn('[RevelationMatch] createChat retry:', errorMessage(retryError));
    });
  }
  const users = [a, b].sort();
  const matchSource = source || 'proximity';
  const matchedBy = params.matchedBy || a;
  const floor = Date.now();
  const profiles = {
    [a]: matchSnapshotOf(asMap(params.profileA), 'Toi', true),
    [b]: matchSnapshotOf(asMap(params.profileB), '', true),
  };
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
      tx.set(
        ref,
        { interests: levels, interestLabels: labels, status: 'active', lastInteraction: serverTimestamp(), chatId: data.chatId ?? chatId ?? null },
        { merge: true },
      );
    } else {
      tx.set(ref, stored, { merge: true });
    }
  });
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
  return u > 0 && interestFreshnessMillis(reverse) <= u;
}

/** Whether the pair's match, as stored, is unmatched since after the other person's answer. */
async function answerPredatesPairUnmatch(from: string, to: string, reverse: Interaction): Promise<boolean> {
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
        if (c > 0 && r > 0 && r <= c && (myInterestAt <= 0 || r >= myInterestAt - OCCURRENCE_COVER_WINDOW_MS)) {
          return { ...data, id: pairId, celebrationAt: c, chatId: (data.chatId as string | null | undefined) ?? null, alreadyMatched: true };
        }
      }
    }
  } catch (error) {
    console.warn('[RevelationMatch] mutual freshness check:', errorMessage(error));
  }
  const pick = (key: keyof EncounterFields) => firstPresent(params[key], reverse[key]);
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
function celebrationOf(match: Match, pairId: string, fallbackMs: number): Match {
  const at = typeof match.celebrationAt === 'number' ? match.celebrationAt : timestampMillis(match.celebrationAt);
  return { ...match, id: match.id || pairId, celebrationAt: at || fallbackMs };
}

async function readActiveMatchForCelebration(pairId: string, a: string, b: string): Promise<Match | null> {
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
  const emit = emitsFor(currentSession());
  try {
    const [mine, theirs] = await Promise.all([
      readInteractionDoc(from, to, { preferServer: true }),
      readInteractionDoc(to, from, { preferServer: true }),
    ]);
    if (!mine || !theirs || !isPositiveLevel(mine.level) || !isPositiveLevel(theirs.level)) return null;
    const given = asMap(params.toProfile);
    const recorded = asMap(mine.toProfile);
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
    const celebrated = match ? celebrationOf(match, pairId, Date.now()) : await readActiveMatchForCelebration(pairId, from, to);
    if (!celebrated) return null;
    emit(() => emitMatchCelebration(celebrated));
    return celebrated;
  } catch (error) {
    console.warn('[RevelationMatch] retry mutual:', errorMessage(error));
    return null;
  }
}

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

interface CompletionContext extends EncounterFields {
  fromUserId: string;
  toUserId: string;
  level: number;
  fromProfile: FieldMapLike;
  toProfile: PeerSnapshot;
  source: string;
  myInterestAt: number;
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

async function eitherBlocked(from: string, to: string): Promise<boolean> {
  try {
    const [mine, theirs] = await Promise.all([isUserBlocked(from, to), isUserBlocked(to, from)]);
    return mine || theirs;
  } catch (error) {
    console.warn('[RevelationMatch] block check:', errorMessage(error));
    return false;
  }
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

/** Settles with whether the choice's write landed; never rejects. */
type WriteSettled = Promise<boolean>;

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
 * Starts the completion of a choice. A task already running for the pair and author completes an
 * earlier choice, which this one replaces: it ends, and this one takes the key.
 */
function startCompletion(key: string, ctx: CompletionContext, work: (task: CompletionTask) => Promise<void>): void {
  const running = inFlightCompletions.get(key);
  if (running) endTask(running);
  const task: CompletionTask = { key, ctx, ended: false, onEnd: new Set() };
  inFlightCompletions.set(key, task);
  void work(task).finally(() => endTask(task));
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
// Live views on matches and waiting choices

/** What a snapshot says about where it came from. */
export interface SnapshotInfo {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** What the Matches and Revelation screens read of the user's matches. */
export interface MatchCatalog {
  active: Match[];
  /** The other user's id → the latest unmatch time in ms among the unmatched matches with them. */
  unmatchedPeers: Record<string, number>;
  all: Match[];
}

/** The sources of a match that may be celebrated. */
export const CELEBRATED_MATCH_SOURCES: readonly string[] = ['proximity', 'ble', 'wifi', 'history', 'qr'];

function userMatchesQuery(database: NonNullable<typeof db>, userId: string) {
  return query(collection(database, MATCHES_COLLECTION), where('users', 'array-contains', userId));
}

/** Follows one match: the record, or null while the document does not exist, with the metadata. */
export function subscribeMatchDoc(
  matchId: string | null | undefined,
  onMatch: (match: Match | null, info: SnapshotInfo) => void,
): () => void {
  const database = db;
  const id = plainDocumentIdOrNull(matchId);
  if (!database || !id) return () => {};
  return onSnapshot(
    doc(database, MATCHES_COLLECTION, id),
    // Metadata changes too: a cached snapshot is followed by the server's word even when the data
    // stays the same, and the callers act only on the server's word.
    { includeMetadataChanges: true },
    (snap) => {
      const info = { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites };
      onMatch(snap.exists() ? matchFromDoc(snap.id, snap.data()) : null, info);
    },
    (error) => {
      console.warn('[RevelationMatch] subscribeMatchDoc:', errorMessage(error));
    },
  );
}

function isWaitingInteraction(record: Interaction): boolean {
  if (record.suppressWaiting === true) return false;
  const deferred = record.deferredChoice === true || record.level === INTEREST_LEVEL.DEFER;
  return deferred || record.positive === true || isPositiveInterest(record.level);
}

/** Live list of the user's waiting choices, newest first; an empty list on error. */
export function subscribeOutgoingPositiveInterests(
  userId: string | null | undefined,
  onList: (interests: Interaction[]) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  const q = query(collection(database, INTERACTIONS_COLLECTION), where('fromUserId', '==', userId));
  return onSnapshot(
    q,
    (snap) => {
      const waiting = snap.docs
        .map((d) => ({ ...d.data(), id: d.id }) as Interaction)
        .filter(isWaitingInteraction)
        .sort((a, b) => timestampMillis(b.updatedAt) - timestampMillis(a.updatedAt));
      onList(waiting);
    },
    (error) => {
      console.warn('[RevelationMatch] pending interests error:', errorMessage(error));
      onList([]);
    },
  );
}

/** Live catalog of the user's matches; an empty catalog on error. */
export function subscribeUserMatchesCatalog(
  userId: string | null | undefined,
  onCatalog: (catalog: MatchCatalog) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  return onSnapshot(
    userMatchesQuery(database, userId),
    (snap) => {
      const all = snap.docs.map((d) => matchFromDoc(d.id, d.data()));
      const unmatchedPeers: Record<string, number> = {};
      for (const match of all) {
        if (match.status !== 'unmatched') continue;
        const other = getOtherUserId(match, userId);
        const at = timestampMillis(match.unmatchedAt);
        if (!other || !(at > 0)) continue;
        if (unmatchedPeers[other] === undefined || at >= unmatchedPeers[other]) unmatchedPeers[other] = at;
      }
      onCatalog({ active: sortMatchesByActivity(all.filter((m) => isActiveStatus(m.status))), unmatchedPeers, all });
    },
    (error) => {
      console.warn('[RevelationMatch] catalog subscribe error:', errorMessage(error));
      onCatalog({ active: [], unmatchedPeers: {}, all: [] });
    },
  );
}

/**
 * Celebration candidates, one match at a time: at most one unseen recent match on the first
 * snapshot (the others are marked seen), then every addition, every match never seen and every
 * occurrence with a later celebration time. Matches this phone just wrote itself are left to the
 * celebration event until the server has confirmed them.
 */
export function subscribeProximityMatches(
  userId: string | null | undefined,
  onCandidate: (match: Match) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  const me = String(userId);
  const known = new Map<string, number>();
  let first = true;
  let active = true;
  const unsubscribe = onSnapshot(
    userMatchesQuery(database, me),
    { includeMetadataChanges: true },
    (snap) => {
      if (first) {
        first = false;
        const records = snap.docs.map((d) => matchFromDoc(d.id, d.data()));
        for (const match of records) {
          known.set(
            match.id,
            timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt) || timestampMillis(match.lastInteraction),
          );
        }
        void (async () => {
          try {
            await loadSeenCelebrations(me);
            if (!active) return;
            const [pick, ...rest] = pickColdStartCelebrations(records, me);
            for (const other of rest) {
              void markCelebrationSeen(other, other.celebrationAt, me).catch(() => {});
            }
            if (pick) onCandidate(pick);
          } catch (error) {
            console.warn('[RevelationMatch] cold-start celebration:', errorMessage(error));
          }
        })();
        return;
      }
      for (const change of snap.docChanges({ includeMetadataChanges: true })) {
        if (change.type === 'removed') continue;
        const match = matchFromDoc(change.doc.id, change.doc.data());
        if (change.doc.metadata.hasPendingWrites && String(match.matchedBy ?? '') === me) continue;
        if (!CELEBRATED_MATCH_SOURCES.includes(String(match.source ?? 'proximity'))) continue;
        if (!isActiveStatus(match.status)) {
          known.set(match.id, 0);
          continue;
        }
        const c = timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt);
        const neverSeen = !known.has(match.id);
        const p = known.get(match.id);
        known.set(match.id, c || p || Date.now());
        if (change.type === 'added' || neverSeen || (c > 0 && c > (p ?? 0))) onCandidate(match);
      }
    },
    (error) => {
      console.warn('[RevelationMatch] subscribe error:', errorMessage(error));
    },
  );
  return () => {
    active = false;
    unsubscribe();
  };
}

// ---------------------------------------------------------------------------------------------
// Unmatch: the match turns "unmatched" at once; closing the chat, the user's PASS and the expiry
// of the pair's QR handshake follow in the background, so the other phone sees the unmatch first.

export const UNMATCH_WRITE_TIMEOUT_MS = 25000;
/** Each background step after an unmatch gets this long before the next one runs. */
export const UNMATCH_CLEANUP_STEP_TIMEOUT_MS = 5000;
export const QR_HANDSHAKES_COLLECTION = 'qrHandshakes';
/** An id that cannot name a document (empty, with "/", too long, "." or ".."). */
export const ERR_INVALID_USER_ID = 'Identifiant utilisateur invalide';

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

/** Merges the expiry into qrHandshakes/{pairId}; a pair that never had a handshake gets this document. */
export function expirePairQrHandshake(pairId: string, reason: 'unmatch' | 'block'): Promise<void> {
  return setDoc(doc(db!, QR_HANDSHAKES_COLLECTION, pairId), qrExpiryFields(reason), { merge: true });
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
      await cleanupStep(() => expirePairQrHandshake(handshake, 'unmatch'), 'qr_expire_timeout', '[RevelationMatch] expire QR handshake:');
    }
  };
  run().catch(() => {});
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
