// The proximity engine's module. Its plain functions and constants (the proximity code and BLE
// payload codec, device tiers with the engine's timing table, LAN identity) live in small files
// under ./proximity and are offered from here as well, beside the engine.
import { deleteDoc, doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { addAppStateListener, getCurrentAppState, type AppStateValue } from '../../platform/appState';
import { getBleAdvertiser, type BleAdvertiseOptions, type BleAdvertiser } from '../../platform/bleAdvertiser';
import { liveNameFromProfile } from '../../utils/displayNames';
import { errorMessage, errorText, isMissingDocumentError } from '../../utils/errors';
import { withTimeout as raceTimer, sleep } from '../../utils/timing';
import { currentSession, isSessionOf, onSessionChange, type UserSession } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { isUsablePhoto } from '../profile/profileRules';
import { getAndroidApiLevel, isLowEndAndroid, isVeryLowEndAndroid, needsStrongBleAdvertise } from './deviceTier';
import {
  ADVERTISE_ATTEMPT_PAUSE_MS,
  ADVERTISE_ATTEMPTS,
  BROADCAST_TIMEOUT_LABEL,
  BROADCAST_TIMEOUT_MS,
  HEARTBEAT_MS,
  INDEX_FRESH_ON_BROADCAST_MS,
  INDEX_FRESH_ON_INIT_MS,
  INDEX_REGISTER_WAIT_ON_BROADCAST_MS,
  INDEX_REGISTER_WAIT_ON_INIT_MS,
  STOP_BROADCAST_TIMEOUT_LABEL,
  STOP_BROADCAST_TIMEOUT_MS,
  tierTuning,
} from './engineTuning';
import { normalizeWifiSsid } from './lanIdentity';
import {
  checkProximityPermissions,
  confirmLocationDisclosure,
  requestProximityPermissions,
} from './proximityPermissions';
import { KOVELA_COMPANY_ID, KOVELA_SERVICE_UUID, codeToManufacturerData, makeProximityCode as deriveProximityCode } from './proximityCode';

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
export { isLocationServicesEnabled } from './locationServices';
export { sleep, withTimeout } from '../../utils/timing';
export * from './lanIdentity';

// ---------------------------------------------------------------------------------------------
// The engine: one process-wide instance that owns the radios, the engine's timers and the
// proximity documents. It advertises the user's code over BLE, keeps the user's proximity index
// entry and proximity fields fresh on a 12000 ms heartbeat, and asks for the runtime permissions
// (after its location disclosure). The BLE scan, the local-network channel, the discovery pipeline
// and the health watch plug in behind the members marked as such below; in this build they find
// no scanner, no network information and nothing to repair.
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
const LOG = '[Proximity]';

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

/** What the engine needs of a BLE scanner handle. */
export interface BleScannerHandle {
  state(): Promise<string>;
  destroy?(): unknown;
}

/** What the engine knows of the local network at one refresh. */
export interface LanInfo {
  lanIp: string | null;
  lanSubnet: string | null;
  wifiSsid: string | null;
  wifiBssid: string | null;
  lanKey: string | null;
}

/** The answer of work whose user is no longer the signed-in one. */
const NOT_SIGNED_IN: EngineResult = Object.freeze({ success: false, error: 'no_user' });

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
  nearbyUsers: Record<string, unknown>[] = [];
  listeners: ProximityListener[] = [];
  bleManager: BleScannerHandle | null = null;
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
  _profileCache = new Map<string, unknown>();
  _codeUidCache = new Map<string, unknown>();
  _codeResolveInFlight = new Map<string, Promise<unknown>>();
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
  _lastHealth: unknown = null;
  _blockedIds = new Set<string>();
  _blocksUnsub: (() => void) | null = null;
  _ssidRecoverAt = 0;
  _lanInfoAt = 0;
  _lastHeartbeatAt = 0;
  _lastBlePacketAt = 0;
  _bleScanStartedAt = 0;
  _radioStatusCache: unknown = null;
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
    if (this._blocksUnsub) {
      try {
        this._blocksUnsub();
      } catch {
        // The subscription is gone either way.
      }
      this._blocksUnsub = null;
    }
    this._blockedIds = new Set();
    if (wasAdvertising) {
      const advertiser = getBleAdvertiser();
      if (advertiser && typeof advertiser.stopBroadcast === 'function') {
        raceTimer(Promise.resolve(advertiser.stopBroadcast()), STOP_BROADCAST_TIMEOUT_MS, STOP_BROADCAST_TIMEOUT_LABEL).catch(() => {});
      }
    }
    this.userId = null;
    this.proximityCode = null;
    this.userProfile = null;
    this._lastIndexAt = 0;
    this._lastHeartbeatAt = 0;
    this._heavyPaused = false;
    if (this.nearbyUsers.length > 0) this.clearNearbyUsers();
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
    this._ensureSessionListener();
    const repeat = userId === this.userId && Boolean(this.proximityCode);
    const previous = this.userId;
    this.userId = userId;
    this._session = session;
    this.userProfile = profile ?? {};
    if (!this.proximityCode || previous !== userId) this.proximityCode = deriveProximityCode(userId);
    this._discoverable = this.userProfile.isVisible !== false;
    const stale = () => !session.isCurrent() || this.userId !== userId;

    try {
      this._syncBlockedIdsSubscription(!repeat);
    } catch (error) {
      console.warn(LOG, 'blocked ids subscription:', errorText(error));
    }

    if (!(repeat && this._permissionsGranted)) {
      this._permissionsGranted = await this.requestPermissions();
      if (stale()) return { ...NOT_SIGNED_IN };
      if (!this._permissionsGranted) console.warn(LOG, 'permissions refused: going on over what remains');
    }

    const lanRefresh = this._refreshLanInfo().catch(() => null);

    // Without a BLE scanner the adapter cannot be read: the BLE channel is not ready.
    this._nativeReady = false;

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
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId ?? undefined);
    const stale = () => session !== null && !session.isCurrent();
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
          // The user signed out while the advertisement started: take it down again.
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
    if (!session.isCurrent()) return { ...NOT_SIGNED_IN };
    const ble = await this._startBleAdvertise({ force: this.isBroadcasting });
    if (!session.isCurrent()) return { ...NOT_SIGNED_IN };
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
   * still accepts the user's writes. Settles once both writes are done; failures are ignored.
   */
  async releaseUser(): Promise<void> {
    const session = this._liveSession();
    const uid = this.userId;
    this._endUserWork();
    const database = db;
    if (!database || !uid || !session?.isCurrent()) return;
    await Promise.all([
      deleteDoc(doc(database, LAN_PRESENCE_COLLECTION, uid)).catch(() => {}),
      updateDoc(doc(database, 'users', uid), { proximityActive: false, proximityUpdatedAt: serverTimestamp() }).catch(() => {}),
    ]);
  }

  // ----- Scanning (the BLE scan and the local-network channel plug in here) -------------------

  setScanIntensity(intensity: unknown): ScanIntensity {
    this._scanIntensity = intensity === 'intense' ? 'intense' : 'economy';
    return this._scanIntensity;
  }

  async startScanning({ intensity = 'economy' }: { intensity?: ScanIntensity | string } = {}): Promise<EngineResult> {
    this.setScanIntensity(intensity);
    if (!this._discoverable) return { success: false, error: 'invisible', message: INVISIBLE_SCAN_MESSAGE };
    return { success: false, error: 'no_detection_engine', message: NO_DETECTION_ENGINE_MESSAGE };
  }

  /** No BLE scanner in this build: a scan start finds nothing to start. */
  async _startBleScan(): Promise<boolean> {
    return false;
  }

  /** Stops every scan channel; synchronous. */
  stopScanning(): void {
    this.isScanning = false;
    this._bleScanActive = false;
    this._stopEconomyDutyCycle();
    this.stopLanScanning();
    this._stopBleEchoPolling();
    this._stopBleScanRestartTimer();
    if (!this.isBroadcasting) this._stopHealthWatch();
  }

  stopLanScanning(): void {
    this.isLanScanning = false;
    if (this._lanPollInterval) clearInterval(this._lanPollInterval);
    this._lanPollInterval = null;
  }

  _stopBleEchoPolling(): void {
    if (this._bleEchoPollInterval) clearInterval(this._bleEchoPollInterval);
    this._bleEchoPollInterval = null;
  }

  // ----- Local network (the network-information channel plugs in here) ------------------------

  /** The local-network identity; without network information the engine knows no network. */
  async _refreshLanInfo(_options: { force?: boolean } = {}): Promise<LanInfo> {
    this._lanReady = Boolean(this.lanIp);
    return { lanIp: this.lanIp, lanSubnet: this.lanSubnet, wifiSsid: this.wifiSsid, wifiBssid: this.wifiBssid, lanKey: this.lanKey };
  }

  async _resolveWifiIdentity(): Promise<{ ssid: string | null; bssid: string | null }> {
    return { ssid: this.wifiSsid, bssid: this.wifiBssid };
  }

  /** The Wi-Fi name cannot be recovered without network information. */
  async _tryRecoverWifiSsid(): Promise<void> {}

  /** No local-network presence is written without a known subnet. */
  async _registerLanPresence(): Promise<void> {}

  /** Removes the user's local-network presence. */
  async _clearLanPresence(): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this._liveSession()) return;
    await deleteDoc(doc(database, LAN_PRESENCE_COLLECTION, this.userId));
  }

  // ----- Health watch and maintenance timers (self-repair plugs in here) ----------------------

  _startHealthWatch(): void {}

  _stopHealthWatch(): void {
    if (this._healthInterval) clearInterval(this._healthInterval);
    this._healthInterval = null;
    this._stopBleMaintenanceTimers();
  }

  _startBleMaintenanceTimers(): void {}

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
  }

  // ----- Nearby list (the discovery pipeline plugs in here) -----------------------------------

  /** The blocked-ids subscription comes with the block entries; nothing to follow yet. */
  _syncBlockedIdsSubscription(_force = false): void {}

  /** The live-list cleanup comes with the discovery pipeline. */
  _startCleanupInterval(): void {}

  getNearbyUsers(): Record<string, unknown>[] {
    return [...this.nearbyUsers];
  }

  clearNearbyUsers(): void {
    this.nearbyUsers = [];
    this._notify('usersUpdated', []);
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
        this.bleManager.destroy?.();
      } catch {
        // Already gone.
      }
      this.bleManager = null;
    }
  }
}

/** The engine's single instance. */
export const proximityService = new ProximityService();

export default proximityService;
