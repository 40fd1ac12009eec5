// Other people's profiles: reads from the server first with retries, batches of them, and a
// follower of one profile. Each yields null or nothing for a missing or unreadable profile.
import { doc, getDoc, getDocFromServer, onSnapshot, type DocumentData, type DocumentSnapshot } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { errorMessage } from '../../utils/errors';
import { isPlainDocumentId, plainDocumentIds } from '../../utils/documentId';
import { sleep } from '../../utils/timing';
import { USERS_COLLECTION, isPermissionDenied, profileFromSnapshot, refreshIdToken, type UserProfile } from './profileStore';

export const PEER_PROFILE_RETRIES = 2;
/** Between server reads of a peer profile: this many ms times the attempt's number. */
export const PEER_SERVER_RETRY_STEP_MS = 400;
/** Between permission-refused ordinary reads of a peer profile: this many ms times the attempt's number. */
export const PEER_PERMISSION_RETRY_STEP_MS = 500;
export const PEER_PROFILES_BATCH_LIMIT = 40;

/** The field on users/{uid} that says the account's deletion is under way (a time in ms). */
export const ACCOUNT_DELETION_MARKER_FIELD = 'accountDeletionStartedAt';

/**
 * Whether a read of a person's profile document says the person is gone: the document no longer
 * exists, or the account is being deleted. Readers of other people (the live and crossed lists,
 * the waiting choices, a new choice) drop such a person.
 */
export function isGonePeerProfile(exists: boolean, data?: Record<string, unknown> | null): boolean {
  if (!exists) return true;
  const marker = data?.[ACCOUNT_DELETION_MARKER_FIELD];
  return marker !== undefined && marker !== null;
}

/**
 * Whether the server says the person's profile is gone. A read that fails (offline, refused) is
 * no proof of anything and gives false; so does an id that is not a document id.
 */
export async function isPeerGoneOnServer(uid: string | null | undefined): Promise<boolean> {
  const database = db;
  if (!isPlainDocumentId(uid) || !database) return false;
  try {
    const snap = await getDocFromServer(doc(database, USERS_COLLECTION, uid));
    return isGonePeerProfile(snap.exists(), snap.exists() ? snap.data() : null);
  } catch {
    return false;
  }
}

export interface FetchPeerProfileOptions {
  forceServer?: boolean;
  retries?: number;
}

/** One profile, read from the server first with retries; null when missing or unreadable. */
export async function fetchPeerProfile(
  uid: string | null | undefined,
  options: FetchPeerProfileOptions = {},
): Promise<UserProfile | null> {
  const database = db;
  if (!isPlainDocumentId(uid) || !database) return null;
  const forceServer = options.forceServer ?? true;
  const retries = options.retries ?? PEER_PROFILE_RETRIES;
  const ref = doc(database, USERS_COLLECTION, uid);
  const found = (snap: DocumentSnapshot<DocumentData>) => (snap.exists() ? profileFromSnapshot(snap) : null);
  try {
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      const last = attempt === retries;
      if (forceServer) {
        try {
          return found(await getDocFromServer(ref));
        } catch {
          if (!last) {
            await sleep(PEER_SERVER_RETRY_STEP_MS * (attempt + 1));
            continue;
          }
          // The server stayed out of reach: the device's copy is better than nothing.
          return found(await getDoc(ref));
        }
      }
      try {
        return found(await getDoc(ref));
      } catch (e) {
        if (last || !isPermissionDenied(e)) throw e;
        await refreshIdToken();
        await sleep(PEER_PERMISSION_RETRY_STEP_MS * (attempt + 1));
      }
    }
  } catch (e) {
    console.warn('[Firestore] fetchPeerProfile', uid, errorMessage(e));
  }
  return null;
}

export interface FetchPeerProfilesMapOptions {
  forceServer?: boolean;
  limit?: number;
}

/** The first `limit` distinct ids, read in parallel; only profiles found are in the map. */
export async function fetchPeerProfilesMap(
  uids: readonly unknown[] | null | undefined,
  options: FetchPeerProfilesMapOptions = {},
): Promise<Record<string, UserProfile>> {
  const result: Record<string, UserProfile> = {};
  if (!Array.isArray(uids)) return result;
  const forceServer = options.forceServer ?? true;
  const max = Math.max(1, options.limit ?? PEER_PROFILES_BATCH_LIMIT);
  // Ids from outside that are not document ids are skipped: they never cost the batch.
  const ids = plainDocumentIds(uids).slice(0, max);
  const profiles = await Promise.all(ids.map((id) => fetchPeerProfile(id, { forceServer })));
  ids.forEach((id, i) => {
    const profile = profiles[i];
    if (profile) result[id] = profile;
  });
  return result;
}

/**
 * Follows one profile: a server read right away, then every snapshot of the document. A deleted
 * document gives no profile; once the server says the person is gone (the document deleted, or
 * the account being deleted), `onGone` hears it. The returned operation removes the listener.
 */
export function onProfileChange(
  uid: string | null | undefined,
  callback: ((profile: UserProfile) => void) | null | undefined,
  onGone?: (() => void) | null,
): () => void {
  const database = db;
  if (!isPlainDocumentId(uid) || !callback || !database) return () => {};
  let listening = true;
  void fetchPeerProfile(uid, { forceServer: true })
    .then((profile) => {
      // The first read may land after the caller has stopped listening.
      if (profile && listening && !isGonePeerProfile(true, profile as Record<string, unknown>)) callback(profile);
    })
    .catch((error: unknown) => {
      console.warn('[Firestore] onProfileChange first read', uid, errorMessage(error));
    });
  const unsubscribe = onSnapshot(
    doc(database, USERS_COLLECTION, uid),
    (snap) => {
      const data = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
      if (isGonePeerProfile(snap.exists(), data)) {
        // The device's copy alone proves nothing: only the server's word makes the person gone.
        if (!snap.metadata.fromCache && listening) onGone?.();
        return;
      }
      callback(profileFromSnapshot(snap));
    },
    (error) => {
      console.warn('[Firestore] onProfileChange', uid, errorMessage(error));
    },
  );
  return () => {
    listening = false;
    unsubscribe();
  };
}
