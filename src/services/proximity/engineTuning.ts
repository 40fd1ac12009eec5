// The proximity engine's one table of timers and thresholds. Every period, wait and limit of the
// engine is named here, so that tuning happens in one place; values that depend on the device tier
// sit in TIER_TUNING, the others are plain constants. Low-end devices run heavy periodic work
// (health checks, scan restarts, screen refresh, list coalescing) less often but refresh the
// advertisement more often, because their advertisers tend to stop silently.
import { getDeviceTier, type DeviceTier } from './deviceTier';
import { LAN_PEER_FRESH_MS, LAN_SUBNET_FALLBACK_FRESH_MS } from './lanIdentity';

/** Scan modes of the BLE scanner, gentlest first. */
export type BleScanMode = 'lowPower' | 'balanced' | 'lowLatency';
/** Modes of the BLE advertiser. */
export type BleAdvertiseMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface TierTuning {
  /** Delay that gathers nearby-list changes into one screen update. */
  bleUiCoalesceMs: number;
  /** Period of the detection refresh loop of a detection session. */
  detectionRefreshMs: number;
  /** Period of the live clock that ages the last-seen times. */
  liveTickMs: number;
  /** Scan-on phase of the economy duty cycle (app in the background). */
  economyOnMs: number;
  /** Scan-off phase of that cycle. */
  economyOffMs: number;
  /** Period of the repairing health check. */
  healthWatchMs: number;
  /** Period of the preventive BLE scan restart. */
  bleScanRestartMs: number;
  /** Period of the forced re-advertisement. */
  bleAdvertiseRefreshMs: number;
  /** Age of the last accepted packet after which a running scan counts as dead. */
  blePacketStaleMs: number;
  /** Period of the poll for BLE echoes about the user. */
  bleEchoPollMs: number;
  /** Least time between two records of one device passed on from the scan callback. */
  deviceThrottleMs: number;
  /** Least time between two full resolutions of one code. */
  codeGateMs: number;
  /** Scan mode when an intense scan starts. */
  intenseScanStartMode: BleScanMode;
  /** How long that start mode lasts before the scan goes balanced; 0 when it starts balanced. */
  intenseBurstMs: number;
  /** Mode of the BLE advertisement. */
  advertiseMode: BleAdvertiseMode;
}

export const TIER_TUNING: Readonly<Record<DeviceTier, Readonly<TierTuning>>> = Object.freeze({
  veryLowEnd: Object.freeze({
    bleUiCoalesceMs: 700,
    detectionRefreshMs: 14000,
    liveTickMs: 3000,
    economyOnMs: 26000,
    economyOffMs: 24000,
    healthWatchMs: 35000,
    bleScanRestartMs: 45000,
    bleAdvertiseRefreshMs: 28000,
    blePacketStaleMs: 28000,
    bleEchoPollMs: 2500,
    deviceThrottleMs: 1400,
    codeGateMs: 2500,
    intenseScanStartMode: 'balanced',
    intenseBurstMs: 0,
    advertiseMode: 'balanced',
  }),
  lowEnd: Object.freeze({
    bleUiCoalesceMs: 550,
    detectionRefreshMs: 11000,
    liveTickMs: 2000,
    economyOnMs: 16000,
    economyOffMs: 28000,
    healthWatchMs: 35000,
    bleScanRestartMs: 45000,
    bleAdvertiseRefreshMs: 28000,
    blePacketStaleMs: 28000,
    bleEchoPollMs: 3500,
    deviceThrottleMs: 700,
    codeGateMs: 2500,
    intenseScanStartMode: 'balanced',
    intenseBurstMs: 0,
    advertiseMode: 'balanced',
  }),
  other: Object.freeze({
    bleUiCoalesceMs: 450,
    detectionRefreshMs: 8000,
    liveTickMs: 1000,
    economyOnMs: 22000,
    economyOffMs: 20000,
    healthWatchMs: 20000,
    bleScanRestartMs: 35000,
    bleAdvertiseRefreshMs: 40000,
    blePacketStaleMs: 18000,
    bleEchoPollMs: 3500,
    deviceThrottleMs: 700,
    codeGateMs: 1800,
    intenseScanStartMode: 'lowLatency',
    intenseBurstMs: 8000,
    advertiseMode: 'balanced',
  }),
});

/** The tuning of this device's tier (or of the given tier). */
export function tierTuning(tier: DeviceTier = getDeviceTier()): Readonly<TierTuning> {
  return TIER_TUNING[tier];
}

export function getBleUiCoalesceMs(): number {
  return tierTuning().bleUiCoalesceMs;
}

export function getDetectionRefreshMs(): number {
  return tierTuning().detectionRefreshMs;
}

export function getLiveTickMs(): number {
  return tierTuning().liveTickMs;
}

/** The economy scan, on every tier: balanced in the foreground, low power in the background. */
export const ECONOMY_SCAN_MODE_FOREGROUND: BleScanMode = 'balanced';
export const ECONOMY_SCAN_MODE_BACKGROUND: BleScanMode = 'lowPower';

// Broadcasting and the proximity index.
/** Heartbeat period while broadcasting. */
export const HEARTBEAT_MS = 12000;
/**
 * A heartbeat writes the index entry and the user's proximity fields only when what they hold
 * changes (code, subnet, visibility), else once this long after the last write. No reader looks at
 * their age: the discovery pipeline of the other phones reads the entry's `uid` and `displayName`
 * and keeps a resolution for `CODE_RESOLUTION_TTL_MS` (15 minutes), and no screen reads the fields.
 * The entry is stated again within that lifetime, so that what another phone of the same account
 * wrote over it (its stop marks the user inactive) does not stand longer.
 */
export const PROXIMITY_FIELDS_REFRESH_MS = 900000;
/**
 * A heartbeat writes the local-network presence when what it holds changes (code, subnet, network
 * name, access point), else once this long after the last write. Its readers, the local-network
 * polls of the phones on the same access point, take a presence for `LAN_PEER_FRESH_MS` (300 s):
 * rewritten after 240 s, it stays fresh through five more heartbeats and a peer's clock skew.
 */
export const LAN_PRESENCE_REFRESH_MS = 240000;
/**
 * A Wi-Fi footprint is written when the access point (or what the footprint holds) changes, else
 * once this long after the last write on that access point. Its readers, the footprint polls of
 * later visitors, record its `lastSeenAt` as the crossing's last sighting, and the history keeps a
 * crossing's cloud copy at this same grain (`ENCOUNTER_CLOUD_COPY_MIN_GAP_MS`, 5 minutes); a new
 * encounter takes a 30-minute gap, far above it.
 */
export const FOOTPRINT_REFRESH_MS = 300000;
/** An index entry written this recently is not written again by initialisation (same user only). */
export const INDEX_FRESH_ON_INIT_MS = 20000;
/** An index entry written this recently is not written again by the start of broadcasting. */
export const INDEX_FRESH_ON_BROADCAST_MS = 15000;
/** Wait for the index registration in initialisation; the registration goes on after it. */
export const INDEX_REGISTER_WAIT_ON_INIT_MS = 2500;
/** Wait for the index registration at the start of broadcasting; the registration goes on after it. */
export const INDEX_REGISTER_WAIT_ON_BROADCAST_MS = 2000;

// Bluetooth adapter.
/** Wait for the adapter to be on, in initialisation. */
export const ADAPTER_ON_WAIT_INIT_MS = 1200;
/** Wait for the adapter to be on, before a scan starts. */
export const ADAPTER_ON_WAIT_SCAN_MS = 1500;
/** Wait for the adapter to be on, by default. */
export const ADAPTER_ON_WAIT_DEFAULT_MS = 6000;

// Advertising.
export const ADVERTISE_ATTEMPTS = 2;
export const STOP_BROADCAST_TIMEOUT_MS = 2000;
export const STOP_BROADCAST_TIMEOUT_LABEL = 'stopBroadcast_timeout';
/** Pause before an advertisement attempt, times the attempt's number. */
export const ADVERTISE_ATTEMPT_PAUSE_MS = 250;
export const BROADCAST_TIMEOUT_MS = 2500;
export const BROADCAST_TIMEOUT_LABEL = 'broadcast_timeout';

// Radio status and discovery health.
/** Default greatest age of a cached radio snapshot. */
export const RADIO_SNAPSHOT_MAX_AGE_MS = 2000;
export const RADIO_PROBE_BLUETOOTH_TIMEOUT_MS = 900;
export const RADIO_PROBE_NETWORK_TIMEOUT_MS = 700;
export const RADIO_PROBE_LOCATION_TIMEOUT_MS = 800;
/** Re-read interval of an undecided adapter state, and how many reads are made. */
export const ADAPTER_STATE_REREAD_MS = 60;
export const ADAPTER_STATE_READS = 4;
/** A heartbeat older than this is stale in the health report. */
export const HEARTBEAT_STALE_MS = 36000;

// Discovery pipeline and the nearby list.
export const NEARBY_CLEANUP_MS = 8000;
/** A nearby person not seen for this long leaves the live list. */
export const NEARBY_EXPIRY_MS = 60000;
/** Default window of the pruning of nearby people. */
export const NEARBY_PRUNE_WINDOW_MS = 180000;
/** Lifetime of a cached code-to-user resolution. */
export const CODE_RESOLUTION_TTL_MS = 900000;
export const RESOLVE_UID_TIMEOUT_MS = 4000;
export const RESOLVE_UID_TIMEOUT_LABEL = 'resolveUid_timeout';
/** Lifetime of a cached profile, and of a cached absence of profile. */
export const PROFILE_CACHE_TTL_MS = 10000;
export const PROFILE_ABSENCE_TTL_MS = 1500;
/** A cached profile older than this is read again from the server on a sighting. */
export const PROFILE_SERVER_REFRESH_AGE_MS = 8000;
export const PROFILE_SERVER_TIMEOUT_MS = 5000;
export const PROFILE_SERVER_TIMEOUT_LABEL = 'profile_server_timeout';
export const PROFILE_SERVER_ATTEMPTS = 2;
export const PROFILE_FETCH_TIMEOUT_MS = 4000;
export const PROFILE_FETCH_TIMEOUT_LABEL = 'profile_fetch_timeout';
export const PROFILE_FETCH_RETRY_PAUSE_MS = 600;
export const PROFILE_FETCH_RETRY_TIMEOUT_MS = 5000;
export const PROFILE_FETCH_RETRY_TIMEOUT_LABEL = 'profile_fetch_retry';
/** Most codes kept in the code gate; entries past their window leave at each list clean-up. */
export const CODE_GATE_TABLE_MAX = 256;
/** A code the index does not know is not read again for this long. */
export const CODE_MISS_TTL_MS = 30000;
/** Most unknown codes remembered at once. */
export const CODE_MISS_TABLE_MAX = 256;
/**
 * How far ahead of this phone's clock a peer's time may be and still count: a time set further
 * ahead would otherwise keep a sighting fresh until that date.
 */
export const PEER_CLOCK_SKEW_MS = 5000;

// Local-network channel and Wi-Fi footprints.
export const LAN_POLL_INTENSE_MS = 10000;
export const LAN_POLL_ECONOMY_MS = 15000;
/** Lifetime of the cached local-network information. */
export const LAN_INFO_TTL_MS = 8000;
/** Least time between two Wi-Fi name recoveries, and the settle wait after its permission request. */
export const WIFI_NAME_RECOVERY_MIN_GAP_MS = 28000;
export const WIFI_NAME_PERMISSION_SETTLE_MS = 450;
/** Least time between two Wi-Fi footprint polls, intense / economy, and most peers taken from one poll. */
export const FOOTPRINT_POLL_INTENSE_MIN_GAP_MS = 30000;
export const FOOTPRINT_POLL_ECONOMY_MIN_GAP_MS = 45000;
export const FOOTPRINT_POLL_MAX_PEERS = 8;
/**
 * The oldest local-network presence that can count at any match level: the poll asks only for
 * presences written since, so what it reads is bounded by the people present now.
 */
export const LAN_PRESENCE_MAX_AGE_MS = Math.max(LAN_PEER_FRESH_MS, LAN_SUBNET_FALLBACK_FRESH_MS);

// BLE echoes.
/** Least time between two echoes written about one peer. */
export const ECHO_WRITE_MIN_GAP_MS = 3000;
/** An echo older than this is ignored. */
export const ECHO_MAX_AGE_MS = 45000;
export const ECHO_WRITE_TIMEOUT_MS = 5000;
export const ECHO_WRITE_TIMEOUT_LABEL = 'bleEcho_write_timeout';
export const ECHO_POLL_TIMEOUT_MS = 5000;
export const ECHO_POLL_TIMEOUT_LABEL = 'bleEcho_poll_timeout';
/** Most stale echoes of the user's own removed at one binding. */
export const STALE_ECHO_REMOVAL_MAX = 50;

// BLE scanning.
/** How long the scan rests while the Revelation screen records a choice. */
export const HEAVY_WORK_PAUSE_MS = 5000;
/** Wait between a re-advertisement and the scan restart that follows it. */
export const READVERTISE_SCAN_RESTART_GAP_MS = 350;
/** Wait between stopping and starting the scan in a restart. */
export const SCAN_RESTART_SETTLE_MS = 250;
/** Delay of the restart after a scan error. */
export const SCAN_ERROR_RESTART_DELAY_MS = 400;
/** How long a device that showed our service UUID without a code is waited for. */
export const PENDING_SERVICE_UUID_WAIT_MS = 10000;
/** Most devices kept in the per-device throttle table. */
export const DEVICE_THROTTLE_TABLE_MAX = 80;
