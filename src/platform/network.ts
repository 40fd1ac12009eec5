// Network information: the connection type, whether Wi-Fi is on, the Wi-Fi network's name (SSID)
// and its access point's address (BSSID), and the device's IPv4 address. Two libraries answer:
// the network-information library (type, Wi-Fi state, SSID and BSSID, which Android hands over
// only with the location permission) and the network-state library (IPv4 address, connection
// type). Both are reached only here, and only where their native parts exist: the
// network-information library fails at load without its native module, so it is loaded on first
// use. Tests hand in fakes with `setNetworkFacilitiesForTests`, typically a phone of the shared
// simulated access points (`./accessPoints`).
import { NativeModules } from 'react-native';

/** The Wi-Fi details of a network-information answer. */
export interface NetworkDetails {
  ssid?: string | null;
  bssid?: string | null;
  ipAddress?: string | null;
}

/** One answer of the network-information facility. */
export interface NetworkInfoState {
  /** "wifi", "cellular", "none", "unknown", ... */
  type: string | null;
  isConnected: boolean | null;
  /** Whether the Wi-Fi radio is on; missing where the platform does not say. */
  isWifiEnabled?: boolean | null;
  details: NetworkDetails | null;
}

export interface NetworkInformation {
  /** The current state, of the Wi-Fi interface when asked for it. */
  fetch(requestedInterface?: 'wifi'): Promise<NetworkInfoState>;
  /** Asks the platform for a fresh state. */
  refresh?(): Promise<NetworkInfoState>;
}

/** The network-state facility: the device's IPv4 address and the connection type. */
export interface DeviceNetworkState {
  getIpAddress(): Promise<string | null>;
  getState(): Promise<{ type: string | null; isConnected: boolean | null }>;
  /** The names this facility gives the cellular and the Wi-Fi connection types. */
  readonly cellularType: string;
  readonly wifiType: string;
}

export interface NetworkFacilities {
  info: NetworkInformation | null;
  state: DeviceNetworkState | null;
}

type NetInfoModule = typeof import('@react-native-community/netinfo');
type ExpoNetworkModule = typeof import('expo-network');

function hasNativeModule(name: string): boolean {
  try {
    return Boolean((NativeModules as Record<string, unknown>)[name]);
  } catch {
    return false;
  }
}

let netInfo: NetInfoModule | null | undefined;
let expoNetwork: ExpoNetworkModule | null | undefined;

function loadNetInfo(): NetInfoModule | null {
  if (netInfo !== undefined) return netInfo;
  netInfo = null;
  if (!hasNativeModule('RNCNetInfo')) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    netInfo = require('@react-native-community/netinfo') as NetInfoModule;
  } catch {
    netInfo = null;
  }
  return netInfo;
}

function loadExpoNetwork(): ExpoNetworkModule | null {
  if (expoNetwork !== undefined) return expoNetwork;
  expoNetwork = null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const candidate = require('expo-network') as ExpoNetworkModule;
    expoNetwork = typeof candidate.getIpAddressAsync === 'function' ? candidate : null;
  } catch {
    expoNetwork = null;
  }
  return expoNetwork;
}

function toInfoState(state: {
  type?: unknown;
  isConnected?: boolean | null;
  isWifiEnabled?: boolean;
  details?: unknown;
}): NetworkInfoState {
  const details = state.details && typeof state.details === 'object' ? (state.details as Record<string, unknown>) : null;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    type: typeof state.type === 'string' ? state.type : null,
    isConnected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
    isWifiEnabled: typeof state.isWifiEnabled === 'boolean' ? state.isWifiEnabled : null,
    details: details ? { ssid: text(details.ssid), bssid: text(details.bssid), ipAddress: text(details.ipAddress) } : null,
  };
}

function nativeFacilities(): NetworkFacilities {
  const info = loadNetInfo();
  const network = loadExpoNetwork();
  return {
    info: info
      ? {
          fetch: async (requestedInterface) => toInfoState(await info.fetch(requestedInterface)),
          refresh: async () => toInfoState(await info.refresh()),
        }
      : null,
    state: network
      ? {
          getIpAddress: async () => (await network.getIpAddressAsync()) || null,
          getState: async () => {
            const state = await network.getNetworkStateAsync();
            return { type: state.type ?? null, isConnected: state.isConnected ?? null };
          },
          cellularType: network.NetworkStateType.CELLULAR,
          wifiType: network.NetworkStateType.WIFI,
        }
      : null,
  };
}

let override: NetworkFacilities | null = null;
let native: NetworkFacilities | null = null;

/** The facilities of this build; a missing one is null. */
export function getNetworkFacilities(): NetworkFacilities {
  if (override) return override;
  if (!native) native = nativeFacilities();
  return native;
}

let wifiNameAsked = false;

/** Asks the network-information library to report the Wi-Fi name (once per process). */
export function configureWifiNameReporting(): void {
  if (wifiNameAsked || override) return;
  wifiNameAsked = true;
  const info = loadNetInfo();
  if (!info) return;
  try {
    info.configure({ shouldFetchWiFiSSID: true });
  } catch {
    // The name then stays missing and the engine recovers it through the location permission.
  }
}

/** Replaces the device's facilities with a test's; null puts the device's back. */
export function setNetworkFacilitiesForTests(next: NetworkFacilities | null): void {
  override = next;
}
