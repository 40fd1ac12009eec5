// How a sighting becomes an entry and merges into the peer's entry already kept: which channels
// count, when a Wi-Fi crossing is trusted, and when a later sighting starts a new encounter.
import { isGenericDisplayName, liveNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { isEncounterCloudCopyDue, startCloudSync } from './proximityHistoryCloud';
import { enrichEncounterPlace } from './proximityHistoryPlace';
import { refreshProximityHistoryProfiles } from './proximityHistoryProfiles';
import {
  byLatestSighting,
  emitHistoryUpdated,
  firstOf,
  isRecord,
  loadProximityHistory,
  numberOrNull,
  peerIdOf,
  PROXIMITY_HISTORY_MAX,
  readStoredList,
  runInHistoryQueue,
  stillFor,
  textOrNull,
  timeOf,
  writeList,
  type AnyRecord,
  type MaybeUid,
  type ProximityHistoryEntry,
} from './proximityHistoryStore';

/** A sighting more than this long after the last one starts a new encounter. */
export const NEW_ENCOUNTER_GAP_MS = 1800000;
/** Profiles re-read after a sighting of a peer without a usable name. */
export const REFRESH_AFTER_SIGHTING_LIMIT = 12;
/** Least time between two of those refreshes caused by one peer. */
export const REFRESH_AFTER_SIGHTING_PEER_GAP_MS = 300000;
/**
 * Last permitted refresh per peer in epoch milliseconds, held in memory only; the insertion order
 * runs from the oldest entry to the newest, and the pruning below depends on it.
 */
const refreshAfterSightingAt = new Map<string, number>();

/** Whether a sighting of this nameless peer may refresh the history's profiles now (and notes it). */
function takeRefreshAfterSighting(uid: string, peer: string): boolean {
  // Per session: a new sign-in starts afresh.
  const key = `${currentSession().epoch}:${uid}_${peer}`;
  const now = Date.now();
  const last = refreshAfterSightingAt.get(key);
  // A negative difference means the clock was set back; the refresh is then allowed, since the
  // peer would otherwise stay blocked until the clock caught up.
  if (last !== undefined && now - last >= 0 && now - last < REFRESH_AFTER_SIGHTING_PEER_GAP_MS) return false;
  // Deleting first moves the key to the end of the map; a plain set would leave it at its old
  // position and break the oldest-first order.
  refreshAfterSightingAt.delete(key);
  refreshAfterSightingAt.set(key, now);
  if (refreshAfterSightingAt.size > PROXIMITY_HISTORY_MAX * 4) {
    // Walks from the oldest entry, dropping those past the gap and, while the map is still over
    // its bound, recent ones too. It stops at the first entry that is recent once the size fits.
    for (const [entry, at] of refreshAfterSightingAt) {
      if (now - at >= REFRESH_AFTER_SIGHTING_PEER_GAP_MS || refreshAfterSightingAt.size > PROXIMITY_HISTORY_MAX * 4) refreshAfterSightingAt.delete(entry);
      else break;
    }
  }
  return true;
}

/**
 * "both" sits only in this set, so a test against it must come before or beside the Wi-Fi test for
 * a "both" record to count as Bluetooth.
 */
const BLE_TAGS = new Set(['ble', 'bluetooth', 'both']);
const WIFI_TAGS = new Set(['wifi', 'wifi-lan', 'lan']);

/**
 * Flattens single values and lists into lower-case tags, skipping null and empty ones. Duplicates
 * and unknown tags stay: (['BLE', ''], 'lan') gives ['ble', 'lan'].
 */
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

/**
 * Reduces tags to the two channel names "ble" and "wifi", without repeats and in order of first
 * appearance; unknown tags are dropped. ['lan', 'bluetooth', 'wifi'] gives ['wifi', 'ble'].
 */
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
  // The record and the extra fields may repeat the same tags; that does no harm because channelsOf
  // keeps each channel once.
  const sources = channelsOf(
    tagsOf(Array.isArray(record.sources) ? record.sources : null, record.source, Array.isArray(more.sources) ? more.sources : null, more.source),
  );
  // One clock reading serves both time fallbacks, so a record without any times gets equal first
  // and last sighting times.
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

/**
 * The flag travels with the entry because the caller needs it to force a cloud copy and a fresh
 * place lookup.
 */
interface Merged {
  entry: ProximityHistoryEntry;
  newEncounter: boolean;
}

/**
 * Builds a new object and leaves both arguments untouched. Fields from the new sighting override
 * the old ones by default; those listed after the spreads have their own rule.
 */
function mergeEntries(old: ProximityHistoryEntry, next: ProximityHistoryEntry): Merged {
  // Old channels come first, so with a single remaining channel, or none, the source computed
  // below follows directly from this list.
  let union = [...new Set([...old.sources, ...next.sources].filter((tag) => typeof tag === 'string' && tag !== ''))];
  const bleNow = next.sources.includes('ble') || next.source === 'ble';
  const wifiNow = next.sources.includes('wifi');
  // A Bluetooth sighting outranks a Wi-Fi crossing that nothing ever confirmed.
  if (bleNow && !wifiNow && next.lanKeyVerified !== true && old.lanKeyVerified !== true) {
    union = union.filter((tag) => tag !== 'wifi');
  }
  // Confirmation is sticky: once either side has a confirmed access point, later merges keep it.
  const verified = next.wifiBssidVerified === true || old.wifiBssidVerified === true;
  // Older network details survive only with a confirmed access point or Bluetooth in this
  // sighting. An unconfirmed Wi-Fi-only sighting shows just its own network, never one inherited
  // from the old entry.
  const keepWifi = union.includes('wifi') && (verified || bleNow);
  const wifiDetail = (field: 'wifiSsid' | 'wifiSubnet'): string | null => {
    if (keepWifi) return next[field] ?? old[field] ?? null;
    if (wifiNow) return next[field] ?? null;
    return null;
  };
  const stored = timeOf(old.lastSeenAt);
  const seen = timeOf(next.lastSeenAt) || Date.now();
  // Without a stored time there is nothing to measure from, so it is not a new encounter. A gap of
  // exactly 1800000 ms still belongs to the old one; 1800001 starts a new one. A sighting that
  // arrives late gives a negative gap and also stays in the old one.
  const newEncounter = stored > 0 && seen - stored > NEW_ENCOUNTER_GAP_MS;
  // Within an encounter the first known place stands, and later sightings only fill blanks. A new
  // encounter takes the sighting's place alone, even when null, so the previous location is not
  // carried over.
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

/** Merges one sighting into the user's list; the list as written, or an empty list. */
export async function upsertProximityHistory(uid: MaybeUid, record: unknown, extra: AnyRecord = {}): Promise<ProximityHistoryEntry[]> {
  const entry = normalizeEntry(record, extra);
  if (!entry || !uid) return [];
  // The user's own id is never stored as a peer; the list comes back unchanged.
  if (entry.userId === String(uid)) return loadProximityHistory(uid);
  // Captured before queueing, so the checks after each wait can tell that the session which saw
  // the peer has ended.
  const session = currentSession();
  if (!stillFor(session, uid)) return [];
  // Reading, merging and writing stay in one queued task; split apart, another change could land
  // between the read and the write and be overwritten.
  return runInHistoryQueue(uid, async () => {
    try {
      if (!stillFor(session, uid)) return [];
      const stored = await readStoredList(uid);
      // With no list to build on, nothing is written; going on would replace the history with this
      // one sighting.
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
      // Ordering comes before the cut, so that the entries beyond the limit are chosen by sighting
      // time and not by position.
      const written = byLatestSighting(list).slice(0, PROXIMITY_HISTORY_MAX);
      await writeList(uid, written);
      // The session may have ended during the write; the list then stays stored, but no listener
      // is told and no cloud copy starts.
      if (!stillFor(session, uid)) return [];
      emitHistoryUpdated(uid, written);
      // A peer not in the list before counts as a new encounter here, which bypasses the gap
      // between cloud copies.
      if (isEncounterCloudCopyDue(String(uid), saved, index < 0 || newEncounter)) startCloudSync(session, uid, saved);
      // Not awaited, so the place lookup delays neither the caller nor the next queued sighting.
      if (!saved.placeLabel || newEncounter) void enrichEncounterPlace(uid, saved.userId);
      return written;
    } catch (error) {
      // A failure resolves to an empty list, so callers cannot tell it from a sighting that was
      // not stored.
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
  // Undefined means the sighting was not counted, unlike the empty list of a failed merge. A
  // record tagged only "lan" without a confirmed access point ends here.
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
  // The time-keeping call must stay last: it records the refresh as taken, so running it for a
  // peer with a usable name would use up the gap for nothing.
  if ((!entry || isGenericDisplayName(entry.name)) && takeRefreshAfterSighting(String(uid), peer)) {
    void refreshProximityHistoryProfiles(uid, { limit: REFRESH_AFTER_SIGHTING_LIMIT, forceServer: true });
  }
  return list;
}

/** A crossing seen only through a Wi-Fi network whose access point was never confirmed. */
export function isLikelyFalseWifiCroise(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (entry.wifiBssidVerified === true) return false;
  const tags = tagsOf(Array.isArray(entry.sources) ? entry.sources : null, entry.source);
  // Bluetooth is tested before Wi-Fi, so an entry with both channels is not reported as false.
  if (tags.some((tag) => BLE_TAGS.has(tag))) return false;
  if (tags.some((tag) => WIFI_TAGS.has(tag))) return true;
  // Reached only without a known channel tag; a remembered subnet then still marks the entry as a
  // Wi-Fi crossing.
  return typeof entry.wifiSubnet === 'string' && entry.wifiSubnet !== '';
}
