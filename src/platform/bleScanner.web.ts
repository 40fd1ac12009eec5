// Browsers cannot scan for BLE advertisements: the scanner is missing there (unless a test hands in
// a factory), and the engine carries on over the backend alone.
import type { BleScanner, BleScanMode, BleScanOptions, BleSubscription, ScanListener, ScannedDevice } from './bleScanner';

export type { BleScanner, BleScanMode, BleScanOptions, BleSubscription, ScanListener, ScannedDevice };

export const BLE_STATE_POWERED_ON = 'PoweredOn';
export const BLE_STATE_POWERED_OFF = 'PoweredOff';

let factory: (() => BleScanner | null) | null = null;

export function hasBleScannerFacility(): boolean {
  return factory !== null;
}

export function createBleScanner(): BleScanner | null {
  return factory ? factory() : null;
}

export function setBleScannerFactoryForTests(next: (() => BleScanner | null) | null): void {
  factory = next;
}
