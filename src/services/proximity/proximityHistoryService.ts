// The history of people crossed: one entry per peer, kept on the device (at most 80 per user,
// latest sighting first) with a cloud copy under users/{uid}/encounterHistory. This module holds
// loading, the restore from the cloud copy and the one-time purge of crossings that rest only on
// a Wi-Fi network without a confirmed access point.
import { collection, deleteDoc, doc, getDocs } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { emitDeviceEvent } from '../../platform/eventEmitter';
import { keyValueStore } from '../../platform/keyValueStore';
import { isPlainDocumentId } from '../../utils/documentId';
import { isGenericDisplayName, keepBetterName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { userScopedKey } from '../profile/profileRules';

export const PROXIMITY_HISTORY_PREFIX = 'kovela_proximity_history_v1';
export const PROXIMITY_HISTORY_MAX = 80;
export const ENCOUNTER_HISTORY_COLLECTION = 'encounterHistory';
export const EVT_PROXIMITY_HISTORY_UPDATED = 'kovela_proximity_history_updated';
export const PURGED_WIFI_ONLY_PREFIX = '@kovela/purged_wifi_only_croises_v3';

export interface ProximityHistoryEntry {
  userId: string;
  name: string;
  bio: string;
  photo: string | null;
  age: number | null;
  gender: string | null;
  seeking: string | null;
  sources: string[];
  source: string | null;
  wifiSsid: string | null;
  wifiSubnet: string | null;
  lanKeyVerified: boolean;
  wifiBssidVerified: boolean;
  placeLabel: string | null;
  placeLat: number | null;
  placeLng: number | null;
  detectedAt: number;
  lastSeenAt: number;
  [field: string]: unknown;
}

type AnyRecord = Record<string, unknown>;
type MaybeUid = string | null | undefined;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function storageKey(uid: MaybeUid): string {
  return userScopedKey(PROXIMITY_HISTORY_PREFIX, uid);
}

export function purgeFlagKey(uid: string): string {
  return `${PURGED_WIFI_ONLY_PREFIX}_${uid}`;
}

export function emitHistoryUpdated(userId: MaybeUid, list: ProximityHistoryEntry[]): void {
  try {
    emitDeviceEvent(EVT_PROXIMITY_HISTORY_UPDATED, { userId, list });
  } catch {
    // Listeners catch up at their next load.
  }
}

/** The entry with its name taken from `name`, else `displayName`, trimmed. */
function sanitizeHistoryRow(row: AnyRecord): AnyRecord {
  const name = keepBetterName(row.name, row.displayName);
  const stored = typeof row.name === 'string' ? row.name : '';
  return name === stored ? row : { ...row, name };
}

/** The user's local list; an empty list when missing, unreadable or not a list. Never throws. */
export async function loadProximityHistory(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  let raw: string | null;
  let parsed: unknown;
  try {
    raw = await keyValueStore.getItem(storageKey(uid));
    if (raw === null || raw === undefined) return [];
    parsed = JSON.parse(raw);
  } catch (error) {
    console.warn('[proximityHistory] load failed:', errorText(error));
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  let changed = false;
  const list = parsed.map((row: unknown) => {
    if (!isRecord(row)) return row;
    const clean = sanitizeHistoryRow(row);
    if (clean !== row) changed = true;
    return clean;
  }) as ProximityHistoryEntry[];
  if (changed) keyValueStore.setItem(storageKey(uid), JSON.stringify(list)).catch(() => {});
  return list;
}

function firstPresent<T>(...values: unknown[]): T | null {
  for (const value of values) if (value !== undefined && value !== null) return value as T;
  return null;
}

function byLatestSighting(list: ProximityHistoryEntry[]): ProximityHistoryEntry[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => (Number(b.entry.lastSeenAt) || 0) - (Number(a.entry.lastSeenAt) || 0) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** Merges the cloud copy into the local list; the local list on any failure. */
export async function hydrateProximityHistoryFromCloud(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  const database = db;
  if (!database || !uid) return loadProximityHistory(uid);
  try {
    const snapshot = await getDocs(collection(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION));
    if (snapshot.empty) return loadProximityHistory(uid);
    const local = await loadProximityHistory(uid);
    const byPeer = new Map<string, ProximityHistoryEntry>();
    for (const entry of local) {
      const id = String(entry?.userId ?? '');
      if (id && id !== 'null') byPeer.set(id, entry);
    }
    const now = Date.now();
    snapshot.forEach((docSnap) => {
      const data = docSnap.data() as AnyRecord;
      const peerId = String(data.peerUid || docSnap.id || '');
      if (!peerId || peerId === uid) return;
      const cloudLast = timestampMillis(data.lastSeenAt);
      const cloudFirst = typeof data.detectedAt === 'number' ? data.detectedAt : timestampMillis(data.detectedAt) || cloudLast || now;
      const mine = byPeer.get(peerId);
      const localLast = Number(mine?.lastSeenAt) || 0;
      const cloudName = keepBetterName(data.name, data.displayName);
      if (mine && cloudLast > 0 && localLast >= cloudLast) {
        if (cloudName && isGenericDisplayName(mine.name)) byPeer.set(peerId, { ...mine, name: cloudName });
        return;
      }
      const sources = Array.isArray(data.sources) ? data.sources : Array.isArray(mine?.sources) ? mine!.sources : [];
      byPeer.set(peerId, {
        ...(mine ?? {}),
        userId: peerId,
        name: keepBetterName(cloudName, mine?.name),
        bio: data.bio !== undefined && data.bio !== null ? String(data.bio) : (mine?.bio ?? ''),
        photo: firstPresent<string>(data.photo, mine?.photo),
        age: firstPresent<number>(data.age, mine?.age),
        gender: firstPresent<string>(data.gender, mine?.gender),
        seeking: firstPresent<string>(data.seeking, mine?.seeking),
        sources: sources.map(String),
        source: firstPresent<string>(data.source, mine?.source),
        wifiSsid: firstPresent<string>(data.wifiSsid, mine?.wifiSsid),
        wifiSubnet: firstPresent<string>(data.wifiSubnet, mine?.wifiSubnet),
        lanKeyVerified: data.lanKeyVerified === true || mine?.lanKeyVerified === true,
        wifiBssidVerified: data.wifiBssidVerified === true || mine?.wifiBssidVerified === true,
        placeLabel: firstPresent<string>(data.placeLabel, mine?.placeLabel),
        placeLat: firstPresent<number>(data.placeLat, mine?.placeLat),
        placeLng: firstPresent<number>(data.placeLng, mine?.placeLng),
        detectedAt: Number(mine?.detectedAt) || cloudFirst || now,
        lastSeenAt: Math.max(localLast, cloudLast) || now,
      });
    });
    const list = byLatestSighting([...byPeer.values()]).slice(0, PROXIMITY_HISTORY_MAX);
    await keyValueStore.setItem(storageKey(uid), JSON.stringify(list));
    emitHistoryUpdated(uid, list);
    return list;
  } catch (error) {
    console.warn('[proximityHistory] cloud hydrate:', errorText(error));
    return loadProximityHistory(uid);
  }
}

/** A crossing seen only through a Wi-Fi network whose access point was never confirmed. */
export function isLikelyFalseWifiCroise(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (entry.wifiBssidVerified === true) return false;
  const tags = [...(Array.isArray(entry.sources) ? entry.sources : []), entry.source]
    .filter((tag) => tag !== undefined && tag !== null && String(tag) !== '')
    .map((tag) => String(tag).toLowerCase());
  if (tags.some((tag) => tag === 'ble' || tag === 'bluetooth' || tag === 'both')) return false;
  if (tags.some((tag) => tag === 'wifi' || tag === 'wifi-lan' || tag === 'lan')) return true;
  return typeof entry.wifiSubnet === 'string' && entry.wifiSubnet !== '';
}

/** Once per user on this device, drops the likely false Wi-Fi crossings locally and in the cloud. */
export async function purgeUnverifiedWifiOnlyCroises(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  if (!uid) return [];
  try {
    if ((await keyValueStore.getItem(purgeFlagKey(uid))) === '1') return loadProximityHistory(uid);
  } catch {
    // An unreadable flag lets the purge run again; it only removes what it would remove anyway.
  }
  // The restore never fails: on any failure it gives the local list.
  const list = await hydrateProximityHistoryFromCloud(uid);
  const purged = list.filter(isLikelyFalseWifiCroise);
  const kept = list.filter((entry) => !isLikelyFalseWifiCroise(entry));
  if (purged.length > 0) {
    try {
      await keyValueStore.setItem(storageKey(uid), JSON.stringify(kept));
      emitHistoryUpdated(uid, kept);
    } catch (error) {
      console.warn('[proximityHistory] purge local failed', errorText(error));
    }
    const database = db;
    if (database) {
      await Promise.all(
        // A stored id that is no document id would name another path than the peer's own copy.
        purged
          .map((entry) => String(entry.userId ?? ''))
          .filter(isPlainDocumentId)
          .map((peer) => deleteDoc(doc(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION, peer)).catch(() => {})),
      );
    }
    console.log('[proximityHistory] purged unverified wifi-only croisés:', purged.length);
  }
  try {
    await keyValueStore.setItem(purgeFlagKey(uid), '1');
  } catch {
    // The purge runs again at the next sign-in.
  }
  return kept;
}
