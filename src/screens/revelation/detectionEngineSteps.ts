// What the Revelation screen asks of the proximity engine outside a detection session: leaving a
// session, the idle step while no session runs, and the last step at unmount. Each hands the
// engine back to its always-on mode: economy scanning while background detection is kept alive,
// else passive discoverability without scanning.
//
// These steps wait for the keep-alive preference (and for the engine) before they change its
// scanning, and a new session may start meanwhile. Each step holds the detection token of the
// moment it began and checks it after every await: a session started since then (or another
// signed-in user) makes the step stop, so it never downgrades the new session to economy
// scanning or passive discoverability.
import { auth } from '../../config/firebase';
import { currentSession, type UserSession } from '../../services/auth/sessionScope';
import { shouldKeepProximityAlive } from '../../services/proximity/backgroundProximityService';
import { proximityService, type AdvertisedProfile } from '../../services/proximity/proximityService';
import { useAuthStore } from '../../store/AuthStore';

let detectionEpoch = 0;

/** A new detection session begins: every engine step begun before it stops at its next check. */
export function beginDetectionEpoch(): number {
  detectionEpoch += 1;
  return detectionEpoch;
}

export interface EngineStepToken {
  readonly epoch: number;
  readonly session: UserSession;
}

export function engineStepToken(): EngineStepToken {
  return { epoch: detectionEpoch, session: currentSession() };
}

/** Whether no session started and the signed-in user is the same since the token was taken. */
export function isEngineStepWanted(token: EngineStepToken): boolean {
  return token.epoch === detectionEpoch && token.session.isCurrent();
}

/** The user the engine steps act for, read at the moment: the auth service's, else the store's. */
export function engineStepUid(): string | null {
  const fromAuth = auth?.currentUser?.uid;
  if (fromAuth) return fromAuth;
  const user = useAuthStore.getState().user as { uid?: unknown; id?: unknown } | null;
  const uid = user?.uid ?? user?.id;
  return typeof uid === 'string' && uid ? uid : null;
}

/** The store's profile for the engine: invisible only when the profile says so. */
export function storeProfileForEngine(): AdvertisedProfile {
  const profile = (useAuthStore.getState().profile ?? {}) as Record<string, unknown>;
  return { ...profile, isVisible: profile.isVisible !== false } as AdvertisedProfile;
}

async function ignoreErrors(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // The engine's steps outside a session are best effort: the next one mends what this missed.
  }
}

function engineIsScanning(): boolean {
  return Boolean(proximityService.isScanning || proximityService.isLanScanning);
}

/** After a session: economy scanning when kept alive, else passive discoverability. */
export async function leaveScanningKeepDiscoverable(token: EngineStepToken = engineStepToken()): Promise<void> {
  let keepAlive: boolean;
  try {
    keepAlive = await shouldKeepProximityAlive();
  } catch {
    keepAlive = true;
  }
  if (!isEngineStepWanted(token)) return;
  if (keepAlive) {
    if (engineIsScanning()) await ignoreErrors(() => proximityService.setScanIntensity('economy'));
    else await ignoreErrors(() => proximityService.startScanning({ intensity: 'economy' }));
    if (!isEngineStepWanted(token)) return;
    const uid = engineStepUid();
    if (!proximityService.isBroadcasting && uid) {
      await ignoreErrors(() => proximityService.ensurePassiveDiscoverability(uid, storeProfileForEngine()));
    }
    return;
  }
  await ignoreErrors(() => proximityService.stopScanning());
  if (!isEngineStepWanted(token)) return;
  const uid = engineStepUid();
  if (uid) await ignoreErrors(() => proximityService.ensurePassiveDiscoverability(uid, storeProfileForEngine(), { withScan: false }));
}

/**
 * While no session runs. `cancelled` is the effect run's own flag (a session started, or the
 * screen went away); `passive` is false on very-low-end phones, which only stop scanning.
 */
export async function kickIdleProximity(
  cancelled: () => boolean,
  { passive, token = engineStepToken() }: { passive: boolean; token?: EngineStepToken },
): Promise<void> {
  const stop = () => cancelled() || !isEngineStepWanted(token);
  if (stop()) return;
  let keepAlive: boolean;
  try {
    keepAlive = await shouldKeepProximityAlive();
  } catch {
    keepAlive = true;
  }
  if (stop()) return;
  if (keepAlive) {
    if (engineIsScanning()) await ignoreErrors(() => proximityService.setScanIntensity('economy'));
    else await ignoreErrors(() => proximityService.startScanning({ intensity: 'economy' }));
    return;
  }
  await ignoreErrors(() => proximityService.stopScanning());
  if (!passive || stop()) return;
  const uid = engineStepUid();
  if (uid) await ignoreErrors(() => proximityService.ensurePassiveDiscoverability(uid, storeProfileForEngine(), { withScan: false }));
}

/** The screen went away: nothing when kept alive, else passive discoverability without scanning. */
export async function unmountEngineStep(token: EngineStepToken = engineStepToken()): Promise<void> {
  let keepAlive: boolean;
  try {
    keepAlive = await shouldKeepProximityAlive();
  } catch {
    keepAlive = true;
  }
  if (keepAlive || !isEngineStepWanted(token)) return;
  await ignoreErrors(() => proximityService.stopScanning());
  if (!isEngineStepWanted(token)) return;
  const uid = engineStepUid();
  if (uid) await ignoreErrors(() => proximityService.ensurePassiveDiscoverability(uid, storeProfileForEngine(), { withScan: false }));
}
