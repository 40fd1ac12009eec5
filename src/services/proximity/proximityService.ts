// The proximity engine's module. Its plain functions and constants (the proximity code and BLE
// payload codec, device tiers with the engine's timing table, LAN identity) live in small files
// under ./proximity and are offered from here as well, beside the engine.
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  limit,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';

import { db } from '../../config/firebase';
import { addAppStateListener, getCurrentAppState, type AppStateValue } from '../../platform/appState';
import { getBleAdvertiser, type BleAdvertiseOptions, type BleAdvertiser } from '../../platform/bleAdvertiser';
import {
  BLE_STATE_POWERED_ON,
  createBleScanner,
  hasBleScannerFacility,
  type BleScanMode,
  type BleScanner,
  type ScannedDevice,
} from '../../platform/bleScanner';
import { configureWifiNameReporting, getNetworkFacilities, type NetworkInfoState } from '../../platform/network';
import { isPlainDocumentId } from '../../utils/documentId';
import { isGenericDisplayName, keepBetterName, liveNameFromProfile } from '../../utils/displayNames';
import { errorMessage, errorText, isMissingDocumentError } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { withTimeout as raceTimer, sleep } from '../../utils/timing';
import { currentSession, isSessionOf, onSessionChange, type UserSession } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { subscribeBlockedUserIds } from '../matching/safetyService';
import { ERR_AUTH_NOT_READY, getUserProfile } from '../profile/firestoreService';
import { isUsablePhoto } from '../profile/profileRules';
import { ChannelWish } from './engineBinding';
import { getAndroidApiLevel, isLowEndAndroid, isVeryLowEndAndroid, needsStrongBleAdvertise } from './deviceTier';
import {
  ADAPTER_ON_WAIT_DEFAULT_MS,
  ADAPTER_ON_WAIT_INIT_MS,
  ADAPTER_ON_WAIT_SCAN_MS,
  ADAPTER_STATE_READS,
  ADAPTER_STATE_REREAD_MS,
  ADVERTISE_ATTEMPT_PAUSE_MS,
  ADVERTISE_ATTEMPTS,
  BROADCAST_TIMEOUT_LABEL,
  BROADCAST_TIMEOUT_MS,
  CODE_GATE_TABLE_MAX,
  CODE_MISS_TABLE_MAX,
  CODE_MISS_TTL_MS,
  CODE_RESOLUTION_TTL_MS,
  DEVICE_THROTTLE_TABLE_MAX,
  ECHO_MAX_AGE_MS,
  ECHO_POLL_TIMEOUT_LABEL,
  ECHO_POLL_TIMEOUT_MS,
  ECHO_WRITE_MIN_GAP_MS,
  ECHO_WRITE_TIMEOUT_LABEL,
  ECHO_WRITE_TIMEOUT_MS,
  ECONOMY_SCAN_MODE_BACKGROUND,
  ECONOMY_SCAN_MODE_FOREGROUND,
  FOOTPRINT_POLL_ECONOMY_MIN_GAP_MS,
  FOOTPRINT_POLL_INTENSE_MIN_GAP_MS,
  FOOTPRINT_POLL_MAX_PEERS,
  HEARTBEAT_STALE_MS,
  HEARTBEAT_MS,
  HEAVY_WORK_PAUSE_MS,
  LAN_INFO_TTL_MS,
  LAN_POLL_ECONOMY_MS,
  LAN_POLL_INTENSE_MS,
  LAN_PRESENCE_MAX_AGE_MS,
  NEARBY_CLEANUP_MS,
  NEARBY_PRUNE_WINDOW_MS,
  PEER_CLOCK_SKEW_MS,
  PENDING_SERVICE_UUID_WAIT_MS,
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
  RADIO_PROBE_BLUETOOTH_TIMEOUT_MS,
  RADIO_PROBE_LOCATION_TIMEOUT_MS,
  RADIO_PROBE_NETWORK_TIMEOUT_MS,
  RADIO_SNAPSHOT_MAX_AGE_MS,
  READVERTISE_SCAN_RESTART_GAP_MS,
  RESOLVE_UID_TIMEOUT_LABEL,
  RESOLVE_UID_TIMEOUT_MS,
  SCAN_ERROR_RESTART_DELAY_MS,
  SCAN_RESTART_SETTLE_MS,
  STALE_ECHO_REMOVAL_MAX,
  INDEX_FRESH_ON_BROADCAST_MS,
  INDEX_FRESH_ON_INIT_MS,
  INDEX_REGISTER_WAIT_ON_BROADCAST_MS,
  INDEX_REGISTER_WAIT_ON_INIT_MS,
  STOP_BROADCAST_TIMEOUT_LABEL,
  STOP_BROADCAST_TIMEOUT_MS,
  WIFI_NAME_PERMISSION_SETTLE_MS,
  WIFI_NAME_RECOVERY_MIN_GAP_MS,
  tierTuning,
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
import { isLocationServicesEnabled } from './locationServices';
import {
  liveNearbyView,
  mergeSources,
  primarySourceLabel,
  usableProfilePhotos,
  type DiscoveryExtras,
  type DiscoverySighting,
  type NearbyUser,
} from './nearbyList';
import {
  checkProximityPermissions,
  confirmLocationDisclosure,
  isFineLocationGranted,
  requestProximityPermissions,
  requestWifiNamePermissions,
} from './proximityPermissions';
import {
  KOVELA_COMPANY_ID,
  KOVELA_SERVICE_UUID,
  codeFromScannedRecord,
  codeToManufacturerData,
  hasKovelaServiceData,
  hasKovelaServiceUuid,
  looksLikeKovelaManuf,
  makeProximityCode as deriveProximityCode,
  manufacturerDataToCode,
  scannedRecordName,
  serviceDataToCode,
  verifyManufacturerCodec,
  type CodecCheck,
  type ScannedBleRecord,
} from './proximityCode';
import { patchProximityHistoryPeer, recordEncounterFromDiscovery } from './proximityHistoryService';
import { estimateDistance } from './rssiDistance';
import {
  WIFI_FOOTPRINT_TTL_MS,
  applyWifiFootprintCroises,
  canPublishWifiFootprint,
  pollWifiFootprintPeers,
  publishWifiFootprint,
} from './wifiFootprints';

export {
  COMPANY_ID_SCANNED_BYTES,
  KOVELA_COMPANY_ID,
  KOVELA_SERVICE_UUID,
  KOVELA_SERVICE_UUID_16,
  KOVELA_SERVICE_UUID_16_BASE,
  PAYLOAD_PREFIX_BYTES,
  PROXIMITY_CODE_LENGTH,
  PROXIMITY_CODE_PADDING,
  codeFromScannedRecord,
  codeToManufacturerData,
  hasKovelaServiceData,
  hasKovelaServiceUuid,
  isKovelaCandidateRecord,
  looksLikeKovelaManuf,
  makeProximityCode,
  manufacturerCandidateOffsets,
  manufacturerDataToCode,
  scannedRecordName,
  serviceDataToCode,
  verifyManufacturerCodec,
  type CodecCheck,
  type ScannedBleRecord,
} from './proximityCode';
export {
  getAndroidApiLevel,
  getDeviceBrand,
  getDeviceTier,
  isLowEndAndroid,
  isOlderIosDevice,
  isVeryLowEndAndroid,
  shouldPreferEconomyScan,
  type DeviceTier,
} from './deviceTier';
export { getBleUiCoalesceMs, getDetectionRefreshMs, getLiveTickMs, tierTuning } from './engineTuning';
export { estimateDistance } from './rssiDistance';
export {
  liveNearbyView,
  mergeSources,
  primarySourceLabel,
  usableProfilePhotos,
  type DiscoveryExtras,
  type DiscoverySighting,
  type NearbyUser,
  type PrimarySource,
  type SourceLabel,
} from './nearbyList';
export { isLocationServicesEnabled } from './locationServices';
export { sleep, withTimeout } from '../../utils/timing';
export * from './lanIdentity';
export * from './wifiFootprints';

// ---------------------------------------------------------------------------------------------
// The engine: one process-wide instance that owns the radios, the engine's timers and the
// proximity documents. It advertises the user's code over BLE, keeps the user's proximity index
// entry and proximity fields fresh on a 12000 ms heartbeat, and asks for the runtime permissions
// (after its location disclosure). It scans for other codes over BLE, turns each code heard into
// a person of the live nearby list through the proximity index and the person's profile, and
// leaves and reads BLE echoes so that a one-sided sighting reaches both phones. Whoever writes an
// index entry or an echo is not trusted: a code counts only for the user whose own code it is, and
// an echo's seer is the one its document id names. The local-network channel and the health watch
// plug in behind the members marked as such below; in this build they find no network
// information and nothing to repair.
//
// All work the engine does for a user belongs to that user's session: it is bound when the
// engine initialises for the signed-in user, checked after every wait before anything is written,
// advertised or scheduled, and a change of signed-in user (a sign-out, another account) stops the
// advertisement, the timers and the subscriptions of the previous one and forgets that user.
export const PROXIMITY_INDEX_COLLECTION = 'proximityIndex';
export const LAN_PRESENCE_COLLECTION = 'lanPresence';
export const PERMISSIONS_DENIED_MESSAGE = 'Permissions Bluetooth / localisation refusées';
export const INVISIBLE_SCAN_MESSAGE = 'Mode invisible — détection désactivée';
export const NO_DETECTION_ENGINE_MESSAGE = 'Aucun canal de détection (BLE / Wi-Fi) — activez le Bluetooth ou le Wi-Fi';
export const NO_SCANNER_REASON = 'Scanner BLE non démarré ou absent';
export const BLE_ECHOES_COLLECTION = 'bleEchoes';
/** Device-id prefix of a sighting made from a BLE echo. */
export const ECHO_DEVICE_PREFIX = 'echo:';
const LOG = '[Proximity]';
const LAN_LOG = '[Proximity][LAN]';

/** The public part of the user's profile that callers hand to the engine. */
export interface AdvertisedProfile {
  displayName?: string | null;
  name?: string | null;
  bio?: string | null;
  photoURL?: string | null;
  photo?: string | null;
  mainPhoto?: string | null;
  isVisible?: boolean;
  [field: string]: unknown;
}

export interface EngineResult {
  success: boolean;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export type ScanIntensity = 'intense' | 'economy';
export type ProximityEvent = 'userFound' | 'usersUpdated' | 'health';
export type ProximityListener = (event: ProximityEvent, payload: unknown) => void;
type Timer = ReturnType<typeof setTimeout>;

/** A cached code resolution. */
export interface CodeResolution {
  uid: string;
  displayName: string | null;
  at: number;
}

/** A cached profile read; `data` null is a cached absence. */
export interface ProfileCacheEntry {
  at: number;
  data: Record<string, unknown> | null;
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function nonGenericName(name: string | null): string | null {
  return name && !isGenericDisplayName(name) ? name : null;
}

const BLE_SCAN_ENGINE = 'ble-scan';
const LAN_ENGINE = 'wifi-lan';

/** What the engine knows of the local network after one refresh. */
export interface LanInfo {
  ip: string | null;
  subnet: string | null;
  ssid: string | null;
  bssid: string | null;
  lanKey: string | null;
}

/** The connection at one moment, as network information reports it. */
export interface TransportSnapshot {
  /** Connected over Wi-Fi; never true together with `onCellular`. */
  wifiConnected: boolean;
  onCellular: boolean;
  /** Whether the Wi-Fi radio is on; null when unknown. */
  wifiEnabled: boolean | null;
  networkType: string | null;
  ssid: string | null;
  bssid: string | null;
}

/** The radios, as the Revelation screen shows them. */
export interface RadioStatus {
  bluetoothOn: boolean;
  wifiOn: boolean;
  wifiEnabled: boolean | null;
  onCellular: boolean;
  networkType: string | null;
  /** True also when it cannot be told. */
  locationOn: boolean;
  networkConnected: boolean;
  anyChannel: boolean;
}

export type HealthIssue =
  | 'permissions'
  | 'radios_off'
  | 'ble_scanner_missing'
  | 'ble_advertiser_missing'
  | 'ble_advertise_failed'
  | 'ble_scan_failed'
  | 'wifi_no_subnet'
  | 'wifi_no_ssid'
  | 'wifi_lan_inactive'
  | 'codec_roundtrip'
  | 'heartbeat_stale'
  | 'no_engine';

/** The engine's report on itself, after any repair. */
export interface DiscoveryHealth {
  ok: boolean;
  issues: HealthIssue[];
  radios: RadioStatus;
  permissionsOk: boolean;
  modules: { bleScanner: boolean; bleBroadcaster: boolean; networkState: boolean; networkInfo: boolean };
  engines: string[];
  bleAdvertiseOk: boolean;
  bleScanOk: boolean;
  wifiLanOk: boolean;
  lanSubnet: string | null;
  lanIp: string | null;
  wifiSsid: string | null;
  proximityCode: string | null;
  codec: CodecCheck | { ok: false; error: string };
  advertiseError: string | null;
  lastHeartbeatAt: number | null;
  apiLevel: number;
  checkedAt: number;
}

export const NO_LAN_MESSAGE = 'Pas de réseau Wi-Fi local détecté';

/**
 * The subnet of a private IPv4 address (10/8, 172.16/12, 192.168/16): its first three parts as
 * written, joined by dots. Anything else gives null.
 */
export function subnetFromIp(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const parts = address.trim().split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  const first = Number(parts[0]);
  const second = Number(parts[1]);
  const isPrivate = first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
  return isPrivate ? parts.slice(0, 3).join('.') : null;
}

/** The answer of work whose user is no longer the signed-in one. */
const NOT_SIGNED_IN: EngineResult = Object.freeze({ success: false, error: 'no_user' });
/** The answer of a start that a stop overtook. */
const STOPPED: EngineResult = Object.freeze({ success: false, error: 'stopped' });

/** The public name of an advertised profile, else the fallback, else null. */
export function kovelaPublicName(profile: unknown, fallback: string | null = null): string | null {
  return liveNameFromProfile(profile) || fallback || null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The photo to show for a profile: the main photo of its list (else the list's first usable one),
 * else the first usable of the single photo fields; provider-hosted and too-short values never.
 */
export function pickUsableProfilePhoto(profile: unknown): string | null {
  if (!isRecord(profile)) return null;
  const photos = profile.photos;
  if (Array.isArray(photos)) {
    const index = typeof profile.mainPhotoIndex === 'number' && profile.mainPhotoIndex >= 0 ? profile.mainPhotoIndex : 0;
    const main = photos[index];
    if (isUsablePhoto(main)) return (main as string).trim();
    const first = photos.find(isUsablePhoto);
    if (first !== undefined) return (first as string).trim();
  }
  for (const field of ['mainPhoto', 'profilePhoto', 'photo', 'photoURL']) {
    const value = profile[field];
    if (isUsablePhoto(value)) return (value as string).trim();
  }
  return null;
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The options of every advertisement: balanced (else low power on low-end devices, low latency on
 * the others), the strongest transmit power the advertiser offers, non-connectable, and neither the
 * device name, the transmit power nor the service UUID in the packet: the 31 bytes are for the code.
 */
export function buildAdvertiseOptions(advertiser: BleAdvertiser, lowEnd: boolean = needsStrongBleAdvertise()): BleAdvertiseOptions {
  const advertiseMode =
    numberOrUndefined(advertiser.ADVERTISE_MODE_BALANCED) ??
    (lowEnd ? numberOrUndefined(advertiser.ADVERTISE_MODE_LOW_POWER) : numberOrUndefined(advertiser.ADVERTISE_MODE_LOW_LATENCY));
  const txPowerLevel =
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_HIGH) ??
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_MEDIUM) ??
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_LOW);
  const options: BleAdvertiseOptions = {};
  if (advertiseMode !== undefined) options.advertiseMode = advertiseMode;
  if (txPowerLevel !== undefined) options.txPowerLevel = txPowerLevel;
  options.connectable = false;
  options.includeDeviceName = false;
  options.includeTxPowerLevel = false;
  options.includeServiceUuid = false;
  return options;
}

let advertiserMissingLogged = false;

/** The BLE advertiser with an advertise operation, or null (said once per process). */
function advertiserFacility(): BleAdvertiser | null {
  const advertiser = getBleAdvertiser();
  if (advertiser && typeof advertiser.broadcast === 'function') return advertiser;
  if (!advertiserMissingLogged) {
    advertiserMissingLogged = true;
    console.warn(LOG, 'BLE advertiser module missing: no BLE advertising');
  }
  return null;
}

export class ProximityService {
  userId: string | null = null;
  proximityCode: string | null = null;
  userProfile: AdvertisedProfile | null = null;
  isScanning = false;
  isBroadcasting = false;
  isLanScanning = false;
  nearbyUsers: NearbyUser[] = [];
  listeners: ProximityListener[] = [];
  bleManager: BleScanner | null = null;
  lanIp: string | null = null;
  lanSubnet: string | null = null;
  wifiSsid: string | null = null;
  wifiBssid: string | null = null;
  lanKey: string | null = null;
  _cleanupInterval: Timer | null = null;
  _heartbeatInterval: Timer | null = null;
  _lanPollInterval: Timer | null = null;
  _bleEchoPollInterval: Timer | null = null;
  _bleEchoPublishAt = new Map<string, number>();
  _wifiFootprintPollAt = 0;
  _profileCache = new Map<string, ProfileCacheEntry>();
  _codeUidCache = new Map<string, CodeResolution>();
  _codeResolveInFlight = new Map<string, Promise<{ uid: string | null; displayName: string | null } | null>>();
  _pendingKovela = new Set<string>();
  _nativeReady = false;
  _lanReady = false;
  _bleScanActive = false;
  _bleAdvertising = false;
  _advertiseError: string | null = null;
  _activeEngines: string[] = [];
  _healthInterval: Timer | null = null;
  _bleScanRestartInterval: Timer | null = null;
  _bleAdvertiseRefreshInterval: Timer | null = null;
  _iosDualRoleTimer: Timer | null = null;
  _iosAdvOnlyBreath = false;
  _lastHealth: DiscoveryHealth | null = null;
  _blockedIds = new Set<string>();
  _blocksUnsub: (() => void) | null = null;
  _ssidRecoverAt = 0;
  _lanInfoAt = 0;
  _lastHeartbeatAt = 0;
  _lastBlePacketAt = 0;
  _bleScanStartedAt = 0;
  _radioStatusCache: { at: number; status: RadioStatus } | null = null;
  _permissionsGranted = false;
  _lastIndexAt = 0;
  _lowEnd: boolean = isLowEndAndroid();
  _veryLowEnd?: boolean;
  _bleDevGate = new Map<string, number>();
  _codeHandleGate = new Map<string, number>();
  _heavyPaused = false;
  _discoverable = true;
  _scanIntensity: ScanIntensity = 'economy';
  _economyDutyTimer: Timer | null = null;
  _economyPhase: 'on' | 'off' = 'off';
  _resumeAfterPauseTimer: Timer | null = null;
  _scanModeDowngradeTimer: Timer | null = null;
  _bleBurstDone = false;
  _appState: AppStateValue;
  _appStateSub: (() => void) | null = null;
  /** The session of the user the engine works for; null when it holds no signed-in user. */
  _session: UserSession | null = null;
  _sessionSub: (() => void) | null = null;
  /** The user the blocked-ids subscription follows. */
  _blocksUserId: string | null = null;
  /** What is still wanted of each channel: a stop replaces the token its work holds. */
  _broadcastWish = new ChannelWish();
  _scanWish = new ChannelWish();
  _lanWish = new ChannelWish();
  /** Codes the index did not know, with the time of the read. */
  _codeMissAt = new Map<string, number>();

  constructor() {
    let state: AppStateValue = 'active';
    try {
      state = getCurrentAppState() || 'active';
    } catch {
      // Without a readable state the engine assumes the foreground.
    }
    this._appState = state;
  }

  // ----- Sessions -------------------------------------------------------------------------------

  /** The session the engine's user is signed in under, while it is the current one. */
  _liveSession(): UserSession | null {
    const session = this._session;
    return session && isSessionOf(session, this.userId) ? session : null;
  }

  /** Follows changes of signed-in user from the first binding on. */
  _ensureSessionListener(): void {
    if (this._sessionSub) return;
    this._sessionSub = onSessionChange((session) => {
      if (this.userId && session.uid !== this.userId) this._endUserWork();
    });
  }

  /**
   * The engine's user is no longer the signed-in one: everything started for that user stops
   * (advertisement, heartbeat, maintenance and scan timers, subscriptions, the live list) and the
   * user, the code and the profile are forgotten, so nothing can advertise or write for them
   * later. Nothing is written here: the session that could write is over.
   */
  _endUserWork(): void {
    const wasAdvertising = this._bleAdvertising || this.isBroadcasting;
    this._broadcastWish.end();
    this._scanWish.end();
    this._lanWish.end();
    this._session = null;
    this.isBroadcasting = false;
    this._bleAdvertising = false;
    this._advertiseError = null;
    this._clearHeartbeatTimer();
    this._stopBleAdvertiseRefreshTimer();
    try {
      this.stopScanning();
    } catch (error) {
      console.warn(LOG, 'stop scanning at session end:', errorText(error));
    }
    this._stopHealthWatch();
    this._endBlockedIdsSubscription();
    if (wasAdvertising) {
      const advertiser = getBleAdvertiser();
      if (advertiser && typeof advertiser.stopBroadcast === 'function') {
        raceTimer(Promise.resolve(advertiser.stopBroadcast()), STOP_BROADCAST_TIMEOUT_MS, STOP_BROADCAST_TIMEOUT_LABEL).catch(() => {});
      }
    }
    this._clearResumeAfterPause();
    // Echoes written for that user can no longer be deactivated by this phone; they go stale.
    this._bleEchoPublishAt.clear();
    this.userId = null;
    this.proximityCode = null;
    this.userProfile = null;
    this._lastIndexAt = 0;
    this._lastHeartbeatAt = 0;
    this._heavyPaused = false;
    // The intensity a user asked for ends with that user: the next one starts in economy.
    this._scanIntensity = 'economy';
    this._bleBurstDone = false;
    if (this.nearbyUsers.length > 0) this.clearNearbyUsers();
  }

  /**
   * The one binding of the engine to the signed-in user, whatever the way in (initialisation,
   * the footprint sync of the history screens): the user, the code, the profile and visibility
   * when given, the blocked-ids subscription of that user and the list clean-up.
   */
  _bindUser(userId: string, session: UserSession, profile?: AdvertisedProfile | null, { renewBlocks = false }: { renewBlocks?: boolean } = {}): void {
    this._ensureSessionListener();
    const previous = this.userId;
    this.userId = userId;
    this._session = session;
    if (profile !== undefined) {
      this.userProfile = profile ?? {};
      this._discoverable = this.userProfile.isVisible !== false;
    }
    if (!this.proximityCode || previous !== userId) this.proximityCode = deriveProximityCode(userId);
    if (renewBlocks || !this._blocksUnsub || this._blocksUserId !== userId) {
      try {
        this._syncBlockedIdsSubscription(userId);
      } catch (error) {
        console.warn(LOG, 'blocked ids subscription:', errorText(error));
      }
    }
    this._startCleanupInterval();
    if (previous !== userId) this._removeStaleBleEchoes().catch((error) => console.warn(LOG, 'stale echo removal:', errorText(error)));
  }

  /** Whether the engine is bound to this user under the current session. */
  isBoundTo(userId: string | null | undefined): boolean {
    return Boolean(userId) && this.userId === userId && this._liveSession() !== null;
  }

  // ----- App state ------------------------------------------------------------------------------

  /** Follows the app's foreground state, once per process. */
  _ensureAppStateListener(): void {
    if (this._appStateSub) return;
    try {
      this._appStateSub = addAppStateListener((next) => {
        const previous = this._appState;
        const state: AppStateValue = next || 'active';
        this._appState = state;
        if (state === 'active' && previous !== 'active') {
          this._onForegroundResume().catch((error) => console.warn(LOG, 'foreground resume:', errorText(error)));
        } else if (previous === 'active' && (state === 'background' || state === 'inactive')) {
          this._onEnterBackground(state).catch((error) => console.warn(LOG, 'enter background:', errorText(error)));
        }
      });
    } catch (error) {
      this._appStateSub = null;
      console.warn(LOG, 'app-state subscription failed:', errorText(error));
    }
  }

  isForegroundActive(): boolean {
    return (this._appState || 'active') === 'active';
  }

  _shouldDutyCycleEconomy(): boolean {
    return !this.isIntenseScan() && !this.isForegroundActive();
  }

  async _onForegroundResume(): Promise<void> {
    if (this._heavyPaused || !this.userId || this.userProfile?.isVisible === false) return;
    if (!this._liveSession()) return;
    if (this.isBroadcasting || this._bleAdvertising) {
      try {
        await this._startBleAdvertise({ force: true });
      } catch (error) {
        console.warn(LOG, 'foreground re-advertise:', errorText(error));
      }
    }
    if (!this.isScanning || !this._liveSession()) return;
    try {
      this._stopEconomyDutyCycle();
      this._economyPhase = 'on';
      if (!this._bleScanActive) this._bleScanActive = await this._startBleScan();
      if (!this._liveSession()) return;
      this._startBleMaintenanceTimers();
    } catch (error) {
      console.warn(LOG, 'foreground scan resume:', errorText(error));
    }
  }

  async _onEnterBackground(_state: AppStateValue): Promise<void> {
    if (!this._liveSession()) return;
    if (this.isBroadcasting || this._bleAdvertising) {
      try {
        await this._startBleAdvertise({ force: true });
      } catch (error) {
        console.warn(LOG, 'background re-advertise:', errorText(error));
      }
      await this._heartbeatPresence();
    }
    if (this.isScanning && !this._heavyPaused && this._shouldDutyCycleEconomy() && this._liveSession()) {
      this._economyPhase = 'on';
      this._startBleMaintenanceTimers();
    }
  }

  isIntenseScan(): boolean {
    return this._scanIntensity === 'intense';
  }

  _stopEconomyDutyCycle(): void {
    if (this._economyDutyTimer) clearTimeout(this._economyDutyTimer);
    this._economyDutyTimer = null;
  }

  _stopIosDualRoleDuty(): void {
    if (this._iosDualRoleTimer) clearTimeout(this._iosDualRoleTimer);
    this._iosDualRoleTimer = null;
    this._iosAdvOnlyBreath = false;
  }

  /** The phone alternates nothing on Android: only the stop remains. */
  _scheduleIosDualRoleDuty(): void {
    this._stopIosDualRoleDuty();
  }

  // ----- Tier timings ---------------------------------------------------------------------------

  _economyOnMs(): number {
    return tierTuning().economyOnMs;
  }

  _economyOffMs(): number {
    return tierTuning().economyOffMs;
  }

  _blePacketStaleMs(): number {
    return tierTuning().blePacketStaleMs;
  }

  _bleScanRestartMs(): number {
    return tierTuning().bleScanRestartMs;
  }

  _bleAdvertiseRefreshMs(): number {
    return tierTuning().bleAdvertiseRefreshMs;
  }

  _androidApiLevel(): number {
    return getAndroidApiLevel();
  }

  // ----- Permissions ----------------------------------------------------------------------------

  _confirmAndroidLocationDisclosure(): Promise<boolean> {
    return confirmLocationDisclosure();
  }

  checkPermissionsGranted(): Promise<boolean> {
    return checkProximityPermissions(this._androidApiLevel());
  }

  requestPermissions(stillWanted?: () => boolean): Promise<boolean> {
    return requestProximityPermissions(this._androidApiLevel(), stillWanted);
  }

  // ----- Blocked peers, Wi-Fi status ------------------------------------------------------------

  _isBlockedPeer(id: unknown): boolean {
    return id !== null && id !== undefined && id !== '' && this._blockedIds.has(String(id));
  }

  getWifiSsidStatus(): {
    wifiSsid: string | null;
    lanSubnet: string | null;
    lanKey: string | null;
    wifiSsidMissing: boolean;
    lanScanning: boolean;
  } {
    return {
      wifiSsid: this.wifiSsid ?? null,
      lanSubnet: this.lanSubnet ?? null,
      lanKey: this.lanKey ?? null,
      wifiSsidMissing: Boolean(this.lanSubnet) && !normalizeWifiSsid(this.wifiSsid),
      lanScanning: this.isLanScanning,
    };
  }

  async _resolveWifiSsid(): Promise<string | null> {
    return (await this._resolveWifiIdentity()).ssid;
  }

  // ----- Initialisation -------------------------------------------------------------------------

  /**
   * Binds the engine to the signed-in user: the user's code, profile and visibility, the runtime
   * permissions, the radios' readiness, then the index entry. Never throws.
   */
  async initialize(userId: string, profile: AdvertisedProfile = {}): Promise<EngineResult> {
    const session = currentSession();
    // Work is only ever done for the user who is signed in now.
    if (!userId || !isSessionOf(session, userId)) return { ...NOT_SIGNED_IN };
    const repeat = userId === this.userId && Boolean(this.proximityCode);
    this._bindUser(userId, session, profile ?? {}, { renewBlocks: !repeat });
    const stale = () => !session.isCurrent() || this.userId !== userId;

    if (!(repeat && this._permissionsGranted)) {
      this._permissionsGranted = await this.requestPermissions();
      if (stale()) return { ...NOT_SIGNED_IN };
      if (!this._permissionsGranted) console.warn(LOG, 'permissions refused: going on over what remains');
    }

    const lanRefresh = this._refreshLanInfo().catch(() => null);

    this._nativeReady = false;
    if (hasBleScannerFacility()) {
      try {
        if (!this.bleManager) this.bleManager = createBleScanner();
        this._nativeReady = await this._waitForBluetoothOn(ADAPTER_ON_WAIT_INIT_MS);
      } catch (error) {
        this._nativeReady = false;
        console.warn(LOG, 'Bluetooth readiness:', errorText(error));
      }
      if (stale()) return { ...NOT_SIGNED_IN };
    }

    await lanRefresh;
    if (stale()) return { ...NOT_SIGNED_IN };

    if (!this._discoverable) {
      await this.stopBroadcasting();
    } else if (!(repeat && Date.now() - this._lastIndexAt < INDEX_FRESH_ON_INIT_MS)) {
      try {
        await raceTimer(this._registerProximityIndex(), INDEX_REGISTER_WAIT_ON_INIT_MS, 'index_timeout');
      } catch (error) {
        console.warn(LOG, 'index registration:', errorText(error));
      }
    }
    if (stale()) return { ...NOT_SIGNED_IN };

    const advertiser = getBleAdvertiser();
    if (advertiser && typeof advertiser.setCompanyId === 'function') {
      try {
        advertiser.setCompanyId(KOVELA_COMPANY_ID);
      } catch (error) {
        console.warn(LOG, 'setCompanyId:', errorText(error));
      }
    }

    this._startCleanupInterval();

    if (!this._nativeReady && !this._lanReady && !this._permissionsGranted) {
      return { success: false, error: 'permissions_denied', message: PERMISSIONS_DENIED_MESSAGE };
    }
    return {
      success: true,
      proximityCode: this.proximityCode,
      nativeBle: this._nativeReady,
      lanReady: this._lanReady,
      lanSubnet: this.lanSubnet ?? null,
      advertiser: advertiserFacility() !== null,
      warning: this._nativeReady ? null : this._lanReady ? 'bluetooth_off_wifi_ok' : 'bluetooth_off',
    };
  }

  // ----- Index, user fields, heartbeat ----------------------------------------------------------

  /** Names the user under the code in the index and marks the user's document active. */
  async _registerProximityIndex(): Promise<void> {
    const database = db;
    const session = this._liveSession();
    if (!database || !session || !this.userId || !this.proximityCode || !this._discoverable) return;
    const uid = this.userId;
    const code = this.proximityCode;
    const lanSubnet = this.lanSubnet ?? null;
    await Promise.all([
      setDoc(
        doc(database, PROXIMITY_INDEX_COLLECTION, code),
        { uid, updatedAt: serverTimestamp(), displayName: kovelaPublicName(this.userProfile), lanSubnet },
        { merge: true },
      ),
      this._patchUserProximityFields({
        proximityCode: code,
        proximityUpdatedAt: serverTimestamp(),
        proximityActive: true,
        lanSubnet,
      }),
    ]);
    if (!session.isCurrent()) return;
    this._lastIndexAt = Date.now();
    if (this.lanSubnet) await this._registerLanPresence();
  }

  /** Updates the user's document; a missing document is skipped, the engine never creates one. */
  async _patchUserProximityFields(fields: Record<string, unknown>): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this._liveSession()) return;
    try {
      await updateDoc(doc(database, 'users', this.userId), fields);
    } catch (error) {
      if (!isMissingDocumentError(error)) throw error;
    }
  }

  /**
   * One heartbeat: the local-network identity, then the index entry, the user's proximity fields
   * and the local-network presence. Skipped while the backend is unhealthy; never fails.
   */
  async _heartbeatPresence(): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this.proximityCode || !this._discoverable || isFirestoreUnhealthy()) return;
    const session = this._liveSession();
    if (!session) return;
    const uid = this.userId;
    const code = this.proximityCode;
    const stale = () => !session.isCurrent() || this.userId !== uid || !this._discoverable;
    try {
      if (!this.lanSubnet || this.wifiSsid || this.wifiBssid) {
        await this._refreshLanInfo();
      } else {
        await this._refreshLanInfo({ force: true });
        if (!this.wifiSsid && !this.wifiBssid) await this._tryRecoverWifiSsid();
      }
      if (stale()) return;
      const lanSubnet = this.lanSubnet ?? null;
      await setDoc(doc(database, PROXIMITY_INDEX_COLLECTION, code), { uid, updatedAt: serverTimestamp(), lanSubnet }, { merge: true });
      if (stale()) return;
      await this._patchUserProximityFields({ proximityUpdatedAt: serverTimestamp(), proximityActive: true, lanSubnet });
      if (stale()) return;
      if (this.lanSubnet) await this._registerLanPresence();
      if (stale()) return;
      this._lastHeartbeatAt = Date.now();
    } catch (error) {
      noteFirestoreError(error);
      console.warn(LOG, 'heartbeat:', errorText(error));
    }
  }

  _clearHeartbeatTimer(): void {
    if (this._heartbeatInterval) clearInterval(this._heartbeatInterval);
    this._heartbeatInterval = null;
  }

  // ----- Advertising ----------------------------------------------------------------------------

  /**
   * Turns the BLE advertisement on (again, when forced): company id, then up to two attempts, each
   * bounded by its timer. Failures are kept in `_advertiseError`, never thrown.
   */
  async _startBleAdvertise({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    // An engine without a user may advertise a random code; one with a user only while that
    // user is signed in.
    const session = this.userId ? this._liveSession() : null;
    if (this.userId && !session) return false;
    // An invisible user is never advertised, whoever asks.
    if (this.userId && !this._discoverable) return false;
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId ?? undefined);
    // A stop of broadcasting or going invisible while this runs makes its advertisement unwanted.
    const stops = this._broadcastWish.stops;
    const stale = () =>
      (session !== null && !session.isCurrent()) || this._broadcastWish.stops !== stops || (this.userId !== null && !this._discoverable);
    const advertiser = advertiserFacility();
    if (!advertiser || typeof advertiser.broadcast !== 'function') {
      this._bleAdvertising = false;
      this._advertiseError = 'no_advertiser_module';
      return false;
    }
    if (this._bleAdvertising && !force) return true;
    this._veryLowEnd = isVeryLowEndAndroid();
    if (typeof advertiser.setCompanyId === 'function') {
      try {
        advertiser.setCompanyId(KOVELA_COMPANY_ID);
      } catch (error) {
        console.warn(LOG, 'setCompanyId:', errorText(error));
      }
    }
    const code = this.proximityCode;
    const payload = codeToManufacturerData(code);
    const options = buildAdvertiseOptions(advertiser);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= ADVERTISE_ATTEMPTS; attempt += 1) {
      if (force || attempt > 1) {
        await this._stopAdvertiser(advertiser);
        await sleep(ADVERTISE_ATTEMPT_PAUSE_MS * attempt);
        if (stale()) return false;
      }
      try {
        await raceTimer(Promise.resolve(advertiser.broadcast(KOVELA_SERVICE_UUID, payload, options)), BROADCAST_TIMEOUT_MS, BROADCAST_TIMEOUT_LABEL);
        if (stale()) {
          // The user signed out, went invisible or stopped broadcasting while the advertisement
          // started: take it down again.
          await this._stopAdvertiser(advertiser);
          return false;
        }
        this._bleAdvertising = true;
        this._advertiseError = null;
        return true;
      } catch (error) {
        lastError = error;
        console.warn(LOG, `advertise attempt ${attempt} failed:`, errorText(error));
        if (stale()) return false;
      }
    }
    this._bleAdvertising = false;
    this._advertiseError = errorMessage(lastError) || errorText(lastError) || 'advertise_failed';
    return false;
  }

  /** Tells the advertiser to stop, bounded; any failure (the bound included) is ignored. */
  async _stopAdvertiser(advertiser: BleAdvertiser | null = getBleAdvertiser()): Promise<void> {
    if (!advertiser || typeof advertiser.stopBroadcast !== 'function') return;
    try {
      await raceTimer(Promise.resolve(advertiser.stopBroadcast()), STOP_BROADCAST_TIMEOUT_MS, STOP_BROADCAST_TIMEOUT_LABEL);
    } catch {
      // Nothing is on, or it will be replaced by the next advertisement.
    }
  }

  /** Makes the user discoverable: index entry, advertisement, heartbeat and the maintenance timers. */
  async startBroadcasting(profile?: AdvertisedProfile): Promise<EngineResult> {
    this._heavyPaused = false;
    if (profile) {
      this.userProfile = profile;
      if (profile.isVisible === false) this._discoverable = false;
    }
    if (!this._discoverable) {
      await this.stopBroadcasting();
      return { success: true, invisible: true, proximityCode: this.proximityCode, ble: false };
    }
    if (this.isBroadcasting && this._bleAdvertising) return { success: true, proximityCode: this.proximityCode, ble: true };
    if (!this.userId) return { success: false, error: 'no_user' };
    const session = this._liveSession();
    if (!session) return { ...NOT_SIGNED_IN };
    const want = this._broadcastWish.begin(session, () => this._discoverable);
    const unwanted = (): EngineResult =>
      want.sessionEnded()
        ? { ...NOT_SIGNED_IN }
        : !this._discoverable
          ? { success: true, invisible: true, proximityCode: this.proximityCode, ble: false }
          : { ...STOPPED };
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId);
    if (Date.now() - this._lastIndexAt >= INDEX_FRESH_ON_BROADCAST_MS) {
      const registration = (async () => {
        await this._refreshLanInfo();
        await this._registerProximityIndex();
      })();
      try {
        await raceTimer(registration, INDEX_REGISTER_WAIT_ON_BROADCAST_MS, 'index_timeout');
      } catch (error) {
        if (errorMessage(error) !== 'index_timeout') throw error;
      }
    }
    if (!want.live()) return unwanted();
    const ble = await this._startBleAdvertise({ force: this.isBroadcasting });
    if (!want.live()) return unwanted();
    if (!ble) console.warn(LOG, 'broadcasting without BLE:', this._advertiseError);
    this.isBroadcasting = true;
    this._clearHeartbeatTimer();
    const timer = setInterval(() => {
      if (!session.isCurrent()) {
        clearInterval(timer);
        if (this._heartbeatInterval === timer) this._heartbeatInterval = null;
        return;
      }
      void this._heartbeatPresence();
    }, HEARTBEAT_MS);
    this._heartbeatInterval = timer;
    void this._heartbeatPresence();
    this._startHealthWatch();
    this._startBleMaintenanceTimers();
    return { success: true, proximityCode: this.proximityCode, ble, advertiseError: this._advertiseError };
  }

  /**
   * Keeps the user discoverable: binds the engine, broadcasts and, unless told otherwise, keeps an
   * economy scan going. Failures are answered, never thrown.
   */
  async ensurePassiveDiscoverability(
    uid: string | null | undefined,
    profile: AdvertisedProfile = {},
    { withScan = true }: { withScan?: boolean } = {},
  ): Promise<EngineResult> {
    if (!uid) return { success: false, error: 'no_user' };
    try {
      this._ensureAppStateListener();
      if (profile?.isVisible === false) {
        try {
          await this.setDiscoverable(false);
        } catch {
          // Invisible either way: nothing runs that needs stopping.
        }
        return { success: true, invisible: true };
      }
      const session = currentSession();
      if (!isSessionOf(session, uid)) return { ...NOT_SIGNED_IN };
      const init = await this.initialize(uid, profile);
      if (init.success === false && init.error === 'permissions_denied') return { success: false, error: 'permissions_denied' };
      if (!session.isCurrent() || (init.success === false && init.error === 'no_user')) return { ...NOT_SIGNED_IN };
      try {
        await this.setDiscoverable(true);
      } catch {
        // Marking visible only sets a flag.
      }
      const broadcast = await this.startBroadcasting(profile);
      if (!session.isCurrent()) return { ...NOT_SIGNED_IN };
      let scan: EngineResult | null = null;
      if (withScan) {
        if (this.isScanning && this.isIntenseScan()) {
          scan = { success: true, intensity: 'intense', kept: true };
        } else {
          try {
            scan = await this.startScanning({ intensity: 'economy' });
          } catch (error) {
            console.warn(LOG, 'passive scan:', errorText(error));
            scan = null;
          }
        }
      }
      // The broadcasting result is laid over the passive record, so its own `success` wins.
      return Object.assign({ success: true, passive: true, scanning: this.isScanning, lan: this.isLanScanning }, broadcast, { scan });
    } catch (error) {
      const message = errorMessage(error);
      console.warn(LOG, 'ensurePassiveDiscoverability:', message);
      return { success: false, error: message || 'passive_failed' };
    }
  }

  async setDiscoverable(visible: unknown): Promise<{ success: true; invisible: boolean }> {
    const on = visible !== false;
    this._discoverable = on;
    if (this.userProfile) this.userProfile = { ...this.userProfile, isVisible: on };
    if (on) return { success: true, invisible: false };
    try {
      await this.stopBroadcasting();
    } catch {
      // Stopping never needs to succeed to count as invisible.
    }
    try {
      this.stopScanning();
    } catch {
      // As above.
    }
    try {
      this.clearNearbyUsers();
    } catch {
      // As above.
    }
    return { success: true, invisible: true };
  }

  isDiscoverable(): boolean {
    return this._discoverable !== false;
  }

  /**
   * Ends broadcasting: the timers and the advertisement, then, while the user is still signed in,
   * the local-network presence and the user's active flag. The index entry stays.
   */
  async stopBroadcasting(): Promise<void> {
    const session = this._liveSession();
    this._broadcastWish.end();
    // A pending resume of a heavy-work pause would advertise again.
    this._clearResumeAfterPause();
    this.isBroadcasting = false;
    this._bleAdvertising = false;
    this._advertiseError = null;
    this._stopBleAdvertiseRefreshTimer();
    this._clearHeartbeatTimer();
    if (!this.isScanning) this._stopHealthWatch();
    await this._stopAdvertiser();
    if (!session?.isCurrent()) return;
    try {
      await this._clearLanPresence();
    } catch {
      // A presence left behind expires on the readers' side.
    }
    if (!session.isCurrent() || !this.userId) return;
    try {
      await this._patchUserProximityFields({ proximityActive: false, proximityUpdatedAt: serverTimestamp() });
    } catch {
      // As above.
    }
  }

  /**
   * Sign-out, while the user is still signed in: everything started for the user stops and the
   * user is forgotten at once, so a pass still under way finds no user to carry on for; then the
   * local-network presence is deleted and the user marked inactive, written while the backend
   * still accepts the user's writes. Settles once those writes are done; failures are ignored.
   */
  async releaseUser(): Promise<void> {
    const session = this._liveSession();
    const uid = this.userId;
    // The echoes this phone wrote for the user are marked inactive with the rest.
    const echoed = [...this._bleEchoPublishAt.keys()];
    this._endUserWork();
    const database = db;
    if (!database || !uid || !session?.isCurrent()) return;
    await Promise.all([
      deleteDoc(doc(database, LAN_PRESENCE_COLLECTION, uid)).catch(() => {}),
      updateDoc(doc(database, 'users', uid), { proximityActive: false, proximityUpdatedAt: serverTimestamp() }).catch(() => {}),
      ...echoed.map((seen) =>
        setDoc(doc(database, BLE_ECHOES_COLLECTION, `${seen}_${uid}`), { active: false, updatedAt: serverTimestamp() }, { merge: true }).catch(() => {}),
      ),
    ]);
  }

  // ----- Scanning: detection as a whole, the BLE scan, intensity and the economy duty cycle -----

  /** Sets the requested intensity; a running detection is switched over at once. */
  setScanIntensity(value: unknown): ScanIntensity {
    const next: ScanIntensity = value === 'intense' ? 'intense' : 'economy';
    if (next === this._scanIntensity) return this._scanIntensity;
    this._scanIntensity = next;
    if (this.isScanning && !this._heavyPaused) {
      this._applyScanIntensity().catch((error) => console.warn(LOG, 'apply scan intensity:', errorText(error)));
    }
    return this._scanIntensity;
  }

  /** Restarts the BLE scan (and the local-network poll period) for the intensity now in force. */
  async _applyScanIntensity(): Promise<void> {
    const session = this._liveSession();
    this._stopEconomyDutyCycle();
    this._stopBleScanRestartTimer();
    const intense = this.isIntenseScan();
    if (this._lanPollInterval && this.isLanScanning) {
      clearInterval(this._lanPollInterval);
      this._lanPollInterval = setInterval(
        () => {
          if (!this.isLanScanning || this._heavyPaused) return;
          this._pollLanPeers().catch((error) => console.warn(LOG, 'local-network poll:', errorText(error)));
        },
        intense ? LAN_POLL_INTENSE_MS : LAN_POLL_ECONOMY_MS,
      );
    }
    if (intense) {
      this._bleBurstDone = false;
    } else {
      this._economyPhase = 'on';
      this._bleBurstDone = true;
    }
    if (this._bleScanActive) {
      await this._restartBleScan(intense ? 'intensity_intense' : 'intensity_economy');
    } else {
      this._bleScanActive = await this._startBleScan();
    }
    if (session && !session.isCurrent()) return;
    this._startBleMaintenanceTimers();
  }

  /**
   * Starts detection: the BLE scan and the local-network channel, with their upkeep and the echo
   * poll. Succeeds when at least one channel runs; never throws.
   */
  async startScanning({ intensity }: { intensity?: ScanIntensity | string } = {}): Promise<EngineResult> {
    this._heavyPaused = false;
    if (intensity === 'intense' || intensity === 'economy') this._scanIntensity = intensity;
    if (!this._discoverable) return { success: false, error: 'invisible', message: INVISIBLE_SCAN_MESSAGE };
    const session = this.userId ? this._liveSession() : null;
    if (this.userId && !session) return { ...NOT_SIGNED_IN };
    // A stop of detection, going invisible or the end of the user while this start waits wins.
    const want = this._scanWish.begin(session, () => this._discoverable);
    const stale = () => !want.live();
    const unwanted = (): EngineResult => (want.sessionEnded() ? { ...NOT_SIGNED_IN } : { ...STOPPED });
    if (!this._permissionsGranted) {
      try {
        this._permissionsGranted = await this.requestPermissions();
      } catch (error) {
        console.warn(LOG, 'scan permissions:', errorText(error));
      }
      if (stale()) return unwanted();
    }
    let lanWifiSsidMissing = false;
    try {
      await this._refreshLanInfo();
    } catch (error) {
      console.warn(LOG, 'local-network refresh:', errorText(error));
    }
    if (stale()) return unwanted();
    this.isScanning = true;
    this._bleBurstDone = !this.isIntenseScan();
    this._economyPhase = 'on';
    if (!(await isLocationServicesEnabled())) console.warn(LOG, 'location services off: the BLE scan will hear nobody');
    if (stale()) return unwanted();
    const engines: string[] = [];
    try {
      if (this._bleScanActive) {
        engines.push(BLE_SCAN_ENGINE);
      } else if (await this._startBleScan()) {
        this._bleScanActive = true;
        engines.push(BLE_SCAN_ENGINE);
      }
    } catch (error) {
      console.warn(LOG, 'BLE scan start:', errorText(error));
    }
    if (stale()) return unwanted();
    try {
      const lan = await this.startLanScanning({ deferPoll: true, wanted: () => want.live() });
      if (lan.success) engines.push(LAN_ENGINE);
      if (lan.wifiSsidMissing === true) lanWifiSsidMissing = true;
    } catch (error) {
      console.warn(LOG, 'local-network start:', errorText(error));
    }
    if (stale()) return unwanted();
    // A stop while the start was under way wins.
    if (!this.isScanning) return { ...STOPPED };
    this._activeEngines = engines;
    if (engines.length === 0) {
      this.isScanning = false;
      this._bleScanActive = false;
      return { success: false, error: 'no_detection_engine', message: NO_DETECTION_ENGINE_MESSAGE };
    }
    this._startHealthWatch();
    this._startBleMaintenanceTimers();
    this._startBleEchoPolling();
    this.verifyDiscoveryHealth({ repair: true }).catch((error) => console.warn(LOG, 'health check after start:', errorText(error)));
    return {
      success: true,
      engines: [...engines],
      intensity: this._scanIntensity,
      health: this._lastHealth ?? null,
      wifiSsidMissing: lanWifiSsidMissing || (Boolean(this.lanSubnet) && !normalizeWifiSsid(this.wifiSsid)),
    };
  }

  /** Stops every detection channel and its timers; synchronous. */
  stopScanning(): void {
    this._scanWish.end();
    this.isScanning = false;
    this._bleScanActive = false;
    this._bleBurstDone = false;
    this._economyPhase = 'off';
    this._activeEngines = [];
    this.stopLanScanning();
    this._stopBleEchoPolling();
    this._clearMyBleEchoes().catch((error) => console.warn(LOG, 'echo deactivation:', errorText(error)));
    this._stopBleScanRestartTimer();
    this._stopEconomyDutyCycle();
    this._clearBurstTimer();
    // A pending resume of a heavy-work pause would start scanning again for whoever is then held.
    this._clearResumeAfterPause();
    if (!this.isBroadcasting) this._stopHealthWatch();
    this._stopDeviceScan('stop scanning');
  }

  /** Asks the scanner to stop its device scan; failures are logged (or ignored) and never thrown. */
  _stopDeviceScan(context: string | null = null): void {
    const manager = this.bleManager;
    if (!manager) return;
    try {
      const pending = manager.stopDeviceScan();
      if (pending && typeof (pending as Promise<void>).catch === 'function') {
        (pending as Promise<void>).catch((error: unknown) => {
          if (context) console.warn(LOG, `${context}:`, errorText(error));
        });
      }
    } catch (error) {
      if (context) console.warn(LOG, `${context}:`, errorText(error));
    }
  }

  _clearBurstTimer(): void {
    if (this._scanModeDowngradeTimer) clearTimeout(this._scanModeDowngradeTimer);
    this._scanModeDowngradeTimer = null;
  }

  _clearResumeAfterPause(): void {
    if (this._resumeAfterPauseTimer) clearTimeout(this._resumeAfterPauseTimer);
    this._resumeAfterPauseTimer = null;
  }

  /** True when the Bluetooth adapter is on within the time; never throws. */
  async _waitForBluetoothOn(timeoutMs: number = ADAPTER_ON_WAIT_DEFAULT_MS): Promise<boolean> {
    const manager = this.bleManager;
    if (!manager) return false;
    try {
      if ((await manager.state()) === BLE_STATE_POWERED_ON) return true;
    } catch {
      // Listen for the state instead.
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      let subscription: { remove(): void } | null = null;
      const finish = (on: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          subscription?.remove();
        } catch {
          // Gone already.
        }
        resolve(on);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      try {
        subscription = manager.onStateChange((state) => {
          if (state === BLE_STATE_POWERED_ON) finish(true);
        }, true);
        if (done) subscription.remove();
      } catch {
        finish(false);
      }
    });
  }

  /** The scan mode a scan started now takes. */
  _chooseScanMode(): { mode: BleScanMode; burst: boolean } {
    if (!this.isIntenseScan()) {
      return { mode: this.isForegroundActive() ? ECONOMY_SCAN_MODE_FOREGROUND : ECONOMY_SCAN_MODE_BACKGROUND, burst: false };
    }
    if (!this._bleBurstDone && !this._lowEnd && !this._veryLowEnd && tierTuning().intenseBurstMs > 0) {
      return { mode: 'lowLatency', burst: true };
    }
    return { mode: 'balanced', burst: false };
  }

  /** Starts a BLE device scan in the mode of the moment; true when one runs afterwards. */
  async _startBleScan(): Promise<boolean> {
    if (!hasBleScannerFacility()) {
      console.warn(LOG, 'no BLE scanner facility: no BLE scan');
      return false;
    }
    if (!this.bleManager) {
      try {
        this.bleManager = createBleScanner();
      } catch (error) {
        console.warn(LOG, 'BLE scanner:', errorText(error));
        return false;
      }
      if (!this.bleManager) {
        console.warn(LOG, 'no BLE scanner instance: no BLE scan');
        return false;
      }
    }
    let on = false;
    try {
      on = await this._waitForBluetoothOn(ADAPTER_ON_WAIT_SCAN_MS);
    } catch (error) {
      console.warn(LOG, 'Bluetooth wait:', errorText(error));
    }
    if (!on) {
      console.warn(LOG, 'Bluetooth off: no BLE scan');
      return false;
    }
    // A stop or a pause during the wait wins over this start.
    if (!this.isScanning || this._heavyPaused) return false;
    this._lowEnd = this._lowEnd || isLowEndAndroid();
    this._veryLowEnd = isVeryLowEndAndroid();
    const manager = this.bleManager;
    try {
      const { mode, burst } = this._chooseScanMode();
      await manager.startDeviceScan(null, { allowDuplicates: true, scanMode: mode, legacyScan: true }, (error, device) =>
        this._onScanReport(error, device),
      );
      if (!this.isScanning || this._heavyPaused) {
        // Stopped or paused while the scan started: it does not outlive the stop.
        this._stopDeviceScan();
        return false;
      }
      this._bleScanStartedAt = Date.now();
      if (this._lastBlePacketAt === 0) this._lastBlePacketAt = Date.now();
      if (burst) {
        this._clearBurstTimer();
        this._scanModeDowngradeTimer = setTimeout(() => {
          this._scanModeDowngradeTimer = null;
          this._bleBurstDone = true;
          if (this.isScanning && !this._heavyPaused) {
            this._restartBleScan('burst_to_balanced').catch((error) => console.warn(LOG, 'burst end restart:', errorText(error)));
          }
        }, tierTuning().intenseBurstMs);
      }
      return true;
    } catch (error) {
      console.warn(LOG, 'BLE scan start failed:', errorText(error));
      this._stopDeviceScan();
      return false;
    }
  }

  /** Stops the scan, waits 250 ms and starts it again unless detection stopped meanwhile. */
  async _restartBleScan(reason: string = 'manual'): Promise<boolean> {
    console.log(LOG, 'BLE scan restart:', reason);
    this._stopDeviceScan();
    this._bleScanActive = false;
    await sleep(SCAN_RESTART_SETTLE_MS);
    if (!this.isScanning) return false;
    this._bleScanActive = await this._startBleScan();
    return this._bleScanActive;
  }

  /** The scanner's callback: keeps the records that may be ours, throttled per device. */
  _onScanReport(error: unknown, device: ScannedDevice | null): void {
    if (!this.isScanning || this._heavyPaused) return;
    if (error) {
      console.warn(LOG, 'BLE scan error:', errorText(error));
      this._bleScanActive = false;
      setTimeout(() => {
        if (!this.isScanning || this._heavyPaused) return;
        this._restartBleScan('scan_error').catch(() => {});
      }, SCAN_ERROR_RESTART_DELAY_MS);
      return;
    }
    try {
      this._onScanRecord(device as ScannedBleRecord | null);
    } catch (failure) {
      // A record that breaks a test is not ours; the scan goes on.
      console.warn(LOG, 'scan record:', errorText(failure));
    }
  }

  _onScanRecord(record: ScannedBleRecord | null): void {
    if (!record || typeof record !== 'object') return;
    const name = scannedRecordName(record);
    const namedKo = /^ko/i.test(name);
    const ourUuid = hasKovelaServiceUuid(record.serviceUUIDs);
    const manufOk = looksLikeKovelaManuf(record.manufacturerData);
    if (!(namedKo || ourUuid || manufOk || hasKovelaServiceData(record.serviceData))) return;
    const now = Date.now();
    this._lastBlePacketAt = now;
    const id = typeof record.id === 'string' && record.id !== '' ? record.id : null;
    const key = id ?? (name || 'unknown');
    const unthrottled = (id !== null && this._pendingKovela.has(id)) || ourUuid || (namedKo && !manufOk);
    if (!unthrottled) {
      const last = this._bleDevGate.get(key);
      if (last !== undefined && now - last < tierTuning().deviceThrottleMs) return;
    }
    this._bleDevGate.set(key, now);
    if (this._bleDevGate.size > DEVICE_THROTTLE_TABLE_MAX) {
      const oldest = this._bleDevGate.keys().next().value;
      if (oldest !== undefined) this._bleDevGate.delete(oldest);
    }
    this._onBleScanDevice(record).catch((failure) => console.warn(LOG, 'scanned device:', errorText(failure)));
  }

  /** Takes the code out of a scanned record and hands it to the discovery pipeline. */
  async _onBleScanDevice(record: ScannedBleRecord): Promise<void> {
    const code = codeFromScannedRecord(record);
    const id = typeof record?.id === 'string' && record.id !== '' ? record.id : null;
    if (code) {
      if (id) this._pendingKovela.delete(id);
      if (this.proximityCode && code === this.proximityCode.toUpperCase()) return;
      this._lastBlePacketAt = Date.now();
      const rssi = typeof record.rssi === 'number' && Number.isFinite(record.rssi) ? record.rssi : null;
      await this._handleDiscoveredCode(code, rssi, id, 'ble');
      return;
    }
    if (id && hasKovelaServiceUuid(record.serviceUUIDs)) {
      // The code comes in the scan response: let this device's next record through at once.
      this._pendingKovela.add(id);
      setTimeout(() => this._pendingKovela.delete(id), PENDING_SERVICE_UUID_WAIT_MS);
    }
  }

  /** Takes a code out of a device event of the BLE advertiser module. */
  async _onAdvertiserDevice(event: Record<string, unknown> | null | undefined): Promise<void> {
    if (!event || typeof event !== 'object') return;
    const code = manufacturerDataToCode(event.manufacturerData ?? event.data) ?? serviceDataToCode(event.serviceData);
    if (!code || (this.proximityCode && code === this.proximityCode.toUpperCase())) return;
    const rssi = typeof event.rssi === 'number' ? event.rssi : null;
    const deviceId = typeof event.id === 'string' ? event.id : typeof event.deviceAddress === 'string' ? event.deviceAddress : null;
    await this._handleDiscoveredCode(code, rssi, deviceId, 'ble');
  }

  /** The economy duty cycle: continuous in the foreground, scan and rest in turn otherwise. */
  _scheduleEconomyDuty(): void {
    this._stopEconomyDutyCycle();
    if (!this.isScanning || this._heavyPaused || this.isIntenseScan()) return;
    const runs = () => this.isScanning && !this._heavyPaused && !this.isIntenseScan();
    if (!this._shouldDutyCycleEconomy()) {
      this._economyPhase = 'on';
      if (!this._bleScanActive) {
        this._startBleScan()
          .then((active) => {
            this._bleScanActive = active;
          })
          .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
      }
      return;
    }
    if (this._economyPhase === 'on') {
      this._economyDutyTimer = setTimeout(() => {
        this._economyDutyTimer = null;
        if (!runs()) return;
        if (this._shouldDutyCycleEconomy()) {
          this._pauseBleScanOnly('economy_rest');
          this._economyPhase = 'off';
        }
        this._scheduleEconomyDuty();
      }, this._economyOnMs());
      return;
    }
    this._economyDutyTimer = setTimeout(() => {
      this._economyDutyTimer = null;
      if (!runs()) return;
      this._economyPhase = 'on';
      this._startBleScan()
        .then((active) => {
          this._bleScanActive = active;
          if (runs()) this._scheduleEconomyDuty();
        })
        .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
    }, this._economyOffMs());
  }

  /** Whether detection runs in economy with its BLE scan resting. */
  isEconomyScanResting(): boolean {
    return this.isScanning && !this.isIntenseScan() && !this._bleScanActive;
  }

  /** Ends the rest of an economy scan and restarts the duty cycle from its on-phase. */
  async resumeRestingEconomyScan(): Promise<void> {
    this._economyPhase = 'on';
    this._bleScanActive = Boolean(await this._startBleScan());
    this._scheduleEconomyDuty();
  }

  /** Lifts a heavy-work pause at once (its timed resume is left to run). */
  endHeavyPause(): void {
    this._heavyPaused = false;
  }

  /** Rests the BLE scan (detection keeps running) and makes sure the advertisement is on. */
  _pauseBleScanOnly(reason: string = 'economy_rest'): void {
    console.log(LOG, 'BLE scan rests:', reason);
    this._clearBurstTimer();
    this._stopDeviceScan();
    this._bleScanActive = false;
    this._startBleAdvertise({ force: true }).catch((error) => console.warn(LOG, 'advertise on rest:', errorText(error)));
  }

  /**
   * Frees the radio for a moment while the Revelation screen records a choice: the BLE scan stops
   * and starts again 5000 ms after the last pause, with the intensity in force then.
   */
  pauseHeavyWork(reason: string = ''): void {
    console.log(LOG, 'heavy work pause:', reason);
    this._heavyPaused = true;
    this._stopEconomyDutyCycle();
    this._stopBleScanRestartTimer();
    this._clearBurstTimer();
    this._stopDeviceScan();
    this._bleScanActive = false;
    this.isScanning = false;
    // The pause ends what detection had under way; the restart below takes a token of its own.
    this._scanWish.end();
    this._clearResumeAfterPause();
    const session = this._liveSession();
    this._resumeAfterPauseTimer = setTimeout(() => {
      this._resumeAfterPauseTimer = null;
      this._heavyPaused = false;
      if (!this.userId || this.userProfile?.isVisible === false) return;
      if (session && !session.isCurrent()) return;
      // A stop of detection, going invisible or the end of the user during the chain ends it.
      const want = this._scanWish.begin(session, () => this._discoverable);
      this._startBleAdvertise({ force: true })
        .catch((error) => console.warn(LOG, 'advertise after pause:', errorText(error)))
        .then(() => (want.live() ? sleep(READVERTISE_SCAN_RESTART_GAP_MS) : undefined))
        .then(() => {
          if (!want.live()) return undefined;
          return this.startScanning({ intensity: this._scanIntensity });
        })
        .catch((error) => console.warn(LOG, 'scan after pause:', errorText(error)));
    }, HEAVY_WORK_PAUSE_MS);
  }

  stopLanScanning(): void {
    this._lanWish.end();
    this.isLanScanning = false;
    if (this._lanPollInterval) clearInterval(this._lanPollInterval);
    this._lanPollInterval = null;
  }

  // ----- BLE echoes -------------------------------------------------------------------------------

  /** Tells the person just heard that this phone heard them: bleEchoes/{seen}_{seer}. Never throws. */
  async _publishBleEcho(seenUserId: unknown): Promise<void> {
    try {
      const database = db;
      const session = this._liveSession();
      if (!database || !session || !this.userId || !seenUserId || !this._discoverable) return;
      if (!this.isScanning && !this.isBroadcasting) return;
      const seen = String(seenUserId);
      const seer = String(this.userId);
      if (seen === seer || !isPlainDocumentId(seen)) return;
      const now = Date.now();
      const last = this._bleEchoPublishAt.get(seen);
      if (last !== undefined && now - last < ECHO_WRITE_MIN_GAP_MS) return;
      this._bleEchoPublishAt.set(seen, now);
      await raceTimer(
        setDoc(
          doc(database, BLE_ECHOES_COLLECTION, `${seen}_${seer}`),
          { seenUid: seen, seerUid: seer, seerCode: this.proximityCode ?? null, clientUpdatedAt: now, updatedAt: serverTimestamp(), active: true },
          { merge: true },
        ),
        ECHO_WRITE_TIMEOUT_MS,
        ECHO_WRITE_TIMEOUT_LABEL,
      );
    } catch (error) {
      console.warn(LOG, 'BLE echo write:', errorText(error));
    }
  }

  _startBleEchoPolling(): void {
    if (this._bleEchoPollInterval) return;
    this._pollBleEchoes().catch(() => {});
    this._bleEchoPollInterval = setInterval(() => {
      if (!this.isScanning && !this.isBroadcasting) return;
      this._pollBleEchoes().catch((error) => console.warn(LOG, 'BLE echo poll:', errorText(error)));
    }, tierTuning().bleEchoPollMs);
  }

  _stopBleEchoPolling(): void {
    if (this._bleEchoPollInterval) clearInterval(this._bleEchoPollInterval);
    this._bleEchoPollInterval = null;
  }

  /** Reads the echoes about the user and takes each fresh, active one as a BLE sighting of its seer. */
  async _pollBleEchoes(): Promise<void> {
    const database = db;
    const session = this._liveSession();
    const uid = this.userId;
    if (!database || !session || !uid || !this._discoverable || isFirestoreUnhealthy()) return;
    if (!this.isScanning && !this.isBroadcasting) return;
    let docs: { id: string; data(): Record<string, unknown> }[];
    try {
      const snap = await raceTimer(
        // Only echoes fresh enough to count are read: the rest would grow with everyone who
        // ever heard the phone.
        getDocs(
          query(
            collection(database, BLE_ECHOES_COLLECTION),
            where('seenUid', '==', uid),
            where('clientUpdatedAt', '>=', Date.now() - ECHO_MAX_AGE_MS),
          ),
        ),
        ECHO_POLL_TIMEOUT_MS,
        ECHO_POLL_TIMEOUT_LABEL,
      );
      docs = snap.docs;
    } catch (error) {
      noteFirestoreError(error);
      console.warn(LOG, 'BLE echo poll:', errorText(error));
      return;
    }
    if (!session.isCurrent()) return;
    const prefix = `${uid}_`;
    for (const entry of docs) {
      const data = entry.data() ?? {};
      if (data.active === false) continue;
      // The seer is the one the document id names; a field the writer chose must agree with it.
      if (!entry.id.startsWith(prefix)) continue;
      const seer = entry.id.slice(prefix.length);
      if (!seer || seer === uid || !isPlainDocumentId(seer) || String(data.seerUid ?? '') !== seer) continue;
      const at = typeof data.clientUpdatedAt === 'number' && Number.isFinite(data.clientUpdatedAt) ? data.clientUpdatedAt : 0;
      // An echo dated ahead of this phone's clock is not fresh until that date.
      if (Date.now() - at > ECHO_MAX_AGE_MS || at > Date.now() + PEER_CLOCK_SKEW_MS) continue;
      if (this._isBlockedPeer(seer)) continue;
      const claimed = typeof data.seerCode === 'string' ? data.seerCode.toUpperCase() : null;
      // Only the seer's own code is taken as the code the seer is heard under.
      const proximityCode = claimed && claimed === deriveProximityCode(seer) ? claimed : null;
      await this._handleDiscoveredUid(seer, { source: 'ble', proximityCode, rssi: null, deviceId: `${ECHO_DEVICE_PREFIX}${seer}` });
      if (!session.isCurrent()) return;
    }
  }

  /** Marks every echo this phone wrote for the user as inactive. */
  async _clearMyBleEchoes(): Promise<void> {
    const database = db;
    const uid = this.userId;
    if (!database || !uid || !this._liveSession()) return;
    try {
      const seen = [...this._bleEchoPublishAt.keys()];
      await Promise.allSettled(
        seen.map((id) =>
          setDoc(doc(database, BLE_ECHOES_COLLECTION, `${id}_${uid}`), { active: false, updatedAt: serverTimestamp() }, { merge: true }),
        ),
      );
      this._bleEchoPublishAt.clear();
    } catch (error) {
      console.warn(LOG, 'BLE echo deactivation:', errorText(error));
    }
  }

  /**
   * Deletes some of the echoes the user wrote about others that are too old to count: nobody
   * reads them any more. Once per binding of a user, a bounded batch; never throws.
   */
  async _removeStaleBleEchoes(): Promise<void> {
    const database = db;
    const session = this._liveSession();
    const uid = this.userId;
    if (!database || !session || !uid || isFirestoreUnhealthy()) return;
    try {
      const snap = await getDocs(
        query(
          collection(database, BLE_ECHOES_COLLECTION),
          where('seerUid', '==', uid),
          where('clientUpdatedAt', '<', Date.now() - ECHO_MAX_AGE_MS),
          limit(STALE_ECHO_REMOVAL_MAX),
        ),
      );
      if (!session.isCurrent()) return;
      // Only documents named as the user's own echoes: {seen}_{uid}.
      const own = snap.docs.filter((entry) => entry.id.endsWith(`_${uid}`) && entry.id.length > uid.length + 1);
      await Promise.allSettled(own.map((entry) => deleteDoc(doc(database, BLE_ECHOES_COLLECTION, entry.id))));
    } catch (error) {
      noteFirestoreError(error);
      console.warn(LOG, 'stale echo removal:', errorText(error));
    }
  }

  // ----- Local network: identity, presence, poll and Wi-Fi footprints -------------------------

  /** The connection as network information reports it; never fails. */
  async _detectTransport(): Promise<TransportSnapshot> {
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
  async _resolveWifiIdentity(): Promise<{ ssid: string | null; bssid: string | null }> {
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

  _holdsWifiIdentity(): boolean {
    return Boolean(normalizeWifiSsid(this.wifiSsid) || this.wifiBssid);
  }

  /**
   * Refreshes the device's address, subnet and Wi-Fi identity. Without a private address the
   * channel goes off: identity cleared, scanning stopped, presence deleted. The identity is read
   * again at most every 8000 ms unless forced. Never throws.
   */
  async _refreshLanInfo({ force = false }: { force?: boolean } = {}): Promise<LanInfo | null> {
    let transport: TransportSnapshot | null = null;
    try {
      transport = await this._detectTransport();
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
      this._lanReady = false;
      this.lanIp = null;
      this.lanSubnet = null;
      this.wifiSsid = null;
      this.wifiBssid = null;
      this.lanKey = null;
      this._lanInfoAt = Date.now();
      if (this.isLanScanning) this.stopLanScanning();
      // Not waited for: the refresh must not hold its callers (the index registration) behind a
      // delete; a presence left behind is ignored by the others once it is old.
      this._clearLanPresence().catch(() => {});
      return null;
    }
    if (!force && Date.now() - this._lanInfoAt < LAN_INFO_TTL_MS && this.lanSubnet && this._holdsWifiIdentity()) {
      return { ip: this.lanIp, subnet: this.lanSubnet, ssid: this.wifiSsid, bssid: this.wifiBssid, lanKey: this.lanKey };
    }
    try {
      const identity = await this._resolveWifiIdentity();
      const ssid = transport?.ssid ?? identity.ssid ?? null;
      const bssid = transport?.bssid ?? identity.bssid ?? null;
      const lanKey = buildLanKey(ssid, subnet, bssid);
      this.lanIp = ip;
      this.lanSubnet = subnet;
      this.wifiSsid = ssid;
      this.wifiBssid = bssid;
      this.lanKey = lanKey;
      this._lanReady = true;
      this._lanInfoAt = Date.now();
      return { ip, subnet, ssid, bssid, lanKey };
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
  async _tryRecoverWifiSsid(): Promise<boolean> {
    if (Date.now() - this._ssidRecoverAt < WIFI_NAME_RECOVERY_MIN_GAP_MS) return this._holdsWifiIdentity();
    this._ssidRecoverAt = Date.now();
    const session = this.userId ? this._liveSession() : null;
    if (this.userId && !session) return false;
    const stale = () => session !== null && !session.isCurrent();
    try {
      if (!(await isFineLocationGranted())) {
        if (stale()) return false;
        if (!(await this._confirmAndroidLocationDisclosure())) return false;
      }
      if (stale()) return false;
      await requestWifiNamePermissions(this._androidApiLevel());
      await sleep(WIFI_NAME_PERMISSION_SETTLE_MS);
      if (stale()) return false;
      await this._refreshLanInfo({ force: true });
      return this._holdsWifiIdentity();
    } catch (error) {
      console.warn(LAN_LOG, 'Wi-Fi name recovery:', errorText(error));
      return false;
    }
  }

  /** Writes the user's local-network presence; an optional periodic write. Never throws. */
  async _registerLanPresence(): Promise<void> {
    const database = db;
    const session = this._liveSession();
    if (!database || !session || !this.userId || !this.proximityCode || !this.lanSubnet || !this._discoverable) return;
    if (isFirestoreUnhealthy()) return;
    const uid = this.userId;
    const subnet = this.lanSubnet;
    const ssid = this.wifiSsid ?? null;
    const bssid = this.wifiBssid ?? null;
    const lanKey = this.lanKey ?? buildLanKey(ssid, subnet, bssid);
    this.lanKey = lanKey;
    const ssidNorm = normalizeWifiSsid(ssid);
    const lanMatchable = isLanMatchableIdentity({ ssid, subnet, bssid, lanKey, ssidMissing: !ssidNorm });
    try {
      await setDoc(
        doc(database, LAN_PRESENCE_COLLECTION, uid),
        {
          uid,
          proximityCode: this.proximityCode,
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
      noteFirestoreError(error);
      console.warn(LAN_LOG, 'presence write failed:', errorText(error));
      return;
    }
    if (!session.isCurrent()) return;
    this._syncWifiFootprints().catch((error) => console.warn(LAN_LOG, 'footprints after presence:', errorText(error)));
  }

  /** Deletes the user's local-network presence, else marks it inactive. Never throws. */
  async _clearLanPresence(): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this._liveSession()) return;
    const ref = doc(database, LAN_PRESENCE_COLLECTION, this.userId);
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
  async startLanScanning({ deferPoll = false, wanted = () => true }: { deferPoll?: boolean; wanted?: () => boolean } = {}): Promise<EngineResult> {
    if (this.isLanScanning) return { success: true };
    const session = this.userId ? this._liveSession() : null;
    if (this.userId && !session) return { ...NOT_SIGNED_IN };
    // A stop of the channel (or of the detection that started it) while this start waits wins.
    const want = this._lanWish.begin(session, () => this._discoverable && wanted());
    const stale = () => !want.live();
    const unwanted = (): EngineResult => (want.sessionEnded() ? { ...NOT_SIGNED_IN } : { ...STOPPED });
    await this._refreshLanInfo({ force: true });
    if (stale()) return unwanted();
    if (this.lanSubnet && !normalizeWifiSsid(this.wifiSsid)) {
      await this._tryRecoverWifiSsid();
      if (stale()) return unwanted();
    }
    if (!this.lanSubnet || !db) {
      return { success: false, error: 'no_lan', wifiSsidMissing: false, message: NO_LAN_MESSAGE };
    }
    if (this.isLanScanning) return { success: true };
    this.isLanScanning = true;
    // The channel now runs under this start's token.
    const running = this._lanWish.begin(session, () => this._discoverable);
    await this._registerLanPresence();
    if (stale()) return unwanted();
    if (deferPoll) {
      this._pollLanPeers().catch((error) => console.warn(LAN_LOG, 'first poll:', errorText(error)));
    } else {
      await this._pollLanPeers();
      if (stale()) return unwanted();
    }
    if (!this.isLanScanning) return { success: false, error: 'no_lan', wifiSsidMissing: false, message: NO_LAN_MESSAGE };
    if (this._lanPollInterval) clearInterval(this._lanPollInterval);
    const timer = setInterval(
      () => {
        if (!running.live()) {
          clearInterval(timer);
          if (this._lanPollInterval === timer) this._lanPollInterval = null;
          return;
        }
        if (!this.isLanScanning) return;
        const tick = async () => {
          if (this.lanSubnet && !this._holdsWifiIdentity()) await this._tryRecoverWifiSsid();
          if (running.live() && this.isLanScanning) await this._pollLanPeers();
        };
        tick().catch((error) => console.warn(LAN_LOG, 'poll tick:', errorText(error)));
      },
      this.isIntenseScan() ? LAN_POLL_INTENSE_MS : LAN_POLL_ECONOMY_MS,
    );
    this._lanPollInterval = timer;
    return { success: true, subnet: this.lanSubnet, lanKey: this.lanKey, wifiSsidMissing: !normalizeWifiSsid(this.wifiSsid) };
  }

  /**
   * Reads the presences on the user's subnet and hands those on the same access point to the
   * discovery pipeline as "wifi" sightings. A presence's user is the one its document id names:
   * a `uid` field that says otherwise is not believed. Skipped while the backend is unhealthy;
   * never throws.
   */
  async _pollLanPeers(): Promise<void> {
    const database = db;
    if (!database || !this.lanSubnet || isFirestoreUnhealthy()) return;
    const session = this.userId ? this._liveSession() : null;
    if (this.userId && !session) return;
    const stale = () => session !== null && !session.isCurrent();
    const subnet = this.lanSubnet;
    const own: LanIdentity = {
      ssid: this.wifiSsid,
      subnet,
      bssid: this.wifiBssid,
      lanKey: this.lanKey ?? buildLanKey(this.wifiSsid, subnet, this.wifiBssid),
      ssidMissing: !normalizeWifiSsid(this.wifiSsid),
    };
    if (!isLanMatchableIdentity(own)) return;
    try {
      // Only presences written recently enough to count at any match level are read, so the
      // read is bounded by the people on the subnet now, not by everyone ever seen there.
      const snap = await getDocs(
        query(
          collection(database, LAN_PRESENCE_COLLECTION),
          where('subnet', '==', subnet),
          where('clientUpdatedAt', '>=', Date.now() - LAN_PRESENCE_MAX_AGE_MS),
        ),
      );
      if (stale()) return;
      const ownCode = this.proximityCode ? this.proximityCode.toUpperCase() : null;
      const taken = new Set<string>();
      for (const item of snap.docs) {
        if (stale()) return;
        const data = item.data() as Record<string, unknown>;
        if (data.active !== undefined && data.active !== null && data.active === false) continue;
        const peerId = item.id;
        if (!peerId || !isPlainDocumentId(peerId) || peerId === this.userId || taken.has(peerId)) continue;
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
          wifiSsid: peer.ssid ?? this.wifiSsid ?? null,
          wifiSubnet: peer.subnet ?? subnet,
          wifiBssidVerified: verified,
          lanMatchLevel: level,
        };
        if (code) {
          await this._handleDiscoveredCode(code, null, peerId, 'wifi', sighting);
        } else {
          await this._handleDiscoveredUid(peerId, { source: 'wifi', deviceId: null, rssi: null, proximityCode: null, ...sighting });
        }
      }
      if (stale()) return;
      this._syncWifiFootprints().catch((error) => console.warn(LAN_LOG, 'footprints after poll:', errorText(error)));
    } catch (error) {
      noteFirestoreError(error);
      console.warn(LAN_LOG, 'poll failed:', errorText(error));
    }
  }

  /** Publishes the user's footprint on this access point and, at most every 30 s / 45 s, polls. */
  async _syncWifiFootprints({ forcePoll = false }: { forcePoll?: boolean } = {}): Promise<void> {
    const session = this._liveSession();
    if (!db || !session || !this.userId || !this._discoverable || isFirestoreUnhealthy()) return;
    const uid = this.userId;
    const key = this.lanKey ?? buildPersistLanKey(this.wifiSsid, this.lanSubnet, this.wifiBssid);
    if (!canPublishWifiFootprint({ lanKey: key, ssid: this.wifiSsid, bssid: this.wifiBssid })) return;
    await publishWifiFootprint(uid, { lanKey: key, ssid: this.wifiSsid, subnet: this.lanSubnet, bssid: this.wifiBssid, proximityCode: this.proximityCode });
    if (!session.isCurrent()) return;
    const gap = this.isIntenseScan() ? FOOTPRINT_POLL_INTENSE_MIN_GAP_MS : FOOTPRINT_POLL_ECONOMY_MIN_GAP_MS;
    if (!forcePoll && Date.now() - this._wifiFootprintPollAt < gap) return;
    this._wifiFootprintPollAt = Date.now();
    const peers = await pollWifiFootprintPeers(key, uid, Date.now() - WIFI_FOOTPRINT_TTL_MS);
    if (!session.isCurrent()) return;
    const known = new Set(this.nearbyUsers.map((record) => record.userId));
    // Blocked people stay out of the history as they stay out of the list.
    const remaining = peers.filter((peer) => !known.has(peer.uid) && !this._isBlockedPeer(peer.uid));
    if (remaining.length === 0) return;
    const count = await applyWifiFootprintCroises(uid, remaining, {
      getUserProfile,
      maxPeers: FOOTPRINT_POLL_MAX_PEERS,
      isCurrent: () => session.isCurrent(),
    });
    if (count > 0) console.log(LAN_LOG, 'Wi-Fi footprint crossings recorded:', count);
  }

  /** Footprints on demand (the history screens): publishes and polls at once. */
  async syncWifiFootprintCroises(userId: string | null = null): Promise<EngineResult> {
    const id = userId || this.userId;
    if (!id) return { success: false, error: 'no_user' };
    try {
      if (!this.isBoundTo(id)) {
        const session = currentSession();
        if (!isSessionOf(session, id)) return { success: false, error: 'no_user' };
        this._bindUser(id, session);
      }
      const session = this._liveSession();
      if (!session) return { success: false, error: 'no_user' };
      await this._refreshLanInfo({ force: true });
      if (!session.isCurrent()) return { success: false, error: 'no_user' };
      if (!this.lanSubnet) return { success: false, error: 'no_lan' };
      await this._syncWifiFootprints({ forcePoll: true });
      return { success: true };
    } catch (error) {
      console.warn(LAN_LOG, 'footprint sync:', errorText(error));
      return { success: false, error: errorMessage(error) || 'footprint_sync_failed' };
    }
  }

  // ----- Radio status and discovery health ------------------------------------------------------

  /** The adapter state within its probe: re-read while unknown or resetting, four reads at most. */
  async _probeBluetooth(): Promise<boolean> {
    if (hasBleScannerFacility() && !this.bleManager) {
      try {
        this.bleManager = createBleScanner();
      } catch (error) {
        console.warn(LOG, 'BLE scanner:', errorText(error));
      }
    }
    const manager = this.bleManager;
    if (!manager) {
      this._nativeReady = false;
      return false;
    }
    try {
      let state = String(await manager.state());
      for (let reads = 1; (state === 'Unknown' || state === 'Resetting') && reads < ADAPTER_STATE_READS; reads += 1) {
        await sleep(ADAPTER_STATE_REREAD_MS);
        state = String(await manager.state());
      }
      if (state === BLE_STATE_POWERED_ON) {
        this._nativeReady = true;
        return true;
      }
      this._nativeReady = false;
      if (state === 'PoweredOff' || state === 'Unauthorized' || state === 'Unsupported') this._bleScanActive = false;
      return false;
    } catch {
      this._nativeReady = false;
      return false;
    }
  }

  /** A snapshot of the radios, reused while younger than `maxAgeMs`; never fails. */
  async getRadioStatus({ maxAgeMs = RADIO_SNAPSHOT_MAX_AGE_MS }: { maxAgeMs?: number } = {}): Promise<RadioStatus> {
    const cached = this._radioStatusCache;
    if (cached && maxAgeMs > 0 && Date.now() - cached.at < maxAgeMs) return cached.status;
    const noTransport: TransportSnapshot = { wifiConnected: false, onCellular: false, wifiEnabled: null, networkType: null, ssid: null, bssid: null };
    const bounded = <T>(work: Promise<T>, ms: number, fallback: T) => raceTimer(work, ms).catch(() => fallback);
    const [bluetooth, transport, location] = await Promise.all([
      bounded(this._probeBluetooth(), RADIO_PROBE_BLUETOOTH_TIMEOUT_MS, false),
      bounded(this._detectTransport(), RADIO_PROBE_NETWORK_TIMEOUT_MS, noTransport),
      bounded(isLocationServicesEnabled(), RADIO_PROBE_LOCATION_TIMEOUT_MS, true),
    ]);
    const bluetoothOn = bluetooth === true;
    const wifiOn = transport.wifiConnected === true;
    const onCellular = transport.onCellular === true;
    const status: RadioStatus = {
      bluetoothOn,
      wifiOn,
      wifiEnabled: transport.wifiEnabled ?? null,
      onCellular,
      networkType: transport.networkType ?? null,
      locationOn: location === true,
      networkConnected: wifiOn || onCellular,
      anyChannel: bluetoothOn || wifiOn,
    };
    this._radioStatusCache = { at: Date.now(), status };
    return status;
  }

  /** The detection channels that really run. */
  getActiveEngines(): string[] {
    const engines: string[] = [];
    if (this._bleScanActive || (this.isScanning && this._nativeReady)) engines.push(BLE_SCAN_ENGINE);
    if (this.isLanScanning && this._lanReady) engines.push(LAN_ENGINE);
    return engines.length > 0 ? engines : [...this._activeEngines];
  }

  getLastHealth(): DiscoveryHealth | null {
    return this._lastHealth;
  }

  /**
   * The engine's health report; with `repair`, first turns back on what is off: the
   * advertisement, a dead or stopped BLE scan (outside an economy rest), the local-network
   * channel, then a heartbeat. Repairs stop when the user is no longer the signed-in one.
   */
  async verifyDiscoveryHealth({ repair = false }: { repair?: boolean } = {}): Promise<DiscoveryHealth> {
    const session = this.userId ? this._liveSession() : null;
    const noUser = this.userId !== null && session === null;
    const stale = () => noUser || (session !== null && !session.isCurrent());
    const radios = await this.getRadioStatus();
    let permissionsOk = false;
    try {
      permissionsOk = await this.checkPermissionsGranted();
    } catch {
      permissionsOk = false;
    }
    const codec: CodecCheck | { ok: false; error: string } = this.proximityCode ? verifyManufacturerCodec(this.proximityCode) : { ok: false, error: 'no_code' };
    const facilities = getNetworkFacilities();
    const modules = {
      bleScanner: hasBleScannerFacility(),
      bleBroadcaster: advertiserFacility() !== null,
      networkState: facilities.state !== null,
      networkInfo: facilities.info !== null,
    };
    const now = Date.now();
    const staleMs = this._blePacketStaleMs();
    const scanDead =
      this._bleScanActive &&
      this.isScanning &&
      !this._heavyPaused &&
      (this._lastBlePacketAt > 0 ? now - this._lastBlePacketAt > staleMs : this._bleScanStartedAt > 0 && now - this._bleScanStartedAt > staleMs);
    let bleAdvertiseOk = this._bleAdvertising;
    let bleScanOk = this._bleScanActive;
    let wifiLanOk = this.isLanScanning && Boolean(this.lanSubnet);

    if (repair && !this._heavyPaused && !stale()) {
      if (radios.bluetoothOn && modules.bleBroadcaster && !this._bleAdvertising && !stale()) {
        await this._startBleAdvertise({ force: true });
        bleAdvertiseOk = this._bleAdvertising;
      }
      const scanWindow = this.isIntenseScan() || this._economyPhase === 'on';
      if (radios.bluetoothOn && modules.bleScanner && this.isScanning && scanWindow && (!this._bleScanActive || scanDead) && !stale()) {
        bleScanOk = await this._restartBleScan(scanDead ? 'zombie_no_packets' : 'scan_inactive');
      }
      if (radios.wifiOn && !(this.isLanScanning && this.lanSubnet) && !stale()) {
        const lan = await this.startLanScanning();
        wifiLanOk = lan.success === true;
      }
      if ((this.isBroadcasting || this.isScanning) && !stale()) {
        try {
          await this._heartbeatPresence();
        } catch {
          // The next heartbeat tries again.
        }
      }
    }

    const engines = this.getActiveEngines();
    const running = this.isBroadcasting || this.isScanning;
    const heartbeatFresh = this._lastHeartbeatAt > 0 && Date.now() - this._lastHeartbeatAt < HEARTBEAT_STALE_MS;
    const issues: HealthIssue[] = [];
    if (!permissionsOk) issues.push('permissions');
    if (!radios.bluetoothOn && !radios.wifiOn) issues.push('radios_off');
    if (radios.bluetoothOn && !modules.bleScanner) issues.push('ble_scanner_missing');
    if (radios.bluetoothOn && !modules.bleBroadcaster) issues.push('ble_advertiser_missing');
    if (radios.bluetoothOn && modules.bleBroadcaster && !bleAdvertiseOk) issues.push('ble_advertise_failed');
    if (radios.bluetoothOn && modules.bleScanner && this.isScanning && !bleScanOk) issues.push('ble_scan_failed');
    if (radios.wifiOn && !this.lanSubnet) issues.push('wifi_no_subnet');
    if (radios.wifiOn && this.lanSubnet && !normalizeWifiSsid(this.wifiSsid) && !this.lanKey && !this.isLanScanning) issues.push('wifi_no_ssid');
    if (radios.wifiOn && this.lanSubnet && !wifiLanOk) issues.push('wifi_lan_inactive');
    if (!codec.ok) issues.push('codec_roundtrip');
    if (running && !heartbeatFresh) issues.push('heartbeat_stale');
    if (running && engines.length === 0) issues.push('no_engine');
    const blocking = issues.some((issue) => issue === 'no_engine' || issue === 'radios_off' || issue === 'codec_roundtrip');
    const health: DiscoveryHealth = {
      ok: issues.length === 0 || (engines.length > 0 && !blocking),
      issues,
      radios,
      permissionsOk,
      modules,
      engines,
      bleAdvertiseOk,
      bleScanOk,
      wifiLanOk,
      lanSubnet: this.lanSubnet ?? null,
      lanIp: this.lanIp ?? null,
      wifiSsid: this.wifiSsid ?? null,
      proximityCode: this.proximityCode ?? null,
      codec,
      advertiseError: this._advertiseError ?? null,
      lastHeartbeatAt: this._lastHeartbeatAt > 0 ? this._lastHeartbeatAt : null,
      apiLevel: this._androidApiLevel(),
      checkedAt: Date.now(),
    };
    // The session ended while the check ran: its report concerns nobody now.
    if (stale()) return health;
    this._lastHealth = health;
    console.log(LOG, 'health:', health.ok ? 'ok' : 'issues', issues.join(',') || '-', 'engines', engines.join(',') || '-');
    this._notify('health', health);
    return health;
  }

  /** Arms the repairing health check once; it runs while the engine broadcasts or scans. */
  _startHealthWatch(): void {
    if (this._healthInterval) return;
    const session = this._liveSession();
    const timer = setInterval(() => {
      if (session && !session.isCurrent()) {
        clearInterval(timer);
        if (this._healthInterval === timer) this._healthInterval = null;
        return;
      }
      if (this._heavyPaused || !(this.isBroadcasting || this.isScanning)) return;
      this.verifyDiscoveryHealth({ repair: true }).catch((error) => console.warn(LOG, 'health watch:', errorText(error)));
    }, tierTuning().healthWatchMs);
    this._healthInterval = timer;
  }


  _stopHealthWatch(): void {
    if (this._healthInterval) clearInterval(this._healthInterval);
    this._healthInterval = null;
    this._stopBleMaintenanceTimers();
  }

  /**
   * Keeps the BLE scan alive: in the foreground (and in intense) a preventive restart every
   * `_bleScanRestartMs`; in the background in economy, the duty cycle.
   */
  _startBleMaintenanceTimers(): void {
    this._stopBleScanRestartTimer();
    this._stopEconomyDutyCycle();
    this._stopIosDualRoleDuty();
    this._startBleAdvertiseRefreshTimer();
    if (!this.isScanning) return;
    if (!this.isIntenseScan()) {
      this._economyPhase = 'on';
      if (this._shouldDutyCycleEconomy()) {
        this._scheduleEconomyDuty();
        return;
      }
      if (!this._bleScanActive) {
        this._startBleScan()
          .then((active) => {
            this._bleScanActive = active;
          })
          .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
      }
      this._bleScanRestartInterval = setInterval(() => {
        if (this._heavyPaused || !this.isScanning || !this._bleScanActive || this._shouldDutyCycleEconomy()) return;
        this._restartBleScan('fg_economy_duty').catch((error) => console.warn(LOG, 'scan restart:', errorText(error)));
      }, this._bleScanRestartMs());
      return;
    }
    this._bleScanRestartInterval = setInterval(() => {
      if (this._heavyPaused || !this.isScanning || !this._bleScanActive) return;
      this._restartBleScan('duty_cycle').catch((error) => console.warn(LOG, 'scan restart:', errorText(error)));
    }, this._bleScanRestartMs());
  }

  _stopBleScanRestartTimer(): void {
    if (this._bleScanRestartInterval) clearInterval(this._bleScanRestartInterval);
    this._bleScanRestartInterval = null;
  }

  _stopBleAdvertiseRefreshTimer(): void {
    if (this._bleAdvertiseRefreshInterval) clearInterval(this._bleAdvertiseRefreshInterval);
    this._bleAdvertiseRefreshInterval = null;
  }

  _stopBleMaintenanceTimers(): void {
    this._stopBleScanRestartTimer();
    this._stopBleAdvertiseRefreshTimer();
    this._stopEconomyDutyCycle();
    this._stopIosDualRoleDuty();
  }

  /**
   * While broadcasting, the advertisement is forced again every `_bleAdvertiseRefreshMs`: some
   * Bluetooth stacks drop a long-running advertisement without a word.
   */
  _startBleAdvertiseRefreshTimer(): void {
    if (!this.isBroadcasting || this._bleAdvertiseRefreshInterval) return;
    const session = this._liveSession();
    const timer = setInterval(() => {
      if (session && !session.isCurrent()) {
        clearInterval(timer);
        if (this._bleAdvertiseRefreshInterval === timer) this._bleAdvertiseRefreshInterval = null;
        return;
      }
      if (!this.isBroadcasting && !this._bleAdvertising) return;
      this._startBleAdvertise({ force: true }).catch((error) => console.warn(LOG, 'advertise refresh:', errorText(error)));
    }, this._bleAdvertiseRefreshMs());
    this._bleAdvertiseRefreshInterval = timer;
  }

  // ----- Discovery pipeline and the nearby list -------------------------------------------------

  _codeGateMs(): number {
    return tierTuning().codeGateMs;
  }

  /** The code step: gates repeated codes, resolves the code and hands its user to the uid step. */
  async _handleDiscoveredCode(
    code: unknown,
    rssi: number | null | undefined,
    deviceId: string | null | undefined,
    source: string = 'ble',
    extras: DiscoveryExtras = {},
  ): Promise<void> {
    try {
      if (!code || typeof code !== 'string') return;
      const upper = code.toUpperCase();
      if (this.proximityCode && upper === this.proximityCode.toUpperCase()) return;
      const session = this._liveSession();
      if (!session) return;
      const now = Date.now();
      const gateAt = this._codeHandleGate.get(upper);
      if (gateAt !== undefined && now - gateAt < this._codeGateMs()) {
        this._refreshWithinGate(upper, rssi, source, extras ?? {});
        return;
      }
      this._codeHandleGate.delete(upper);
      this._codeHandleGate.set(upper, now);
      if (this._codeHandleGate.size > CODE_GATE_TABLE_MAX) {
        const oldest = this._codeHandleGate.keys().next().value;
        if (oldest !== undefined) this._codeHandleGate.delete(oldest);
      }
      const resolved = await this._resolveUidFromCode(upper);
      if (!session.isCurrent() || !resolved || !resolved.uid || resolved.uid === this.userId) return;
      const given = extras ?? {};
      await this._handleDiscoveredUid(resolved.uid, {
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
  _refreshWithinGate(code: string, rssi: number | null | undefined, source: string, extras: DiscoveryExtras): void {
    const index = this.nearbyUsers.findIndex((record) => record.proximityCode === code);
    if (index < 0) return;
    const record = { ...this.nearbyUsers[index] };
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
      const ssid = extras.wifiSsid ?? this.wifiSsid ?? record.wifiSsid ?? null;
      const subnet = extras.wifiSubnet ?? this.lanSubnet ?? record.wifiSubnet ?? null;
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
    this.nearbyUsers[index] = record;
    if (changed) this._notify('usersUpdated', this.getNearbyUsers());
  }

  /** The user behind a code, by the index (cached 15 minutes, one read per code in flight). */
  async _resolveUidFromCode(code: unknown): Promise<{ uid: string | null; displayName: string | null } | null> {
    if (!code || typeof code !== 'string' || !db) return null;
    const upper = code.toUpperCase();
    const cached = this._codeUidCache.get(upper);
    if (cached && cached.uid && Date.now() - cached.at < CODE_RESOLUTION_TTL_MS) {
      return { uid: cached.uid, displayName: nonGenericName(cached.displayName) };
    }
    const missAt = this._codeMissAt.get(upper);
    if (missAt !== undefined && Date.now() - missAt >= 0 && Date.now() - missAt < CODE_MISS_TTL_MS) return null;
    const running = this._codeResolveInFlight.get(upper);
    if (running) return running;
    const read = this._readIndexEntry(upper);
    this._codeResolveInFlight.set(upper, read);
    void read.then(() => {
      if (this._codeResolveInFlight.get(upper) === read) this._codeResolveInFlight.delete(upper);
    });
    return read;
  }

  async _readIndexEntry(code: string): Promise<{ uid: string | null; displayName: string | null } | null> {
    const database = db;
    // A code from the air goes into a document path only as a plain document id.
    if (!database || !isPlainDocumentId(code)) return null;
    try {
      const snap = await raceTimer(getDoc(doc(database, PROXIMITY_INDEX_COLLECTION, code)), RESOLVE_UID_TIMEOUT_MS, RESOLVE_UID_TIMEOUT_LABEL);
      if (!snap.exists()) {
        this._noteCodeMiss(code);
        return null;
      }
      const data = snap.data() ?? {};
      const uid = typeof data.uid === 'string' && data.uid !== '' ? data.uid : null;
      // Anyone can write an index entry; only the user whose own code this is may be found under it.
      if (uid !== null && (!isPlainDocumentId(uid) || deriveProximityCode(uid) !== code)) {
        console.warn(LOG, 'index entry names a user of another code: ignored');
        this._noteCodeMiss(code);
        return null;
      }
      if (uid === null) this._noteCodeMiss(code);
      const displayName = textOrNull(data.displayName);
      if (uid) this._codeUidCache.set(code, { uid, displayName, at: Date.now() });
      return { uid, displayName: nonGenericName(displayName) };
    } catch (error) {
      console.warn(LOG, 'code resolution:', errorText(error));
      return null;
    }
  }

  /** Remembers that the index knows no user under this code, for a while; the table is capped. */
  _noteCodeMiss(code: string): void {
    this._codeMissAt.delete(code);
    this._codeMissAt.set(code, Date.now());
    if (this._codeMissAt.size > CODE_MISS_TABLE_MAX) {
      const oldest = this._codeMissAt.keys().next().value;
      if (oldest !== undefined) this._codeMissAt.delete(oldest);
    }
  }

  /** Drops the gate entries past their window and the misses past theirs. */
  _pruneCodeTables(now: number = Date.now()): void {
    const gate = this._codeGateMs();
    for (const [code, at] of this._codeHandleGate) if (now - at >= gate || now < at) this._codeHandleGate.delete(code);
    for (const [code, at] of this._codeMissAt) if (now - at >= CODE_MISS_TTL_MS || now < at) this._codeMissAt.delete(code);
  }

  /** A person's profile through the engine's cache; forced reads ask the server. Never throws. */
  async _fetchProfile(userId: unknown, { force = false }: { force?: boolean } = {}): Promise<Record<string, unknown> | null> {
    if (!userId) return null;
    const id = String(userId);
    if (!isPlainDocumentId(id)) return null;
    if (!force) {
      const cached = this._profileCache.get(id);
      if (cached) {
        const age = Date.now() - cached.at;
        if (cached.data && age < PROFILE_CACHE_TTL_MS) return cached.data;
        if (!cached.data && age < PROFILE_ABSENCE_TTL_MS) return null;
      }
    }
    const database = db;
    if (force) {
      this._profileCache.delete(id);
      if (database) {
        for (let attempt = 1; attempt <= PROFILE_SERVER_ATTEMPTS; attempt += 1) {
          try {
            const snap = await raceTimer(getDocFromServer(doc(database, 'users', id)), PROFILE_SERVER_TIMEOUT_MS, PROFILE_SERVER_TIMEOUT_LABEL);
            if (!snap.exists()) {
              this._profileCache.set(id, { at: Date.now(), data: null });
              return null;
            }
            const data: Record<string, unknown> = { ...snap.data(), id: snap.id };
            this._profileCache.set(id, { at: Date.now(), data });
            return data;
          } catch (error) {
            console.warn(LOG, `profile server read ${attempt}:`, errorText(error));
          }
        }
        return this._profileCache.get(id)?.data ?? null;
      }
    }
    try {
      let result = await raceTimer(getUserProfile(id), PROFILE_FETCH_TIMEOUT_MS, PROFILE_FETCH_TIMEOUT_LABEL);
      if (!(result.success && result.data) && (result.error === ERR_AUTH_NOT_READY || result.checkFailed)) {
        await sleep(PROFILE_FETCH_RETRY_PAUSE_MS);
        result = await raceTimer(getUserProfile(id), PROFILE_FETCH_RETRY_TIMEOUT_MS, PROFILE_FETCH_RETRY_TIMEOUT_LABEL);
      }
      if (result.success && result.data) {
        const data: Record<string, unknown> = { ...result.data, id };
        this._profileCache.set(id, { at: Date.now(), data });
        return data;
      }
      this._profileCache.set(id, { at: Date.now(), data: null });
      return null;
    } catch (error) {
      console.warn(LOG, 'profile read:', errorText(error));
      return null;
    }
  }

  /** Removes a person from the list; true when there was a record. */
  _removeNearby(userId: string): boolean {
    const before = this.nearbyUsers.length;
    this.nearbyUsers = this.nearbyUsers.filter((record) => record.userId !== userId);
    return this.nearbyUsers.length !== before;
  }

  /** The uid step: reads the person's profile and merges the sighting into the person's record. */
  async _handleDiscoveredUid(userId: unknown, sighting: DiscoverySighting = {}): Promise<void> {
    try {
      const id = userId === null || userId === undefined ? '' : String(userId);
      if (!id || id === this.userId || !isPlainDocumentId(id)) return;
      const session = this._liveSession();
      if (!session) return;
      if (this._isBlockedPeer(id)) {
        if (this._removeNearby(id)) this._notify('usersUpdated', this.getNearbyUsers());
        return;
      }
      const cached = this._profileCache.get(id);
      const force = !cached || Date.now() - cached.at > PROFILE_SERVER_REFRESH_AGE_MS;
      const profile = await this._fetchProfile(id, { force });
      if (!session.isCurrent() || id === this.userId) return;
      // A block that arrived during the read holds too.
      if (profile?.isVisible === false || this._isBlockedPeer(id)) {
        if (this._removeNearby(id)) this._notify('usersUpdated', this.getNearbyUsers());
        return;
      }
      const now = Date.now();
      const source = sighting.source === 'wifi' ? 'wifi' : 'ble';
      const index = this.nearbyUsers.findIndex((record) => record.userId === id);
      const existing: Partial<NearbyUser> = index >= 0 ? this.nearbyUsers[index] : {};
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
        wifiSsid: hasWifi ? (sighting.wifiSsid ?? this.wifiSsid ?? existing.wifiSsid ?? null) : null,
        wifiSubnet: hasWifi ? (sighting.wifiSubnet ?? this.lanSubnet ?? existing.wifiSubnet ?? null) : null,
        wifiBssidVerified,
        lanKeyVerified,
        lanMatchLevel: sighting.lanMatchLevel === 'strong' || lanKeyVerified ? 'strong' : (existing.lanMatchLevel ?? null),
      };
      // Another sighting of this person may have landed during the read: merge over the latest.
      const at = this.nearbyUsers.findIndex((record) => record.userId === id);
      let record: NearbyUser;
      if (at < 0) {
        record = fresh;
        this.nearbyUsers.push(record);
        this._notify('userFound', record);
      } else {
        const old = this.nearbyUsers[at];
        record = { ...old, ...fresh, firstSeenAt: old.firstSeenAt ?? fresh.firstSeenAt };
        this.nearbyUsers[at] = record;
      }
      this._notify('usersUpdated', this.getNearbyUsers());
      const own = this.userId;
      if (own) {
        recordEncounterFromDiscovery(own, record).catch(() => {});
        if (source === 'ble' && !String(record.deviceId ?? '').startsWith(ECHO_DEVICE_PREFIX)) {
          this._publishBleEcho(id).catch((error) => console.warn(LOG, 'BLE echo:', errorText(error)));
        }
      }
    } catch (error) {
      console.warn(LOG, 'discovered user:', errorText(error));
    }
  }

  /** Stops following the blocked ids and forgets them. */
  _endBlockedIdsSubscription(): void {
    this._blocksUserId = null;
    if (this._blocksUnsub) {
      try {
        this._blocksUnsub();
      } catch {
        // The subscription is gone either way.
      }
      this._blocksUnsub = null;
    }
    this._blockedIds = new Set();
  }

  /** Follows the ids the user has blocked and drops blocked people from the list. */
  _syncBlockedIdsSubscription(userId: string | null = this.userId): void {
    this._endBlockedIdsSubscription();
    if (!userId) return;
    try {
      this._blocksUserId = userId;
      this._blocksUnsub = subscribeBlockedUserIds(userId, (ids) => {
        if (this.userId !== userId) return;
        this._blockedIds = new Set(ids.map(String));
        const before = this.nearbyUsers.length;
        this.nearbyUsers = this.nearbyUsers.filter((record) => !this._isBlockedPeer(record.userId));
        if (this.nearbyUsers.length !== before) this._notify('usersUpdated', this.getNearbyUsers());
      });
    } catch (error) {
      console.warn(LOG, 'blocked ids subscription:', errorText(error));
    }
  }

  /** Starts the 8000 ms cleanup of the list once for the life of the process. */
  _startCleanupInterval(): void {
    if (this._cleanupInterval) return;
    this._cleanupInterval = setInterval(() => {
      this._pruneCodeTables();
      const before = this.nearbyUsers.length;
      this.nearbyUsers = this.getNearbyUsers();
      if (this.nearbyUsers.length !== before) this._notify('usersUpdated', this.getNearbyUsers());
    }, NEARBY_CLEANUP_MS);
  }

  /** The live view: fresh, confirmed records of other people, oldest first sighting first. */
  getNearbyUsers(): NearbyUser[] {
    return liveNearbyView(this.nearbyUsers, this.userId);
  }

  pruneNearbyUsersOlderThan(windowMs: number = NEARBY_PRUNE_WINDOW_MS): void {
    const now = Date.now();
    const before = this.nearbyUsers.length;
    this.nearbyUsers = this.nearbyUsers.filter((record) => record.userId && now - (Number(record.lastSeen) || 0) <= windowMs);
    if (this.nearbyUsers.length !== before) this._notify('usersUpdated', this.getNearbyUsers());
  }

  clearNearbyUsers(): void {
    this.nearbyUsers = [];
    this._notify('usersUpdated', []);
  }

  /** Reads the profiles of the people in the live view again and refreshes their cards. */
  async refreshNearbyProfiles({ force = true }: { force?: boolean } = {}): Promise<NearbyUser[]> {
    const live = this.getNearbyUsers();
    if (live.length === 0) return live;
    const session = this._liveSession();
    await Promise.all(
      live.map(async (person) => {
        const profile = await this._fetchProfile(person.userId, { force });
        if (!profile || (session && !session.isCurrent())) return;
        const at = this.nearbyUsers.findIndex((record) => record.userId === person.userId);
        if (at < 0) return;
        const old = this.nearbyUsers[at];
        const photos = usableProfilePhotos(profile);
        const name = kovelaPublicName(profile) || old.name || '';
        this.nearbyUsers[at] = {
          ...old,
          name,
          bio: (typeof profile.bio === 'string' ? profile.bio : null) ?? old.bio ?? '',
          photos,
          photo: pickUsableProfilePhoto(profile) ?? photos[0] ?? null,
          gender: textOrNull(profile.gender) ?? old.gender ?? null,
          seeking: textOrNull(profile.seeking) ?? old.seeking ?? null,
          profile: { ...(old.profile ?? {}), ...profile },
        };
        const own = this.userId;
        if (own && name) {
          patchProximityHistoryPeer(own, person.userId, {
              name,
              photo: this.nearbyUsers[at].photo,
              bio: typeof profile.bio === 'string' ? profile.bio : '',
              gender: textOrNull(profile.gender),
              seeking: textOrNull(profile.seeking),
              age: profile.age ?? null,
            })
            .catch(() => {});
        }
      }),
    );
    const view = this.getNearbyUsers();
    this._notify('usersUpdated', view);
    return view;
  }

  /** Lays a profile patch over the advertised profile and rewrites the index entry with it. */
  async syncBroadcastProfile(patch: unknown = {}): Promise<void> {
    if (!isRecord(patch)) return;
    this.userProfile = { ...(this.userProfile ?? {}), ...patch };
    if (!this.userId || !this.proximityCode || !this._discoverable) return;
    try {
      await this._registerProximityIndex();
    } catch (error) {
      console.warn(LOG, 'advertised profile sync:', errorText(error));
    }
  }

  // ----- Listeners ------------------------------------------------------------------------------

  addListener(listener: ProximityListener): () => void {
    this.listeners.push(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  _notify(event: ProximityEvent, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, payload);
      } catch (error) {
        console.warn(`${LOG} listener error:`, errorText(error));
      }
    }
  }

  // ----- Members no caller uses ---------------------------------------------------------------

  async detectNearby(userId?: string | null, profile: AdvertisedProfile = {}): Promise<{ users: Record<string, unknown>[] }> {
    if ((userId && userId !== this.userId) || !this.proximityCode) {
      if (userId) await this.initialize(userId, profile);
    }
    if (!this.isBroadcasting) await this.startBroadcasting();
    if (this.isScanning) this.setScanIntensity('intense');
    else await this.startScanning({ intensity: 'intense' });
    return { users: this.getNearbyUsers() };
  }

  async getBluetoothStatus(): Promise<{ available: boolean; state?: string; reason: string | null }> {
    const manager = this.bleManager;
    if (!manager) return { available: false, reason: NO_SCANNER_REASON };
    try {
      const state = String(await manager.state());
      const on = state.toLowerCase() === 'poweredon';
      return { available: on, state: state.toLowerCase(), reason: on ? null : `Bluetooth: ${state}` };
    } catch (error) {
      return { available: false, reason: errorMessage(error) };
    }
  }

  destroy(): void {
    this.stopScanning();
    this.stopBroadcasting().catch(() => {});
    this._stopHealthWatch();
    this.listeners = [];
    this.nearbyUsers = [];
    if (this._cleanupInterval) clearInterval(this._cleanupInterval);
    this._cleanupInterval = null;
    this.stopLanScanning();
    if (this.bleManager) {
      try {
        Promise.resolve(this.bleManager.destroy()).catch(() => {});
      } catch {
        // Already gone.
      }
      this.bleManager = null;
    }
  }
}

// Android reports the Wi-Fi name only to those who asked for it, before the first read.
configureWifiNameReporting();

/** The engine's single instance. */
export const proximityService = new ProximityService();

export default proximityService;
