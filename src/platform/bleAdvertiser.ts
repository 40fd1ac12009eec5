// The BLE advertiser: sets the manufacturer company id and advertises a service UUID with
// manufacturer bytes. The native module is looked up once; where it is missing (no native build,
// tests) `getBleAdvertiser` answers null and the engine carries on without BLE advertising. Tests
// hand in a fake with `setBleAdvertiserForTests`.
import * as BleAdvertiserLibrary from 'react-native-ble-advertiser';

import { bytesToBase64, type FakeBleAir } from './bleAir';

/** Options of one advertisement, as the native module reads them. */
export interface BleAdvertiseOptions {
  advertiseMode?: number;
  txPowerLevel?: number;
  connectable?: boolean;
  includeDeviceName?: boolean;
  includeTxPowerLevel?: boolean;
  includeServiceUuid?: boolean;
}

/**
 * What the engine uses of the advertiser. Every member may be missing on some build, so each is
 * looked for before it is used; the mode and power constants are the native module's own.
 */
export interface BleAdvertiser {
  setCompanyId?(companyId: number): void;
  broadcast?(serviceUuid: string, manufacturerData: number[], options: BleAdvertiseOptions): Promise<unknown>;
  stopBroadcast?(): Promise<unknown>;
  ADVERTISE_MODE_LOW_POWER?: number;
  ADVERTISE_MODE_BALANCED?: number;
  ADVERTISE_MODE_LOW_LATENCY?: number;
  ADVERTISE_TX_POWER_ULTRA_LOW?: number;
  ADVERTISE_TX_POWER_LOW?: number;
  ADVERTISE_TX_POWER_MEDIUM?: number;
  ADVERTISE_TX_POWER_HIGH?: number;
}

function loadNative(): BleAdvertiser | null {
  try {
    // The library hands out the native module itself as its whole export (undefined where the
    // native part is missing); its constants live on that object, so it is taken as one.
    const library: unknown = (BleAdvertiserLibrary as unknown as { default?: unknown }).default;
    return library && typeof library === 'object' ? (library as BleAdvertiser) : null;
  } catch {
    return null;
  }
}

const native = loadNative();
let override: BleAdvertiser | null = null;

/** The advertiser in use: a test's fake, else the native module, else null. */
export function getBleAdvertiser(): BleAdvertiser | null {
  return override ?? native;
}

/** Replaces the native advertiser with a fake; null puts the native one back. */
export function setBleAdvertiserForTests(advertiser: BleAdvertiser | null): void {
  override = advertiser;
}

export type FakeAdvertiserCall =
  | { op: 'setCompanyId'; companyId: number }
  | { op: 'broadcast'; uuid: string; data: number[]; options: BleAdvertiseOptions }
  | { op: 'stopBroadcast' };

/**
 * A fake advertiser with Android's constants. `advertising` tells whether an advertisement is on;
 * `calls` records every call in order. `nextBroadcast` and `nextStop` decide how the next calls
 * end: "ok" (the default), an Error (rejects), or "hang" (never settles, to drive the timeouts).
 */
export interface FakeBleAdvertiser extends BleAdvertiser {
  setCompanyId(companyId: number): void;
  broadcast(serviceUuid: string, manufacturerData: number[], options: BleAdvertiseOptions): Promise<unknown>;
  stopBroadcast(): Promise<unknown>;
  advertising: { uuid: string; data: number[]; options: BleAdvertiseOptions } | null;
  readonly calls: FakeAdvertiserCall[];
  nextBroadcast: ('ok' | 'hang' | Error)[];
  nextStop: ('ok' | 'hang' | Error)[];
  broadcasts(): Extract<FakeAdvertiserCall, { op: 'broadcast' }>[];
}

function settle(outcome: 'ok' | 'hang' | Error | undefined, done: () => void): Promise<unknown> {
  if (outcome === 'hang') return new Promise(() => {});
  if (outcome instanceof Error) return Promise.reject(outcome);
  done();
  return Promise.resolve('ok');
}

/** Where a fake advertiser's advertisement goes: a shared simulated air, as this phone. */
export interface FakeAdvertiserAir {
  air: FakeBleAir;
  phoneId: string;
}

export function createFakeBleAdvertiser(
  constants: Partial<BleAdvertiser> = ANDROID_ADVERTISE_CONSTANTS,
  onAir: FakeAdvertiserAir | null = null,
): FakeBleAdvertiser {
  let currentCompanyId = 0;
  const publish = (uuid: string, data: number[], options: BleAdvertiseOptions) => {
    if (!onAir) return;
    // The scanner reports the company id in front of the bytes, least significant byte first.
    onAir.air.advertise(onAir.phoneId, {
      manufacturerData: bytesToBase64([currentCompanyId & 0xff, (currentCompanyId >> 8) & 0xff, ...data]),
      serviceUUIDs: options.includeServiceUuid ? [uuid] : null,
    });
  };
  const fake: FakeBleAdvertiser = {
    ...constants,
    advertising: null,
    calls: [],
    nextBroadcast: [],
    nextStop: [],
    broadcasts: () => fake.calls.filter((call): call is Extract<FakeAdvertiserCall, { op: 'broadcast' }> => call.op === 'broadcast'),
    setCompanyId(companyId) {
      fake.calls.push({ op: 'setCompanyId', companyId });
      currentCompanyId = companyId;
    },
    broadcast(uuid, data, options) {
      fake.calls.push({ op: 'broadcast', uuid, data: [...data], options: { ...options } });
      return settle(fake.nextBroadcast.shift(), () => {
        fake.advertising = { uuid, data: [...data], options: { ...options } };
        publish(uuid, data, options);
      });
    },
    stopBroadcast() {
      fake.calls.push({ op: 'stopBroadcast' });
      return settle(fake.nextStop.shift(), () => {
        fake.advertising = null;
        onAir?.air.withdraw(onAir.phoneId);
      });
    },
  };
  return fake;
}

/** Android's AdvertiseSettings values, as the native module exposes them. */
export const ANDROID_ADVERTISE_CONSTANTS: Readonly<Partial<BleAdvertiser>> = Object.freeze({
  ADVERTISE_MODE_LOW_POWER: 0,
  ADVERTISE_MODE_BALANCED: 1,
  ADVERTISE_MODE_LOW_LATENCY: 2,
  ADVERTISE_TX_POWER_ULTRA_LOW: 0,
  ADVERTISE_TX_POWER_LOW: 1,
  ADVERTISE_TX_POWER_MEDIUM: 2,
  ADVERTISE_TX_POWER_HIGH: 3,
});
