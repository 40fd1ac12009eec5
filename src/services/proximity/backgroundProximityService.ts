// The background keeper: keeps proximity detection of the signed-in user going while the app is in
// the background, through an Android foreground service with a looping heartbeat task, and owns
// the user's always-on preference (on by default).
//
// This build ships no foreground-service facility yet, so the handle below stays empty: every
// start answers "module_missing" and the engine keeps working in the foreground alone, while the
// preference, the stops and the app-state hook behave as they will with the service.
import { addAppStateListener } from '../../platform/appState';
import { keyValueStore } from '../../platform/keyValueStore';
import { errorText } from '../../utils/errors';
import { authFirstUserId } from '../auth/currentUser';
import { sleep } from '../../utils/timing';
import { proximityService } from './proximityService';

export const BACKGROUND_PROXIMITY_PREF_KEY = 'kovela_background_proximity_enabled';
export const HEARTBEAT_TASK_ID = 'kovela_proximity_heartbeat';
export const HEARTBEAT_PERIOD_MS = 20000;
/** A start waits until this long after the last stop, so that the service has gone down. */
export const STOP_COOL_DOWN_MS = 900;
/** Wait at the end of every stop. */
export const STOP_SETTLE_MS = 250;

export interface BackgroundStartOptions {
  force?: boolean;
  interactive?: boolean;
  skipIntro?: boolean;
}

export interface BackgroundServiceResult {
  success: boolean;
  error?: string;
  pending?: boolean;
  serviceType?: string;
  alreadyRunning?: boolean;
  soft?: boolean;
  warning?: string;
  errorDetail?: string;
}

/** What the keeper needs of the platform's foreground service. */
export interface ForegroundServiceFacility {
  register(onError: (error: unknown) => void): void;
  isRunning(): boolean;
  stopAll(): Promise<void>;
  stop(): Promise<void>;
  removeTask(id: string): void;
}

/** The platform's foreground service, loaded once with the module; none in this build. */
function loadForegroundService(): ForegroundServiceFacility | null {
  return null;
}

const foregroundService = loadForegroundService();

let registered = false;
let stopInProgress = false;
let lastStopAt = 0;
let appStateUnsubscribe: (() => void) | null = null;

/** The authentication service's current uid, else the store user's uid, else its id. */
export function getUserId(): string | null {
  return authFirstUserId();
}

/** Client ms of the last stop (0 before the first). */
export function lastBackgroundStopAt(): number {
  return lastStopAt;
}

export function isFgsRunning(): boolean {
  try {
    return Boolean(foregroundService?.isRunning());
  } catch {
    return false;
  }
}

export function registerBackgroundProximity(): void {
  const facility = foregroundService;
  if (!facility || registered) return;
  try {
    facility.register((error) => console.warn('[BgProximity] Foreground service failed to start', errorText(error)));
    registered = true;
  } catch (error) {
    console.warn('[BgProximity] register failed:', errorText(error));
  }
}

export async function startBackgroundProximity(_options: BackgroundStartOptions = {}): Promise<BackgroundServiceResult> {
  if (!foregroundService) return { success: false, error: 'module_missing' };
  // The service start comes with the foreground-service facility; until then the guard above holds.
  return { success: false, error: 'start_failed' };
}

export async function stopBackgroundProximity({ alsoStopProximity = true }: { alsoStopProximity?: boolean } = {}): Promise<{
  success: true;
}> {
  stopInProgress = true;
  try {
    const facility = foregroundService;
    if (facility) {
      try {
        facility.removeTask(HEARTBEAT_TASK_ID);
      } catch {
        // A missing task is already gone.
      }
      try {
        await facility.stopAll();
      } catch (error) {
        console.warn('[BgProximity] stop FGS failed:', errorText(error));
        try {
          await facility.stop();
        } catch {
          // Nothing else can stop it.
        }
      }
    }
    if (alsoStopProximity) {
      try {
        proximityService.stopScanning();
      } catch {
        // Stops never fail towards the caller.
      }
      try {
        await proximityService.stopBroadcasting();
      } catch {
        // As above.
      }
    }
    lastStopAt = Date.now();
    await sleep(STOP_SETTLE_MS);
    console.log('[BgProximity] stopped');
  } finally {
    stopInProgress = false;
  }
  return { success: true };
}

/** Whether a stop is running now. */
export function isBackgroundStopInProgress(): boolean {
  return stopInProgress;
}

/** On when "1" or "true" is stored, when nothing is stored, and when the store cannot be read. */
export async function isBackgroundProximityEnabled(): Promise<boolean> {
  try {
    const value = await keyValueStore.getItem(BACKGROUND_PROXIMITY_PREF_KEY);
    if (value === null || value === undefined) return true;
    return value === '1' || value === 'true';
  } catch {
    return true;
  }
}

export function shouldKeepProximityAlive(): Promise<boolean> {
  return isBackgroundProximityEnabled();
}

/** Stores the preference (a failed write rejects), then starts or stops the keeper. */
export async function setBackgroundProximityEnabled(enabled: boolean): Promise<BackgroundServiceResult> {
  await keyValueStore.setItem(BACKGROUND_PROXIMITY_PREF_KEY, enabled ? '1' : '0');
  if (enabled) return startBackgroundProximity({ force: true, interactive: true, skipIntro: true });
  return stopBackgroundProximity({ alsoStopProximity: false });
}

/** What a quiet enable answers when the user has switched always-on detection off. */
export const SWITCHED_OFF_ERROR = 'switched_off';

/**
 * Turns always-on detection on without dialogs, at the start of a detection session, unless the
 * user switched it off: a stored off stays off and nothing starts.
 */
export async function enableBackgroundProximityQuiet(): Promise<BackgroundServiceResult> {
  let stored: string | null | undefined;
  let readable = true;
  try {
    stored = await keyValueStore.getItem(BACKGROUND_PROXIMITY_PREF_KEY);
  } catch {
    readable = false;
  }
  if (stored !== null && stored !== undefined && stored !== '1' && stored !== 'true') {
    return { success: false, error: SWITCHED_OFF_ERROR };
  }
  // An unreadable preference may hide an off: it is left as it is, and reads as on meanwhile.
  if (readable && stored !== '1') {
    try {
      await keyValueStore.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    } catch {
      // The start below is forced: it does not read the preference.
    }
  }
  return startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
}

/** A missing preference becomes on; then the keeper is started or stopped to match it. */
export async function syncBackgroundProximityWithPreference(): Promise<BackgroundServiceResult> {
  try {
    const stored = await keyValueStore.getItem(BACKGROUND_PROXIMITY_PREF_KEY);
    if (stored === null || stored === undefined) await keyValueStore.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
  } catch {
    // A missing preference reads as on anyway.
  }
  if ((await isBackgroundProximityEnabled()) && getUserId()) {
    return startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
  }
  return stopBackgroundProximity({ alsoStopProximity: false });
}

/** Installs, once per process, the listener that keeps the keeper up across app-state changes. */
export function attachBackgroundProximityAppState(): void {
  if (appStateUnsubscribe) return;
  appStateUnsubscribe = addAppStateListener((next) => {
    void (async () => {
      if (next !== 'active' && next !== 'background' && next !== 'inactive') return;
      if (!(await isBackgroundProximityEnabled()) || !getUserId()) return;
      // The service never runs without its facility, so every change is a (refused) start.
      try {
        await startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
      } catch (error) {
        if (next !== 'active') console.warn('[BgProximity] background assert:', errorText(error));
      }
    })().catch(() => {});
  });
}

export const backgroundProximityService = {
  registerBackgroundProximity,
  startBackgroundProximity,
  stopBackgroundProximity,
  syncBackgroundProximityWithPreference,
  attachBackgroundProximityAppState,
  enableBackgroundProximityQuiet,
  setBackgroundProximityEnabled,
  isBackgroundProximityEnabled,
  shouldKeepProximityAlive,
};

export default backgroundProximityService;
