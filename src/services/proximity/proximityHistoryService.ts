// The history of people crossed: one entry per peer, kept on the device (at most 80 per user,
// latest sighting first) with a cloud copy under users/{uid}/encounterHistory. Sightings merge into
// an entry until the peer has not been seen for 30 minutes, after which the next sighting is a new
// encounter with its own place. Every write of the local list is announced on the device event bus.
// The cloud copy follows the list at once on a new encounter, a new place or a changed profile, and
// otherwise at most every few minutes per peer (ENCOUNTER_CLOUD_COPY_MIN_GAP_MS).
//
// Every operation reads the whole list, changes it and writes it back, and some wait in between
// (for a position, a geocoder, profile reads). So that none of them overwrites what another wrote
// meanwhile, the read-change-write of one user's list runs in that user's queue, one at a time; the
// slow waits happen before an operation takes its turn, and it re-reads the list when it does.
//
// This module is the one callers import: the list and its queue live in proximityHistoryStore, the
// merge rules in proximityHistoryMerge, the cloud copy, the place and the profile fields in their own
// modules, the restore and deletions in proximityHistoryRestore; the one-time purge lives here.
import { deleteDoc, doc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { keyValueStore } from '../../platform/keyValueStore';
import { isPlainDocumentId } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { isLikelyFalseWifiCroise } from './proximityHistoryMerge';
import { hydrateProximityHistoryFromCloud } from './proximityHistoryRestore';
import {
  emitHistoryUpdated,
  ENCOUNTER_HISTORY_COLLECTION,
  loadProximityHistory,
  peerIdOf,
  readStoredList,
  runInHistoryQueue,
  stillFor,
  writeList,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

export {
  emitHistoryUpdated,
  ENCOUNTER_HISTORY_COLLECTION,
  EVT_PROXIMITY_HISTORY_UPDATED,
  loadProximityHistory,
  PROXIMITY_HISTORY_MAX,
  PROXIMITY_HISTORY_PREFIX,
  sanitizeHistoryRow,
  storageKey,
} from './proximityHistoryStore';
export type { HistoryPeerPatch, HistoryUpdatedEvent, ProximityHistoryEntry } from './proximityHistoryStore';
export {
  ENCOUNTER_CLOUD_COPY_MIN_GAP_MS,
  forgetEncounterCloudCopies,
  isEncounterCloudCopyDue,
  setEncounterCloudCopyGapForTests,
  syncEncounterToCloud,
} from './proximityHistoryCloud';
export {
  isLikelyFalseWifiCroise,
  NEW_ENCOUNTER_GAP_MS,
  normalizeEntry,
  recordEncounterFromDiscovery,
  REFRESH_AFTER_SIGHTING_LIMIT,
  REFRESH_AFTER_SIGHTING_PEER_GAP_MS,
  upsertProximityHistory,
} from './proximityHistoryMerge';
export { enrichEncounterPlace } from './proximityHistoryPlace';
export {
  livePhotoFromProfile,
  patchProximityHistoryPeer,
  refreshProximityHistoryProfiles,
  REFRESH_PROFILES_DEFAULT_LIMIT,
} from './proximityHistoryProfiles';
export { clearProximityHistory, hydrateProximityHistoryFromCloud, removeProximityHistoryEntry } from './proximityHistoryRestore';

export const PURGED_WIFI_ONLY_PREFIX = '@kovela/purged_wifi_only_croises_v3';

export function purgeFlagKey(uid: string): string {
  return `${PURGED_WIFI_ONLY_PREFIX}_${uid}`;
}

/** Once per user on this device, drops the likely false Wi-Fi crossings locally and in the cloud. */
export async function purgeUnverifiedWifiOnlyCroises(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  if (!uid) return [];
  const session = currentSession();
  try {
    if ((await keyValueStore.getItem(purgeFlagKey(uid))) === '1') return loadProximityHistory(uid);
  } catch {
    // An unreadable flag lets the purge run again; it only removes what it would remove anyway.
  }
  // The restore never fails: on any failure it gives the local list.
  await hydrateProximityHistoryFromCloud(uid);
  if (!stillFor(session, uid)) return [];
  const outcome = await runInHistoryQueue(uid, async () => {
    const stored = await readStoredList(uid);
    if (!stored) return null;
    const purged = stored.list.filter(isLikelyFalseWifiCroise);
    const kept = stored.list.filter((entry) => !isLikelyFalseWifiCroise(entry));
    if (purged.length > 0 && stillFor(session, uid)) {
      try {
        await writeList(uid, kept);
        if (stillFor(session, uid)) emitHistoryUpdated(uid, kept);
      } catch (error) {
        console.warn('[proximityHistory] purge local failed', errorText(error));
      }
    }
    return { purged, kept };
  });
  // The list could not be read: nothing was purged, so the purge stays due.
  if (!outcome) return [];
  const { purged, kept } = outcome;
  if (purged.length > 0) {
    const database = db;
    if (database && isPlainDocumentId(uid) && stillFor(session, uid)) {
      await Promise.all(
        purged
          .map((entry) => peerIdOf(entry.userId))
          .filter((peer): peer is string => peer !== null)
          .map((peer) => deleteDoc(doc(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION, peer)).catch(() => {})),
      );
    }
    console.log('[proximityHistory] purged unverified wifi-only croisés:', purged.length);
  }
  if (!stillFor(session, uid)) return kept;
  try {
    await keyValueStore.setItem(purgeFlagKey(uid), '1');
  } catch {
    // The purge runs again at the next sign-in.
  }
  return kept;
}
