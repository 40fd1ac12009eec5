// The background keeper: keeps proximity detection of the signed-in user going while the app is in
// the background or the screen is locked, through an Android foreground service with an ongoing
// notification and a looping heartbeat task that re-asserts the engine's channels, and owns the
// user's always-on preference (on by default). Every start first runs the background permission
// flow: silently it only checks; interactively it asks, behind its disclosures, for everything
// always-on detection needs, then runs the battery and maker guide.
//
// Without the foreground-service facility every start answers "module_missing" and the engine
// keeps working in the foreground alone.
//
// Work belongs to the session it started in and to the keeper's run it started in: a sign-out,
// another account or a stop ends it after its next await (a start waiting on a permission prompt
// included), so nothing starts the service or a channel again for a user who left.
import { showAlert } from '../../platform/alert';
import { addAppStateListener } from '../../platform/appState';
import {
  getForegroundService,
  type ForegroundNotification,
  type ForegroundService,
  type ForegroundServiceType,
} from '../../platform/foregroundService';
import { keyValueStore } from '../../platform/keyValueStore';
import { getRuntimePermissions, type RuntimePermission } from '../../platform/permissions';
import { translateLocale } from '../../i18n/LanguageContext';
import { pickKovelaDisplayName } from '../../utils/displayNames';
import { errorMessage, errorText } from '../../utils/errors';
import { sleep } from '../../utils/timing';
import { authFirstUserId, signedInProfile, signedInUser } from '../auth/currentUser';
import { currentSession, isSessionOf } from '../auth/sessionScope';
import { getAndroidApiLevel } from './deviceTier';
import { ensureOemBackgroundSurvival, openAppDetails, type OemSurvivalResult } from './oemBackgroundGuide';
import { confirmWithAlert } from './confirmAlert';
import { runAsUserAction } from './proximityPermissions';
import { proximityService, type AdvertisedProfile } from './proximityService';

const LOG = '[BgProximity]';

export const BACKGROUND_PROXIMITY_PREF_KEY = 'kovela_background_proximity_enabled';
export const HEARTBEAT_TASK_ID = 'kovela_proximity_heartbeat';
export const HEARTBEAT_PERIOD_MS = 20000;
export const FGS_NOTIFICATION_ID = 31415;
/** A start waits until this long after the last stop, so that the service has gone down. */
export const STOP_COOL_DOWN_MS = 900;
/** Wait at the end of every stop. */
export const STOP_SETTLE_MS = 250;
/** Cycles of the service start; after a failed cycle n the keeper waits n times the step. */
export const START_CYCLES = 3;
export const START_RETRY_STEP_MS = 350;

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

/**
 * The members of the engine the keeper drives. The health check and the local-network members
 * are optional: an engine without a channel has nothing to check or poll there.
 */
export interface KeeperEngine {
  userId: string | null;
  isBroadcasting: boolean;
  _bleAdvertising: boolean;
  isScanning: boolean;
  isLanScanning: boolean;
  isIntenseScan(): boolean;
  isBoundTo(userId: string): boolean;
  isEconomyScanResting(): boolean;
  resumeRestingEconomyScan(): Promise<void>;
  endHeavyPause(): void;
  initialize(userId: string, profile: AdvertisedProfile): Promise<unknown>;
  setDiscoverable(visible: boolean): Promise<unknown>;
  startBroadcasting(profile?: AdvertisedProfile): Promise<unknown>;
  _startBleAdvertise(options: { force?: boolean }): Promise<boolean>;
  _heartbeatPresence(): Promise<void>;
  stopBroadcasting(): Promise<void>;
  startScanning(options: { intensity?: string }): Promise<unknown>;
  stopScanning(): void;
  checkPermissionsGranted(): Promise<boolean>;
  requestPermissions(stillWanted?: () => boolean): Promise<boolean>;
  verifyDiscoveryHealth?(options: { repair?: boolean }): unknown;
  startLanScanning?(options: { deferPoll?: boolean }): unknown;
  _pollLanPeers?(): unknown;
}

const engine: KeeperEngine = proximityService;

/** The two variants of the ongoing notification, tried in this order. */
export const FGS_NOTIFICATIONS: readonly ForegroundNotification[] = Object.freeze([
  {
    id: FGS_NOTIFICATION_ID,
    title: 'Kovela est actif',
    text: 'Kovela est actif • Recherche de profils à proximité',
    serviceType: 'connectedDevice',
    importance: 'low',
    vibration: false,
    visibility: 'public',
    icon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    color: '#FF2D55',
    onlyAlertOnce: true,
  },
  {
    id: FGS_NOTIFICATION_ID,
    title: 'Kovela est actif',
    text: 'Kovela est actif • Recherche de profils à proximité',
    serviceType: 'location',
    importance: 'low',
    vibration: false,
    icon: 'ic_launcher',
    largeIcon: 'ic_launcher',
    color: '#FF2D55',
    onlyAlertOnce: true,
  },
]);

// ----- Module state (one copy per process) ------------------------------------------------------

let registered = false;
let startInProgress = false;
let stopInProgress = false;
let lastStopAt = 0;
/** Grows with every stop: work begun before a stop ends at its next await. */
let stopGeneration = 0;
let appStateUnsubscribe: (() => void) | null = null;

/** The platform's foreground service, or none (no native build): then nothing ever starts. */
function facility(): ForegroundService | null {
  try {
    return getForegroundService();
  } catch (error) {
    console.warn(LOG, 'foreground service unavailable:', errorText(error));
    return null;
  }
}

/** The authentication service's current uid, else the store user's uid, else its id. */
export function getUserId(): string | null {
  return authFirstUserId();
}

/** Client ms of the last stop (0 before the first). */
export function lastBackgroundStopAt(): number {
  return lastStopAt;
}

/** Whether a stop is running now. */
export function isBackgroundStopInProgress(): boolean {
  return stopInProgress;
}

export function isFgsRunning(): boolean {
  try {
    return Boolean(facility()?.isRunning());
  } catch {
    return false;
  }
}

export function isTaskRunning(): boolean {
  try {
    return Boolean(facility()?.isTaskPresent(HEARTBEAT_TASK_ID));
  } catch {
    return false;
  }
}

/** Whether work begun for `uid` in `session`, before stop number `generation`, may go on. */
function stillWanted(session: ReturnType<typeof currentSession>, uid: string, generation: number): () => boolean {
  return () => isSessionOf(session, uid) && generation === stopGeneration;
}

// ----- Profile payload ----------------------------------------------------------------------------

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** What the engine advertises for the signed-in user, from the app's user record and profile. */
export function getProfilePayload(): AdvertisedProfile {
  const profile = signedInProfile() ?? {};
  const user = (signedInUser() ?? {}) as Record<string, unknown>;
  const displayName = pickKovelaDisplayName(profile.name, profile.displayName, user.name, user.displayName) || '';
  const mainPhoto = textOr(profile.mainPhoto, null);
  return {
    displayName,
    name: displayName,
    bio: textOr(profile.bio, ''),
    photoURL: mainPhoto ?? textOr(user.photoURL, null) ?? textOr(user.picture, null),
    photo: mainPhoto ?? textOr(user.photoURL, null),
    mainPhoto,
    isVisible: profile.isVisible !== false,
  };
}

// ----- Background permission flow -----------------------------------------------------------------

export interface PermissionSummary {
  bluetoothLocation: boolean;
  nearbyWifi: boolean;
  notifications: boolean;
  backgroundLocation: boolean;
  batteryOem: OemSurvivalResult | { ok: false; error: string } | null;
  blocked: string[];
}

export type PermissionFlowResult =
  | { ok: true; silent: true; summary: PermissionSummary }
  | { ok: false; cancelled: true; summary: PermissionSummary }
  | { ok: true; summary: PermissionSummary; warning?: string }
  /** The keeper was stopped, or the user left, while the flow waited: nothing more was asked. */
  | { ok: false; stopped: true; summary: PermissionSummary };

export type AndroidPermissionResult =
  | { granted: true; skipped: true }
  | { granted: true; already: true }
  | { granted: true }
  | { granted: false; blocked: true }
  | { granted: false; denied: true }
  | { granted: false; cancelled: true }
  | { granted: false; error: string };

export interface PermissionTexts {
  title: string;
  message: string;
  acceptLabel?: string;
  declineLabel?: string;
}

export const BACKGROUND_INTRO = Object.freeze({
  title: 'Détection permanente',
  message:
    'Cette application collecte des données de localisation pour activer la détection de proximité (Bluetooth et même réseau Wi‑Fi) même lorsque l’application est fermée ou inutilisée.' +
    '\n\n' +
    'Usage : trouver d’autres utilisateurs Kovela à proximité. Kovela va demander les autorisations nécessaires. Vous pourrez désactiver l’option à tout moment. Ces données ne servent pas à la publicité.',
  accept: "J'accepte",
  decline: 'Pas maintenant',
});

export const NEARBY_WIFI_TEXTS: PermissionTexts = Object.freeze({
  title: 'Appareils Wi‑Fi à proximité',
  message:
    'Autorisez l’accès aux appareils Wi‑Fi à proximité pour détecter les autres utilisateurs Kovela connectés au même réseau (bureau, soirée, coworking), pas seulement en Bluetooth.',
});

export const NOTIFICATIONS_TEXTS: PermissionTexts = Object.freeze({
  title: 'Notifications',
  message: 'Une notification discrète est nécessaire pour maintenir la détection permanente active en arrière-plan.',
});

export const ALWAYS_LOCATION_ALERT = Object.freeze({
  title: 'Autorisation « Tout le temps »',
  message: 'Si aucune fenêtre n’est apparue, ouvrez les réglages Kovela et réglez la localisation sur « Autoriser tout le temps ».',
  later: 'Plus tard',
  open: 'Ouvrir les réglages',
});

const BG_LOCATION_FALLBACK = Object.freeze({
  title: 'Localisation en arrière-plan',
  message:
    'Cette application collecte des données de localisation pour permettre la détection de proximité (Bluetooth et même réseau Wi‑Fi) même lorsque l’application est fermée ou inutilisée.' +
    '\n\n' +
    'Sur l’écran suivant, choisissez « Autoriser tout le temps ». Kovela n’utilise pas ces données pour la publicité et n’enregistre pas votre parcours GPS.',
  accept: "J'accepte",
  decline: 'Pas maintenant',
});

/** The background-location disclosure, in French whatever the app's language. */
export function bgLocationDisclosureCopy(): { title: string; message: string; accept: string; decline: string } {
  try {
    const text = (key: string, fallback: string) => {
      const found = translateLocale('fr', key);
      return typeof found === 'string' && found !== '' && found !== key ? found : fallback;
    };
    return {
      title: text('proximityOptIn.bgLocationTitle', BG_LOCATION_FALLBACK.title),
      message: text('proximityOptIn.bgLocationBody', BG_LOCATION_FALLBACK.message),
      accept: text('proximityOptIn.bgLocationAccept', BG_LOCATION_FALLBACK.accept),
      decline: text('proximityOptIn.bgLocationDecline', BG_LOCATION_FALLBACK.decline),
    };
  } catch {
    return { ...BG_LOCATION_FALLBACK };
  }
}

/**
 * A system alert with the decline label first as the cancel button (false) and the accept label
 * (true). A dismissal without a button is a decline.
 */
export function confirmAsync(
  title: string,
  message: string,
  { acceptLabel = 'Continuer', declineLabel = 'Plus tard' }: { acceptLabel?: string; declineLabel?: string } = {},
): Promise<boolean> {
  return confirmWithAlert(LOG, title, message, acceptLabel, declineLabel);
}

/** One permission: already granted asks nothing; else (after the explanation, when asked) the system. */
export async function ensureAndroidPermission(
  permission: RuntimePermission | null,
  texts: PermissionTexts,
  { explain = true }: { explain?: boolean } = {},
): Promise<AndroidPermissionResult> {
  if (!permission) return { granted: true, skipped: true };
  try {
    const platform = getRuntimePermissions();
    if (await platform.check(permission)) return { granted: true, already: true };
    if (explain) {
      const accepted = await confirmAsync(texts.title, texts.message, {
        acceptLabel: texts.acceptLabel || 'Continuer',
        declineLabel: texts.declineLabel || 'Plus tard',
      });
      if (!accepted) return { granted: false, cancelled: true };
    }
    const answer = await platform.request(permission, {
      title: texts.title,
      message: texts.message,
      buttonPositive: 'Autoriser',
      buttonNegative: 'Refuser',
      buttonNeutral: 'Demander plus tard',
    });
    if (answer === 'granted') return { granted: true };
    if (answer === 'never_ask_again') return { granted: false, blocked: true };
    return { granted: false, denied: true };
  } catch (error) {
    console.warn(LOG, `permission ${permission} failed:`, errorText(error));
    return { granted: false, error: errorMessage(error) || 'request_failed' };
  }
}

/** The permission when this platform knows it, else none. */
function known(permission: RuntimePermission): RuntimePermission | null {
  try {
    return getRuntimePermissions().isDefined(permission) ? permission : null;
  } catch {
    return null;
  }
}

function grantedNowOrBefore(result: AndroidPermissionResult): boolean {
  return result.granted && !('skipped' in result);
}

async function checkOrFalse(permission: RuntimePermission): Promise<boolean> {
  try {
    return await getRuntimePermissions().check(permission);
  } catch {
    return false;
  }
}

function newSummary(): PermissionSummary {
  return { bluetoothLocation: false, nearbyWifi: false, notifications: false, backgroundLocation: false, batteryOem: null, blocked: [] };
}

/** Told without waiting, after a background-location request that did not end granted. */
function showAlwaysLocationHint(): void {
  try {
    showAlert(ALWAYS_LOCATION_ALERT.title, ALWAYS_LOCATION_ALERT.message, [
      { text: ALWAYS_LOCATION_ALERT.later, style: 'cancel' },
      {
        text: ALWAYS_LOCATION_ALERT.open,
        onPress: () => {
          openAppDetails().catch(() => {});
        },
      },
    ]);
  } catch (error) {
    console.warn(LOG, 'always-location hint failed:', errorText(error));
  }
}

/**
 * Silently: only checks the engine's core permissions. Interactively: asks, in order, for the core
 * Bluetooth and location permissions, nearby Wi-Fi devices, notifications and background location
 * (behind its disclosure), then runs the battery and maker guide. Refusals are reported, not
 * fatal; a declined disclosure answers `cancelled`. Never throws. `wanted` tells whether the
 * keeper still wants the answer: once it does not, nothing more is asked.
 */
export async function requestBackgroundPermissions(
  { interactive = false, skipIntro = false }: { interactive?: boolean; skipIntro?: boolean } = {},
  wanted: () => boolean = () => true,
): Promise<PermissionFlowResult> {
  const summary = newSummary();
  if (!interactive) {
    try {
      summary.bluetoothLocation = Boolean(await engine.checkPermissionsGranted());
    } catch {
      summary.bluetoothLocation = false;
    }
    return { ok: true, silent: true, summary };
  }
  const stopped = (): PermissionFlowResult => ({ ok: false, stopped: true, summary });
  try {
    if (!skipIntro) {
      const accepted = await confirmAsync(BACKGROUND_INTRO.title, BACKGROUND_INTRO.message, {
        acceptLabel: BACKGROUND_INTRO.accept,
        declineLabel: BACKGROUND_INTRO.decline,
      });
      if (!wanted()) return stopped();
      if (!accepted) return { ok: false, cancelled: true, summary };
    }
    const explain = !skipIntro;
    const api = getAndroidApiLevel();

    summary.bluetoothLocation = Boolean(await runAsUserAction(() => engine.requestPermissions(wanted)));
    if (!wanted()) return stopped();

    const wifi = api >= 33 ? known('NEARBY_WIFI_DEVICES') : null;
    if (wifi) {
      const result = await ensureAndroidPermission(wifi, NEARBY_WIFI_TEXTS, { explain });
      if (!wanted()) return stopped();
      summary.nearbyWifi = grantedNowOrBefore(result);
      if ('blocked' in result) summary.blocked.push('nearby_wifi');
    } else {
      summary.nearbyWifi = summary.bluetoothLocation;
    }

    const notifications = api >= 33 ? known('POST_NOTIFICATIONS') : null;
    if (notifications) {
      const result = await ensureAndroidPermission(notifications, NOTIFICATIONS_TEXTS, { explain });
      if (!wanted()) return stopped();
      summary.notifications = grantedNowOrBefore(result);
      if ('blocked' in result) summary.blocked.push('notifications');
    } else {
      summary.notifications = true;
    }

    const background = api >= 29 ? known('ACCESS_BACKGROUND_LOCATION') : null;
    if (!background) {
      summary.backgroundLocation = true;
    } else if (!(await checkOrFalse('ACCESS_FINE_LOCATION'))) {
      summary.backgroundLocation = false;
    } else if (await checkOrFalse(background)) {
      summary.backgroundLocation = true;
    } else {
      const copy = bgLocationDisclosureCopy();
      const accepted = await confirmAsync(copy.title, copy.message, { acceptLabel: copy.accept, declineLabel: copy.decline });
      if (!wanted()) return stopped();
      if (!accepted) {
        summary.backgroundLocation = false;
        return { ok: false, cancelled: true, summary };
      }
      const result = await ensureAndroidPermission(background, { title: copy.title, message: copy.message }, { explain: false });
      if (!wanted()) return stopped();
      summary.backgroundLocation = grantedNowOrBefore(result);
      if ('blocked' in result) summary.blocked.push('background_location');
      if (!summary.backgroundLocation) showAlwaysLocationHint();
    }
    if (!wanted()) return stopped();

    try {
      summary.batteryOem = await ensureOemBackgroundSurvival({ interactive: true });
    } catch (error) {
      summary.batteryOem = { ok: false, error: errorMessage(error) || 'oem_fail' };
      console.warn(LOG, 'battery / maker guide failed:', errorText(error));
    }
    if (!wanted()) return stopped();
    console.log(LOG, 'permissions:', JSON.stringify(summary));
    return { ok: true, summary };
  } catch (error) {
    console.warn(LOG, 'permission flow failed:', errorText(error));
    return { ok: true, warning: errorMessage(error) || 'permission_soft_fail', summary };
  }
}

// ----- Heartbeat tick -----------------------------------------------------------------------------

/** Ends the rest of an economy scan resting in its duty cycle and restarts the cycle from its on-phase. */
async function resumeRestingScan(): Promise<void> {
  try {
    await engine.resumeRestingEconomyScan();
  } catch (error) {
    console.warn(LOG, 'economy scan resume failed:', errorText(error));
  }
}

function restingEconomyScan(): boolean {
  return engine.isEconomyScanResting();
}

function anyChannel(): boolean {
  return engine.isBroadcasting || engine.isScanning || engine.isLanScanning;
}

/**
 * One heartbeat: binds the engine to the signed-in user, honours the profile's visibility, then
 * either brings the missing channels up (repair) or re-asserts the running ones (keep-alive).
 * Answers whether a channel runs afterwards; never throws.
 */
export async function runHeartbeatTick(): Promise<boolean> {
  const uid = getUserId();
  if (!uid) return false;
  const live = stillWanted(currentSession(), uid, stopGeneration);
  if (!live()) return false;
  try {
    const payload = getProfilePayload();
    // Bound by another way in (the history screens' footprint sync) counts as bound: every way
    // in binds the whole of the user (blocks, list clean-up).
    if (!engine.isBoundTo(uid)) {
      await engine.initialize(uid, payload);
      if (!live()) return false;
    }
    if (payload.isVisible === false) {
      try {
        await engine.setDiscoverable(false);
      } catch {
        // Invisible either way: nothing of the user is advertised.
      }
      return false;
    }
    engine.endHeavyPause();
    try {
      await engine.setDiscoverable(true);
    } catch {
      // The channels below say whether the user can be found.
    }
    if (!live()) return false;

    const complete = engine.isBroadcasting && (engine.isScanning || engine.isLanScanning);
    if (!complete) {
      if (!engine.isBroadcasting) {
        await engine.startBroadcasting(payload);
      } else if (engine._bleAdvertising) {
        await engine._heartbeatPresence();
      } else {
        await engine._startBleAdvertise({ force: true });
        if (!live()) return false;
        await engine._heartbeatPresence();
      }
      if (!live()) return false;
      if (!engine.isScanning && !engine.isLanScanning) {
        await engine.startScanning({ intensity: engine.isIntenseScan() ? 'intense' : 'economy' });
      } else if (!engine.isLanScanning) {
        await engine.startLanScanning?.({ deferPoll: true });
      } else if (restingEconomyScan()) {
        await resumeRestingScan();
      }
      return live() && anyChannel();
    }

    try {
      await engine._startBleAdvertise({ force: true });
    } catch (error) {
      console.warn(LOG, 'keep-alive advertise failed:', errorText(error));
    }
    if (!live()) return false;
    try {
      await engine.verifyDiscoveryHealth?.({ repair: true });
    } catch (error) {
      console.warn(LOG, 'keep-alive health check failed:', errorText(error));
    }
    if (!live()) return false;
    await engine._heartbeatPresence();
    if (!live()) return false;
    if (engine.isLanScanning) {
      try {
        await engine._pollLanPeers?.();
      } catch {
        // The next tick polls again.
      }
    } else {
      try {
        await engine.startLanScanning?.({ deferPoll: true });
      } catch (error) {
        console.warn(LOG, 'keep-alive local-network start failed:', errorText(error));
      }
    }
    if (!live()) return false;
    if (restingEconomyScan()) await resumeRestingScan();
    return live();
  } catch (error) {
    console.warn(LOG, 'tick failed:', errorText(error));
    return false;
  }
}

// ----- Service and task -----------------------------------------------------------------------------

export function registerBackgroundProximity(): void {
  const service = facility();
  if (!service || registered) return;
  try {
    service.register({
      onServiceError: (error) => console.warn(LOG, 'Foreground service failed to start', errorText(error)),
    });
    registered = true;
  } catch (error) {
    console.warn(LOG, 'register failed:', errorText(error));
  }
}

/** Adds the looping heartbeat task unless it is there; it only runs while the service runs. */
export function ensureHeartbeatTask(): void {
  const service = facility();
  if (!service) return;
  try {
    if (service.isTaskPresent(HEARTBEAT_TASK_ID)) return;
    service.addTask(() => runHeartbeatTick(), {
      id: HEARTBEAT_TASK_ID,
      periodMs: HEARTBEAT_PERIOD_MS,
      onError: (error) => console.warn(LOG, 'heartbeat task error:', errorText(error)),
    });
  } catch (error) {
    console.warn(LOG, 'heartbeat task not added:', errorText(error));
  }
}

type RetryResult = { success: true; serviceType?: ForegroundServiceType; alreadyRunning?: true } | { success: false; error: string };

/**
 * Three cycles of two variants ("connectedDevice", then "location"), waiting 350 ms times the
 * cycle after each failed one; at most six attempts. `live` ends the retries when the keeper no
 * longer wants the service.
 */
export async function startForegroundWithRetry(live: () => boolean = () => true): Promise<RetryResult> {
  const service = facility();
  if (!service) return { success: false, error: 'module_missing' };
  let lastError: unknown = null;
  for (let cycle = 1; cycle <= START_CYCLES; cycle += 1) {
    if (isFgsRunning()) return { success: true, alreadyRunning: true };
    if (!live()) return { success: false, error: 'stopped' };
    for (const notification of FGS_NOTIFICATIONS) {
      try {
        await service.start(notification);
        return { success: true, serviceType: notification.serviceType };
      } catch (error) {
        lastError = error;
        if (!live()) return { success: false, error: 'stopped' };
      }
    }
    await sleep(START_RETRY_STEP_MS * cycle);
  }
  return { success: false, error: errorMessage(lastError) || 'start_failed' };
}

// ----- Start and stop -------------------------------------------------------------------------------

const STOPPED_RESULT: BackgroundServiceResult = Object.freeze({ success: false, error: 'stopped' });

async function coolDown(): Promise<void> {
  if (stopInProgress) await sleep(STOP_COOL_DOWN_MS);
  if (lastStopAt > 0) {
    const since = Date.now() - lastStopAt;
    // A clock set back since the stop would otherwise hold the start for as long as it moved.
    if (since >= 0 && since < STOP_COOL_DOWN_MS) await sleep(STOP_COOL_DOWN_MS - since);
  }
}

/** The start's steps past its guards; `live` says whether the keeper still wants this start. */
async function startGuarded(uid: string, interactive: boolean, skipIntro: boolean, live: () => boolean): Promise<BackgroundServiceResult> {
  await coolDown();
  if (!live()) return { ...STOPPED_RESULT };
  registerBackgroundProximity();
  const permissions = await requestBackgroundPermissions({ interactive, skipIntro }, live);
  if (!live() || 'stopped' in permissions) return { ...STOPPED_RESULT };
  if ('cancelled' in permissions) {
    try {
      await keyValueStore.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '0');
    } catch (error) {
      console.warn(LOG, 'preference not stored off:', errorText(error));
    }
    return { success: false, error: 'cancelled' };
  }
  try {
    if (!isFgsRunning()) {
      const ticked = await runHeartbeatTick();
      if (!live()) return { ...STOPPED_RESULT };
      ensureHeartbeatTask();
      const started = await startForegroundWithRetry(live);
      if (!live()) {
        // A stop came while the service was starting: take down what this start brought up.
        if (started.success) await stopServiceAndTask();
        return { ...STOPPED_RESULT };
      }
      if (started.success) {
        return started.alreadyRunning ? { success: true, alreadyRunning: true } : { success: true, serviceType: started.serviceType };
      }
      if (!ticked && !isFgsRunning()) return { success: false, error: started.error };
      console.warn(LOG, `soft start for ${uid}: the service is deferred,`, started.error);
      return { success: true, soft: true, warning: 'fgs_deferred', errorDetail: started.error };
    }
    ensureHeartbeatTask();
    await runHeartbeatTick();
    return { success: true, alreadyRunning: true };
  } catch (error) {
    console.warn(LOG, 'start failed:', errorText(error));
    if (anyChannel()) return { success: true, soft: true, warning: errorMessage(error) || 'start_soft' };
    return { success: false, error: errorMessage(error) || 'start_failed' };
  }
}

/**
 * Starts always-on detection: the permission flow first, then one tick, the heartbeat task and
 * the foreground service. Never throws. A start that a stop, a sign-out or another account
 * overtakes answers `error` "stopped" and leaves nothing running.
 */
export async function startBackgroundProximity({
  force = false,
  interactive = false,
  skipIntro = false,
}: BackgroundStartOptions = {}): Promise<BackgroundServiceResult> {
  if (!facility()) return { success: false, error: 'module_missing' };
  if (startInProgress) return { success: true, pending: true };
  if (!force && !(await isBackgroundProximityEnabled())) return { success: false, error: 'disabled_by_user' };
  // Read again: the preference read above is a wait during which another start may have begun.
  if (startInProgress) return { success: true, pending: true };
  const uid = getUserId();
  const session = currentSession();
  // A user the app has not (or no longer) signed in has no session to start anything for.
  if (!uid || !isSessionOf(session, uid)) return { success: false, error: 'no_user' };
  const live = stillWanted(session, uid, stopGeneration);
  startInProgress = true;
  try {
    return await startGuarded(uid, interactive, skipIntro, live);
  } catch (error) {
    console.warn(LOG, 'start failed:', errorText(error));
    return { success: false, error: errorMessage(error) || 'start_failed' };
  } finally {
    startInProgress = false;
  }
}

async function stopServiceAndTask(): Promise<void> {
  const service = facility();
  if (!service) return;
  try {
    service.removeTask(HEARTBEAT_TASK_ID);
  } catch {
    // A missing task is already gone.
  }
  try {
    await service.stopAll();
  } catch (error) {
    console.warn(LOG, 'stop FGS failed:', errorText(error));
    try {
      await service.stop();
    } catch {
      // Nothing else can stop it.
    }
  }
}

/**
 * Stops the service and its task and, unless asked not to, the engine's scanning and
 * broadcasting. A start under way (also one waiting on a permission prompt) ends at its next
 * await without starting anything. Always succeeds.
 */
export async function stopBackgroundProximity({ alsoStopProximity = true }: { alsoStopProximity?: boolean } = {}): Promise<{
  success: true;
}> {
  stopInProgress = true;
  stopGeneration += 1;
  // The always-on loop asks for a stop on every pass where the user did not say yes: a stop with
  // nothing up says nothing new, so only one that takes something down is logged.
  const tookDown = alsoStopProximity || isFgsRunning() || isTaskRunning();
  try {
    await stopServiceAndTask();
    if (alsoStopProximity) {
      try {
        engine.stopScanning();
      } catch {
        // Stops never fail towards the caller.
      }
      try {
        await engine.stopBroadcasting();
      } catch {
        // As above.
      }
    }
    lastStopAt = Date.now();
    await sleep(STOP_SETTLE_MS);
    if (tookDown) console.log(LOG, 'stopped');
  } catch (error) {
    console.warn(LOG, 'stop:', errorText(error));
  } finally {
    stopInProgress = false;
  }
  return { success: true };
}

// ----- Preference -----------------------------------------------------------------------------------

/**
 * The user's own decision on always-on detection: "yes" for a stored "1" or "true", "no" for any
 * other stored value, "undecided" when nothing is stored, "unknown" when the store cannot be read.
 */
export type BackgroundProximityDecision = 'yes' | 'no' | 'undecided' | 'unknown';

export async function readBackgroundProximityDecision(): Promise<BackgroundProximityDecision> {
  try {
    const value = await keyValueStore.getItem(BACKGROUND_PROXIMITY_PREF_KEY);
    if (value === null || value === undefined) return 'undecided';
    return value === '1' || value === 'true' ? 'yes' : 'no';
  } catch {
    return 'unknown';
  }
}

/** On only after the user's yes: scanning in the background continuously needs it. */
export async function isBackgroundProximityEnabled(): Promise<boolean> {
  return (await readBackgroundProximityDecision()) === 'yes';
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
/** What a quiet enable answers when the user never decided: the caller asks with the opt-in dialog. */
export const UNDECIDED_ERROR = 'undecided';
/** What a quiet enable answers when the decision cannot be read: nothing starts, nothing is asked. */
export const DECISION_UNREADABLE_ERROR = 'decision_unreadable';

/**
 * At the start of a detection session, starts always-on detection without dialogs where the user
 * said yes. Nothing is stored here: a stored no stays no, and where the user never decided the
 * answer is `UNDECIDED_ERROR`, for the caller to ask.
 */
export async function enableBackgroundProximityQuiet(): Promise<BackgroundServiceResult> {
  const decision = await readBackgroundProximityDecision();
  if (decision === 'no') return { success: false, error: SWITCHED_OFF_ERROR };
  if (decision === 'undecided') return { success: false, error: UNDECIDED_ERROR };
  if (decision === 'unknown') return { success: false, error: DECISION_UNREADABLE_ERROR };
  return startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
}

/** Starts the keeper where the user said yes and a user is signed in; otherwise stops it. Stores nothing. */
export async function syncBackgroundProximityWithPreference(): Promise<BackgroundServiceResult> {
  if ((await isBackgroundProximityEnabled()) && getUserId()) {
    return startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
  }
  return stopBackgroundProximity({ alsoStopProximity: false });
}

// ----- App state ------------------------------------------------------------------------------------

/** Installs, once per process, the listener that keeps the keeper up across app-state changes. */
export function attachBackgroundProximityAppState(): void {
  if (appStateUnsubscribe) return;
  appStateUnsubscribe = addAppStateListener((next) => {
    void (async () => {
      if (next !== 'active' && next !== 'background' && next !== 'inactive') return;
      if (!(await isBackgroundProximityEnabled()) || !getUserId()) return;
      if (isFgsRunning()) {
        await runHeartbeatTick();
        return;
      }
      if (next === 'active') {
        await startBackgroundProximity({ force: true });
        return;
      }
      try {
        await startBackgroundProximity({ force: true, interactive: false, skipIntro: true });
      } catch (error) {
        console.warn(LOG, 'background assert:', errorText(error));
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
