// The cloud copy of the history under users/{uid}/encounterHistory: one document per peer, written
// at once when an entry changes in substance and otherwise at most every few minutes per peer, since
// a peer in range is sighted every few seconds.
import { doc, serverTimestamp, setDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { pickKovelaDisplayName } from '../../utils/displayNames';
import { isPlainDocumentId } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { type UserSession } from '../auth/sessionScope';
import {
  ENCOUNTER_HISTORY_COLLECTION,
  numberOrNull,
  peerIdOf,
  stillFor,
  textOrNull,
  type AnyRecord,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

/**
 * Least time between two cloud copies of one peer's entry when nothing but its sighting times
 * changed. A peer in range is sighted every few seconds by several channels; one document per pair
 * written at that pace is most of the backend bill and near the sustained write rate one document
 * takes. A new encounter, a new place or a changed profile is copied at once.
 */
export const ENCOUNTER_CLOUD_COPY_MIN_GAP_MS = 300000;
let cloudCopyGapMs = ENCOUNTER_CLOUD_COPY_MIN_GAP_MS;

/** Sets the gap (0: a copy at every sighting, as before the gap existed), or with null restores it; for tests and the bench. */
export function setEncounterCloudCopyGapForTests(ms: number | null): void {
  cloudCopyGapMs = ms === null ? ENCOUNTER_CLOUD_COPY_MIN_GAP_MS : Math.max(0, ms);
}

/** Beyond this many remembered copies, those older than the gap are forgotten. */
const CLOUD_COPY_MEMO_MAX = 500;

interface CloudCopy {
  at: number;
  /** The copy's fields other than the sighting time. */
  shape: string;
}

/** The last cloud copy written (or being written) this process, by owner and peer. */
const cloudCopies = new Map<string, CloudCopy>();

function cloudFields(peerUid: string, entry: ProximityHistoryEntry): AnyRecord {
  return {
    peerUid,
    name: pickKovelaDisplayName(entry.name) || null,
    bio: textOrNull(entry.bio) ?? '',
    photo: textOrNull(entry.photo),
    age: numberOrNull(entry.age),
    gender: textOrNull(entry.gender),
    seeking: textOrNull(entry.seeking),
    sources: Array.isArray(entry.sources) ? entry.sources.filter((tag) => typeof tag === 'string' && tag !== '') : [],
    source: textOrNull(entry.source),
    wifiSsid: textOrNull(entry.wifiSsid),
    wifiSubnet: textOrNull(entry.wifiSubnet),
    lanKeyVerified: entry.lanKeyVerified === true,
    wifiBssidVerified: entry.wifiBssidVerified === true,
    placeLabel: textOrNull(entry.placeLabel),
    placeLat: numberOrNull(entry.placeLat),
    placeLng: numberOrNull(entry.placeLng),
    detectedAt: numberOrNull(entry.detectedAt),
    lastSeenAt: numberOrNull(entry.lastSeenAt),
  };
}

function shapeOf(fields: AnyRecord): string {
  const { lastSeenAt: _seen, ...rest } = fields;
  return JSON.stringify(rest);
}

/**
 * Whether a sighting's entry is copied to the cloud now: always for a new encounter, else when a
 * field other than the sighting time differs from the last copy, else once the gap is over.
 */
export function isEncounterCloudCopyDue(uid: string, entry: ProximityHistoryEntry, newEncounter = false): boolean {
  const peerUid = peerIdOf(entry.userId);
  if (!peerUid) return false;
  const last = cloudCopies.get(`${uid}/${peerUid}`);
  if (newEncounter || !last) return true;
  if (last.shape !== shapeOf(cloudFields(peerUid, entry))) return true;
  return Date.now() - last.at >= cloudCopyGapMs;
}

function rememberCloudCopy(key: string, copy: CloudCopy): void {
  cloudCopies.delete(key);
  cloudCopies.set(key, copy);
  if (cloudCopies.size <= CLOUD_COPY_MEMO_MAX) return;
  const now = Date.now();
  for (const [k, c] of cloudCopies) if (now - c.at >= cloudCopyGapMs) cloudCopies.delete(k);
  // Still full of recent copies: the oldest are forgotten; their next sighting is copied again.
  for (const k of cloudCopies.keys()) {
    if (cloudCopies.size <= CLOUD_COPY_MEMO_MAX) break;
    cloudCopies.delete(k);
  }
}

/** Merges the entry into users/{uid}/encounterHistory/{peerUid}; a failure is only logged. */
export async function syncEncounterToCloud(uid: MaybeUid, entry: ProximityHistoryEntry | null | undefined): Promise<void> {
  const database = db;
  if (!database || !uid || !entry?.userId) return;
  const peerUid = peerIdOf(entry.userId);
  if (!peerUid || !isPlainDocumentId(uid)) {
    console.warn('[proximityHistory] cloud sync skipped: not a document id');
    return;
  }
  const fields = cloudFields(peerUid, entry);
  const key = `${uid}/${peerUid}`;
  // Remembered before the write, so that sightings meanwhile do not write the same copy again.
  const copy: CloudCopy = { at: Date.now(), shape: shapeOf(fields) };
  const before = cloudCopies.get(key);
  rememberCloudCopy(key, copy);
  try {
    await setDoc(doc(database, 'users', uid, ENCOUNTER_HISTORY_COLLECTION, peerUid), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
  } catch (error) {
    // Not written: the next sighting tries again.
    if (cloudCopies.get(key) === copy) {
      if (before) cloudCopies.set(key, before);
      else cloudCopies.delete(key);
    }
    console.warn('[proximityHistory] cloud sync:', errorText(error));
  }
}

/** Forgets the copies remembered for `uid` (or all), so that the next sightings are copied at once. */
export function forgetEncounterCloudCopies(uid?: MaybeUid): void {
  if (!uid) {
    cloudCopies.clear();
    return;
  }
  for (const key of [...cloudCopies.keys()]) if (key.startsWith(`${uid}/`)) cloudCopies.delete(key);
}

export function startCloudSync(session: UserSession, uid: MaybeUid, entry: ProximityHistoryEntry): void {
  if (!stillFor(session, uid)) return;
  void syncEncounterToCloud(uid, entry);
}
