// Profile sync to matches: the user's public profile fields copied into the user's snapshot in
// each of the user's matches, after every profile save. The profile store knows nothing of
// matches: this module registers the sync as a follower of the store's merges when it loads, and
// the store awaits it before it answers.
import { FieldPath, collection, doc, getDocs, query, serverTimestamp, updateDoc, where } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { snapshotProfileName } from '../../utils/displayNames';
import { errorMessage } from '../../utils/errors';
import { registerProfileSaveFollower } from '../profile/profileStore';
import { MATCHES_COLLECTION, isActiveStatus, isSet, type SyncProfileResult } from './interestModel';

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
    // A profile saved by someone without matches, or whose every update failed, changed nothing to say.
    if (updated > 0) console.log('[RevelationMatch] syncProfileToMatches', uid, `updated=${updated}`);
    return { success: true, updated };
  } catch (e) {
    const message = errorMessage(e);
    console.warn('[RevelationMatch] syncProfileToMatches:', message);
    return { success: false, error: message };
  }
}

registerProfileSaveFollower({ label: 'syncProfileToMatches', run: syncProfileToMatches });
