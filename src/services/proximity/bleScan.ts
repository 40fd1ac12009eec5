// The BLE device scan itself: waiting for the adapter, the scan mode of the moment and the intense
// burst, starting and restarting the scan, and the scanner's reports turned into codes for the
// discovery pipeline.
import {
  BLE_STATE_POWERED_ON,
  createBleScanner,
  hasBleScannerFacility,
  type BleScanMode,
  type BleScanner,
  type ScannedDevice,
} from '../../platform/bleScanner';
import { errorText } from '../../utils/errors';
import { sleep } from '../../utils/timing';
import { isLowEndAndroid, isVeryLowEndAndroid } from './deviceTier';
import {
  ADAPTER_ON_WAIT_DEFAULT_MS,
  ADAPTER_ON_WAIT_SCAN_MS,
  DEVICE_THROTTLE_TABLE_MAX,
  ECONOMY_SCAN_MODE_BACKGROUND,
  ECONOMY_SCAN_MODE_FOREGROUND,
  PENDING_SERVICE_UUID_WAIT_MS,
  SCAN_ERROR_RESTART_DELAY_MS,
  SCAN_RESTART_SETTLE_MS,
  tierTuning,
} from './engineTuning';
import { manufacturerDataToCode, serviceDataToCode, type ScannedBleRecord } from './proximityCode';
import { parseScannedRecord, type ScannedAdvertisement } from './scannedAdvertisement';
import { handleDiscoveredCode, type CodeStepHost, type PipelineChannel } from './discoveryPipeline';
import { LOG, type Timer } from './engineShared';
import type { SessionChannel } from './engineSession';
import type { DetectionChannel, DetectionState } from './scanControl';

/**
 * What the BLE scan owns: the scanner, whether its device scan runs and whether the adapter was
 * found on, when the scan started and last heard one of ours, the device tier it scans for, the
 * intense burst (spent or not, and its timer), the per-device throttle and the devices whose code
 * is awaited in a scan response. Detection and the health watch tell it what they started or
 * found through the methods below.
 */
export class BleScanState {
  manager: BleScanner | null = null;
  active = false;
  nativeReady = false;
  lastPacketAt = 0;
  startedAt = 0;
  lowEnd: boolean = isLowEndAndroid();
  veryLowEnd?: boolean;
  burstDone = false;
  burstTimer: Timer | null = null;
  /** The reason of the last restart written to the log (a repeat is not written again). */
  lastRestartReason: string | null = null;
  readonly deviceGate = new Map<string, number>();
  readonly pendingKovela = new Set<string>();

  /** Whether the device scan runs, as whoever started or stopped it found. */
  noteActive(on: boolean): void {
    this.active = on;
  }

  /** Whether the Bluetooth adapter was found on. */
  noteAdapterReady(on: boolean): void {
    this.nativeReady = on;
  }

  /** Whether the intense burst of this run is spent (a new run of intense detection has its own). */
  noteBurstDone(done: boolean): void {
    this.burstDone = done;
  }

  /** Reads the device tier again. */
  noteDeviceTier(): void {
    this.veryLowEnd = isVeryLowEndAndroid();
  }

  /** The scanner, created on first need; throws when it cannot be created. */
  ensureScanner(): BleScanner | null {
    if (!this.manager) this.manager = createBleScanner();
    return this.manager;
  }

  /** Destroys the scanner, if any. */
  releaseScanner(): void {
    if (!this.manager) return;
    try {
      Promise.resolve(this.manager.destroy()).catch(() => {});
    } catch {
      // Already gone.
    }
    this.manager = null;
  }

  clearBurstTimer(): void {
    if (this.burstTimer) clearTimeout(this.burstTimer);
    this.burstTimer = null;
  }
}

/** What the BLE scan offers the other channels through the engine. */
export interface BleScanChannel {
  _stopDeviceScan(context?: string | null): void;
  _waitForBluetoothOn(timeoutMs?: number): Promise<boolean>;
  _chooseScanMode(): { mode: BleScanMode; burst: boolean };
  _startBleScan(): Promise<boolean>;
  _restartBleScan(reason?: string): Promise<boolean>;
  _onScanReport(error: unknown, device: ScannedDevice | null): void;
  _onScanRecord(record: ScannedBleRecord | null): void;
  _onBleScanDevice(record: ScannedBleRecord): Promise<void>;
  _onAdvertiserDevice(event: Record<string, unknown> | null | undefined): Promise<void>;
}

/**
 * What the BLE scan needs from its engine: its own state, whether detection runs (and is not
 * paused) at which intensity in which app state, the user's own code and session, its own steps
 * through the engine, and the discovery pipeline its codes go to.
 */
export interface BleScanHost
  extends Pick<SessionChannel, 'proximityCode' | '_liveSession'>,
    Pick<DetectionChannel, 'isIntenseScan' | 'isForegroundActive'>,
    Pick<BleScanChannel, '_stopDeviceScan' | '_waitForBluetoothOn' | '_chooseScanMode' | '_startBleScan' | '_restartBleScan'>,
    Pick<PipelineChannel, '_handleDiscoveredCode'>,
    CodeStepHost {
  readonly scan: BleScanState;
  readonly detection: Readonly<Pick<DetectionState, 'scanning' | 'heavyPaused'>>;
}

/** Whether detection runs and no heavy-work pause holds. */
function scanWanted(engine: BleScanHost): boolean {
  return engine.detection.scanning && !engine.detection.heavyPaused;
}

/** Asks the scanner to stop its device scan; failures are logged (or ignored) and never thrown. */
export function stopDeviceScan(engine: BleScanHost, context: string | null = null): void {
  const manager = engine.scan.manager;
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

/** True when the Bluetooth adapter is on within the time; never throws. */
export async function waitForBluetoothOn(engine: BleScanHost, timeoutMs: number = ADAPTER_ON_WAIT_DEFAULT_MS): Promise<boolean> {
  const manager = engine.scan.manager;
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
export function chooseScanMode(engine: BleScanHost): { mode: BleScanMode; burst: boolean } {
  if (!engine.isIntenseScan()) {
    return { mode: engine.isForegroundActive() ? ECONOMY_SCAN_MODE_FOREGROUND : ECONOMY_SCAN_MODE_BACKGROUND, burst: false };
  }
  if (!engine.scan.burstDone && !engine.scan.lowEnd && !engine.scan.veryLowEnd && tierTuning().intenseBurstMs > 0) {
    return { mode: 'lowLatency', burst: true };
  }
  return { mode: 'balanced', burst: false };
}

/** Starts a BLE device scan in the mode of the moment; true when one runs afterwards. */
export async function startBleScan(engine: BleScanHost): Promise<boolean> {
  if (!hasBleScannerFacility()) {
    console.warn(LOG, 'no BLE scanner facility: no BLE scan');
    return false;
  }
  if (!engine.scan.manager) {
    try {
      engine.scan.manager = createBleScanner();
    } catch (error) {
      console.warn(LOG, 'BLE scanner:', errorText(error));
      return false;
    }
    if (!engine.scan.manager) {
      console.warn(LOG, 'no BLE scanner instance: no BLE scan');
      return false;
    }
  }
  const session = engine._liveSession();
  let on = false;
  try {
    on = await engine._waitForBluetoothOn(ADAPTER_ON_WAIT_SCAN_MS);
  } catch (error) {
    console.warn(LOG, 'Bluetooth wait:', errorText(error));
  }
  // A stop, a pause or the end of the session during the wait wins over this start, and what the
  // wait found concerns nobody then.
  if (!scanWanted(engine) || (session !== null && !session.isCurrent())) return false;
  if (!on) {
    console.warn(LOG, 'Bluetooth off: no BLE scan');
    return false;
  }
  engine.scan.lowEnd = engine.scan.lowEnd || isLowEndAndroid();
  engine.scan.veryLowEnd = isVeryLowEndAndroid();
  const manager = engine.scan.manager;
  try {
    const { mode, burst } = engine._chooseScanMode();
    await manager.startDeviceScan(null, { allowDuplicates: true, scanMode: mode, legacyScan: true }, (error, device) =>
      onScanReport(engine, error, device),
    );
    if (!scanWanted(engine)) {
      // Stopped or paused while the scan started: it does not outlive the stop.
      engine._stopDeviceScan();
      return false;
    }
    engine.scan.startedAt = Date.now();
    if (engine.scan.lastPacketAt === 0) engine.scan.lastPacketAt = Date.now();
    if (burst) {
      engine.scan.clearBurstTimer();
      engine.scan.burstTimer = setTimeout(() => {
        engine.scan.burstTimer = null;
        engine.scan.burstDone = true;
        if (scanWanted(engine)) {
          engine._restartBleScan('burst_to_balanced').catch((error) => console.warn(LOG, 'burst end restart:', errorText(error)));
        }
      }, tierTuning().intenseBurstMs);
    }
    return true;
  } catch (error) {
    console.warn(LOG, 'BLE scan start failed:', errorText(error));
    engine._stopDeviceScan();
    return false;
  }
}

/** Stops the scan, waits 250 ms and starts it again unless detection stopped meanwhile. */
export async function restartBleScan(engine: BleScanHost, reason: string = 'manual'): Promise<boolean> {
  // The duty cycles restart the scan every few tens of seconds: the same reason again says
  // nothing new, so only a change of reason is written.
  if (engine.scan.lastRestartReason !== reason) console.log(LOG, 'BLE scan restart:', reason);
  engine.scan.lastRestartReason = reason;
  engine._stopDeviceScan();
  engine.scan.active = false;
  await sleep(SCAN_RESTART_SETTLE_MS);
  if (!engine.detection.scanning) return false;
  engine.scan.active = await engine._startBleScan();
  return engine.scan.active;
}

/** The scanner's callback: keeps the records that may be ours, throttled per device. */
export function onScanReport(engine: BleScanHost, error: unknown, device: ScannedDevice | null): void {
  if (!scanWanted(engine)) return;
  if (error) {
    console.warn(LOG, 'BLE scan error:', errorText(error));
    engine.scan.active = false;
    setTimeout(() => {
      if (!scanWanted(engine)) return;
      engine._restartBleScan('scan_error').catch(() => {});
    }, SCAN_ERROR_RESTART_DELAY_MS);
    return;
  }
  try {
    onScanRecord(engine, device as ScannedBleRecord | null);
  } catch (failure) {
    // A record that breaks a test is not ours; the scan goes on.
    console.warn(LOG, 'scan record:', errorText(failure));
  }
}

/** Reads a scanned record once and passes it on when it may be ours, throttled per device. */
export function onScanRecord(engine: BleScanHost, record: ScannedBleRecord | null): void {
  const advertisement = parseScannedRecord(record);
  if (!advertisement || !advertisement.ours) return;
  const { id, name, namedKo, ourServiceUuid, manufacturerLooksOurs } = advertisement;
  const now = Date.now();
  engine.scan.lastPacketAt = now;
  const key = id ?? (name || 'unknown');
  const unthrottled = (id !== null && engine.scan.pendingKovela.has(id)) || ourServiceUuid || (namedKo && !manufacturerLooksOurs);
  if (!unthrottled) {
    const last = engine.scan.deviceGate.get(key);
    if (last !== undefined && now - last < tierTuning().deviceThrottleMs) return;
  }
  engine.scan.deviceGate.set(key, now);
  if (engine.scan.deviceGate.size > DEVICE_THROTTLE_TABLE_MAX) {
    const oldest = engine.scan.deviceGate.keys().next().value;
    if (oldest !== undefined) engine.scan.deviceGate.delete(oldest);
  }
  onBleScanDevice(engine, advertisement).catch((failure) => console.warn(LOG, 'scanned device:', errorText(failure)));
}

/** Hands the code of a read advertisement to the discovery pipeline. */
export async function onBleScanDevice(engine: BleScanHost, advertisement: ScannedAdvertisement): Promise<void> {
  const { code, id, rssi } = advertisement;
  if (code) {
    if (id) engine.scan.pendingKovela.delete(id);
    if (engine.proximityCode && code === engine.proximityCode.toUpperCase()) return;
    engine.scan.lastPacketAt = Date.now();
    await handleDiscoveredCode(engine, code, rssi, id, 'ble');
    return;
  }
  if (id && advertisement.ourServiceUuid) {
    // The code comes in the scan response: let this device's next record through at once.
    engine.scan.pendingKovela.add(id);
    setTimeout(() => engine.scan.pendingKovela.delete(id), PENDING_SERVICE_UUID_WAIT_MS);
  }
}

/** Takes a code out of a device event of the BLE advertiser module. */
export async function onAdvertiserDevice(engine: BleScanHost, event: Record<string, unknown> | null | undefined): Promise<void> {
  if (!event || typeof event !== 'object') return;
  const code = manufacturerDataToCode(event.manufacturerData ?? event.data) ?? serviceDataToCode(event.serviceData);
  if (!code || (engine.proximityCode && code === engine.proximityCode.toUpperCase())) return;
  const rssi = typeof event.rssi === 'number' ? event.rssi : null;
  const deviceId = typeof event.id === 'string' ? event.id : typeof event.deviceAddress === 'string' ? event.deviceAddress : null;
  await engine._handleDiscoveredCode(code, rssi, deviceId, 'ble');
}
