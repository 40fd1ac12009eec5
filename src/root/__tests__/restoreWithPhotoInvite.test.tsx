/** @needsLocalBackend */
// Pins the root after a session restore of a named user without a photo, the photo invite up: the
// reactions settle. A simulated minute reads the user's profile only as often as the gates'
// own cadences ask (the restore itself and each gate's decision), never in a loop where the server
// copy (timestamp objects) and the cached copy (their JSON records) replace each other without
// end; and the push token is not registered again for every such copy.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { Timestamp } from 'firebase/firestore';
import React from 'react';

import { resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { createFakeAppState, setAppStateForTests } from '../../platform/appState';
import { createFakeNotifications, setNotificationsForTests } from '../../platform/notifications';
import { createMemorySecureStore, setSecureStoreForTests } from '../../platform/secureStore';
import { markAuthSessionFresh } from '../../services/auth/authHealth';
import { saveAuthData } from '../../services/auth/authService';
import * as profiles from '../../services/profile/firestoreService';
import {
  BG_PROXIMITY_OPTIN_ASKED_PREFIX,
  GENDER_SEEKING_DONE_PREFIX,
  POST_ONBOARDING_FLOW_PREFIX,
  PRELOGIN_TUTORIAL_KEY,
  WELCOME_ONBOARDING_PREFIX,
} from '../../services/profile/profileRules';
import * as remotePush from '../../services/notifications/remotePushService';
import { useAuthStore } from '../../store/AuthStore';
import { useFirstRunMarkers } from '../firstRunMarkers';
import { sameProfileValue } from '../gateChain';
import { usePhotoGateAndFeedbackInvite } from '../photoGate';
import { useSessionController } from '../sessionController';
import { useFirstRunGates, type FirstRunGates } from '../useFirstRunGates';

const initialStore = useAuthStore.getState();
/**
 * The restore's own read, then one per gate that decides (name repair, name gate, gender gate,
 * photo gate), a few more for the new copies the gates store, and none from the 45000 ms repeats
 * (they read no profile).
 */
const READS_BOUND = 12;
let user: User;
let gates: FirstRunGates | null = null;

/** The root's reactions in the root's order, without its screens. */
function Root({ onGates }: { onGates: (value: FirstRunGates) => void }): null {
  const markers = useFirstRunMarkers();
  const store = useAuthStore();
  const { isLoading, isAuthenticated, user: storeUser, profile } = store;
  useSessionController({ isLoading, isAuthenticated, user: storeUser, profile, markers });
  const chain = useFirstRunGates({ isLoading, isAuthenticated, user: storeUser, profile, markers });
  usePhotoGateAndFeedbackInvite(chain.context, { isLoading, isAuthenticated, user: storeUser, profile, state: chain.state });
  onGates(chain);
  return null;
}

beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  user = (await createUserWithEmailAndPassword(auth!, `restore-${Date.now()}@example.com`, 'secret-pass-1')).user;
});

afterAll(async () => {
  await signOut(auth!);
});

beforeEach(async () => {
  resetFirestoreServer();
  await AsyncStorage.clear();
  useAuthStore.setState({ ...initialStore }, true);
  setSecureStoreForTests(createMemorySecureStore());
  // The browser's answer: no notification permission, and none granted on asking.
  setNotificationsForTests(createFakeNotifications({ permission: { granted: false, canAskAgain: true, status: 'denied' }, grantOnRequest: false }));
  setAppStateForTests(createFakeAppState('active'));
  markAuthSessionFresh(-1);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setSecureStoreForTests(null);
  setNotificationsForTests(null);
  setAppStateForTests(null);
  gates = null;
});

describe('a restored user without a photo', () => {
  it('reads the profile a bounded number of times over a minute while the photo invite is up', async () => {
    const uid = user.uid;
    seedServerDoc(`users/${uid}`, {
      uid,
      name: 'Camille',
      displayName: 'Camille',
      nameLocked: true,
      kovelaNameConfirmed: true,
      nameSource: 'user',
      gender: 'woman',
      seeking: 'everyone',
      isVisible: true,
      createdAt: new Date('2026-01-02T03:04:05Z'),
    });
    await AsyncStorage.multiSet([
      [PRELOGIN_TUTORIAL_KEY, '1'],
      [`${WELCOME_ONBOARDING_PREFIX}_${uid}`, '1'],
      [`${POST_ONBOARDING_FLOW_PREFIX}_${uid}`, '1'],
      [`${GENDER_SEEKING_DONE_PREFIX}_${uid}`, '1'],
      [`${BG_PROXIMITY_OPTIN_ASKED_PREFIX}_${uid}`, '1'],
    ]);
    await saveAuthData(null, { uid, id: uid, email: user.email ?? '', name: 'Camille', displayName: 'Camille', provider: 'email' }, 'email');
    const read = profiles.getUserProfile;
    // Past a clear overrun the reads fail, which ends a loop quickly enough to report it.
    const reads = jest.spyOn(profiles, 'getUserProfile').mockImplementation((...args) => {
      if (reads.mock.calls.length > READS_BOUND * 10) return Promise.reject(new Error('read overrun'));
      return read(...args);
    });
    const registers = jest.spyOn(remotePush, 'registerRemotePushToken');

    render(<Root onGates={(value) => (gates = value)} />);
    for (let second = 0; second < 60; second += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      // A loop would read thousands of times within the first second: no need to run it on.
      if (reads.mock.calls.length > READS_BOUND) break;
    }

    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, isLoading: false });
    expect(gates?.state.photoInviteRequested).toBe(true);
    // The restore, the gates' decisions and a few new copies on the way: a handful, not hundreds.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(READS_BOUND);
    expect(registers.mock.calls.length).toBeLessThanOrEqual(6);
  });
});

describe('profile equality across the cache', () => {
  const at = new Timestamp(1798309247, 34001000);
  it.each([
    ['a timestamp and its JSON record', { presenceAt: at }, JSON.parse(JSON.stringify({ presenceAt: at })), true],
    ['a timestamp and a plain seconds record of the same time', { createdAt: at }, { createdAt: { seconds: 1798309247, nanoseconds: 34001000 } }, true],
    ['two times a nanosecond apart', { presenceAt: at }, { presenceAt: { seconds: 1798309247, nanoseconds: 34001001 } }, false],
    ['a timestamp and a record without a time', { presenceAt: at }, { presenceAt: { seconds: 'x' } }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameProfileValue(a, b)).toBe(same);
  });
});
