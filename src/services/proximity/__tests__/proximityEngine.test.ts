/** @needsLocalBackend */
// Pins the engine's core against the local document database, with a fake BLE advertiser, fake
// permissions and a fake foreground state under fake time: initialisation and its permission
// refusal, what is handed to the advertiser (company id, service UUID, payload, options) and its
// retries, the index entry and the user's proximity fields with their 12000 ms heartbeat, the
// visibility switch, the foreground and background reactions, the listener registry, and above all
// that a sign-out or another account stops everything started for the previous user: no
// advertisement, timer or write for that user afterwards, even from a step already under way.
import { signInAnonymously, signOut } from 'firebase/auth';
import { Alert } from 'react-native';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc, setFirestoreAccessRule } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { createFakeBleAdvertiser, setBleAdvertiserForTests, type FakeBleAdvertiser } from '../../../platform/bleAdvertiser';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import {
  createFakeRuntimePermissions,
  setRuntimePermissionsForTests,
  type FakeRuntimePermissions,
  type RuntimePermission,
} from '../../../platform/permissions';
import { endSession, switchSession } from '../../auth/sessionScope';
import { INDEX_FRESH_ON_BROADCAST_MS, PROXIMITY_FIELDS_REFRESH_MS } from '../engineTuning';
import * as health from '../../core/firestoreHealth';
import {
  KOVELA_COMPANY_ID,
  KOVELA_SERVICE_UUID,
  PERMISSIONS_DENIED_MESSAGE,
  ProximityService,
  codeToManufacturerData,
  makeProximityCode,
  type ProximityEvent,
} from '../proximityService';

/**
 * The fake starts with all of these granted; a test about refusal has to empty the granted set
 * first.
 */
const ALL: RuntimePermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'];
const PROFILE = { name: 'Camille', displayName: 'Camille', bio: '', isVisible: true };
const OPTIONS = {
  advertiseMode: 1,
  txPowerLevel: 3,
  connectable: false,
  includeDeviceName: false,
  includeTxPowerLevel: false,
  includeServiceUuid: false,
};

/**
 * The account is created once for the whole file, while the fakes and the engine below are new for
 * each test, so no state of an engine carries over.
 */
let uid: string;
let advertiser: FakeBleAdvertiser;
let permissions: FakeRuntimePermissions;
let appState: FakeAppState;
let engine: ProximityService;

/**
 * These are functions because uid is unset while the module loads and the documents change during
 * a test; each call reads the current state.
 */
const indexEntry = () => readServerDoc(`proximityIndex/${makeProximityCode(uid)}`);
const userDoc = () => readServerDoc(`users/${uid}`);
/** Paths of the documents written, one entry per write the backend accepted to consider. */
let writes: string[];
/**
 * The count compares the full path, so writes to other documents, such as another account's index
 * entry, do not disturb it.
 */
const indexWrites = () => writes.filter((path) => path === `proximityIndex/${makeProximityCode(uid)}`).length;
const userWrites = () => writes.filter((path) => path === `users/${uid}`).length;
/**
 * This counts attempts: one that hangs or fails is included, which the retry tests rely on.
 */
const broadcasts = () => advertiser.broadcasts().length;

/** Lets the backend answer and the engine's chains run, at the current fake time. */
async function settle(): Promise<void> {
  // Advancing by zero fires the timers that are already due without moving the clock, so tests
  // that count exact milliseconds can settle in between.
  await jest.advanceTimersByTimeAsync(0);
  await flushPromiseJobs();
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    // A promise runs its executor at once, so resolve is set before the function returns, which is
    // why the definite assignment above holds.
    resolve = r;
  });
  return { promise, resolve };
}

beforeAll(async () => {
  // Firebase hands back an anonymous user who is already signed in, so a leftover one is signed
  // out first to obtain a fresh account. All of this runs before beforeEach installs the fake
  // timers.
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  await signOut(auth!);
});

beforeEach(() => {
  resetFirestoreServer();
  writes = [];
  // The access rule doubles as a probe: it allows everything and notes the path of each write on
  // the way.
  setFirestoreAccessRule((request) => {
    if (request.op === 'write') writes.push(request.path);
    return true;
  });
  seedServerDoc(`users/${uid}`, { uid, name: 'Camille' });
  advertiser = createFakeBleAdvertiser();
  setBleAdvertiserForTests(advertiser);
  permissions = createFakeRuntimePermissions({ granted: ALL });
  setRuntimePermissionsForTests(permissions);
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
  // Only timers and the clock are faked. The three exceptions stay real so that promise chains and
  // the local backend's answers can proceed while fake time stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The engine refuses a user who is not the session's current one, so the session must be open
  // before a test initialises it. The engine is built last, with the fakes and the fake clock
  // already in place.
  switchSession(uid);
  engine = new ProximityService();
});

afterEach(() => {
  // The session ends first, while the fakes are still installed, so the engine's own clean-up acts
  // on the fake advertiser and clears fake timers rather than reaching the real ones.
  endSession();
  jest.useRealTimers();
  setBleAdvertiserForTests(null);
  setRuntimePermissionsForTests(null);
  setAppStateForTests(null);
  setDeviceFactsOverride(null);
  jest.restoreAllMocks();
});

describe('initialise', () => {
  it('binds the user, sets the company id and registers the index; a repeat within 20000 ms does neither again', async () => {
    const result = await engine.initialize(uid, PROFILE);
    // The pass succeeds without native BLE and without a LAN; the missing radio is reported as a
    // warning and does not become an error.
    expect(result).toEqual({
      success: true,
      proximityCode: makeProximityCode(uid),
      nativeBle: false,
      lanReady: false,
      lanSubnet: null,
      advertiser: true,
      warning: 'bluetooth_off',
    });
    // 19279 is 75 * 256 + 79, the letters "K" and "O" as one number.
    expect(advertiser.calls).toEqual([{ op: 'setCompanyId', companyId: 19279 }]);
    expect(permissions.requests).toHaveLength(1);
    expect(indexEntry()).toMatchObject({ uid, displayName: 'Camille', lanSubnet: null });
    expect(userDoc()).toMatchObject({ proximityCode: makeProximityCode(uid), proximityActive: true, lanSubnet: null });

    expect(indexWrites()).toBe(1);
    // 19000 ms stays inside the 20000 ms window, so the second call reuses the first result:
    // neither the permission request nor the index write happens again.
    await jest.advanceTimersByTimeAsync(19000);
    await engine.initialize(uid, PROFILE);
    expect(permissions.requests).toHaveLength(1);
    expect(indexWrites()).toBe(1);
  });

  it('refused permissions with no radio ready answer permissions_denied, ask again next time, and advertise nothing', async () => {
    permissions.granted.clear();
    permissions.answers = { ACCESS_FINE_LOCATION: 'denied', ACCESS_COARSE_LOCATION: 'denied' };
    // The user accepts the disclosure, then refuses the system's request; the next pass asks the
    // system again without a second disclosure.
    const disclosure = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => buttons?.[1]?.onPress?.());
    expect(await engine.initialize(uid, PROFILE)).toEqual({
      success: false,
      error: 'permissions_denied',
      message: PERMISSIONS_DENIED_MESSAGE,
    });
    // The passive entry point reports the refusal without the message text. The request count
    // rises to two, so a refusal is not remembered as an answer, while the disclosure stays at
    // one.
    expect(await engine.ensurePassiveDiscoverability(uid, PROFILE)).toEqual({ success: false, error: 'permissions_denied' });
    expect(permissions.requests).toHaveLength(2);
    expect(disclosure).toHaveBeenCalledTimes(1);
    expect(broadcasts()).toBe(0);
    expect(engine.isBroadcasting).toBe(false);
  });

  it('an invisible profile stops broadcasting and writes no index entry', async () => {
    // The user document is still updated for an invisible profile, to say inactive; only the index
    // entry is withheld.
    await engine.initialize(uid, { ...PROFILE, isVisible: false });
    expect(indexEntry()).toBeNull();
    expect(userDoc()).toMatchObject({ proximityActive: false });
    // Being invisible is a valid outcome and answers success, so callers must look at the
    // invisible flag to know that nothing is on the air.
    expect(await engine.ensurePassiveDiscoverability(uid, { ...PROFILE, isVisible: false })).toEqual({ success: true, invisible: true });
    expect(broadcasts()).toBe(0);
  });

  it('refuses a user who is not the signed-in one', async () => {
    expect(await engine.initialize('someone-else', PROFILE)).toEqual({ success: false, error: 'no_user' });
    expect(await engine.ensurePassiveDiscoverability('someone-else', PROFILE)).toEqual({ success: false, error: 'no_user' });
    // The refusal comes before anything is bound: no user id is kept, and the advertiser has not
    // even received the company id.
    expect(engine.userId).toBeNull();
    expect(advertiser.calls).toEqual([]);
  });
});

describe('broadcasting', () => {
  it('advertises the code with the service UUID, payload and options, and answers the passive record', async () => {
    const result = await engine.ensurePassiveDiscoverability(uid, PROFILE);
    const code = makeProximityCode(uid);
    // The scan part fails for want of a detection engine, yet the pass as a whole succeeds,
    // because advertising does not depend on scanning.
    expect(result).toMatchObject({
      success: true,
      passive: true,
      proximityCode: code,
      ble: true,
      advertiseError: null,
      scan: { success: false, error: 'no_detection_engine' },
    });
    // The company id is set twice, once by the initialisation and once more when broadcasting
    // starts, before the broadcast itself.
    expect(advertiser.calls).toEqual([
      { op: 'setCompanyId', companyId: KOVELA_COMPANY_ID },
      { op: 'setCompanyId', companyId: KOVELA_COMPANY_ID },
      { op: 'broadcast', uuid: KOVELA_SERVICE_UUID, data: codeToManufacturerData(code), options: OPTIONS },
    ]);
    // The bytes are built by hand here instead of with codeToManufacturerData, so an error in the
    // encoder could not hide on both sides of the comparison.
    expect(advertiser.advertising?.data).toEqual([75, 79, ...code.split('').map((c) => c.charCodeAt(0))]);
    expect(engine.isBroadcasting).toBe(true);
    expect(engine._bleAdvertising).toBe(true);

    // Already on: a second start returns at once without advertising again.
    expect(await engine.startBroadcasting(PROFILE)).toEqual({ success: true, proximityCode: code, ble: true });
    expect(broadcasts()).toBe(1);
  });

  it('beats every 12000 ms and rewrites the index entry and the user fields only after 15 minutes while nothing changes', async () => {
    // The repairing health checks run heartbeats of their own; they are pinned with the health watch.
    jest.spyOn(engine, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    // The registration; the heartbeat that runs at once finds both documents as it would write them.
    expect([indexWrites(), userWrites()]).toEqual([1, 1]);
    for (let beat = 1; beat <= 3; beat += 1) {
      await jest.advanceTimersByTimeAsync(12000);
      await settle();
      // Time moved by exactly one period, so the beat carries the present fake time. Together with
      // the unchanged counts this shows that the beat ran and found nothing to write.
      expect(engine._lastHeartbeatAt).toBe(Date.now());
      expect([indexWrites(), userWrites()]).toEqual([1, 1]);
    }
    // The beat that comes 15 minutes after the registration writes both again, once.
    await jest.advanceTimersByTimeAsync(PROXIMITY_FIELDS_REFRESH_MS - 36000 - 1);
    await settle();
    expect([indexWrites(), userWrites()]).toEqual([1, 1]);
    await jest.advanceTimersByTimeAsync(12000);
    await settle();
    expect([indexWrites(), userWrites()]).toEqual([2, 2]);
    // The following beat writes nothing, so the rewrite has started a new 15-minute period.
    await jest.advanceTimersByTimeAsync(12000);
    await settle();
    expect([indexWrites(), userWrites()]).toEqual([2, 2]);
    // The heartbeat keeps the name written at registration.
    expect(indexEntry()).toMatchObject({ uid, displayName: 'Camille', lanSubnet: null });
    expect(userDoc()).toMatchObject({ proximityActive: true, lanSubnet: null });
  });

  it('a stop marks the user inactive and the next start marks the user active again; a failed beat is written at the next', async () => {
    jest.spyOn(engine, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    await engine.stopBroadcasting();
    expect(userDoc()).toMatchObject({ proximityActive: false });
    await jest.advanceTimersByTimeAsync(INDEX_FRESH_ON_BROADCAST_MS);
    await engine.startBroadcasting(PROFILE);
    await settle();
    expect(userDoc()).toMatchObject({ proximityActive: true });

    // A refused write is not taken for written: the next beat writes it.
    const written = userWrites();
    let refuse = true;
    // The new rule replaces the recording one from beforeEach. A refused write returns before the
    // push, so it leaves the count unchanged and only the index entry could still be written.
    setFirestoreAccessRule((request) => {
      if (request.op !== 'write') return true;
      if (refuse && request.path === `users/${uid}`) return false;
      writes.push(request.path);
      return true;
    });
    // Dropping the engine's record of what it last wrote makes the next beat treat the user fields
    // as due, without waiting out the 15 minutes.
    engine._written.delete(`users/${uid}`);
    await jest.advanceTimersByTimeAsync(12000);
    await settle();
    expect(userWrites()).toBe(written);
    refuse = false;
    await jest.advanceTimersByTimeAsync(12000);
    await settle();
    // Exactly one more write: the refused beat left no record of success behind, so the next one
    // tries again.
    expect(userWrites()).toBe(written + 1);
  });

  it('without an advertiser it broadcasts without BLE and the heartbeat still runs', async () => {
    // An advertiser object without methods stands for a platform that has no BLE advertising.
    setBleAdvertiserForTests({});
    await engine.initialize(uid, PROFILE);
    expect(await engine.startBroadcasting(PROFILE)).toMatchObject({ success: true, ble: false, advertiseError: 'no_advertiser_module' });
    await settle();
    await jest.advanceTimersByTimeAsync(12000);
    await settle();
    // The heartbeat belongs to broadcasting and not to the BLE advertisement, so it goes on when
    // ble is false.
    expect(engine._lastHeartbeatAt).toBe(Date.now());
    expect(indexEntry()).toMatchObject({ uid, displayName: 'Camille' });
  });

  it('a first attempt that times out is followed by a stop, a 500 ms pause and a second attempt', async () => {
    await engine.initialize(uid, PROFILE);
    // One entry is used per attempt: the first gives no answer and the second succeeds.
    advertiser.nextBroadcast = ['hang', 'ok'];
    const started = engine.startBroadcasting(PROFILE);
    // The first attempt has to be under way before the clock moves, or its 2500 ms limit would
    // start later than the steps below assume.
    await settle();
    expect(broadcasts()).toBe(1);
    // The attempt is given up after 2500 ms and stopped at once. The retry follows 500 ms later,
    // at 3000 ms in all, so at 2999 there is still one attempt.
    await jest.advanceTimersByTimeAsync(2500);
    expect(advertiser.calls.at(-1)).toEqual({ op: 'stopBroadcast' });
    await jest.advanceTimersByTimeAsync(499);
    expect(broadcasts()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(broadcasts()).toBe(2);
    // The success of the second attempt clears the error of the first.
    expect(await started).toMatchObject({ success: true, ble: true, advertiseError: null });
  });

  it('two failed attempts leave the advertiser error and broadcasting goes on without BLE', async () => {
    await engine.initialize(uid, PROFILE);
    advertiser.nextBroadcast = [new Error('ADVERTISE_FAILED_TOO_MANY_ADVERTISERS'), new Error('ADVERTISE_FAILED_TOO_MANY_ADVERTISERS')];
    const started = engine.startBroadcasting(PROFILE);
    // Both attempts reject straight away, so only the 500 ms pause between them needs time, and
    // 600 ms covers it.
    await jest.advanceTimersByTimeAsync(600);
    expect(await started).toMatchObject({ success: true, ble: false, advertiseError: 'ADVERTISE_FAILED_TOO_MANY_ADVERTISERS' });
    expect(engine.isBroadcasting).toBe(true);
    expect(engine._bleAdvertising).toBe(false);
  });

  it('skips the heartbeat while the backend is unhealthy', async () => {
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    const before = writes.length;
    const beatAt = engine._lastHeartbeatAt;
    jest.spyOn(health, 'isFirestoreUnhealthy').mockReturnValue(true);
    // Two heartbeats fall due in 24000 ms. Neither writes, and the time of the last beat stays
    // where it was, so a skipped beat is not recorded as done.
    await jest.advanceTimersByTimeAsync(24000);
    await settle();
    expect(writes).toHaveLength(before);
    expect(engine._lastHeartbeatAt).toBe(beatAt);
  });

  it('without a user document the index entry is still written and refreshed, and no user document appears', async () => {
    // Seeding null removes the document that beforeEach created.
    seedServerDoc(`users/${uid}`, null);
    expect(await engine.ensurePassiveDiscoverability(uid, PROFILE)).toMatchObject({ success: true, ble: true });
    await settle();
    expect(indexWrites()).toBe(1);
    await jest.advanceTimersByTimeAsync(PROXIMITY_FIELDS_REFRESH_MS);
    await settle();
    // The refresh of the index entry does not depend on the user document, so its absence must not
    // stop the beat. The absence is kept too: the engine does not create a partial user document.
    expect(indexWrites()).toBe(2);
    expect(indexEntry()).toMatchObject({ uid, displayName: 'Camille' });
    expect(userDoc()).toBeNull();
  });
});

describe('visibility', () => {
  it('off stops advertising and the heartbeat, marks the user inactive and empties the list; on starts nothing', async () => {
    const heard: [ProximityEvent, unknown][] = [];
    // The listener is added before broadcasting starts, so the single event expected below also
    // shows that starting raised none.
    engine.addListener((event, payload) => heard.push([event, payload]));
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    // A presence document is planted here so that its removal by the switch can be observed.
    seedServerDoc(`lanPresence/${uid}`, { uid, active: true });

    expect(await engine.setDiscoverable(false)).toEqual({ success: true, invisible: true });
    expect(readServerDoc(`lanPresence/${uid}`)).toBeNull();
    expect(advertiser.calls.at(-1)).toEqual({ op: 'stopBroadcast' });
    expect(advertiser.advertising).toBeNull();
    expect(userDoc()).toMatchObject({ proximityActive: false });
    expect(heard).toEqual([['usersUpdated', []]]);
    const after = indexWrites();
    await jest.advanceTimersByTimeAsync(36000);
    // The direct call bypasses the timer: even a beat that is triggered some other way must write
    // nothing while the user is invisible.
    await engine._heartbeatPresence();
    expect(indexWrites()).toBe(after);

    const calls = advertiser.calls.length;
    // Switching on lifts the block and does no more. A later call has to start broadcasting again,
    // which is why the advertiser receives nothing here.
    expect(await engine.setDiscoverable(true)).toEqual({ success: true, invisible: false });
    expect(advertiser.calls).toHaveLength(calls);
    expect(engine.isBroadcasting).toBe(false);
  });
});

describe('foreground and background', () => {
  it('going to the background forces the advertisement again and beats; coming back forces it again', async () => {
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    const before = indexWrites();
    // Moving the clock on separates the first heartbeat's time from the one caused by the
    // background change, so the check on _lastHeartbeatAt cannot pass by coincidence.
    await jest.advanceTimersByTimeAsync(1000);

    appState.emit('background');
    // The reaction waits 250 ms after the state change, so nothing may have happened at 249.
    await jest.advanceTimersByTimeAsync(249);
    expect(broadcasts()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    // The running advertisement is stopped before it is started again; a plain start would return
    // early because broadcasting is already on.
    expect(advertiser.calls.slice(-2).map((c) => c.op)).toEqual(['stopBroadcast', 'broadcast']);
    expect(broadcasts()).toBe(2);
    // The heartbeat runs; with nothing changed it writes nothing.
    expect(engine._lastHeartbeatAt).toBe(Date.now());
    expect(indexWrites()).toBe(before);

    // The passing state "inactive" causes no restart, even after a full second.
    appState.emit('inactive');
    await jest.advanceTimersByTimeAsync(1000);
    expect(broadcasts()).toBe(2);

    appState.emit('active');
    await jest.advanceTimersByTimeAsync(250);
    expect(broadcasts()).toBe(3);
    expect(advertiser.advertising?.data).toEqual(codeToManufacturerData(makeProximityCode(uid)));
  });
});

describe('end of the session', () => {
  it('a sign-out stops the advertisement, the heartbeat and the app-state reactions, and forgets the user', async () => {
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    const written = writes.length;

    endSession();
    // No await stands between endSession and these checks, so the engine must clean up within that
    // call and not in a later step.
    expect(advertiser.calls.at(-1)).toEqual({ op: 'stopBroadcast' });
    expect(engine.isBroadcasting).toBe(false);
    expect(engine.userId).toBeNull();
    expect(engine.proximityCode).toBeNull();

    // Each way back to activity is tried in turn: five heartbeat periods, both app-state changes,
    // a direct beat, a start and a stop. None may advertise or write.
    await jest.advanceTimersByTimeAsync(60000);
    appState.emit('background');
    await jest.advanceTimersByTimeAsync(1000);
    appState.emit('active');
    await jest.advanceTimersByTimeAsync(1000);
    await engine._heartbeatPresence();
    expect(await engine.startBroadcasting(PROFILE)).toEqual({ success: false, error: 'no_user' });
    await engine.stopBroadcasting();
    await settle();
    expect(broadcasts()).toBe(1);
    expect(advertiser.advertising).toBeNull();
    expect(writes).toHaveLength(written);
    // The active flag stays as it was, because after the sign-out the engine no longer writes for
    // this user, not even to mark the user inactive.
    expect(userDoc()).toMatchObject({ proximityActive: true });
  });

  it('an initialisation waiting on the permission prompt at sign-out writes and advertises nothing', async () => {
    const answer = deferred<void>();
    // The original method is taken and bound before it is replaced, otherwise the replacement
    // would call itself.
    const request = permissions.requestMultiple.bind(permissions);
    permissions.requestMultiple = async (asked) => {
      await answer.promise;
      return request(asked);
    };
    const pass = engine.ensurePassiveDiscoverability(uid, PROFILE);
    // This brings the pass to the permission prompt, where it waits. The session then ends before
    // the answer arrives, so the pass resumes with its user gone.
    await settle();
    endSession();
    answer.resolve();
    // The permissions are granted in the end, so the refusal can only come from checking the
    // session again after the wait.
    expect(await pass).toEqual({ success: false, error: 'no_user' });
    await jest.advanceTimersByTimeAsync(30000);
    expect(indexEntry()).toBeNull();
    expect(userDoc()).not.toHaveProperty('proximityActive');
    expect(broadcasts()).toBe(0);
  });

  it('an advertisement that comes up after the sign-out is taken down again', async () => {
    await engine.initialize(uid, PROFILE);
    const late = deferred<void>();
    const broadcast = advertiser.broadcast.bind(advertiser);
    // The real fake broadcast runs once late resolves, so the advertisement does come up after the
    // sign-out, and the engine has to stop it itself.
    advertiser.broadcast = (uuid, data, options) => late.promise.then(() => broadcast(uuid, data, options));
    const started = engine.startBroadcasting(PROFILE);
    await settle();
    endSession();
    late.resolve();
    expect(await started).toEqual({ success: false, error: 'no_user' });
    expect(advertiser.advertising).toBeNull();
    expect(engine.isBroadcasting).toBe(false);
    // Two heartbeat periods pass to show that no retry or timer brings the advertisement back.
    await jest.advanceTimersByTimeAsync(24000);
    expect(advertiser.advertising).toBeNull();
  });

  it('another account stops the first account\'s work; the engine then works for the new user alone', async () => {
    // The health checks' own heartbeats are left out of the count (pinned with the health watch).
    jest.spyOn(engine, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
    await engine.ensurePassiveDiscoverability(uid, PROFILE);
    await settle();
    const firstUserWrites = indexWrites();

    const other = 'other-account-42';
    seedServerDoc(`users/${other}`, { uid: other });
    // The session changes without an endSession in between and without a new Firebase sign-in, so
    // the engine follows the session and must release the first user within this call.
    switchSession(other);
    expect(advertiser.advertising).toBeNull();
    expect(await engine.ensurePassiveDiscoverability(other, { name: 'Alix', isVisible: true })).toMatchObject({
      success: true,
      ble: true,
      proximityCode: makeProximityCode(other),
    });
    expect(advertiser.advertising?.data).toEqual(codeToManufacturerData(makeProximityCode(other)));
    await jest.advanceTimersByTimeAsync(24000);
    await settle();
    // Over two heartbeat periods the first user's entry receives no further write, so no timer of
    // the old session is still running.
    expect(indexWrites()).toBe(firstUserWrites);
    // The new user's registration; the beats that follow find nothing changed.
    expect(writes.filter((path) => path === `proximityIndex/${makeProximityCode(other)}`)).toHaveLength(1);
    expect(readServerDoc(`proximityIndex/${makeProximityCode(other)}`)).toMatchObject({ uid: other, displayName: 'Alix' });
  });
});

describe('listeners', () => {
  it('every listener hears each event in order; a throwing one is logged and the rest still hear; removal is idempotent', () => {
    const heard: string[] = [];
    // The throwing listener is registered first, so the others can only hear the event if the loop
    // carries on after the failure.
    const removeFirst = engine.addListener(() => {
      throw new Error('listener bug');
    });
    const removeSecond = engine.addListener((event) => heard.push(`second:${event}`));
    engine.addListener((event, payload) => heard.push(`third:${event}:${JSON.stringify(payload)}`));

    engine.clearNearbyUsers();
    expect(heard).toEqual(['second:usersUpdated', 'third:usersUpdated:[]']);
    expect(console.warn).toHaveBeenCalledWith('[Proximity] listener error:', 'listener bug');

    removeFirst();
    removeSecond();
    // The second removal must find nothing to remove. If it took out whichever listener stood at
    // that place, the third one would fall silent and the count below would be zero.
    removeSecond();
    engine._notify('health', { ok: true });
    expect(heard.at(-1)).toBe('third:health:{"ok":true}');
    expect(engine.listeners).toHaveLength(1);
  });
});
