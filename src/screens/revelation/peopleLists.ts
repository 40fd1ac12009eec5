// The people of the Revelation screen's two lists as plain functions of their inputs: the channel
// badges of a person, history entries turned into live records, the live records of the last
// 180 s, the overlay of a live profile, and the filters and order of the shown live and crossed
// lists. Person records come from other phones (the engine's nearby list, the history, profile
// documents), so every field is read as unknown and checked before use.
import { matchesGenderPreference } from '../../services/matching/revelationMatchService';
import { isInvisiblePeer } from '../../services/profile/peerVisibility';
import { displayNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';

export type Badge = 'ble' | 'wifi';

/** A person record: a nearby record, a history entry, a live record made of one, or an overlay. */
export type Person = Record<string, unknown> & { userId?: unknown };

export type LiveProfiles = Readonly<Record<string, Record<string, unknown>>>;

export const LIVE_RECENT_WINDOW_MS = 180000;
export const CROSSED_CAP = 80;
export const CROSSED_CAP_VERY_LOW_END = 12;
export const WAITING_KEEP_MS = 20000;
export const LIVE_PROFILES_BATCH = 48;
export const GENDER_BACKFILL_PER_PASS = 12;
export const GENDER_BACKFILL_PER_PASS_VERY_LOW_END = 3;
export const GENDER_PATCH_PAUSE_VERY_LOW_END_MS = 180;
export const BURST_WINDOW_MS = 2000;
export const BURST_THRESHOLD = 14;
export const BURST_STEP_MS = 90;
export const BURST_MAX_EXTRA_MS = 350;
export const BURST_DECAY_MS = 80;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function idOf(person: unknown): string {
  if (!isRecord(person)) return '';
  const id = person.userId;
  if (id === null || id === undefined) return '';
  if (typeof id !== 'string' && typeof id !== 'number') return '';
  return String(id);
}

function sourceWords(person: Record<string, unknown>): unknown[] {
  if (Array.isArray(person.sources)) return person.sources;
  if (person.source !== null && person.source !== undefined && person.source !== '') return [person.source];
  return [];
}

function badgesOfWords(words: readonly unknown[]): Badge[] {
  const out: Badge[] = [];
  const add = (badge: Badge): void => {
    if (!out.includes(badge)) out.push(badge);
  };
  for (const raw of words) {
    if (typeof raw !== 'string') continue;
    const word = raw.toLowerCase();
    if (word === 'both') {
      add('ble');
      add('wifi');
    } else if (word === 'ble' || word === 'bluetooth') add('ble');
    else if (word === 'wifi' || word === 'wifi-lan' || word === 'lan') add('wifi');
  }
  return out;
}

/** "ble" and "wifi" from the person's source words, in the order first given. */
export function sourceBadges(person: unknown): Badge[] {
  if (!isRecord(person)) return [];
  return badgesOfWords(sourceWords(person));
}

export function isLiveRadioPeer(person: unknown): boolean {
  return sourceBadges(person).length > 0;
}

function num(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The last sighting: `lastSeen`, else `lastSeenAt`, else `detectedAt`, else 0. */
export function peerLastSeenAt(person: unknown): number {
  if (!isRecord(person)) return 0;
  return num(person.lastSeen) ?? num(person.lastSeenAt) ?? num(person.detectedAt) ?? 0;
}

/** A history entry as a live record, or null without an id or a radio source. */
export function historyEntryToLivePeer(entry: unknown, now: number = Date.now()): Person | null {
  if (!isRecord(entry)) return null;
  const userId = idOf(entry);
  if (!userId) return null;
  const words = sourceWords(entry);
  if (badgesOfWords(words).length === 0) return null;
  const lastSeen = num(entry.lastSeenAt) ?? now;
  const firstSeen = num(entry.detectedAt) ?? lastSeen;
  const firstWord = words.find((word) => typeof word === 'string');
  return {
    userId,
    name: pickKovelaDisplayName(entry.name) || text(entry.name),
    bio: text(entry.bio),
    photo: entry.photo ?? null,
    age: entry.age ?? null,
    gender: entry.gender ?? null,
    sources: words.filter((word) => typeof word === 'string'),
    source: typeof entry.source === 'string' && entry.source ? entry.source : (firstWord ?? null),
    wifiSsid: entry.wifiSsid ?? null,
    wifiSubnet: entry.wifiSubnet ?? null,
    lanKeyVerified: entry.lanKeyVerified === true,
    lastSeen,
    firstSeenAt: firstSeen,
    detectedAt: firstSeen,
  };
}

/** The nearby records and the history entries seen in the last window, nearby ones first. */
export function collectRecentLivePeers(
  history: readonly unknown[] | null | undefined,
  nearby: readonly unknown[] | null | undefined,
  windowMs: number = LIVE_RECENT_WINDOW_MS,
  now: number = Date.now(),
): Person[] {
  const byId = new Map<string, Person>();
  for (const record of Array.isArray(nearby) ? nearby : []) {
    const id = idOf(record);
    if (!id || byId.has(id) || !isRecord(record)) continue;
    if (now - (num(record.lastSeen) ?? 0) > windowMs) continue;
    if (!isLiveRadioPeer(record)) continue;
    byId.set(id, record as Person);
  }
  for (const entry of Array.isArray(history) ? history : []) {
    const id = idOf(entry);
    if (!id || byId.has(id) || !isRecord(entry)) continue;
    if (now - (num(entry.lastSeenAt) ?? 0) > windowMs) continue;
    const live = historyEntryToLivePeer(entry, now);
    if (live) byId.set(id, live);
  }
  return [...byId.values()];
}

/** mainPhoto, else photoURL, else photo of a profile, as text; else the empty text. */
export function profilePhotoOf(profile: Record<string, unknown> | null | undefined): string {
  if (!profile) return '';
  return text(profile.mainPhoto) || text(profile.photoURL) || text(profile.photo);
}

/** The person overlaid with its live profile, or the person unchanged without one. */
export function enrichPersonWithLive<P extends Person | null | undefined>(person: P, liveProfiles: LiveProfiles | null | undefined): P | Person {
  if (!person || !liveProfiles) return person;
  const id = idOf(person);
  const profile = id ? liveProfiles[id] : undefined;
  if (!isRecord(profile)) return person;
  const name = displayNameFromProfile(profile);
  const own = isRecord(person.profile) ? person.profile : {};
  return {
    ...person,
    profile: { ...own, ...profile },
    name: name || text(person.name),
    displayName: name || text(person.displayName) || text(person.name),
    bio: profile.bio !== undefined && profile.bio !== null ? profile.bio : person.bio,
    photo: profilePhotoOf(profile) || person.photo || null,
    age: profile.age !== undefined && profile.age !== null ? profile.age : person.age,
    gender: profile.gender || person.gender,
    seeking: profile.seeking || person.seeking,
  };
}

export interface ListFilters {
  ownUserId: string | null;
  myPublicProfile: Record<string, unknown> | null | undefined;
  hidden: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
  matched: ReadonlySet<string>;
  waiting: ReadonlySet<string>;
  /** The people's live profiles, by id: one that says invisible keeps its person out of both lists. */
  liveProfiles?: Readonly<Record<string, Record<string, unknown>>>;
}

/** The person's live profile when the screen follows one, else the profile the record carries. */
function currentProfileOf(id: string, record: Record<string, unknown>, filters: ListFilters): unknown {
  return filters.liveProfiles?.[id] ?? record.profile;
}

function keptOut(id: string, record: Record<string, unknown>, filters: ListFilters): boolean {
  return (
    id === (filters.ownUserId ?? '') ||
    filters.hidden.has(id) ||
    filters.blocked.has(id) ||
    filters.matched.has(id) ||
    filters.waiting.has(id) ||
    isInvisiblePeer(currentProfileOf(id, record, filters))
  );
}

function passesGender(person: Record<string, unknown>, viewer: Record<string, unknown> | null | undefined): boolean {
  const profile = isRecord(person.profile) ? person.profile : null;
  const gender = typeof person.gender === 'string' && person.gender ? person.gender : profile?.gender;
  try {
    return matchesGenderPreference(
      { seeking: typeof viewer?.seeking === 'string' ? viewer.seeking : 'everyone' },
      { gender: typeof gender === 'string' ? gender : null },
    );
  } catch {
    return true;
  }
}

const collator = (() => {
  try {
    return new Intl.Collator();
  } catch {
    return null;
  }
})();

function compareIds(a: string, b: string): number {
  return collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0;
}

/** The live section's people: only while detecting, filtered, by first sighting then id. */
export function shownLiveList(liveRecords: readonly unknown[], detecting: boolean, filters: ListFilters): Person[] {
  if (!detecting) return [];
  const shown = liveRecords.filter((record): record is Person => {
    const id = idOf(record);
    if (!id || !isRecord(record) || !isLiveRadioPeer(record)) return false;
    return !keptOut(id, record, filters) && passesGender(record, filters.myPublicProfile);
  });
  const firstSeen = (person: Person): number => num(person.firstSeenAt) ?? num(person.detectedAt) ?? 0;
  return [...shown].sort((a, b) => firstSeen(a) - firstSeen(b) || compareIds(idOf(a), idOf(b)));
}

/** The crossed section's people: history order, without those shown live, capped. */
export function shownCrossedList(
  history: readonly unknown[],
  shownLive: readonly Person[],
  filters: ListFilters,
  cap: number = CROSSED_CAP,
): Person[] {
  const live = new Set(shownLive.map(idOf));
  const out: Person[] = [];
  for (const entry of history) {
    if (out.length >= cap) break;
    const id = idOf(entry);
    if (!id || !isRecord(entry) || live.has(id) || keptOut(id, entry, filters)) continue;
    if (!passesGender(entry, filters.myPublicProfile)) continue;
    out.push(entry as Person);
  }
  return out;
}

/** The sorted distinct ids whose live profiles the screen follows, joined with ",". */
export function liveProfileIdKey(liveRecords: readonly unknown[], history: readonly unknown[], selectedPersonId: string | null | undefined): string {
  const ids = new Set<string>();
  for (const record of [...liveRecords, ...history]) {
    const id = idOf(record);
    if (id) ids.add(id);
  }
  if (selectedPersonId) ids.add(String(selectedPersonId));
  return [...ids].sort().join(',');
}

export { idOf as personId };
