// The records of the nearby list and the plain rules over them: source labels, which records the
// live view shows and in what order, and which profile photos a card may use. The engine keeps the
// list itself; everything here is a pure function of its arguments.
import { isOAuthHostedPhotoUrl } from '../profile/profileRules';
import { NEARBY_EXPIRY_MS } from './engineTuning';

export type SourceLabel = 'ble' | 'wifi';
export type PrimarySource = SourceLabel | 'both';

/** One person detected now. All times are client milliseconds. */
export interface NearbyUser {
  userId: string;
  proximityCode: string | null;
  /** BLE: the scanner's device id; echo: "echo:" and the seer's id; local network: the peer's id. */
  deviceId: string | null;
  rssi: number | null;
  distance: number | null;
  lastSeen: number;
  firstSeenAt: number;
  name: string;
  bio: string;
  photo: string | null;
  photos: string[];
  gender: string | null;
  seeking: string | null;
  profile: Record<string, unknown> | null;
  sources: SourceLabel[];
  source: PrimarySource | null;
  wifiSsid: string | null;
  wifiSubnet: string | null;
  lanKeyVerified: boolean;
  wifiBssidVerified: boolean;
  lanMatchLevel: 'strong' | null;
  [field: string]: unknown;
}

/** What a detection channel hands to the pipeline's uid step. Absent fields count as null. */
export interface DiscoverySighting {
  source?: SourceLabel | string | null;
  deviceId?: string | null;
  rssi?: number | null;
  proximityCode?: string | null;
  wifiSsid?: string | null;
  wifiSubnet?: string | null;
  wifiBssidVerified?: boolean;
  lanMatchLevel?: 'strong' | null;
  indexDisplayName?: string | null;
  [field: string]: unknown;
}

/** The local-network fields a code sighting may carry. */
export interface DiscoveryExtras {
  wifiSsid?: string | null;
  wifiSubnet?: string | null;
  wifiBssidVerified?: boolean;
  lanMatchLevel?: 'strong' | string | null;
  /**
   * The user whose own document carried the code (a local-network presence, an echo): the code is
   * that user's, and resolves to them without the index.
   */
  codeOwner?: string | null;
}

function labelsOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => String(item ?? '').toLowerCase());
  if (value === null || value === undefined) return [];
  return [String(value).toLowerCase()];
}

function canonical(label: string): SourceLabel | null {
  if (label === 'ble' || label === 'bluetooth') return 'ble';
  if (label === 'wifi' || label === 'wifi-lan' || label === 'lan') return 'wifi';
  return null;
}

/**
 * The channels of both arguments (each a list, one label or nothing) as "ble" and "wifi", first
 * appearance first, without repeats; "both" adds whichever of the two is missing.
 */
export function mergeSources(a: unknown, b: unknown): SourceLabel[] {
  const input = [...labelsOf(a), ...labelsOf(b)];
  const out: SourceLabel[] = [];
  for (const label of input) {
    const source = canonical(label);
    if (source && !out.includes(source)) out.push(source);
  }
  if (input.includes('both')) {
    if (!out.includes('ble')) out.push('ble');
    if (!out.includes('wifi')) out.push('wifi');
  }
  return out;
}

/** "both" for a list with both channels, else its first label, else null. */
export function primarySourceLabel(sources: unknown): PrimarySource | null {
  if (!Array.isArray(sources) || sources.length === 0) return null;
  if (sources.includes('ble') && sources.includes('wifi')) return 'both';
  const first = sources[0];
  return first === 'ble' || first === 'wifi' ? first : (first as PrimarySource) ?? null;
}

/** The photos of a profile's list that a card may show (trimmed text over 8 characters, not a sign-in provider's). */
export function usableProfilePhotos(profile: Record<string, unknown> | null | undefined): string[] {
  const list = profile?.photos;
  if (!Array.isArray(list)) return [];
  return list.filter((photo): photo is string => typeof photo === 'string' && photo.trim().length > 8 && !isOAuthHostedPhotoUrl(photo));
}

function recordSources(record: Record<string, unknown>): SourceLabel[] {
  return mergeSources(Array.isArray(record.sources) ? record.sources : record.source, null);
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

/**
 * The records the screens see: someone else's, heard over a channel, a Wi-Fi-only person only with
 * a confirmed access point, seen less than 60000 ms ago; oldest first sighting first, ties by user
 * id. A new list.
 */
export function liveNearbyView(list: readonly NearbyUser[], ownUserId: string | null, now: number = Date.now()): NearbyUser[] {
  const live = list.filter((record) => {
    if (!record || !record.userId || record.userId === ownUserId) return false;
    const sources = recordSources(record);
    if (sources.length === 0) return false;
    if (sources.length === 1 && sources[0] === 'wifi') {
      if (!(record.lanKeyVerified === true || record.wifiBssidVerified === true || record.lanMatchLevel === 'strong')) return false;
    }
    const lastSeen = typeof record.lastSeen === 'number' ? record.lastSeen : 0;
    return now - lastSeen < NEARBY_EXPIRY_MS;
  });
  return live.sort((a, b) => (Number(a.firstSeenAt) || 0) - (Number(b.firstSeenAt) || 0) || compareIds(String(a.userId), String(b.userId)));
}
