// The interest model: the vocabulary of choices and matches (interest levels and what they show,
// genders and whom a user seeks, pair ids and whether a record read by one names its pair, the
// freshness of a choice, the tab and kind of a match for one user), the encounter fields and match
// snapshots of the records, the timers and messages the matching services share, and the small
// readers of stored values. Pure: it reads and writes nothing.
// A match document (matches/{pairId}) carries a snapshot of both people's public profile fields so
// that lists and cards can show a match without reading two profiles; the profile store refreshes
// the user's snapshot in every match after each profile save.
import type { DocumentData } from 'firebase/firestore';

import { snapshotProfileName } from '../../utils/displayNames';
import { plainDocumentIdOrNull } from '../../utils/documentId';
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
export function levelNumber(level: unknown): number {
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

export function isActiveStatus(status: unknown): boolean {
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

export function matchFromDoc(id: string, data: DocumentData): Match {
  return { id, ...data };
}

/** Neither absent nor null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Neither absent, null nor the empty text. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first value that is filled (not absent, null or ""), else null. */
export function firstFilled(...values: unknown[]): unknown {
  for (const value of values) if (isFilled(value)) return value;
  return null;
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
export const QR_HANDSHAKES_COLLECTION = 'qrHandshakes';

export const ERR_NO_FIRESTORE = 'Firestore indisponible';
export const ERR_MISSING_USERS = 'Utilisateurs manquants';
export const ERR_INVALID_ACTION = 'Action invalide';
/** A choice toward a person whose account is gone (deleted, or being deleted). */
export const ERR_PEER_GONE = 'Cette personne n’est plus sur Kovela.';
export const ERR_MISSING_PARAMETERS = 'Paramètres manquants';
/** One of the two blocked the other: no match is written between them. */
export const ERR_USER_UNAVAILABLE = 'Utilisateur indisponible';
/** An id that cannot name a document (empty, with "/", too long, "." or ".."). */
export const ERR_INVALID_USER_ID = 'Identifiant utilisateur invalide';

export type FieldMapLike = Record<string, unknown>;

/** A copy of the value when it is a plain map, else an empty map. */
export function asMap(value: unknown): FieldMapLike {
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as FieldMapLike) } : {};
}

export function isPositiveLevel(level: unknown): boolean {
  return isPositiveInterest(levelNumber(level));
}

export function isDeferredRecord(record: Interaction): boolean {
  return record.deferredChoice === true || levelNumber(record.level) === INTEREST_LEVEL.DEFER;
}

export function interactionFromDoc(id: string, data: DocumentData): Interaction {
  return { id, ...data };
}

/** Both ids as plain document ids (they go into paths), or null. */
export function plainPair(a: unknown, b: unknown): [string, string] | null {
  const first = plainDocumentIdOrNull(a);
  const second = plainDocumentIdOrNull(b);
  return first && second ? [first, second] : null;
}

export interface EncounterFields {
  wifiSsid?: unknown;
  wifiSubnet?: unknown;
  encounterSources?: unknown;
  metAt?: unknown;
}

/** The encounter facts that are known, in their stored forms. */
export function encounterPatch(fields: EncounterFields): FieldMapLike {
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

export function firstPresent(...values: unknown[]): unknown {
  return values.find(isSet) ?? null;
}

/** One user's copy inside a match, from the profile given at completion. */
export function matchSnapshotOf(profile: FieldMapLike, fallbackName: string, withGender: boolean): MatchProfileSnapshot {
  const snapshot: MatchProfileSnapshot = {
    name: snapshotProfileName(profile) || fallbackName,
    photo: firstPresent(profile.photo, profile.photoURL, profile.mainPhoto) as string | null,
    photos: Array.isArray(profile.photos) ? profile.photos : [],
    bio: typeof profile.bio === 'string' ? profile.bio : '',
  };
  if (withGender) snapshot.gender = isSet(profile.gender) ? (profile.gender as string) : null;
  return snapshot;
}

export function occurrenceMillis(data: FieldMapLike): number {
  return timestampMillis(data.celebrationAt) || timestampMillis(data.matchedAt);
}
