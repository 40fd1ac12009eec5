/** @needsLocalBackend */
// Pins the sign-out's order against the local backend, with the rule that only a signed-in user
// may write: the writes that end the user's presence (the offline mark, the inactive proximity
// fields, the local-network presence delete, the push-token release) all land before the
// authentication service signs out, so the user never stays "online"; and the engine keeps no
// user behind.
import { act, render } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import React from 'react';

import { waitUntil } from '../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc, setFirestoreAccessRule } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { createFakeAppState, setAppStateForTests } from '../../platform/appState';
import { createFakeBleAdvertiser, setBleAdvertiserForTests, type FakeBleAdvertiser } from '../../platform/bleAdvertiser';
import { createFakeNotifications, setNotificationsForTests } from '../../platform/notifications';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../platform/permissions';
import { createMemorySecureStore, setSecureStoreForTests } from '../../platform/secureStore';
import { sanitizeTokenKey } from '../../services/notifications/remotePushService';
import { LAN_PRESENCE_COLLECTION, proximityService } from '../../services/proximity/proximityService';
import { useAuthStore } from '../../store/AuthStore';
import { useFirstRunMarkers } from '../firstRunMarkers';
import { ALWAYS_ON_FIRST_PASS_MS, useSessionController } from '../sessionController';

/**
 * The dot and the slash make this token unfit as a plain map key, so the test looks its entry up
 * under `sanitizeTokenKey(PUSH_TOKEN)`. The fake notifications hand out this same token, which
 * ties the device's token to the seeded entry.
 */
const PUSH_TOKEN = 'device.token/1';
/**
 * Taken when the module loads, before a test touches the store, so it holds the untouched state
 * together with the store's actions.
 */
const initialStore = useAuthStore.getState();
/**
 * The time in the address gives each run a new account; a fixed one would make the account
 * creation fail wherever the backend still held it from an earlier run.
 */
const email = `signout-${Date.now()}@example.com`;
let uid: string;
let advertiser: FakeBleAdvertiser;

/**
 * Renders nothing and only runs the hooks: a change of the store re-renders it, and the session
 * controller then sees the new sign-in state. `initialize` resolves at once, so the test alone
 * decides when the user is signed in.
 */
function Root(): null {
  const markers = useFirstRunMarkers();
  const { isLoading, isAuthenticated, user, profile } = useAuthStore();
  useSessionController({ isLoading, isAuthenticated, user, profile, markers, initialize: () => Promise.resolve(true) });
  return null;
}

/**
 * The async form lets promise callbacks run between timers, so a timer set after an awaited step
 * still fires within the same advance; `act` applies the React updates this causes.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
});

afterAll(async () => {
  setFirestoreAccessRule(null);
  await signOut(auth!);
});

beforeEach(async () => {
  // The first case still has the user from `beforeAll`; it ends signed out, so the second signs
  // the same account in again and `uid` stays valid. This runs before the fake timers are
  // installed.
  if (!auth!.currentUser) await signInWithEmailAndPassword(auth!, email, 'secret-pass-1');
  resetFirestoreServer();
  // The `true` replaces the whole state instead of merging, so no field left by the previous case
  // survives.
  useAuthStore.setState({ ...initialStore }, true);
  setSecureStoreForTests(createMemorySecureStore());
  setNotificationsForTests(createFakeNotifications({ pushToken: PUSH_TOKEN }));
  setAppStateForTests(createFakeAppState('active'));
  advertiser = createFakeBleAdvertiser();
  setBleAdvertiserForTests(advertiser);
  setRuntimePermissionsForTests(
    createFakeRuntimePermissions({
      granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    }),
  );
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // These three stay real so that promise-based work keeps moving while the timeouts wait for
  // `advance`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  setFirestoreAccessRule(null);
  setSecureStoreForTests(null);
  setNotificationsForTests(null);
  setAppStateForTests(null);
  setBleAdvertiserForTests(null);
  setRuntimePermissionsForTests(null);
});

describe('sign-out', () => {
  it.each([
    ['logout', () => useAuthStore.getState().logout()],
    ['a ban sign-out', () => useAuthStore.getState().enforceBanFromProfile({ banned: true }, uid)],
  ])('%s ends presence, proximity and the push token while the user may still write, then signs out', async (_name, signOutNow) => {
    const key = sanitizeTokenKey(PUSH_TOKEN);
    seedServerDoc(`users/${uid}`, {
      uid,
      name: 'Camille',
      nameLocked: true,
      kovelaNameConfirmed: true,
      nameSource: 'user',
      isVisible: true,
      fcmTokens: { [key]: { token: PUSH_TOKEN, platform: 'android' } },
    });
    // Seeded so that the `null` expected at the end shows a deletion, not a document that was
    // never there.
    seedServerDoc(`${LAN_PRESENCE_COLLECTION}/${uid}`, { uid, subnet: '192.168.1' });
    // The hosted backend's rule, in short: nobody signed out writes anything.
    setFirestoreAccessRule((request) => request.op === 'read' || request.uid !== null);
    const profile = { uid, name: 'Camille', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user', isVisible: true };
    render(<Root />);
    // The sign-in comes after the first render, so the controller meets it as a change of the
    // store.
    act(() => {
      useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: { uid, id: uid, email, provider: 'email' }, profile });
    });
    await advance(ALWAYS_ON_FIRST_PASS_MS + 100);
    // Background detection was never switched on: the pass first stops the keeper, whose stop
    // settles on a timer, and then makes the user discoverable.
    await advance(1000);
    await waitUntil(() => readServerDoc(`users/${uid}`)?.presenceOnline === true && readServerDoc(`users/${uid}`)?.proximityActive === true, {
      what: 'the user online and active',
    });
    // A precondition: without a running advertisement, the `null` checked after the sign-out would
    // prove nothing.
    expect(advertiser.advertising).not.toBeNull();

    let done = false;
    // Not awaited, so that `waitUntil` does the waiting. `done` turns true only when the sign-out
    // resolves; a rejection leaves it false.
    void act(async () => {
      await signOutNow();
    }).then(() => (done = true));
    await waitUntil(() => done, { what: 'the sign-out' });
    // Gives late timers a second to fire, so a delayed write that put the user back online would
    // show in the checks below.
    await advance(1000);

    expect(auth!.currentUser).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
    const doc = readServerDoc(`users/${uid}`);
    // This is what proves the order. A write sent after the sign-out would carry a null uid and be
    // refused by the rule, leaving both fields at the `true` that was awaited earlier.
    expect(doc).toMatchObject({ presenceOnline: false, proximityActive: false });
    expect((doc?.fcmTokens as Record<string, unknown> | undefined)?.[key]).toBeUndefined();
    expect(readServerDoc(`${LAN_PRESENCE_COLLECTION}/${uid}`)).toBeNull();
    expect(proximityService).toMatchObject({ userId: null, proximityCode: null, isBroadcasting: false });
    expect(advertiser.advertising).toBeNull();
  });
});
