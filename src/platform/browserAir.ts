// The browser's stand-in for the radio air, for the local web build only: browser windows have no
// Bluetooth, so their advertiser stand-in puts its advertisement in a small document collection of
// the local database ("localBleAir", one document per window) and their scanner stand-in reads the
// others' back, shaped as the real scanner reports them. Two windows on `npm start`, each signed in
// as its own user, are then two phones that can hear each other. Nothing here runs against a real
// backend: without the local backend the air is missing and the stand-ins find no radio.
import { collection, deleteDoc, doc, onSnapshot, setDoc } from 'firebase/firestore';

import { db, localBackend } from '../config/firebase';
import type { ScannedDevice } from './bleScanner';

export const BROWSER_AIR_COLLECTION = 'localBleAir';
/** A window re-publishes its advertisement this often while it advertises. */
export const BROWSER_AIR_REFRESH_MS = 15000;
/** An advertisement not re-published for this long belongs to a window that went away. */
export const BROWSER_AIR_MAX_AGE_MS = 45000;
/** How often a scanning window reports each advertisement it hears. */
export const BROWSER_AIR_REPORT_MS = 1000;
/** The signal strength every window hears the others with. */
export const BROWSER_AIR_RSSI = -55;

export interface BrowserAdvertisement {
  manufacturerData: string | null;
  serviceUUIDs: string[] | null;
}

/** This window's id in the air: random, for the life of the page. */
export const browserPhoneId = `web${Math.random().toString(36).slice(2, 12)}`;

export function isBrowserAirAvailable(): boolean {
  return Boolean(localBackend && db);
}

let refreshTimer: ReturnType<typeof setInterval> | null = null;

/** Puts this window's advertisement in the air (and keeps it fresh) until withdrawn. */
export async function publishBrowserAdvertisement(advertisement: BrowserAdvertisement): Promise<void> {
  const database = db;
  if (!database || !localBackend) throw new Error('no_browser_air');
  const write = () =>
    setDoc(doc(database, BROWSER_AIR_COLLECTION, browserPhoneId), {
      manufacturerData: advertisement.manufacturerData,
      serviceUUIDs: advertisement.serviceUUIDs,
      at: Date.now(),
    });
  await write();
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = setInterval(() => {
    write().catch(() => {});
  }, BROWSER_AIR_REFRESH_MS);
}

export async function withdrawBrowserAdvertisement(): Promise<void> {
  if (refreshTimer) clearInterval(refreshTimer);
  refreshTimer = null;
  const database = db;
  if (!database) return;
  await deleteDoc(doc(database, BROWSER_AIR_COLLECTION, browserPhoneId));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Reports every other window's fresh advertisement once per `BROWSER_AIR_REPORT_MS` until the
 * returned stop is called.
 */
export function listenToBrowserAir(onDevice: (device: ScannedDevice) => void): () => void {
  const database = db;
  if (!database) return () => {};
  let heard = new Map<string, { device: ScannedDevice; at: number }>();
  const unsubscribe = onSnapshot(
    collection(database, BROWSER_AIR_COLLECTION),
    (snap) => {
      const next = new Map<string, { device: ScannedDevice; at: number }>();
      for (const entry of snap.docs) {
        if (entry.id === browserPhoneId) continue;
        const data = entry.data();
        const uuids = Array.isArray(data.serviceUUIDs) ? data.serviceUUIDs.filter((u): u is string => typeof u === 'string') : null;
        next.set(entry.id, {
          at: typeof data.at === 'number' ? data.at : 0,
          device: {
            id: entry.id,
            rssi: BROWSER_AIR_RSSI,
            localName: null,
            name: null,
            serviceUUIDs: uuids,
            serviceData: null,
            manufacturerData: textOrNull(data.manufacturerData),
          },
        });
      }
      heard = next;
    },
    () => {
      heard = new Map();
    },
  );
  const timer = setInterval(() => {
    const now = Date.now();
    for (const { device, at } of [...heard.values()]) {
      if (now - at <= BROWSER_AIR_MAX_AGE_MS) onDevice({ ...device });
    }
  }, BROWSER_AIR_REPORT_MS);
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}
