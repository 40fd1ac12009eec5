// What the engine's channels share: its collections, texts and log tags, the types of its results,
// reports and caches, and the small helpers several channels use.
import { getBleAdvertiser, type BleAdvertiseOptions, type BleAdvertiser } from '../../platform/bleAdvertiser';
import { isGenericDisplayName, liveNameFromProfile } from '../../utils/displayNames';
import { isUsablePhoto } from '../profile/profileRules';
import { needsStrongBleAdvertise } from './deviceTier';
import type { CodecCheck } from './proximityCode';

export const PROXIMITY_INDEX_COLLECTION = 'proximityIndex';
export const LAN_PRESENCE_COLLECTION = 'lanPresence';
export const PERMISSIONS_DENIED_MESSAGE = 'Permissions Bluetooth / localisation refusées';
export const INVISIBLE_SCAN_MESSAGE = 'Mode invisible — détection désactivée';
export const NO_DETECTION_ENGINE_MESSAGE = 'Aucun canal de détection (BLE / Wi-Fi) — activez le Bluetooth ou le Wi-Fi';
export const NO_SCANNER_REASON = 'Scanner BLE non démarré ou absent';
export const BLE_ECHOES_COLLECTION = 'bleEchoes';
/** Device-id prefix of a sighting made from a BLE echo. */
export const ECHO_DEVICE_PREFIX = 'echo:';
export const LOG = '[Proximity]';
export const LAN_LOG = '[Proximity][LAN]';

/** The public part of the user's profile that callers hand to the engine. */
export interface AdvertisedProfile {
  displayName?: string | null;
  name?: string | null;
  bio?: string | null;
  photoURL?: string | null;
  photo?: string | null;
  mainPhoto?: string | null;
  isVisible?: boolean;
  [field: string]: unknown;
}

export interface EngineResult {
  success: boolean;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export type ScanIntensity = 'intense' | 'economy';
export type ProximityEvent = 'userFound' | 'usersUpdated' | 'health';
export type ProximityListener = (event: ProximityEvent, payload: unknown) => void;
export type Timer = ReturnType<typeof setTimeout>;

/** A cached code resolution. */
export interface CodeResolution {
  uid: string;
  displayName: string | null;
  at: number;
}

/** A cached profile read; `data` null is a cached absence. */
export interface ProfileCacheEntry {
  at: number;
  data: Record<string, unknown> | null;
  /** The server said the person is gone (no profile document, or the account being deleted). */
  gone?: true;
}

export function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function nonGenericName(name: string | null): string | null {
  return name && !isGenericDisplayName(name) ? name : null;
}

export const BLE_SCAN_ENGINE = 'ble-scan';
export const LAN_ENGINE = 'wifi-lan';

/** What the engine knows of the local network after one refresh. */
export interface LanInfo {
  ip: string | null;
  subnet: string | null;
  ssid: string | null;
  bssid: string | null;
  lanKey: string | null;
}

/** The connection at one moment, as network information reports it. */
export interface TransportSnapshot {
  /** Connected over Wi-Fi; never true together with `onCellular`. */
  wifiConnected: boolean;
  onCellular: boolean;
  /** Whether the Wi-Fi radio is on; null when unknown. */
  wifiEnabled: boolean | null;
  networkType: string | null;
  ssid: string | null;
  bssid: string | null;
}

/** The radios, as the Revelation screen shows them. */
export interface RadioStatus {
  bluetoothOn: boolean;
  wifiOn: boolean;
  wifiEnabled: boolean | null;
  onCellular: boolean;
  networkType: string | null;
  /** True also when it cannot be told. */
  locationOn: boolean;
  networkConnected: boolean;
  anyChannel: boolean;
}

export type HealthIssue =
  | 'permissions'
  | 'radios_off'
  | 'ble_scanner_missing'
  | 'ble_advertiser_missing'
  | 'ble_advertise_failed'
  | 'ble_scan_failed'
  | 'wifi_no_subnet'
  | 'wifi_no_ssid'
  | 'wifi_lan_inactive'
  | 'codec_roundtrip'
  | 'heartbeat_stale'
  | 'no_engine';

/** The engine's report on itself, after any repair. */
export interface DiscoveryHealth {
  ok: boolean;
  issues: HealthIssue[];
  radios: RadioStatus;
  permissionsOk: boolean;
  modules: { bleScanner: boolean; bleBroadcaster: boolean; networkState: boolean; networkInfo: boolean };
  engines: string[];
  bleAdvertiseOk: boolean;
  bleScanOk: boolean;
  wifiLanOk: boolean;
  lanSubnet: string | null;
  lanIp: string | null;
  wifiSsid: string | null;
  proximityCode: string | null;
  codec: CodecCheck | { ok: false; error: string };
  advertiseError: string | null;
  lastHeartbeatAt: number | null;
  apiLevel: number;
  checkedAt: number;
}

export const NO_LAN_MESSAGE = 'Pas de réseau Wi-Fi local détecté';

/**
 * The subnet of a private IPv4 address (10/8, 172.16/12, 192.168/16): its first three parts as
 * written, joined by dots. Anything else gives null.
 */
export function subnetFromIp(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  const parts = address.trim().split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  const first = Number(parts[0]);
  const second = Number(parts[1]);
  const isPrivate = first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
  return isPrivate ? parts.slice(0, 3).join('.') : null;
}

/** The answer of work whose user is no longer the signed-in one. */
export const NOT_SIGNED_IN: EngineResult = Object.freeze({ success: false, error: 'no_user' });
/** The answer of a start that a stop overtook. */
export const STOPPED: EngineResult = Object.freeze({ success: false, error: 'stopped' });

/** The public name of an advertised profile, else the fallback, else null. */
export function kovelaPublicName(profile: unknown, fallback: string | null = null): string | null {
  return liveNameFromProfile(profile) || fallback || null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The photo to show for a profile: the main photo of its list (else the list's first usable one),
 * else the first usable of the single photo fields; provider-hosted and too-short values never.
 */
export function pickUsableProfilePhoto(profile: unknown): string | null {
  if (!isRecord(profile)) return null;
  const photos = profile.photos;
  if (Array.isArray(photos)) {
    const index = typeof profile.mainPhotoIndex === 'number' && profile.mainPhotoIndex >= 0 ? profile.mainPhotoIndex : 0;
    const main = photos[index];
    if (isUsablePhoto(main)) return (main as string).trim();
    const first = photos.find(isUsablePhoto);
    if (first !== undefined) return (first as string).trim();
  }
  for (const field of ['mainPhoto', 'profilePhoto', 'photo', 'photoURL']) {
    const value = profile[field];
    if (isUsablePhoto(value)) return (value as string).trim();
  }
  return null;
}

export function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The options of every advertisement: balanced (else low power on low-end devices, low latency on
 * the others), the strongest transmit power the advertiser offers, non-connectable, and neither the
 * device name, the transmit power nor the service UUID in the packet: the 31 bytes are for the code.
 */
export function buildAdvertiseOptions(advertiser: BleAdvertiser, lowEnd: boolean = needsStrongBleAdvertise()): BleAdvertiseOptions {
  const advertiseMode =
    numberOrUndefined(advertiser.ADVERTISE_MODE_BALANCED) ??
    (lowEnd ? numberOrUndefined(advertiser.ADVERTISE_MODE_LOW_POWER) : numberOrUndefined(advertiser.ADVERTISE_MODE_LOW_LATENCY));
  const txPowerLevel =
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_HIGH) ??
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_MEDIUM) ??
    numberOrUndefined(advertiser.ADVERTISE_TX_POWER_LOW);
  const options: BleAdvertiseOptions = {};
  if (advertiseMode !== undefined) options.advertiseMode = advertiseMode;
  if (txPowerLevel !== undefined) options.txPowerLevel = txPowerLevel;
  options.connectable = false;
  options.includeDeviceName = false;
  options.includeTxPowerLevel = false;
  options.includeServiceUuid = false;
  return options;
}

export let advertiserMissingLogged = false;

/** The BLE advertiser with an advertise operation, or null (said once per process). */
export function advertiserFacility(): BleAdvertiser | null {
  const advertiser = getBleAdvertiser();
  if (advertiser && typeof advertiser.broadcast === 'function') return advertiser;
  if (!advertiserMissingLogged) {
    advertiserMissingLogged = true;
    console.warn(LOG, 'BLE advertiser module missing: no BLE advertising');
  }
  return null;
}

/**
 * What the heartbeat family (index entry, user fields, local-network presence, footprints) last
 * wrote, by document path; the index heartbeat's state holds it for the whole family.
 */
export interface WriteMemo {
  readonly written: Map<string, { shape: string; at: number }>;
}

/**
 * True when a periodic write of `path` with fields of this shape is due: its shape differs from
 * the last one written, or the last write is `refreshMs` old. A write under way counts as written
 * (at its start), so overlapping heartbeats write once; `noteWriteFailed` takes the claim back.
 */
export function claimPeriodicWrite(memo: WriteMemo, path: string, shape: unknown, refreshMs: number): boolean {
  const text = JSON.stringify(shape);
  const last = memo.written.get(path);
  const now = Date.now();
  if (last && last.shape === text && now - last.at >= 0 && now - last.at < refreshMs) return false;
  memo.written.set(path, { shape: text, at: now });
  return true;
}

/** Records a write made outside the periodic path (a registration), so the next beat need not repeat it. */
export function noteWritten(memo: WriteMemo, path: string, shape: unknown): void {
  memo.written.set(path, { shape: JSON.stringify(shape), at: Date.now() });
}

/** Forgets what was written at `path` (a failed write, or a document cleared or changed elsewhere). */
export function forgetWritten(memo: WriteMemo, path: string): void {
  memo.written.delete(path);
}

/** The engine's event emitter, as every channel that tells the listeners something reaches it. */
export interface EngineEvents {
  _notify(event: ProximityEvent, payload: unknown): void;
}

/** The timings of the device's tier, as the engine reads them from its timing table. */
export interface EngineTimings {
  _economyOnMs(): number;
  _economyOffMs(): number;
  _blePacketStaleMs(): number;
  _bleScanRestartMs(): number;
  _bleAdvertiseRefreshMs(): number;
  _codeGateMs(): number;
  _androidApiLevel(): number;
}

/** The runtime permissions and the location disclosure, as the engine asks for them. */
export interface EnginePermissions {
  _confirmAndroidLocationDisclosure(): Promise<boolean>;
  checkPermissionsGranted(): Promise<boolean>;
  requestPermissions(stillWanted?: () => boolean): Promise<boolean>;
}
