// The discovery pipeline: the code gate and the code's resolution through the index, the profile
// caches, the uid step that merges a sighting into the nearby list, and the list's upkeep.
import { doc, getDoc, getDocFromServer } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { isPlainDocumentId } from '../../utils/documentId';
import { keepBetterName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { withTimeout as raceTimer, sleep } from '../../utils/timing';
import { ERR_AUTH_NOT_READY, getUserProfile, isGonePeerProfile } from '../profile/firestoreService';
import { isInvisiblePeer } from '../profile/peerVisibility';
import {
  CODE_GATE_TABLE_MAX,
  CODE_MISS_TABLE_MAX,
  CODE_MISS_TTL_MS,
  CODE_RESOLUTION_TTL_MS,
  NEARBY_CLEANUP_MS,
  NEARBY_PRUNE_WINDOW_MS,
  PROFILE_ABSENCE_TTL_MS,
  PROFILE_CACHE_TTL_MS,
  PROFILE_FETCH_RETRY_PAUSE_MS,
  PROFILE_FETCH_RETRY_TIMEOUT_LABEL,
  PROFILE_FETCH_RETRY_TIMEOUT_MS,
  PROFILE_FETCH_TIMEOUT_LABEL,
  PROFILE_FETCH_TIMEOUT_MS,
  PROFILE_SERVER_ATTEMPTS,
  PROFILE_SERVER_REFRESH_AGE_MS,
  PROFILE_SERVER_TIMEOUT_LABEL,
  PROFILE_SERVER_TIMEOUT_MS,
  RESOLVE_UID_TIMEOUT_LABEL,
  RESOLVE_UID_TIMEOUT_MS,
} from './engineTuning';
import {
  mergeSources,
  primarySourceLabel,
  usableProfilePhotos,
  type DiscoveryExtras,
  type DiscoverySighting,
  type NearbyUser,
} from './nearbyList';
import { makeProximityCode as deriveProximityCode } from './proximityCode';
import { patchProximityHistoryPeer, recordEncounterFromDiscovery } from './proximityHistoryService';
import { estimateDistance } from './rssiDistance';
import {
  PROXIMITY_INDEX_COLLECTION,
  ECHO_DEVICE_PREFIX,
  LOG,
  textOrNull,
  nonGenericName,
  kovelaPublicName,
  pickUsableProfilePhoto,
  type CodeResolution,
  type ProfileCacheEntry,
  type EngineEvents,
  type EngineTimings,
  type Timer,
} from './engineShared';
import type { EchoChannel } from './bleEchoes';
import type { SessionChannel } from './engineSession';
import type { LanChannelState } from './lanChannel';

/**
 * What the discovery pipeline owns: the nearby list with its clean-up timer, the code gate, the
 * code resolutions (and misses, and reads in flight) and the profile cache.
 */
export class DiscoveryPipelineState {
  nearbyUsers: NearbyUser[] = [];
  cleanupTimer: Timer | null = null;
  readonly profileCache = new Map<string, ProfileCacheEntry>();
  readonly codeUidCache = new Map<string, CodeResolution>();
  readonly codeResolveInFlight = new Map<string, Promise<{ uid: string | null; displayName: string | null } | null>>();
  /** When each code last went through the code step. */
  readonly codeHandleGate = new Map<string, number>();
  /** Codes the index did not know, with the time of the read. */
  readonly codeMissAt = new Map<string, number>();

  /** Removes the records that match; true when there was one. */
  dropNearbyWhere(matches: (record: NearbyUser) => boolean): boolean {
    const before = this.nearbyUsers.length;
    this.nearbyUsers = this.nearbyUsers.filter((record) => !matches(record));
    return this.nearbyUsers.length !== before;
  }

  clearNearby(): void {
    this.nearbyUsers = [];
  }

  stopCleanup(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
  }

  /** Drops the gate entries past their window and the misses past theirs. */
  pruneCodeTables(now: number, gateMs: () => number): void {
    if (this.codeHandleGate.size === 0 && this.codeMissAt.size === 0) return;
    const gate = gateMs();
    for (const [code, at] of this.codeHandleGate) if (now - at >= gate || now < at) this.codeHandleGate.delete(code);
    for (const [code, at] of this.codeMissAt) if (now - at >= CODE_MISS_TTL_MS || now < at) this.codeMissAt.delete(code);
  }
}

/** What the discovery pipeline offers the other channels through the engine. */
export interface PipelineChannel {
  _handleDiscoveredCode(
    code: unknown,
    rssi: number | null | undefined,
    deviceId: string | null | undefined,
    source?: string,
    extras?: DiscoveryExtras,
  ): Promise<void>;
  _refreshWithinGate(code: string, rssi: number | null | undefined, source: string, extras: DiscoveryExtras): void;
  _resolveUidFromCode(code: unknown): Promise<{ uid: string | null; displayName: string | null } | null>;
  _readIndexEntry(code: string): Promise<{ uid: string | null; displayName: string | null } | null>;
  _noteCodeMiss(code: string): void;
  _pruneCodeTables(now?: number): void;
  _fetchProfile(userId: unknown, options?: { force?: boolean }): Promise<Record<string, unknown> | null>;
  /** Removes a person from the list; true when there was a record. */
  _removeNearby(userId: string): boolean;
  _handleDiscoveredUid(userId: unknown, sighting?: DiscoverySighting): Promise<void>;
  _startCleanupInterval(): void;
  /** The live view: fresh, confirmed records of other people. */
  getNearbyUsers(): NearbyUser[];
  pruneNearbyUsersOlderThan(windowMs?: number): void;
  clearNearbyUsers(): void;
  refreshNearbyProfiles(options?: { force?: boolean }): Promise<NearbyUser[]>;
}

/**
 * What the code step needs from its engine: the user's own code and session, the pipeline's code
 * tables, the gate's window, and the pipeline's steps it hands over to. The BLE scan hands its
 * codes to this step directly, so its host is one of these too.
 */
export interface CodeStepHost
  extends Pick<SessionChannel, 'userId' | 'proximityCode' | '_liveSession'>,
    Pick<PipelineChannel, '_refreshWithinGate' | '_resolveUidFromCode' | '_handleDiscoveredUid'>,
    Pick<EngineTimings, '_codeGateMs'> {
  readonly pipeline: Pick<DiscoveryPipelineState, 'codeHandleGate' | 'codeMissAt' | 'codeUidCache'>;
}

/**
 * What the discovery pipeline needs from its engine: the code step's needs, the blocked ids, the
 * local-network identity a Wi-Fi sighting carries, the echo a direct BLE sighting leaves, and the
 * listeners it tells of the list's changes.
 */
export interface PipelineHost
  extends CodeStepHost,
    Pick<SessionChannel, '_isBlockedPeer'>,
    Pick<PipelineChannel, 'getNearbyUsers'>,
    Pick<EchoChannel, '_publishBleEcho'>,
    EngineEvents {
  readonly pipeline: DiscoveryPipelineState;
  readonly lan: Readonly<Pick<LanChannelState, 'ssid' | 'subnet'>>;
}

/** The code step: gates repeated codes, resolves the code and hands its user to the uid step. */
export async function handleDiscoveredCode(
  engine: CodeStepHost,
  code: unknown,
  rssi: number | null | undefined,
  deviceId: string | null | undefined,
  source: string = 'ble',
  extras: DiscoveryExtras = {},
): Promise<void> {
  try {
    if (!code || typeof code !== 'string') return;
    const upper = code.toUpperCase();
    if (engine.proximityCode && upper === engine.proximityCode.toUpperCase()) return;
    const session = engine._liveSession();
    if (!session) return;
    const now = Date.now();
    const gateAt = engine.pipeline.codeHandleGate.get(upper);
    if (gateAt !== undefined && now - gateAt < engine._codeGateMs()) {
      engine._refreshWithinGate(upper, rssi, source, extras ?? {});
      return;
    }
    engine.pipeline.codeHandleGate.delete(upper);
    engine.pipeline.codeHandleGate.set(upper, now);
    if (engine.pipeline.codeHandleGate.size > CODE_GATE_TABLE_MAX) {
      const oldest = engine.pipeline.codeHandleGate.keys().next().value;
      if (oldest !== undefined) engine.pipeline.codeHandleGate.delete(oldest);
    }
    if (extras?.codeOwner) vouchForCode(engine, upper, extras.codeOwner);
    const looked = await engine._resolveUidFromCode(upper);
    if (!session.isCurrent()) return;
    const resolved = looked?.uid ? looked : resolveVouchedCode(engine, upper);
    if (!resolved || !resolved.uid || resolved.uid === engine.userId) return;
    const given = extras ?? {};
    await engine._handleDiscoveredUid(resolved.uid, {
      source,
      deviceId: deviceId ?? null,
      rssi: rssi ?? null,
      proximityCode: upper,
      wifiSsid: given.wifiSsid ?? null,
      wifiSubnet: given.wifiSubnet ?? null,
      wifiBssidVerified: given.wifiBssidVerified === true,
      lanMatchLevel: given.lanMatchLevel === 'strong' ? 'strong' : null,
      indexDisplayName: nonGenericName(resolved.displayName),
    });
  } catch (error) {
    console.warn(LOG, 'discovered code:', errorText(error));
  }
}

/** A sighting inside the code's gate window: refreshes the person's record in memory only. */
export function refreshWithinGate(engine: PipelineHost, code: string, rssi: number | null | undefined, source: string, extras: DiscoveryExtras): void {
  const index = engine.pipeline.nearbyUsers.findIndex((record) => record.proximityCode === code);
  if (index < 0) return;
  const record = { ...engine.pipeline.nearbyUsers[index] };
  let changed = false;
  record.lastSeen = Date.now();
  if (typeof rssi === 'number') record.rssi = rssi;
  const before = mergeSources(Array.isArray(record.sources) ? record.sources : record.source, null);
  const sources = mergeSources(before, source);
  if (sources.join() !== before.join()) {
    record.sources = sources;
    record.source = primarySourceLabel(sources);
    changed = true;
  }
  if (source === 'wifi' || sources.includes('wifi')) {
    const ssid = extras.wifiSsid ?? engine.lan.ssid ?? record.wifiSsid ?? null;
    const subnet = extras.wifiSubnet ?? engine.lan.subnet ?? record.wifiSubnet ?? null;
    if (ssid !== record.wifiSsid || subnet !== record.wifiSubnet) changed = true;
    record.wifiSsid = ssid;
    record.wifiSubnet = subnet;
    const strong = extras.lanMatchLevel === 'strong';
    if (extras.wifiBssidVerified === true && (!record.wifiBssidVerified || (record.lanMatchLevel !== 'strong' && strong))) {
      record.wifiBssidVerified = true;
      record.lanKeyVerified = true;
      record.lanMatchLevel = 'strong';
      changed = true;
    }
  }
  engine.pipeline.nearbyUsers[index] = record;
  if (changed) engine._notify('usersUpdated', engine.getNearbyUsers());
}

// The codes each engine has seen vouched for by their owner's own document, with when, by engine.
const vouchedCodes = new WeakMap<object, Map<string, { uid: string; at: number }>>();

/** What a vouch for a code needs: the misses of the pipeline, which the vouch clears for the code. */
export interface VouchHost {
  readonly pipeline: Pick<DiscoveryPipelineState, 'codeMissAt'>;
}

/**
 * A code carried by its owner's own document (a local-network presence, an echo) is that owner's:
 * the vouch is remembered for as long as an index answer would be, and a miss noted for the code
 * is forgotten (the index may have the entry by now). False when the code is not the owner's own.
 */
export function vouchForCode(engine: VouchHost, code: string, owner: unknown): boolean {
  if (typeof owner !== 'string' || !isPlainDocumentId(owner)) return false;
  const upper = code.toUpperCase();
  if (deriveProximityCode(owner).toUpperCase() !== upper) return false;
  let table = vouchedCodes.get(engine);
  if (!table) {
    table = new Map();
    vouchedCodes.set(engine, table);
  }
  table.delete(upper);
  table.set(upper, { uid: owner, at: Date.now() });
  if (table.size > CODE_MISS_TABLE_MAX) {
    const oldest = table.keys().next().value;
    if (oldest !== undefined) table.delete(oldest);
  }
  engine.pipeline.codeMissAt.delete(upper);
  return true;
}

function vouchedOwner(engine: VouchHost, code: string): string | null {
  const vouch = vouchedCodes.get(engine)?.get(code);
  return vouch && Date.now() - vouch.at < CODE_RESOLUTION_TTL_MS ? vouch.uid : null;
}

/**
 * The owner of a code the index has no entry for (an owner whose index write has not landed yet),
 * when the owner's own document vouched for it: cached as an index answer would be. Null otherwise.
 */
function resolveVouchedCode(engine: Pick<CodeStepHost, 'pipeline'>, code: string): { uid: string; displayName: string | null } | null {
  const owner = vouchedOwner(engine, code);
  if (!owner) return null;
  engine.pipeline.codeMissAt.delete(code);
  engine.pipeline.codeUidCache.set(code, { uid: owner, displayName: null, at: Date.now() });
  return { uid: owner, displayName: null };
}

/** The user behind a code, by the index (cached 15 minutes, one read per code in flight). */
export async function resolveUidFromCode(engine: PipelineHost, code: unknown): Promise<{ uid: string | null; displayName: string | null } | null> {
  if (!code || typeof code !== 'string' || !db) return null;
  const upper = code.toUpperCase();
  const cached = engine.pipeline.codeUidCache.get(upper);
  if (cached && cached.uid && Date.now() - cached.at < CODE_RESOLUTION_TTL_MS) {
    return { uid: cached.uid, displayName: nonGenericName(cached.displayName) };
  }
  const missAt = engine.pipeline.codeMissAt.get(upper);
  if (missAt !== undefined && Date.now() - missAt >= 0 && Date.now() - missAt < CODE_MISS_TTL_MS) return null;
  const running = engine.pipeline.codeResolveInFlight.get(upper);
  if (running) return running;
  const read = readIndexEntry(engine, upper);
  engine.pipeline.codeResolveInFlight.set(upper, read);
  void read.then(() => {
    if (engine.pipeline.codeResolveInFlight.get(upper) === read) engine.pipeline.codeResolveInFlight.delete(upper);
  });
  return read;
}

export async function readIndexEntry(engine: PipelineHost, code: string): Promise<{ uid: string | null; displayName: string | null } | null> {
  const database = db;
  // A code from the air goes into a document path only as a plain document id.
  if (!database || !isPlainDocumentId(code)) return null;
  try {
    const snap = await raceTimer(getDoc(doc(database, PROXIMITY_INDEX_COLLECTION, code)), RESOLVE_UID_TIMEOUT_MS, RESOLVE_UID_TIMEOUT_LABEL);
    if (!snap.exists()) {
      noteCodeMiss(engine, code);
      return null;
    }
    const data = snap.data() ?? {};
    const uid = typeof data.uid === 'string' && data.uid !== '' ? data.uid : null;
    // Anyone can write an index entry; only the user whose own code this is may be found under it.
    if (uid !== null && (!isPlainDocumentId(uid) || deriveProximityCode(uid) !== code)) {
      console.warn(LOG, 'index entry names a user of another code: ignored');
      noteCodeMiss(engine, code);
      return null;
    }
    if (uid === null) noteCodeMiss(engine, code);
    const displayName = textOrNull(data.displayName);
    if (uid) engine.pipeline.codeUidCache.set(code, { uid, displayName, at: Date.now() });
    return { uid, displayName: nonGenericName(displayName) };
  } catch (error) {
    console.warn(LOG, 'code resolution:', errorText(error));
    return null;
  }
}

/**
 * Remembers that the index knows no user under this code, for a while; the table is capped. A
 * code its owner vouched for meanwhile is no miss.
 */
export function noteCodeMiss(engine: PipelineHost, code: string): void {
  if (vouchedOwner(engine, code)) return;
  engine.pipeline.codeMissAt.delete(code);
  engine.pipeline.codeMissAt.set(code, Date.now());
  if (engine.pipeline.codeMissAt.size > CODE_MISS_TABLE_MAX) {
    const oldest = engine.pipeline.codeMissAt.keys().next().value;
    if (oldest !== undefined) engine.pipeline.codeMissAt.delete(oldest);
  }
}

/** A person's profile through the engine's cache; forced reads ask the server. Never throws. */
export async function fetchProfile(engine: PipelineHost, userId: unknown, { force = false }: { force?: boolean } = {}): Promise<Record<string, unknown> | null> {
  if (!userId) return null;
  const id = String(userId);
  if (!isPlainDocumentId(id)) return null;
  if (!force) {
    const cached = engine.pipeline.profileCache.get(id);
    if (cached) {
      const age = Date.now() - cached.at;
      if (cached.data && age < PROFILE_CACHE_TTL_MS) return cached.data;
      if (!cached.data && age < PROFILE_ABSENCE_TTL_MS) return null;
    }
  }
  const database = db;
  if (force) {
    engine.pipeline.profileCache.delete(id);
    if (database) {
      for (let attempt = 1; attempt <= PROFILE_SERVER_ATTEMPTS; attempt += 1) {
        try {
          const snap = await raceTimer(getDocFromServer(doc(database, 'users', id)), PROFILE_SERVER_TIMEOUT_MS, PROFILE_SERVER_TIMEOUT_LABEL);
          if (isGonePeerProfile(snap.exists(), snap.exists() ? snap.data() : null)) {
            engine.pipeline.profileCache.set(id, { at: Date.now(), data: null, gone: true });
            return null;
          }
          const data: Record<string, unknown> = { ...snap.data(), id: snap.id };
          engine.pipeline.profileCache.set(id, { at: Date.now(), data });
          return data;
        } catch (error) {
          console.warn(LOG, `profile server read ${attempt}:`, errorText(error));
        }
      }
      return engine.pipeline.profileCache.get(id)?.data ?? null;
    }
  }
  try {
    let result = await raceTimer(getUserProfile(id), PROFILE_FETCH_TIMEOUT_MS, PROFILE_FETCH_TIMEOUT_LABEL);
    if (!(result.success && result.data) && (result.error === ERR_AUTH_NOT_READY || result.checkFailed)) {
      await sleep(PROFILE_FETCH_RETRY_PAUSE_MS);
      result = await raceTimer(getUserProfile(id), PROFILE_FETCH_RETRY_TIMEOUT_MS, PROFILE_FETCH_RETRY_TIMEOUT_LABEL);
    }
    if (result.success && result.data && !isGonePeerProfile(true, result.data as Record<string, unknown>)) {
      const data: Record<string, unknown> = { ...result.data, id };
      engine.pipeline.profileCache.set(id, { at: Date.now(), data });
      return data;
    }
    // A missing document here may be the device's copy speaking: only the server's word (the forced
    // read above) or the account's own deletion mark makes the person gone.
    const gone = Boolean(result.success && result.data);
    engine.pipeline.profileCache.set(id, { at: Date.now(), data: null, ...(gone ? { gone: true as const } : {}) });
    return null;
  } catch (error) {
    console.warn(LOG, 'profile read:', errorText(error));
    return null;
  }
}

/**
 * Whether the last read of this person's profile found it gone (the account deleted, or being
 * deleted): such a person is dropped from the live list and not added again.
 */
export function isGonePeer(engine: PipelineHost, id: string): boolean {
  return engine.pipeline.profileCache.get(id)?.gone === true;
}

/** The uid step: reads the person's profile and merges the sighting into the person's record. */
export async function handleDiscoveredUid(engine: PipelineHost, userId: unknown, sighting: DiscoverySighting = {}): Promise<void> {
  try {
    const id = userId === null || userId === undefined ? '' : String(userId);
    if (!id || id === engine.userId || !isPlainDocumentId(id)) return;
    const session = engine._liveSession();
    if (!session) return;
    if (engine._isBlockedPeer(id)) {
      if (engine.pipeline.dropNearbyWhere((record) => record.userId === id)) engine._notify('usersUpdated', engine.getNearbyUsers());
      return;
    }
    const cached = engine.pipeline.profileCache.get(id);
    const force = !cached || Date.now() - cached.at > PROFILE_SERVER_REFRESH_AGE_MS;
    const profile = await fetchProfile(engine, id, { force });
    if (!session.isCurrent() || id === engine.userId) return;
    // A block that arrived during the read holds too.
    if (isGonePeer(engine, id) || isInvisiblePeer(profile) || engine._isBlockedPeer(id)) {
      if (engine.pipeline.dropNearbyWhere((record) => record.userId === id)) engine._notify('usersUpdated', engine.getNearbyUsers());
      return;
    }
    const now = Date.now();
    const source = sighting.source === 'wifi' ? 'wifi' : 'ble';
    const index = engine.pipeline.nearbyUsers.findIndex((record) => record.userId === id);
    const existing: Partial<NearbyUser> = index >= 0 ? engine.pipeline.nearbyUsers[index] : {};
    const sightingRssi = typeof sighting.rssi === 'number' ? sighting.rssi : null;
    const sources = mergeSources(Array.isArray(existing.sources) ? existing.sources : existing.source, source);
    const hasWifi = source === 'wifi' || sources.includes('wifi');
    const wifiBssidVerified = sighting.wifiBssidVerified === true || existing.wifiBssidVerified === true;
    const lanKeyVerified = sources.includes('wifi') && wifiBssidVerified;
    const photos = profile ? usableProfilePhotos(profile) : (existing.photos ?? []);
    const fresh: NearbyUser = {
      userId: id,
      proximityCode: sighting.proximityCode ?? existing.proximityCode ?? null,
      deviceId: sighting.deviceId ?? existing.deviceId ?? null,
      rssi: sightingRssi ?? existing.rssi ?? null,
      distance: (sightingRssi !== null ? estimateDistance(sightingRssi) : null) ?? existing.distance ?? null,
      lastSeen: now,
      firstSeenAt: existing.firstSeenAt ?? now,
      name:
        kovelaPublicName(profile) ||
        kovelaPublicName(existing.profile ?? null) ||
        keepBetterName(existing.name, sighting.indexDisplayName) ||
        '',
      bio: (typeof profile?.bio === 'string' ? profile.bio : null) ?? existing.bio ?? '',
      photo: profile ? (pickUsableProfilePhoto(profile) ?? photos[0] ?? null) : (existing.photo ?? null),
      photos,
      // Peers write their own profiles: only text is taken as text.
      gender: (profile ? textOrNull(profile.gender) : null) ?? existing.gender ?? null,
      seeking: (profile ? textOrNull(profile.seeking) : null) ?? existing.seeking ?? null,
      profile: profile ? { ...(existing.profile ?? {}), ...profile } : (existing.profile ?? null),
      sources,
      source: primarySourceLabel(sources),
      wifiSsid: hasWifi ? (sighting.wifiSsid ?? engine.lan.ssid ?? existing.wifiSsid ?? null) : null,
      wifiSubnet: hasWifi ? (sighting.wifiSubnet ?? engine.lan.subnet ?? existing.wifiSubnet ?? null) : null,
      wifiBssidVerified,
      lanKeyVerified,
      lanMatchLevel: sighting.lanMatchLevel === 'strong' || lanKeyVerified ? 'strong' : (existing.lanMatchLevel ?? null),
    };
    // Another sighting of this person may have landed during the read: merge over the latest.
    const at = engine.pipeline.nearbyUsers.findIndex((record) => record.userId === id);
    let record: NearbyUser;
    if (at < 0) {
      record = fresh;
      engine.pipeline.nearbyUsers.push(record);
      engine._notify('userFound', record);
    } else {
      const old = engine.pipeline.nearbyUsers[at];
      record = { ...old, ...fresh, firstSeenAt: old.firstSeenAt ?? fresh.firstSeenAt };
      engine.pipeline.nearbyUsers[at] = record;
    }
    engine._notify('usersUpdated', engine.getNearbyUsers());
    const own = engine.userId;
    if (own) {
      recordEncounterFromDiscovery(own, record).catch(() => {});
      if (source === 'ble' && !String(record.deviceId ?? '').startsWith(ECHO_DEVICE_PREFIX)) {
        engine._publishBleEcho(id).catch((error) => console.warn(LOG, 'BLE echo:', errorText(error)));
      }
    }
  } catch (error) {
    console.warn(LOG, 'discovered user:', errorText(error));
  }
}

/** Starts the 8000 ms cleanup of the list once for the life of the process. */
export function startCleanupInterval(engine: PipelineHost): void {
  if (engine.pipeline.cleanupTimer) return;
  engine.pipeline.cleanupTimer = setInterval(() => {
    engine.pipeline.pruneCodeTables(Date.now(), () => engine._codeGateMs());
    const before = engine.pipeline.nearbyUsers.length;
    engine.pipeline.nearbyUsers = engine.getNearbyUsers();
    if (engine.pipeline.nearbyUsers.length !== before) engine._notify('usersUpdated', engine.getNearbyUsers());
  }, NEARBY_CLEANUP_MS);
}

export function pruneNearbyUsersOlderThan(engine: PipelineHost, windowMs: number = NEARBY_PRUNE_WINDOW_MS): void {
  const now = Date.now();
  const before = engine.pipeline.nearbyUsers.length;
  engine.pipeline.nearbyUsers = engine.pipeline.nearbyUsers.filter((record) => record.userId && now - (Number(record.lastSeen) || 0) <= windowMs);
  if (engine.pipeline.nearbyUsers.length !== before) engine._notify('usersUpdated', engine.getNearbyUsers());
}

/** Reads the profiles of the people in the live view again and refreshes their cards. */
export async function refreshNearbyProfiles(engine: PipelineHost, { force = true }: { force?: boolean } = {}): Promise<NearbyUser[]> {
  const live = engine.getNearbyUsers();
  if (live.length === 0) return live;
  const session = engine._liveSession();
  await Promise.all(
    live.map(async (person) => {
      const profile = await fetchProfile(engine, person.userId, { force });
      if (!profile || (session && !session.isCurrent())) return;
      const at = engine.pipeline.nearbyUsers.findIndex((record) => record.userId === person.userId);
      if (at < 0) return;
      const old = engine.pipeline.nearbyUsers[at];
      const photos = usableProfilePhotos(profile);
      const name = kovelaPublicName(profile) || old.name || '';
      engine.pipeline.nearbyUsers[at] = {
        ...old,
        name,
        bio: (typeof profile.bio === 'string' ? profile.bio : null) ?? old.bio ?? '',
        photos,
        photo: pickUsableProfilePhoto(profile) ?? photos[0] ?? null,
        gender: textOrNull(profile.gender) ?? old.gender ?? null,
        seeking: textOrNull(profile.seeking) ?? old.seeking ?? null,
        profile: { ...(old.profile ?? {}), ...profile },
      };
      const own = engine.userId;
      if (own && name) {
        patchProximityHistoryPeer(own, person.userId, {
            name,
            photo: engine.pipeline.nearbyUsers[at].photo,
            bio: typeof profile.bio === 'string' ? profile.bio : '',
            gender: textOrNull(profile.gender),
            seeking: textOrNull(profile.seeking),
            age: profile.age ?? null,
          })
          .catch(() => {});
      }
    }),
  );
  const view = engine.getNearbyUsers();
  engine._notify('usersUpdated', view);
  return view;
}
