// The proximity engine's state: one object per channel, created and owned by the engine, and the
// engine's older field names, each a getter and setter over the channel state that now holds it
// (callers and tests still read and set the engine by those names). The engine's behaviour, which
// hands each step to its channel, extends this (`proximityService.ts`).
import { getCurrentAppState, type AppStateValue } from '../../platform/appState';
import type { ChannelWish } from './engineBinding';
import * as advertising from './advertising';
import * as bleEchoes from './bleEchoes';
import * as bleScan from './bleScan';
import * as discoveryHealth from './discoveryHealth';
import * as discoveryPipeline from './discoveryPipeline';
import * as engineSession from './engineSession';
import { type ProximityListener } from './engineShared';
import * as indexHeartbeat from './indexHeartbeat';
import * as lanChannel from './lanChannel';
import * as scanControl from './scanControl';

export class EngineState {
  // Each channel's state, created and owned by the engine. A channel's module writes only its own
  // state; another channel's changes go through the methods its state offers. The members below
  // with the old field names delegate to these, for callers and tests.
  /** The binding to the signed-in user: user, session, code, profile, visibility, blocked ids. */
  readonly binding = new engineSession.SessionBinding();
  /** The BLE advertisement of the user's code and broadcasting as a whole. */
  readonly advertiser = new advertising.AdvertisingState();
  /** The index heartbeat: its timer, when it last landed and what its family last wrote. */
  readonly heartbeat = new indexHeartbeat.HeartbeatState();
  /** Detection as a whole: intensity, duty cycle, restarts, the heavy-work pause, the app's state. */
  readonly detection = new scanControl.DetectionState();
  /** The BLE device scan: the scanner, whether it runs, its burst and its throttles. */
  readonly scan = new bleScan.BleScanState();
  /** The echo channel: its poll timer, the echoes written and those read. */
  readonly echoes = new bleEchoes.EchoState();
  /** The local-network channel: identity, presence poll and footprints. */
  readonly lan = new lanChannel.LanChannelState();
  /** The health watch: its timer, its last report and the radios' snapshot. */
  readonly health = new discoveryHealth.HealthWatchState();
  /** The discovery pipeline: the nearby list and the caches of codes and profiles. */
  readonly pipeline = new discoveryPipeline.DiscoveryPipelineState();
  listeners: ProximityListener[] = [];

  constructor() {
    let state: AppStateValue = 'active';
    try {
      state = getCurrentAppState() || 'active';
    } catch {
      // Without a readable state the engine assumes the foreground.
    }
    this.detection.appState = state;
  }

  get userId() {
    return this.binding.userId;
  }
  set userId(value) {
    this.binding.userId = value;
  }
  get proximityCode() {
    return this.binding.proximityCode;
  }
  set proximityCode(value) {
    this.binding.proximityCode = value;
  }
  get userProfile() {
    return this.binding.userProfile;
  }
  set userProfile(value) {
    this.binding.userProfile = value;
  }
  get _session() {
    return this.binding.session;
  }
  set _session(value) {
    this.binding.session = value;
  }
  get _sessionSub() {
    return this.binding.sessionSub;
  }
  set _sessionSub(value) {
    this.binding.sessionSub = value;
  }
  get _discoverable() {
    return this.binding.discoverable;
  }
  set _discoverable(value) {
    this.binding.discoverable = value;
  }
  get _blockedIds() {
    return this.binding.blockedIds;
  }
  set _blockedIds(value) {
    this.binding.blockedIds = value;
  }
  get _blocksUnsub() {
    return this.binding.blocksUnsub;
  }
  set _blocksUnsub(value) {
    this.binding.blocksUnsub = value;
  }
  get _blocksUserId() {
    return this.binding.blocksUserId;
  }
  set _blocksUserId(value) {
    this.binding.blocksUserId = value;
  }
  get _permissionsGranted() {
    return this.binding.permissionsGranted;
  }
  set _permissionsGranted(value) {
    this.binding.permissionsGranted = value;
  }
  get _heartbeatInterval() {
    return this.heartbeat.timer;
  }
  set _heartbeatInterval(value) {
    this.heartbeat.timer = value;
  }
  get _lastIndexAt() {
    return this.heartbeat.lastIndexAt;
  }
  set _lastIndexAt(value) {
    this.heartbeat.lastIndexAt = value;
  }
  get _lastHeartbeatAt() {
    return this.heartbeat.lastHeartbeatAt;
  }
  set _lastHeartbeatAt(value) {
    this.heartbeat.lastHeartbeatAt = value;
  }
  /** What the heartbeat family last wrote, by document path. */
  get _written(): Map<string, { shape: string; at: number }> {
    return this.heartbeat.written;
  }
  get isBroadcasting() {
    return this.advertiser.broadcasting;
  }
  set isBroadcasting(value) {
    this.advertiser.broadcasting = value;
  }
  get _bleAdvertising() {
    return this.advertiser.active;
  }
  set _bleAdvertising(value) {
    this.advertiser.active = value;
  }
  get _advertiseError() {
    return this.advertiser.error;
  }
  set _advertiseError(value) {
    this.advertiser.error = value;
  }
  get _bleAdvertiseRefreshInterval() {
    return this.advertiser.refreshTimer;
  }
  set _bleAdvertiseRefreshInterval(value) {
    this.advertiser.refreshTimer = value;
  }
  get _broadcastWish(): ChannelWish {
    return this.advertiser.wish;
  }
  get isScanning() {
    return this.detection.scanning;
  }
  set isScanning(value) {
    this.detection.scanning = value;
  }
  get _scanIntensity() {
    return this.detection.intensity;
  }
  set _scanIntensity(value) {
    this.detection.intensity = value;
  }
  get _economyDutyTimer() {
    return this.detection.economyTimer;
  }
  set _economyDutyTimer(value) {
    this.detection.economyTimer = value;
  }
  get _economyPhase() {
    return this.detection.economyPhase;
  }
  set _economyPhase(value) {
    this.detection.economyPhase = value;
  }
  get _resumeAfterPauseTimer() {
    return this.detection.resumeTimer;
  }
  set _resumeAfterPauseTimer(value) {
    this.detection.resumeTimer = value;
  }
  get _heavyPaused() {
    return this.detection.heavyPaused;
  }
  set _heavyPaused(value) {
    this.detection.heavyPaused = value;
  }
  get _bleScanRestartInterval() {
    return this.detection.restartTimer;
  }
  set _bleScanRestartInterval(value) {
    this.detection.restartTimer = value;
  }
  get _activeEngines() {
    return this.detection.activeEngines;
  }
  set _activeEngines(value) {
    this.detection.activeEngines = value;
  }
  get _appState() {
    return this.detection.appState;
  }
  set _appState(value) {
    this.detection.appState = value;
  }
  get _appStateSub() {
    return this.detection.appStateSub;
  }
  set _appStateSub(value) {
    this.detection.appStateSub = value;
  }
  get _iosDualRoleTimer() {
    return this.detection.dualRoleTimer;
  }
  set _iosDualRoleTimer(value) {
    this.detection.dualRoleTimer = value;
  }
  get _iosAdvOnlyBreath() {
    return this.detection.advOnlyBreath;
  }
  set _iosAdvOnlyBreath(value) {
    this.detection.advOnlyBreath = value;
  }
  get _scanWish(): ChannelWish {
    return this.detection.wish;
  }
  get bleManager() {
    return this.scan.manager;
  }
  set bleManager(value) {
    this.scan.manager = value;
  }
  get _bleScanActive() {
    return this.scan.active;
  }
  set _bleScanActive(value) {
    this.scan.active = value;
  }
  get _nativeReady() {
    return this.scan.nativeReady;
  }
  set _nativeReady(value) {
    this.scan.nativeReady = value;
  }
  get _lastBlePacketAt() {
    return this.scan.lastPacketAt;
  }
  set _lastBlePacketAt(value) {
    this.scan.lastPacketAt = value;
  }
  get _bleScanStartedAt() {
    return this.scan.startedAt;
  }
  set _bleScanStartedAt(value) {
    this.scan.startedAt = value;
  }
  get _lowEnd() {
    return this.scan.lowEnd;
  }
  set _lowEnd(value) {
    this.scan.lowEnd = value;
  }
  get _veryLowEnd() {
    return this.scan.veryLowEnd;
  }
  set _veryLowEnd(value) {
    this.scan.veryLowEnd = value;
  }
  get _bleBurstDone() {
    return this.scan.burstDone;
  }
  set _bleBurstDone(value) {
    this.scan.burstDone = value;
  }
  get _scanModeDowngradeTimer() {
    return this.scan.burstTimer;
  }
  set _scanModeDowngradeTimer(value) {
    this.scan.burstTimer = value;
  }
  get _lastScanRestartReason() {
    return this.scan.lastRestartReason;
  }
  set _lastScanRestartReason(value) {
    this.scan.lastRestartReason = value;
  }
  get _bleDevGate() {
    return this.scan.deviceGate;
  }
  get _pendingKovela() {
    return this.scan.pendingKovela;
  }
  get _bleEchoPollInterval() {
    return this.echoes.pollTimer;
  }
  set _bleEchoPollInterval(value) {
    this.echoes.pollTimer = value;
  }
  get _bleEchoPublishAt() {
    return this.echoes.publishedAt;
  }
  set _bleEchoPublishAt(value) {
    this.echoes.publishedAt = value;
  }
  get _bleEchoPolledAt() {
    return this.echoes.polledAt;
  }
  set _bleEchoPolledAt(value) {
    this.echoes.polledAt = value;
  }
  get _bleEchoesHeard() {
    return this.echoes.heard;
  }
  set _bleEchoesHeard(value) {
    this.echoes.heard = value;
  }
  get isLanScanning() {
    return this.lan.scanning;
  }
  set isLanScanning(value) {
    this.lan.scanning = value;
  }
  get lanIp() {
    return this.lan.ip;
  }
  set lanIp(value) {
    this.lan.ip = value;
  }
  get lanSubnet() {
    return this.lan.subnet;
  }
  set lanSubnet(value) {
    this.lan.subnet = value;
  }
  get wifiSsid() {
    return this.lan.ssid;
  }
  set wifiSsid(value) {
    this.lan.ssid = value;
  }
  get wifiBssid() {
    return this.lan.bssid;
  }
  set wifiBssid(value) {
    this.lan.bssid = value;
  }
  get lanKey() {
    return this.lan.key;
  }
  set lanKey(value) {
    this.lan.key = value;
  }
  get _lanPollInterval() {
    return this.lan.pollTimer;
  }
  set _lanPollInterval(value) {
    this.lan.pollTimer = value;
  }
  get _wifiFootprintPollAt() {
    return this.lan.footprintPollAt;
  }
  set _wifiFootprintPollAt(value) {
    this.lan.footprintPollAt = value;
  }
  get _footprintCursor() {
    return this.lan.footprintCursor;
  }
  set _footprintCursor(value) {
    this.lan.footprintCursor = value;
  }
  get _lanReady() {
    return this.lan.ready;
  }
  set _lanReady(value) {
    this.lan.ready = value;
  }
  get _ssidRecoverAt() {
    return this.lan.ssidRecoverAt;
  }
  set _ssidRecoverAt(value) {
    this.lan.ssidRecoverAt = value;
  }
  get _lanInfoAt() {
    return this.lan.infoAt;
  }
  set _lanInfoAt(value) {
    this.lan.infoAt = value;
  }
  get _lanWish(): ChannelWish {
    return this.lan.wish;
  }
  get _healthInterval() {
    return this.health.timer;
  }
  set _healthInterval(value) {
    this.health.timer = value;
  }
  get _lastHealth() {
    return this.health.last;
  }
  set _lastHealth(value) {
    this.health.last = value;
  }
  get _lastHealthReport() {
    return this.health.lastReport;
  }
  set _lastHealthReport(value) {
    this.health.lastReport = value;
  }
  get _radioStatusCache() {
    return this.health.radioCache;
  }
  set _radioStatusCache(value) {
    this.health.radioCache = value;
  }
  get nearbyUsers() {
    return this.pipeline.nearbyUsers;
  }
  set nearbyUsers(value) {
    this.pipeline.nearbyUsers = value;
  }
  get _profileCache() {
    return this.pipeline.profileCache;
  }
  get _codeUidCache() {
    return this.pipeline.codeUidCache;
  }
  get _codeResolveInFlight() {
    return this.pipeline.codeResolveInFlight;
  }
  get _codeHandleGate() {
    return this.pipeline.codeHandleGate;
  }
  get _codeMissAt() {
    return this.pipeline.codeMissAt;
  }
  get _cleanupInterval() {
    return this.pipeline.cleanupTimer;
  }
  set _cleanupInterval(value) {
    this.pipeline.cleanupTimer = value;
  }
}
