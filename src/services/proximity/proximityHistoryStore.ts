// The stored list of people crossed and what every history operation shares: the entry's shape, the
// read that keeps what can be kept of a malformed list, and the one queue per user in which each
// read-change-write runs, so that none overwrites what another wrote meanwhile.
import { emitDeviceEvent } from '../../platform/eventEmitter';
import { keyValueStore } from '../../platform/keyValueStore';
import { keepBetterName } from '../../utils/displayNames';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { currentSession, isSessionOf, type UserSession } from '../auth/sessionScope';
import { userScopedKey } from '../profile/profileRules';

export const PROXIMITY_HISTORY_PREFIX = 'kovela_proximity_history_v1';
export const PROXIMITY_HISTORY_MAX = 80;
export const ENCOUNTER_HISTORY_COLLECTION = 'encounterHistory';
export const EVT_PROXIMITY_HISTORY_UPDATED = 'kovela_proximity_history_updated';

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

export type AnyRecord = Record<string, unknown>;
export type MaybeUid = string | null | undefined;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function firstOf<T>(pick: (value: unknown) => T | null, ...values: unknown[]): T | null {
  for (const value of values) {
    const picked = pick(value);
    if (picked !== null) return picked;
  }
  return null;
}

/** A stored or given id as text, when it may stand as a document id. */
export function peerIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return plainDocumentIdOrNull(value);
}

export function storageKey(uid: MaybeUid): string {
  return userScopedKey(PROXIMITY_HISTORY_PREFIX, uid);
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
export function runInHistoryQueue<T>(uid: MaybeUid, task: () => Promise<T>): Promise<T> {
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
export function stillFor(session: UserSession, uid: MaybeUid): boolean {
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

export function timeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * A stored element as an entry, each field of the type the record says (a field of another type
 * takes its empty value); null for an element that is not a record or has no usable peer id.
 */
export function coerceStoredEntry(row: unknown): ProximityHistoryEntry | null {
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
export async function readStoredList(uid: MaybeUid): Promise<StoredList | null> {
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

export async function writeList(uid: MaybeUid, list: ProximityHistoryEntry[]): Promise<void> {
  await keyValueStore.setItem(storageKey(uid), JSON.stringify(list));
}

/** Writes back a repaired list in the user's queue, against the list as it then is; no event. */
export function scheduleCleanupWrite(uid: MaybeUid): void {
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

/** Latest sighting first; equal times keep their order. */
export function byLatestSighting(list: ProximityHistoryEntry[]): ProximityHistoryEntry[] {
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => timeOf(b.entry.lastSeenAt) - timeOf(a.entry.lastSeenAt) || a.index - b.index)
    .map(({ entry }) => entry);
}
