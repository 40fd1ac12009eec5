// The BLE advertisement of the user's code: starting it (attempts, timeouts, the take-down of one
// that came up after a stop, going invisible or the end of the user), broadcasting as a whole and
// its periodic forced refresh.
import { serverTimestamp } from 'firebase/firestore';
import { getBleAdvertiser, type BleAdvertiser } from '../../platform/bleAdvertiser';
import { errorMessage, errorText } from '../../utils/errors';
import { withTimeout as raceTimer, sleep } from '../../utils/timing';
import {
  ADVERTISE_ATTEMPT_PAUSE_MS,
  ADVERTISE_ATTEMPTS,
  BROADCAST_TIMEOUT_LABEL,
  BROADCAST_TIMEOUT_MS,
  INDEX_FRESH_ON_BROADCAST_MS,
  INDEX_REGISTER_WAIT_ON_BROADCAST_MS,
  STOP_BROADCAST_TIMEOUT_LABEL,
  STOP_BROADCAST_TIMEOUT_MS,
} from './engineTuning';
import { KOVELA_COMPANY_ID, KOVELA_SERVICE_UUID, codeToManufacturerData } from './proximityCode';
import {
  LOG,
  type AdvertisedProfile,
  type EngineResult,
  NOT_SIGNED_IN,
  STOPPED,
  buildAdvertiseOptions,
  advertiserFacility,
  forgetWritten,
  type EngineTimings,
  type Timer,
  type WriteMemo,
} from './engineShared';
import { ChannelWish } from './engineBinding';
import type { BleScanState } from './bleScan';
import type { HealthChannel } from './discoveryHealth';
import type { SessionBinding, SessionChannel } from './engineSession';
import type { HeartbeatChannel, HeartbeatState } from './indexHeartbeat';
import type { LanChannel } from './lanChannel';
import type { DetectionChannel, DetectionState } from './scanControl';

/**
 * What the advertising channel owns: whether the user is broadcasting, whether the BLE
 * advertisement is on (else why it failed), the timer of its forced refresh and the wish that a
 * stop, going invisible or the end of the user replaces.
 */
export class AdvertisingState {
  broadcasting = false;
  active = false;
  error: string | null = null;
  refreshTimer: Timer | null = null;
  readonly wish = new ChannelWish();

  stopRefreshTimer(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The user's work ended: nothing started for them may advertise any more. */
  forgetUser(): void {
    this.wish.end();
    this.broadcasting = false;
    this.active = false;
    this.error = null;
  }
}

/** What advertising offers the other channels through the engine. */
export interface AdvertisingChannel {
  _startBleAdvertise(options?: { force?: boolean }): Promise<boolean>;
  _stopAdvertiser(advertiser?: BleAdvertiser | null): Promise<void>;
  startBroadcasting(profile?: AdvertisedProfile): Promise<EngineResult>;
  stopBroadcasting(): Promise<void>;
  _startBleAdvertiseRefreshTimer(): void;
}

/**
 * What advertising needs from its engine: its own state, the user, code, profile and session it
 * advertises for, whether detection runs (and its pause), the device tier of the scan, the index
 * entry and heartbeat it starts and stops with, the local-network presence it clears, the health
 * watch and maintenance timers it arms, and its refresh period.
 */
export interface AdvertisingHost
  extends Pick<SessionChannel, 'userId' | 'proximityCode' | '_discoverable' | '_liveSession'>,
    Pick<AdvertisingChannel, '_startBleAdvertise' | '_stopAdvertiser' | 'stopBroadcasting'>,
    Pick<HeartbeatChannel, '_registerProximityIndex' | '_patchUserProximityFields' | '_startHeartbeat'>,
    Pick<LanChannel, '_refreshLanInfo' | '_clearLanPresence'>,
    Pick<HealthChannel, '_startHealthWatch' | '_stopHealthWatch'>,
    Pick<DetectionChannel, '_startBleMaintenanceTimers'>,
    Pick<EngineTimings, '_bleAdvertiseRefreshMs'> {
  readonly advertiser: AdvertisingState;
  readonly binding: Pick<SessionBinding, 'ensureCode' | 'adoptProfile'>;
  readonly detection: Readonly<Pick<DetectionState, 'scanning' | 'endHeavyPause' | 'clearResumeAfterPause'>>;
  readonly scan: Pick<BleScanState, 'noteDeviceTier'>;
  readonly heartbeat: WriteMemo & Readonly<Pick<HeartbeatState, 'lastIndexAt' | 'clearTimer'>>;
}

/**
 * Turns the BLE advertisement on (again, when forced): company id, then up to two attempts, each
 * bounded by its timer. Failures are kept in `_advertiseError`, never thrown.
 */
export async function startBleAdvertise(engine: AdvertisingHost, { force = false }: { force?: boolean } = {}): Promise<boolean> {
  // An engine without a user may advertise a random code; one with a user only while that
  // user is signed in.
  const session = engine.userId ? engine._liveSession() : null;
  if (engine.userId && !session) return false;
  // An invisible user is never advertised, whoever asks.
  if (engine.userId && !engine._discoverable) return false;
  engine.binding.ensureCode();
  // A stop of broadcasting or going invisible while this runs makes its advertisement unwanted.
  const stops = engine.advertiser.wish.stops;
  const stale = () =>
    (session !== null && !session.isCurrent()) || engine.advertiser.wish.stops !== stops || (engine.userId !== null && !engine._discoverable);
  const advertiser = advertiserFacility();
  if (!advertiser || typeof advertiser.broadcast !== 'function') {
    engine.advertiser.active = false;
    engine.advertiser.error = 'no_advertiser_module';
    return false;
  }
  if (engine.advertiser.active && !force) return true;
  engine.scan.noteDeviceTier();
  if (typeof advertiser.setCompanyId === 'function') {
    try {
      advertiser.setCompanyId(KOVELA_COMPANY_ID);
    } catch (error) {
      console.warn(LOG, 'setCompanyId:', errorText(error));
    }
  }
  const code = engine.binding.ensureCode();
  const payload = codeToManufacturerData(code);
  const options = buildAdvertiseOptions(advertiser);
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= ADVERTISE_ATTEMPTS; attempt += 1) {
    if (force || attempt > 1) {
      await engine._stopAdvertiser(advertiser);
      await sleep(ADVERTISE_ATTEMPT_PAUSE_MS * attempt);
      if (stale()) return false;
    }
    try {
      await raceTimer(Promise.resolve(advertiser.broadcast(KOVELA_SERVICE_UUID, payload, options)), BROADCAST_TIMEOUT_MS, BROADCAST_TIMEOUT_LABEL);
      if (stale()) {
        // The user signed out, went invisible or stopped broadcasting while the advertisement
        // started: take it down again.
        await engine._stopAdvertiser(advertiser);
        return false;
      }
      engine.advertiser.active = true;
      engine.advertiser.error = null;
      return true;
    } catch (error) {
      lastError = error;
      console.warn(LOG, `advertise attempt ${attempt} failed:`, errorText(error));
      if (stale()) return false;
    }
  }
  engine.advertiser.active = false;
  engine.advertiser.error = errorMessage(lastError) || errorText(lastError) || 'advertise_failed';
  return false;
}

/** Tells the advertiser to stop, bounded; any failure (the bound included) is ignored. */
export async function stopAdvertiser(engine: AdvertisingHost, advertiser: BleAdvertiser | null = getBleAdvertiser()): Promise<void> {
  if (!advertiser || typeof advertiser.stopBroadcast !== 'function') return;
  try {
    await raceTimer(Promise.resolve(advertiser.stopBroadcast()), STOP_BROADCAST_TIMEOUT_MS, STOP_BROADCAST_TIMEOUT_LABEL);
  } catch {
    // Nothing is on, or it will be replaced by the next advertisement.
  }
}

/** Makes the user discoverable: index entry, advertisement, heartbeat and the maintenance timers. */
export async function startBroadcasting(engine: AdvertisingHost, profile?: AdvertisedProfile): Promise<EngineResult> {
  engine.detection.endHeavyPause();
  if (profile) {
    engine.binding.adoptProfile(profile);
  }
  if (!engine._discoverable) {
    await engine.stopBroadcasting();
    return { success: true, invisible: true, proximityCode: engine.proximityCode, ble: false };
  }
  if (engine.advertiser.broadcasting && engine.advertiser.active) return { success: true, proximityCode: engine.proximityCode, ble: true };
  if (!engine.userId) return { success: false, error: 'no_user' };
  const session = engine._liveSession();
  if (!session) return { ...NOT_SIGNED_IN };
  const want = engine.advertiser.wish.begin(session, () => engine._discoverable);
  const unwanted = (): EngineResult =>
    want.sessionEnded()
      ? { ...NOT_SIGNED_IN }
      : !engine._discoverable
        ? { success: true, invisible: true, proximityCode: engine.proximityCode, ble: false }
        : { ...STOPPED };
  engine.binding.ensureCode();
  if (Date.now() - engine.heartbeat.lastIndexAt >= INDEX_FRESH_ON_BROADCAST_MS) {
    const registration = (async () => {
      await engine._refreshLanInfo();
      await engine._registerProximityIndex();
    })();
    try {
      await raceTimer(registration, INDEX_REGISTER_WAIT_ON_BROADCAST_MS, 'index_timeout');
    } catch (error) {
      if (errorMessage(error) !== 'index_timeout') throw error;
    }
  }
  if (!want.live()) return unwanted();
  const ble = await engine._startBleAdvertise({ force: engine.advertiser.broadcasting });
  if (!want.live()) return unwanted();
  if (!ble) console.warn(LOG, 'broadcasting without BLE:', engine.advertiser.error);
  engine.advertiser.broadcasting = true;
  engine._startHeartbeat(session);
  engine._startHealthWatch();
  engine._startBleMaintenanceTimers();
  return { success: true, proximityCode: engine.proximityCode, ble, advertiseError: engine.advertiser.error };
}

/**
 * Ends broadcasting: the timers and the advertisement, then, while the user is still signed in,
 * the local-network presence and the user's active flag. The index entry stays.
 */
export async function stopBroadcasting(engine: AdvertisingHost): Promise<void> {
  const session = engine._liveSession();
  engine.advertiser.wish.end();
  // A pending resume of a heavy-work pause would advertise again.
  engine.detection.clearResumeAfterPause();
  engine.advertiser.broadcasting = false;
  engine.advertiser.active = false;
  engine.advertiser.error = null;
  engine.advertiser.stopRefreshTimer();
  engine.heartbeat.clearTimer();
  if (!engine.detection.scanning) engine._stopHealthWatch();
  await engine._stopAdvertiser();
  if (!session?.isCurrent()) return;
  try {
    await engine._clearLanPresence();
  } catch {
    // A presence left behind expires on the readers' side.
  }
  if (!session.isCurrent() || !engine.userId) return;
  // The user is marked inactive: the next heartbeat marks the user active again.
  forgetWritten(engine.heartbeat, `users/${engine.userId}`);
  try {
    await engine._patchUserProximityFields({ proximityActive: false, proximityUpdatedAt: serverTimestamp() });
  } catch {
    // As above.
  }
}

/**
 * While broadcasting, the advertisement is forced again every `_bleAdvertiseRefreshMs`: some
 * Bluetooth stacks drop a long-running advertisement without a word.
 */
export function startBleAdvertiseRefreshTimer(engine: AdvertisingHost): void {
  if (!engine.advertiser.broadcasting || engine.advertiser.refreshTimer) return;
  const session = engine._liveSession();
  const timer = setInterval(() => {
    if (session && !session.isCurrent()) {
      clearInterval(timer);
      if (engine.advertiser.refreshTimer === timer) engine.advertiser.refreshTimer = null;
      return;
    }
    if (!engine.advertiser.broadcasting && !engine.advertiser.active) return;
    engine._startBleAdvertise({ force: true }).catch((error) => console.warn(LOG, 'advertise refresh:', errorText(error)));
  }, engine._bleAdvertiseRefreshMs());
  engine.advertiser.refreshTimer = timer;
}
