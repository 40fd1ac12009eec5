// A simulated radio air for tests: simulated phones share one air object, their fake advertisers
// put advertisements into it and their fake scanners hear the other phones' advertisements, shaped
// as the real scanner reports them (manufacturer data as base64 text behind the company id's two
// bytes, least significant first; service data as base64 text per service UUID; an RSSI per pair
// of phones). While a fake scanner scans, every advertisement of every other phone is reported
// once per `reportEveryMs` (duplicates allowed, as the engine asks for), on the test's clock, so
// fake timers drive it. `inject` hands any raw record (hostile ones included) to every scan.
import type { BleScanner, BleScanOptions, BleSubscription, ScanListener, ScannedDevice } from './bleScanner';

const BLE_STATE_POWERED_ON = 'PoweredOn';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 text of byte values (each taken modulo 256). */
export function bytesToBase64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] & 0xff;
    const b = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** What one phone puts in the air. */
export interface AirAdvertisement {
  localName?: string | null;
  serviceUUIDs?: string[] | null;
  serviceData?: Record<string, string> | null;
  manufacturerData?: string | null;
}

export interface FakeBleScanner extends BleScanner {
  readonly phoneId: string;
  /** The adapter state reported; change it with `setAdapterState`. */
  adapterState: string;
  setAdapterState(state: string): void;
  /** Options of every scan started, in order. */
  readonly starts: BleScanOptions[];
  /** Options of the scan running now, or null. */
  scanning: BleScanOptions | null;
  stops: number;
  /** Makes the next `startDeviceScan` throw this error. */
  failNextStart: Error | null;
  /** Reports a scanner error to the running scan. */
  emitError(error: Error): void;
}

export interface FakeBleAir {
  /** Period of the reports a scanning phone gets of each other phone's advertisement. */
  reportEveryMs: number;
  /**
   * The phones a listener is in range of; null puts every phone in range of every other. Read
   * at each report, so phones can move between reports.
   */
  inRangeOf: ((listenerPhoneId: string) => Iterable<string>) | null;
  advertise(phoneId: string, advertisement: AirAdvertisement): void;
  withdraw(phoneId: string): void;
  advertisementOf(phoneId: string): AirAdvertisement | null;
  /** The RSSI a phone hears another with (default -60 dBm). */
  setRssi(heardPhoneId: string, listenerPhoneId: string, rssi: number): void;
  /** The device id under which the other phones hear this one. */
  deviceIdOf(phoneId: string): string;
  /** Hands a raw record to every running scan at once. */
  inject(record: unknown): void;
  createScanner(phoneId: string, adapterState?: string): FakeBleScanner;
}

export function createFakeBleAir(): FakeBleAir {
  const advertisements = new Map<string, AirAdvertisement>();
  const rssi = new Map<string, number>();
  const scanners = new Set<{ phoneId: string; listener: ScanListener | null }>();

  const deviceIdOf = (phoneId: string) => {
    let hash = 0;
    for (let i = 0; i < phoneId.length; i += 1) hash = (hash * 31 + phoneId.charCodeAt(i)) >>> 0;
    const bytes = [0xc0, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff, phoneId.length & 0xff];
    return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  };

  const recordOf = (phoneId: string, listenerId: string, ad: AirAdvertisement): ScannedDevice => ({
    id: deviceIdOf(phoneId),
    rssi: rssi.get(`${phoneId}>${listenerId}`) ?? -60,
    localName: ad.localName ?? null,
    name: null,
    serviceUUIDs: ad.serviceUUIDs ? [...ad.serviceUUIDs] : null,
    serviceData: ad.serviceData ? { ...ad.serviceData } : null,
    manufacturerData: ad.manufacturerData ?? null,
  });

  const air: FakeBleAir = {
    reportEveryMs: 1000,
    inRangeOf: null,
    advertise(phoneId, advertisement) {
      advertisements.set(phoneId, { ...advertisement });
    },
    withdraw(phoneId) {
      advertisements.delete(phoneId);
    },
    advertisementOf(phoneId) {
      return advertisements.get(phoneId) ?? null;
    },
    setRssi(heardPhoneId, listenerPhoneId, value) {
      rssi.set(`${heardPhoneId}>${listenerPhoneId}`, value);
    },
    deviceIdOf,
    inject(record) {
      for (const scanner of [...scanners]) scanner.listener?.(null, record as ScannedDevice);
    },
    createScanner(phoneId, adapterState = BLE_STATE_POWERED_ON) {
      const entry: { phoneId: string; listener: ScanListener | null } = { phoneId, listener: null };
      const stateListeners = new Set<(state: string) => void>();
      let timer: ReturnType<typeof setInterval> | null = null;
      const stopTimer = () => {
        if (timer) clearInterval(timer);
        timer = null;
      };
      const fake: FakeBleScanner = {
        phoneId,
        adapterState,
        starts: [],
        scanning: null,
        stops: 0,
        failNextStart: null,
        setAdapterState(state) {
          fake.adapterState = state;
          for (const listener of [...stateListeners]) listener(state);
        },
        emitError(error) {
          entry.listener?.(error, null);
        },
        state: async () => fake.adapterState,
        onStateChange(listener, emitCurrentState): BleSubscription {
          stateListeners.add(listener);
          if (emitCurrentState) listener(fake.adapterState);
          return { remove: () => stateListeners.delete(listener) };
        },
        startDeviceScan(_uuids, options, listener) {
          if (fake.failNextStart) {
            const error = fake.failNextStart;
            fake.failNextStart = null;
            throw error;
          }
          stopTimer();
          fake.starts.push({ ...options });
          fake.scanning = { ...options };
          entry.listener = listener;
          scanners.add(entry);
          timer = setInterval(() => {
            if (fake.adapterState !== BLE_STATE_POWERED_ON) return;
            const heard = air.inRangeOf ? [...air.inRangeOf(phoneId)] : [...advertisements.keys()];
            for (const otherId of heard) {
              const ad = advertisements.get(otherId);
              if (ad && otherId !== phoneId) listener(null, recordOf(otherId, phoneId, ad));
            }
          }, air.reportEveryMs);
        },
        stopDeviceScan() {
          fake.stops += 1;
          fake.scanning = null;
          entry.listener = null;
          scanners.delete(entry);
          stopTimer();
        },
        destroy() {
          fake.stopDeviceScan();
        },
      };
      return fake;
    },
  };
  return air;
}
