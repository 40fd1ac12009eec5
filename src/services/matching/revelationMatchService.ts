// The interest service: interest levels, matches between two users and the live views on them.
// A match document (matches/{pairId}) carries a snapshot of both people's public profile fields so
// that lists and cards can show a match without reading two profiles; the profile store refreshes
// the user's snapshot in every match after each profile save.
import {
  FieldPath,
  collection,
  doc,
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

export const MATCHES_COLLECTION = 'matches';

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
  status?: 'active' | 'unmatched' | string;
  profiles?: Record<string, MatchProfileSnapshot>;
  profileSyncedAt?: unknown;
  lastInteraction?: unknown;
  matchedAt?: unknown;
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

function matchFromDoc(id: string, data: DocumentData): Match {
  return { id, ...data };
}

function isActiveStatus(status: unknown): boolean {
  return status === undefined || status === null || status === 'active';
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
