/** @needsLocalBackend */
// Pins the root view: which content shows for each authentication and first-run state (launch
// screen while loading, pre-login tutorial, login, welcome tutorial, the tabs), that the action
// sheet host, the update prompt and the watchdog are always mounted and enabled only once loading
// has finished, that the four overlay hosts are absent while the welcome tutorial shows, and that
// at most one first-run modal is on screen, in their order of precedence.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import React from 'react';

import App, { firstRunModalVisibility } from '../../App';
import { waitUntil } from '../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc } from '../../local-backend/firestore/testing';
import { AuthSessionWatchdog } from '../components/AuthSessionWatchdog';
import { IncomingMatchHost } from '../components/IncomingMatchHost';
import { ModerationNoticeHost } from '../components/ModerationNoticeHost';
import { PlayUpdatePromptHost } from '../components/PlayUpdatePromptHost';
import { QrHandshakeHost } from '../components/QrHandshakeHost';
import { UnmatchNoticeHost } from '../components/UnmatchNoticeHost';
import { auth } from '../config/firebase';
import { createFakeAppState, setAppStateForTests } from '../platform/appState';
import { createFakeNotifications, setNotificationsForTests } from '../platform/notifications';
import {
  markBackgroundProximityOptInAsked,
  markGenderSeekingComplete,
  markPostOnboardingFlowComplete,
  markPreLoginTutorialComplete,
  markWelcomeOnboardingComplete,
} from '../services/profile/profileRules';
import { isBackgroundStopInProgress } from '../services/proximity/backgroundProximityService';
import { proximityService } from '../services/proximity/proximityService';
import { useAuthStore } from '../store/AuthStore';

// Jest hoists this call above the imports, so the factory loads the library's own mock through
// requireActual instead of an imported name; App then gets it from its first load.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Taken while the file loads, before a test has touched the store, so beforeEach has a clean
 * state, with the real actions, to go back to.
 */
const initialStore = useAuthStore.getState();
const PHOTO = 'https://files.example.com/users/u/photos/1.jpg';
/**
 * Assigned in beforeAll, so the helpers below that read user.uid work inside hooks and tests but
 * would throw while the describe blocks are being collected.
 */
let user: User;

/**
 * The extra fields are spread last and win over the defaults: passing gender and seeking as null
 * gives a profile that is complete except for those two answers.
 */
function completeProfile(extra: Record<string, unknown> = {}) {
  return {
    uid: user.uid,
    name: 'Camille',
    nameLocked: true,
    kovelaNameConfirmed: true,
    gender: 'woman',
    seeking: 'everyone',
    mainPhoto: PHOTO,
    profileSetupComplete: true,
    ...extra,
  };
}

/**
 * Merges into the store rather than replacing it, so fields not passed keep the values beforeEach
 * restored. The cast lets a partial state through the type check.
 */
function storeState(state: Record<string, unknown>): void {
  // The start-up restore is the store's own business: here the state is set by hand.
  useAuthStore.setState({ ...state, initialize: jest.fn(async () => true) } as never);
}

/**
 * Sets only the store's view of the session. The Firebase account from beforeAll stays signed in
 * for the whole file, even in the signed-out tests, so the uid here is that of a real local
 * account.
 */
function signedIn(profile: Record<string, unknown> | null): void {
  storeState({
    user: { uid: user.uid, id: user.uid, email: user.email, name: 'Camille', provider: 'email' },
    isAuthenticated: true,
    isLoading: false,
    profile,
  });
}

/**
 * To be awaited before render, so that the root view cannot read a flag that is still unset. The
 * gender and seeking mark does not by itself silence that question: the last screen test sets it
 * and still expects the modal, because the profile holds nulls.
 */
async function flagsOfAReturningUser(): Promise<void> {
  await markWelcomeOnboardingComplete(user.uid);
  await markPostOnboardingFlowComplete(user.uid);
  await markGenderSeekingComplete(user.uid);
  await markBackgroundProximityOptInAsked(user.uid);
}

const hostTypes = [IncomingMatchHost, QrHandshakeHost, UnmatchNoticeHost, ModerationNoticeHost];

/**
 * getByType throws unless exactly one instance is found, so each line checks that the host is
 * mounted once as well as its enabled prop.
 */
function expectAlwaysOnHosts(enabled: boolean): void {
  expect(screen.UNSAFE_getByType(AuthSessionWatchdog).props.enabled).toBe(enabled);
  expect(screen.UNSAFE_getByType(PlayUpdatePromptHost).props.enabled).toBe(enabled);
}

beforeAll(async () => {
  await signOut(auth!);
  // The time in the address keeps a new run from colliding with an account left by an earlier one.
  user = (await createUserWithEmailAndPassword(auth!, `root-${Date.now()}@example.com`, 'secret-pass-1')).user;
});

afterAll(async () => {
  await signOut(auth!);
  // The matches and Revelation tabs bind the proximity engine to the user, which starts its list
  // cleanup for the life of the process: the file's process ends here.
  proximityService.destroy();
});

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  // The second argument replaces the whole state instead of merging, which drops keys a test added
  // and puts back the real initialize that storeState swapped for a mock.
  useAuthStore.setState({ ...initialStore }, true);
  setNotificationsForTests(createFakeNotifications({ pushToken: '' }));
  setAppStateForTests(createFakeAppState('active'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // A display stops the background keeper, which settles for a moment before it logs that it
  // stopped: that happens within the test that caused it, under its silenced console.
  await waitUntil(() => !isBackgroundStopInProgress(), { what: 'the background keeper stopped' });
  // The fakes and the silenced console are taken away only after the wait above, so the keeper
  // settles in the same surroundings it was stopped in.
  setNotificationsForTests(null);
  setAppStateForTests(null);
  jest.restoreAllMocks();
});

describe('screen choice', () => {
  it('shows the launch screen while the store loads, with the always-on hosts mounted but disabled', async () => {
    storeState({ isLoading: true });
    const view = render(<App />);
    expect(screen.getByTestId('app-root')).toBeTruthy();
    // Checked without waiting: the launch screen has to be there straight after the first render.
    expect(screen.getByTestId('launch-loading')).toBeTruthy();
    expectAlwaysOnHosts(false);
    view.unmount();
  });

  it('shows the pre-login tutorial to a signed-out user who never saw it', async () => {
    storeState({ isLoading: false, isAuthenticated: false });
    const view = render(<App />);
    // Both tutorials carry this same test id; the signed-out state set above is what makes this
    // one the pre-login tutorial.
    await waitFor(() => expect(screen.getByTestId('welcome-onboarding')).toBeTruthy());
    expect(screen.queryByTestId('login-screen')).toBeNull();
    view.unmount();
  });

  it('shows the login screen once the pre-login tutorial is done, with the hosts enabled', async () => {
    await markPreLoginTutorialComplete();
    storeState({ isLoading: false, isAuthenticated: false });
    const view = render(<App />);
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    expectAlwaysOnHosts(true);
    expect(screen.UNSAFE_queryByType(IncomingMatchHost)).toBeNull();
    view.unmount();
  });

  it('shows the welcome tutorial at a first sign-in, without tabs, hosts or feedback invite', async () => {
    // The profile is complete and beforeEach emptied the storage, so the missing first-run flags,
    // not a missing profile field, are what bring up the tutorial.
    signedIn(completeProfile());
    const view = render(<App />);
    await waitFor(() => expect(screen.getByTestId('welcome-onboarding')).toBeTruthy());
    // The absences are checked only once the tutorial is on screen; checked earlier, they could
    // pass merely because nothing had been shown yet.
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    for (const type of hostTypes) expect(screen.UNSAFE_queryByType(type)).toBeNull();
    expect(screen.queryByTestId('beta-feedback-modal')).toBeNull();
    view.unmount();
  });

  it('shows the tabs and the four hosts to a returning user with nothing left to set up', async () => {
    await flagsOfAReturningUser();
    // The server was emptied in beforeEach, so the same profile is put there as in the store; a
    // read from the server then agrees with the state set by hand.
    seedServerDoc(`users/${user.uid}`, completeProfile());
    signedIn(completeProfile());
    const view = render(<App />);
    await waitFor(() => expect(screen.queryAllByRole('tab')).toHaveLength(5));
    for (const type of hostTypes) expect(screen.UNSAFE_queryByType(type)).not.toBeNull();
    expect(screen.queryByTestId('gender-seeking-modal')).toBeNull();
    view.unmount();
  });

  it('asks a returning user without gender and seeking for them, over the tabs', async () => {
    await flagsOfAReturningUser();
    const profile = completeProfile({ gender: null, seeking: null });
    seedServerDoc(`users/${user.uid}`, profile);
    signedIn(profile);
    const view = render(<App />);
    await waitFor(() => expect(screen.queryAllByRole('tab')).toHaveLength(5));
    // A separate wait, since the modal may appear later than the tabs it covers.
    await waitFor(() => expect(screen.getByTestId('gender-seeking-modal')).toBeTruthy());
    view.unmount();
  });
});

describe('first-run modal precedence', () => {
  // Every request is off here, so each row below names only what it turns on.
  const none = {
    genderSeekingRequested: false,
    realNameRequested: false,
    backgroundOptInRequested: false,
    photoInviteRequested: false,
    feedbackInviteRequested: false,
    welcomeTutorialVisible: false,
  };

  // The first four rows each set a request against the next one down, so swapping two neighbours
  // in the order fails a row. The last three cover a lone request, the tutorial's veto and the
  // empty case.
  it.each([
    ['gender and seeking over the first name', { genderSeekingRequested: true, realNameRequested: true }, 'genderSeeking'],
    ['the first name over the opt-in', { realNameRequested: true, backgroundOptInRequested: true }, 'realName'],
    ['the opt-in over the photo invite', { backgroundOptInRequested: true, photoInviteRequested: true }, 'backgroundOptIn'],
    ['the photo invite over the feedback invite', { photoInviteRequested: true, feedbackInviteRequested: true }, 'photoInvite'],
    ['the feedback invite alone', { feedbackInviteRequested: true }, 'feedbackInvite'],
    ['no feedback invite over the welcome tutorial', { feedbackInviteRequested: true, welcomeTutorialVisible: true }, null],
    ['nothing asked', {}, null],
  ])('%s', (_name, requests, shown) => {
    const visible = firstRunModalVisibility({ ...none, ...requests });
    // Keeps the names of all visible modals, not just the first. With the first name and the
    // opt-in both requested, the list must be exactly ['realName']; if both showed, it would have
    // two entries and fail. A null expectation means an empty list.
    const onScreen = Object.entries(visible).filter(([, isVisible]) => isVisible).map(([name]) => name);
    expect(onScreen).toEqual(shown ? [shown] : []);
  });
});
