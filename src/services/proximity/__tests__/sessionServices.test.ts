/** @needsLocalBackend */
// Pins the least of the services the session controller drives, against the local document
// database: the Wi-Fi-only purge runs once per user and deletes the
// cloud copies it purges; the keeper's preference defaults to on, a quiet enable never turns a
// stored off back on, and a start without the service module answers "module_missing"; the
// engine's discoverability answers and its stop.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { signInAnonymously, signOut } from 'firebase/auth';

import {
  clearFirestoreFaults,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { setSignedInUserSource } from '../../auth/currentUser';
import { endSession, switchSession } from '../../auth/sessionScope';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import {
  BACKGROUND_PROXIMITY_PREF_KEY,
  STOP_SETTLE_MS,
  SWITCHED_OFF_ERROR,
  UNDECIDED_ERROR,
  enableBackgroundProximityQuiet,
  isBackgroundProximityEnabled,
  setBackgroundProximityEnabled,
  stopBackgroundProximity,
  syncBackgroundProximityWithPreference,
} from '../backgroundProximityService';
import { shouldShowDailyFeedbackInvite, markDailyFeedbackInviteShown, todayKey } from '../../core/BetaFeedback';
import { HEARTBEAT_MS } from '../engineTuning';
import { ProximityService } from '../proximityService';
import { isLikelyFalseWifiCroise, loadProximityHistory, purgeUnverifiedWifiOnlyCroises, storageKey } from '../proximityHistoryService';

/**
 * One account serves the whole file, while the database and the storage are emptied before each
 * test. The once-per-user purge marker therefore never carries over from one test to the next.
 */
let uid: string;
let fakeAppState: FakeAppState;


beforeAll(async () => {
  // Signing in anonymously while an anonymous user is present returns that same user, so a
  // leftover one is signed out first to get a fresh account.
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
  // The history works only for the signed-in user's session.
  switchSession(uid);
});

afterAll(async () => {
  endSession();
  await signOut(auth!);
});

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  fakeAppState = createFakeAppState('active');
  setAppStateForTests(fakeAppState);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setAppStateForTests(null);
  jest.restoreAllMocks();
});

describe('Wi-Fi-only purge', () => {
  // The three entries differ in what vouches for them: a subnet alone, a verified access point, or
  // a Bluetooth sighting. The third keeps the same subnet as the first, which shows that a subnet
  // does not condemn an entry that Bluetooth saw. Their lastSeenAt values run from newest to
  // oldest.
  const wifiOnly = { userId: 'peer-wifi', name: 'A', sources: ['wifi'], wifiSubnet: '192.168.1', lastSeenAt: 3 };
  const verified = { userId: 'peer-ok', name: 'B', sources: ['wifi'], wifiBssidVerified: true, lastSeenAt: 2 };
  const ble = { userId: 'peer-ble', name: 'C', sources: ['ble'], wifiSubnet: '192.168.1', lastSeenAt: 1 };

  it('removes likely false crossings locally and in the cloud, once per user', async () => {
    await AsyncStorage.setItem(storageKey(uid), JSON.stringify([wifiOnly, verified, ble]));
    seedServerDoc(`users/${uid}/encounterHistory/peer-wifi`, { peerUid: 'peer-wifi', sources: ['wifi'], lastSeenAt: 1 });
    const kept = await purgeUnverifiedWifiOnlyCroises(uid);
    expect(kept.map((e) => e.userId)).toEqual(['peer-ok', 'peer-ble']);
    expect(readServerDoc(`users/${uid}/encounterHistory/peer-wifi`)).toBeNull();
    // The marker key ends in the uid, so the purge is remembered for each user separately.
    expect(await AsyncStorage.getItem(`@kovela/purged_wifi_only_croises_v3_${uid}`)).toBe('1');

    // The same entry is put back after the marker was written. It survives this second call, which
    // shows that the marker stops the purge rather than an empty list.
    await AsyncStorage.setItem(storageKey(uid), JSON.stringify([wifiOnly]));
    expect((await purgeUnverifiedWifiOnlyCroises(uid)).map((e) => e.userId)).toEqual(['peer-wifi']);
    expect((await loadProximityHistory(uid)).length).toBe(1);
  });

  it('purges past a stored entry whose id is no document id, and still deletes the others’ cloud copies', async () => {
    // Neither id can name a document: ".." is reserved, and "a/b" would add a path segment,
    // turning users/uid/encounterHistory/a/b into a five-part collection path. One such id must
    // not stop the deletion for peer-wifi.
    const stray = [{ ...wifiOnly, userId: '..' }, { ...wifiOnly, userId: 'a/b' }];
    await AsyncStorage.setItem(storageKey(uid), JSON.stringify([...stray, wifiOnly, ble]));
    // The profile sits where ".." would lead if the path were resolved like a folder path; the
    // check below that it is unchanged guards against deleting it.
    seedServerDoc(`users/${uid}`, { uid, name: 'Ana' });
    seedServerDoc(`users/${uid}/encounterHistory/peer-wifi`, { peerUid: 'peer-wifi', sources: ['wifi'], lastSeenAt: 1 });
    await expect(purgeUnverifiedWifiOnlyCroises(uid)).resolves.toEqual([expect.objectContaining({ userId: 'peer-ble' })]);
    expect(readServerDoc(`users/${uid}/encounterHistory/peer-wifi`)).toBeNull();
    expect(readServerDoc(`users/${uid}`)).toEqual({ uid, name: 'Ana' });
    expect(await AsyncStorage.getItem(`@kovela/purged_wifi_only_croises_v3_${uid}`)).toBe('1');
  });

  // An entry with no source at all but a subnet counts as Wi-Fi only, while a single `source` of
  // "both" is enough to keep it. A null entry answers false instead of throwing.
  it.each([
    [wifiOnly, true],
    [verified, false],
    [ble, false],
    [{ userId: 'x', wifiSubnet: '10.0.0' }, true],
    [{ userId: 'x', source: 'both', wifiSubnet: '10.0.0' }, false],
    [null, false],
  ])('isLikelyFalseWifiCroise(%j) is %p', (entry, expected) => {
    expect(isLikelyFalseWifiCroise(entry)).toBe(expected);
  });
});

describe('background keeper without its service module', () => {
  // With nothing stored the preference reads as false, so the keeper counts as enabled only after
  // a stored yes, in either spelling.
  it.each([
    [null, false],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
  ])('stored preference %p reads as %p', async (stored, expected) => {
    // For the null row the key is left absent, which is the undecided state, distinct from a
    // stored "0".
    if (stored !== null) await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, stored);
    expect(await isBackgroundProximityEnabled()).toBe(expected);
  });

  it('a sync after a yes answers module_missing; it never stores a decision itself', async () => {
    // The source stays installed until the returned function is called, so the outer finally
    // releases it even when an expectation fails.
    const releaseUser = setSignedInUserSource(() => ({ uid, id: uid }));
    try {
      jest.useFakeTimers();
      try {
        // The call is started, the clock moved, and only then is the result awaited. Awaiting it
        // first would hang, because under fake timers nothing else ends the settling delay.
        const undecided = syncBackgroundProximityWithPreference();
        await jest.advanceTimersByTimeAsync(STOP_SETTLE_MS);
        expect(await undecided).toEqual({ success: true });
      } finally {
        jest.useRealTimers();
      }
      // Undecided must stay undecided: if the sync wrote "0" here, a later quiet enable would
      // answer switched off instead of undecided.
      expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBeNull();
      await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
      expect(await syncBackgroundProximityWithPreference()).toEqual({ success: false, error: 'module_missing' });
      expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
      // Switching off stops the keeper, whose stop lets the system settle for a while.
      jest.useFakeTimers();
      try {
        const disable = setBackgroundProximityEnabled(false);
        await jest.advanceTimersByTimeAsync(STOP_SETTLE_MS);
        expect(await disable).toEqual({ success: true });
      } finally {
        jest.useRealTimers();
      }
      expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    } finally {
      releaseUser();
    }
  });

  // The three errors keep the cases apart: no decision yet, a yes that lacks the module, and an
  // explicit no. The stored text also stays as it was, so "false" is not rewritten to "0".
  it.each([
    [null, null, { success: false, error: UNDECIDED_ERROR }],
    ['1', '1', { success: false, error: 'module_missing' }],
    ['0', '0', { success: false, error: SWITCHED_OFF_ERROR }],
    ['false', 'false', { success: false, error: SWITCHED_OFF_ERROR }],
  ])('a quiet enable over a stored %p leaves %p and answers %j: an explicit off is never overridden', async (stored, after, expected) => {
    if (stored !== null) await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, stored);
    expect(await enableBackgroundProximityQuiet()).toEqual(expected);
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe(after);
  });

  it('a stop always succeeds, even for services that never ran', async () => {
    jest.useFakeTimers();
    try {
      const stop = stopBackgroundProximity();
      await jest.advanceTimersByTimeAsync(STOP_SETTLE_MS);
      await expect(stop).resolves.toEqual({ success: true });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('engine discoverability', () => {
  // A missing user is a failure, but an invisible one is a success that publishes nothing; callers
  // have to look at `invisible` to tell it from being discoverable.
  it.each([
    [null, { isVisible: true }, { success: false, error: 'no_user' }],
    ['u1', { isVisible: false }, { success: true, invisible: true }],
  ])('ensurePassiveDiscoverability(%p, %j)', async (who, profile, expected) => {
    const engine = new ProximityService();
    expect(await engine.ensurePassiveDiscoverability(who, profile)).toEqual(expected);
    expect(engine.isBroadcasting).toBe(false);
  });

  it('a visible user gets an index entry and active fields; stopping marks them inactive', async () => {
    seedServerDoc(`users/${uid}`, { uid });
    // The test opens its own session, so it does not depend on what earlier tests left open.
    switchSession(uid);
    setRuntimePermissionsForTests(createFakeRuntimePermissions({ granted: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] }));
    const engine = new ProximityService();
    const result = await engine.ensurePassiveDiscoverability(uid, { name: 'Camille', displayName: 'Camille', isVisible: true });
    // Success here means discoverable through the index entry. Without an advertiser or a scanner
    // the pass still succeeds, and the missing parts are reported in `advertiseError` and in the
    // nested `scan` result.
    expect(result).toMatchObject({ success: true, passive: true, ble: false, advertiseError: 'no_advertiser_module' });
    expect(result.scan).toMatchObject({ success: false, error: 'no_detection_engine' });
    // The index document is keyed by the engine's current code, which is why it is read while the
    // engine is still broadcasting.
    expect(readServerDoc(`proximityIndex/${engine.proximityCode}`)).toMatchObject({ uid, displayName: 'Camille' });
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ proximityActive: true, proximityCode: engine.proximityCode });
    engine.stopScanning();
    // Awaited because the stop also writes proximityActive: false to the profile, which is read
    // back right after.
    await engine.stopBroadcasting();
    expect(engine.isBroadcasting).toBe(false);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ proximityActive: false });
    // Nothing of the engine outlives the test (its upkeep timers run on the real clock here).
    engine.destroy();
    endSession();
    setRuntimePermissionsForTests(null);
  });
});

describe('a discoverability pass that outlives its user', () => {
  // Faults, session, permissions and fake timers are undone here rather than at the end of the
  // test, so a failed expectation cannot leak slow writes or a frozen clock into later tests.
  afterEach(() => {
    clearFirestoreFaults();
    endSession();
    setRuntimePermissionsForTests(null);
    jest.useRealTimers();
  });

  // The last column is the proximityActive value expected on the server: ending the session leaves
  // it true, while releasing the engine's user sets it to false.
  it.each([
    ['the session ends (any sign-out)', () => void endSession(), true],
    ['the sign-out releases the engine', (engine: ProximityService) => void engine.releaseUser(), false],
  ])('stops when %s while it waits: no broadcast, no heartbeat, no user kept', async (_name, signOutNow, activeLeft) => {
    seedServerDoc(`users/${uid}`, { uid });
    switchSession(uid);
    setRuntimePermissionsForTests(createFakeRuntimePermissions({ granted: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] }));
    // These three stay real so that promise chains and I/O keep moving while the test controls the
    // timeouts.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // With each write held for 1000 ms, the sign-out at 500 ms falls while the pass is waiting on
    // a write. The next 1500 ms bring the clock to 2000, past that write, so the pass resumes and
    // has to notice that its user is gone.
    setFirestoreFaults({ writeDelayMs: 1000 });
    const engine = new ProximityService();
    // Spied on before the pass starts, so a heartbeat sent during it would count as well.
    const heartbeats = jest.spyOn(engine, '_heartbeatPresence');

    const pass = engine.ensurePassiveDiscoverability(uid, { name: 'Camille', displayName: 'Camille', isVisible: true });
    await jest.advanceTimersByTimeAsync(500);
    signOutNow(engine);
    await jest.advanceTimersByTimeAsync(1500);

    await expect(pass).resolves.toEqual({ success: false, error: 'no_user' });
    // Three full periods give an interval left running several chances to fire; checking right
    // after the pass would miss it.
    await jest.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(heartbeats).not.toHaveBeenCalled();
    expect(engine).toMatchObject({ userId: null, proximityCode: null, isBroadcasting: false, _heartbeatInterval: null });
    // The index entry written before the sign-out stays; a release also marks the user inactive.
    expect(readServerDoc(`users/${uid}`)?.proximityActive).toBe(activeLeft);
  });
});

describe('daily feedback invite', () => {
  it('is due until today is stored', async () => {
    // Months count from 0 in the Date constructor, so (2025, 0, 5) is 5 January, and month and day
    // are padded to two digits.
    expect(todayKey(new Date(2025, 0, 5))).toBe('2025-01-05');
    // The invite is due because beforeEach emptied the storage, so no day is recorded as shown.
    expect(await shouldShowDailyFeedbackInvite()).toBe(true);
    await markDailyFeedbackInviteShown();
    expect(await shouldShowDailyFeedbackInvite()).toBe(false);
  });
});
