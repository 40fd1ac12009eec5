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
import { collection, deleteDoc, doc, getDoc, getDocFromServer, getDocs, serverTimestamp, setDoc, type DocumentSnapshot } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { emitDeviceEvent } from '../../platform/eventEmitter';
import { keyValueStore } from '../../platform/keyValueStore';
import { isGenericDisplayName, keepBetterName, liveNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';
import { isPlainDocumentId, plainDocumentIdOrNull } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession, isSessionOf, type UserSession } from '../auth/sessionScope';
import { userScopedKey } from '../profile/profileRules';
import { getEncounterPlaceSnapshot } from './encounterPlace';

export const PROXIMITY_HISTORY_PREFIX = 'kovela_proximity_history_v1';
export const PROXIMITY_HISTORY_MAX = 80;
export const ENCOUNTER_HISTORY_COLLECTION = 'encounterHistory';
export const EVT_PROXIMITY_HISTORY_UPDATED = 'kovela_proximity_history_updated';
export const PURGED_WIFI_ONLY_PREFIX = '@kovela/purged_wifi_only_croises_v3';
/** A sighting more than this long after the last one starts a new encounter. */
export const NEW_ENCOUNTER_GAP_MS = 1800000;
export const REFRESH_PROFILES_DEFAULT_LIMIT = 24;
/** Profiles re-read after a sighting of a peer without a usable name. */
export const REFRESH_AFTER_SIGHTING_LIMIT = 12;
/** Least time between two of those refreshes caused by one peer. */
export const REFRESH_AFTER_SIGHTING_PEER_GAP_MS = 300000;
const refreshAfterSightingAt = new Map<string, number>();

/** Whether a sighting of this nameless peer may refresh the history's profiles now (and notes it). */
function takeRefreshAfterSighting(uid: string, peer: string): boolean {
  // Per session: a new sign-in starts afresh.
  const key = `${currentSession().epoch}:${uid}_${peer}`;
  const now = Date.now();
  const last = refreshAfterSightingAt.get(key);
  if (last !== undefined && now - last >= 0 && now - last < REFRESH_AFTER_SIGHTING_PEER_GAP_MS) return false;
  refreshAfterSightingAt.delete(key);
  refreshAfterSightingAt.set(key, now);
  if (refreshAfterSightingAt.size > PROXIMITY_HISTORY_MAX * 4) {
    for (const [entry, at] of refreshAfterSightingAt) {
      if (now - at >= REFRESH_AFTER_SIGHTING_PEER_GAP_MS || refreshAfterSightingAt.size > PROXIMITY_HISTORY_MAX * 4) refreshAfterSightingAt.delete(entry);
      else break;
    }
  }
  return true;
}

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

export interface HistoryUpdatedEvent {
  userId: string | null | undefined;
  list: ProximityHistoryEntry[];
}

export interface HistoryPeerPatch {
  name?: unknown;
  photo?: unknown;
  bio?: unknown;
  gender?: unknown;
  seeking?: unknown;
  age?: unknown;
}

type AnyRecord = Record<string, unknown>;
type MaybeUid = string | null | undefined;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function firstOf<T>(pick: (value: unknown) => T | null, ...values: unknown[]): T | null {
  for (const value of values) {
    const picked = pick(value);
    if (picked !== null) return picked;
  }
  return null;
}

/** A stored or given id as text, when it may stand as a document id. */
function peerIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return plainDocumentIdOrNull(value);
}

export function storageKey(uid: MaybeUid): string {
  return userScopedKey(PROXIMITY_HISTORY_PREFIX, uid);
}

export function purgeFlagKey(uid: string): string {
  return `${PURGED_WIFI_ONLY_PREFIX}_${uid}`;
}

export function emitHistoryUpdated(userId: MaybeUid, list: ProximityHistoryEntry[]): void {
  try {
    emitDeviceEvent<HistoryUpdatedEvent>(EVT_PROXIMITY_HISTORY_UPDATED, { userId, list });
  } catch {
    // Listeners catch up at their next load.
  }
}

// ---------------------------------------------------------------------------------------------
// One queue per user's list

const queues = new Map<string, Promise<void>>();

/** Runs `task` after every task queued before it for the same list. */
function runInHistoryQueue<T>(uid: MaybeUid, task: () => Promise<T>): Promise<T> {
  const key = storageKey(uid);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Whether work started in `session` for `uid` may still write. */
function stillFor(session: UserSession, uid: MaybeUid): boolean {
  return isSessionOf(session, uid ?? null);
}

// ---------------------------------------------------------------------------------------------
// Reading and writing the stored list

function sameSources(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((tag, i) => tag === b[i]);
}

const TYPED_FIELDS = [
  'name',
  'bio',
  'photo',
  'age',
  'gender',
  'seeking',
  'source',
  'wifiSsid',
  'wifiSubnet',
  'lanKeyVerified',
  'wifiBssidVerified',
  'placeLabel',
  'placeLat',
  'placeLng',
  'detectedAt',
  'lastSeenAt',
] as const;

/** Its name: the first usable of `name` and `displayName`, trimmed, else empty. */
export function sanitizeHistoryRow<T extends AnyRecord>(entry: T): T {
  const name = keepBetterName(entry.name, entry.displayName);
  const stored = typeof entry.name === 'string' ? entry.name : '';
  return name === stored ? entry : { ...entry, name };
}

function timeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * A stored element as an entry, each field of the type the record says (a field of another type
 * takes its empty value); null for an element that is not a record or has no usable peer id.
 */
function coerceStoredEntry(row: unknown): ProximityHistoryEntry | null {
  if (!isRecord(row)) return null;
  const userId = peerIdOf(row.userId);
  if (!userId) return null;
  // Only texts count as names: a stored number or list is no one's name.
  const named = sanitizeHistoryRow({ name: textOrNull(row.name), displayName: textOrNull(row.displayName) });
  const sources = Array.isArray(row.sources)
    ? [...new Set(row.sources.filter((tag): tag is string => typeof tag === 'string' && tag !== ''))]
    : [];
  const lastSeenAt = timeOf(row.lastSeenAt);
  return {
    ...row,
    userId,
    name: typeof named.name === 'string' ? named.name : '',
    bio: typeof row.bio === 'string' ? row.bio : '',
    photo: textOrNull(row.photo),
    age: numberOrNull(row.age),
    gender: textOrNull(row.gender),
    seeking: textOrNull(row.seeking),
    sources,
    source: textOrNull(row.source),
    wifiSsid: textOrNull(row.wifiSsid),
    wifiSubnet: textOrNull(row.wifiSubnet),
    lanKeyVerified: row.lanKeyVerified === true,
    wifiBssidVerified: row.wifiBssidVerified === true,
    placeLabel: textOrNull(row.placeLabel),
    placeLat: numberOrNull(row.placeLat),
    placeLng: numberOrNull(row.placeLng),
    detectedAt: timeOf(row.detectedAt) || lastSeenAt,
    lastSeenAt,
  };
}

function entryChanged(row: unknown, entry: ProximityHistoryEntry): boolean {
  if (!isRecord(row)) return true;
  if (row.userId !== entry.userId || !sameSources(row.sources, entry.sources)) return true;
  return TYPED_FIELDS.some((field) => row[field] !== entry[field]);
}

interface StoredList {
  list: ProximityHistoryEntry[];
  /** Some element was dropped or repaired: the stored text differs from `list`. */
  changed: boolean;
}

/**
 * The stored list, with what can be kept of a malformed one; null when the store could not be read
 * at all, so that no writer replaces entries it never saw.
 */
async function readStoredList(uid: MaybeUid): Promise<StoredList | null> {
  let raw: string | null;
  try {
    raw = await keyValueStore.getItem(storageKey(uid));
  } catch (error) {
    console.warn('[proximityHistory] load failed:', errorText(error));
    return null;
  }
  if (raw === null || raw === undefined) return { list: [], changed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    // Nothing of it can be read back. Loading leaves it in place; the next merge replaces it, and
    // the cloud copy still holds every entry for a restore.
    console.warn('[proximityHistory] stored list unreadable:', errorText(error));
    return { list: [], changed: false };
  }
  if (!Array.isArray(parsed)) {
    console.warn('[proximityHistory] stored list is not a list');
    return { list: [], changed: false };
  }
  let changed = false;
  const list: ProximityHistoryEntry[] = [];
  const seen = new Set<string>();
  for (const row of parsed) {
    const entry = coerceStoredEntry(row);
    // A second copy of a peer is dropped: every operation acts on the first one only.
    if (!entry || seen.has(entry.userId)) {
      changed = true;
      continue;
    }
    seen.add(entry.userId);
    if (entryChanged(row, entry)) changed = true;
    list.push(entry);
  }
  if (changed) console.warn('[proximityHistory] stored list repaired on load');
  return { list, changed };
}

async function writeList(uid: MaybeUid, list: ProximityHistoryEntry[]): Promise<void> {
  await keyValueStore.setItem(storageKey(uid), JSON.stringify(list));
}

/** Writes back a repaired list in the user's queue, against the list as it then is; no event. */
function scheduleCleanupWrite(uid: MaybeUid): void {
  const session = currentSession();
  runInHistoryQueue(uid, async () => {
    const stored = await readStoredList(uid);
    if (!stored?.changed) return;
    // A guest list has no session to belong to; a user's is written only while signed in.
    if (uid && !stillFor(session, uid)) return;
    await writeList(uid, stored.list);
  }).catch(() => {});
}

/** The user's local list; an empty list when missing or unreadable. Never throws. */
export async function loadProximityHistory(uid: MaybeUid): Promise<ProximityHistoryEntry[]> {
  const stored = await readStoredList(uid);
  if (!stored) return [];
  if (stored.changed) scheduleCleanupWrite(uid);
  return stored.list;
}

// ---------------------------------------------------------------------------------------------
// Cloud copy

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

function startCloudSync(session: UserSession, uid: MaybeUid, entry: ProximityHistoryEntry): void {
  if (!stillFor(session, uid)) return;
  void syncEncounterToCloud(uid, entry);
}

// ---------------------------------------------------------------------------------------------
// Building and merging entries

const BLE_TAGS = new Set(['ble', 'bluetooth', 'both']);
const WIFI_TAGS = new Set(['wifi', 'wifi-lan', 'lan']);

function tagsOf(...values: unknown[]): string[] {
  const tags: string[] = [];
  for (const value of values) {
    const list = Array.isArray(value) ? value : [value];
    for (const tag of list) {
      if (tag === null || tag === undefined || String(tag) === '') continue;
      tags.push(String(tag).toLowerCase());
    }
  }
  return tags;
}

function channelsOf(tags: string[]): string[] {
  const channels: string[] = [];
  const add = (channel: string) => {
    if (!channels.includes(channel)) channels.push(channel);
  };
  for (const tag of tags) {
    if (tag === 'both') {
      add('ble');
      add('wifi');
    } else if (tag === 'ble' || tag === 'bluetooth') add('ble');
    else if (WIFI_TAGS.has(tag)) add('wifi');
  }
  return channels;
}

function sourceOf(sources: string[]): string | null {
  if (sources.includes('ble') && sources.includes('wifi')) return 'both';
  return sources[0] ?? null;
}

/** The entry a sighting record gives, with the extra fields over the record's; null without a peer id. */
export function normalizeEntry(record: unknown, extra: AnyRecord = {}): ProximityHistoryEntry | null {
  if (!isRecord(record)) return null;
  const userId = peerIdOf(record.userId);
  if (!userId) return null;
  const more = isRecord(extra) ? extra : {};
  const profile = isRecord(record.profile) ? record.profile : {};
  const sources = channelsOf(
    tagsOf(Array.isArray(record.sources) ? record.sources : null, record.source, Array.isArray(more.sources) ? more.sources : null, more.source),
  );
  const now = Date.now();
  return {
    userId,
    name: pickKovelaDisplayName(liveNameFromProfile(profile), profile.name, profile.displayName, record.name, record.displayName),
    bio: firstOf(textOrNull, record.bio, profile.bio) ?? '',
    photo: textOrNull(record.photo),
    age: firstOf(numberOrNull, record.age, profile.age),
    gender: firstOf(textOrNull, record.gender, profile.gender),
    seeking: firstOf(textOrNull, record.seeking, profile.seeking),
    sources,
    source: sourceOf(sources),
    wifiSsid: firstOf(textOrNull, more.wifiSsid, record.wifiSsid),
    wifiSubnet: firstOf(textOrNull, more.wifiSubnet, record.wifiSubnet),
    lanKeyVerified: [more.wifiBssidVerified, record.wifiBssidVerified, more.lanKeyVerified, record.lanKeyVerified].some((flag) => flag === true),
    wifiBssidVerified: more.wifiBssidVerified === true || record.wifiBssidVerified === true,
    placeLabel: firstOf(textOrNull, more.placeLabel, record.placeLabel),
    placeLat: firstOf(numberOrNull, more.placeLat, record.placeLat),
    placeLng: firstOf(numberOrNull, more.placeLng, record.placeLng),
    detectedAt: numberOrNull(record.detectedAt) ?? now,
    lastSeenAt: firstOf(numberOrNull, more.lastSeenAt, record.lastSeen) ?? now,
  };
}

interface Merged {
  entry: ProximityHistoryEntry;
  newEncounter: boolean;
}

function mergeEntries(old: ProximityHistoryEntry, next: ProximityHistoryEntry): Merged {
  let union = [...new Set([...old.sources, ...next.sources].filter((tag) => typeof tag === 'string' && tag !== ''))];
  const bleNow = next.sources.includes('ble') || next.source === 'ble';
  const wifiNow = next.sources.includes('wifi');
  // A Bluetooth sighting outranks a Wi-Fi crossing that nothing ever confirmed.
  if (bleNow && !wifiNow && next.lanKeyVerified !== true && old.lanKeyVerified !== true) {
    union = union.filter((tag) => tag !== 'wifi');
  }
  const verified = next.wifiBssidVerified === true || old.wifiBssidVerified === true;
  const keepWifi = union.includes('wifi') && (verified || bleNow);
  const wifiDetail = (field: 'wifiSsid' | 'wifiSubnet'): string | null => {
    if (keepWifi) return next[field] ?? old[field] ?? null;
    if (wifiNow) return next[field] ?? null;
    return null;
  };
  const stored = timeOf(old.lastSeenAt);
  const seen = timeOf(next.lastSeenAt) || Date.now();
  const newEncounter = stored > 0 && seen - stored > NEW_ENCOUNTER_GAP_MS;
  const place = <K extends 'placeLabel' | 'placeLat' | 'placeLng'>(field: K): ProximityHistoryEntry[K] =>
    (newEncounter ? (next[field] ?? null) : (old[field] ?? next[field] ?? null)) as ProximityHistoryEntry[K];
  const entry: ProximityHistoryEntry = {
    ...old,
    ...next,
    sources: union,
    source: (union.includes('ble') && union.includes('wifi') ? 'both' : union[0]) ?? next.source ?? old.source ?? null,
    lanKeyVerified: verified,
    wifiBssidVerified: verified,
    wifiSsid: wifiDetail('wifiSsid'),
    wifiSubnet: wifiDetail('wifiSubnet'),
    name: pickKovelaDisplayName(next.name, old.name),
    photo: next.photo ?? old.photo ?? null,
    bio: next.bio ? next.bio : old.bio,
    gender: next.gender ?? old.gender ?? null,
    seeking: next.seeking ?? old.seeking ?? null,
    age: next.age ?? null,
    detectedAt: old.detectedAt || next.detectedAt,
    lastSeenAt: Math.max(stored, seen),
    placeLabel: place('placeLabel'),
    placeLat: place('placeLat'),
    placeLng: place('placeLng'),
  };
  return { entry, newEncounter };
}

/** Latest sighting first; equal times keep their order. */
function byLatestSighting(list: ProximityHistoryEntry[]): ProximityHistoryEntry[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => timeOf(b.entry.lastSeenAt) - timeOf(a.entry.lastSeenAt) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** Merges one sighting into the user's list; the list as written, or an empty list. */
export async function upsertProximityHistory(uid: MaybeUid, record: unknown, extra: AnyRecord = {}): Promise<ProximityHistoryEntry[]> {
  const entry = normalizeEntry(record, extra);
  if (!entry || !uid) return [];
  if (entry.userId === String(uid)) return loadProximityHistory(uid);
  const session = currentSession();
  if (!stillFor(session, uid)) return [];
  return runInHistoryQueue(uid, async () => {
    try {
      if (!stillFor(session, uid)) return [];
      const stored = await readStoredList(uid);
      if (!stored || !stillFor(session, uid)) return [];
      const list = [...stored.list];
      const index = list.findIndex((item) => item.userId === entry.userId);
      let saved = entry;
      let newEncounter = false;
      if (index < 0) {
        list.unshift(entry);
      } else {
        const merged = mergeEntries(list[index], entry);
        saved = merged.entry;
        newEncounter = merged.newEncounter;
        list[index] = saved;
      }
      const written = byLatestSighting(list).slice(0, PROXIMITY_HISTORY_MAX);
      await writeList(uid, written);
      if (!stillFor(session, uid)) return [];
      emitHistoryUpdated(uid, written);
      if (isEncounterCloudCopyDue(String(uid), saved, index < 0 || newEncounter)) startCloudSync(session, uid, saved);
      if (!saved.placeLabel || newEncounter) void enrichEncounterPlace(uid, saved.userId);
      return written;
    } catch (error) {
      console.warn('[proximityHistory] upsert:', errorText(error));
      return [];
    }
  });
}

/**
 * Records a sighting from the discovery pipeline or the Wi-Fi footprints. A Wi-Fi crossing counts
 * only with a Bluetooth sighting beside it or a confirmed access point: a shared network name
 * alone puts strangers side by side.
 */
export async function recordEncounterFromDiscovery(uid: MaybeUid, record: unknown): Promise<ProximityHistoryEntry[] | undefined> {
  if (!uid || !isRecord(record) || !record.userId) return undefined;
  const tags = tagsOf(Array.isArray(record.sources) ? record.sources : null, record.source);
  const hasWifi = tags.some((tag) => WIFI_TAGS.has(tag));
  const hasBle = tags.some((tag) => BLE_TAGS.has(tag));
  const verified = record.wifiBssidVerified === true;
  if (hasWifi && !hasBle && !verified) return undefined;
  const list = await upsertProximityHistory(uid, record, {
    wifiSsid: record.wifiSsid ?? null,
    wifiSubnet: record.wifiSubnet ?? null,
    lanKeyVerified: verified,
    wifiBssidVerified: verified,
    lastSeenAt: numberOrNull(record.lastSeen) ?? Date.now(),
    sources: record.sources,
    source: record.source,
  });
  const peer = String(record.userId);
  const entry = list.find((item) => item.userId === peer);
  if ((!entry || isGenericDisplayName(entry.name)) && takeRefreshAfterSighting(String(uid), peer)) {
    void refreshProximityHistoryProfiles(uid, { limit: REFRESH_AFTER_SIGHTING_LIMIT, forceServer: true });
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Place of an encounter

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

// ---------------------------------------------------------------------------------------------
// Profile fields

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

async function readPeerProfile(peerUid: string, forceServer: boolean): Promise<AnyRecord | null> {
  const database = db;
  if (!database) return null;
  const ref = doc(database, 'users', peerUid);
  let snap: DocumentSnapshot | null = null;
  if (forceServer) {
    try {
      snap = await getDocFromServer(ref);
    } catch {
      snap = null;
    }
  }
  if (!snap) snap = await getDoc(ref);
  return snap.exists() ? (snap.data() as AnyRecord) : null;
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

/** Re-reads the profiles of up to `limit` peers, nameless ones first, and stores what changed. */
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
    await Promise.all(
      candidates.map(async (candidate) => {
        const peer = peerIdOf(candidate.userId);
        if (!peer) return;
        try {
          const profile = await readPeerProfile(peer, forceServer);
          if (profile) profiles.set(peer, profile);
        } catch {
          // One unreadable profile leaves that entry as it is.
        }
      }),
    );
    if (!stillFor(session, uid)) return list;
    if (profiles.size === 0) return list;
    // The reads waited: apply them to the list as it is now, in the user's turn.
    return await runInHistoryQueue(uid, async () => {
      const stored = await readStoredList(uid);
      if (!stored || !stillFor(session, uid)) return stored?.list ?? list;
      const changed: ProximityHistoryEntry[] = [];
      const next = stored.list.map((entry) => {
        const profile = profiles.get(entry.userId);
        const copy = profile ? entryWithProfile(entry, profile) : null;
        if (!copy) return entry;
        changed.push(copy);
        return copy;
      });
      if (changed.length === 0) {
        if (stored.changed) scheduleCleanupWrite(uid);
        return stored.list;
      }
      await writeList(uid, next);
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

// ---------------------------------------------------------------------------------------------
// Restore from the cloud copy and the one-time purge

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

/** A crossing seen only through a Wi-Fi network whose access point was never confirmed. */
export function isLikelyFalseWifiCroise(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (entry.wifiBssidVerified === true) return false;
  const tags = tagsOf(Array.isArray(entry.sources) ? entry.sources : null, entry.source);
  if (tags.some((tag) => BLE_TAGS.has(tag))) return false;
  if (tags.some((tag) => WIFI_TAGS.has(tag))) return true;
  return typeof entry.wifiSubnet === 'string' && entry.wifiSubnet !== '';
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
