// LAN identity: who shares a Wi-Fi access point. Two phones count as crossed on Wi-Fi only
// through one and the same valid access-point address (BSSID), directly or through equal BSSID
// keys, on a subnet and network name that do not contradict it. A network name never makes a match
// by itself: "livebox" or "wifi" are shared by thousands of unrelated homes.

/** A phone's Wi-Fi connection; every field may be missing. */
export interface LanIdentity {
  /** Network name, kept normalised (lower-case, never generic). */
  ssid?: string | null;
  /** First three octets of the private IPv4 address, joined by dots. */
  subnet?: string | null;
  /** The access point's hardware address. */
  bssid?: string | null;
  lanKey?: string | null;
  /** No usable network name. */
  ssidMissing?: boolean;
}

export type LanMatchLevel = 'strong' | 'none';

/** How long the presence of a peer on the same access point stays valid. */
export const LAN_PEER_FRESH_MS = 300000;
/** How long a presence stays valid at any other level. */
export const LAN_SUBNET_FALLBACK_FRESH_MS = 120000;

/** Network names too generic to tell one network from another. */
export const GENERIC_WIFI_SSIDS: ReadonlySet<string> = new Set([
  'wifi',
  'wi-fi',
  'wlan',
  'wireless',
  'internet',
  'network',
  'home',
  'maison',
  'box',
  'livebox',
  'freebox',
  'bbox',
  'sfr wi-fi',
  'sfr wifi',
  'androidap',
  'androidhote',
  'iphone',
  'guest',
  'invité',
  'invite',
  'visiteur',
  'default',
  'linksys',
  'netgear',
  'tp-link',
  'asus',
]);

/** A generic word with a number: wifi_2, hotspot 12, Visiteurs-3 (but not guest5G). */
export const GENERIC_WIFI_SSID_PATTERN = /^(?:wifi|wlan|wireless|guest|visiteur|visiteurs|hotspot)[ _-]*\d*$/i;

/** What network information reports when it has no network name. */
export const NO_SSID_VALUES: ReadonlySet<string> = new Set(['<unknown ssid>', 'unknown ssid', '0x', 'null', 'undefined']);

const INVALID_BSSIDS: ReadonlySet<string> = new Set(['00:00:00:00:00:00', 'ff:ff:ff:ff:ff:ff']);
const BSSID_PATTERN = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  try {
    return String(value);
  } catch {
    return null;
  }
}

/** The network name as reported, without its surrounding quotes, lower-cased; null when there is none. */
export function parseWifiSsid(value: unknown): string | null {
  let text = asText(value);
  if (text === null) return null;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  text = text.trim();
  if (text === '') return null;
  const lower = text.toLowerCase();
  return NO_SSID_VALUES.has(lower) ? null : lower;
}

/** True for a missing network name or one too generic to name a network. */
export function isWeakWifiSsid(ssid: unknown): boolean {
  const text = asText(ssid);
  if (text === null || text.trim() === '') return true;
  const lower = text.toLowerCase();
  return GENERIC_WIFI_SSIDS.has(lower) || GENERIC_WIFI_SSID_PATTERN.test(lower);
}

/** The parsed network name when it names a network, else null. */
export function normalizeWifiSsid(value: unknown): string | null {
  const parsed = parseWifiSsid(value);
  return parsed !== null && !isWeakWifiSsid(parsed) ? parsed : null;
}

/** The access point's address as six lower-case hex pairs joined by ":", or null when it is not a valid one. */
export function normalizeWifiBssid(value: unknown): string | null {
  const text = asText(value);
  if (text === null) return null;
  const bssid = text.trim().toLowerCase().replace(/-/g, ':');
  if (!BSSID_PATTERN.test(bssid) || INVALID_BSSIDS.has(bssid)) return null;
  return bssid;
}

function subnetText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const subnet = value.trim();
  return subnet === '' ? null : subnet;
}

/** "b:<bssid>|<subnet>", or null without a valid BSSID and a subnet. The only key that can make a match. */
export function buildPersistLanKey(ssid: unknown, subnet: unknown, bssid: unknown = null): string | null {
  const net = subnetText(subnet);
  const address = normalizeWifiBssid(bssid);
  return net !== null && address !== null ? `b:${address}|${net}` : null;
}

/** The BSSID key, else "s:<ssid>|<subnet>" with a normalised network name, else null. */
export function buildLanKey(ssid: unknown, subnet: unknown, bssid: unknown = null): string | null {
  const byAccessPoint = buildPersistLanKey(ssid, subnet, bssid);
  if (byAccessPoint !== null) return byAccessPoint;
  const net = subnetText(subnet);
  const name = normalizeWifiSsid(ssid);
  return net !== null && name !== null ? `s:${name}|${net}` : null;
}

interface IdentityFields {
  ssid: unknown;
  subnet: unknown;
  bssid: unknown;
  lanKey: unknown;
}

/** Reads an identity's fields without trusting its shape (it may come straight from a document). */
function readIdentity(identity: unknown): IdentityFields | null {
  if (identity === null || typeof identity !== 'object') return null;
  try {
    const record = identity as Record<string, unknown>;
    return { ssid: record.ssid, subnet: record.subnet, bssid: record.bssid, lanKey: record.lanKey };
  } catch {
    return null;
  }
}

/** True when both identities carry the same valid BSSID. */
export function isBssidLanMatch(a: LanIdentity | null | undefined, b: LanIdentity | null | undefined): boolean {
  const left = readIdentity(a);
  const right = readIdentity(b);
  if (!left || !right) return false;
  const first = normalizeWifiBssid(left.bssid);
  return first !== null && first === normalizeWifiBssid(right.bssid);
}

/** True when the identity can match anyone at all: a valid BSSID or a BSSID key. */
export function isLanMatchableIdentity(identity: LanIdentity | null | undefined): boolean {
  const fields = readIdentity(identity);
  if (!fields) return false;
  if (normalizeWifiBssid(fields.bssid) !== null) return true;
  return typeof fields.lanKey === 'string' && fields.lanKey.startsWith('b:');
}

function matchKey(fields: IdentityFields): string | null {
  if (typeof fields.lanKey === 'string' && fields.lanKey !== '') return fields.lanKey;
  return buildPersistLanKey(fields.ssid, fields.subnet, fields.bssid);
}

/** "strong" when both identities are on one access point, else "none". */
export function classifyLanPeerMatch(a: LanIdentity | null | undefined, b: LanIdentity | null | undefined): LanMatchLevel {
  const left = readIdentity(a) ?? { ssid: null, subnet: null, bssid: null, lanKey: null };
  const right = readIdentity(b) ?? { ssid: null, subnet: null, bssid: null, lanKey: null };

  const leftSubnet = subnetText(left.subnet);
  const rightSubnet = subnetText(right.subnet);
  if (leftSubnet !== null && rightSubnet !== null && leftSubnet !== rightSubnet) return 'none';

  const leftSsid = normalizeWifiSsid(left.ssid);
  const rightSsid = normalizeWifiSsid(right.ssid);
  if (leftSsid !== null && rightSsid !== null && leftSsid !== rightSsid) return 'none';

  const leftBssid = normalizeWifiBssid(left.bssid);
  if (leftBssid !== null && leftBssid === normalizeWifiBssid(right.bssid)) return 'strong';

  const leftKey = matchKey(left);
  const rightKey = matchKey(right);
  if (leftKey !== null && leftKey === rightKey && leftKey.startsWith('b:')) return 'strong';

  return 'none';
}

export function sameWifiLanPeer(a: LanIdentity | null | undefined, b: LanIdentity | null | undefined): boolean {
  return classifyLanPeerMatch(a, b) === 'strong';
}

/** How long a peer's presence stays valid at a match level. */
export function lanFreshLimitMs(level: unknown): number {
  return level === 'strong' ? LAN_PEER_FRESH_MS : LAN_SUBNET_FALLBACK_FRESH_MS;
}
