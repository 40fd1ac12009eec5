// The engine's binding to the signed-in user: initialisation, the one binding every way in goes
// through (user, code, profile, visibility, blocked ids, list clean-up), the end of a user's work
// at a change of session, sign-out's release, the passive discoverability and the visibility switch.
import { deleteDoc, doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { getBleAdvertiser } from '../../platform/bleAdvertiser';
import { hasBleScannerFacility } from '../../platform/bleScanner';
import { errorMessage, errorText } from '../../utils/errors';
import { withTimeout as raceTimer } from '../../utils/timing';
import { currentSession, isSessionOf, onSessionChange, type UserSession } from '../auth/sessionScope';
import { subscribeBlockedUserIds } from '../matching/safetyService';
import {
  ADAPTER_ON_WAIT_INIT_MS,
  INDEX_FRESH_ON_INIT_MS,
  INDEX_REGISTER_WAIT_ON_INIT_MS,
  STOP_BROADCAST_TIMEOUT_LABEL,
  STOP_BROADCAST_TIMEOUT_MS,
} from './engineTuning';
import { KOVELA_COMPANY_ID, makeProximityCode as deriveProximityCode } from './proximityCode';
import {
  LAN_PRESENCE_COLLECTION,
  PERMISSIONS_DENIED_MESSAGE,
  BLE_ECHOES_COLLECTION,
  LOG,
  type AdvertisedProfile,
  type EngineResult,
  NOT_SIGNED_IN,
  advertiserFacility,
  type EngineEvents,
  type EnginePermissions,
} from './engineShared';
import type { AdvertisingChannel, AdvertisingState } from './advertising';
import type { BleScanChannel, BleScanState } from './bleScan';
import type { EchoChannel, EchoState } from './bleEchoes';
import type { HealthChannel } from './discoveryHealth';
import type { DiscoveryPipelineState, PipelineChannel } from './discoveryPipeline';
import type { HeartbeatChannel, HeartbeatState } from './indexHeartbeat';
import type { LanChannel, LanChannelState } from './lanChannel';
import type { DetectionChannel, DetectionState } from './scanControl';

/**
 * What the session binding owns: the user the engine works for, under which session, with the
 * user's code, advertised profile and visibility, the runtime permissions as last asked, the
 * session-change subscription and the blocked ids of that user with their subscription. The
 * other channels read these; a broadcast or a profile sync hands a profile in through the
 * methods below.
 */
export class SessionBinding {
  userId: string | null = null;
  proximityCode: string | null = null;
  userProfile: AdvertisedProfile | null = null;
  /** The session of the user the engine works for; null when it holds no signed-in user. */
  session: UserSession | null = null;
  sessionSub: (() => void) | null = null;
  discoverable = true;
  permissionsGranted = false;
  blockedIds = new Set<string>();
  blocksUnsub: (() => void) | null = null;
  /** The user the blocked-ids subscription follows. */
  blocksUserId: string | null = null;

  /** The user's code, derived on first need (a random one while no user is held). */
  ensureCode(): string {
    if (!this.proximityCode) this.proximityCode = deriveProximityCode(this.userId ?? undefined);
    return this.proximityCode;
  }

  /** Takes the profile a broadcast was started with; one that says invisible makes the user so. */
  adoptProfile(profile: AdvertisedProfile): void {
    this.userProfile = profile;
    if (profile.isVisible === false) this.discoverable = false;
  }

  /** Lays a patch over the advertised profile. */
  patchProfile(patch: Record<string, unknown>): void {
    this.userProfile = { ...(this.userProfile ?? {}), ...patch };
  }

  /** Whether the runtime permissions were granted when last asked. */
  notePermissions(granted: boolean): void {
    this.permissionsGranted = granted;
  }
}

/**
 * What the session binding offers the other channels through the engine: the user it works for
 * with the user's code, profile and visibility, whether that user's session is still the current
 * one, the blocked ids, and the ways in that bind, release or switch the user.
 */
export interface SessionChannel {
  readonly userId: string | null;
  readonly proximityCode: string | null;
  readonly userProfile: AdvertisedProfile | null;
  readonly _discoverable: boolean;
  readonly _permissionsGranted: boolean;
  _liveSession(): UserSession | null;
  /** Whether nothing of the user may be published now. */
  _invisible(): boolean;
  _isBlockedPeer(id: unknown): boolean;
  isBoundTo(userId: string | null | undefined): boolean;
  _ensureSessionListener(): void;
  _endUserWork(): void;
  _bindUser(userId: string, session: UserSession, profile?: AdvertisedProfile | null, options?: { renewBlocks?: boolean }): void;
  initialize(userId: string, profile?: AdvertisedProfile): Promise<EngineResult>;
  ensurePassiveDiscoverability(uid: string | null | undefined, profile?: AdvertisedProfile, options?: { withScan?: boolean }): Promise<EngineResult>;
  setDiscoverable(visible: unknown): Promise<{ success: true; invisible: boolean }>;
  releaseUser(): Promise<void>;
  _endBlockedIdsSubscription(): void;
  _syncBlockedIdsSubscription(userId?: string | null): void;
}

/**
 * What the session binding needs from its engine. A user's work begins and ends here for every
 * channel: initialisation readies the radios and the index entry, the end of a user's work stops
 * each channel and makes each forget that user, and the passive discoverability and the
 * visibility switch start and stop broadcasting and detection, so it reaches every channel's
 * state and steps.
 */
export interface SessionHost
  extends Pick<SessionChannel, '_liveSession' | '_isBlockedPeer' | 'initialize' | 'setDiscoverable'>,
    Pick<AdvertisingChannel, 'startBroadcasting' | 'stopBroadcasting'>,
    Pick<DetectionChannel, '_ensureAppStateListener' | 'setScanIntensity' | 'startScanning' | 'stopScanning'>,
    Pick<BleScanChannel, '_waitForBluetoothOn'>,
    Pick<HeartbeatChannel, '_registerProximityIndex'>,
    Pick<LanChannel, '_refreshLanInfo'>,
    Pick<EchoChannel, '_removeStaleBleEchoes'>,
    Pick<HealthChannel, '_stopHealthWatch'>,
    Pick<PipelineChannel, '_startCleanupInterval' | 'getNearbyUsers' | 'clearNearbyUsers'>,
    Pick<EnginePermissions, 'requestPermissions'>,
    EngineEvents {
  readonly binding: SessionBinding;
  readonly advertiser: Readonly<Pick<AdvertisingState, 'active' | 'broadcasting' | 'forgetUser' | 'stopRefreshTimer'>>;
  readonly detection: Readonly<Pick<DetectionState, 'scanning' | 'wish' | 'isIntense' | 'forgetUser' | 'clearResumeAfterPause'>>;
  readonly scan: Readonly<Pick<BleScanState, 'nativeReady' | 'ensureScanner' | 'noteAdapterReady' | 'noteBurstDone'>>;
  readonly heartbeat: Readonly<Pick<HeartbeatState, 'lastIndexAt' | 'clearTimer' | 'forgetUser'>>;
  readonly lan: Readonly<Pick<LanChannelState, 'scanning' | 'ready' | 'subnet' | 'wish'>>;
  readonly echoes: Pick<EchoState, 'echoedIds' | 'forgetUser'>;
  readonly pipeline: Readonly<Pick<DiscoveryPipelineState, 'nearbyUsers' | 'dropNearbyWhere'>>;
}

/** Follows changes of signed-in user from the first binding on. */
export function ensureSessionListener(engine: SessionHost): void {
  if (engine.binding.sessionSub) return;
  engine.binding.sessionSub = onSessionChange((session) => {
    if (engine.binding.userId && session.uid !== engine.binding.userId) endUserWork(engine);
  });
}

/**
 * The engine's user is no longer the signed-in one: everything started for that user stops
 * (advertisement, heartbeat, maintenance and scan timers, subscriptions, the live list) and the
 * user, the code and the profile are forgotten, so nothing can advertise or write for them
 * later. Nothing is written here: the session that could write is over.
 */
export function endUserWork(engine: SessionHost): void {
  const wasAdvertising = engine.advertiser.active || engine.advertiser.broadcasting;
  engine.advertiser.forgetUser();
  engine.detection.wish.end();
  engine.lan.wish.end();
  engine.binding.session = null;
  engine.heartbeat.clearTimer();
  engine.advertiser.stopRefreshTimer();
  try {
    engine.stopScanning();
  } catch (error) {
    console.warn(LOG, 'stop scanning at session end:', errorText(error));
  }
  engine._stopHealthWatch();
  endBlockedIdsSubscription(engine);
  if (wasAdvertising) {
    const advertiser = getBleAdvertiser();
    if (advertiser && typeof advertiser.stopBroadcast === 'function') {
      raceTimer(Promise.resolve(advertiser.stopBroadcast()), STOP_BROADCAST_TIMEOUT_MS, STOP_BROADCAST_TIMEOUT_LABEL).catch(() => {});
    }
  }
  engine.detection.clearResumeAfterPause();
  // Echoes written for that user can no longer be deactivated by this phone; they go stale.
  engine.echoes.forgetUser();
  // What was written for that user says nothing of what the next one needs written.
  engine.heartbeat.forgetUser();
  engine.binding.userId = null;
  engine.binding.proximityCode = null;
  engine.binding.userProfile = null;
  // The intensity a user asked for ends with that user: the next one starts in economy.
  engine.detection.forgetUser();
  engine.scan.noteBurstDone(false);
  if (engine.pipeline.nearbyUsers.length > 0) engine.clearNearbyUsers();
}

/**
 * The one binding of the engine to the signed-in user, whatever the way in (initialisation,
 * the footprint sync of the history screens): the user, the code, the profile and visibility
 * when given, the blocked-ids subscription of that user and the list clean-up.
 */
export function bindUser(
  engine: SessionHost,
  userId: string,
  session: UserSession,
  profile?: AdvertisedProfile | null,
  { renewBlocks = false }: { renewBlocks?: boolean } = {},
): void {
  ensureSessionListener(engine);
  const previous = engine.binding.userId;
  engine.binding.userId = userId;
  engine.binding.session = session;
  if (profile !== undefined) {
    engine.binding.userProfile = profile ?? {};
    engine.binding.discoverable = engine.binding.userProfile.isVisible !== false;
  }
  if (!engine.binding.proximityCode || previous !== userId) engine.binding.proximityCode = deriveProximityCode(userId);
  if (renewBlocks || !engine.binding.blocksUnsub || engine.binding.blocksUserId !== userId) {
    try {
      syncBlockedIdsSubscription(engine, userId);
    } catch (error) {
      console.warn(LOG, 'blocked ids subscription:', errorText(error));
    }
  }
  engine._startCleanupInterval();
  if (previous !== userId) engine._removeStaleBleEchoes().catch((error) => console.warn(LOG, 'stale echo removal:', errorText(error)));
}

/**
 * Binds the engine to the signed-in user: the user's code, profile and visibility, the runtime
 * permissions, the radios' readiness, then the index entry. Never throws.
 */
export async function initialize(engine: SessionHost, userId: string, profile: AdvertisedProfile = {}): Promise<EngineResult> {
  const session = currentSession();
  // Work is only ever done for the user who is signed in now.
  if (!userId || !isSessionOf(session, userId)) return { ...NOT_SIGNED_IN };
  const repeat = userId === engine.binding.userId && Boolean(engine.binding.proximityCode);
  bindUser(engine, userId, session, profile ?? {}, { renewBlocks: !repeat });
  const stale = () => !session.isCurrent() || engine.binding.userId !== userId;

  if (!(repeat && engine.binding.permissionsGranted)) {
    engine.binding.permissionsGranted = await engine.requestPermissions();
    if (stale()) return { ...NOT_SIGNED_IN };
    if (!engine.binding.permissionsGranted) console.warn(LOG, 'permissions refused: going on over what remains');
  }

  const lanRefresh = engine._refreshLanInfo().catch(() => null);

  engine.scan.noteAdapterReady(false);
  if (hasBleScannerFacility()) {
    try {
      engine.scan.ensureScanner();
      engine.scan.noteAdapterReady(await engine._waitForBluetoothOn(ADAPTER_ON_WAIT_INIT_MS));
    } catch (error) {
      engine.scan.noteAdapterReady(false);
      console.warn(LOG, 'Bluetooth readiness:', errorText(error));
    }
    if (stale()) return { ...NOT_SIGNED_IN };
  }

  await lanRefresh;
  if (stale()) return { ...NOT_SIGNED_IN };

  if (!engine.binding.discoverable) {
    await engine.stopBroadcasting();
  } else if (!(repeat && Date.now() - engine.heartbeat.lastIndexAt < INDEX_FRESH_ON_INIT_MS)) {
    try {
      await raceTimer(engine._registerProximityIndex(), INDEX_REGISTER_WAIT_ON_INIT_MS, 'index_timeout');
    } catch (error) {
      console.warn(LOG, 'index registration:', errorText(error));
    }
  }
  if (stale()) return { ...NOT_SIGNED_IN };

  const advertiser = getBleAdvertiser();
  if (advertiser && typeof advertiser.setCompanyId === 'function') {
    try {
      advertiser.setCompanyId(KOVELA_COMPANY_ID);
    } catch (error) {
      console.warn(LOG, 'setCompanyId:', errorText(error));
    }
  }

  engine._startCleanupInterval();

  if (!engine.scan.nativeReady && !engine.lan.ready && !engine.binding.permissionsGranted) {
    return { success: false, error: 'permissions_denied', message: PERMISSIONS_DENIED_MESSAGE };
  }
  return {
    success: true,
    proximityCode: engine.binding.proximityCode,
    nativeBle: engine.scan.nativeReady,
    lanReady: engine.lan.ready,
    lanSubnet: engine.lan.subnet ?? null,
    advertiser: advertiserFacility() !== null,
    warning: engine.scan.nativeReady ? null : engine.lan.ready ? 'bluetooth_off_wifi_ok' : 'bluetooth_off',
  };
}

/**
 * Keeps the user discoverable: binds the engine, broadcasts and, unless told otherwise, keeps an
 * economy scan going. Failures are answered, never thrown.
 */
export async function ensurePassiveDiscoverability(
  engine: SessionHost,
  uid: string | null | undefined,
  profile: AdvertisedProfile = {},
  { withScan = true }: { withScan?: boolean } = {},
): Promise<EngineResult> {
  if (!uid) return { success: false, error: 'no_user' };
  try {
    engine._ensureAppStateListener();
    if (profile?.isVisible === false) {
      try {
        await engine.setDiscoverable(false);
      } catch {
        // Invisible either way: nothing runs that needs stopping.
      }
      return { success: true, invisible: true };
    }
    const session = currentSession();
    if (!isSessionOf(session, uid)) return { ...NOT_SIGNED_IN };
    const init = await engine.initialize(uid, profile);
    if (init.success === false && init.error === 'permissions_denied') return { success: false, error: 'permissions_denied' };
    if (!session.isCurrent() || (init.success === false && init.error === 'no_user')) return { ...NOT_SIGNED_IN };
    try {
      await engine.setDiscoverable(true);
    } catch {
      // Marking visible only sets a flag.
    }
    const broadcast = await engine.startBroadcasting(profile);
    if (!session.isCurrent()) return { ...NOT_SIGNED_IN };
    let scan: EngineResult | null = null;
    if (withScan) {
      if (engine.detection.scanning && engine.detection.isIntense()) {
        scan = { success: true, intensity: 'intense', kept: true };
      } else {
        try {
          scan = await engine.startScanning({ intensity: 'economy' });
        } catch (error) {
          console.warn(LOG, 'passive scan:', errorText(error));
          scan = null;
        }
      }
    }
    // The broadcasting result is laid over the passive record, so its own `success` wins.
    return Object.assign({ success: true, passive: true, scanning: engine.detection.scanning, lan: engine.lan.scanning }, broadcast, { scan });
  } catch (error) {
    const message = errorMessage(error);
    console.warn(LOG, 'ensurePassiveDiscoverability:', message);
    return { success: false, error: message || 'passive_failed' };
  }
}

export async function setDiscoverable(engine: SessionHost, visible: unknown): Promise<{ success: true; invisible: boolean }> {
  const on = visible !== false;
  engine.binding.discoverable = on;
  if (engine.binding.userProfile) engine.binding.userProfile = { ...engine.binding.userProfile, isVisible: on };
  if (on) return { success: true, invisible: false };
  try {
    await engine.stopBroadcasting();
  } catch {
    // Stopping never needs to succeed to count as invisible.
  }
  try {
    engine.stopScanning();
  } catch {
    // As above.
  }
  try {
    engine.clearNearbyUsers();
  } catch {
    // As above.
  }
  return { success: true, invisible: true };
}

/**
 * Sign-out, while the user is still signed in: everything started for the user stops and the
 * user is forgotten at once, so a pass still under way finds no user to carry on for; then the
 * local-network presence is deleted and the user marked inactive, written while the backend
 * still accepts the user's writes. Settles once those writes are done; failures are ignored.
 */
export async function releaseUser(engine: SessionHost): Promise<void> {
  const session = engine._liveSession();
  const uid = engine.binding.userId;
  // The echoes this phone wrote for the user are marked inactive with the rest.
  const echoed = engine.echoes.echoedIds();
  endUserWork(engine);
  const database = db;
  if (!database || !uid || !session?.isCurrent()) return;
  await Promise.all([
    deleteDoc(doc(database, LAN_PRESENCE_COLLECTION, uid)).catch(() => {}),
    updateDoc(doc(database, 'users', uid), { proximityActive: false, proximityUpdatedAt: serverTimestamp() }).catch(() => {}),
    ...echoed.map((seen) =>
      setDoc(doc(database, BLE_ECHOES_COLLECTION, `${seen}_${uid}`), { active: false, clientUpdatedAt: Date.now(), updatedAt: serverTimestamp() }, { merge: true }).catch(() => {}),
    ),
  ]);
}

/** Stops following the blocked ids and forgets them. */
export function endBlockedIdsSubscription(engine: SessionHost): void {
  engine.binding.blocksUserId = null;
  if (engine.binding.blocksUnsub) {
    try {
      engine.binding.blocksUnsub();
    } catch {
      // The subscription is gone either way.
    }
    engine.binding.blocksUnsub = null;
  }
  engine.binding.blockedIds = new Set();
}

/** Follows the ids the user has blocked and drops blocked people from the list. */
export function syncBlockedIdsSubscription(engine: SessionHost, userId: string | null = engine.binding.userId): void {
  endBlockedIdsSubscription(engine);
  if (!userId) return;
  try {
    engine.binding.blocksUserId = userId;
    engine.binding.blocksUnsub = subscribeBlockedUserIds(userId, (ids) => {
      if (engine.binding.userId !== userId) return;
      engine.binding.blockedIds = new Set(ids.map(String));
      if (engine.pipeline.dropNearbyWhere((record) => engine._isBlockedPeer(record.userId))) {
        engine._notify('usersUpdated', engine.getNearbyUsers());
      }
    });
  } catch (error) {
    console.warn(LOG, 'blocked ids subscription:', errorText(error));
  }
}

export async function detectNearby(engine: SessionHost, userId?: string | null, profile: AdvertisedProfile = {}): Promise<{ users: Record<string, unknown>[] }> {
  if ((userId && userId !== engine.binding.userId) || !engine.binding.proximityCode) {
    if (userId) await engine.initialize(userId, profile);
  }
  if (!engine.advertiser.broadcasting) await engine.startBroadcasting();
  if (engine.detection.scanning) engine.setScanIntensity('intense');
  else await engine.startScanning({ intensity: 'intense' });
  return { users: engine.getNearbyUsers() };
}
