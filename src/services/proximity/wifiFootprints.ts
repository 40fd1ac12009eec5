// Wi-Fi footprints: "this user was connected to this access point at this time". Every visible
// phone on an access point named by a BSSID key keeps its footprint there fresh; reading the
// footprints of its own access point, a phone finds who was there in the last 7 days and records
// them in the history as Wi-Fi crossings confirmed by the access point's address. A network name
// alone never leaves or finds a footprint. None of these operations throws.
import { collection, doc, getDocs, query, serverTimestamp, setDoc, where } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { liveNameFromProfile, unwrapUserProfile } from '../../utils/displayNames';
import { isPlainDocumentId } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { isInvisiblePeer } from '../profile/peerVisibility';
import { isUsablePhoto } from '../profile/profileRules';
import { normalizeWifiBssid } from './lanIdentity';
import { recordEncounterFromDiscovery } from './proximityHistoryService';

export const WIFI_FOOTPRINTS_COLLECTION = 'wifiFootprints';
/** The life of a footprint, and how far back a poll looks by default: 7 days. */
export const WIFI_FOOTPRINT_TTL_MS = 604800000;
/** Peers turned into history records per call. */
export const WIFI_FOOTPRINT_MAX_PEERS = 8;
const LOG = '[wifiFootprint]';

/** One footprint found by a poll; null for a missing text, 0 for a missing time. */
export interface WifiFootprintPeer {
  uid: string;
  ssid: string | null;
  subnet: string | null;
  bssid: string | null;
  lastSeenAt: number;
  proximityCode: string | null;
}

export interface WifiFootprintOptions {
  lanKey: unknown;
  ssid?: unknown;
  subnet?: unknown;
  bssid?: unknown;
  proximityCode?: unknown;
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value === '' ? null : value;
}

function positiveNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Only an access point named by its address takes part: a BSSID key and a valid BSSID. */
export function canPublishWifiFootprint(options: { lanKey?: unknown; ssid?: unknown; bssid?: unknown } | null | undefined): boolean {
  const lanKey = options?.lanKey;
  return typeof lanKey === 'string' && lanKey !== '' && lanKey.startsWith('b:') && normalizeWifiBssid(options?.bssid) !== null;
}

/** The user id, "__" and the LAN key made safe for a document id, cut to 120 characters. */
export function footprintDocId(uid: string, lanKey: string): string {
  return `${uid}__${String(lanKey).replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 120)}`;
}

/** The photo a history entry shows for a profile; provider-hosted and too-short values never. */
export function pickProfilePhoto(profile: unknown): string | null {
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return null;
  const record = profile as Record<string, unknown>;
  if (Array.isArray(record.photos)) {
    const index = typeof record.mainPhotoIndex === 'number' && record.mainPhotoIndex >= 0 ? record.mainPhotoIndex : 0;
    const main = record.photos[index];
    if (isUsablePhoto(main)) return (main as string).trim();
    const first = record.photos.find(isUsablePhoto);
    if (first !== undefined) return (first as string).trim();
  }
  for (const field of ['mainPhoto', 'profilePhoto', 'photo', 'photoURL']) {
    if (isUsablePhoto(record[field])) return (record[field] as string).trim();
  }
  return null;
}

/** Writes (or refreshes) the user's footprint on the access point; true when written. */
export async function publishWifiFootprint(uid: string | null | undefined, options: WifiFootprintOptions): Promise<boolean> {
  const database = db;
  if (!database || !uid || !isPlainDocumentId(uid) || !canPublishWifiFootprint(options)) return false;
  const lanKey = String(options.lanKey);
  const lastSeenAt = Date.now();
  const code = textOrNull(options.proximityCode);
  try {
    await setDoc(
      doc(database, WIFI_FOOTPRINTS_COLLECTION, footprintDocId(uid, lanKey)),
      {
        uid,
        lanKey,
        ssid: textOrNull(options.ssid),
        subnet: textOrNull(options.subnet),
        bssid: textOrNull(options.bssid),
        proximityCode: code ? code.toUpperCase() : null,
        lastSeenAt,
        expiresAt: lastSeenAt + WIFI_FOOTPRINT_TTL_MS,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    return true;
  } catch (error) {
    console.warn(LOG, 'publish failed:', errorText(error));
    return false;
  }
}

/** The other users whose footprint on this access point is newer than `since` and not expired. */
export async function pollWifiFootprintPeers(
  lanKey: string | null | undefined,
  selfUid: string | null | undefined,
  since: number = Date.now() - WIFI_FOOTPRINT_TTL_MS,
): Promise<WifiFootprintPeer[]> {
  const database = db;
  if (!database || !lanKey) return [];
  try {
    const snap = await getDocs(
      query(collection(database, WIFI_FOOTPRINTS_COLLECTION), where('lanKey', '==', String(lanKey)), where('lastSeenAt', '>', since)),
    );
    const now = Date.now();
    const taken = new Set<string>();
    const peers: WifiFootprintPeer[] = [];
    for (const item of snap.docs) {
      const data = item.data() as Record<string, unknown>;
      const uid = data.uid === null || data.uid === undefined ? '' : String(data.uid);
      // A footprint's user goes into document paths later: only a plain document id counts.
      if (!uid || !isPlainDocumentId(uid) || (selfUid && uid === selfUid) || taken.has(uid)) continue;
      // Anyone can write a footprint: its user is the one its document id names, and the field
      // must agree, so nobody puts a third person in another's history.
      if (item.id !== footprintDocId(uid, String(lanKey))) continue;
      const lastSeenAt = positiveNumber(data.lastSeenAt);
      const expiresAt = positiveNumber(data.expiresAt);
      if (lastSeenAt < since || (expiresAt !== 0 && expiresAt < now)) continue;
      taken.add(uid);
      peers.push({
        uid,
        ssid: textOrNull(data.ssid),
        subnet: textOrNull(data.subnet),
        bssid: textOrNull(data.bssid),
        lastSeenAt,
        proximityCode: textOrNull(data.proximityCode),
      });
    }
    return peers;
  } catch (error) {
    console.warn(LOG, 'poll failed:', errorText(error));
    return [];
  }
}

export interface ApplyFootprintOptions {
  getUserProfile?: ((uid: string) => Promise<unknown>) | null;
  maxPeers?: number;
  /** Whether the work still belongs to the signed-in user; checked before each record. */
  isCurrent?: () => boolean;
}

/**
 * Records footprint peers in the user's history, one after the other; the number handed over. A
 * peer whose profile says invisible is left out and not counted.
 */
export async function applyWifiFootprintCroises(
  uid: string | null | undefined,
  peers: readonly WifiFootprintPeer[] | null | undefined,
  { getUserProfile, maxPeers = WIFI_FOOTPRINT_MAX_PEERS, isCurrent = () => true }: ApplyFootprintOptions = {},
): Promise<number> {
  if (!uid || !Array.isArray(peers) || peers.length === 0) return 0;
  let count = 0;
  for (const peer of peers.slice(0, maxPeers)) {
    if (!peer?.uid) continue;
    if (!isCurrent()) break;
    try {
      const profile = typeof getUserProfile === 'function' ? unwrapUserProfile(await getUserProfile(peer.uid)) : null;
      if (!isCurrent()) break;
      // A footprint outlives its user's wish: one left before going invisible is no crossing.
      if (isInvisiblePeer(profile)) continue;
      const verified = normalizeWifiBssid(peer.bssid) !== null;
      await recordEncounterFromDiscovery(uid, {
        userId: peer.uid,
        proximityCode: peer.proximityCode || null,
        name: liveNameFromProfile(profile) || '',
        bio: typeof profile?.bio === 'string' ? profile.bio : '',
        photo: pickProfilePhoto(profile),
        gender: profile?.gender ?? null,
        seeking: profile?.seeking ?? null,
        age: typeof profile?.age === 'number' ? profile.age : null,
        profile: profile ?? null,
        sources: ['wifi'],
        source: 'wifi',
        wifiSsid: peer.ssid || null,
        wifiSubnet: peer.subnet || null,
        lanKeyVerified: verified,
        wifiBssidVerified: verified,
        lastSeen: peer.lastSeenAt || Date.now(),
      });
      count += 1;
    } catch (error) {
      console.warn(LOG, 'croise record failed:', errorText(error));
    }
  }
  return count;
}
