// Pins the session controller's reactions: at sign-in the keeper is brought in line, both watchers
// run and the history is purged; at sign-out every service, timer, listener and marker stops or
// resets; without a locked, valid first name there is no push token, no loop and no presence; with
// one, the loop's first pass comes 1200 ms after it starts, then every 45000 ms, and 2500 ms after
// each return to the foreground; the sign-out's own cleanup (run while the user is still signed in)
// and a session that ends keep a waiting pass from the engine. The services are our own modules,
// observed through spies that keep what the phone then does: what the user would notice (alerts,
// the badge, the radio) and what a peer sees (the user present), not the order of the calls.
import { act, renderHook } from '@testing-library/react-native';

import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../platform/appState';
import * as background from '../../services/proximity/backgroundProximityService';
import type { UserProfile } from '../../services/profile/firestoreService';
import * as matchWatcher from '../../services/notifications/matchNotificationService';
import * as messageWatcher from '../../services/notifications/messageNotificationService';
import * as presence from '../../services/chat/presenceService';
import { proximityService } from '../../services/proximity/proximityService';
import * as history from '../../services/proximity/proximityHistoryService';
import * as push from '../../services/notifications/pushNotificationService';
import * as remotePush from '../../services/notifications/remotePushService';
import { switchSession } from '../../services/auth/sessionScope';
import { runSignOutCleanups } from '../../services/auth/signOutCleanup';
import { useAuthStore } from '../../store/AuthStore';
import { createFirstRunMarkers, type FirstRunMarkersRef } from '../firstRunMarkers';
import { buildAlwaysOnPublicProfile, startAlwaysOnLoop, useSessionController } from '../sessionController';

/**
 * The account's full name differs from the first name in NAMED, so an expected 'Camille' shows
 * that the profile's name was used and not the account's.
 */
const USER = { uid: 'user-1', id: 'user-1', name: 'Camille Martin', displayName: 'Camille Martin' };
/**
 * Locked, confirmed and not generic: enough for the push token, the loop and presence to start.
 * Tests spread it into a new object when they need the same values under a new identity.
 */
const NAMED: UserProfile = { name: 'Camille', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user', isVisible: true };

let fakeAppState: FakeAppState;
let spies: Record<string, jest.SpyInstance>;
/**
 * The same ref object goes to the controller, so a test can set a marker by hand and later read
 * what the controller made of it.
 */
let markers: FirstRunMarkersRef;

/** What the phone does, as the services were told. */
interface PhoneState {
  /** The background keeper follows the app's foreground state. */
  keeperAttached: boolean;
  /** The background keeper was brought in line with the user's preference since it last stopped. */
  keeperSynced: boolean;
  /**
   * Not the opposite of `keeperSynced`: both are false until the keeper is first synced or
   * stopped. A sync sets this back to false.
   */
  keeperStopped: boolean;
  scanningStopped: boolean;
  broadcastingStopped: boolean;
  matchAlerts: boolean;
  messageAlerts: boolean;
  /**
   * Uids in call order with duplicates kept, so an expected ['user-1'] also proves that the purge
   * ran once.
   */
  historyPurgedFor: string[];
  badgeCleared: boolean;
  pushTokenFor: string[];
  /** Whom peers see present from this phone. */
  presentAs: string | null;
}

/**
 * The baseline for whole-state comparisons: with `toEqual`, an effect that a test did not list
 * makes it fail.
 */
const IDLE: PhoneState = {
  keeperAttached: false,
  keeperSynced: false,
  keeperStopped: false,
  scanningStopped: false,
  broadcastingStopped: false,
  matchAlerts: false,
  messageAlerts: false,
  historyPurgedFor: [],
  badgeCleared: false,
  pushTokenFor: [],
  presentAs: null,
};

/**
 * Replaced by a new object at each effect and not changed in place, so a reference taken earlier
 * keeps showing the older state.
 */
let phone: PhoneState;

/** Signed out: no alerts, the keeper and the radio stopped, the badge cleared. */
const SIGNED_OUT: Partial<PhoneState> = {
  keeperSynced: false,
  keeperStopped: true,
  scanningStopped: true,
  broadcastingStopped: true,
  matchAlerts: false,
  messageAlerts: false,
  badgeCleared: true,
};

/** A stand-in for a service that notes its effect on the phone and answers `result`. */
function effect<R = undefined>(change: (...args: unknown[]) => Partial<PhoneState>, result?: R): (...args: unknown[]) => R {
  // `change` runs at call time and can build on the current `phone`, as the purge does when it
  // appends a uid. `result` is made once, so repeated calls share the same promise.
  return (...args: unknown[]) => {
    // The state changes synchronously, before the caller awaits the answer. That is why tests can
    // compare `phone` right after a store change, without flushing promises.
    phone = { ...phone, ...change(...args) };
    return result as R;
  };
}

/**
 * Subscribes to the whole store, so a store update renders the hook again as the root would.
 * `initialize` is handed back so that a test can count its calls.
 */
function mountController(initialize = jest.fn(() => Promise.resolve(true))) {
  const hook = renderHook(() => {
    const state = useAuthStore();
    useSessionController({ ...state, markers, initialize });
  });
  return { ...hook, initialize };
}

/**
 * The synchronous `act` runs the effects of the change before it returns, but does not wait for
 * promises they started. Tests that look for a logged rejection therefore add an empty async
 * `act`.
 */
function setStore(partial: Partial<ReturnType<typeof useAuthStore.getState>>) {
  act(() => {
    useAuthStore.setState(partial);
  });
}

/**
 * Sets the four fields in one update, so the controller does not see a signed-in state without its
 * user. It touches the store alone and also works with no controller mounted.
 */
function signIn(profile: UserProfile | null) {
  setStore({ isLoading: false, isAuthenticated: true, user: USER, profile });
}

/**
 * Counts the passes that got as far as the engine. A pass syncs the keeper first, so a higher sync
 * count with this one unchanged means a pass is waiting on the sync or was dropped after it.
 */
function ensureCalls(): number {
  return spies.ensure.mock.calls.length;
}

/**
 * The async timer call lets promise steps run between timers. A pass awaits the keeper sync before
 * it calls the engine, so moving the clock alone would not show that call. Successive calls add
 * up: 1199 and then 1 land on 1200.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // These three stay real so that async `act` and pending promise work can finish while the faked
  // clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // New arrays for each test, so that no two tests share the ones held by IDLE.
  phone = { ...IDLE, historyPurgedFor: [], pushTokenFor: [] };
  markers = { current: createFirstRunMarkers() };
  fakeAppState = createFakeAppState('active');
  setAppStateForTests(fakeAppState);
  // The store is a module-wide object that keeps its state between tests. Loading is the starting
  // point because the controller starts nothing for a user until it ends.
  useAuthStore.setState({ isLoading: true, isAuthenticated: false, user: null, profile: null });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  spies = {
    sync: jest
      .spyOn(background, 'syncBackgroundProximityWithPreference')
      .mockImplementation(effect(() => ({ keeperSynced: true, keeperStopped: false }), Promise.resolve({ success: true }))),
    stopBg: jest
      .spyOn(background, 'stopBackgroundProximity')
      .mockImplementation(effect(() => ({ keeperSynced: false, keeperStopped: true }), Promise.resolve({ success: true as const }))),
    attachBg: jest.spyOn(background, 'attachBackgroundProximityAppState').mockImplementation(effect(() => ({ keeperAttached: true }))),
    startMatch: jest.spyOn(matchWatcher, 'startMatchNotificationWatcher').mockImplementation(effect(() => ({ matchAlerts: true }), Promise.resolve())),
    stopMatch: jest.spyOn(matchWatcher, 'stopMatchNotificationWatcher').mockImplementation(effect(() => ({ matchAlerts: false }))),
    startMsg: jest.spyOn(messageWatcher, 'startMessageNotificationWatcher').mockImplementation(effect(() => ({ messageAlerts: true }), Promise.resolve())),
    stopMsg: jest.spyOn(messageWatcher, 'stopMessageNotificationWatcher').mockImplementation(effect(() => ({ messageAlerts: false }))),
    purge: jest
      .spyOn(history, 'purgeUnverifiedWifiOnlyCroises')
      .mockImplementation(effect((uid) => ({ historyPurgedFor: [...phone.historyPurgedFor, String(uid)] }), Promise.resolve([]))),
    badge: jest.spyOn(push, 'clearAppIconBadge').mockImplementation(effect(() => ({ badgeCleared: true }), Promise.resolve())),
    register: jest
      .spyOn(remotePush, 'registerRemotePushToken')
      .mockImplementation(effect((uid) => ({ pushTokenFor: [...phone.pushTokenFor, String(uid)] }), Promise.resolve('token'))),
    detach: jest.fn(effect(() => ({ presentAs: null }), Promise.resolve())),
    stopScan: jest.spyOn(proximityService, 'stopScanning').mockImplementation(effect(() => ({ scanningStopped: true }))),
    stopBroadcast: jest.spyOn(proximityService, 'stopBroadcasting').mockImplementation(effect(() => ({ broadcastingStopped: true }), Promise.resolve())),
    ensure: jest.spyOn(proximityService, 'ensurePassiveDiscoverability').mockResolvedValue({ success: true }),
    advertise: jest.spyOn(proximityService, '_startBleAdvertise').mockResolvedValue(false),
    heartbeat: jest.spyOn(proximityService, '_heartbeatPresence').mockResolvedValue(undefined),
  };
  // The returned detach sets `presentAs` back to null, which makes the order visible: detach then
  // attach ends with the user present, attach then detach would end with null.
  spies.attach = jest.spyOn(presence, 'attachPresenceLifecycle').mockImplementation((uid) => {
    phone = { ...phone, presentAs: String(uid) };
    return spies.detach as unknown as presence.PresenceDetach;
  });
  // Plain fields on a shared object, which restoring the mocks does not reset. One test below sets
  // `isBroadcasting` to true, and that would leak into the next.
  proximityService.isBroadcasting = false;
  proximityService._bleAdvertising = false;
});

afterEach(() => {
  setAppStateForTests(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('first display and loading', () => {
  it('starts the store once and attaches the keeper hook, then stops everything once when loading ends signed out', () => {
    const { initialize, rerender } = mountController();
    // A second render with nothing changed: a start tied to rendering instead of mounting would
    // bring the count to 2.
    rerender({});
    expect(initialize).toHaveBeenCalledTimes(1);
    // Nothing runs for anyone before the loading ends.
    expect(phone).toEqual({ ...IDLE, keeperAttached: true });

    // Set by hand first, since a marker that was already false could not show whether the sign-out
    // branch reset it.
    markers.current.realNameChecked = true;
    markers.current.betaInviteShown = true;
    setStore({ isLoading: false });
    // The later spread wins, so this is IDLE with the sign-out effects on top. `keeperAttached`
    // stays true: signing out does not undo the app state hook.
    expect(phone).toEqual({ ...IDLE, keeperAttached: true, ...SIGNED_OUT });
    // The flags look the same after one stop or two, so the single run has to be checked by its
    // call count.
    expect(spies.stopMatch).toHaveBeenCalledTimes(1);
    expect(markers.current.realNameChecked).toBe(false);
    // Cleared by the tutorial decision instead, not by the services' sign-out branch.
    expect(markers.current.betaInviteShown).toBe(true);
  });

  it('installs the notification context and reply handlers once, logging a reply failure', async () => {
    const context = jest.fn();
    const reply = jest.fn(() => Promise.reject(new Error('no channel')));
    // Written out here because `mountController` does not pass the two notification handlers.
    const hook = renderHook(() => {
      const state = useAuthStore();
      useSessionController({ ...state, markers, initialize: () => Promise.resolve(), initChatNotificationContext: context, initChatReplyNotifications: reply });
    });
    hook.rerender({});
    await act(async () => {});
    expect(context).toHaveBeenCalledTimes(1);
    expect(reply).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[App] chat reply init:', 'no channel');
  });
});

describe('sign-in without a confirmed first name', () => {
  // The rows are refused for different reasons. The generic name is both locked and confirmed, so
  // its value alone rules it out; the last row is locked but equals the account name and lacks the
  // confirmation.
  it.each([
    ['no profile yet', null],
    ['an unlocked name', { name: 'Camille', nameLocked: false }],
    ['a generic name', { name: 'Utilisateur', nameLocked: true, kovelaNameConfirmed: true }],
    ['the account name, never confirmed', { name: 'Camille Martin', nameLocked: true, authDisplayName: 'Camille Martin' }],
  ])('with %s: the signed-in services start, and no push token, loop or presence', async (_label, profile) => {
    mountController();
    signIn(profile as UserProfile | null);
    expect(phone).toEqual({ ...IDLE, keeperAttached: true, keeperSynced: true, matchAlerts: true, messageAlerts: true, historyPurgedFor: ['user-1'] });
    // Long enough for a loop, had one started, to pass at 1200 and again at 45000. The 3000 ms
    // further down likewise outlast the 2500 ms wait after a return.
    await advance(60000);
    fakeAppState.emit('background');
    fakeAppState.emit('active');
    await advance(3000);
    expect(spies.register).not.toHaveBeenCalled();
    expect(spies.attach).not.toHaveBeenCalled();
    expect(ensureCalls()).toBe(0);
    // The one call is the sign-in's. A pass syncs before it reaches the engine, so this also shows
    // that no pass even began.
    expect(spies.sync).toHaveBeenCalledTimes(1);
  });

  it('logs each failing start with its tag and goes on', async () => {
    spies.sync.mockRejectedValueOnce(new Error('fgs'));
    spies.startMatch.mockRejectedValueOnce(new Error('perm'));
    spies.purge.mockRejectedValueOnce(new Error('disk'));
    mountController();
    signIn(null);
    await act(async () => {});
    expect(console.warn).toHaveBeenCalledWith('[App] bg proximity sync:', 'fgs');
    expect(console.warn).toHaveBeenCalledWith('[App] match notif watcher:', 'perm');
    expect(console.warn).toHaveBeenCalledWith('[App] purge false wifi croisés:', 'disk');
    expect(spies.startMsg).toHaveBeenCalledTimes(1);
  });
});

describe('with a locked, valid first name', () => {
  it('registers the push token at once, on each return to the foreground and on every new profile object', async () => {
    mountController();
    signIn(NAMED);
    expect(spies.register).toHaveBeenCalledTimes(1);
    expect(spies.register).toHaveBeenLastCalledWith('user-1');
    fakeAppState.emit('background');
    fakeAppState.emit('active');
    expect(spies.register).toHaveBeenCalledTimes(2);
    // Equal values in a new object: the registration follows the identity of the profile, unlike
    // presence, which follows its name fields.
    setStore({ profile: { ...NAMED } });
    expect(spies.register).toHaveBeenCalledTimes(3);
    // Meant for the next return to the foreground, whose failure is logged with the reclaim tag.
    spies.register.mockRejectedValueOnce(new Error('claim'));
    fakeAppState.emit('active');
    await act(async () => {});
    expect(console.warn).toHaveBeenCalledWith('[App] remote push reclaim:', 'claim');
  });

  it('runs the loop 1200 ms after it starts, then every 45000 ms, with the public profile', async () => {
    mountController();
    signIn({ ...NAMED, bio: 'Hello', mainPhoto: 'https://photos.example/me.jpg' });
    await advance(1199);
    expect(ensureCalls()).toBe(0);
    await advance(1);
    expect(ensureCalls()).toBe(1);
    expect(spies.ensure).toHaveBeenLastCalledWith('user-1', {
      displayName: 'Camille',
      name: 'Camille',
      bio: 'Hello',
      photoURL: 'https://photos.example/me.jpg',
      mainPhoto: 'https://photos.example/me.jpg',
      isVisible: true,
    });
    // The clock stands at 1200, and 43799 more bring it to 44999. The next step to 45000 runs the
    // second pass, so the interval counts from the start of the loop and not from its first pass.
    await advance(45000 - 1200 - 1);
    expect(ensureCalls()).toBe(1);
    await advance(1);
    expect(ensureCalls()).toBe(2);
    await advance(45000);
    expect(ensureCalls()).toBe(3);
    // Each pass syncs the keeper before the engine (plus the sign-in sync).
    expect(spies.sync).toHaveBeenCalledTimes(4);
  });

  it('a return to the foreground replaces the pending first pass with one 2500 ms later', async () => {
    mountController();
    signIn(NAMED);
    await advance(500);
    fakeAppState.emit('background');
    fakeAppState.emit('active');
    // The return came at 500, so this reaches 2999, well past the 1200 of the original first pass.
    // A count of 0 proves that pass was cancelled; the new one comes at 3000.
    await advance(2499);
    expect(ensureCalls()).toBe(0);
    await advance(1);
    expect(ensureCalls()).toBe(1);
    fakeAppState.emit('active');
    await advance(2500);
    expect(ensureCalls()).toBe(2);
  });

  it('re-asserts the advertisement on going to the background only while the engine advertises', async () => {
    mountController();
    signIn(NAMED);
    fakeAppState.emit('background');
    expect(spies.advertise).not.toHaveBeenCalled();
    proximityService.isBroadcasting = true;
    // `inactive` counts as leaving the foreground too. The single heartbeat belongs to this event,
    // so the earlier one, with the engine not advertising, sent none.
    fakeAppState.emit('inactive');
    expect(spies.advertise).toHaveBeenCalledWith({ force: true });
    expect(spies.heartbeat).toHaveBeenCalledTimes(1);
  });

  it('skips a pass that comes due while the previous one waits on the keeper sync', async () => {
    let release: () => void = () => {};
    mountController();
    signIn(NAMED);
    // Swapped in after sign-in, so the sign-in sync has already been answered. From here a sync
    // hangs until `release` is called, and `release` belongs to the latest one.
    spies.sync.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ success: true }))));
    await advance(1200);
    fakeAppState.emit('active');
    await advance(2500);
    await advance(45000);
    // One sync from sign-in and one from the pass at 1200. The passes due at 3700 and at 45000
    // found it still waiting and gave up before syncing.
    expect(spies.sync).toHaveBeenCalledTimes(2);
    await act(async () => release());
    expect(ensureCalls()).toBe(1);
  });

  it('restarts the loop when visibility changes: the next first pass passes isVisible false', async () => {
    mountController();
    signIn(NAMED);
    await advance(1200);
    // The restart happens at 1200, so the new first pass falls at 2400. Without a restart the next
    // pass would not come before 45000.
    setStore({ profile: { ...NAMED, isVisible: false } });
    await advance(1199);
    expect(ensureCalls()).toBe(1);
    await advance(1);
    expect(spies.ensure).toHaveBeenLastCalledWith('user-1', expect.objectContaining({ isVisible: false }));
  });

  it('attaches presence once and re-attaches when a name field changes', () => {
    mountController();
    signIn(NAMED);
    expect(spies.attach).toHaveBeenCalledTimes(1);
    // A new profile object with the same name fields must leave presence alone, or peers would see
    // it drop at unrelated edits.
    setStore({ profile: { ...NAMED, bio: 'new bio' } });
    expect(spies.attach).toHaveBeenCalledTimes(1);
    setStore({ profile: { ...NAMED, name: 'Camila' } });
    // The old presence went before the new one came: peers still see the user present.
    expect(spies.detach).toHaveBeenCalledTimes(1);
    expect(spies.attach).toHaveBeenCalledTimes(2);
    expect(phone.presentAs).toBe('user-1');
  });
});

describe('sign-out', () => {
  it('stops services, loop, listeners and markers, and a pass waiting on the sync never reaches the engine', async () => {
    let release: () => void = () => {};
    mountController();
    signIn(NAMED);
    spies.sync.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ success: true }))));
    await advance(1200);
    // Turned on in place so that the controller's ref sees them, and so that the check after
    // sign-out has something to find cleared.
    Object.assign(markers.current, {
      postFlowPending: true,
      postFlowRunning: true,
      genderSeekingResolved: true,
      realNameChecked: true,
      profileEditRedirectPending: true,
      identitySetupDone: true,
    });
    expect(phone).toMatchObject({ presentAs: 'user-1', matchAlerts: true, messageAlerts: true });
    const listenersBefore = fakeAppState.listenerCount();
    setStore({ isAuthenticated: false, user: null, profile: null });
    expect(phone).toMatchObject({ ...SIGNED_OUT, presentAs: null });
    // Compared with the count before, so listeners that outlast a session do not disturb the
    // check.
    expect(fakeAppState.listenerCount()).toBe(listenersBefore - 2);
    // `betaInviteShown` is masked because another decision clears it. Reading the values of the
    // whole object means a marker added later is checked as well.
    expect(Object.values({ ...markers.current, betaInviteShown: false }).every((v) => v === false)).toBe(true);

    // The waiting pass resumes only now, after the sign-out. Clearing timers cannot stop it, so it
    // has to check again after the sync before it goes on to the engine.
    await act(async () => release());
    await advance(120000);
    fakeAppState.emit('active');
    await advance(5000);
    expect(ensureCalls()).toBe(0);
    expect(spies.register).toHaveBeenCalledTimes(1);
  });

  it('the cleanup run before the service signs out stops the loop, detaches presence and releases the engine', async () => {
    let release: () => void = () => {};
    mountController();
    signIn(NAMED);
    spies.sync.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ success: true }))));
    await advance(1200);
    expect(phone.presentAs).toBe('user-1');

    await act(() => runSignOutCleanups('user-1'));
    expect(phone).toMatchObject({ presentAs: null, scanningStopped: true });
    // Read from the engine itself, since `phone` does not record whom the engine works for.
    expect(proximityService.userId).toBeNull();
    // Still signed in in the store: only the cleanup stands between the pass and the engine.
    await act(async () => release());
    await advance(120000);
    expect(ensureCalls()).toBe(0);
  });

  it('a pass whose session ended while it waited on the sync never reaches the engine', async () => {
    let release: () => void = () => {};
    // No controller is mounted in this test: the store is filled and the loop started directly, so
    // no effect cleanup can stop the pass.
    signIn(NAMED);
    spies.sync.mockImplementation(() => new Promise((resolve) => (release = () => resolve({ success: true }))));
    const stop = startAlwaysOnLoop();
    try {
      await advance(1200);
      // One sync and not two, because without the controller there is no sign-in sync.
      expect(spies.sync).toHaveBeenCalledTimes(1);
      // Ends the session while the store still says signed in and `stop` has not been called,
      // which leaves the session check alone to hold the pass back.
      switchSession(null);
      await act(async () => release());
      expect(ensureCalls()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the loop does not outlive the test.
      stop();
    }
  });

  it('a match watcher that throws on stop still lets the message watcher, the badge and the markers go', () => {
    mountController();
    signIn(null);
    // Throws synchronously and skips its effect, so `matchAlerts` stays true and is left out of
    // the comparison below.
    spies.stopMatch.mockImplementation(() => {
      throw new Error('already gone');
    });
    markers.current.realNameChecked = true;
    setStore({ isAuthenticated: false, user: null, profile: null });
    expect(phone).toMatchObject({ messageAlerts: false, badgeCleared: true });
    expect(markers.current.realNameChecked).toBe(false);
  });
});

describe('buildAlwaysOnPublicProfile', () => {
  // The two names are chosen separately. In the second row the account's display name 'Léa M.'
  // fills `displayName`, while `name` falls back to 'Utilisateur'. In the third the account's
  // photo fills `photoURL`, and `mainPhoto` stays null.
  it.each([
    [{ name: 'Léa' }, { name: 'Lea M', displayName: 'Léa M.' }, { displayName: 'Léa', name: 'Léa', photoURL: null }],
    [{}, { name: '', displayName: 'Léa M.' }, { displayName: 'Léa M.', name: 'Utilisateur', photoURL: null }],
    [null, { photoURL: 'https://a.example/p.jpg' }, { displayName: 'Utilisateur', name: 'Utilisateur', photoURL: 'https://a.example/p.jpg' }],
  ])('profile %j with user %j', (profile, user, expected) => {
    expect(buildAlwaysOnPublicProfile(profile, user)).toMatchObject({ ...expected, bio: '', mainPhoto: null, isVisible: true });
  });

  it('is invisible only when the profile says false', () => {
    expect(buildAlwaysOnPublicProfile({ isVisible: false }, {}).isVisible).toBe(false);
    // A missing profile counts as visible, so a profile that has not arrived yet does not hide the
    // user.
    expect(buildAlwaysOnPublicProfile(undefined, undefined).isVisible).toBe(true);
  });
});
