// Browsers cannot scan for BLE advertisements. Against the local backend (`npm start`) the scanner
// stand-in hears the other windows' advertisements through the browser air (./browserAir), with
// an adapter that is always on; otherwise the scanner is missing (unless a test hands in a
// factory) and the engine carries on over the backend alone.
import type { BleScanner, BleScanMode, BleScanOptions, BleSubscription, ScanListener, ScannedDevice } from './bleScanner';
import { isBrowserAirAvailable, listenToBrowserAir } from './browserAir';

export type { BleScanner, BleScanMode, BleScanOptions, BleSubscription, ScanListener, ScannedDevice };

export const BLE_STATE_POWERED_ON = 'PoweredOn';
export const BLE_STATE_POWERED_OFF = 'PoweredOff';

function createBrowserAirScanner(): BleScanner {
  let stop: (() => void) | null = null;
  const stopScan = () => {
    stop?.();
    stop = null;
  };
  return {
    state: async () => BLE_STATE_POWERED_ON,
    onStateChange(listener, emitCurrentState) {
      if (emitCurrentState) listener(BLE_STATE_POWERED_ON);
      return { remove: () => {} };
    },
    startDeviceScan(_serviceUuids, _options, listener) {
      stopScan();
      stop = listenToBrowserAir((device) => listener(null, device));
    },
    stopDeviceScan: stopScan,
    destroy: stopScan,
  };
}

let factory: (() => BleScanner | null) | null = null;

export function hasBleScannerFacility(): boolean {
  return factory !== null || isBrowserAirAvailable();
}

export function createBleScanner(): BleScanner | null {
  if (factory) return factory();
  return isBrowserAirAvailable() ? createBrowserAirScanner() : null;
}

export function setBleScannerFactoryForTests(next: (() => BleScanner | null) | null): void {
  factory = next;
}
