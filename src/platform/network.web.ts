// Browsers tell nothing of the Wi-Fi network. For the local web build (`npm start`), every window
// reports that it sits behind one and the same access point, so two windows signed in as two users
// find each other through the engine's real local-network channel (their presences meet in the
// local database). The page address chooses the access point: `?ap=cafe` puts a window behind the
// access point "cafe", and windows with different `ap` values are on different networks. Each
// window takes its own address on the access point's subnet. Against a real backend a browser
// reports no network at all: an invented access point must never match real phones.
import { localBackend } from '../config/firebase';
import type { DeviceNetworkState, NetworkFacilities, NetworkInformation, NetworkInfoState } from './network';

export type { DeviceNetworkState, NetworkDetails, NetworkFacilities, NetworkInformation, NetworkInfoState } from './network';

export const BROWSER_DEFAULT_ACCESS_POINT = 'kovela-local';
const BROWSER_SUBNET = '192.168.77';

export interface BrowserAccessPoint {
  ssid: string;
  bssid: string;
  subnet: string;
}

/** The access point named by a page address's query text (`?ap=...`), else the default one. */
export function browserAccessPoint(search: string | null | undefined): BrowserAccessPoint {
  let name = BROWSER_DEFAULT_ACCESS_POINT;
  try {
    const value = new URLSearchParams(search ?? '').get('ap');
    const cleaned = (value ?? '').trim().toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 32);
    if (cleaned) name = cleaned;
  } catch {
    // A query text that cannot be read names the default access point.
  }
  let hash = 2166136261;
  for (let i = 0; i < name.length; i += 1) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  // A locally administered unicast address: never one a real access point carries.
  const bytes = [0x02, 0x4b, (hash >>> 24) & 0xff, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
  return { ssid: name, bssid: bytes.map((b) => b.toString(16).padStart(2, '0')).join(':'), subnet: BROWSER_SUBNET };
}

function pageSearch(): string {
  const location = (globalThis as { location?: { search?: unknown } }).location;
  return typeof location?.search === 'string' ? location.search : '';
}

const host = 20 + Math.floor(Math.random() * 200);

function browserFacilities(): NetworkFacilities {
  if (!localBackend) return { info: null, state: null };
  const point = browserAccessPoint(pageSearch());
  const ipAddress = `${point.subnet}.${host}`;
  const state: NetworkInfoState = {
    type: 'wifi',
    isConnected: true,
    isWifiEnabled: true,
    details: { ssid: point.ssid, bssid: point.bssid, ipAddress },
  };
  const info: NetworkInformation = { fetch: async () => state, refresh: async () => state };
  const network: DeviceNetworkState = {
    getIpAddress: async () => ipAddress,
    getState: async () => ({ type: 'WIFI', isConnected: true }),
    cellularType: 'CELLULAR',
    wifiType: 'WIFI',
  };
  return { info, state: network };
}

let override: NetworkFacilities | null = null;
let facilities: NetworkFacilities | null = null;

export function getNetworkFacilities(): NetworkFacilities {
  if (override) return override;
  if (!facilities) facilities = browserFacilities();
  return facilities;
}

export function configureWifiNameReporting(): void {}

export function setNetworkFacilitiesForTests(next: NetworkFacilities | null): void {
  override = next;
}
