// Which match celebrations this phone has shown. One celebration reaches the phone by several
// roads (the provisional match the interest service emits, the stored document a moment later with
// a server time instead of the client time, the live listener, the QR handshake host, a cold start)
// and must be shown once. Claims are synchronous, so two roads delivering the same celebration in
// the same moment get one yes. The seen keys are kept on the device and in the user's document, so
// a reinstall or a second phone does not celebrate old matches again; a renewal with a clearly
// newer celebration time is a new celebration. A phone can be shared: the device copy is kept per
// user, and a user document receives only the keys of matches that user belongs to, so one
// person's document never records whom another person of the same phone matched.
import { doc, getDoc, setDoc } from 'firebase/firestore';

import { db } from '../config/firebase';
import { keyValueStore } from '../platform/keyValueStore';
import { currentSession, isSessionOf } from '../services/auth/sessionScope';
import { plainDocumentIdOrNull } from './documentId';
import { errorMessage } from './errors';
import { timestampMillis } from './timestamps';

/** The device copy of the phone's earlier versions, shared by every user; also the copy while no user is known. */
export const SEEN_CELEBRATIONS_STORAGE_KEY = '@kovela/seen_match_celebrations_v1';
export const SEEN_CELEBRATIONS_FIELD = 'seenMatchCelebrations';
/** How many keys the device copy of one user keeps. */
export const SEEN_LOCAL_LIMIT = 250;
/** How many keys the user document keeps. */
export const SEEN_REMOTE_LIMIT = 80;
/** A cold start celebrates only matches at most this old. */
export const COLD_START_CELEBRATION_MAX_AGE_MS = 900000;
/** Two times of one match this close are the same celebration, either side. */
export const SAME_CELEBRATION_WINDOW_MS = 15000;
/** A celebration counts as new only this long after the match's recorded time: the client time of
 * a provisional match and the server time of its document can lie that far apart. */
export const NEW_CELEBRATION_GAP_MS = 60000;
/** A match claimed this recently is refused unless the new time is clearly newer. */
export const RECENT_CLAIM_MS = 20000;
/** A cold-start candidate whose activity is later than this after its celebration was seen. */
export const COLD_START_ACTIVITY_SLACK_MS = 90000;

const USERS_COLLECTION = 'users';

export type MatchLike = string | { id?: unknown; matchId?: unknown; [field: string]: unknown } | null | undefined;

interface ClaimRecord {
  at: number;
  ms: number;
}

// Insertion-ordered: a key added again keeps its first place.
const seen = new Set<string>();
const claims = new Map<string, ClaimRecord>();
let loaded = false;
let loadedUser: string | null = null;
// The user whose device copy the seen set stands for (null: the copy of no known user).
let deviceUser: string | null = null;

/** The key of a user's device copy; the shared key without a user. */
export function seenCelebrationsStorageKey(userId: string | null | undefined): string {
  return userId ? `${SEEN_CELEBRATIONS_STORAGE_KEY}:${userId}` : SEEN_CELEBRATIONS_STORAGE_KEY;
}

/**
 * Whether the match id is the pair id of the user with someone: the two ids sorted and joined
 * with "_", the user's being one of them.
 */
export function matchIdNamesUser(matchId: string, userId: string): boolean {
  if (!userId || matchId.length <= userId.length + 1) return false;
  if (matchId.startsWith(`${userId}_`)) {
    const other = matchId.slice(userId.length + 1);
    if ([userId, other].sort().join('_') === matchId) return true;
  }
  if (matchId.endsWith(`_${userId}`)) {
    const other = matchId.slice(0, matchId.length - userId.length - 1);
    if ([userId, other].sort().join('_') === matchId) return true;
  }
  return false;
}

/** The match id of a celebration key: everything before its last colon. */
function keyMatchId(key: string): string {
  const colon = key.lastIndexOf(':');
  return colon < 0 ? key : key.slice(0, colon);
}
let loadInFlight: Promise<void> | null = null;

/** A time value in ms; 0 for anything that is not a number, a timestamp or a {seconds} record. */
export function resolveMillis(value: unknown): number {
  return timestampMillis(value);
}

export function resolveMatchId(value: MatchLike): string | null {
  if (typeof value === 'string') return value || null;
  if (!value || typeof value !== 'object') return null;
  for (const candidate of [value.id, value.matchId]) {
    if (candidate !== undefined && candidate !== null && String(candidate) !== '') return String(candidate);
  }
  return null;
}

function celebrationMillis(match: MatchLike, time?: unknown): number {
  const record = match && typeof match === 'object' ? match : null;
  for (const value of [time, record?.celebrationAt, record?.matchedAt]) {
    const ms = resolveMillis(value);
    if (ms !== 0) return ms;
  }
  return 0;
}

/** The match id, a colon and the celebration time in ms (or "new" without one). */
export function celebrationKey(match: MatchLike, time?: unknown): string | null {
  const id = resolveMatchId(match);
  if (!id) return null;
  const ms = celebrationMillis(match, time);
  return `${id}:${ms === 0 ? 'new' : String(ms)}`;
}

/** The newest celebration time recorded for the match, in the seen keys or its claim record. */
export function maxSeenMsForId(matchId: string | null | undefined): number {
  if (!matchId) return 0;
  const prefix = `${matchId}:`;
  let max = 0;
  for (const key of seen) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    if (rest === 'new') continue;
    const ms = Number(rest);
    if (rest !== '' && Number.isFinite(ms) && ms > max) max = ms;
  }
  const claim = claims.get(matchId);
  if (claim && claim.ms > max) max = claim.ms;
  return max;
}

export function wasCelebrationSeen(match: MatchLike, time?: unknown): boolean {
  const key = celebrationKey(match, time);
  if (!key) return true;
  if (seen.has(key)) return true;
  const t = celebrationMillis(match, time);
  const last = maxSeenMsForId(resolveMatchId(match));
  if (last === 0) return false;
  if (t === 0) return true;
  if (Math.abs(t - last) <= SAME_CELEBRATION_WINDOW_MS) return true;
  if (t <= last) return true;
  return t - last < NEW_CELEBRATION_GAP_MS;
}

function tail(limit: number, keys: string[] = [...seen]): string[] {
  return keys.slice(Math.max(0, keys.length - limit));
}

export async function persistSeenLocal(): Promise<void> {
  try {
    await keyValueStore.setItem(seenCelebrationsStorageKey(deviceUser), JSON.stringify(tail(SEEN_LOCAL_LIMIT)));
  } catch (error) {
    console.warn('[MatchCelebration] persist local:', errorMessage(error));
  }
}

/**
 * Saves the last keys into the user's document. Only for the signed-in user: a save queued for an
 * account that has since signed out must not write that account's list (nor the next one's keys)
 * anywhere.
 */
export async function persistSeenRemote(userId: string | null | undefined): Promise<void> {
  const database = db;
  const uid = plainDocumentIdOrNull(userId);
  if (!database || !uid) return;
  if (!isSessionOf(currentSession(), uid)) return;
  try {
    const own = [...seen].filter((key) => matchIdNamesUser(keyMatchId(key), uid));
    await setDoc(doc(database, USERS_COLLECTION, uid), { [SEEN_CELEBRATIONS_FIELD]: tail(SEEN_REMOTE_LIMIT, own) }, { merge: true });
  } catch (error) {
    console.warn('[MatchCelebration] persist remote:', errorMessage(error));
  }
}

function recordClaim(matchId: string, t: number): void {
  const newest = Math.max(t, maxSeenMsForId(matchId));
  claims.set(matchId, { at: Date.now(), ms: newest === 0 ? Date.now() : newest });
}

/** True exactly once per new celebration; works on what is loaded and never loads. */
export function claimMatchCelebration(match: MatchLike, time?: unknown, userId?: string | null): boolean {
  const id = resolveMatchId(match);
  if (!id) return false;
  const t = celebrationMillis(match, time);
  if (wasCelebrationSeen(match, time)) return false;
  const key = `${id}:${t === 0 ? 'new' : String(t)}`;
  const claim = claims.get(id);
  if (claim && Date.now() - claim.at < RECENT_CLAIM_MS && !(t > 0 && t - claim.ms > NEW_CELEBRATION_GAP_MS)) return false;
  seen.add(key);
  recordClaim(id, t);
  void persistSeenLocal();
  if (userId) void persistSeenRemote(userId);
  return true;
}

/** Records a celebration as seen without showing it; completes once the device copy is saved. */
export async function markCelebrationSeen(match: MatchLike, time?: unknown, userId?: string | null): Promise<void> {
  await loadSeenCelebrations(userId);
  const key = celebrationKey(match, time);
  if (!key) return;
  seen.add(key);
  const id = resolveMatchId(match);
  if (id) recordClaim(id, celebrationMillis(match, time));
  await persistSeenLocal();
  if (userId) void persistSeenRemote(userId);
}

function addPresent(values: unknown[]): void {
  for (const value of values) {
    if (value === null || value === undefined || value === '' || value === false || value === 0) continue;
    seen.add(String(value));
  }
}

async function readDeviceCopy(key: string): Promise<unknown[]> {
  try {
    const stored = await keyValueStore.getItem(key);
    if (stored === null) return [];
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    console.warn('[MatchCelebration] load local:', errorMessage(error));
    return [];
  }
}

async function runLoad(userId: string | null): Promise<void> {
  const session = currentSession();
  const uid = plainDocumentIdOrNull(userId);
  if (uid) {
    deviceUser = uid;
    addPresent(await readDeviceCopy(seenCelebrationsStorageKey(uid)));
    // The copy earlier versions shared between the users of the phone: only this user's matches.
    const shared = await readDeviceCopy(SEEN_CELEBRATIONS_STORAGE_KEY);
    addPresent(shared.filter((key) => typeof key === 'string' && matchIdNamesUser(keyMatchId(key), uid)));
  } else {
    addPresent(await readDeviceCopy(seenCelebrationsStorageKey(deviceUser)));
  }
  const database = db;
  if (uid && database && session.isCurrent()) {
    try {
      const snap = await getDoc(doc(database, USERS_COLLECTION, uid));
      // A sign-out or another account meanwhile: this account's keys stay out of the next one's set.
      if (!session.isCurrent()) return;
      const field = snap.exists() ? snap.data()[SEEN_CELEBRATIONS_FIELD] : undefined;
      if (Array.isArray(field)) {
        addPresent(field);
        await persistSeenLocal();
      }
      loadedUser = uid;
    } catch (error) {
      console.warn('[MatchCelebration] load remote:', errorMessage(error));
    }
  }
  loaded = true;
}

function loadedFor(userId: string | null): boolean {
  return loaded && (!userId || userId === loadedUser);
}

/** The seen set, once loaded for the user (concurrent callers share one load). */
export async function loadSeenCelebrations(userId?: string | null): Promise<ReadonlySet<string>> {
  const uid = userId || null;
  if (uid && ((loadedUser && uid !== loadedUser) || (deviceUser && uid !== deviceUser))) {
    seen.clear();
    claims.clear();
    loaded = false;
    loadedUser = null;
    deviceUser = null;
  }
  if (loadedFor(uid)) return seen;
  if (loadInFlight) {
    await loadInFlight;
    if (loadedFor(uid)) return seen;
  }
  if (!loadInFlight) {
    loadInFlight = runLoad(uid).finally(() => {
      loadInFlight = null;
    });
  }
  await loadInFlight;
  return seen;
}

interface ColdStartCandidate {
  id?: unknown;
  status?: unknown;
  celebrationAt?: unknown;
  matchedAt?: unknown;
  lastInteraction?: unknown;
  conversationStarted?: unknown;
  [field: string]: unknown;
}

/** The unseen recent celebrations among the matches, newest first, with `celebrationAt` in ms. */
export function pickColdStartCelebrations<T extends ColdStartCandidate>(
  matches: readonly T[] | null | undefined,
  userId: string | null | undefined,
  now: number = Date.now(),
): (T & { celebrationAt: number })[] {
  if (!userId || !Array.isArray(matches) || matches.length === 0) return [];
  const kept: (T & { celebrationAt: number })[] = [];
  for (const match of matches) {
    if (!match || match.id === undefined || match.id === null || match.id === '') continue;
    if (!(match.status === undefined || match.status === null || match.status === 'active')) continue;
    const c = resolveMillis(match.celebrationAt) || resolveMillis(match.matchedAt);
    if (c === 0 || now - c > COLD_START_CELEBRATION_MAX_AGE_MS) continue;
    if (wasCelebrationSeen({ ...match, id: String(match.id) }, c)) continue;
    const activity = resolveMillis(match.lastInteraction);
    if (activity !== 0 && activity > c + COLD_START_ACTIVITY_SLACK_MS) continue;
    if (match.conversationStarted === true && now - c > COLD_START_ACTIVITY_SLACK_MS) continue;
    kept.push({ ...match, celebrationAt: c });
  }
  // Array sort is stable: equal times keep their input order.
  return kept.sort((a, b) => b.celebrationAt - a.celebrationAt);
}

/** Forgets the whole process state: for tests that start from an empty phone. */
export function resetMatchCelebrationsForTests(): void {
  seen.clear();
  claims.clear();
  loaded = false;
  loadedUser = null;
  deviceUser = null;
  loadInFlight = null;
}
