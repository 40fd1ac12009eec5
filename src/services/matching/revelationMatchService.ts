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
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  updateDoc,
  where,
  type DocumentData,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { snapshotProfileName } from '../../utils/displayNames';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';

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
