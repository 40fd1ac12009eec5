// The history's restore from its cloud copy and its deletions: one peer forgotten on the device and
// in the cloud, or the whole local list emptied.
import { collection, deleteDoc, doc, getDocs } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { keyValueStore } from '../../platform/keyValueStore';
import { isGenericDisplayName, keepBetterName } from '../../utils/displayNames';
import { isPlainDocumentId, plainDocumentIdOrNull } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession } from '../auth/sessionScope';
import {
  byLatestSighting,
  coerceStoredEntry,
  emitHistoryUpdated,
  ENCOUNTER_HISTORY_COLLECTION,
  firstOf,
  loadProximityHistory,
  numberOrNull,
  peerIdOf,
  PROXIMITY_HISTORY_MAX,
  readStoredList,
  runInHistoryQueue,
  stillFor,
  storageKey,
  textOrNull,
  timeOf,
  writeList,
  type AnyRecord,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

/** Merges the cloud copy into the local list; the local list on any failure. */
export async function hydrateProximityHistoryFromCloud(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  const database = db;
  if (!database || !uid || !isPlainDocumentId(uid)) return loadProximityHistory(uid);
  const session = currentSession();
  try {
    const snapshot = await getDocs(collection(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION));
    if (snapshot.empty || !stillFor(session, uid)) return loadProximityHistory(uid);
    const cloud = snapshot.docs.map((docSnap) => ({ id: docSnap.id, data: docSnap.data() as AnyRecord }));
    return await runInHistoryQueue(uid, async () => {
      const stored = await readStoredList(uid);
      if (!stored) return [];
      if (!stillFor(session, uid)) return stored.list;
      const byPeer = new Map<string, ProximityHistoryEntry>();
      for (const entry of stored.list) if (entry.userId !== 'null') byPeer.set(entry.userId, entry);
      const now = Date.now();
      for (const { id, data } of cloud) {
        // A cloud copy is read as what can be kept: a document of the wrong shape gives its typed fields only.
        const peerId = peerIdOf(data.peerUid) ?? peerIdOf(id);
        if (!peerId || peerId === uid) continue;
        const cloudLast = timestampMillis(data.lastSeenAt);
        const cloudFirst = typeof data.detectedAt === 'number' ? data.detectedAt : timestampMillis(data.detectedAt) || cloudLast || now;
        const mine = byPeer.get(peerId);
        const localLast = timeOf(mine?.lastSeenAt);
        const cloudName = keepBetterName(textOrNull(data.name), textOrNull(data.displayName));
        if (mine && cloudLast > 0 && localLast >= cloudLast) {
          if (cloudName && isGenericDisplayName(mine.name)) byPeer.set(peerId, { ...mine, name: cloudName });
          continue;
        }
        const cloudSources = Array.isArray(data.sources) ? data.sources.filter((tag): tag is string => typeof tag === 'string' && tag !== '') : null;
        const restored = coerceStoredEntry({
          ...(mine ?? {}),
          userId: peerId,
          name: keepBetterName(cloudName, mine?.name),
          bio: typeof data.bio === 'string' ? data.bio : (mine?.bio ?? ''),
          photo: firstOf(textOrNull, data.photo, mine?.photo),
          age: firstOf(numberOrNull, data.age, mine?.age),
          gender: firstOf(textOrNull, data.gender, mine?.gender),
          seeking: firstOf(textOrNull, data.seeking, mine?.seeking),
          sources: cloudSources ?? mine?.sources ?? [],
          source: firstOf(textOrNull, data.source, mine?.source),
          wifiSsid: firstOf(textOrNull, data.wifiSsid, mine?.wifiSsid),
          wifiSubnet: firstOf(textOrNull, data.wifiSubnet, mine?.wifiSubnet),
          lanKeyVerified: data.lanKeyVerified === true || mine?.lanKeyVerified === true,
          wifiBssidVerified: data.wifiBssidVerified === true || mine?.wifiBssidVerified === true,
          placeLabel: firstOf(textOrNull, data.placeLabel, mine?.placeLabel),
          placeLat: firstOf(numberOrNull, data.placeLat, mine?.placeLat),
          placeLng: firstOf(numberOrNull, data.placeLng, mine?.placeLng),
          detectedAt: timeOf(mine?.detectedAt) || (Number.isFinite(cloudFirst) ? cloudFirst : 0) || now,
          lastSeenAt: Math.max(localLast, cloudLast) || now,
        });
        if (restored) byPeer.set(peerId, restored);
      }
      const list = byLatestSighting([...byPeer.values()]).slice(0, PROXIMITY_HISTORY_MAX);
      await writeList(uid, list);
      if (stillFor(session, uid)) emitHistoryUpdated(uid, list);
      return list;
    });
  } catch (error) {
    console.warn('[proximityHistory] cloud hydrate:', errorText(error));
    return loadProximityHistory(uid);
  }
}

/**
 * Forgets one peer on this device and in the cloud copy; the list without the peer, or an empty list
 * when the local list could not be read or written. The event follows the cloud delete, so that a
 * screen reloading on it does not meet the peer again through a restore.
 */
export async function removeProximityHistoryEntry(uid: MaybeUid, peerUid: unknown): Promise<ProximityHistoryEntry[]> {
  // A history is only ever written for a signed-in user.
  if (!uid) return [];
  const session = currentSession();
  const peer = peerUid === null || peerUid === undefined ? '' : String(peerUid);
  let list: ProximityHistoryEntry[];
  try {
    const kept = await runInHistoryQueue(uid, async () => {
      const stored = await readStoredList(uid);
      if (!stored) throw new Error('stored list unreadable');
      if (!stillFor(session, uid)) return null;
      const next = stored.list.filter((entry) => entry.userId !== peer);
      await writeList(uid, next);
      return next;
    });
    if (!kept) return [];
    list = kept;
  } catch (error) {
    console.warn('[proximityHistory] remove failed', errorText(error));
    return [];
  }
  const database = db;
  const cloudPeer = plainDocumentIdOrNull(peer);
  if (database && cloudPeer && isPlainDocumentId(uid) && stillFor(session, uid)) {
    try {
      await deleteDoc(doc(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION, cloudPeer));
    } catch {
      // The cloud copy stays; a later restore brings the peer back.
    }
  }
  if (stillFor(session, uid)) emitHistoryUpdated(uid, list);
  return list;
}

/** Empties the user's list on this device; the cloud copy is left as it is. */
export async function clearProximityHistory(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  const session = currentSession();
  try {
    const cleared = await runInHistoryQueue(uid, async () => {
      if (uid && !stillFor(session, uid)) return false;
      await keyValueStore.removeItem(storageKey(uid));
      return true;
    });
    if (cleared && (!uid || stillFor(session, uid))) emitHistoryUpdated(uid, []);
  } catch (error) {
    console.warn('[proximityHistory] clear failed', errorText(error));
  }
  return [];
}
