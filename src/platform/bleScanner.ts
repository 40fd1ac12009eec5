// The BLE scanner: the adapter's state and its changes, and a device scan that reports every
// advertisement heard. The native library is reached only here; where its native part is missing
// (no native build, tests) `createBleScanner` answers null and the engine carries on without BLE
// scanning. Records reach the engine as the library reports them: manufacturer data as base64 text
// (the company id's two bytes, least significant first, then the payload) and service data as a
// map from service UUID to base64 text. Tests hand in a factory with `setBleScannerFactoryForTests`,
// typically the fake scanner of a shared simulated air (`./bleAir`).
import { NativeModules } from 'react-native';
import { BleManager, ScanMode, type Device } from 'react-native-ble-plx';

/** Scan modes, gentlest first. */
export type BleScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface BleScanOptions {
  /** Report every advertisement heard, not only the first per device. */
  allowDuplicates: boolean;
  scanMode: BleScanMode;
  /** Receive legacy advertisements only. */
  legacyScan: boolean;
}

/** One advertisement as the scanner reports it. */
export interface ScannedDevice {
  id: string;
  rssi: number | null;
  localName: string | null;
  name: string | null;
  serviceUUIDs: string[] | null;
  /** Service UUID -> base64 text. */
  serviceData: Record<string, string> | null;
  /** Base64 text: company id (least significant byte first), then the data. */
  manufacturerData: string | null;
}

export type ScanListener = (error: Error | null, device: ScannedDevice | null) => void;

export interface BleSubscription {
  remove(): void;
}

/** What the engine uses of a scanner instance. */
export interface BleScanner {
  state(): Promise<string>;
  onStateChange(listener: (state: string) => void, emitCurrentState: boolean): BleSubscription;
  startDeviceScan(serviceUuids: string[] | null, options: BleScanOptions, listener: ScanListener): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  destroy(): Promise<void> | void;
}

/** Adapter state names, as the library reports them. */
export const BLE_STATE_POWERED_ON = 'PoweredOn';
export const BLE_STATE_POWERED_OFF = 'PoweredOff';

const NATIVE_SCAN_MODES: Readonly<Record<BleScanMode, number>> = {
  lowPower: ScanMode.LowPower,
  balanced: ScanMode.Balanced,
  lowLatency: ScanMode.LowLatency,
};

function hasNativeModule(): boolean {
  try {
    return Boolean((NativeModules as Record<string, unknown>).BleClientManager);
  } catch {
    return false;
  }
}

function toScannedDevice(device: Device): ScannedDevice {
  return {
    id: device.id,
    rssi: typeof device.rssi === 'number' ? device.rssi : null,
    localName: device.localName ?? null,
    name: device.name ?? null,
    serviceUUIDs: device.serviceUUIDs ?? null,
    serviceData: (device.serviceData as Record<string, string> | null) ?? null,
    manufacturerData: device.manufacturerData ?? null,
  };
}

function wrapNative(manager: BleManager): BleScanner {
  return {
    state: () => manager.state(),
    onStateChange: (listener, emitCurrentState) => manager.onStateChange((state) => listener(String(state)), emitCurrentState),
    startDeviceScan: (serviceUuids, options, listener) =>
      manager.startDeviceScan(
        serviceUuids,
        { allowDuplicates: options.allowDuplicates, scanMode: NATIVE_SCAN_MODES[options.scanMode], legacyScan: options.legacyScan },
        (error, device) => listener(error ?? null, device ? toScannedDevice(device) : null),
      ),
    stopDeviceScan: () => manager.stopDeviceScan(),
    destroy: () => manager.destroy(),
  };
}

function createNative(): BleScanner | null {
  if (!hasNativeModule()) return null;
  return wrapNative(new BleManager());
}

let factory: (() => BleScanner | null) | null = null;

/** Whether this build can scan at all (a native module, or a test's fake). */
export function hasBleScannerFacility(): boolean {
  return factory !== null || hasNativeModule();
}

/** A scanner instance, or null where there is none. May throw when the native side fails. */
export function createBleScanner(): BleScanner | null {
  return factory ? factory() : createNative();
}

/** Replaces the native scanner with a test's factory; null puts the native one back. */
export function setBleScannerFactoryForTests(next: (() => BleScanner | null) | null): void {
  factory = next;
}
