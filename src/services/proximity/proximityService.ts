// The proximity engine's module. Its plain functions and constants (the proximity code and BLE
// payload codec, device tiers with the engine's timing table, LAN identity) live in small files
// under ./proximity and are offered from here as well, beside the engine.
import { deleteDoc, doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { addAppStateListener, getCurrentAppState, type AppStateValue } from '../../platform/appState';
import { liveNameFromProfile } from '../../utils/displayNames';
import { errorMessage, isMissingDocumentError } from '../../utils/errors';
import { withTimeout as raceTimer } from '../../utils/timing';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { makeProximityCode as deriveProximityCode } from './proximityCode';
import {
  HEARTBEAT_MS,
  INDEX_FRESH_ON_BROADCAST_MS,
  INDEX_FRESH_ON_INIT_MS,
  INDEX_REGISTER_WAIT_ON_BROADCAST_MS,
  INDEX_REGISTER_WAIT_ON_INIT_MS,
} from './engineTuning';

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
// The engine: one process-wide instance that owns discoverability. This build holds no BLE
// advertiser, BLE scanner or local-network channel yet, so the engine keeps the user's proximity
// index entry and proximity fields up to date on its 12000 ms heartbeat, reports the advertiser as
// missing and refuses scans for want of a detection channel; the radio channels plug in behind the
// same members.
export const PROXIMITY_INDEX_COLLECTION = 'proximityIndex';
export const LAN_PRESENCE_COLLECTION = 'lanPresence';
export const PERMISSIONS_DENIED_MESSAGE = 'Permissions Bluetooth / localisation refusées';
export const INVISIBLE_SCAN_MESSAGE = 'Mode invisible — détection désactivée';
export const NO_DETECTION_ENGINE_MESSAGE = 'Aucun canal de détection (BLE / Wi-Fi) — activez le Bluetooth ou le Wi-Fi';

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

/** The public name of an advertised profile, else the fallback, else null. */
export function kovelaPublicName(profile: unknown, fallback: string | null = null): string | null {
  return liveNameFromProfile(profile) || fallback || null;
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
  lanSubnet: string | null = null;
  _bleAdvertising = false;
  _advertiseError: string | null = null;
  _discoverable = true;
  _heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  _lastIndexAt = 0;
  _lastHeartbeatAt = 0;
  _heavyPaused = false;
  _scanIntensity: ScanIntensity = 'economy';
  _permissionsGranted = false;
  _appState: AppStateValue;
  _appStateSub: (() => void) | null = null;

  constructor() {
    let state: AppStateValue = 'active';
    try {
      state = getCurrentAppState() || 'active';
    } catch {
      // Without a readable state the engine assumes the foreground.
    }
    this._appState = state;
  }

  /** Follows the app's foreground state, once per process. */
  _ensureAppStateListener(): void {
    if (this._appStateSub) return;
    this._appStateSub = addAppStateListener((next) => {
      this._appState = next;
    });
  }

  isForegroundActive(): boolean {
    return (this._appState || 'active') === 'active';
  }

  isIntenseScan(): boolean {
    return this._scanIntensity === 'intense';
  }

  /** Binds the engine to a user: the user's code, profile and visibility, then the index entry. */
  async initialize(userId: string, profile: AdvertisedProfile = {}): Promise<EngineResult> {
    const repeat = userId === this.userId && Boolean(this.proximityCode);
    const previous = this.userId;
    this.userId = userId;
    this.userProfile = profile ?? {};
    if (!this.proximityCode || previous !== userId) this.proximityCode = deriveProximityCode(userId);
    this._discoverable = this.userProfile.isVisible !== false;
    // No radio asks for a permission in this build.
    this._permissionsGranted = true;
    if (!this._discoverable) {
      await this.stopBroadcasting();
    } else if (!(repeat && Date.now() - this._lastIndexAt < INDEX_FRESH_ON_INIT_MS)) {
      try {
        await raceTimer(this._registerProximityIndex(), INDEX_REGISTER_WAIT_ON_INIT_MS, 'index_timeout');
      } catch (error) {
        console.warn('[Proximity] index registration:', errorMessage(error));
      }
    }
    return {
      success: true,
      proximityCode: this.proximityCode,
      nativeBle: false,
      lanReady: false,
      lanSubnet: this.lanSubnet,
      advertiser: false,
      warning: 'bluetooth_off',
    };
  }

  /** Names the user under the code in the index and marks the user's document active. */
  async _registerProximityIndex(): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this.proximityCode || !this._discoverable) return;
    const uid = this.userId;
    await Promise.all([
      setDoc(
        doc(database, PROXIMITY_INDEX_COLLECTION, this.proximityCode),
        { uid, updatedAt: serverTimestamp(), displayName: kovelaPublicName(this.userProfile), lanSubnet: this.lanSubnet ?? null },
        { merge: true },
      ),
      this._patchUserProximityFields({
        proximityCode: this.proximityCode,
        proximityUpdatedAt: serverTimestamp(),
        proximityActive: true,
        lanSubnet: this.lanSubnet ?? null,
      }),
    ]);
    this._lastIndexAt = Date.now();
  }

  async _patchUserProximityFields(fields: Record<string, unknown>): Promise<void> {
    const database = db;
    if (!database || !this.userId) return;
    try {
      await updateDoc(doc(database, 'users', this.userId), fields);
    } catch (error) {
      // The engine never creates a user's document: a missing one is skipped.
      if (!isMissingDocumentError(error)) throw error;
    }
  }

  /** One heartbeat: refreshes the index entry and the user's proximity fields. Never fails. */
  async _heartbeatPresence(): Promise<void> {
    const database = db;
    if (!database || !this.userId || !this.proximityCode || !this._discoverable || isFirestoreUnhealthy()) return;
    try {
      await setDoc(
        doc(database, PROXIMITY_INDEX_COLLECTION, this.proximityCode),
        { uid: this.userId, updatedAt: serverTimestamp(), lanSubnet: this.lanSubnet ?? null },
        { merge: true },
      );
      await this._patchUserProximityFields({
        proximityUpdatedAt: serverTimestamp(),
        proximityActive: true,
        lanSubnet: this.lanSubnet ?? null,
      });
      this._lastHeartbeatAt = Date.now();
    } catch (error) {
      noteFirestoreError(error);
      console.warn('[Proximity] heartbeat:', errorMessage(error));
    }
  }

  /** Without a BLE advertiser the advertisement cannot start; the reason is kept. */
  async _startBleAdvertise(_options: { force?: boolean } = {}): Promise<boolean> {
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId ?? undefined);
    this._bleAdvertising = false;
    this._advertiseError = 'no_advertiser_module';
    return false;
  }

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
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId);
    if (Date.now() - this._lastIndexAt >= INDEX_FRESH_ON_BROADCAST_MS) {
      try {
        await raceTimer(this._registerProximityIndex(), INDEX_REGISTER_WAIT_ON_BROADCAST_MS, 'index_timeout');
      } catch (error) {
        if (errorMessage(error) !== 'index_timeout') throw error;
      }
    }
    const ble = await this._startBleAdvertise({ force: this.isBroadcasting });
    if (!ble) console.warn('[Proximity] advertise unavailable:', this._advertiseError);
    this.isBroadcasting = true;
    if (this._heartbeatInterval) clearInterval(this._heartbeatInterval);
    this._heartbeatInterval = setInterval(() => {
      void this._heartbeatPresence();
    }, HEARTBEAT_MS);
    void this._heartbeatPresence();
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
      const init = await this.initialize(uid, profile);
      if (init.success === false && init.error === 'permissions_denied') return { success: false, error: 'permissions_denied' };
      try {
        await this.setDiscoverable(true);
      } catch {
        // Marking visible only sets a flag.
      }
      const broadcast = await this.startBroadcasting(profile);
      let scan: EngineResult | null = null;
      if (withScan) {
        if (this.isScanning && this.isIntenseScan()) {
          scan = { success: true, intensity: 'intense', kept: true };
        } else {
          try {
            scan = await this.startScanning({ intensity: 'economy' });
          } catch (error) {
            console.warn('[Proximity] passive scan:', errorMessage(error));
            scan = null;
          }
        }
      }
      // The broadcasting result is laid over the passive record, so its own `success` wins.
      return Object.assign({ success: true, passive: true, scanning: this.isScanning, lan: this.isLanScanning }, broadcast, { scan });
    } catch (error) {
      const message = errorMessage(error);
      console.warn('[Proximity] ensurePassiveDiscoverability:', message);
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
      this.clearNearbyUsers();
    } catch {
      // As above.
    }
    return { success: true, invisible: true };
  }

  isDiscoverable(): boolean {
    return this._discoverable !== false;
  }

  /** Ends broadcasting: timers, advertisement, local-network presence, and the user's active flag. */
  async stopBroadcasting(): Promise<void> {
    this.isBroadcasting = false;
    this._bleAdvertising = false;
    this._advertiseError = null;
    if (this._heartbeatInterval) {
      clearInterval(this._heartbeatInterval);
      this._heartbeatInterval = null;
    }
    const database = db;
    const uid = this.userId;
    if (!database || !uid) return;
    try {
      await deleteDoc(doc(database, LAN_PRESENCE_COLLECTION, uid));
    } catch {
      // A presence left behind expires on the readers' side.
    }
    try {
      await this._patchUserProximityFields({ proximityActive: false, proximityUpdatedAt: serverTimestamp() });
    } catch {
      // As above.
    }
  }

  async startScanning({ intensity = 'economy' }: { intensity?: ScanIntensity | string } = {}): Promise<EngineResult> {
    this._scanIntensity = intensity === 'intense' ? 'intense' : 'economy';
    if (!this._discoverable) return { success: false, error: 'invisible', message: INVISIBLE_SCAN_MESSAGE };
    return { success: false, error: 'no_detection_engine', message: NO_DETECTION_ENGINE_MESSAGE };
  }

  /** Stops every scan channel; synchronous. */
  stopScanning(): void {
    this.isScanning = false;
    this.isLanScanning = false;
  }

  clearNearbyUsers(): void {
    this.nearbyUsers = [];
    this._notify('usersUpdated', []);
  }

  addListener(listener: ProximityListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  _notify(event: ProximityEvent, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, payload);
      } catch (error) {
        console.warn('[Proximity] listener error:', errorMessage(error));
      }
    }
  }
}

/** The engine's single instance. */
export const proximityService = new ProximityService();

export default proximityService;
