// The local-network channel: the phone's address and Wi-Fi identity, its presence, the poll of
// the presences on the same access point, and the Wi-Fi footprints published and read there.
import { collection, deleteDoc, doc, getDocs, query, serverTimestamp, setDoc, where } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { getNetworkFacilities, type NetworkInfoState } from '../../platform/network';
import { isPlainDocumentId } from '../../utils/documentId';
import { errorMessage, errorText } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { sleep } from '../../utils/timing';
import { currentSession, isSessionOf } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { getUserProfile } from '../profile/firestoreService';
import {
  FOOTPRINT_POLL_ECONOMY_MIN_GAP_MS,
  FOOTPRINT_POLL_INTENSE_MIN_GAP_MS,
  FOOTPRINT_POLL_MAX_PEERS,
  FOOTPRINT_REFRESH_MS,
  LAN_INFO_TTL_MS,
  LAN_POLL_ECONOMY_MS,
  LAN_POLL_INTENSE_MS,
  LAN_PRESENCE_MAX_AGE_MS,
  LAN_PRESENCE_REFRESH_MS,
  PEER_CLOCK_SKEW_MS,
  WIFI_NAME_PERMISSION_SETTLE_MS,
  WIFI_NAME_RECOVERY_MIN_GAP_MS,
} from './engineTuning';
import {
  buildLanKey,
  buildPersistLanKey,
  classifyLanPeerMatch,
  isBssidLanMatch,
  isLanMatchableIdentity,
  lanFreshLimitMs,
  normalizeWifiBssid,
  normalizeWifiSsid,
  type LanIdentity,
} from './lanIdentity';
import { ensureIndexEntry } from './indexHeartbeat';
import { isFineLocationGranted, requestWifiNamePermissions } from './proximityPermissions';
import { makeProximityCode as deriveProximityCode } from './proximityCode';
import {
  WIFI_FOOTPRINT_TTL_MS,
  applyWifiFootprintCroises,
  canPublishWifiFootprint,
  footprintDocId,
  pollWifiFootprintPeers,
  publishWifiFootprint,
} from './wifiFootprints';
import {
  LAN_PRESENCE_COLLECTION,
  LAN_LOG,
  LOG,
  type EngineResult,
  textOrNull,
  type LanInfo,
  type TransportSnapshot,
  NO_LAN_MESSAGE,
  subnetFromIp,
  NOT_SIGNED_IN,
  STOPPED,
  claimPeriodicWrite,
  forgetWritten,
  type EnginePermissions,
  type EngineTimings,
  type Timer,
} from './engineShared';
import { ChannelWish } from './engineBinding';
import type { DiscoveryPipelineState, PipelineChannel } from './discoveryPipeline';
import type { SessionChannel } from './engineSession';
import type { IndexEntryHost } from './indexHeartbeat';
import type { DetectionState } from './scanControl';
import type { WifiFootprintPeer } from './wifiFootprints';

/**
 * What the local-network channel owns: the phone's address, subnet and Wi-Fi identity (and when
 * they were read), whether the channel runs with its poll timer and wish, and the footprints'
 * poll cursor.
 */
export class LanChannelState {
  scanning = false;
  ip: string | null = null;
  subnet: string | null = null;
  ssid: string | null = null;
  bssid: string | null = null;
  key: string | null = null;
  ready = false;
  infoAt = 0;
  ssidRecoverAt = 0;
  pollTimer: Timer | null = null;
  footprintPollAt = 0;
  /** The access point the footprints were polled on last, when, and the peers left for the next poll. */
  footprintCursor: { uid: string; lanKey: string; polledAt: number; pending: WifiFootprintPeer[] } | null = null;
  readonly wish = new ChannelWish();

  /** Whether a usable Wi-Fi name or an access point address is known. */
  holdsWifiIdentity(): boolean {
    return Boolean(normalizeWifiSsid(this.ssid) || this.bssid);
  }

  /** Takes a refresh's answer (null: no local network) as what the channel knows, as of now. */
  adoptInfo(info: LanInfo | null): void {
    this.ready = info !== null;
    this.ip = info?.ip ?? null;
    this.subnet = info?.subnet ?? null;
    this.ssid = info?.ssid ?? null;
    this.bssid = info?.bssid ?? null;
    this.key = info?.lanKey ?? null;
    this.infoAt = Date.now();
  }
}

/** What the Wi-Fi name's status says, for the screens that ask for the permission it needs. */
export interface WifiSsidStatus {
  wifiSsid: string | null;
  lanSubnet: string | null;
  lanKey: string | null;
  wifiSsidMissing: boolean;
  lanScanning: boolean;
}

/** What the local-network channel offers the other channels through the engine. */
export interface LanChannel {
  getWifiSsidStatus(): WifiSsidStatus;
  stopLanScanning(): void;
  _detectTransport(): Promise<TransportSnapshot>;
  _resolveWifiIdentity(): Promise<{ ssid: string | null; bssid: string | null }>;
  _refreshLanInfo(options?: { force?: boolean }): Promise<LanInfo | null>;
  _tryRecoverWifiSsid(): Promise<boolean>;
  _registerLanPresence(): Promise<void>;
  _clearLanPresence(): Promise<void>;
  startLanScanning(options?: { deferPoll?: boolean; wanted?: () => boolean }): Promise<EngineResult>;
  _retimeLanPoll(): void;
  _pollLanPeers(): Promise<void>;
  _syncWifiFootprints(options?: { forcePoll?: boolean }): Promise<void>;
  syncWifiFootprintCroises(userId?: string | null): Promise<EngineResult>;
}

/**
 * What the local-network channel needs from its engine: its own state, the user and session it
 * works for (and the binding of the history screens' footprint sync), the heartbeat family's memo
 * and the index entry its documents' code needs first, detection's intensity and pause, the list
 * its footprints leave alone, the location disclosure and permissions for the Wi-Fi name, and the
 * discovery pipeline its sightings go to. The identity refresh and the peers' poll go through the
 * engine, where a test can stand in for them.
 */
export interface LanHost
  extends IndexEntryHost,
    Pick<SessionChannel, '_isBlockedPeer' | 'isBoundTo' | '_bindUser'>,
    Pick<LanChannel, '_refreshLanInfo' | '_pollLanPeers'>,
    Pick<PipelineChannel, '_handleDiscoveredCode' | '_handleDiscoveredUid'>,
    Pick<EnginePermissions, '_confirmAndroidLocationDisclosure'>,
    Pick<EngineTimings, '_androidApiLevel'> {
  readonly lan: LanChannelState;
  readonly detection: Readonly<Pick<DetectionState, 'heavyPaused' | 'isIntense'>>;
  readonly pipeline: Readonly<Pick<DiscoveryPipelineState, 'nearbyUsers'>>;
}

export function getWifiSsidStatus(engine: LanHost): WifiSsidStatus {
  return {
    wifiSsid: engine.lan.ssid ?? null,
    lanSubnet: engine.lan.subnet ?? null,
    lanKey: engine.lan.key ?? null,
    wifiSsidMissing: Boolean(engine.lan.subnet) && !normalizeWifiSsid(engine.lan.ssid),
    lanScanning: engine.lan.scanning,
  };
}

export function stopLanScanning(engine: LanHost): void {
  engine.lan.wish.end();
  engine.lan.scanning = false;
  if (engine.lan.pollTimer) clearInterval(engine.lan.pollTimer);
  engine.lan.pollTimer = null;
}

/** The connection as network information reports it; never fails. */
export async function detectTransport(engine: LanHost): Promise<TransportSnapshot> {
  const snapshot: TransportSnapshot = {
    wifiConnected: false,
    onCellular: false,
    wifiEnabled: null,
    networkType: null,
    ssid: null,
    bssid: null,
  };
  const { info, state } = getNetworkFacilities();
  if (info) {
    try {
      const current = await info.fetch();
      snapshot.networkType = current.type ?? null;
      if (typeof current.isWifiEnabled === 'boolean') snapshot.wifiEnabled = current.isWifiEnabled;
      snapshot.onCellular = current.type === 'cellular';
      snapshot.wifiConnected = current.type === 'wifi' && current.isConnected === true && snapshot.wifiEnabled !== false;
      snapshot.ssid = normalizeWifiSsid(current.details?.ssid);
      snapshot.bssid = normalizeWifiBssid(current.details?.bssid);
    } catch (error) {
      console.warn(LAN_LOG, 'network information:', errorText(error));
    }
  }
  if (!snapshot.networkType && state) {
    try {
      const current = await state.getState();
      snapshot.networkType = current.type ? String(current.type) : null;
      snapshot.onCellular = current.type === state.cellularType;
      snapshot.wifiConnected = current.type === state.wifiType && current.isConnected === true && !snapshot.onCellular;
    } catch (error) {
      console.warn(LAN_LOG, 'network state:', errorText(error));
    }
  }
  if (snapshot.onCellular) snapshot.wifiConnected = false;
  return snapshot;
}

/** The Wi-Fi name and access point address as network information gives them now. */
export async function resolveWifiIdentity(engine: LanHost): Promise<{ ssid: string | null; bssid: string | null }> {
  const { info } = getNetworkFacilities();
  if (!info) return { ssid: null, bssid: null };
  try {
    if (typeof info.refresh === 'function') {
      try {
        await info.refresh();
      } catch {
        // The reads below answer from what the platform already knows.
      }
    }
    let current: NetworkInfoState | null = null;
    try {
      current = await info.fetch('wifi');
    } catch {
      current = null;
    }
    if (!current?.details) current = await info.fetch();
    return { ssid: normalizeWifiSsid(current?.details?.ssid), bssid: normalizeWifiBssid(current?.details?.bssid) };
  } catch (error) {
    console.warn(LAN_LOG, 'Wi-Fi identity:', errorText(error));
    return { ssid: null, bssid: null };
  }
}

/**
 * Refreshes the device's address, subnet and Wi-Fi identity. Without a private address the
 * channel goes off: identity cleared, scanning stopped, presence deleted. The identity is read
 * again at most every 8000 ms unless forced. Never throws.
 */
export async function refreshLanInfo(engine: LanHost, { force = false }: { force?: boolean } = {}): Promise<LanInfo | null> {
  let transport: TransportSnapshot | null = null;
  try {
    transport = await detectTransport(engine);
  } catch {
    transport = null;
  }
  let ip: string | null = null;
  let subnet: string | null = null;
  const { state } = getNetworkFacilities();
  if (state && typeof state.getIpAddress === 'function') {
    try {
      const address = await state.getIpAddress();
      subnet = subnetFromIp(address);
      if (subnet) ip = String(address).trim();
    } catch (error) {
      console.warn(LAN_LOG, 'IP address:', errorText(error));
    }
  }
  if (!subnet) {
    engine.lan.adoptInfo(null);
    if (engine.lan.scanning) stopLanScanning(engine);
    // Not waited for: the refresh must not hold its callers (the index registration) behind a
    // delete; a presence left behind is ignored by the others once it is old.
    clearLanPresence(engine).catch(() => {});
    return null;
  }
  if (!force && Date.now() - engine.lan.infoAt < LAN_INFO_TTL_MS && engine.lan.subnet && engine.lan.holdsWifiIdentity()) {
    return { ip: engine.lan.ip, subnet: engine.lan.subnet, ssid: engine.lan.ssid, bssid: engine.lan.bssid, lanKey: engine.lan.key };
  }
  try {
    const identity = await resolveWifiIdentity(engine);
    const ssid = transport?.ssid ?? identity.ssid ?? null;
    const bssid = transport?.bssid ?? identity.bssid ?? null;
    const info: LanInfo = { ip, subnet, ssid, bssid, lanKey: buildLanKey(ssid, subnet, bssid) };
    engine.lan.adoptInfo(info);
    return info;
  } catch (error) {
    console.warn(LAN_LOG, 'refresh:', errorText(error));
    return null;
  }
}

/**
 * Android names the Wi-Fi network only with the location permission: after the disclosure,
 * asks for it (and the nearby Wi-Fi devices permission) and reads the identity again. At most
 * every 28000 ms. True when a usable name or an access point address is known afterwards.
 */
export async function tryRecoverWifiSsid(engine: LanHost): Promise<boolean> {
  if (Date.now() - engine.lan.ssidRecoverAt < WIFI_NAME_RECOVERY_MIN_GAP_MS) return engine.lan.holdsWifiIdentity();
  engine.lan.ssidRecoverAt = Date.now();
  const session = engine.userId ? engine._liveSession() : null;
  if (engine.userId && !session) return false;
  const stale = () => session !== null && !session.isCurrent();
  try {
    if (!(await isFineLocationGranted())) {
      if (stale()) return false;
      if (!(await engine._confirmAndroidLocationDisclosure())) return false;
    }
    if (stale()) return false;
    await requestWifiNamePermissions(engine._androidApiLevel());
    await sleep(WIFI_NAME_PERMISSION_SETTLE_MS);
    if (stale()) return false;
    await engine._refreshLanInfo({ force: true });
    return engine.lan.holdsWifiIdentity();
  } catch (error) {
    console.warn(LAN_LOG, 'Wi-Fi name recovery:', errorText(error));
    return false;
  }
}

/**
 * Writes the user's local-network presence when what it holds changed or once its refresh is due
 * (`LAN_PRESENCE_REFRESH_MS`, within the readers' window); the footprints follow either way.
 * Never throws.
 */
export async function registerLanPresence(engine: LanHost): Promise<void> {
  const database = db;
  const session = engine._liveSession();
  if (!database || !session || !engine.userId || !engine.proximityCode || !engine.lan.subnet || engine._invisible()) return;
  if (isFirestoreUnhealthy()) return;
  const uid = engine.userId;
  const subnet = engine.lan.subnet;
  const ssid = engine.lan.ssid ?? null;
  const bssid = engine.lan.bssid ?? null;
  const lanKey = engine.lan.key ?? buildLanKey(ssid, subnet, bssid);
  engine.lan.key = lanKey;
  const ssidNorm = normalizeWifiSsid(ssid);
  const lanMatchable = isLanMatchableIdentity({ ssid, subnet, bssid, lanKey, ssidMissing: !ssidNorm });
  // The presence carries the code: its index entry goes first.
  await ensureIndexEntry(engine);
  if (!session.isCurrent()) return;
  const path = `${LAN_PRESENCE_COLLECTION}/${uid}`;
  const shape = { code: engine.proximityCode, subnet, ssid, bssid, lanKey, lanMatchable };
  if (!claimPeriodicWrite(engine.heartbeat, path, shape, LAN_PRESENCE_REFRESH_MS)) {
    syncWifiFootprints(engine).catch((error) => console.warn(LAN_LOG, 'footprints after presence:', errorText(error)));
    return;
  }
  try {
    await setDoc(
      doc(database, LAN_PRESENCE_COLLECTION, uid),
      {
        uid,
        proximityCode: engine.proximityCode,
        subnet,
        ssid,
        ssidNorm,
        ssidMissing: !ssidNorm,
        bssid,
        lanKey,
        lanMatchable,
        clientUpdatedAt: Date.now(),
        updatedAt: serverTimestamp(),
        active: true,
      },
      { merge: true },
    );
  } catch (error) {
    forgetWritten(engine.heartbeat, path);
    noteFirestoreError(error);
    console.warn(LAN_LOG, 'presence write failed:', errorText(error));
    return;
  }
  if (!session.isCurrent()) return;
  syncWifiFootprints(engine).catch((error) => console.warn(LAN_LOG, 'footprints after presence:', errorText(error)));
}

/** Deletes the user's local-network presence, else marks it inactive. Never throws. */
export async function clearLanPresence(engine: LanHost): Promise<void> {
  const database = db;
  if (!database || !engine.userId || !engine._liveSession()) return;
  forgetWritten(engine.heartbeat, `${LAN_PRESENCE_COLLECTION}/${engine.userId}`);
  const ref = doc(database, LAN_PRESENCE_COLLECTION, engine.userId);
  try {
    await deleteDoc(ref);
  } catch {
    try {
      await setDoc(ref, { active: false, updatedAt: serverTimestamp() }, { merge: true });
    } catch {
      // Readers ignore the presence once it is old.
    }
  }
}

/**
 * Starts the local-network channel: presence, a first poll and the poll timer at the period of
 * the intensity in force. Answers "no_lan" without a private address or a backend.
 */
export async function startLanScanning(
  engine: LanHost,
  { deferPoll = false, wanted = () => true }: { deferPoll?: boolean; wanted?: () => boolean } = {},
): Promise<EngineResult> {
  if (engine.lan.scanning) return { success: true };
  const session = engine.userId ? engine._liveSession() : null;
  if (engine.userId && !session) return { ...NOT_SIGNED_IN };
  // A stop of the channel (or of the detection that started it) while this start waits wins.
  const want = engine.lan.wish.begin(session, () => engine._discoverable && wanted());
  const stale = () => !want.live();
  const unwanted = (): EngineResult => (want.sessionEnded() ? { ...NOT_SIGNED_IN } : { ...STOPPED });
  await engine._refreshLanInfo({ force: true });
  if (stale()) return unwanted();
  if (engine.lan.subnet && !normalizeWifiSsid(engine.lan.ssid)) {
    await tryRecoverWifiSsid(engine);
    if (stale()) return unwanted();
  }
  if (!engine.lan.subnet || !db) {
    return { success: false, error: 'no_lan', wifiSsidMissing: false, message: NO_LAN_MESSAGE };
  }
  if (engine.lan.scanning) return { success: true };
  engine.lan.scanning = true;
  // The channel now runs under this start's token.
  const running = engine.lan.wish.begin(session, () => engine._discoverable);
  await registerLanPresence(engine);
  if (stale()) return unwanted();
  if (deferPoll) {
    engine._pollLanPeers().catch((error) => console.warn(LAN_LOG, 'first poll:', errorText(error)));
  } else {
    await engine._pollLanPeers();
    if (stale()) return unwanted();
  }
  if (!engine.lan.scanning) return { success: false, error: 'no_lan', wifiSsidMissing: false, message: NO_LAN_MESSAGE };
  if (engine.lan.pollTimer) clearInterval(engine.lan.pollTimer);
  const timer = setInterval(
    () => {
      if (!running.live()) {
        clearInterval(timer);
        if (engine.lan.pollTimer === timer) engine.lan.pollTimer = null;
        return;
      }
      if (!engine.lan.scanning) return;
      const tick = async () => {
        if (engine.lan.subnet && !engine.lan.holdsWifiIdentity()) await tryRecoverWifiSsid(engine);
        if (running.live() && engine.lan.scanning) await engine._pollLanPeers();
      };
      tick().catch((error) => console.warn(LAN_LOG, 'poll tick:', errorText(error)));
    },
    engine.detection.isIntense() ? LAN_POLL_INTENSE_MS : LAN_POLL_ECONOMY_MS,
  );
  engine.lan.pollTimer = timer;
  return { success: true, subnet: engine.lan.subnet, lanKey: engine.lan.key, wifiSsidMissing: !normalizeWifiSsid(engine.lan.ssid) };
}

/** Re-arms a running local-network poll at the period of the intensity now in force. */
export function retimeLanPoll(engine: LanHost): void {
  if (!engine.lan.pollTimer || !engine.lan.scanning) return;
  clearInterval(engine.lan.pollTimer);
  // The channel's run goes on: its token is the one in force.
  const running = engine.lan.wish.begin(engine.userId ? engine._liveSession() : null, () => engine._discoverable);
  const timer = setInterval(
    () => {
      if (!running.live()) {
        clearInterval(timer);
        if (engine.lan.pollTimer === timer) engine.lan.pollTimer = null;
        return;
      }
      if (!engine.lan.scanning || engine.detection.heavyPaused) return;
      engine._pollLanPeers().catch((error) => console.warn(LOG, 'local-network poll:', errorText(error)));
    },
    engine.detection.isIntense() ? LAN_POLL_INTENSE_MS : LAN_POLL_ECONOMY_MS,
  );
  engine.lan.pollTimer = timer;
}

/**
 * Reads the presences on the user's subnet and hands those on the same access point to the
 * discovery pipeline as "wifi" sightings. A presence's user is the one its document id names:
 * a `uid` field that says otherwise is not believed. Skipped while the backend is unhealthy;
 * never throws.
 */
export async function pollLanPeers(engine: LanHost): Promise<void> {
  const database = db;
  if (!database || !engine.lan.subnet || isFirestoreUnhealthy()) return;
  const session = engine.userId ? engine._liveSession() : null;
  if (engine.userId && !session) return;
  const stale = () => session !== null && !session.isCurrent();
  const subnet = engine.lan.subnet;
  const own: LanIdentity = {
    ssid: engine.lan.ssid,
    subnet,
    bssid: engine.lan.bssid,
    lanKey: engine.lan.key ?? buildLanKey(engine.lan.ssid, subnet, engine.lan.bssid),
    ssidMissing: !normalizeWifiSsid(engine.lan.ssid),
  };
  if (!isLanMatchableIdentity(own)) return;
  // Only a peer on the same access point makes a match, and its presence then holds the same
  // access-point key: the poll asks for that key alone, not for everyone on a subnet that many
  // homes and venues share.
  const accessPointKey = buildPersistLanKey(own.ssid, subnet, own.bssid) ?? (own.lanKey?.startsWith('b:') ? own.lanKey : null);
  if (!accessPointKey) return;
  try {
    // Only presences written recently enough to count at any match level are read, so the
    // read is bounded by the people on the access point now, not by everyone ever seen there.
    const snap = await getDocs(
      query(
        collection(database, LAN_PRESENCE_COLLECTION),
        where('lanKey', '==', accessPointKey),
        where('clientUpdatedAt', '>=', Date.now() - LAN_PRESENCE_MAX_AGE_MS),
      ),
    );
    if (stale()) return;
    const ownCode = engine.proximityCode ? engine.proximityCode.toUpperCase() : null;
    const taken = new Set<string>();
    for (const item of snap.docs) {
      if (stale()) return;
      const data = item.data() as Record<string, unknown>;
      if (data.active !== undefined && data.active !== null && data.active === false) continue;
      const peerId = item.id;
      if (!peerId || !isPlainDocumentId(peerId) || peerId === engine.userId || taken.has(peerId)) continue;
      const peer: LanIdentity = {
        ssid: textOrNull(data.ssid) ?? textOrNull(data.ssidNorm),
        subnet: textOrNull(data.subnet),
        bssid: textOrNull(data.bssid),
        lanKey: textOrNull(data.lanKey),
        ssidMissing: data.ssidMissing === true,
      };
      if (data.lanMatchable === false || (data.lanMatchable !== true && !isLanMatchableIdentity(peer))) continue;
      const level = classifyLanPeerMatch(own, peer);
      if (level === 'none') continue;
      const age = typeof data.clientUpdatedAt === 'number' && data.clientUpdatedAt > 0 ? data.clientUpdatedAt : timestampMillis(data.updatedAt) || null;
      // A presence dated ahead of this phone's clock is not fresh until that date.
      if (age !== null && (Date.now() - age > lanFreshLimitMs(level) || age > Date.now() + PEER_CLOCK_SKEW_MS)) continue;
      taken.add(peerId);
      const stated = textOrNull(data.proximityCode)?.toUpperCase() ?? null;
      if (stated && ownCode && stated === ownCode) continue;
      // Anyone can write a presence: a code that is not the document's user's own is not
      // followed to whoever it names; the sighting then goes by the document's user.
      const code = stated && stated === deriveProximityCode(peerId).toUpperCase() ? stated : null;
      const verified = isBssidLanMatch(own, peer);
      const sighting = {
        wifiSsid: peer.ssid ?? engine.lan.ssid ?? null,
        wifiSubnet: peer.subnet ?? subnet,
        wifiBssidVerified: verified,
        lanMatchLevel: level,
      };
      if (code) {
        // The presence is the code's owner's own document: the code needs no index to be theirs.
        await engine._handleDiscoveredCode(code, null, peerId, 'wifi', { ...sighting, codeOwner: peerId });
      } else {
        await engine._handleDiscoveredUid(peerId, { source: 'wifi', deviceId: null, rssi: null, proximityCode: null, ...sighting });
      }
    }
    if (stale()) return;
    syncWifiFootprints(engine).catch((error) => console.warn(LAN_LOG, 'footprints after poll:', errorText(error)));
  } catch (error) {
    noteFirestoreError(error);
    console.warn(LAN_LOG, 'poll failed:', errorText(error));
  }
}

/** Publishes the user's footprint on this access point and, at most every 30 s / 45 s, polls. */
export async function syncWifiFootprints(engine: LanHost, { forcePoll = false }: { forcePoll?: boolean } = {}): Promise<void> {
  const session = engine._liveSession();
  if (!db || !session || !engine.userId || !engine._discoverable || isFirestoreUnhealthy()) return;
  const uid = engine.userId;
  const key = engine.lan.key ?? buildPersistLanKey(engine.lan.ssid, engine.lan.subnet, engine.lan.bssid);
  if (!canPublishWifiFootprint({ lanKey: key, ssid: engine.lan.ssid, bssid: engine.lan.bssid })) return;
  // The footprint on this access point is written again at the grain its readers need; an
  // invisible user leaves none. It carries the code: its index entry goes first.
  const footprint = { lanKey: key, ssid: engine.lan.ssid, subnet: engine.lan.subnet, bssid: engine.lan.bssid, proximityCode: engine.proximityCode };
  const path = `wifiFootprints/${footprintDocId(uid, String(key))}`;
  if (!engine._invisible() && claimPeriodicWrite(engine.heartbeat, path, footprint, FOOTPRINT_REFRESH_MS)) {
    await ensureIndexEntry(engine);
    if (!session.isCurrent()) {
      forgetWritten(engine.heartbeat, path);
      return;
    }
    if (!(await publishWifiFootprint(uid, footprint))) forgetWritten(engine.heartbeat, path);
    if (!session.isCurrent()) return;
  }
  const gap = engine.detection.isIntense() ? FOOTPRINT_POLL_INTENSE_MIN_GAP_MS : FOOTPRINT_POLL_ECONOMY_MIN_GAP_MS;
  if (!forcePoll && Date.now() - engine.lan.footprintPollAt < gap) return;
  const startedAt = Date.now();
  engine.lan.footprintPollAt = startedAt;
  // On the access point polled last, only footprints written since that poll began (less a
  // writer's clock skew) are read: the older ones were handed to the history then, and those a
  // poll could not take (past its 8) wait in `pending`. A week of visitors is read once per visit;
  // a poll on demand (the history screens) reads the whole week again.
  const previous = engine.lan.footprintCursor;
  const cursor = !forcePoll && previous && previous.uid === uid && previous.lanKey === key ? previous : null;
  const since = Math.max(startedAt - WIFI_FOOTPRINT_TTL_MS, cursor ? cursor.polledAt - PEER_CLOCK_SKEW_MS : 0);
  const read = await pollWifiFootprintPeers(key, uid, since);
  if (!session.isCurrent()) return;
  const byUid = new Map((cursor?.pending ?? []).map((peer) => [peer.uid, peer]));
  for (const peer of read) byUid.set(peer.uid, peer);
  const peers = [...byUid.values()];
  const known = new Set(engine.pipeline.nearbyUsers.map((record) => record.userId));
  // Blocked people stay out of the history as they stay out of the list.
  const remaining = peers.filter((peer) => !known.has(peer.uid) && !engine._isBlockedPeer(peer.uid));
  engine.lan.footprintCursor = { uid, lanKey: String(key), polledAt: startedAt, pending: remaining.slice(FOOTPRINT_POLL_MAX_PEERS) };
  if (remaining.length === 0) return;
  const count = await applyWifiFootprintCroises(uid, remaining, {
    getUserProfile,
    maxPeers: FOOTPRINT_POLL_MAX_PEERS,
    isCurrent: () => session.isCurrent(),
  });
  // A user who left while the crossings were recorded hears nothing more of this poll.
  if (count > 0 && session.isCurrent()) console.log(LAN_LOG, 'Wi-Fi footprint crossings recorded:', count);
}

/** Footprints on demand (the history screens): publishes and polls at once. */
export async function syncWifiFootprintCroises(engine: LanHost, userId: string | null = null): Promise<EngineResult> {
  const id = userId || engine.userId;
  if (!id) return { success: false, error: 'no_user' };
  try {
    if (!engine.isBoundTo(id)) {
      const session = currentSession();
      if (!isSessionOf(session, id)) return { success: false, error: 'no_user' };
      engine._bindUser(id, session);
    }
    const session = engine._liveSession();
    if (!session) return { success: false, error: 'no_user' };
    await engine._refreshLanInfo({ force: true });
    if (!session.isCurrent()) return { success: false, error: 'no_user' };
    if (!engine.lan.subnet) return { success: false, error: 'no_lan' };
    await syncWifiFootprints(engine, { forcePoll: true });
    return { success: true };
  } catch (error) {
    console.warn(LAN_LOG, 'footprint sync:', errorText(error));
    return { success: false, error: errorMessage(error) || 'footprint_sync_failed' };
  }
}
