/** @needsLocalBackend */
// Pins the first-run gate chain against the local document database and the auth emulator: a new
// user is led through the first name (written locked and read back), gender and seeking and the
// background opt-in dialog to the photo step; the guided flow skips the opt-in when detection is
// already on, while a returning user never asked is asked all the same; a name copied from the
// sign-in account is unlocked and asked for again; refused writes surface as the modal's message;
// a step whose read lands after sign-out leaves no request for the next user. Every wait runs
// inside act(), so each state update a gate makes lands in one.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { signInAnonymously, signOut } from 'firebase/auth';
import React from 'react';
import { Alert } from 'react-native';

import { flushPromiseJobs, waitUntil } from '../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../local-backend/firestore/testing';
import { BackgroundProximityOptInModal } from '../../components/BackgroundProximityOptInModal';
import { auth } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import * as background from '../../services/proximity/backgroundProximityService';
import * as profiles from '../../services/profile/firestoreService';
import type { UserProfile } from '../../services/profile/firestoreService';
import { useAuthStore } from '../../store/AuthStore';
import { createFirstRunMarkers, type FirstRunMarkersRef } from '../firstRunMarkers';
import { useFirstRunGates, type FirstRunGates } from '../useFirstRunGates';

/**
 * One anonymous account serves the whole file, so server documents and stored flags have to be
 * cleared between tests. The test without a user id signs out and puts a new uid here for the
 * tests after it.
 */
let uid: string;
let markers: FirstRunMarkersRef;
let gates: FirstRunGates | null = null;

/**
 * Runs the gate hook on the live store and hands the result of each render to the test through
 * onGates. Just the opt-in dialog is drawn; the name, gender and photo requests are checked
 * through the chain's state instead.
 */
function Root({ onGates }: { onGates: (value: FirstRunGates) => void }) {
  const state = useAuthStore();
  const chain = useFirstRunGates({ ...state, markers });
  onGates(chain);
  const { state: s, handlers } = chain;
  return (
    <LanguageProvider>
      <BackgroundProximityOptInModal
        visible={s.backgroundOptInRequested && !s.genderSeekingRequested && !s.realNameRequested}
        showSwitch
        initialEnabled
        onClose={handlers.closeBackgroundOptIn}
        onConfirm={handlers.confirmBackgroundOptIn}
      />
    </LanguageProvider>
  );
}

async function mount() {
  render(<Root onGates={(value) => (gates = value)} />);
  // The language provider stores its locale as it mounts.
  await act(async () => {});
}

const POLL_MS = 5;
const EVENTUALLY_TIMEOUT_MS = 5000;

/**
 * Waits until the assertion holds. The gates update the root's state after backend waits, so each
 * wait runs inside act(): every such update lands within one, and the assertion sees it drawn.
 */
async function eventually(assertion: () => void): Promise<void> {
  // The deadline is looked at after a failed assertion, so the assertion runs at least once, and a
  // timeout throws its own error with the actual values rather than a general one.
  const deadline = Date.now() + EVENTUALLY_TIMEOUT_MS;
  for (;;) {
    // Lets finished backend work reach React before the assertion looks at the state.
    await act(() => flushPromiseJobs());
    try {
      assertion();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    // A real 5 ms pause: work that waits on timers or the emulator needs the event loop to turn,
    // which flushing promise jobs alone does not give it.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, POLL_MS)));
  }
}

/**
 * Gives the result of the latest render. Read it again after each wait: a value kept in a variable
 * would hold the state of an older render. beforeEach resets it to null, so a test that has not
 * mounted fails here with a clear message.
 */
function current(): FirstRunGates {
  if (!gates) throw new Error('not mounted');
  return gates;
}

/**
 * Signs in at the store level alone; the Firebase session exists since beforeAll with the same
 * uid. The profile given here is what the app holds locally and may differ from the seeded server
 * document, a difference several tests depend on.
 */
async function signInStore(profile: UserProfile | null, user: Record<string, unknown> = {}) {
  await act(async () => {
    useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: { uid, id: uid, ...user }, profile });
    // The gates' first steps (stored flags, the in-memory database) finish within promise jobs.
    await flushPromiseJobs();
  });
}

/**
 * Reads a flag stored per account, for example the prefix 'kovela_gender_seeking_done_v1' followed
 * by an underscore and the uid. The tutorial and detection preferences are per device and are read
 * without it.
 */
const flag = (prefix: string) => AsyncStorage.getItem(`${prefix}_${uid}`);

beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  await signOut(auth!);
});

beforeEach(async () => {
  resetFirestoreServer();
  // The refused-update test leaves its access rule in place, so the rule is reset here, before the
  // next test seeds and writes.
  setFirestoreAccessRule(null);
  await AsyncStorage.clear();
  markers = { current: createFirstRunMarkers() };
  gates = null;
  // Starts from a store that is still loading. A test then ends the loading signed out, or goes
  // straight to signed in through signInStore.
  useAuthStore.setState({ isLoading: true, isAuthenticated: false, user: null, profile: null });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Removes the read delay that the sign-out test sets; left in place, it would slow the server
  // reads of the tests after it.
  clearFirestoreFaults();
  jest.restoreAllMocks();
});

describe('guided flow of a new user', () => {
  it('asks for the name, then gender and seeking, then the opt-in, then the photo', async () => {
    // Tutorial seen before signing in, background detection switched off earlier.
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    // A stored '0' is a no to detection, not an answer to the guided flow's question, so the
    // opt-in still has to come. The next test stores '1' and the step is skipped.
    await AsyncStorage.setItem(background.BACKGROUND_PROXIMITY_PREF_KEY, '0');
    await mount();
    // Ends the loading while signed out and waits for the tutorial check to settle, so the sign-in
    // below comes as a separate, later change, as it does for a user who starts at the login
    // screen.
    act(() => useAuthStore.setState({ isLoading: false }));
    await eventually(() => expect(current().state.onboardingCheckPending).toBe(false));
    await signInStore(null);

    await eventually(() => expect(current().state.realNameRequested).toBe(true));
    expect(current().state.welcomeTutorialVisible).toBe(false);
    // The tutorial seen before sign-in is carried over to the account's own flag, which is why it
    // is not shown a second time.
    expect(await flag('kovela_welcome_onboarding_v2')).toBe('1');

    await act(() => current().handlers.confirmRealName('Camille'));
    const stored = readServerDoc(`users/${uid}`);
    // The name is read from the server here and from the store below, because confirming has to
    // update the document, the local profile and the local user together.
    expect(stored).toMatchObject({ name: 'Camille', displayName: 'Camille', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user' });
    expect(useAuthStore.getState().profile).toMatchObject({ name: 'Camille', nameLocked: true });
    expect(useAuthStore.getState().user).toMatchObject({ name: 'Camille', displayName: 'Camille' });
    await eventually(() => expect(current().state.genderSeekingRequested).toBe(true));
    expect(current().state.realNameRequested).toBe(false);
    expect(current().state.genderSeekingInitial).toEqual({ gender: null, seeking: null });

    // Input is trimmed and lower-cased before it is checked and stored: ' Woman ' becomes 'woman'
    // and 'MEN' becomes 'men'.
    await act(() => current().handlers.confirmGenderSeeking({ gender: ' Woman ', seeking: 'MEN' }));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ gender: 'woman', seeking: 'men' });
    await eventually(() => expect(screen.getByText('Détection permanente')).toBeTruthy());
    expect(current().state.genderSeekingRequested).toBe(false);

    // Declining moves the flow on to the photo step instead of ending it. The asked flag is
    // stored, the preference stays '0', and postFlowPending stays true because the profile still
    // has no photo.
    fireEvent.press(screen.getByText('Pas maintenant'));
    await eventually(() => expect(current().state.photoInviteRequested).toBe(true));
    expect(current().state.backgroundOptInRequested).toBe(false);
    expect(await flag('kovela_bg_proximity_optin_asked_v1')).toBe('1');
    expect(await AsyncStorage.getItem(background.BACKGROUND_PROXIMITY_PREF_KEY)).toBe('0');
    expect(markers.current.postFlowPending).toBe(true);
  });

  it('skips the opt-in when detection is already on, storing the asked flag, and ends on a visible photo', async () => {
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    await AsyncStorage.setItem(background.BACKGROUND_PROXIMITY_PREF_KEY, '1');
    // Name, gender, seeking and a photo are already on the server while the store gets a null
    // profile, so the flow has to find each step answered from the server read.
    seedServerDoc(`users/${uid}`, {
      uid,
      name: 'Inès',
      nameLocked: true,
      kovelaNameConfirmed: true,
      gender: 'woman',
      seeking: 'everyone',
      photos: ['https://photos.example/ines.jpg'],
    });
    await mount();
    await signInStore(null);
    await eventually(() => expect(markers.current.postFlowPending).toBe(false));
    expect(await flag('kovela_bg_proximity_optin_asked_v1')).toBe('1');
    // The flow's own completion flag for the account, stored once the photo step finds nothing
    // left to ask.
    expect(await flag('kovela_post_onboarding_flow_v1')).toBe('1');
    expect(current().state).toMatchObject({ backgroundOptInRequested: false, photoInviteRequested: false, realNameRequested: false });
  });

  it('a flow step whose server read lands after sign-out sets no request for the signed-out app', async () => {
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    // The spy does not replace the function; it records the promises of the real reads so the test
    // can later wait for exactly those.
    const reads = jest.spyOn(profiles, 'getUserProfile');
    await mount();
    act(() => useAuthStore.setState({ isLoading: false }));
    await eventually(() => expect(current().state.onboardingCheckPending).toBe(false));
    // Set after the signed-out check has settled, so the 300 ms delay holds back the reads that
    // follow the sign-in.
    setFirestoreFaults({ readDelayMs: 300 });
    await signInStore(null);
    await act(() => waitUntil(() => markers.current.postFlowRunning, { what: 'the guided flow under way' }));
    // Let the flow get past its stored-flag read to the server read, which the fault holds back.
    await act(() => flushPromiseJobs());
    const pending = reads.mock.results.map((result) => result.value as Promise<unknown>);
    // Guards against an empty pass: with no read under way, the sign-out would have nothing to
    // race with and the checks below would hold trivially.
    expect(pending.length).toBeGreaterThan(0);

    // The sign-out lands while the reads are still held. Their results then arrive for a user who
    // is gone, and the flow has to drop them.
    act(() => useAuthStore.setState({ isAuthenticated: false, user: null, profile: null }));
    await act(async () => {
      await Promise.all(pending);
      // The reads being done is not enough; the flow's code after its await still has to run, and
      // a wrong request would be set there.
      await flushPromiseJobs();
    });

    expect(current().state).toMatchObject({
      realNameRequested: false,
      genderSeekingRequested: false,
      backgroundOptInRequested: false,
      photoInviteRequested: false,
      feedbackInviteRequested: false,
    });
  });

  it('the accepted opt-in without the service module shows the short alert', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await mount();
    await signInStore({ name: 'Inès', nameLocked: true, kovelaNameConfirmed: true, gender: 'woman', seeking: 'men' });
    // Calls the handler directly, without opening the dialog. The yes is stored as '1' even though
    // the service cannot start on this device.
    await act(() => current().handlers.confirmBackgroundOptIn(true));
    expect(alert).toHaveBeenCalledWith('Détection en arrière-plan', 'Module de service indisponible sur cet appareil.');
    expect(await AsyncStorage.getItem(background.BACKGROUND_PROXIMITY_PREF_KEY)).toBe('1');
  });
});

describe('returning user', () => {
  // A finished identity without a photo: the name and gender gates have nothing to ask, which
  // leaves the opt-in as the next request.
  const complete: UserProfile = { name: 'Inès', nameLocked: true, kovelaNameConfirmed: true, gender: 'woman', seeking: 'men' };

  it('is asked for the opt-in when never asked, even with detection already on', async () => {
    await AsyncStorage.setItem(`kovela_welcome_onboarding_v2_${uid}`, '1');
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    await AsyncStorage.setItem(background.BACKGROUND_PROXIMITY_PREF_KEY, '1');
    seedServerDoc(`users/${uid}`, { uid, ...complete });
    await mount();
    await signInStore({ ...complete });
    await eventually(() => expect(current().state.backgroundOptInRequested).toBe(true));
    // Shows that the request came by the returning user's path and not from a guided flow, which
    // would have skipped the opt-in with detection on.
    expect(markers.current.postFlowPending).toBe(false);
  });

  it('is asked for the opt-in where the user never decided, and "Pas maintenant" is kept as a no', async () => {
    await AsyncStorage.setItem(`kovela_welcome_onboarding_v2_${uid}`, '1');
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    seedServerDoc(`users/${uid}`, { uid, ...complete });
    await mount();
    await signInStore({ ...complete });
    await eventually(() => expect(screen.getByText('Détection permanente')).toBeTruthy());
    // Null means never decided and '0' means declined. The dialog being open must not store an
    // answer yet.
    expect(await AsyncStorage.getItem(background.BACKGROUND_PROXIMITY_PREF_KEY)).toBeNull();
    fireEvent.press(screen.getByText('Pas maintenant'));
    await eventually(() => expect(current().state.backgroundOptInRequested).toBe(false));
    // The stored preference is polled separately, since the dialog's request can be withdrawn
    // before the write has finished.
    await act(() => waitUntil(async () => (await AsyncStorage.getItem(background.BACKGROUND_PROXIMITY_PREF_KEY)) === '0', { what: 'the no stored' }));
    expect(await background.isBackgroundProximityEnabled()).toBe(false);
    // The keeper's stop behind the no settles before the test ends.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, background.STOP_SETTLE_MS + 200)));
  });

  it('a name copied from the sign-in account is unlocked on the server and asked for again', async () => {
    await AsyncStorage.setItem(`kovela_welcome_onboarding_v2_${uid}`, '1');
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    // The locked name equals authDisplayName and lacks kovelaNameConfirmed, so it counts as copied
    // from the sign-in account rather than typed by the user.
    seedServerDoc(`users/${uid}`, { uid, name: 'Jean Dupont', displayName: 'Jean Dupont', nameLocked: true, authDisplayName: 'Jean Dupont', gender: 'man', seeking: 'women' });
    await mount();
    await signInStore({ name: 'Jean Dupont', nameLocked: true, authDisplayName: 'Jean Dupont' }, { displayName: 'Jean Dupont' });
    await eventually(() => expect(current().state.realNameRequested).toBe(true));
    const stored = readServerDoc(`users/${uid}`)!;
    expect(stored.nameLocked).toBe(false);
    // The field is removed from the document, while the store's profile gets an empty string; the
    // two sides differ on purpose in these assertions.
    expect(stored.name).toBeUndefined();
    expect(useAuthStore.getState().profile).toMatchObject({ name: '', nameLocked: false });
  });

  it('with a server profile that already holds gender and seeking, the gate settles without looping', async () => {
    await AsyncStorage.setItem(`kovela_welcome_onboarding_v2_${uid}`, '1');
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1');
    await AsyncStorage.setItem(`kovela_bg_proximity_optin_asked_v1_${uid}`, '1');
    seedServerDoc(`users/${uid}`, { uid, ...complete });
    const setProfile = jest.spyOn(useAuthStore.getState(), 'setProfile');
    await mount();
    // The store's profile lacks gender and seeking while the server has them. The gate must take
    // them over, and that store update makes it run again, which is where a loop could start.
    await signInStore({ name: 'Inès', nameLocked: true, kovelaNameConfirmed: true });
    await eventually(() => expect(useAuthStore.getState().profile).toMatchObject({ gender: 'woman' }));
    // The gate is done once it has stored its completion; a loop would go on storing the profile.
    await waitUntil(async () => (await flag('kovela_gender_seeking_done_v1')) === '1', { what: 'the completed gate' });
    await act(() => flushPromiseJobs());
    // Compares the number of stores before and after another round of promise jobs; a gate that
    // keeps triggering itself would raise it.
    const stores = setProfile.mock.calls.length;
    await act(() => flushPromiseJobs());
    expect(setProfile.mock.calls.length).toBe(stores);
    expect(current().state.genderSeekingRequested).toBe(false);
  });
});

describe('confirm handlers', () => {
  // The second column merely says whether somebody is signed in: 'me' is not used as an id, and
  // that row runs with the shared uid.
  it.each([
    ['no user id', null, 'Camille', 'Session invalide'],
    ['an invalid name', 'me', 'Utilisateur', 'Nom invalide'],
  ])('confirmRealName with %s throws', async (_label, who, name, message) => {
    await mount();
    if (who) await signInStore(null);
    else {
      // Both sources of an id are emptied, the Firebase session and the store's user, while the
      // store still claims to be authenticated.
      await signOut(auth!);
      act(() => useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: null, profile: null }));
    }
    await act(() => expect(current().handlers.confirmRealName(name)).rejects.toThrow(message));
    // The anonymous account was signed out above, so the later tests need a new session and its
    // uid.
    if (!who) uid = (await signInAnonymously(auth!)).user.uid;
  });

  it('a refused update gives the permission message and changes nothing locally', async () => {
    seedServerDoc(`users/${uid}`, { uid, name: 'Camille', nameLocked: true, kovelaNameConfirmed: true });
    await mount();
    await signInStore({ name: 'Camille', nameLocked: true, kovelaNameConfirmed: true });
    // Set after the sign-in has settled, so the refusal hits the confirmation. Reads stay allowed,
    // which makes the failure one of writing.
    setFirestoreAccessRule((req) => req.op === 'read');
    await act(() =>
      expect(current().handlers.confirmRealName('Camila')).rejects.toThrow(
        'Permission refusée pour enregistrer le prénom. Réessaie après reconnexion.',
      ),
    );
    expect(useAuthStore.getState().profile).toMatchObject({ name: 'Camille' });
  });

  it('a locked name confirmed again is replaced without counting a change', async () => {
    // The count starts at 2 and must still be 2 afterwards: confirming through this gate does not
    // use up one of the user's name changes.
    seedServerDoc(`users/${uid}`, { uid, name: 'Camille', nameLocked: true, nameChangeCount: 2, kovelaNameConfirmed: true });
    await mount();
    await signInStore({ name: 'Camille', nameLocked: true, kovelaNameConfirmed: true });
    await act(() => current().handlers.confirmRealName('Camila'));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ name: 'Camila', nameLocked: true, nameChangeCount: 2 });
  });

  // The second row has a valid seeking value, so 'female' alone causes the refusal: it is not
  // accepted as another word for 'woman'.
  it.each([
    [{ gender: 'nonbinary', seeking: 'dogs' }, 'Choix invalide'],
    [{ gender: 'female', seeking: 'men' }, 'Choix invalide'],
  ])('confirmGenderSeeking(%j) throws %p and writes nothing', async (choice, message) => {
    seedServerDoc(`users/${uid}`, { uid, name: 'Camille', nameLocked: true });
    await mount();
    await signInStore({ name: 'Camille', nameLocked: true, kovelaNameConfirmed: true });
    await act(() => expect(current().handlers.confirmGenderSeeking(choice)).rejects.toThrow(message));
    // The seeded document has no gender, so the field still being absent shows that nothing was
    // written before the error.
    expect(readServerDoc(`users/${uid}`)!.gender).toBeUndefined();
  });
});
