// Browsers cannot advertise over BLE: the advertiser is missing there, and the engine carries on
// over the backend alone.
import type { BleAdvertiseOptions, BleAdvertiser } from './bleAdvertiser';

export type { BleAdvertiseOptions, BleAdvertiser };

let override: BleAdvertiser | null = null;

export function getBleAdvertiser(): BleAdvertiser | null {
  return override;
}

export function setBleAdvertiserForTests(advertiser: BleAdvertiser | null): void {
  override = advertiser;
}
