// The peers' profile fields on their entries: refreshed from the peers' profiles (nameless entries
// first) or patched from what a screen or the engine saw, each change copied to the cloud.
import { deleteDoc, doc, getDoc, getDocFromServer, type DocumentSnapshot } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { isGenericDisplayName, liveNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { isGonePeerProfile } from '../profile/peerProfiles';
import { startCloudSync } from './proximityHistoryCloud';
import {
  ENCOUNTER_HISTORY_COLLECTION,
  emitHistoryUpdated,
  firstOf,
  isRecord,
  loadProximityHistory,
  numberOrNull,
  peerIdOf,
  readStoredList,
  runInHistoryQueue,
  scheduleCleanupWrite,
  stillFor,
  textOrNull,
  writeList,
  type AnyRecord,
  type HistoryPeerPatch,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

export const REFRESH_PROFILES_DEFAULT_LIMIT = 24;

/** The first photo of a profile: its first `photos` entry, else its single photo fields. */
export function livePhotoFromProfile(profile: unknown): string | null {
  if (!isRecord(profile)) return null;
  const usable = (value: unknown): string | null => (typeof value === 'string' && value.trim().length > 8 ? value.trim() : null);
  if (Array.isArray(profile.photos)) {
    for (const photo of profile.photos) {
      const found = usable(photo);
      if (found) return found;
    }
  }
  return firstOf(usable, profile.mainPhoto, profile.profilePhoto, profile.photo, profile.photoURL);
}

/** A peer's profile, and whether the server said the peer is gone (never said from the device's copy). */
async function readPeerProfile(peerUid: string, forceServer: boolean): Promise<{ profile: AnyRecord | null; gone: boolean }> {
  const database = db;
  if (!database) return { profile: null, gone: false };
  const ref = doc(database, 'users', peerUid);
  let snap: DocumentSnapshot | null = null;
  if (forceServer) {
    try {
      snap = await getDocFromServer(ref);
      const data = snap.exists() ? (snap.data() as AnyRecord) : null;
      if (isGonePeerProfile(snap.exists(), data)) return { profile: null, gone: true };
    } catch {
      snap = null;
    }
  }
  if (!snap) snap = await getDoc(ref);
  return { profile: snap.exists() ? (snap.data() as AnyRecord) : null, gone: false };
}

/** The entry with the profile's values that qualify; null when none changes anything. */
function entryWithProfile(entry: ProximityHistoryEntry, profile: AnyRecord): ProximityHistoryEntry | null {
  const copy: ProximityHistoryEntry = { ...entry };
  let changed = false;
  const name = pickKovelaDisplayName(liveNameFromProfile(profile), profile.name, profile.displayName);
  if (name && name !== entry.name) {
    copy.name = name;
    changed = true;
  } else if (!name && isGenericDisplayName(entry.name) && entry.name !== '') {
    copy.name = '';
    changed = true;
  }
  const photo = livePhotoFromProfile(profile);
  if (photo !== null && photo !== entry.photo) {
    copy.photo = photo;
    changed = true;
  }
  const bio = typeof profile.bio === 'string' && profile.bio.trim() !== '' ? profile.bio : null;
  if (bio !== null && bio !== entry.bio) {
    copy.bio = bio;
    changed = true;
  }
  for (const field of ['gender', 'seeking'] as const) {
    const value = textOrNull(profile[field]);
    if (value !== null && value !== entry[field]) {
      copy[field] = value;
      changed = true;
    }
  }
  const age = numberOrNull(profile.age);
  if (age !== null && age !== entry.age) {
    copy.age = age;
    changed = true;
  }
  return changed ? copy : null;
}

/** Deletes the user's cloud copies of the entries of gone peers, so that no restore brings them back. */
async function forgetGonePeersInCloud(uid: string, peers: readonly string[]): Promise<void> {
  const database = db;
  if (!database) return;
  await Promise.allSettled(peers.map((peer) => deleteDoc(doc(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION, peer))));
}

/**
 * Re-reads the profiles of up to `limit` peers, nameless ones first, and stores what changed; a
 * peer the server says is gone leaves the list.
 */
export async function refreshProximityHistoryProfiles(
  uid: MaybeUid,
  options: { limit?: number; forceServer?: boolean } = {},
): Promise<ProximityHistoryEntry[]> {
  const { limit = REFRESH_PROFILES_DEFAULT_LIMIT, forceServer = true } = options;
  if (!uid || !db) return loadProximityHistory(uid);
  const session = currentSession();
  // Profiles are read only on behalf of the signed-in user.
  if (!stillFor(session, uid)) return loadProximityHistory(uid);
  try {
    const list = await loadProximityHistory(uid);
    if (list.length === 0 || !stillFor(session, uid)) return list;
    const generic = list.filter((entry) => isGenericDisplayName(entry.name));
    const named = list.filter((entry) => !isGenericDisplayName(entry.name));
    const candidates = [...generic, ...named].slice(0, Math.max(1, Math.floor(limit) || 1));
    const profiles = new Map<string, AnyRecord>();
    // Peers whose account is gone leave the list (and its cloud copy) at once.
    const gone = new Set<string>();
    await Promise.all(
      candidates.map(async (candidate) => {
        const peer = peerIdOf(candidate.userId);
        if (!peer) return;
        try {
          const read = await readPeerProfile(peer, forceServer);
          if (read.gone) gone.add(peer);
          else if (read.profile) profiles.set(peer, read.profile);
        } catch {
          // One unreadable profile leaves that entry as it is.
        }
      }),
    );
    if (!stillFor(session, uid)) return list;
    if (profiles.size === 0 && gone.size === 0) return list;
    // The reads waited: apply them to the list as it is now, in the user's turn.
    return await runInHistoryQueue(uid, async () => {
      const stored = await readStoredList(uid);
      if (!stored || !stillFor(session, uid)) return stored?.list ?? list;
      const changed: ProximityHistoryEntry[] = [];
      const kept = stored.list.filter((entry) => !gone.has(entry.userId));
      const next = kept.map((entry) => {
        const profile = profiles.get(entry.userId);
        const copy = profile ? entryWithProfile(entry, profile) : null;
        if (!copy) return entry;
        changed.push(copy);
        return copy;
      });
      const dropped = stored.list.length - kept.length;
      if (changed.length === 0 && dropped === 0) {
        if (stored.changed) scheduleCleanupWrite(uid);
        return stored.list;
      }
      await writeList(uid, next);
      if (!stillFor(session, uid)) return next;
      if (dropped > 0) await forgetGonePeersInCloud(uid, [...gone]);
      if (!stillFor(session, uid)) return next;
      emitHistoryUpdated(uid, next);
      for (const entry of changed) startCloudSync(session, uid, entry);
      return next;
    });
  } catch (error) {
    console.warn('[proximityHistory] refresh profiles:', errorText(error));
    return loadProximityHistory(uid);
  }
}

/** Brings one peer's stored profile fields up to date with what a screen or the engine saw. */
export async function patchProximityHistoryPeer(
  uid: MaybeUid,
  peerUid: MaybeUid,
  patch: HistoryPeerPatch = {},
): Promise<ProximityHistoryEntry[]> {
  if (!uid || !peerUid) return loadProximityHistory(uid);
  const session = currentSession();
  const peer = String(peerUid);
  const given = isRecord(patch) ? patch : {};
  try {
    return await runInHistoryQueue(uid, async () => {
      const stored = await readStoredList(uid);
      if (!stored) return [];
      const index = stored.list.findIndex((item) => item.userId === peer);
      if (index < 0 || !stillFor(session, uid)) return stored.list;
      const entry = stored.list[index];
      const copy: ProximityHistoryEntry = {
        ...entry,
        name: pickKovelaDisplayName(given.name, entry.name),
        photo: textOrNull(given.photo) ?? entry.photo ?? null,
        bio: given.bio === undefined || given.bio === null || String(given.bio).trim() === '' ? entry.bio : String(given.bio),
        gender: textOrNull(given.gender) ?? entry.gender ?? null,
        seeking: textOrNull(given.seeking) ?? entry.seeking ?? null,
        age: numberOrNull(given.age) ?? entry.age ?? null,
      };
      const same = (['name', 'photo', 'bio', 'gender', 'seeking', 'age'] as const).every((field) => copy[field] === entry[field]);
      if (same) {
        if (stored.changed) scheduleCleanupWrite(uid);
        return stored.list;
      }
      const list = [...stored.list];
      list[index] = copy;
      await writeList(uid, list);
      if (!stillFor(session, uid)) return list;
      emitHistoryUpdated(uid, list);
      startCloudSync(session, uid, copy);
      return list;
    });
  } catch (error) {
    console.warn('[proximityHistory] patch peer:', errorText(error));
    return loadProximityHistory(uid);
  }
}
