/** @needsLocalBackend */
// Pins the Revelation screen's detection session over the real proximity engine and background
// keeper, on the local backend with a simulated air, access point and fake time: the start checks
// (photo, visibility, location, radios within 1200 ms) show their alerts and prompts and start
// nothing when they stop; a session initialises the engine, broadcasts, scans intensely, lists a
// person heard in the air; background detection starts only after the user's yes (asked with the
// opt-in dialog where the user never decided, a "Pas maintenant" kept as a no); a stored
// switch-off stays off. A stop, an invisible profile or a lost photo ends the session and
// leaves the engine in economy scanning (kept alive) or passive discoverability (not kept alive),
// and a leave step still waiting when a new session starts does not downgrade it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, type AlertButton } from 'react-native';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { createFakeAccessPoints, type FakeNetwork } from '../../../platform/accessPoints';
import { createFakeAppState, setAppStateForTests } from '../../../platform/appState';
import { bytesToBase64, createFakeBleAir, type FakeBleAir, type FakeBleScanner } from '../../../platform/bleAir';
import { createFakeBleAdvertiser, setBleAdvertiserForTests } from '../../../platform/bleAdvertiser';
import { setBleScannerFactoryForTests } from '../../../platform/bleScanner';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { createFakeForegroundService, setForegroundServiceForTests, type FakeForegroundService } from '../../../platform/foregroundService';
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeLocation, setLocationServicesForTests } from '../../../platform/location';
import { setNetworkFacilitiesForTests } from '../../../platform/network';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { EVT_HIDE_NEARBY_PEER, EVT_OPEN_PROXIMITY_INTEREST } from '../../../services/core/eventBus';
import { emitDeviceEvent } from '../../../platform/eventEmitter';
import * as background from '../../../services/proximity/backgroundProximityService';
import { BACKGROUND_PROXIMITY_PREF_KEY, stopBackgroundProximity } from '../../../services/proximity/backgroundProximityService';
import {
  PERMISSIONS_DENIED_MESSAGE,
  codeToManufacturerData,
  makeProximityCode,
  proximityService,
} from '../../../services/proximity/proximityService';
import { confirmLocationDisclosure, resetLocationDisclosureForTests } from '../../../services/proximity/proximityPermissions';
import { useAuthStore } from '../../../store/AuthStore';
import { signInHostUser, signOutHostUser } from '../../../components/__tests__/hostHarness';
import { DEFER_SHEET_RELEASE_MS, RevelationScreen } from '../RevelationScreen';
import { REVELATION_TUNING } from '../revelationTuning';

// Jest lifts this call above the imports, so the factory fetches the library's mock with
// requireActual instead of using an imported name.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const PHOTO = 'https://photos.example.test/me/main.jpg';
// A new person in the air for every test: the engine's code and profile caches outlive a test.
let peerCount = 0;
/**
 * Both values are reassigned before each test. Helpers must read them when called; a copy taken
 * while the file loads would hold the empty string.
 */
let PEER = '';
let PEER_CODE = '';

/**
 * One captured Alert.alert call. The buttons keep their handlers so that a test can answer the
 * alert, and onDismiss is kept apart because it arrives in the options argument, not with a
 * button.
 */
type Shown = { title: string; message: string; buttons: AlertButton[]; onDismiss?: () => void };

/**
 * Set once for the whole file by the sign-in in beforeAll, while the variables below it are
 * rebuilt before each test.
 */
let uid: string;
let air: FakeBleAir;
let scanner: FakeBleScanner;
let network: FakeNetwork;
let foreground: FakeForegroundService;
let alerts: Shown[];
let activities: string[];
let navigate: jest.Mock;

/**
 * The extra fields come last and override the defaults, so { mainPhoto: null } gives a profile
 * without a photo. The same builder feeds the server document and the auth store, which keeps the
 * two in step unless a test changes one on purpose.
 */
const profileWithPhoto = (extra: Record<string, unknown> = {}) => ({ uid, name: 'Camille', nameLocked: true, isVisible: true, mainPhoto: PHOTO, ...extra });

/**
 * Moves fake time, then lets promise work that is not tied to a timer finish, all inside act so
 * that React applies the resulting updates. advance(0) is useful too: it runs what is already due
 * and flushes the promises.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromiseJobs();
  });
}

/**
 * Documents, preferences and radio states that should count from the first render must be set
 * before this call, since the closing advance already lets the mount effects run.
 */
async function mount(): Promise<void> {
  render(
    <LanguageProvider>
      <RevelationScreen navigation={{ navigate }} />
    </LanguageProvider>,
  );
  await advance(0);
}

/**
 * Returns once the work that needs no waiting is done. A start held up by an alert, a prompt or a
 * slow radio check is still pending at this point.
 */
async function tapStart(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('revelation-start'));
  });
  await advance(0);
}

/** Lets a session's run reach its refresh loop (frame, settle, initialise, broadcast, scan). */
async function settleRun(): Promise<void> {
  // Six steps of 250 ms make 1500 ms, more than the 1200 ms allowed for the radio check. Small
  // steps matter because promises are flushed between them, so a timer set by one stage can fire
  // in a later step.
  for (let i = 0; i < 6; i += 1) await advance(250);
}

async function startSession(): Promise<void> {
  await tapStart();
  await settleRun();
}

function alertTitles(): string[] {
  return alerts.map((a) => a.title);
}

/**
 * Answers an alert as a user would, then lets the consequences run. Answered alerts stay in the
 * list, so alertTitles is a history of the test and not the set of open alerts.
 */
async function pressAlert(title: string, button: string): Promise<void> {
  // Takes the newest alert with this title, because a second start can show the same one again.
  // The list is copied first since reverse works in place and would reorder the history.
  const shown = [...alerts].reverse().find((a) => a.title === title);
  if (!shown) throw new Error(`no alert ${title}: ${alertTitles().join(', ')}`);
  const target = shown.buttons.find((b) => b.text === button);
  if (!target) throw new Error(`no button ${button} on ${title}`);
  await act(async () => {
    target.onPress?.();
  });
  await advance(0);
}

/**
 * Makes the peer findable in three parts: an index document that ties its code to its uid, a
 * visible profile with a photo, and a broadcast carrying the code. The documents are seeded before
 * the broadcast so that they exist when the code is heard.
 */
function advertisePeer(): void {
  seedServerDoc(`proximityIndex/${PEER_CODE}`, { uid: PEER, displayName: 'Bruno' });
  seedServerDoc(`users/${PEER}`, { uid: PEER, name: 'Bruno', nameLocked: true, isVisible: true, mainPhoto: PHOTO });
  air.advertise(`peer${peerCount}`, { manufacturerData: bytesToBase64([0x4f, 0x4b, ...codeToManufacturerData(PEER_CODE)]) });
}

/**
 * Reads the session from what is rendered, not from the engine, because the engine can go on
 * scanning or broadcasting after a session has ended.
 */
const detecting = () => screen.queryByTestId('revelation-detecting') !== null;
/** The person's card in the live section, or null. */
const liveCard = (peerId: string) => {
  // The search stays within the live section, so a card for the same person in the crossed section
  // does not count as live.
  const live = screen.queryByTestId('live-section');
  return live ? within(live).queryByTestId(`person-card-${peerId}`) : null;
};
/**
 * Unlike the two helpers above, this one throws when the chip is not on screen, so a missing chip
 * cannot pass for one that is off.
 */
const chipOn = (which: 'bluetooth' | 'wifi') => screen.getByTestId(`revelation-chip-${which}`).props.accessibilityState.checked as boolean;

// Signing in happens before any test installs fake timers, so it runs on real time.
beforeAll(async () => {
  uid = await signInHostUser();
});

afterAll(async () => {
  // A start's own-profile re-read still running at sign-out warns that auth is gone ("Auth non
  // prêt"), possibly once the file is done: expected here, so kept off the console.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  await signOutHostUser();
});

beforeEach(async () => {
  peerCount += 1;
  // The padded counter gives a distinct uid per test, for example "P0000001-revelation-peer" in
  // the first one. The code is derived from the uid, so it is recomputed right after.
  PEER = `P${String(peerCount).padStart(7, '0')}-revelation-peer`;
  PEER_CODE = makeProximityCode(PEER);
  // These three stay real so that promise chains and the local backend can progress while the
  // clock stands still. Timeouts, intervals and the date move only through advance.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // An empty store means the background preference reads as null, the state in which the user
  // never decided. Tests that need a stored decision write it before mounting.
  await AsyncStorage.clear();
  resetFirestoreServer();
  seedServerDoc(`users/${uid}`, profileWithPhoto());
  // The advertiser and the scanner share this air and the phone id "me". The peer advertises into
  // the same air under another id, which is how the scanner comes to hear it.
  air = createFakeBleAir();
  setBleAdvertiserForTests(createFakeBleAdvertiser(undefined, { air, phoneId: 'me' }));
  scanner = air.createScanner('me');
  // The factory hands out the one scanner kept in the variable, so a test that powers its adapter
  // off changes the very scanner the engine uses.
  setBleScannerFactoryForTests(() => scanner);
  setRuntimePermissionsForTests(
    createFakeRuntimePermissions({
      granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    }),
  );
  // The phone starts joined to one access point, so Wi-Fi counts as available by default. Tests
  // call network.join(null) to take it away.
  const points = createFakeAccessPoints();
  points.define('cafe', { ssid: 'Cafe', bssid: '02:4b:00:00:00:01', subnet: '192.168.50' });
  network = points.createNetwork('me');
  network.join('cafe');
  setNetworkFacilitiesForTests(network.facilities);
  setLocationServicesForTests(createFakeLocation());
  setAppStateForTests(createFakeAppState('active'));
  setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
  foreground = createFakeForegroundService();
  setForegroundServiceForTests(foreground);
  // Collects the Android settings actions the screen asks for, so tests can check which settings
  // page was opened without leaving the app.
  activities = [];
  setLinkingForTests({
    openUrl: async () => {},
    startActivity: async (action) => {
      activities.push(action);
    },
    nativeStoreListingOpener: () => null,
  });
  navigate = jest.fn();
  alerts = [];
  // Nothing is displayed and no button is pressed by itself. A start that waits on an alert stays
  // waiting until the test answers it, and an alert without buttons is recorded with an empty
  // list.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons = [], options) => {
    alerts.push({ title, message: message ?? '', buttons, onDismiss: options?.onDismiss });
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  switchSession(uid);
  // The store gets the same profile as the server document, so the re-read of the own profile
  // during a start changes nothing unless a test makes the two differ.
  useAuthStore.setState({ user: { uid, id: uid, provider: 'email' } as never, profile: profileWithPhoto() as never, isAuthenticated: true, isLoading: false });
});

// The order goes from the outside in: the screen, the background keeper, the engine, the session,
// and last the platform fakes. The fakes stay installed until everything that may still call them
// has been stopped and its timers have run.
afterEach(async () => {
  try {
    screen.unmount();
  } catch {
    // Nothing was rendered.
  }
  await advance(0);
  // The keeper's stop settles on a timer: fake time runs it out.
  const stopping = stopBackgroundProximity({ alsoStopProximity: true });
  await advance(1000);
  await stopping;
  proximityService.destroy();
  endSession();
  // Runs out timers left by the engine and the session while the fakes are still in place, so they
  // do not fire against the next test's setup.
  await advance(5000);
  useAuthStore.setState({ user: null, profile: null });
  for (const reset of [
    setBleAdvertiserForTests,
    setBleScannerFactoryForTests,
    setRuntimePermissionsForTests,
    setNetworkFacilitiesForTests,
    setLocationServicesForTests,
    setAppStateForTests,
    setDeviceFactsOverride,
    setForegroundServiceForTests,
    setLinkingForTests,
  ] as ((value: null) => void)[]) {
    // Null takes the test's replacement away. A new platform fake installed in beforeEach needs
    // its setter in the list above, or it stays installed for whatever runs next.
    reset(null);
  }
  // Refused writes and slowed operations are set up by single tests, and are lifted here so that
  // they do not reach the next one.
  setFirestoreAccessRule(null);
  clearFirestoreFaults();
  // Puts back the spied methods of Alert, console and the shared engine object. The engine is one
  // instance for the file, so a spy left on it would alter later tests.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('a detection session', () => {
  it('initialises the engine, broadcasts, scans intensely and lists the person heard in the air', async () => {
    // The peer is on the air before the session begins, so the first scan can already hear it.
    advertisePeer();
    await mount();
    expect(screen.getByText('Révélation')).toBeTruthy();
    expect(screen.getByText('Lancer la détection')).toBeTruthy();

    await startSession();
    expect(detecting()).toBe(true);
    expect(screen.getByText('Détection active')).toBeTruthy();
    expect([chipOn('bluetooth'), chipOn('wifi')]).toEqual([true, true]);
    expect(proximityService.userId).toBe(uid);
    expect(proximityService.isBroadcasting).toBe(true);
    expect(proximityService.isScanning).toBe(true);
    expect(proximityService.isIntenseScan()).toBe(true);
    // The phone has published its own index entry under the code derived from its uid, which is
    // what lets another phone turn the heard code into this user.
    expect(readServerDoc(`proximityIndex/${makeProximityCode(uid)}`)).toMatchObject({ uid });

    // Leaves time for the broadcast to be heard, the code to be looked up and the profile to be
    // read before the card is expected.
    await advance(3000);
    expect(screen.getByText('Détecté(e)s maintenant')).toBeTruthy();
    expect(liveCard(PEER)).not.toBeNull();
    expect(screen.getByText('Bruno')).toBeTruthy();

    // Background detection never switches on by itself: where the user never decided, the
    // opt-in dialog asks, and only the yes stores it and starts the keeper.
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBeNull();
    expect(foreground.starts).toEqual([]);
    expect(screen.getByText('Détection permanente')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('J\'accepte'));
    });
    await advance(500);
    // The yes goes on as any switch-on does: the background-location disclosure, then the keeper.
    expect(alertTitles()).toEqual(['Localisation en arrière-plan']);
    await pressAlert('Localisation en arrière-plan', 'J\'accepte');
    await advance(1000);
    // Putting the battery question off does not undo the yes: the checks below still find the
    // preference stored and the keeper started.
    await pressAlert('Optimisation batterie', 'Plus tard');
    await advance(3000);
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
    expect(foreground.starts.length).toBeGreaterThan(0);
    expect(screen.queryByText('Détection permanente')).toBeNull();
    // The full list is compared again at the end to show that neither question was asked twice.
    expect(alertTitles()).toEqual(['Localisation en arrière-plan', 'Optimisation batterie']);
  });

  it('where the user never decided, "Pas maintenant" is kept as the decision: the next start asks nothing and starts nothing', async () => {
    await mount();
    await startSession();
    expect(detecting()).toBe(true);
    expect(screen.getByText('Détection permanente')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Pas maintenant'));
    });
    await advance(1000);
    // "0" and null are different states: null makes a start ask, while "0" is an answer and keeps
    // the next start silent.
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    expect(screen.queryByText('Détection permanente')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('revelation-stop'));
    });
    await advance(500);
    // The second start runs on the same mounted screen, so the stored answer has to be honoured
    // without a remount.
    await startSession();
    expect(detecting()).toBe(true);
    expect(screen.queryByText('Détection permanente')).toBeNull();
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    expect(foreground.starts).toEqual([]);
  });

  it('after a stored yes, a start switches background detection on quietly and asks nothing', async () => {
    // Written before mounting, so the stored yes is there for the first read the screen makes.
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    await mount();
    await startSession();
    await advance(3000);
    expect(screen.queryByText('Détection permanente')).toBeNull();
    expect(foreground.starts.length).toBeGreaterThan(0);
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
  });

  it('a start shows the location disclosure again after a decline in an earlier pass of the app', async () => {
    // The disclosure answer is remembered outside the screen, so it is cleared at both ends: here
    // against earlier tests, and at the end so that this decline does not silence later ones.
    resetLocationDisclosureForTests();
    // The Bluetooth permissions are granted but the two location ones are left out, which is what
    // makes the location disclosure necessary.
    setRuntimePermissionsForTests(createFakeRuntimePermissions({ granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'] }));
    // The engine is one instance for the file: the earlier tests left it holding granted permissions.
    proximityService._permissionsGranted = false;
    const TITLE = 'Utilisation de la localisation';
    // A pass of the app's own declined it: it does not come back on its own...
    const declined = confirmLocationDisclosure();
    // The alert is raised asynchronously, so the pending call must advance before the list holds
    // anything to press.
    await advance(0);
    act(() => alerts.find((a) => a.title === TITLE)!.buttons[0].onPress?.());
    expect(await declined).toBe(false);
    // The second call resolves to false without a new alert, which is why the count below is still
    // one.
    expect(await confirmLocationDisclosure()).toBe(false);
    expect(alertTitles().filter((title) => title === TITLE)).toHaveLength(1);

    // ...but the user's own start asks again.
    await mount();
    await tapStart();
    // The start reads the backend (real I/O) before it initialises the engine.
    for (let i = 0; i < 40 && alertTitles().filter((title) => title === TITLE).length < 2; i += 1) await advance(250);
    expect(alertTitles().filter((title) => title === TITLE)).toHaveLength(2);
    // Index 1 is the alert raised by the start, since the answered one keeps index 0. Answering it
    // lets the pending start finish before the test ends.
    act(() => alerts.filter((a) => a.title === TITLE)[1].buttons[0].onPress?.());
    await settleRun();
    resetLocationDisclosureForTests();
  });

  it('a person the match host hides leaves the live list', async () => {
    advertisePeer();
    await mount();
    await startSession();
    await advance(3000);
    expect(liveCard(PEER)).not.toBeNull();
    await act(async () => {
      // The event names the person by peerId. The card is expected gone without any time passing,
      // so the removal must not depend on the refresh loop.
      emitDeviceEvent(EVT_HIDE_NEARBY_PEER, { peerId: PEER });
    });
    expect(liveCard(PEER)).toBeNull();
  });

  it('re-reads the nearby profiles on every n-th tick of the refresh loop', async () => {
    // The spy only counts calls; the real method still runs. Installing it before mounting makes
    // sure the refresh loop calls the spied version.
    const refresh = jest.spyOn(proximityService, 'refreshNearbyProfiles');
    await mount();
    await startSession();
    const every = REVELATION_TUNING.profileRefreshEvery;
    // Drops the calls made while the session was starting, so the counts below belong to the loop
    // alone.
    refresh.mockClear();
    // With a period of 4 ticks, for example, three ticks pass without a read and the fourth brings
    // one. Taking both numbers from the tuning object keeps the test valid when they change.
    await advance(REVELATION_TUNING.refreshMs * (every - 1));
    expect(refresh).not.toHaveBeenCalled();
    await advance(REVELATION_TUNING.refreshMs);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledWith({ force: true });
    // Another full round adds exactly one call, which shows that the read repeats at the same
    // distance and does not happen on every tick after the first.
    await advance(REVELATION_TUNING.refreshMs * every);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('stop ends it and keeps economy scanning while background detection is kept alive', async () => {
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    await mount();
    await startSession();
    await act(async () => {
      fireEvent.press(screen.getByTestId('revelation-stop'));
    });
    await advance(500);
    expect(detecting()).toBe(false);
    // Scanning goes on but is no longer intense, and broadcasting continues. These three flags
    // together are the economy state that a stop leaves behind when the keep-alive preference is
    // yes.
    expect(proximityService.isScanning).toBe(true);
    expect(proximityService.isIntenseScan()).toBe(false);
    expect(proximityService.isBroadcasting).toBe(true);
  });

  it('with background detection switched off, a start leaves it off and a stop keeps only passive discoverability', async () => {
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '0');
    await mount();
    await startSession();
    expect(detecting()).toBe(true);
    expect(proximityService.isIntenseScan()).toBe(true);
    expect(await AsyncStorage.getItem(BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    expect(foreground.starts).toEqual([]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('revelation-stop'));
    });
    await advance(500);
    // Both the Bluetooth scan and the local network scan must be off, while the broadcast stays
    // on: this phone stops looking for others but can still be found.
    expect(proximityService.isScanning).toBe(false);
    expect(proximityService.isLanScanning).toBe(false);
    expect(proximityService.isBroadcasting).toBe(true);
  });

  it('a leave step still waiting for the keep-alive preference does not downgrade a session started meanwhile', async () => {
    await mount();
    await startSession();
    // The keep-alive read of the next steps answers only after 3 s.
    jest.spyOn(background, 'shouldKeepProximityAlive').mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(true), 3000)));
    await act(async () => {
      fireEvent.press(screen.getByTestId('revelation-stop'));
    });
    // The new session begins while the leave step of the previous one is still waiting. No time is
    // advanced between the stop and this start.
    await startSession();
    expect(detecting()).toBe(true);
    // Starting took 1500 ms and this adds 4000, so 5500 ms have passed since the stop. The
    // preference delayed by 3000 ms has therefore been answered while the new session was running.
    await advance(4000);
    // A leave step that acted on its late answer would have moved the engine to economy scanning,
    // so an intense scan shows that it gave way to the newer session.
    expect(proximityService.isIntenseScan()).toBe(true);
    expect(proximityService.isScanning).toBe(true);
  });

  it('a failing initialise keeps the detecting view with its text and the permissions alert, without a refresh loop', async () => {
    // Only the engine's answer is replaced. The start checks before it still run for real, so the
    // session gets as far as initialising and fails there.
    jest.spyOn(proximityService, 'initialize').mockResolvedValue({ success: false, error: 'permissions_denied', message: PERMISSIONS_DENIED_MESSAGE });
    const refresh = jest.spyOn(proximityService, 'refreshNearbyProfiles');
    await mount();
    await startSession();
    expect(detecting()).toBe(true);
    expect(screen.getByText(PERMISSIONS_DENIED_MESSAGE)).toBeTruthy();
    expect(alertTitles()).toEqual(['Permissions requises']);
    expect(proximityService.isIntenseScan()).toBe(false);
    await advance(REVELATION_TUNING.refreshMs * 4);
    expect(refresh).not.toHaveBeenCalled();
    // The stop control has to remain, as it is the user's way out of a detecting view whose engine
    // never started.
    expect(screen.getByTestId('revelation-stop')).toBeTruthy();
  });
});

describe('ends of a session', () => {
  it('turning invisible elsewhere ends it and switches discoverability off', async () => {
    await mount();
    await startSession();
    await act(async () => {
      // Only the store changes; the server document still says visible. The session must therefore
      // react to the profile in the store without waiting for a read.
      useAuthStore.getState().setProfile(profileWithPhoto({ isVisible: false }) as never);
    });
    await advance(500);
    expect(detecting()).toBe(false);
    // This differs from an ordinary stop, which leaves the broadcast on: an invisible user must no
    // longer be found by others.
    expect(proximityService.isBroadcasting).toBe(false);
    expect(proximityService.isScanning).toBe(false);
  });

  it('losing the photo ends it, shows the photo alert, and its button opens the profile tab', async () => {
    await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
    await mount();
    await startSession();
    await act(async () => {
      // The profile is otherwise unchanged and still visible, so the missing photo is the sole
      // reason for the session to end.
      useAuthStore.getState().setProfile(profileWithPhoto({ mainPhoto: null }) as never);
    });
    await advance(500);
    expect(detecting()).toBe(false);
    expect(alertTitles()).toEqual(['Photo obligatoire']);
    expect(alerts[0].message).toBe(
      'Pour lancer la détection, ajoute au moins une vraie photo de toi : visage bien visible, bien cadré. Sans photo, la détection reste bloquée.',
    );
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Annuler', 'Ajouter une photo']);
    await pressAlert('Photo obligatoire', 'Ajouter une photo');
    expect(navigate).toHaveBeenCalledWith('Profil');
    expect(proximityService.isIntenseScan()).toBe(false);
  });

  it('the own-profile re-read of a start that finds no photo ends the session it began', async () => {
    // The store still holds the usable photo, so the start check passes and a session begins. Only
    // the later read of this document finds that no photo is left.
    seedServerDoc(`users/${uid}`, { uid, name: 'Camille', nameLocked: true, isVisible: true, photos: ['x'], mainPhoto: PHOTO });
    // The stored profile lists photos, none usable: the re-read drops the main photo too.
    await mount();
    await startSession();
    expect(detecting()).toBe(false);
    expect(alertTitles()).toContain('Photo obligatoire');
    expect(useAuthStore.getState().profile?.mainPhoto).toBeNull();
  });
});

describe('start checks', () => {
  it('without a visible photo only the photo alert shows and the engine is not touched', async () => {
    // Only the store loses its photo; the server document keeps one. The first check therefore
    // goes by the store and stops before anything is read again.
    useAuthStore.setState({ profile: profileWithPhoto({ mainPhoto: null }) as never });
    await mount();
    // The spies are installed after mounting so that calls made by the first render do not count
    // against the tap.
    const checks = jest.spyOn(proximityService, 'getRadioStatus');
    const broadcasts = jest.spyOn(proximityService, 'startBroadcasting');
    await tapStart();
    await settleRun();
    expect(alertTitles()).toEqual(['Photo obligatoire']);
    expect(detecting()).toBe(false);
    expect(checks).not.toHaveBeenCalled();
    expect(broadcasts).not.toHaveBeenCalled();
    expect(proximityService.isIntenseScan()).toBe(false);
  });

  it('two quick taps start one session', async () => {
    const checks = jest.spyOn(proximityService, 'getRadioStatus');
    const scans = jest.spyOn(proximityService, 'startScanning');
    await mount();
    // Both presses happen inside one act, before the asynchronous checks of the first start can
    // finish. The second must be turned away by a start that is still pending, not by a session
    // already running.
    await act(async () => {
      fireEvent.press(screen.getByTestId('revelation-start'));
      fireEvent.press(screen.getByTestId('revelation-start'));
    });
    await settleRun();
    // A start asks for a fresh radio reading with maxAgeMs 0. Calls with other options are
    // filtered out, because they do not tell how many starts were made.
    expect(checks.mock.calls.filter(([options]) => options?.maxAgeMs === 0)).toHaveLength(1);
    // Economy scans use the same method, so only the intense calls are counted as sessions.
    expect(scans.mock.calls.filter(([options]) => options?.intensity === 'intense')).toHaveLength(1);
    expect(detecting()).toBe(true);
  });

  describe('an invisible profile', () => {
    beforeEach(() => {
      // The store and the server must agree here, otherwise the own-profile re-read could turn the
      // profile visible again behind the test's back.
      useAuthStore.setState({ profile: profileWithPhoto({ isVisible: false }) as never });
      seedServerDoc(`users/${uid}`, profileWithPhoto({ isVisible: false }));
    });

    it('asks first; "Annuler" keeps everything as it was', async () => {
      await mount();
      await tapStart();
      expect(alertTitles()).toEqual(['Mode invisible actif']);
      expect(alerts[0].buttons.map((b) => [b.text, b.style])).toEqual([
        ['Annuler', 'cancel'],
        ['Repasser en visible', undefined],
      ]);
      await pressAlert('Mode invisible actif', 'Annuler');
      await settleRun();
      expect(detecting()).toBe(false);
      expect(readServerDoc(`users/${uid}`)).toMatchObject({ isVisible: false });
      // The start is over: a new tap asks again.
      await tapStart();
      expect(alertTitles()).toEqual(['Mode invisible actif', 'Mode invisible actif']);
    });

    it('"Repasser en visible" writes the profile visible, then the session starts', async () => {
      await mount();
      await tapStart();
      await pressAlert('Mode invisible actif', 'Repasser en visible');
      await settleRun();
      expect(readServerDoc(`users/${uid}`)).toMatchObject({ isVisible: true });
      // The store has to follow the server write, because the session ends itself when the store
      // says the profile is invisible.
      expect(useAuthStore.getState().profile?.isVisible).toBe(true);
      expect(detecting()).toBe(true);
      expect(proximityService.isBroadcasting).toBe(true);
    });

    it('a refused write shows "Erreur" with its message and starts nothing', async () => {
      // The rule returns true to allow. Only a write to the user's own document is refused, so the
      // failure comes from the visibility change and not from another backend call.
      setFirestoreAccessRule((request) => !(request.op === 'write' && request.path === `users/${uid}`));
      await mount();
      await tapStart();
      await pressAlert('Mode invisible actif', 'Repasser en visible');
      await settleRun();
      const error = alerts.find((a) => a.title === 'Erreur');
      expect(error?.message).toMatch(/permission/i);
      expect(detecting()).toBe(false);
      // After the refusal the store still says invisible, so the app does not show a visibility
      // that the server never accepted.
      expect(useAuthStore.getState().profile?.isVisible).toBe(false);
    });
  });

  describe('location services off', () => {
    beforeEach(() => {
      const location = createFakeLocation();
      // Replaces one method on a fresh fake, so the other location calls behave as usual and
      // nothing carries over to other tests.
      location.hasServicesEnabledAsync = async () => false;
      setLocationServicesForTests(location);
    });

    it('"Ouvrir Position" opens the location settings and ends the start', async () => {
      await mount();
      await tapStart();
      expect(alertTitles()).toEqual(['Position désactivée']);
      expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Annuler', 'Continuer quand même', 'Ouvrir Position']);
      await pressAlert('Position désactivée', 'Ouvrir Position');
      await settleRun();
      // Opening the settings ends the start instead of pausing it: after coming back, the user has
      // to tap start again.
      expect(activities).toEqual(['android.settings.LOCATION_SOURCE_SETTINGS']);
      expect(detecting()).toBe(false);
    });

    it('"Continuer quand même" goes on to a session; a dismissal stops the start', async () => {
      await mount();
      await tapStart();
      // A dismissal presses no button, so without its own handler the start would wait forever and
      // block later taps. It must count as a stop.
      await act(async () => alerts[0].onDismiss?.());
      await settleRun();
      expect(detecting()).toBe(false);
      await tapStart();
      // Two alerts with this title are now in the history. The helper presses the newest, which
      // belongs to the second start.
      await pressAlert('Position désactivée', 'Continuer quand même');
      await settleRun();
      expect(detecting()).toBe(true);
    });
  });

  describe('the radio prompt', () => {
    it('only Wi-Fi: the Bluetooth prompt; "Continuer sans Bluetooth" starts a session with its chip off', async () => {
      scanner.setAdapterState('PoweredOff');
      await mount();
      await tapStart();
      // 1300 ms is past the 1200 ms limit of the radio check, so the prompt has appeared whether
      // or not the adapter state took time to settle.
      await advance(1300);
      expect(screen.getByText('Bluetooth désactivé')).toBeTruthy();
      expect(screen.getByText('Ouvrir les réglages Bluetooth')).toBeTruthy();
      // A tap on start while the prompt is open does nothing.
      await act(async () => {
        fireEvent.press(screen.getByTestId('revelation-start'));
      });
      expect(screen.getAllByText('Bluetooth désactivé')).toHaveLength(1);
      await act(async () => {
        fireEvent.press(screen.getByText('Continuer sans Bluetooth'));
      });
      await settleRun();
      await advance(2000);
      expect(detecting()).toBe(true);
      expect([chipOn('bluetooth'), chipOn('wifi')]).toEqual([false, true]);
      // The session still has work to do without Bluetooth: the search on the local network runs
      // by itself.
      expect(proximityService.isLanScanning).toBe(true);
    });

    it('only Bluetooth: the Wi-Fi prompt; a tap outside the card answers stop', async () => {
      // Bluetooth stays powered on, so Wi-Fi alone is missing and its own prompt is expected.
      network.join(null);
      await mount();
      await tapStart();
      await advance(0);
      expect(screen.getByText('Wi-Fi désactivé ou indisponible')).toBeTruthy();
      expect(screen.getByText('Continuer sans Wi‑Fi')).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByTestId('radio-prompt-backdrop'));
      });
      // Leaves as much time as a start needs, so a session wrongly begun after the outside tap
      // would be visible to the check below.
      await settleRun();
      expect(screen.queryByTestId('radio-prompt-wifi')).toBeNull();
      expect(detecting()).toBe(false);
    });

    it('only Bluetooth: "Continuer sans Wi‑Fi" keeps the Wi-Fi chip off until a check reports it on', async () => {
      network.join(null);
      await mount();
      await tapStart();
      await act(async () => {
        fireEvent.press(screen.getByText('Continuer sans Wi‑Fi'));
      });
      await settleRun();
      expect([chipOn('bluetooth'), chipOn('wifi')]).toEqual([true, false]);
      // The access point comes back without any tap, and the chip is expected to follow from the
      // loop's own check.
      network.join('cafe');
      // Waits one full round of the refresh loop plus 500 ms of margin, as the radios are looked
      // at again within that span.
      await advance(REVELATION_TUNING.refreshMs * REVELATION_TUNING.profileRefreshEvery + 500);
      expect(chipOn('wifi')).toBe(true);
    });

    it('neither radio: the "both" prompt offers only the settings and a cancel, and no session starts', async () => {
      // The stored yes makes the case stricter: even a user who accepted background detection gets
      // no session when both radios are off.
      await AsyncStorage.setItem(BACKGROUND_PROXIMITY_PREF_KEY, '1');
      scanner.setAdapterState('PoweredOff');
      network.join(null);
      await mount();
      await tapStart();
      await advance(1300);
      expect(screen.getByText('Bluetooth et Wi-Fi désactivés')).toBeTruthy();
      // With neither radio there is nothing to continue with, so the prompt must not offer it.
      expect(screen.queryByTestId('radio-prompt-continue')).toBeNull();
      await act(async () => {
        fireEvent.press(screen.getByText('Ouvrir les réglages'));
      });
      await settleRun();
      expect(activities).toEqual(['android.settings.SETTINGS']);
      expect(detecting()).toBe(false);
      // The crossed list may bind the engine for its footprint sync; no session ran on it.
      expect(proximityService.isBroadcasting).toBe(false);
      expect(proximityService.isIntenseScan()).toBe(false);
    });

    it('a radio check slower than 1200 ms counts as the last radios: both off at the first start', async () => {
      // The promise never settles, so the time limit alone can end the wait.
      jest.spyOn(proximityService, 'getRadioStatus').mockImplementation(() => new Promise(() => {}));
      await mount();
      await tapStart();
      // Checks both sides of the limit: nothing at 1199 ms, the prompt at 1200. The tap before it
      // advanced by zero and adds nothing to the count.
      await advance(1199);
      expect(screen.queryByTestId('radio-prompt-both')).toBeNull();
      await advance(1);
      // No radio state has been learned yet at a first start, and that counts as both off,
      // although the fakes have both radios on.
      expect(screen.getByTestId('radio-prompt-both')).toBeTruthy();
      await act(async () => {
        fireEvent.press(screen.getByText('Annuler'));
      });
      expect(detecting()).toBe(false);
    });

    it('without intents the settings button opens the app settings page', async () => {
      const appSettings = jest.fn(async () => {});
      setLinkingForTests({
        openUrl: async () => {},
        startActivity: async () => {
          // Launching would fail even if it were tried, so the app settings page is the only way
          // the button can lead anywhere.
          throw new Error('no launcher');
        },
        canStartActivity: () => false,
        openAppSettings: appSettings,
        nativeStoreListingOpener: () => null,
      });
      network.join(null);
      await mount();
      await tapStart();
      await act(async () => {
        fireEvent.press(screen.getByText('Ouvrir les réglages Wi-Fi'));
      });
      await advance(0);
      // Exactly one call is expected, so the fallback must not open the page twice.
      expect(appSettings).toHaveBeenCalledTimes(1);
    });
  });
});

describe('the person sheet', () => {
  // Goes the whole way from the air to an open sheet, so each test below starts with a running
  // intense session and a live person, not with a sheet given by props.
  async function openPeerSheet(): Promise<void> {
    advertisePeer();
    await mount();
    await startSession();
    await advance(3000);
    const card = liveCard(PEER);
    expect(card).not.toBeNull();
    await act(async () => {
      fireEvent.press(card!);
    });
    expect(screen.getByTestId('person-sheet')).toBeTruthy();
    // The seeded profile has no age, so the heading is the bare name without a comma.
    expect(screen.getByTestId('sheet-name').props.children).toBe('Bruno');
  }

  // The document id is ordered: the user who chooses comes first, then the person chosen. Being a
  // function, it reads the current PEER and the latest server state at every call, and gives null
  // before anything is written.
  const choice = () => readServerDoc(`interactions/${uid}_${PEER}`);
  // The tab is passed to a nested navigator, hence params within params. Any matching call counts,
  // whatever other navigation took place.
  const waitingTabOpened = () => navigate.mock.calls.some(([route, params]) => route === 'Matchs' && params?.params?.tab === 'waiting');

  it('"Pas intéressé(e)" records a pass, ends the session and takes the person out of the lists', async () => {
    await openPeerSheet();
    await act(async () => {
      fireEvent.press(screen.getByText('Pas intéressé(e)'));
    });
    await advance(3000);
    expect(choice()).toMatchObject({ fromUserId: uid, toUserId: PEER, level: 0 });
    expect(screen.queryByTestId('person-sheet')).toBeNull();
    expect(detecting()).toBe(false);
    // The search covers the whole screen, so the person may not reappear in the crossed section
    // after leaving the live one.
    expect(screen.queryByTestId(`person-card-${PEER}`)).toBeNull();
  });

  it('"Tu me plais" toward a person who has not answered waits for them and opens the waiting tab', async () => {
    await openPeerSheet();
    await act(async () => {
      fireEvent.press(screen.getByText('Tu me plais'));
    });
    await advance(3000);
    // The source "ble" comes from how the person was heard, so the stored choice keeps the channel
    // of the encounter.
    expect(choice()).toMatchObject({ level: 1, source: 'ble' });
    expect(screen.queryByTestId('person-sheet')).toBeNull();
    expect(waitingTabOpened()).toBe(true);
  });

  it('a refused choice keeps the sheet open on the person with the actions back', async () => {
    await openPeerSheet();
    // The fault is limited to commits under interactions, so the sheet, the session and the other
    // reads keep working and only the recording of the choice fails.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'interactions', code: 'permission-denied', message: 'refusé' });
    await act(async () => {
      fireEvent.press(screen.getByText('Faire connaissance'));
    });
    await advance(1000);
    expect(alertTitles()).toContain('Erreur');
    expect(screen.getByTestId('sheet-name').props.children).toBe('Bruno');
    expect(screen.getByText('Tu me plais')).toBeTruthy();
    // A refusal leaves the session running, whereas a recorded pass ends it. The user can retry on
    // the same person.
    expect(detecting()).toBe(true);
  });

  // The three ways of closing share one outcome: each must store a choice, so a person is never
  // dropped from the sheet without a trace.
  it.each(['sheet-close', 'sheet-decide-later-text', 'person-sheet-backdrop'])('closing by %s records the decide-later choice', async (control) => {
    await openPeerSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId(control));
    });
    await advance(1000);
    // The deferral is stored as not positive, so it cannot be read as a like.
    expect(choice()).toMatchObject({ deferredChoice: true, positive: false });
    expect(screen.queryByTestId('person-sheet')).toBeNull();
    expect(waitingTabOpened()).toBe(true);
  });

  it('blocks from the sheet after the confirmation: the block entry is written and the person leaves the lists', async () => {
    await openPeerSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-block'));
    });
    await pressAlert('Bloquer cet(te) utilisateur(trice) ?', 'Bloquer');
    await advance(3000);
    // The entry lies under the blocking user's own document and is keyed by the blocked person. It
    // also keeps the name.
    expect(readServerDoc(`users/${uid}/blocks/${PEER}`)).toMatchObject({ blockedUserId: PEER, name: 'Bruno' });
    expect(screen.queryByTestId('person-sheet')).toBeNull();
    expect(screen.queryByTestId(`person-card-${PEER}`)).toBeNull();
  });

  it('the ⋯ button opens the safety menu without the unmatch entry', async () => {
    await openPeerSheet();
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-safety'));
    });
    await advance(1000);
    // The history may already hold alerts from the session, so the menu is taken as the last one.
    const menu = alerts[alerts.length - 1];
    const entries = menu.buttons.map((button) => button.text);
    // Further entries are allowed here; the line after it rules out the one that makes no sense
    // before a match.
    expect(entries).toEqual(expect.arrayContaining(['Signaler', 'Bloquer']));
    expect(entries).not.toContain('Rompre le match');
    // The menu leaves the sheet open on the person.
    expect(screen.getByTestId('sheet-name').props.children).toBe('Bruno');
  });

  it('the open-interest event opens the sheet on a crossed person, hidden before or not', async () => {
    await mount();
    await act(async () => {
      // The person is hidden first and then opened by name, which shows that an explicit request
      // wins over an earlier hide. No session runs in this test.
      emitDeviceEvent(EVT_HIDE_NEARBY_PEER, { peerId: PEER });
      emitDeviceEvent(EVT_OPEN_PROXIMITY_INTEREST, { toUserId: PEER, toProfile: { displayName: 'Inès', bio: ' Bonjour ' }, sources: ['history'] });
    });
    expect(screen.getByTestId('sheet-name').props.children).toBe('Inès');
    expect(screen.getByText('Croisé(e)')).toBeTruthy();
    // The event carries the bio with spaces around it, and the sheet shows it trimmed.
    expect(screen.getByText('Bonjour')).toBeTruthy();
    await act(async () => {
      // Without a toUserId there is nobody to open, so the event is ignored and the sheet stays on
      // the person already shown.
      emitDeviceEvent(EVT_OPEN_PROXIMITY_INTEREST, { toProfile: { name: 'Nobody' } });
    });
    expect(screen.getByTestId('sheet-name').props.children).toBe('Inès');
  });

  it('a decide-later write that hangs lets the sheet go after a bound and goes on in the background', async () => {
    await openPeerSheet();
    // Set only once the sheet is open, so the slow writes concern the choice and not the start of
    // the session.
    setFirestoreFaults({ writeDelayMs: 30000 });
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-close'));
    });
    await advance(1000);
    // Still writing: the sheet waits with its spinner and ignores closes.
    expect(screen.getByTestId('sheet-busy')).toBeTruthy();
    // Uses the screen's own constant, so the test follows a change of the bound as long as that
    // bound plus the second above stays under the 30 s delay.
    await advance(DEFER_SHEET_RELEASE_MS);
    expect(screen.queryByTestId('person-sheet')).toBeNull();
    expect(waitingTabOpened()).toBe(true);
    // The sheet has gone although nothing is stored yet, which proves that it was released by the
    // bound and not by a finished write.
    expect(choice()).toBeNull();
    // The writes queued while slow still land; later ones are quick again.
    clearFirestoreFaults();
    // 31 s is longer than the 30 s delay, so the write queued under it must have landed by now.
    await advance(31000);
    expect(choice()).toMatchObject({ deferredChoice: true });
  });
});
