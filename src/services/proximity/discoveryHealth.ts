// Radio status and the discovery health report with its repairs and periodic watch.
import { BLE_STATE_POWERED_ON, hasBleScannerFacility } from '../../platform/bleScanner';
import { getNetworkFacilities } from '../../platform/network';
import { errorMessage, errorText } from '../../utils/errors';
import { withTimeout as raceTimer, sleep } from '../../utils/timing';
import {
  ADAPTER_STATE_READS,
  ADAPTER_STATE_REREAD_MS,
  HEARTBEAT_STALE_MS,
  RADIO_PROBE_BLUETOOTH_TIMEOUT_MS,
  RADIO_PROBE_LOCATION_TIMEOUT_MS,
  RADIO_PROBE_NETWORK_TIMEOUT_MS,
  RADIO_SNAPSHOT_MAX_AGE_MS,
  tierTuning,
} from './engineTuning';
import { normalizeWifiSsid } from './lanIdentity';
import { isLocationServicesEnabled } from './locationServices';
import { verifyManufacturerCodec, type CodecCheck } from './proximityCode';
import {
  NO_SCANNER_REASON,
  LOG,
  BLE_SCAN_ENGINE,
  LAN_ENGINE,
  type TransportSnapshot,
  type RadioStatus,
  type HealthIssue,
  type DiscoveryHealth,
  type Timer,
  advertiserFacility,
  type EngineEvents,
  type EnginePermissions,
  type EngineTimings,
} from './engineShared';
import type { AdvertisingChannel, AdvertisingState } from './advertising';
import type { BleScanChannel, BleScanState } from './bleScan';
import type { SessionChannel } from './engineSession';
import type { HeartbeatChannel, HeartbeatState } from './indexHeartbeat';
import type { LanChannel, LanChannelState } from './lanChannel';
import type { DetectionState } from './scanControl';

/**
 * What the health watch owns: its repairing timer, the last report (and the words of the last one
 * written to the log, so that a repeat is not written again) and the radios' last snapshot.
 */
export class HealthWatchState {
  /**
   * Non-null means the watch is armed: startHealthWatch returns at once in that case, so the field
   * has to be cleared before another watch can start.
   */
  timer: Timer | null = null;
  /**
   * Written only by a check whose session still holds at its end; a check that outlives its
   * session leaves the earlier report here.
   */
  last: DiscoveryHealth | null = null;
  lastReport: string | null = null;
  /**
   * Replaced as a whole after each round of probes; `at` is the time the round finished, and
   * getRadioStatus measures the snapshot's age from it.
   */
  radioCache: { at: number; status: RadioStatus } | null = null;

  /** Disarms the repairing watch. */
  stopTimer(): void {
    // Stops later ticks only; a check that a tick has already started runs on to its end.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** What the health watch offers the other channels through the engine. */
export interface HealthChannel {
  _probeBluetooth(): Promise<boolean>;
  getRadioStatus(options?: { maxAgeMs?: number }): Promise<RadioStatus>;
  getActiveEngines(): string[];
  getLastHealth(): DiscoveryHealth | null;
  verifyDiscoveryHealth(options?: { repair?: boolean }): Promise<DiscoveryHealth>;
  _startHealthWatch(): void;
  _stopHealthWatch(): void;
  getBluetoothStatus(): Promise<{ available: boolean; state?: string; reason: string | null }>;
}

/**
 * What the health watch needs from its engine: its own state, the user's code and session, what
 * each channel's state says of it (the scan, detection, the advertisement, the heartbeat, the
 * local network), the repairs it asks of those channels, the permission check, the staleness and
 * API level of the tier, and the listeners it reports to.
 */
export interface HealthHost
  extends Pick<SessionChannel, 'userId' | 'proximityCode' | '_liveSession'>,
    Pick<HealthChannel, '_probeBluetooth' | 'getRadioStatus' | 'verifyDiscoveryHealth'>,
    Pick<BleScanChannel, '_restartBleScan'>,
    Pick<AdvertisingChannel, '_startBleAdvertise'>,
    Pick<HeartbeatChannel, '_heartbeatPresence'>,
    Pick<LanChannel, '_detectTransport' | 'startLanScanning'>,
    Pick<EnginePermissions, 'checkPermissionsGranted'>,
    Pick<EngineTimings, '_blePacketStaleMs' | '_androidApiLevel'>,
    EngineEvents {
  /**
   * The one piece of state this code writes directly. The other channels are seen through
   * read-only views and change only through their own methods, such as noteAdapterReady or
   * _restartBleScan.
   */
  readonly health: HealthWatchState;
  readonly scan: Readonly<
    Pick<BleScanState, 'manager' | 'active' | 'nativeReady' | 'lastPacketAt' | 'startedAt' | 'ensureScanner' | 'noteAdapterReady' | 'noteActive'>
  >;
  readonly detection: Readonly<Pick<DetectionState, 'scanning' | 'heavyPaused' | 'activeEngines' | 'economyPhase' | 'isIntense'>>;
  readonly advertiser: Readonly<Pick<AdvertisingState, 'active' | 'broadcasting' | 'error'>>;
  readonly heartbeat: Readonly<Pick<HeartbeatState, 'lastHeartbeatAt'>>;
  readonly lan: Readonly<Pick<LanChannelState, 'scanning' | 'ready' | 'ip' | 'subnet' | 'ssid' | 'key'>>;
}

/** The adapter state within its probe: re-read while unknown or resetting, four reads at most. */
export async function probeBluetooth(engine: HealthHost): Promise<boolean> {
  // The scanner is created on demand. If ensureScanner throws, the error is logged and the missing
  // manager below turns the probe into a plain false.
  if (hasBleScannerFacility() && !engine.scan.manager) {
    try {
      engine.scan.ensureScanner();
    } catch (error) {
      console.warn(LOG, 'BLE scanner:', errorText(error));
    }
  }
  const manager = engine.scan.manager;
  if (!manager) {
    engine.scan.noteAdapterReady(false);
    return false;
  }
  try {
    let state = String(await manager.state());
    // The count starts at 1 because the first read is already done. For example 'Unknown',
    // 'Resetting', 'PoweredOn' takes three reads with two pauses and ends in true; a state that
    // never settles leaves the loop at the limit and counts as not ready.
    for (let reads = 1; (state === 'Unknown' || state === 'Resetting') && reads < ADAPTER_STATE_READS; reads += 1) {
      await sleep(ADAPTER_STATE_REREAD_MS);
      state = String(await manager.state());
    }
    if (state === BLE_STATE_POWERED_ON) {
      engine.scan.noteAdapterReady(true);
      return true;
    }
    engine.scan.noteAdapterReady(false);
    // Only a definite off state also marks the scan inactive. A state still unknown or resetting
    // after the last read, or a read that throws, says nothing certain about a running scan, so
    // that mark is left alone.
    if (state === 'PoweredOff' || state === 'Unauthorized' || state === 'Unsupported') engine.scan.noteActive(false);
    return false;
  } catch {
    engine.scan.noteAdapterReady(false);
    return false;
  }
}

/** A snapshot of the radios, reused while younger than `maxAgeMs`; never fails. */
export async function getRadioStatus(engine: HealthHost, { maxAgeMs = RADIO_SNAPSHOT_MAX_AGE_MS }: { maxAgeMs?: number } = {}): Promise<RadioStatus> {
  const cached = engine.health.radioCache;
  // A `maxAgeMs` of 0 skips the cache and forces new probes.
  if (cached && maxAgeMs > 0 && Date.now() - cached.at < maxAgeMs) return cached.status;
  const noTransport: TransportSnapshot = { wifiConnected: false, onCellular: false, wifiEnabled: null, networkType: null, ssid: null, bssid: null };
  // A probe that rejects yields its fallback, so one failing radio cannot reject the Promise.all
  // below and lose the answers of the other two.
  const bounded = <T>(work: Promise<T>, ms: number, fallback: T) => raceTimer(work, ms).catch(() => fallback);
  // The probes run side by side, so the wait is that of the slowest and not the sum. The fallbacks
  // differ: Bluetooth and the network count as off when they give no answer, while location counts
  // as on, so a failed check does not report it as switched off.
  const [bluetooth, transport, location] = await Promise.all([
    bounded(engine._probeBluetooth(), RADIO_PROBE_BLUETOOTH_TIMEOUT_MS, false),
    bounded(engine._detectTransport(), RADIO_PROBE_NETWORK_TIMEOUT_MS, noTransport),
    bounded(isLocationServicesEnabled(), RADIO_PROBE_LOCATION_TIMEOUT_MS, true),
  ]);
  const bluetoothOn = bluetooth === true;
  const wifiOn = transport.wifiConnected === true;
  const onCellular = transport.onCellular === true;
  // Cellular counts for `networkConnected` but not for `anyChannel`, since it cannot find people
  // nearby. With Bluetooth and Wi-Fi off on mobile data, the first is true and the second false.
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
  engine.health.radioCache = { at: Date.now(), status };
  return status;
}

/** The detection channels that really run. */
export function getActiveEngines(engine: HealthHost): string[] {
  const engines: string[] = [];
  // The scan counts while it is active, and also between scans, as long as detection is on and the
  // native scanner is ready.
  if (engine.scan.active || (engine.detection.scanning && engine.scan.nativeReady)) engines.push(BLE_SCAN_ENGINE);
  if (engine.lan.scanning && engine.lan.ready) engines.push(LAN_ENGINE);
  // When neither test holds, the answer is detection's own list, copied so that a caller cannot
  // change the engine's array.
  return engines.length > 0 ? engines : [...engine.detection.activeEngines];
}

/**
 * The engine's health report; with `repair`, first turns back on what is off: the
 * advertisement, a dead or stopped BLE scan (outside an economy rest), the local-network
 * channel, then a heartbeat. Repairs stop when the user is no longer the signed-in one.
 */
export async function verifyDiscoveryHealth(engine: HealthHost, { repair = false }: { repair?: boolean } = {}): Promise<DiscoveryHealth> {
  const session = engine.userId ? engine._liveSession() : null;
  const noUser = engine.userId !== null && session === null;
  // Asked again before each repair because the session can end during any await. With no user id
  // it stays false, with an id but no live session it is true from the start, and otherwise it
  // follows the session.
  const stale = () => noUser || (session !== null && !session.isCurrent());
  // Called without an age, so the repairs below may act on a cached snapshot.
  const radios = await engine.getRadioStatus();
  let permissionsOk = false;
  try {
    permissionsOk = await engine.checkPermissionsGranted();
  } catch {
    permissionsOk = false;
  }
  // Without a code the check fails as 'no_code', which adds the blocking issue 'codec_roundtrip'
  // below.
  const codec: CodecCheck | { ok: false; error: string } = engine.proximityCode ? verifyManufacturerCodec(engine.proximityCode) : { ok: false, error: 'no_code' };
  const facilities = getNetworkFacilities();
  const modules = {
    bleScanner: hasBleScannerFacility(),
    bleBroadcaster: advertiserFacility() !== null,
    networkState: facilities.state !== null,
    networkInfo: facilities.info !== null,
  };
  const now = Date.now();
  const staleMs = engine._blePacketStaleMs();
  // Silence is measured from the last packet, or from the scan's start when none has come. With a
  // `staleMs` of 20000, a last packet 25000 ms ago makes the scan dead, while a scan started 5000
  // ms ago without packets does not. A heavy pause rules it out, as silence is expected then.
  const scanDead =
    engine.scan.active &&
    engine.detection.scanning &&
    !engine.detection.heavyPaused &&
    (engine.scan.lastPacketAt > 0 ? now - engine.scan.lastPacketAt > staleMs : engine.scan.startedAt > 0 && now - engine.scan.startedAt > staleMs);
  // These three hold the state before the repairs; each is updated only when its own repair runs.
  let bleAdvertiseOk = engine.advertiser.active;
  let bleScanOk = engine.scan.active;
  let wifiLanOk = engine.lan.scanning && Boolean(engine.lan.subnet);

  if (repair && !engine.detection.heavyPaused && !stale()) {
    if (radios.bluetoothOn && modules.bleBroadcaster && !engine.advertiser.active && !stale()) {
      await engine._startBleAdvertise({ force: true });
      bleAdvertiseOk = engine.advertiser.active;
    }
    // Outside intense mode the scan rests between economy phases, so an inactive scan is restarted
    // only in the 'on' phase; otherwise each check would cut the rest short.
    const scanWindow = engine.detection.isIntense() || engine.detection.economyPhase === 'on';
    if (radios.bluetoothOn && modules.bleScanner && engine.detection.scanning && scanWindow && (!engine.scan.active || scanDead) && !stale()) {
      bleScanOk = await engine._restartBleScan(scanDead ? 'zombie_no_packets' : 'scan_inactive');
    }
    if (radios.wifiOn && !(engine.lan.scanning && engine.lan.subnet) && !stale()) {
      const lan = await engine.startLanScanning();
      wifiLanOk = lan.success === true;
    }
    // The heartbeat comes last and reads `broadcasting` anew, so an advertisement that the repair
    // above has just started counts too.
    if ((engine.advertiser.broadcasting || engine.detection.scanning) && !stale()) {
      try {
        await engine._heartbeatPresence();
      } catch {
        // The next heartbeat tries again.
      }
    }
  }

  const engines = getActiveEngines(engine);
  const running = engine.advertiser.broadcasting || engine.detection.scanning;
  // The clock is read again because the repairs may have taken a while since `now`. A time of 0
  // means no heartbeat yet and is never fresh.
  const heartbeatFresh = engine.heartbeat.lastHeartbeatAt > 0 && Date.now() - engine.heartbeat.lastHeartbeatAt < HEARTBEAT_STALE_MS;
  const issues: HealthIssue[] = [];
  if (!permissionsOk) issues.push('permissions');
  if (!radios.bluetoothOn && !radios.wifiOn) issues.push('radios_off');
  if (radios.bluetoothOn && !modules.bleScanner) issues.push('ble_scanner_missing');
  if (radios.bluetoothOn && !modules.bleBroadcaster) issues.push('ble_advertiser_missing');
  // Channel issues are listed only while their radio is on, so a switched-off Bluetooth does not
  // also show up as a failed advertisement or scan.
  if (radios.bluetoothOn && modules.bleBroadcaster && !bleAdvertiseOk) issues.push('ble_advertise_failed');
  if (radios.bluetoothOn && modules.bleScanner && engine.detection.scanning && !bleScanOk) issues.push('ble_scan_failed');
  if (radios.wifiOn && !engine.lan.subnet) issues.push('wifi_no_subnet');
  if (radios.wifiOn && engine.lan.subnet && !normalizeWifiSsid(engine.lan.ssid) && !engine.lan.key && !engine.lan.scanning) issues.push('wifi_no_ssid');
  if (radios.wifiOn && engine.lan.subnet && !wifiLanOk) issues.push('wifi_lan_inactive');
  if (!codec.ok) issues.push('codec_roundtrip');
  if (running && !heartbeatFresh) issues.push('heartbeat_stale');
  if (running && engines.length === 0) issues.push('no_engine');
  // These three make the report not ok whatever else runs. The others are tolerated while an
  // engine is listed: 'permissions' alone with one engine gives `ok` true, 'codec_roundtrip' with
  // the same engine gives false.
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
    lanSubnet: engine.lan.subnet ?? null,
    lanIp: engine.lan.ip ?? null,
    wifiSsid: engine.lan.ssid ?? null,
    proximityCode: engine.proximityCode ?? null,
    codec,
    advertiseError: engine.advertiser.error ?? null,
    lastHeartbeatAt: engine.heartbeat.lastHeartbeatAt > 0 ? engine.heartbeat.lastHeartbeatAt : null,
    apiLevel: engine._androidApiLevel(),
    checkedAt: Date.now(),
  };
  // The session ended while the check ran: its report concerns nobody now.
  if (stale()) return health;
  engine.health.last = health;
  // The repairing watch checks every few seconds: a report that says what the last one said is
  // not written again.
  const report = [health.ok ? 'ok' : 'issues', issues.join(',') || '-', 'engines', engines.join(',') || '-'];
  if (engine.health.lastReport !== report.join(' ')) {
    engine.health.lastReport = report.join(' ');
    console.log(LOG, 'health:', ...report);
  }
  // Listeners get every current report, also one whose log line was skipped as a repeat.
  engine._notify('health', health);
  return health;
}

/** Arms the repairing health check once; it runs while the engine broadcasts or scans. */
export function startHealthWatch(engine: HealthHost): void {
  if (engine.health.timer) return;
  // The watch is bound to the session live at this moment; the first tick after that session ends
  // disarms it.
  const session = engine._liveSession();
  const timer = setInterval(() => {
    if (session && !session.isCurrent()) {
      clearInterval(timer);
      // Clears the field only if it still holds this timer, so an old tick cannot wipe out a newer
      // watch.
      if (engine.health.timer === timer) engine.health.timer = null;
      return;
    }
    // A paused or idle engine skips the tick but keeps the timer, so checks resume by themselves.
    if (engine.detection.heavyPaused || !(engine.advertiser.broadcasting || engine.detection.scanning)) return;
    // Nothing awaits the check inside the interval, so a failure has to be caught here or it
    // becomes an unhandled rejection.
    engine.verifyDiscoveryHealth({ repair: true }).catch((error) => console.warn(LOG, 'health watch:', errorText(error)));
  }, tierTuning().healthWatchMs);
  engine.health.timer = timer;
}

/**
 * A plain question with one read: unlike probeBluetooth it neither creates the scanner, waits for
 * an unsettled state, nor updates the scan's marks.
 */
export async function getBluetoothStatus(engine: HealthHost): Promise<{ available: boolean; state?: string; reason: string | null }> {
  const manager = engine.scan.manager;
  if (!manager) return { available: false, reason: NO_SCANNER_REASON };
  try {
    const state = String(await manager.state());
    const on = state.toLowerCase() === 'poweredon';
    // 'PoweredOff' gives `available` false, `state` 'poweredoff' and the reason 'Bluetooth:
    // PoweredOff'. A failed read leaves `state` out and carries only the error's message.
    return { available: on, state: state.toLowerCase(), reason: on ? null : `Bluetooth: ${state}` };
  } catch (error) {
    return { available: false, reason: errorMessage(error) };
  }
}
