/** @needsLocalBackend */
// Pins the photo gate, the foreground re-check and the feedback invite against the in-memory
// document database and the auth emulator: the invite is asked for whenever the profile lacks a
// usable main photo (a sign-in provider's picture does not count, and `profileSetupComplete` is
// then written back to false); a cached copy is only used when it agrees with the server on the
// photo; an accepted invite opens the profile tab after 250 ms and looks again after 45000 ms (a
// run of the guided flow meanwhile does not ask again over the editor); a
// return to the foreground re-checks against the store's profile; and the feedback invite waits
// 12000 ms after every request is clear, restarts when a request changes, and comes at most once
// per sign-in and never on a day it was already answered.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import React from 'react';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import * as navigation from '../../navigation/navigationRef';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../platform/appState';
import { feedbackInviteDayKey, todayKey } from '../../services/core/BetaFeedback';
import type { UserProfile } from '../../services/profile/firestoreService';
import {
  hasCompletedPostOnboardingFlow,
  hasMarkedIdentitySetupComplete,
  markIdentitySetupComplete,
  writeProfileCache,
} from '../../services/profile/profileRules';
import { useAuthStore } from '../../store/AuthStore';
import { createFirstRunMarkers, type FirstRunMarkers } from '../firstRunMarkers';
import { applyFirstRunPatch, continueAfterBackgroundOptIn, decideWelcomeOnboarding, INITIAL_FIRST_RUN_STATE, type FirstRunState, type GateContext, type GateSnapshot } from '../gateChain';
import {
  confirmProfileSetupInvite,
  foregroundRecheckEffect,
  profilePhotoInviteEffect,
  usePhotoGateAndFeedbackInvite,
  type PhotoGateInput,
} from '../photoGate';

/**
 * Taken once as the module loads, before a test changes the store; beforeEach puts it back whole.
 */
const initialStore = useAuthStore.getState();
const PHOTO = 'https://files.example.com/users/u/photos/1.jpg';
/**
 * Stands for the picture a sign-in provider attaches to the account. It is a valid address, but
 * the gate must not take it for a photo the user chose.
 */
const PROVIDER_PICTURE = 'https://lh3.googleusercontent.com/a/picture-of-the-account';

let user: User;
let appState: FakeAppState;

/**
 * A finished identity with no photo; `extra` is spread last, so it can add a photo or override a
 * field. It reads `user` when called, so the it.each tables hold plain extras and call it inside
 * the test, after beforeAll has made the account.
 */
function named(extra: Record<string, unknown> = {}): UserProfile {
  return {
    uid: user.uid,
    name: 'Camille',
    nameLocked: true,
    kovelaNameConfirmed: true,
    gender: 'woman',
    seeking: 'everyone',
    ...extra,
  } as UserProfile;
}

/**
 * Gives a test the context passed to the gates plus direct access to the objects behind it, so it
 * can set a marker or change the snapshot between steps.
 */
interface Harness {
  ctx: GateContext;
  markers: FirstRunMarkers;
  snapshot: GateSnapshot;
  state(): FirstRunState;
}

/**
 * Builds a gate context from plain objects, without React. `latest.current` and the returned
 * `snapshot` are the same object, so a change made by a test is what the gates read next. The
 * tutorial check starts as settled, and `state` is spread last, so a test can override that too.
 */
function makeContext(profile: UserProfile | null, state: Partial<FirstRunState> = {}): Harness {
  const markers = createFirstRunMarkers();
  const snapshot: GateSnapshot = {
    isLoading: false,
    isAuthenticated: true,
    user: { uid: user.uid, id: user.uid, email: user.email ?? '', provider: 'email' } as GateSnapshot['user'],
    profile,
    state: { ...INITIAL_FIRST_RUN_STATE, onboardingCheckPending: false, ...state },
  };
  const ctx: GateContext = {
    markers: { current: markers },
    latest: { current: snapshot },
    // Applies the patch at once instead of at a next render, so the new state can be asserted
    // right after a call. Nothing is redrawn by it; the feedback tests redraw by themselves.
    update: (patch) => {
      snapshot.state = applyFirstRunPatch(snapshot.state, patch);
    },
  };
  return { ctx, markers, snapshot, state: () => snapshot.state };
}

/**
 * Moves the fake clock. The async variant also lets promise jobs run between timers, which chains
 * of storage and server reads need, and act() takes in the React updates they cause.
 */
async function settle(ms = 100): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(async () => {
  await signOut(auth!);
  user = (await createUserWithEmailAndPassword(auth!, `photo-${Date.now()}@example.com`, 'secret-pass-1')).user;
});

afterAll(async () => {
  await signOut(auth!);
});

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  // The first call replaces the whole state (second argument true), dropping what an earlier test
  // left; the second merges the signed-in user into it.
  useAuthStore.setState({ ...initialStore }, true);
  useAuthStore.setState({
    user: { uid: user.uid, id: user.uid, email: user.email ?? '', provider: 'email' } as never,
    isAuthenticated: true,
    isLoading: false,
  });
  // The fake must be installed before an effect subscribes, since the foreground tests drive the
  // app state through it and count its listeners.
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Comes last, after the awaited preparation, which therefore still runs on real timers.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setAppStateForTests(null);
});

describe('photo gate', () => {
  it('asks for a photo when the only one is the sign-in provider picture, and writes profileSetupComplete back to false', async () => {
    const profile = named({ photoURL: PROVIDER_PICTURE, mainPhoto: PROVIDER_PICTURE, profileSetupComplete: true });
    seedServerDoc(`users/${user.uid}`, profile as Record<string, unknown>);
    // The setup is recorded as done in three places: the server field, the device's mark and the
    // in-memory marker. The gate has to take back each one, or the invite would be suppressed
    // again later.
    await markIdentitySetupComplete(user.uid);
    const h = makeContext(profile);
    h.markers.identitySetupDone = true;

    profilePhotoInviteEffect(h.ctx);
    await settle();

    expect(h.state().photoInviteRequested).toBe(true);
    expect(h.markers.identitySetupDone).toBe(false);
    expect(readServerDoc(`users/${user.uid}`)?.profileSetupComplete).toBe(false);
    expect(await hasMarkedIdentitySetupComplete(user.uid)).toBe(false);
  });

  // Columns: the server's extra fields, the cache's extra fields, and whether the cached bio
  // should reach the store. In the first row the cache claims a photo the server lacks, so it is
  // dropped; in the second both lack one, so its bio is laid over.
  it.each([
    ['server without a photo, cache with one: the cache is not used', {}, { mainPhoto: PHOTO, bio: 'cached' }, false],
    ['server and cache both without a photo: the cache is laid over', {}, { bio: 'cached' }, true],
  ])('%s', async (_name, server, cached, merged) => {
    seedServerDoc(`users/${user.uid}`, named(server) as Record<string, unknown>);
    // The store already holds what the server says, so the read stores nothing over the cache.
    const held = { ...named(server), id: user.uid } as UserProfile;
    useAuthStore.setState({ profile: held });
    await writeProfileCache(user.uid, named(cached));
    const h = makeContext(held);

    profilePhotoInviteEffect(h.ctx);
    await settle();

    expect(h.state().photoInviteRequested).toBe(true);
    // The bio exists in the cache alone, which makes it the sign of whether the cached copy was
    // used.
    expect(useAuthStore.getState().profile?.bio).toBe(merged ? 'cached' : undefined);
  });

  it('with a usable photo: withdraws the invite, records the setup and ends a guided flow started meanwhile', async () => {
    seedServerDoc(`users/${user.uid}`, named({ mainPhoto: PHOTO }) as Record<string, unknown>);
    // The local profile has no photo and the server document has one, so withdrawing the invite
    // depends on the gate's server read.
    const h = makeContext(named(), { photoInviteRequested: true });

    profilePhotoInviteEffect(h.ctx);
    // Set after the effect has started, because a guided flow already pending keeps the gate
    // quiet, as the table below shows. The run under way has to notice the flow and complete it.
    h.markers.postFlowPending = true;
    await settle();

    expect(h.state().photoInviteRequested).toBe(false);
    expect(h.markers.identitySetupDone).toBe(true);
    expect(useAuthStore.getState().profile?.profileSetupComplete).toBe(true);
    expect(readServerDoc(`users/${user.uid}`)?.profileSetupComplete).toBe(true);
    expect(await hasMarkedIdentitySetupComplete(user.uid)).toBe(true);
    expect(h.markers.postFlowPending).toBe(false);
    expect(await hasCompletedPostOnboardingFlow(user.uid)).toBe(true);
  });

  // The first object of a row is laid over the markers, the second over the state; each row blocks
  // the gate by one condition alone.
  it.each([
    ['the guided flow runs', { postFlowPending: true }, {}],
    ['the opt-in is asked for', {}, { backgroundOptInRequested: true }],
    ['the name modal is asked for', {}, { realNameRequested: true }],
    ['the invite was just accepted', { profileEditRedirectPending: true }, {}],
  ])('stays quiet while %s', async (_name, markers, state) => {
    seedServerDoc(`users/${user.uid}`, named() as Record<string, unknown>);
    const h = makeContext(named(), state);
    Object.assign(h.markers, markers);
    // No cleanup function means the gate did not start a run, and the wait after it shows that no
    // request comes late either.
    expect(profilePhotoInviteEffect(h.ctx)).toBeUndefined();
    await settle();
    expect(h.state().photoInviteRequested).toBe(false);
  });

  it('leaves the decision open when the server read cannot be checked', async () => {
    // Without a Firebase session the read cannot be confirmed. The invite starts as requested, so
    // a gate that took the failed read for an answer and withdrew it would show.
    await signOut(auth!);
    try {
      const h = makeContext(named(), { photoInviteRequested: true });
      profilePhotoInviteEffect(h.ctx);
      await settle(9000);
      expect(h.state().photoInviteRequested).toBe(true);
    } finally {
      // Real timers come back before the account is created, since the emulator request needs real
      // time. The finally block gives the later tests a signed-in user even when the assertion
      // fails.
      jest.useRealTimers();
      user = (await createUserWithEmailAndPassword(auth!, `photo-${Date.now()}@example.com`, 'secret-pass-1')).user;
    }
  });

  it('a run cancelled by its cleanup changes nothing', async () => {
    seedServerDoc(`users/${user.uid}`, named() as Record<string, unknown>);
    const h = makeContext(named());
    const cleanup = profilePhotoInviteEffect(h.ctx);
    // Runs before any awaited read can finish, so the run finds itself cancelled when its result
    // arrives. Without that check the missing photo would raise the invite.
    cleanup?.();
    await settle();
    expect(h.state().photoInviteRequested).toBe(false);
  });
});

describe('accepting the photo invite', () => {
  it('hides the invite, opens the profile tab 250 ms later and asks again 45000 ms later without a photo', async () => {
    const open = jest.spyOn(navigation, 'navigateToProfileEdit').mockImplementation(() => {});
    useAuthStore.setState({ profile: named() });
    const h = makeContext(named(), { photoInviteRequested: true });

    // Accepting hides the invite at once and sets the redirect mark, which keeps the gate from
    // asking again while the editor opens.
    confirmProfileSetupInvite(h.ctx);
    expect(h.state().photoInviteRequested).toBe(false);
    expect(h.markers.profileEditRedirectPending).toBe(true);
    // One millisecond short of the delay, then the last one: 249 + 1 = 250.
    await settle(249);
    expect(open).not.toHaveBeenCalled();
    await settle(1);
    expect(open).toHaveBeenCalledTimes(1);

    // 250 ms have passed, and 44749 more make 44999, one short of the re-check. The next
    // millisecond completes the 45000, which are counted from the acceptance and not from the tab
    // opening.
    await settle(45000 - 250 - 1);
    expect(h.state().photoInviteRequested).toBe(false);
    await settle(1);
    expect(h.state().photoInviteRequested).toBe(true);
    expect(h.markers.profileEditRedirectPending).toBe(false);
  });

  it('ends the guided flow at the re-check when a photo was added meanwhile', async () => {
    jest.spyOn(navigation, 'navigateToProfileEdit').mockImplementation(() => {});
    const h = makeContext(named(), { photoInviteRequested: true });
    h.markers.postFlowPending = true;
    confirmProfileSetupInvite(h.ctx);
    // The photo is put in the store alone; the context's snapshot still shows none. The re-check
    // has to read the store to see what was added in the editor.
    useAuthStore.setState({ profile: named({ mainPhoto: PHOTO }) });
    await settle(45000);
    expect(h.state().photoInviteRequested).toBe(false);
    expect(h.markers.postFlowPending).toBe(false);
    expect(await hasCompletedPostOnboardingFlow(user.uid)).toBe(true);
  });

  it('a new run of the guided flow while the editor loads does not cover it with the invite again', async () => {
    jest.spyOn(navigation, 'navigateToProfileEdit').mockImplementation(() => {});
    useAuthStore.setState({ profile: named() });
    const h = makeContext(named(), { photoInviteRequested: true });
    h.markers.postFlowPending = true;
    confirmProfileSetupInvite(h.ctx);
    await settle(250);
    // The editor's load hands the store a new profile object: the guided flow runs again.
    await act(() => continueAfterBackgroundOptIn(h.ctx, named()));
    expect(h.state().photoInviteRequested).toBe(false);
    // Brings the clock to 45250 ms after the acceptance, past the re-check, which may ask again
    // because there is still no photo.
    await settle(45000);
    expect(h.state().photoInviteRequested).toBe(true);
  });

  it('does nothing at the re-check after a sign-out', async () => {
    jest.spyOn(navigation, 'navigateToProfileEdit').mockImplementation(() => {});
    const h = makeContext(named(), { photoInviteRequested: true });
    confirmProfileSetupInvite(h.ctx);
    // Signs out in the store alone, while the snapshot still says signed in without a photo. A
    // re-check that trusted the snapshot would ask a user who has left.
    useAuthStore.setState({ profile: null, isAuthenticated: false, user: null });
    await settle(45000);
    expect(h.state().photoInviteRequested).toBe(false);
  });
});

describe('foreground re-check', () => {
  it('asks for a photo on return, against the store profile, even while the opt-in is asked for', async () => {
    useAuthStore.setState({ profile: named() });
    // The snapshot has a photo and the store's profile has none, so the request below proves which
    // of the two is read. The pending flow, the redirect mark and the opt-in would each keep the
    // photo gate quiet, but not this re-check.
    const h = makeContext(named({ mainPhoto: PHOTO }), { backgroundOptInRequested: true });
    h.markers.postFlowPending = true;
    h.markers.profileEditRedirectPending = true;
    const cleanup = foregroundRecheckEffect(h.ctx);

    // Going to the background must do nothing; the check belongs to the return.
    act(() => appState.emit('background'));
    expect(h.state().photoInviteRequested).toBe(false);
    act(() => appState.emit('active'));
    expect(h.state().photoInviteRequested).toBe(true);
    expect(h.markers.profileEditRedirectPending).toBe(false);

    // The cleanup has to remove the app state listener, or each new run of the effect would add
    // another one.
    cleanup?.();
    expect(appState.listenerCount()).toBe(0);
  });

  it('with the name modal asked for, only clears the redirect mark', async () => {
    useAuthStore.setState({ profile: named() });
    // An open name request comes first: the photo is also missing here, yet the invite must not be
    // laid over the name modal.
    const h = makeContext(named(), { realNameRequested: true });
    h.markers.profileEditRedirectPending = true;
    foregroundRecheckEffect(h.ctx);
    act(() => appState.emit('active'));
    expect(h.markers.profileEditRedirectPending).toBe(false);
    expect(h.state()).toMatchObject({ realNameRequested: true, photoInviteRequested: false });
  });

  it('with the identity setup done, withdraws the name and photo requests', async () => {
    const h = makeContext(named(), { realNameRequested: true, photoInviteRequested: true });
    // The marker decides by itself: the snapshot's profile has no photo, and both requests are
    // withdrawn all the same.
    h.markers.identitySetupDone = true;
    foregroundRecheckEffect(h.ctx);
    act(() => appState.emit('active'));
    expect(h.state()).toMatchObject({ realNameRequested: false, photoInviteRequested: false });
  });

  it('with a photo in the store profile, withdraws the invite and records the setup', async () => {
    useAuthStore.setState({ profile: named({ mainPhoto: PHOTO }) });
    const h = makeContext(named(), { photoInviteRequested: true });
    foregroundRecheckEffect(h.ctx);
    act(() => appState.emit('active'));
    expect(h.state().photoInviteRequested).toBe(false);
    expect(h.markers.identitySetupDone).toBe(true);
    // The marker and the request change in the same call, but the device's mark is written
    // asynchronously and needs the wait.
    await settle();
    expect(await hasMarkedIdentitySetupComplete(user.uid)).toBe(true);
  });

  it('listens only while signed in', () => {
    const h = makeContext(named());
    h.snapshot.isAuthenticated = false;
    // Signed out, the effect returns no cleanup and adds no listener.
    expect(foregroundRecheckEffect(h.ctx)).toBeUndefined();
    expect(appState.listenerCount()).toBe(0);
  });
});

describe('feedback invite', () => {
  // The three reactions as the root runs them; the photo gate finds a photo and stays out of the way.
  function FeedbackHarness({ ctx, input }: { ctx: GateContext; input: PhotoGateInput }): null {
    usePhotoGateAndFeedbackInvite(ctx, input);
    return null;
  }

  // Renders the hook with an input built from the harness's snapshot. Updating the context does
  // not redraw by itself, so the photo gate can change the state without the hook seeing a new
  // input until a test redraws.
  function mount(h: Harness) {
    const inputOf = (): PhotoGateInput => ({
      isLoading: h.snapshot.isLoading,
      isAuthenticated: h.snapshot.isAuthenticated,
      user: h.snapshot.user,
      profile: h.snapshot.profile,
      state: h.snapshot.state,
    });
    const view = render(<FeedbackHarness ctx={h.ctx} input={inputOf()} />);
    return {
      ...view,
      // For changes made directly on the snapshot, such as a new profile object.
      redraw: () => view.rerender(<FeedbackHarness ctx={h.ctx} input={inputOf()} />),
      // Updates the state and redraws in one step, as a state change in the app's root would.
      change: (patch: Partial<FirstRunState>) => {
        h.ctx.update(patch);
        view.rerender(<FeedbackHarness ctx={h.ctx} input={inputOf()} />);
      },
    };
  }

  beforeEach(() => {
    // The server has to hold the photo as well as the snapshot, or the photo gate would request
    // its invite and block the feedback invite.
    seedServerDoc(`users/${user.uid}`, named({ mainPhoto: PHOTO }) as Record<string, unknown>);
  });

  it('comes 12000 ms after every request is clear, and restarts when a request changes', async () => {
    const h = makeContext(named({ mainPhoto: PHOTO }));
    const view = mount(h);
    // 8000 of the 12000 ms pass before a request interrupts the count. After it clears, 11900 ms
    // bring nothing although 19900 quiet ms have passed in total, so the count began anew; 100
    // more complete it.
    await settle(8000);
    view.change({ backgroundOptInRequested: true });
    await settle(20000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    view.change({ backgroundOptInRequested: false });
    await settle(11900);
    expect(h.state().feedbackInviteRequested).toBe(false);
    await settle(100);
    expect(h.state().feedbackInviteRequested).toBe(true);
    expect(h.markers.betaInviteShown).toBe(true);
    view.unmount();
  });

  it('a new profile object does not restart the count, nor does leaving the app', async () => {
    const h = makeContext(named({ mainPhoto: PHOTO }));
    const view = mount(h);
    await settle(6000);
    h.snapshot.profile = named({ mainPhoto: PHOTO, bio: 'new copy' });
    view.redraw();
    act(() => appState.emit('background'));
    // 6000 + 6000 = 12000. Had the new profile object or the move to the background restarted the
    // count, 6000 ms would still be missing.
    await settle(6000);
    expect(h.state().feedbackInviteRequested).toBe(true);
    view.unmount();
  });

  it('is offered at most once until the next sign-out', async () => {
    const h = makeContext(named({ mainPhoto: PHOTO }));
    const view = mount(h);
    await settle(12000);
    expect(h.state().feedbackInviteRequested).toBe(true);
    // The user dismisses it; the dialog stores the day itself, which this test leaves out.
    view.change({ feedbackInviteRequested: false });
    // Opening and closing another request would normally start a new count, and 30000 ms are ample
    // for one. The betaInviteShown marker is what holds the invite back.
    view.change({ photoInviteRequested: true });
    view.change({ photoInviteRequested: false });
    await settle(30000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    view.unmount();
  });

  it('is offered once per sign-in: a sign-out clears the mark, so the next sign-in gets it again unless it was answered today', async () => {
    const h = makeContext(named({ mainPhoto: PHOTO }));
    let view = mount(h);
    await settle(12000);
    expect(h.state().feedbackInviteRequested).toBe(true);
    view.unmount();

    // Signed out before answering: the tutorial decision withdraws the invite and clears the mark.
    h.snapshot.isAuthenticated = false;
    decideWelcomeOnboarding(h.ctx);
    await settle(0);
    expect(h.state().feedbackInviteRequested).toBe(false);
    expect(h.markers.betaInviteShown).toBe(false);

    h.snapshot.isAuthenticated = true;
    // The harness does not run the tutorial decision for the new sign-in, so the check is set as
    // settled by hand; an open check would hold the invite back.
    h.ctx.update({ onboardingCheckPending: false });
    view = mount(h);
    await settle(12000);
    expect(h.state().feedbackInviteRequested).toBe(true);
    view.unmount();

    // This time it was answered (the dialog stores the day): the next sign-in that day gets none.
    await AsyncStorage.setItem(feedbackInviteDayKey(user.uid), todayKey());
    h.snapshot.isAuthenticated = false;
    decideWelcomeOnboarding(h.ctx);
    await settle(0);
    h.snapshot.isAuthenticated = true;
    h.ctx.update({ onboardingCheckPending: false });
    view = mount(h);
    await settle(30000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    view.unmount();
  });

  it('is the user\'s own: another account\'s answer on this phone today does not keep it back', async () => {
    // Today's date under another uid must not count, since the key is built per user.
    await AsyncStorage.setItem(feedbackInviteDayKey('someone-else'), todayKey());
    const h = makeContext(named({ mainPhoto: PHOTO }));
    const view = mount(h);
    await settle(12000);
    expect(h.state().feedbackInviteRequested).toBe(true);
    view.unmount();
  });

  it('is not offered on a day it was already answered', async () => {
    await AsyncStorage.setItem(feedbackInviteDayKey(user.uid), todayKey());
    const h = makeContext(named({ mainPhoto: PHOTO }));
    const view = mount(h);
    await settle(30000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    // The marker records an invite that was shown, so it stays false when the stored day prevents
    // the offer.
    expect(h.markers.betaInviteShown).toBe(false);
    view.unmount();
  });

  it('waits for the welcome tutorial and the guided flow', async () => {
    const h = makeContext(named({ mainPhoto: PHOTO }), { welcomeTutorialVisible: true });
    const view = mount(h);
    await settle(30000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    // Set before the tutorial is hidden, so no redraw finds both out of the way. The marker is not
    // part of the drawn state, so the invite has to check it separately from the requests.
    h.markers.postFlowPending = true;
    view.change({ welcomeTutorialVisible: false });
    await settle(30000);
    expect(h.state().feedbackInviteRequested).toBe(false);
    view.unmount();
  });
});
