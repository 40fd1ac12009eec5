// The place of an encounter: stamped once on the peer's entry from a position and a geocoder, both
// slow, so the lookup runs before the entry's turn in the queue and at most once per pair at a time.
import { errorText } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { getEncounterPlaceSnapshot } from './encounterPlace';
import { startCloudSync } from './proximityHistoryCloud';
import {
  emitHistoryUpdated,
  loadProximityHistory,
  readStoredList,
  runInHistoryQueue,
  stillFor,
  writeList,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

const pendingPlaceLookups = new Set<string>();

/** Stamps the place of now on the peer's entry when it has none; the entry, or null. */
export async function enrichEncounterPlace(
  uid: MaybeUid,
  peerUid: MaybeUid,
  options: { locale?: string } = {},
): Promise<ProximityHistoryEntry | null> {
  if (!uid || !peerUid) return null;
  const pairKey = `${uid}_${peerUid}`;
  if (pendingPlaceLookups.has(pairKey)) return null;
  pendingPlaceLookups.add(pairKey);
  const session = currentSession();
  const peer = String(peerUid);
  try {
    const before = (await loadProximityHistory(uid)).find((item) => item.userId === peer);
    if (!before) return null;
    if (before.placeLabel) return before;
    const place = await getEncounterPlaceSnapshot({ locale: options.locale ?? 'fr' });
    if (!place.placeLabel || !stillFor(session, uid)) return before;
    // The lookup waited: apply the place to the list as it is now, in the user's turn.
    return await runInHistoryQueue(uid, async () => {
      if (!stillFor(session, uid)) return null;
      const stored = await readStoredList(uid);
      if (!stored || !stillFor(session, uid)) return null;
      const index = stored.list.findIndex((item) => item.userId === peer);
      if (index < 0) return null;
      const current = stored.list[index];
      if (current.placeLabel) return current;
      const placed: ProximityHistoryEntry = { ...current, placeLabel: place.placeLabel, placeLat: place.placeLat, placeLng: place.placeLng };
      const list = [...stored.list];
      list[index] = placed;
      await writeList(uid, list);
      if (!stillFor(session, uid)) return null;
      emitHistoryUpdated(uid, list);
      startCloudSync(session, uid, placed);
      return placed;
    });
  } catch (error) {
    console.warn('[proximityHistory] enrich place:', errorText(error));
    return null;
  } finally {
    pendingPlaceLookups.delete(pairKey);
  }
}
