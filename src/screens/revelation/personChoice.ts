// What a choice from the person sheet sends with it: the summary of the person, the channel the
// encounter came through and the encounter fields; and the person a "kovela.openProximityInterest"
// event asks the sheet to open.
import type { EncounterFields } from '../../services/matching/revelationMatchService';
import { displayNameFromPerson } from '../../utils/displayNames';
import { enrichPersonWithLive, type LiveProfiles, type Person } from './peopleLists';
import { resolvePhoto, resolvePhotos } from './personLabels';

type AnyRecord = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out here; a field that passes can
 * be read by key without throwing.
 */
const isRecord = (value: unknown): value is AnyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Only null and undefined are skipped: an empty string, 0 or false counts as present and stops the
 * search, so firstPresent('', 'Hi') gives ''.
 */
const firstPresent = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export interface ToProfilePayload {
  [field: string]: unknown;
  name: string | null;
  displayName: string | null;
  photo: string | null;
  bio: string;
  age: number | null;
  photos: string[];
  mainPhoto: string | null;
  gender: string | null;
}

/** The summary of the person that goes with a choice or a deferral. */
export function buildToProfilePayload(person: Person | null | undefined, liveProfiles: LiveProfiles | null | undefined): ToProfilePayload {
  // Live data is merged in before any field is read, so the name, photos and age below come from
  // the enriched record. A null person ends up as an empty record, which gives null photos, an
  // empty bio and an empty photo list instead of an exception.
  const p = (enrichPersonWithLive(person ?? null, liveProfiles) ?? {}) as AnyRecord;
  const profile = isRecord(p.profile) ? p.profile : {};
  const name = displayNameFromPerson(p) || null;
  const photo = resolvePhoto(p);
  // The choice is made before the type check: a bio on the person that is present but not text
  // hides the profile's bio, and the payload then carries ''.
  const bio = firstPresent(p.bio, profile.bio);
  const mainPhoto = typeof profile.mainPhoto === 'string' && profile.mainPhoto ? profile.mainPhoto : photo;
  return {
    name,
    displayName: name,
    photo,
    bio: typeof bio === 'string' ? bio : '',
    age: (firstPresent(p.age, profile.age) as number | undefined) ?? null,
    photos: resolvePhotos(p),
    mainPhoto,
    gender: (firstPresent(p.gender, profile.gender) as string | undefined) ?? null,
  };
}

/** The channel of the encounter: "ble", "wifi", "history" or "proximity". */
export function resolveEncounterSource(person: Person | null | undefined): 'ble' | 'wifi' | 'history' | 'proximity' {
  const record = (person ?? {}) as AnyRecord;
  // Both lists are pooled before the checks, so the order of the checks decides, not the list a
  // word came from: encounterSources ['wifi'] with sources ['ble'] gives 'ble'. An absent list
  // adds nothing, and with no known word the result is 'proximity'.
  const words = [...texts(record.encounterSources), ...texts(record.sources)];
  if (words.includes('ble')) return 'ble';
  if (words.includes('wifi')) return 'wifi';
  if (words.includes('history')) return 'history';
  return 'proximity';
}

export interface ChoiceEncounter extends EncounterFields {
  wifiSsid: string | null;
  wifiSubnet: string | null;
  encounterSources: string[] | null;
  metAt: unknown;
}

/** The encounter fields of a choice toward the person. */
export function encounterFieldsOf(person: Person | null | undefined): ChoiceEncounter {
  const record = (person ?? {}) as AnyRecord;
  // Null means "no list", which differs from an empty one: an empty encounterSources is kept as []
  // and stops the fallback to sources. That fallback is used only without 'history', so ['ble',
  // 'wifi'] passes through while ['ble', 'history'] becomes null.
  const own = Array.isArray(record.encounterSources) ? texts(record.encounterSources) : null;
  const sources = Array.isArray(record.sources) ? texts(record.sources) : null;
  return {
    wifiSsid: typeof record.wifiSsid === 'string' ? record.wifiSsid : null,
    wifiSubnet: typeof record.wifiSubnet === 'string' ? record.wifiSubnet : null,
    encounterSources: own ?? (sources && !sources.includes('history') ? sources : null),
    metAt: firstPresent(record.detectedAt, record.lastSeenAt) ?? null,
  };
}

export interface OpenInterestEvent {
  toUserId?: unknown;
  toProfile?: unknown;
  wifiSsid?: unknown;
  wifiSubnet?: unknown;
  sources?: unknown;
  metAt?: unknown;
}

/** The person an open-interest event names, or null without a `toUserId`. */
export function personFromInterestEvent(event: OpenInterestEvent | null | undefined): Person | null {
  const id = event?.toUserId;
  if (typeof id !== 'string' || id === '') return null;
  // A toProfile that is not a record counts as empty, so the person still opens with a null name
  // and no photos. Without a sources array the person gets ['history'], which
  // resolveEncounterSource reads as 'history' and encounterFieldsOf turns into null
  // encounterSources. The event's metAt is stored as detectedAt, where encounterFieldsOf finds it
  // again.
  const profile = isRecord(event?.toProfile) ? event.toProfile : {};
  return {
    userId: id,
    id,
    name: firstPresent(profile.name, profile.displayName) ?? null,
    bio: typeof profile.bio === 'string' ? profile.bio : '',
    photo: firstPresent(profile.photo, profile.mainPhoto) ?? null,
    photos: Array.isArray(profile.photos) ? profile.photos : [],
    age: profile.age ?? null,
    profile,
    sources: Array.isArray(event?.sources) ? event.sources : ['history'],
    wifiSsid: firstPresent(event?.wifiSsid, profile.wifiSsid) ?? null,
    wifiSubnet: firstPresent(event?.wifiSubnet, profile.wifiSubnet) ?? null,
    detectedAt: event?.metAt ?? null,
    lastSeenAt: event?.metAt ?? null,
  } as unknown as Person;
}
