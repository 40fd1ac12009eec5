/** @needsLocalBackend */
// Pins the background keeper against the local document database, with a fake foreground service
// whose real loop runs under fake timers, a fake advertiser, fake permissions and scripted alerts:
// a start ticks once, adds the heartbeat task and starts the service with its notification; the
// task ticks every 20000 ms; starts retry, back off, go soft or fail as they should; two starts at
// once, the cool-down after a stop, a declined disclosure; the tick's repair and keep-alive paths,
// visibility and a change of account; and above all that a stop, a sign-out or another account
// stops everything the keeper started, including a start still waiting on a permission prompt.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { signInAnonymously, signOut } from 'firebase/auth';
import { Alert, type AlertButton } from 'react-native';

import { settleOnFakeTime } from '../../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { createFakeBleAdvertiser, setBleAdvertiserForTests, type FakeBleAdvertiser } from '../../../platform/bleAdvertiser';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import {
  createFakeForegroundService,
  setForegroundServiceForTests,
  type FakeForegroundService,
} from '../../../platform/foregroundService';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests, type FakeRuntimePermissions } from '../../../platform/permissions';
import { setSignedInProfileSource } from '../../auth/currentUser';
import { endSession, switchSession } from '../../auth/sessionScope';
import {
  BACKGROUND_PROXIMITY_PREF_KEY,
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_TASK_ID,
  STOP_SETTLE_MS,
  UNDECIDED_ERROR,
  attachBackgroundProximityAppState,
  enableBackgroundProximityQuiet,
  isTaskRunning,
  runHeartbeatTick,
  setBackgroundProximityEnabled,
  shouldKeepProximityAlive,
  startBackgroundProximity,
  stopBackgroundProximity,
  syncBackgroundProximityWithPreference,
} from '../backgroundProximityService';
import { resetLocationDisclosureForTests } from '../proximityPermissions';
import { proximityService } from '../proximityService';

/**
 * One dialog as the mocked `Alert.alert` received it. Tests read the order of titles from the
 * recorded list and press buttons on an entry later, so the original `onPress` callbacks must stay
 * attached.
 */
type Shown = { title: string; message: string; buttons: AlertButton[] };

/**
 * Assigned in `beforeAll` and assigned again by the account-change test, so it must be read inside
 * a test body. An `it.each` table is built before any hook runs and would see it undefined.
 */
let uid: string;
let service: FakeForegroundService;
let advertiser: FakeBleAdvertiser;
let permissions: FakeRuntimePermissions;
/**
 * Read through a closure by the profile source, so giving it a new object in the middle of a test
 * changes what the engine sees the next time it asks.
 */
let profile: Record<string, unknown>;
let releaseProfile: () => void;
let shown: Shown[];
/** Names the button to press for each alert; null leaves the alert open. */
let responder: (alert: Shown) => string | null;

/**
 * Permissions granted at the start of each test. `beforeEach` passes a copy, and the tests that
 * need a location prompt delete the two location entries from the fake's own set.
 */
const CORE = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] as const;


/** The service loop keeps running, so fake time goes in small steps until the promise settles. */
const finish = <T,>(promise: Promise<T>, maxMs = 20000) => settleOnFakeTime(promise, { maxMs, stepMs: 50 });

/** Advances fake time in small steps until `check` holds. */
async function advanceUntil(check: () => boolean, maxMs = 20000, stepMs = 50): Promise<void> {
  // The condition is checked before each step, so one that already holds moves no time. With the
  // defaults this makes at most 20000 / 50 = 400 steps, and awaiting each one lets promise
  // callbacks run in between. The check after the loop tells success from running out of time.
  for (let waited = 0; !check() && waited < maxMs; waited += stepMs) await jest.advanceTimersByTimeAsync(stepMs);
  if (!check()) throw new Error(`not reached within ${maxMs} ms`);
}

/**
 * Matches the label exactly and throws when it is absent, so a renamed button fails with its
 * alert's title instead of leaving a start waiting forever. A button without `onPress` is accepted
 * and does nothing.
 */
function press(alert: Shown, text: string): void {
  const button = alert.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button ${text} on ${alert.title}`);
  button.onPress?.();
}

/** Ticks seen so far: every visible tick marks the engine discoverable once. */
let discoverable: jest.SpyInstance;
/**
 * Calls with `false` are left out, so a tick for an invisible profile does not count. The spy is
 * created anew in `beforeEach`, which makes the count start at zero in each test.
 */
const ticks = () => discoverable.mock.calls.filter(([visible]) => visible === true).length;

// Runs on real timers, before any test installs the fake clock. The sign-out comes first because
// an anonymous sign-in while signed in would hand back the existing account. The account then
// serves the whole file, since the resets in `beforeEach` clear stored data and not the signed-in
// user.
beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  await signOut(auth!);
});

beforeEach(async () => {
  resetLocationDisclosureForTests();
  resetFirestoreServer();
  await AsyncStorage.clear();
  // Must follow the server reset, which would otherwise wipe the profile document again.
  seedServerDoc(`users/${uid}`, { uid, name: 'Camille' });
  service = createFakeForegroundService();
  setForegroundServiceForTests(service);
  advertiser = createFakeBleAdvertiser();
  setBleAdvertiserForTests(advertiser);
  permissions = createFakeRuntimePermissions({ granted: [...CORE] });
  setRuntimePermissionsForTests(permissions);
  setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
  profile = { name: 'Camille', isVisible: true };
  releaseProfile = setSignedInProfileSource(() => profile);
  shown = [];
  responder = () => null;
  // `responder` is asked synchronously, so a named button is pressed before `Alert.alert` returns
  // to its caller. The alert is recorded first, which keeps it in `shown` even when `press`
  // throws. A null answer leaves the caller waiting until the test presses the button itself.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message = '', buttons = []) => {
    const alert = { title, message, buttons };
    shown.push(alert);
    const text = responder(alert);
    if (text) press(alert, text);
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // More than silencing: the test on the "stopped" message reads its calls back from this mock.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Timers and `Date` are faked, while the three listed schedulers stay real so that promise work
  // and backend replies still get through when the clock stands still. This comes after the
  // awaited storage clear, so that the clear does not depend on fake time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Without an open session a start answers `no_user`, as the signed-out case below shows.
  switchSession(uid);
  // A plain spy that still calls the real method, so ticks are counted without changing what they
  // do.
  discoverable = jest.spyOn(proximityService, 'setDiscoverable');
});

// The order matters. The stop needs the fake clock, because `finish` advances it, and it needs the
// fake service and advertiser still installed to take them down. Only then do the session, the
// clock and the fakes go. The keeper and the engine are module-level objects shared by all tests,
// so anything left running here would reach the next one.
afterEach(async () => {
  await finish(stopBackgroundProximity());
  endSession();
  jest.useRealTimers();
  releaseProfile();
  setForegroundServiceForTests(null);
  setBleAdvertiserForTests(null);
  setRuntimePermissionsForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
});

describe('start', () => {
  it('ticks once, adds the task, starts the service with its notification, then ticks every 20000 ms', async () => {
    const result = await finish(startBackgroundProximity({ force: true }));
    expect(result).toEqual({ success: true, serviceType: 'connectedDevice' });
    // Compares the whole list, so it also pins that exactly one service start was made.
    expect(service.starts).toEqual([
      {
        id: 31415,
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
    ]);
    expect(isTaskRunning()).toBe(true);
    expect(proximityService.userId).toBe(uid);
    expect(proximityService.isBroadcasting).toBe(true);
    expect(advertiser.advertising).not.toBeNull();
    // The tick before the service start, and the new task's first run on the loop's first pass.
    await jest.advanceTimersByTimeAsync(600);
    expect(ticks()).toBe(2);
    // The extra 600 ms advanced above keep the checks clear of the period's edge: the task's first
    // run fell somewhere inside them, so its next run falls between 20000 and 20600 ms. The count
    // goes 2, then 3, and two more periods give 5.
    await jest.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect(ticks()).toBe(3);
    await jest.advanceTimersByTimeAsync(2 * HEARTBEAT_PERIOD_MS);
    expect(ticks()).toBe(5);
    // Silent: nothing shown.
    expect(shown).toEqual([]);
  });

  it('a start while the service runs ensures the task, ticks and answers alreadyRunning', async () => {
    await finish(startBackgroundProximity({ force: true }));
    // Takes only the task away while the service stays up, so the task found afterwards can only
    // have come from the second start.
    service.removeTask(HEARTBEAT_TASK_ID);
    const before = ticks();
    expect(await finish(startBackgroundProximity({ force: true }))).toEqual({ success: true, alreadyRunning: true });
    expect(isTaskRunning()).toBe(true);
    // Not an exact count, because the task that was put back may also run by itself on the loop
    // while `finish` advances time.
    expect(ticks()).toBeGreaterThan(before);
    expect(service.starts).toHaveLength(1);
  });

  // In this table a null `stored` stands for two things at once: no preference is written, and the
  // session is ended before the start.
  it.each([
    ['not forced with the preference off', '0', {}, { success: false, error: 'disabled_by_user' }],
    ['signed out', null, { force: true }, { success: false, error: 'no_user' }],
  ])('%s', async (_case, stored, options, expected) => {
    // The string '0' is truthy, so it is written; only null skips this line.
    if (stored) await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, stored);
    if (stored === null) endSession();
    expect(await finish(startBackgroundProximity(options))).toEqual(expected);
    expect(service.starts).toEqual([]);
  });

  it('answers module_missing without the service, and a second start at once answers pending', async () => {
    setForegroundServiceForTests(null);
    // Awaited without `finish`, so nothing moves the clock: this answer has to come before the
    // start waits on any timer.
    expect(await startBackgroundProximity({ force: true })).toEqual({ success: false, error: 'module_missing' });
    setForegroundServiceForTests(service);
    const first = startBackgroundProximity({ force: true });
    // Also awaited on a still clock. If the second start waited for the first one instead of
    // answering at once, this line would hang.
    expect(await startBackgroundProximity({ force: true })).toEqual({ success: true, pending: true });
    expect(await finish(first)).toMatchObject({ success: true });
    expect(service.starts).toHaveLength(1);
  });

  it('falls back to the location variant, retries three cycles with growing waits, then goes soft or fails', async () => {
    // Each queued error is used up by one service start. Here the first variant is refused and the
    // second finds the queue empty and succeeds. Refused attempts are recorded in `starts` too,
    // hence the two entries below.
    service.nextStart = [new Error('refused connectedDevice')];
    expect(await finish(startBackgroundProximity({ force: true }))).toEqual({ success: true, serviceType: 'location' });
    expect(service.starts.map((start) => start.serviceType)).toEqual(['connectedDevice', 'location']);
    expect(service.starts[1]).not.toHaveProperty('visibility');
    await finish(stopBackgroundProximity());

    // Six refusals: the tick brought broadcasting up, so the start is soft.
    service.starts.length = 0;
    // Three cycles of two variants make six attempts. Numbering the errors shows which one is
    // reported: `errorDetail` has to carry the sixth, not the first.
    service.nextStart = Array.from({ length: 6 }, (_, n) => new Error(`refused ${n + 1}`));
    expect(await finish(startBackgroundProximity({ force: true }))).toEqual({
      success: true,
      soft: true,
      warning: 'fgs_deferred',
      errorDetail: 'refused 6',
    });
    expect(service.starts).toHaveLength(6);
    // Takes broadcasting down again. The soft answer depends on the engine being up, so leftovers
    // from this start would blur the invisible case that follows.
    await finish(stopBackgroundProximity());

    // Invisible: the tick leaves nothing running, so the last error comes back ("start_failed" without a text).
    profile = { name: 'Camille', isVisible: false };
    // Only the sixth error has an empty text. The answer `start_failed` therefore shows two
    // things: the last error is the one used, and an empty message is replaced instead of being
    // returned as it is.
    service.nextStart = [...Array.from({ length: 5 }, () => new Error('refused')), new Error('')];
    expect(await finish(startBackgroundProximity({ force: true }))).toEqual({ success: false, error: 'start_failed' });
  });

  it('the retries wait 350, 700 and 1050 ms after the failed cycles', async () => {
    service.nextStart = Array.from({ length: 6 }, () => new Error('refused'));
    const start = startBackgroundProximity({ force: true });
    const at: number[] = [];
    // Bound to the fake, because the wrapper calls it as a bare function and it would otherwise
    // lose its `this`. Replacing the method after the start was called still works, since the
    // start reaches the service only once time is advanced.
    const realStart = service.start.bind(service);
    service.start = (notification) => {
      at.push(Date.now());
      return realStart(notification);
    };
    await finish(start);
    // Attempts 0 and 1 form the first cycle, 2 and 3 the second, 4 and 5 the third. Each gap
    // therefore runs from the last refusal of one cycle to the first attempt of the next. The
    // upper bounds leave room for the 50 ms steps of `finish` but rule out the next longer wait.
    const gaps = [at[2] - at[1], at[4] - at[3]];
    expect(gaps[0]).toBeGreaterThanOrEqual(350);
    expect(gaps[0]).toBeLessThan(700);
    expect(gaps[1]).toBeGreaterThanOrEqual(700);
    expect(gaps[1]).toBeLessThan(1050);
  });

  it('a start 300 ms after a stop waits about 600 ms more before it registers and checks permissions', async () => {
    await finish(stopBackgroundProximity());
    // Awaiting the stop has already used up the settle time, so only the rest of the 300 ms is
    // advanced here. From then on, 550 ms bring the clock to about 850 ms after the stop, where
    // nothing may be checked yet, and 100 more bring it to about 950, where the check must have
    // happened.
    await jest.advanceTimersByTimeAsync(300 - STOP_SETTLE_MS);
    const check = jest.spyOn(proximityService, 'checkPermissionsGranted');
    const start = startBackgroundProximity({ force: true });
    await jest.advanceTimersByTimeAsync(550);
    expect(check).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(check).toHaveBeenCalled();
    await finish(start);
  });

  it('two unforced starts at once: the second answers pending although both read the preference first', async () => {
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    const first = startBackgroundProximity();
    const second = startBackgroundProximity();
    // Settling the second start also advances the clock for the first, which is still under way.
    // Neither call is forced, so both read the stored preference asynchronously before either can
    // go on.
    expect(await finish(second)).toEqual({ success: true, pending: true });
    expect(await finish(first)).toEqual({ success: true, serviceType: 'connectedDevice' });
    expect(service.starts).toHaveLength(1);
  });

  it('a clock set back after a stop does not hold the next start for as long as it moved', async () => {
    await finish(stopBackgroundProximity());
    // Moves `Date.now()` back by 3600000 ms without firing timers. The time since the stop is now
    // negative, and a wait computed plainly from it would last over an hour. The 2000 ms limit on
    // the next line makes such a wait fail the test.
    jest.setSystemTime(Date.now() - 60 * 60 * 1000);
    expect(await finish(startBackgroundProximity({ force: true }), 2000)).toEqual({ success: true, serviceType: 'connectedDevice' });
  });

  it('an interactive start whose background-location disclosure is declined answers cancelled and stores "0"', async () => {
    permissions.granted.delete('ACCESS_FINE_LOCATION');
    permissions.granted.delete('ACCESS_COARSE_LOCATION');
    // Declines only the background disclosure and presses the second button on any other alert, so
    // the flow gets past the first dialog. An alert without a second button would stay open.
    responder = (alert) => (alert.title === 'Localisation en arrière-plan' ? 'Pas maintenant' : (alert.buttons[1]?.text ?? null));
    const result = await finish(setBackgroundProximityEnabled(true));
    expect(result).toEqual({ success: false, error: 'cancelled' });
    // The refusal is stored as a decision, so a later sync treats it like a preference the user
    // switched off.
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    expect(service.starts).toEqual([]);
    expect(shown.map((alert) => alert.title)).toEqual(['Utilisation de la localisation', 'Localisation en arrière-plan']);
  });
});

describe('stopping stops everything the keeper started', () => {
  it('the default stop takes down the service, the task and the engine; without the engine it leaves the channels', async () => {
    await finish(startBackgroundProximity({ force: true }));
    // Only the service and its task go; the engine keeps broadcasting, and the next start finds it
    // that way.
    await finish(stopBackgroundProximity({ alsoStopProximity: false }));
    expect(service.running).toBe(false);
    expect(isTaskRunning()).toBe(false);
    expect(proximityService.isBroadcasting).toBe(true);

    await finish(startBackgroundProximity({ force: true }));
    // Makes the fake's stop-all fail, so the service can only come down through the single stop
    // counted below.
    service.failStopAll = true;
    await finish(stopBackgroundProximity());
    expect(service.stopCalls.one).toBe(1);
    expect(service.running).toBe(false);
    expect(proximityService.isBroadcasting).toBe(false);
    expect(advertiser.advertising).toBeNull();
    // Taken after the stop has finished. Three whole periods, 60000 ms, must then pass without one
    // more tick.
    const after = ticks();
    await jest.advanceTimersByTimeAsync(3 * HEARTBEAT_PERIOD_MS);
    expect(ticks()).toBe(after);
  });

  // The middle column holds functions, so each stop runs inside its test and not while the table
  // is built. The async wrappers give `finish` a promise to wait for.
  it.each([
    ['the preference switched off', (): Promise<unknown> => setBackgroundProximityEnabled(false)],
    ['a sign-out', async (): Promise<unknown> => endSession()],
    ['another account', async (): Promise<unknown> => switchSession('someone-else')],
  ])('%s while a start waits on a permission prompt: the start ends without starting anything', async (_case, stop) => {
    permissions.granted.delete('ACCESS_FINE_LOCATION');
    permissions.granted.delete('ACCESS_COARSE_LOCATION');
    const start = setBackgroundProximityEnabled(true);
    // Gives the start time to get as far as its first dialog. The check on the next line proves
    // that it is really waiting there when the stop arrives.
    await jest.advanceTimersByTimeAsync(STOP_SETTLE_MS * 4);
    expect(shown.map((alert) => alert.title)).toEqual(['Utilisation de la localisation']);
    await finish(stop());
    // The prompt is accepted only after the stop. Even a yes must not revive the start, and the
    // answer is `stopped`, which callers can tell from the `cancelled` of a declined disclosure.
    press(shown[0], "J'accepte");
    expect(await finish(start)).toEqual({ success: false, error: 'stopped' });
    await jest.advanceTimersByTimeAsync(HEARTBEAT_PERIOD_MS);
    expect(service.starts).toEqual([]);
    expect(isTaskRunning()).toBe(false);
    expect(proximityService.isBroadcasting).toBe(false);
    expect(advertiser.broadcasts()).toEqual([]);
    // Nothing further was asked once the prompt was answered.
    expect(shown).toHaveLength(1);
    expect(permissions.requests).toEqual([]);
  });

  it('a sign-out while the service runs: the next heartbeats do nothing for the user who left', async () => {
    await finish(startBackgroundProximity({ force: true }));
    // Counted before the session ends, because the start has already broadcast. What matters is
    // that two further periods add nothing.
    const broadcasts = advertiser.broadcasts().length;
    endSession();
    await jest.advanceTimersByTimeAsync(2 * HEARTBEAT_PERIOD_MS);
    expect(advertiser.broadcasts()).toHaveLength(broadcasts);
    expect(proximityService.isBroadcasting).toBe(false);
  });
});

describe('heartbeat tick', () => {
  it('an invisible profile stops broadcasting and answers false, while the service and its notification stay up', async () => {
    await finish(startBackgroundProximity({ force: true }));
    expect(proximityService.isBroadcasting).toBe(true);
    profile = { name: 'Camille', isVisible: false };
    // The tick is called directly instead of waiting for the loop, which gives the test its return
    // value.
    expect(await finish(runHeartbeatTick())).toBe(false);
    expect(proximityService.isBroadcasting).toBe(false);
    expect(advertiser.advertising).toBeNull();
    expect(service.running).toBe(true);
    expect(isTaskRunning()).toBe(true);
  });

  it('ends a screen-asked pause and, on the keep-alive path, re-advertises, checks health, beats and polls the local network', async () => {
    await finish(startBackgroundProximity({ force: true }));
    // The network stays as it is, so that the heartbeat's refresh keeps the local-network channel.
    jest.spyOn(proximityService, '_refreshLanInfo').mockResolvedValue(null);
    const verifyDiscoveryHealth = jest.fn(async () => ({}));
    const pollLanPeers = jest.fn(async () => undefined);
    const startLanScanning = jest.fn(async () => undefined);
    // These members are set directly on the shared engine, so `restoreAllMocks` will not undo
    // them; the `finally` block has to. With `isLanScanning` true the tick should poll the peers
    // it has and not start a second scan, as the two checks below pin.
    Object.assign(proximityService, { verifyDiscoveryHealth, _pollLanPeers: pollLanPeers, startLanScanning, isLanScanning: true, _heavyPaused: true });
    const advertise = jest.spyOn(proximityService, '_startBleAdvertise');
    const beat = jest.spyOn(proximityService, '_heartbeatPresence');
    try {
      expect(await finish(runHeartbeatTick())).toBe(true);
      expect(proximityService._heavyPaused).toBe(false);
      expect(advertise).toHaveBeenCalledWith({ force: true });
      expect(verifyDiscoveryHealth).toHaveBeenCalledWith({ repair: true });
      expect(beat).toHaveBeenCalled();
      expect(pollLanPeers).toHaveBeenCalledTimes(1);
      expect(startLanScanning).not.toHaveBeenCalled();
      expect(await finish(runHeartbeatTick())).toBe(true);
      // The second tick follows at once and still advertises again, so the forced re-advertising
      // is not limited to the tick that ended the pause.
      expect(advertise).toHaveBeenCalledTimes(2);
    } finally {
      Object.assign(proximityService, { isLanScanning: false });
      for (const member of ['verifyDiscoveryHealth', '_pollLanPeers', 'startLanScanning']) {
        // Deleting the own property uncovers the class's method again, if there is one. Assigning
        // undefined would keep hiding it.
        delete (proximityService as unknown as Record<string, unknown>)[member];
      }
    }
  });

  it('an engine bound by the footprint sync is bound whole: after the tick, blocked people are neither listed nor echoed', async () => {
    const blocked = 'blocked-peer-1';
    seedServerDoc(`users/${uid}/blocks/${blocked}`, { blockedUserId: blocked });
    // The blocked person is visible and has a name, so the block is what has to explain their
    // absence from the list.
    seedServerDoc(`users/${blocked}`, { uid: blocked, name: 'Léa', nameLocked: true, isVisible: true });
    // Binds the engine to the user without a keeper start. The tick must not take that for a
    // complete set-up, or the block list would be missing when the peer is discovered.
    await finish(proximityService.syncWifiFootprintCroises(uid));
    expect(await finish(runHeartbeatTick())).toBe(true);
    await finish(proximityService._handleDiscoveredUid(blocked, { source: 'ble', deviceId: 'AA' }));
    expect(proximityService.getNearbyUsers()).toEqual([]);
    expect(readServerDoc(`bleEchoes/${blocked}_${uid}`)).toBeNull();
  });

  it('a tick in the rest phase of the economy duty cycle ends the rest and restarts the cycle from its on-phase', async () => {
    await finish(startBackgroundProximity({ force: true }));
    const scheduleEconomyDuty = jest.fn();
    const startBleScan = jest.spyOn(proximityService, '_startBleScan').mockResolvedValue(true);
    // Puts the engine into the rest phase by hand: scanning is on overall, but the radio scan is
    // inactive and the phase is 'off'. The scheduler is replaced, so no real duty timer runs
    // during the test.
    Object.assign(proximityService, { _scheduleEconomyDuty: scheduleEconomyDuty, isScanning: true, isLanScanning: true, _bleScanActive: false, _economyPhase: 'off' });
    proximityService.setScanIntensity('economy');
    try {
      expect(await finish(runHeartbeatTick())).toBe(true);
      expect(startBleScan).toHaveBeenCalledTimes(1);
      expect(proximityService._economyPhase).toBe('on');
      expect(proximityService._bleScanActive).toBe(true);
      expect(scheduleEconomyDuty).toHaveBeenCalledTimes(1);
    } finally {
      // Stops the scan while the replaced scheduler is still in place; only afterwards does the
      // real one come back.
      proximityService.stopScanning();
      delete (proximityService as unknown as Record<string, unknown>)._scheduleEconomyDuty;
    }
  });

  it('another user signed in within the process: the next tick re-initialises the engine for them first', async () => {
    await finish(startBackgroundProximity({ force: true }));
    expect(proximityService.userId).toBe(uid);
    // Anonymous sign-in while signed in answers the same account: sign out first.
    await signOut(auth!);
    const other = (await signInAnonymously(auth!)).user.uid;
    expect(other).not.toBe(uid);
    try {
      seedServerDoc(`users/${other}`, { uid: other, name: 'Noé' });
      switchSession(other);
      // Spied only after the session has switched, so the first recorded call belongs to the tick
      // and must carry the new user's id.
      const initialize = jest.spyOn(proximityService, 'initialize');
      expect(await finish(runHeartbeatTick())).toBe(true);
      expect(initialize.mock.calls[0][0]).toBe(other);
      expect(proximityService.userId).toBe(other);
    } finally {
      // Stops the keeper while the second account is still signed in. An anonymous account cannot
      // be signed into again, so a fresh one takes its place and `uid` follows it. Being in
      // `finally`, this keeps the later tests working even when the checks above fail.
      await finish(stopBackgroundProximity());
      await signOut(auth!);
      uid = (await signInAnonymously(auth!)).user.uid;
    }
  });
});

describe('preference sync and app state', () => {
  it('a sync starts nothing and stores nothing where the user never decided; with "1" it starts; with "0" it stops the service and leaves the engine', async () => {
    expect(await finish(syncBackgroundProximityWithPreference())).toEqual({ success: true });
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBeNull();
    expect(service.starts).toEqual([]);
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    expect(await finish(syncBackgroundProximityWithPreference())).toEqual({ success: true, serviceType: 'connectedDevice' });
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '0');
    expect(await finish(syncBackgroundProximityWithPreference())).toEqual({ success: true });
    expect(service.running).toBe(false);
    // Still true from the start with "1": switching off through a sync behaves like a stop with
    // `alsoStopProximity: false`.
    expect(proximityService.isBroadcasting).toBe(true);
  });

  it('logs "stopped" for a stop that takes the keeper or the engine down, not for the loop\'s stops of a keeper already down', async () => {
    const stopped = () => (console.log as jest.Mock).mock.calls.filter((call) => call[0] === '[BgProximity]' && call[1] === 'stopped').length;
    // The count goes 0, 1, 2. Three undecided syncs find nothing to take down. After a start, the
    // first sync with "0" stops the service and logs once, and the second finds it down already.
    // The final full stop logs again because the engine was still broadcasting.
    for (let i = 0; i < 3; i += 1) await finish(syncBackgroundProximityWithPreference());
    expect(stopped()).toBe(0);
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    await finish(syncBackgroundProximityWithPreference());
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '0');
    await finish(syncBackgroundProximityWithPreference());
    await finish(syncBackgroundProximityWithPreference());
    expect(stopped()).toBe(1);
    await finish(stopBackgroundProximity());
    expect(stopped()).toBe(2);
  });

  it('a quiet enable never decides for the user: undecided it stores and starts nothing; after a yes it starts without dialogs', async () => {
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '0');
    // Only a stored "1" keeps proximity alive: both "0" and a missing value answer false in this
    // test.
    expect(await shouldKeepProximityAlive()).toBe(false);
    await AsyncStorage.removeItem(BACKGROUND_PROXIMITY_PREF_KEY);
    expect(await finish(enableBackgroundProximityQuiet())).toEqual({ success: false, error: UNDECIDED_ERROR });
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBeNull();
    expect(await shouldKeepProximityAlive()).toBe(false);
    expect(service.starts).toEqual([]);
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    expect(await finish(enableBackgroundProximityQuiet())).toEqual({ success: true, serviceType: 'connectedDevice' });
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
    expect(await shouldKeepProximityAlive()).toBe(true);
    expect(shown).toEqual([]);
  });

  it('installs one listener; each change ticks while the service runs, or starts the keeper when it is down', async () => {
    const appState: FakeAppState = createFakeAppState('active');
    setAppStateForTests(appState);
    try {
      // Has to come after the fake app state is installed, so that the listener lands on it. The
      // second call must add nothing, or each change would tick twice.
      attachBackgroundProximityAppState();
      attachBackgroundProximityAppState();
      expect(appState.listenerCount()).toBe(1);
      // Undecided: changes start nothing.
      appState.emit('background');
      await jest.advanceTimersByTimeAsync(2000);
      expect(service.starts).toEqual([]);
      await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');

      appState.emit('background');
      // `emit` gives no promise for the start it sets off, so the test polls the service instead
      // of using `finish`.
      await advanceUntil(() => service.running);
      const before = ticks();
      appState.emit('active');
      await jest.advanceTimersByTimeAsync(100);
      // Exactly one tick for the change, and no second service start, because the keeper is
      // already up.
      expect(ticks()).toBe(before + 1);
      expect(service.starts).toHaveLength(1);

      // Preference off: changes do nothing.
      await finish(setBackgroundProximityEnabled(false));
      appState.emit('background');
      await jest.advanceTimersByTimeAsync(2000);
      expect(service.running).toBe(false);
      expect(service.starts).toHaveLength(1);
    } finally {
      // `afterEach` does not reset the app state, so it is done here, whether the checks pass or
      // fail.
      setAppStateForTests(null);
    }
  });
});
