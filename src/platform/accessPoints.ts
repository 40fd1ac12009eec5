// Simulated Wi-Fi access points for tests: simulated phones share one set of access points and
// each phone's fake network facilities report the access point it has joined (its SSID, its BSSID,
// an IPv4 address on its subnet), as the real libraries report them. A phone can switch access
// points, fall back to cellular or lose the network at any time; without the location permission
// (`hideWifiIdentity`) the name and address read as Android reports them then, "<unknown ssid>"
// and no BSSID.
import type { NetworkFacilities, NetworkInfoState } from './network';

export interface AccessPointSpec {
  ssid: string | null;
  bssid: string | null;
  /** First three parts of the IPv4 addresses this access point hands out. */
  subnet: string;
}

export interface FakeNetwork {
  readonly phoneId: string;
  readonly facilities: NetworkFacilities;
  /** Joins an access point (switching from any other); null leaves Wi-Fi. */
  join(accessPointId: string | null): void;
  /** Connected over cellular only (leaves any access point). */
  useCellular(): void;
  /** The Wi-Fi name and address are withheld, as without the location permission. */
  hideWifiIdentity(hidden: boolean): void;
  /** Makes every read of network information fail (true) or answer again (false). */
  failReads(failing: boolean): void;
  readonly accessPointId: string | null;
  readonly ipAddress: string | null;
}

export interface FakeAccessPoints {
  define(accessPointId: string, spec: AccessPointSpec): void;
  createNetwork(phoneId: string): FakeNetwork;
}

export function createFakeAccessPoints(): FakeAccessPoints {
  const points = new Map<string, AccessPointSpec>();
  /** The last host number each access point handed out: 10 to 254, then round again. */
  const lastHost = new Map<string, number>();
  const nextAddress = (accessPointId: string, subnet: string): string => {
    const last = lastHost.get(accessPointId) ?? 9;
    const host = last >= 254 ? 10 : last + 1;
    lastHost.set(accessPointId, host);
    return `${subnet}.${host}`;
  };

  const createNetwork = (phoneId: string): FakeNetwork => {
    let joined: string | null = null;
    let cellular = false;
    let hidden = false;
    let failing = false;
    let ip: string | null = null;

    const spec = () => (joined ? (points.get(joined) ?? null) : null);
    const infoState = (): NetworkInfoState => {
      const point = spec();
      if (point) {
        return {
          type: 'wifi',
          isConnected: true,
          isWifiEnabled: true,
          details: { ssid: hidden ? '<unknown ssid>' : point.ssid, bssid: hidden ? null : point.bssid, ipAddress: ip },
        };
      }
      return { type: cellular ? 'cellular' : 'none', isConnected: cellular, isWifiEnabled: false, details: null };
    };
    const read = async <T>(answer: () => T): Promise<T> => {
      if (failing) throw new Error('network information unavailable');
      return answer();
    };

    const facilities: NetworkFacilities = {
      info: {
        fetch: () => read(infoState),
        refresh: () => read(infoState),
      },
      state: {
        getIpAddress: () => read(() => ip ?? (cellular ? '100.64.12.7' : '0.0.0.0')),
        getState: () =>
          read(() => ({ type: spec() ? 'WIFI' : cellular ? 'CELLULAR' : 'NONE', isConnected: Boolean(spec()) || cellular })),
        cellularType: 'CELLULAR',
        wifiType: 'WIFI',
      },
    };

    return {
      phoneId,
      facilities,
      join(accessPointId) {
        cellular = false;
        joined = accessPointId && points.has(accessPointId) ? accessPointId : null;
        const point = spec();
        ip = point && joined ? nextAddress(joined, point.subnet) : null;
      },
      useCellular() {
        joined = null;
        ip = null;
        cellular = true;
      },
      hideWifiIdentity(next) {
        hidden = next;
      },
      failReads(next) {
        failing = next;
      },
      get accessPointId() {
        return joined;
      },
      get ipAddress() {
        return ip;
      },
    };
  };

  return {
    define(accessPointId, spec) {
      points.set(accessPointId, { ...spec });
    },
    createNetwork,
  };
}
