// Device tiers: older Android releases and Samsung phones get slower periodic work and gentler
// scan modes. Tiers change timings and modes, never features. The tests read device facts afresh
// on every call; the facts cannot change while the app runs, so every call gives the same answer.
import { getDeviceFacts, type DeviceFacts } from '../../platform/deviceFacts';

export type DeviceTier = 'veryLowEnd' | 'lowEnd' | 'other';

function readFacts(): Partial<DeviceFacts> {
  try {
    return getDeviceFacts();
  } catch {
    return {};
  }
}

/** The platform's version as an integer (the Android API level); 0 when it is unknown. */
export function getAndroidApiLevel(): number {
  const version = readFacts().platformVersion;
  if (typeof version === 'number') return Number.isFinite(version) ? version : 0;
  if (typeof version === 'string') {
    const parsed = parseInt(version, 10);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The device's brand, or its manufacturer when the brand is empty. */
export function getDeviceBrand(): string {
  const facts = readFacts();
  const brand = typeof facts.brand === 'string' ? facts.brand.trim() : '';
  if (brand !== '') return brand;
  return typeof facts.manufacturer === 'string' ? facts.manufacturer.trim() : '';
}

/** Android API level 1 to 28. */
export function isVeryLowEndAndroid(): boolean {
  const level = getAndroidApiLevel();
  return level >= 1 && level <= 28;
}

/** API level 1 to 29 (very-low-end included), or a Samsung device. */
export function isLowEndAndroid(): boolean {
  const level = getAndroidApiLevel();
  if (level >= 1 && level <= 29) return true;
  return getDeviceBrand().toLowerCase().includes('samsung');
}

/** Low-end devices advertise with the stronger options. */
export function needsStrongBleAdvertise(): boolean {
  return isLowEndAndroid();
}

/** The app runs on Android only; kept for the screens that test it beside the low-end test. */
export function isOlderIosDevice(): boolean {
  return false;
}

export function shouldPreferEconomyScan(): boolean {
  return isLowEndAndroid();
}

export function getDeviceTier(): DeviceTier {
  if (isVeryLowEndAndroid()) return 'veryLowEnd';
  if (isLowEndAndroid()) return 'lowEnd';
  return 'other';
}
