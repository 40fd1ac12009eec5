// The proximity engine's module. Its plain functions and constants (the proximity code and BLE
// payload codec, device tiers with the engine's timing table, LAN identity) live in small files
// under ./proximity and are offered from here as well, beside the engine.
import { type AppStateValue } from '../../platform/appState';
import { getBleAdvertiser, type BleAdvertiser } from '../../platform/bleAdvertiser';
import type { BleScanMode, ScannedDevice } from '../../platform/bleScanner';
import { configureWifiNameReporting } from '../../platform/network';
import { errorText } from '../../utils/errors';
import { isSessionOf, type UserSession } from '../auth/sessionScope';
import { getAndroidApiLevel } from './deviceTier';
import { ADAPTER_ON_WAIT_DEFAULT_MS, NEARBY_PRUNE_WINDOW_MS, tierTuning } from './engineTuning';
import { liveNearbyView, type DiscoveryExtras, type DiscoverySighting, type NearbyUser } from './nearbyList';
import { checkProximityPermissions, confirmLocationDisclosure, requestProximityPermissions } from './proximityPermissions';
import type { ScannedBleRecord } from './proximityCode';
import { parseScannedRecord } from './scannedAdvertisement';
import {
  LOG,
  type AdvertisedProfile,
  type EngineResult,
  type ScanIntensity,
  type ProximityEvent,
  type ProximityListener,
  type LanInfo,
  type TransportSnapshot,
  type RadioStatus,
  type DiscoveryHealth,
  type EngineEvents,
  type EnginePermissions,
  type EngineTimings,
} from './engineShared';
import { EngineState } from './engineState';
import * as advertising from './advertising';
import * as bleEchoes from './bleEchoes';
import * as bleScan from './bleScan';
import * as discoveryHealth from './discoveryHealth';
import * as discoveryPipeline from './discoveryPipeline';
import * as engineSession from './engineSession';
import * as indexHeartbeat from './indexHeartbeat';
import * as lanChannel from './lanChannel';
import * as scanControl from './scanControl';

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
export {
  PROXIMITY_INDEX_COLLECTION,
  LAN_PRESENCE_COLLECTION,
  PERMISSIONS_DENIED_MESSAGE,
  INVISIBLE_SCAN_MESSAGE,
  NO_DETECTION_ENGINE_MESSAGE,
  NO_SCANNER_REASON,
  BLE_ECHOES_COLLECTION,
  ECHO_DEVICE_PREFIX,
  NO_LAN_MESSAGE,
  subnetFromIp,
  kovelaPublicName,
  pickUsableProfilePhoto,
  buildAdvertiseOptions,
  type AdvertisedProfile,
  type EngineResult,
  type ScanIntensity,
  type ProximityEvent,
  type ProximityListener,
  type CodeResolution,
  type ProfileCacheEntry,
  type LanInfo,
  type TransportSnapshot,
  type RadioStatus,
  type HealthIssue,
  type DiscoveryHealth,
} from './engineShared';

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
//
// The engine's work lives in one module per channel, each a set of functions over the engine:
// the binding to the user (engineSession), the advertisement (advertising), the index entry and
// heartbeat (indexHeartbeat), detection and BLE scan control (scanControl) over the device scan
// (bleScan), echoes (bleEchoes), the local-network channel with its footprints (lanChannel),
// radio status and health (discoveryHealth) and the discovery pipeline over the nearby list
// (discoveryPipeline). Each of those modules also defines its channel's state object; the base
// class `EngineState` (engineState) creates and holds one of each with the listeners and the older
// field names over them, and this class offers every step, each handing over to its channel; what
// a channel still wants after an await is the token of its wish (engineBinding).
//
// A channel module never sees this class. It declares what it offers through the engine (its
// `...Channel` interface: the members here that hand over to it) and what it needs of the engine
// (its `...Host` interface: its own state, the parts of the other channels' state it reads or asks
// through their state's methods, the session, the listeners, the tier's timings, and the other
// channels' steps it calls), and its functions take their engine as that host. The class below
// implements every one of them, so a change here that breaks a channel fails the typecheck here.
// Steps that a channel takes through the engine rather than directly are those tests stand in for.

export class ProximityService
  extends EngineState
  implements
    engineSession.SessionChannel,
    advertising.AdvertisingChannel,
    indexHeartbeat.HeartbeatChannel,
    scanControl.DetectionChannel,
    bleScan.BleScanChannel,
    bleEchoes.EchoChannel,
    lanChannel.LanChannel,
    discoveryHealth.HealthChannel,
    discoveryPipeline.PipelineChannel,
    EngineEvents,
    EngineTimings,
    EnginePermissions,
    bleEchoes.EchoHost,
    bleScan.BleScanHost,
    advertising.AdvertisingHost,
    indexHeartbeat.HeartbeatHost,
    scanControl.DetectionHost,
    lanChannel.LanHost,
    discoveryHealth.HealthHost,
    engineSession.SessionHost,
    discoveryPipeline.PipelineHost
{
  // ----- Sessions --------------------------------------------------------------------------------

  /** The session the engine's user is signed in under, while it is the current one. */
  _liveSession(): UserSession | null {
    const session = this._session;
    return session && isSessionOf(session, this.userId) ? session : null;
  }

  _ensureSessionListener(): void {
    return engineSession.ensureSessionListener(this);
  }

  _endUserWork(): void {
    return engineSession.endUserWork(this);
  }

  _bindUser(userId: string, session: UserSession, profile?: AdvertisedProfile | null, options: { renewBlocks?: boolean } = {}): void {
    return engineSession.bindUser(this, userId, session, profile, options);
  }

  /** Whether the engine is bound to this user under the current session. */
  isBoundTo(userId: string | null | undefined): boolean {
    return Boolean(userId) && this.userId === userId && this._liveSession() !== null;
  }

  // ----- App state -------------------------------------------------------------------------------

  _ensureAppStateListener(): void {
    return scanControl.ensureAppStateListener(this);
  }

  isForegroundActive(): boolean {
    return this.detection.inForeground();
  }

  _shouldDutyCycleEconomy(): boolean {
    return this.detection.dutyCyclesEconomy();
  }

  _onForegroundResume(): Promise<void> {
    return scanControl.onForegroundResume(this);
  }

  _onEnterBackground(_state: AppStateValue): Promise<void> {
    return scanControl.onEnterBackground(this, _state);
  }

  isIntenseScan(): boolean {
    return this.detection.isIntense();
  }

  _stopEconomyDutyCycle(): void {
    this.detection.stopEconomyDutyCycle();
  }

  _stopIosDualRoleDuty(): void {
    this.detection.stopDualRoleDuty();
  }

  /** The phone alternates nothing on Android: only the stop remains. */
  _scheduleIosDualRoleDuty(): void {
    this._stopIosDualRoleDuty();
  }

  // ----- Tier timings ----------------------------------------------------------------------------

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

  // ----- Permissions -----------------------------------------------------------------------------

  _confirmAndroidLocationDisclosure(): Promise<boolean> {
    return confirmLocationDisclosure();
  }

  checkPermissionsGranted(): Promise<boolean> {
    return checkProximityPermissions(this._androidApiLevel());
  }

  requestPermissions(stillWanted?: () => boolean): Promise<boolean> {
    return requestProximityPermissions(this._androidApiLevel(), stillWanted);
  }

  // ----- Blocked peers, Wi-Fi status -------------------------------------------------------------

  _isBlockedPeer(id: unknown): boolean {
    return id !== null && id !== undefined && id !== '' && this._blockedIds.has(String(id));
  }

  getWifiSsidStatus(): lanChannel.WifiSsidStatus {
    return lanChannel.getWifiSsidStatus(this);
  }

  async _resolveWifiSsid(): Promise<string | null> {
    return (await this._resolveWifiIdentity()).ssid;
  }

  // ----- Initialisation --------------------------------------------------------------------------

  initialize(userId: string, profile: AdvertisedProfile = {}): Promise<EngineResult> {
    return engineSession.initialize(this, userId, profile);
  }

  // ----- Index, user fields, heartbeat -----------------------------------------------------------

  _registerProximityIndex(): Promise<void> {
    return indexHeartbeat.registerProximityIndex(this);
  }

  _patchUserProximityFields(fields: Record<string, unknown>): Promise<void> {
    return indexHeartbeat.patchUserProximityFields(this, fields);
  }

  _heartbeatPresence(): Promise<void> {
    return indexHeartbeat.heartbeatPresence(this);
  }

  _startHeartbeat(session: UserSession): void {
    indexHeartbeat.startHeartbeat(this, session);
  }

  _clearHeartbeatTimer(): void {
    this.heartbeat.clearTimer();
  }

  // ----- Advertising -----------------------------------------------------------------------------

  _startBleAdvertise(options: { force?: boolean } = {}): Promise<boolean> {
    return advertising.startBleAdvertise(this, options);
  }

  _stopAdvertiser(advertiser: BleAdvertiser | null = getBleAdvertiser()): Promise<void> {
    return advertising.stopAdvertiser(this, advertiser);
  }

  startBroadcasting(profile?: AdvertisedProfile): Promise<EngineResult> {
    return advertising.startBroadcasting(this, profile);
  }

  ensurePassiveDiscoverability(
    uid: string | null | undefined,
    profile: AdvertisedProfile = {},
    options: { withScan?: boolean } = {},
  ): Promise<EngineResult> {
    return engineSession.ensurePassiveDiscoverability(this, uid, profile, options);
  }

  setDiscoverable(visible: unknown): Promise<{ success: true; invisible: boolean }> {
    return engineSession.setDiscoverable(this, visible);
  }

  isDiscoverable(): boolean {
    return this._discoverable !== false;
  }

  /**
   * Whether nothing of the user may be published now: while invisible, and before the engine was
   * told the user's visibility at all (bound by a footprint sync, before the root's loop came).
   */
  _invisible(): boolean {
    return !this._discoverable || !this.userProfile || this.userProfile.isVisible === false;
  }

  stopBroadcasting(): Promise<void> {
    return advertising.stopBroadcasting(this);
  }

  releaseUser(): Promise<void> {
    return engineSession.releaseUser(this);
  }

  // ----- Scanning: detection as a whole, the BLE scan, intensity and the economy duty cycle ------

  setScanIntensity(value: unknown): ScanIntensity {
    return scanControl.setScanIntensity(this, value);
  }

  _applyScanIntensity(): Promise<void> {
    return scanControl.applyScanIntensity(this);
  }

  startScanning(options: { intensity?: ScanIntensity | string } = {}): Promise<EngineResult> {
    return scanControl.startScanning(this, options);
  }

  stopScanning(): void {
    return scanControl.stopScanning(this);
  }

  _stopDeviceScan(context: string | null = null): void {
    return bleScan.stopDeviceScan(this, context);
  }

  _clearBurstTimer(): void {
    this.scan.clearBurstTimer();
  }

  _clearResumeAfterPause(): void {
    this.detection.clearResumeAfterPause();
  }

  _waitForBluetoothOn(timeoutMs: number = ADAPTER_ON_WAIT_DEFAULT_MS): Promise<boolean> {
    return bleScan.waitForBluetoothOn(this, timeoutMs);
  }

  _chooseScanMode(): { mode: BleScanMode; burst: boolean } {
    return bleScan.chooseScanMode(this);
  }

  _startBleScan(): Promise<boolean> {
    return bleScan.startBleScan(this);
  }

  _restartBleScan(reason: string = 'manual'): Promise<boolean> {
    return bleScan.restartBleScan(this, reason);
  }

  _onScanReport(error: unknown, device: ScannedDevice | null): void {
    return bleScan.onScanReport(this, error, device);
  }

  _onScanRecord(record: ScannedBleRecord | null): void {
    return bleScan.onScanRecord(this, record);
  }

  _onBleScanDevice(record: ScannedBleRecord): Promise<void> {
    const advertisement = parseScannedRecord(record);
    return advertisement ? bleScan.onBleScanDevice(this, advertisement) : Promise.resolve();
  }

  _onAdvertiserDevice(event: Record<string, unknown> | null | undefined): Promise<void> {
    return bleScan.onAdvertiserDevice(this, event);
  }

  _scheduleEconomyDuty(): void {
    return scanControl.scheduleEconomyDuty(this);
  }

  /** Whether detection runs in economy with its BLE scan resting. */
  isEconomyScanResting(): boolean {
    return this.isScanning && !this.isIntenseScan() && !this._bleScanActive;
  }

  /** Ends the rest of an economy scan and restarts the duty cycle from its on-phase. */
  resumeRestingEconomyScan(): Promise<void> {
    return scanControl.resumeRestingEconomyScan(this);
  }

  /** Lifts a heavy-work pause at once (its timed resume is left to run). */
  endHeavyPause(): void {
    this.detection.endHeavyPause();
  }

  _pauseBleScanOnly(reason: string = 'economy_rest'): void {
    return scanControl.pauseBleScanOnly(this, reason);
  }

  pauseHeavyWork(reason: string = ''): void {
    return scanControl.pauseHeavyWork(this, reason);
  }

  stopLanScanning(): void {
    return lanChannel.stopLanScanning(this);
  }

  // ----- BLE echoes ------------------------------------------------------------------------------

  _publishBleEcho(seenUserId: unknown): Promise<void> {
    return bleEchoes.publishBleEcho(this, seenUserId);
  }

  _startBleEchoPolling(): void {
    return bleEchoes.startBleEchoPolling(this);
  }

  _stopBleEchoPolling(): void {
    this.echoes.stopPolling();
  }

  _pollBleEchoes(): Promise<void> {
    return bleEchoes.pollBleEchoes(this);
  }

  _clearMyBleEchoes(): Promise<void> {
    return bleEchoes.clearMyBleEchoes(this);
  }

  _removeStaleBleEchoes(): Promise<void> {
    return bleEchoes.removeStaleBleEchoes(this);
  }

  // ----- Local network: identity, presence, poll and Wi-Fi footprints ----------------------------

  _detectTransport(): Promise<TransportSnapshot> {
    return lanChannel.detectTransport(this);
  }

  _resolveWifiIdentity(): Promise<{ ssid: string | null; bssid: string | null }> {
    return lanChannel.resolveWifiIdentity(this);
  }

  _holdsWifiIdentity(): boolean {
    return this.lan.holdsWifiIdentity();
  }

  _refreshLanInfo(options: { force?: boolean } = {}): Promise<LanInfo | null> {
    return lanChannel.refreshLanInfo(this, options);
  }

  _tryRecoverWifiSsid(): Promise<boolean> {
    return lanChannel.tryRecoverWifiSsid(this);
  }

  _registerLanPresence(): Promise<void> {
    return lanChannel.registerLanPresence(this);
  }

  _clearLanPresence(): Promise<void> {
    return lanChannel.clearLanPresence(this);
  }

  startLanScanning(options: { deferPoll?: boolean; wanted?: () => boolean } = {}): Promise<EngineResult> {
    return lanChannel.startLanScanning(this, options);
  }

  _retimeLanPoll(): void {
    lanChannel.retimeLanPoll(this);
  }

  _pollLanPeers(): Promise<void> {
    return lanChannel.pollLanPeers(this);
  }

  _syncWifiFootprints(options: { forcePoll?: boolean } = {}): Promise<void> {
    return lanChannel.syncWifiFootprints(this, options);
  }

  syncWifiFootprintCroises(userId: string | null = null): Promise<EngineResult> {
    return lanChannel.syncWifiFootprintCroises(this, userId);
  }

  // ----- Radio status and discovery health -------------------------------------------------------

  _probeBluetooth(): Promise<boolean> {
    return discoveryHealth.probeBluetooth(this);
  }

  getRadioStatus(options: { maxAgeMs?: number } = {}): Promise<RadioStatus> {
    return discoveryHealth.getRadioStatus(this, options);
  }

  getActiveEngines(): string[] {
    return discoveryHealth.getActiveEngines(this);
  }

  getLastHealth(): DiscoveryHealth | null {
    return this._lastHealth;
  }

  verifyDiscoveryHealth(options: { repair?: boolean } = {}): Promise<DiscoveryHealth> {
    return discoveryHealth.verifyDiscoveryHealth(this, options);
  }

  _startHealthWatch(): void {
    return discoveryHealth.startHealthWatch(this);
  }

  _stopHealthWatch(): void {
    this.health.stopTimer();
    this._stopBleMaintenanceTimers();
  }

  _startBleMaintenanceTimers(): void {
    return scanControl.startBleMaintenanceTimers(this);
  }

  _stopBleScanRestartTimer(): void {
    this.detection.stopRestartTimer();
  }

  _stopBleAdvertiseRefreshTimer(): void {
    this.advertiser.stopRefreshTimer();
  }

  _stopBleMaintenanceTimers(): void {
    return scanControl.stopBleMaintenanceTimers(this);
  }

  _startBleAdvertiseRefreshTimer(): void {
    return advertising.startBleAdvertiseRefreshTimer(this);
  }

  // ----- Discovery pipeline and the nearby list --------------------------------------------------

  _codeGateMs(): number {
    return tierTuning().codeGateMs;
  }

  _handleDiscoveredCode(
    code: unknown,
    rssi: number | null | undefined,
    deviceId: string | null | undefined,
    source: string = 'ble',
    extras: DiscoveryExtras = {},
  ): Promise<void> {
    return discoveryPipeline.handleDiscoveredCode(this, code, rssi, deviceId, source, extras);
  }

  _refreshWithinGate(code: string, rssi: number | null | undefined, source: string, extras: DiscoveryExtras): void {
    return discoveryPipeline.refreshWithinGate(this, code, rssi, source, extras);
  }

  _resolveUidFromCode(code: unknown): Promise<{ uid: string | null; displayName: string | null } | null> {
    return discoveryPipeline.resolveUidFromCode(this, code);
  }

  _readIndexEntry(code: string): Promise<{ uid: string | null; displayName: string | null } | null> {
    return discoveryPipeline.readIndexEntry(this, code);
  }

  _noteCodeMiss(code: string): void {
    return discoveryPipeline.noteCodeMiss(this, code);
  }

  /** Drops the gate entries past their window and the misses past theirs. */
  _pruneCodeTables(now: number = Date.now()): void {
    this.pipeline.pruneCodeTables(now, () => this._codeGateMs());
  }

  _fetchProfile(userId: unknown, options: { force?: boolean } = {}): Promise<Record<string, unknown> | null> {
    return discoveryPipeline.fetchProfile(this, userId, options);
  }

  /** Removes a person from the list; true when there was a record. */
  _removeNearby(userId: string): boolean {
    return this.pipeline.dropNearbyWhere((record) => record.userId === userId);
  }

  _handleDiscoveredUid(userId: unknown, sighting: DiscoverySighting = {}): Promise<void> {
    return discoveryPipeline.handleDiscoveredUid(this, userId, sighting);
  }

  _endBlockedIdsSubscription(): void {
    return engineSession.endBlockedIdsSubscription(this);
  }

  _syncBlockedIdsSubscription(userId: string | null = this.userId): void {
    return engineSession.syncBlockedIdsSubscription(this, userId);
  }

  _startCleanupInterval(): void {
    return discoveryPipeline.startCleanupInterval(this);
  }

  /** The live view: fresh, confirmed records of other people, oldest first sighting first. */
  getNearbyUsers(): NearbyUser[] {
    return liveNearbyView(this.nearbyUsers, this.userId);
  }

  pruneNearbyUsersOlderThan(windowMs: number = NEARBY_PRUNE_WINDOW_MS): void {
    return discoveryPipeline.pruneNearbyUsersOlderThan(this, windowMs);
  }

  clearNearbyUsers(): void {
    this.pipeline.clearNearby();
    this._notify('usersUpdated', []);
  }

  refreshNearbyProfiles(options: { force?: boolean } = {}): Promise<NearbyUser[]> {
    return discoveryPipeline.refreshNearbyProfiles(this, options);
  }

  syncBroadcastProfile(patch: unknown = {}): Promise<void> {
    return indexHeartbeat.syncBroadcastProfile(this, patch);
  }

  // ----- Listeners -------------------------------------------------------------------------------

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

  // ----- Members no caller uses ------------------------------------------------------------------

  detectNearby(userId?: string | null, profile: AdvertisedProfile = {}): Promise<{ users: Record<string, unknown>[] }> {
    return engineSession.detectNearby(this, userId, profile);
  }

  getBluetoothStatus(): Promise<{ available: boolean; state?: string; reason: string | null }> {
    return discoveryHealth.getBluetoothStatus(this);
  }

  destroy(): void {
    this.stopScanning();
    this.stopBroadcasting().catch(() => {});
    this._stopHealthWatch();
    this.listeners = [];
    this.pipeline.clearNearby();
    this.pipeline.stopCleanup();
    this.stopLanScanning();
    this.scan.releaseScanner();
  }
}

// Android reports the Wi-Fi name only to those who asked for it, before the first read.
configureWifiNameReporting();

/** The engine's single instance. */
export const proximityService = new ProximityService();

export default proximityService;
