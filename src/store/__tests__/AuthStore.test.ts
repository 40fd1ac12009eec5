/** @needsLocalBackend */
// Pins the start-up restore and the sign-outs of the authentication state against the auth
// emulator and the in-memory document database: the first auth state waited for at most 4000 ms,
// a saved sign-in restored and validated (grace period opened), the profile taken from the server
// or else the cache, a ban enforced only on `banned === true`, a saved account never restored over
// an anonymous session, `logout` releasing the push token and clearing every trace (the log lines
// too), and no late step of one user's work writing that user's profile for the next one.
import { createUserWithEmailAndPassword, signInAnonymously, signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { createHash } from 'crypto';

import { auth } from '../../config/firebase';
import { flushPromiseJobs, waitUntil } from '../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreFaults,
} from '../../../local-backend/firestore/testing';
import { setCryptoSourceForTests } from '../../platform/crypto';
import { createFakeGoogleSignIn, setGoogleSignInNativeForTests, type FakeGoogleSignIn } from '../../platform/googleSignIn';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../platform/notifications';
import { createMemorySecureStore, setSecureStoreForTests, type MemorySecureStore } from '../../platform/secureStore';
import { isAuthSessionInGrace, markAuthSessionFresh } from '../../services/auth/authHealth';
import * as authService from '../../services/auth/authService';
import { saveAuthData, type AuthUser } from '../../services/auth/authService';
import { instagramSyntheticEmail, tiktokSyntheticEmail } from '../../services/auth/firebaseAuthSession';
import { readProfileCache, writeProfileCache } from '../../services/profile/profileRules';
import { sanitizeTokenKey } from '../../services/notifications/remotePushService';
import { devLog, getRecentLogsText } from '../../services/core/logCapture';
import { isStableSocialEmail, providerFromAuthUser, useAuthStore, waitForFirebaseAuth } from '../AuthStore';

/**
 * Taken while the module loads, before a test has changed anything. It holds the store's fields
 * and its actions, which is why `beforeEach` can use it to replace the whole state.
 */
const initial = useAuthStore.getState();

let secure: MemorySecureStore;
let google: FakeGoogleSignIn;
let notif: FakeNotifications;

/**
 * Nothing in these tests deletes accounts from the auth emulator, and a second sign-up with the
 * same address would be refused. The time separates runs, and up to six random base-36 characters
 * separate two calls within the same millisecond.
 */
function uniqueEmail(): string {
  return `store-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Creating an account also signs it in, so the newest sign-up is the current user. Tests with two
 * users rely on this: the one created last is the one the service reports.
 */
async function signUp(): Promise<User> {
  return (await createUserWithEmailAndPassword(auth!, uniqueEmail(), 'secret-pass-1')).user;
}

/**
 * `extra` is spread last and wins over the defaults, so `{ provider: 'google' }` replaces "email".
 * The uid is written to both `uid` and `id`; passing only `uid` through `extra` would make the two
 * differ.
 */
function savedUser(uid: string, extra: Partial<AuthUser> = {}): AuthUser {
  return { uid, id: uid, email: 'a@example.com', name: 'Ana', displayName: 'Ana', provider: 'email', ...extra };
}

beforeEach(async () => {
  await signOut(auth!);
  resetFirestoreServer();
  // The `true` replaces the state instead of merging into it, so a field that an earlier test
  // added does not survive.
  useAuthStore.setState({ ...initial }, true);
  secure = createMemorySecureStore();
  setSecureStoreForTests(secure);
  google = createFakeGoogleSignIn({ previousSignIn: true });
  setGoogleSignInNativeForTests(google);
  notif = createFakeNotifications({ pushToken: 'device.token/1' });
  setNotificationsForTests(notif);
  // The grace period is kept outside the store, so replacing the state does not close one that an
  // earlier test opened. Without this call, the test that expects no grace period after a restore
  // with nothing saved would depend on the order of the tests.
  markAuthSessionFresh(-1);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first, because the sign-out awaited at the end could otherwise hang on a
  // clock that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  setSecureStoreForTests(null);
  setGoogleSignInNativeForTests(undefined);
  setNotificationsForTests(null);
  setCryptoSourceForTests(undefined);
  await signOut(auth!);
});

describe('waitForFirebaseAuth', () => {
  it('resolves at once with a signed-in user', async () => {
    const user = await signUp();
    await expect(waitForFirebaseAuth()).resolves.toBe(user);
  });

  it('gives up after 4000 ms when the service never reports, and unsubscribes', async () => {
    const unsubscribe = jest.fn();
    // The replaced subscription never calls its listener, which leaves the time limit as the one
    // way for the wait to end. The user must also be signed out, as `beforeEach` ensures, or the
    // function would answer at once.
    jest.spyOn(authService, 'onAuthStateChange').mockReturnValue(unsubscribe);
    jest.useFakeTimers();
    // Left undefined on purpose: undefined means still waiting, null means the wait gave up.
    // Advancing 3999 ms and then 1 ms pins the limit to the millisecond.
    let result: User | null | undefined;
    void waitForFirebaseAuth().then((u) => (result = u));
    await jest.advanceTimersByTimeAsync(3999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('initialize', () => {
  it('ends loading signed out without a saved sign-in or a user', async () => {
    await expect(useAuthStore.getState().initialize()).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false, user: null });
  });

  it('restores a saved sign-in, opens the grace period and loads the server profile into the cache', async () => {
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Ana', nameLocked: true });
    // The saved uid differs from the signed-in one, so the assertions show which side wins: uid
    // and id come from the service, while the TikTok name comes from the saved data and also fills
    // `username`, which was not saved.
    await saveAuthData({ id_token: 'x', access_token: null }, savedUser('old-uid', { tiktokUsername: 'ana_t' }), 'email');

    const seenLoading: boolean[] = [];
    // The listener hears changes and not the current value, so the first entry is the first change
    // that `initialize` itself makes. Subscribing after the call could miss it.
    const unsubscribe = useAuthStore.subscribe((s) => seenLoading.push(s.isLoading));
    await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
    unsubscribe();

    const state = useAuthStore.getState();
    expect(state.user).toMatchObject({ uid: user.uid, id: user.uid, username: 'ana_t', tiktokUsername: 'ana_t', instagramId: null });
    expect(state).toMatchObject({ isAuthenticated: true, isLoading: false, provider: 'email', token: { id_token: 'x' } });
    expect(state.profile).toMatchObject({ name: 'Ana' });
    expect(await readProfileCache(user.uid)).toMatchObject({ name: 'Ana' });
    expect(isAuthSessionInGrace()).toBe(true);
    // Loading ended with the user, before the profile arrived.
    expect(seenLoading[0]).toBe(false);
  });

  it('takes the cached profile when the server has none', async () => {
    const user = await signUp();
    // No user document is seeded, so the server has nothing to offer and this cached entry is the
    // one possible source of the profile.
    await writeProfileCache(user.uid, { name: 'Cached' });
    await saveAuthData(null, savedUser(user.uid), 'email');
    await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
    expect(useAuthStore.getState().profile).toEqual({ name: 'Cached' });
  });

  it.each([
    ['the server', 'server'],
    ['the cache', 'cache'],
  ])('signs a banned user out when the ban comes from %s', async (_label, where) => {
    const user = await signUp();
    // In the cache case the server has no document at all, so the ban can come from nowhere but
    // the device. Both places have to lead to the same sign-out.
    if (where === 'server') seedServerDoc(`users/${user.uid}`, { uid: user.uid, banned: true });
    else await writeProfileCache(user.uid, { banned: true });
    await saveAuthData(null, savedUser(user.uid), 'email');

    await expect(useAuthStore.getState().initialize()).resolves.toBe(false);
    const state = useAuthStore.getState();
    expect(state).toMatchObject({ user: null, isAuthenticated: false, isLoading: false, pendingBanned: true, profile: null });
    expect(auth!.currentUser).toBeNull();
    // The saved sign-in has to go as well as the session; if it stayed, the next start-up would
    // find it and try to restore the banned account.
    expect(secure.values.size).toBe(0);
    expect(await readProfileCache(user.uid)).toBeNull();
    // Consuming the flag reads and lowers it in one step: the first call gives true, the second
    // false, so the ban is announced once.
    expect(state.consumeBannedFlag()).toBe(true);
    expect(useAuthStore.getState().consumeBannedFlag()).toBe(false);
  });

  // Both values are truthy, so a plain truthiness check would sign these users out. They stay
  // signed in, and the profile keeps the odd value as it was stored.
  it.each([['true'], [1]])('does not treat banned = %p as a ban', async (banned) => {
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, banned });
    await saveAuthData(null, savedUser(user.uid), 'email');
    await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
    expect(useAuthStore.getState().profile).toMatchObject({ banned });
  });

  it('forces a re-login when the service has no user for a saved sign-in', async () => {
    // Nobody signs up here, so the service reports no user while the device still holds a Google
    // sign-in. Although the Google fake is created with `previousSignIn: true`, the start-up does
    // not revive the session: it clears the saved data and the cached profile, signs out of Google
    // and raises the flag for an expired session.
    await saveAuthData({ id_token: 't' }, savedUser('gone', { provider: 'google' }), 'google');
    await writeProfileCache('gone', { name: 'Old' });
    await expect(useAuthStore.getState().initialize()).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false, pendingSessionExpired: true });
    expect(secure.values.size).toBe(0);
    expect(await readProfileCache('gone')).toBeNull();
    expect(google.calls).toContain('signOut');
    expect(useAuthStore.getState().consumeSessionExpiredFlag()).toBe(true);
    expect(useAuthStore.getState().consumeSessionExpiredFlag()).toBe(false);
  });

  it('never restores a saved account over an anonymous session', async () => {
    // An anonymous session is a user for the service but not the saved person. Accepting it would
    // attach the saved Google account to the anonymous uid, so the start-up signs it out and asks
    // for a new login, logging "anonymous_session" as the reason.
    const anonymous = (await signInAnonymously(auth!)).user;
    await writeProfileCache(anonymous.uid, { name: 'Stray' });
    await saveAuthData({ id_token: 't' }, savedUser('person-1', { provider: 'google' }), 'google');

    await expect(useAuthStore.getState().initialize()).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ user: null, isAuthenticated: false, pendingSessionExpired: true });
    expect(auth!.currentUser).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[AuthStore] stale/invalid session — forcing re-login:', 'anonymous_session');
  });

  // Each row gives the provider, the field its id is saved under, the function that builds the
  // stable e-mail, and the id fields expected after the restore. Instagram is saved with
  // `instagramId` alone but comes back with both spellings.
  it.each([
    ['TikTok', 'tiktok', (id: string) => ({ tiktokOpenId: id }), tiktokSyntheticEmail, (id: string) => ({ tiktokOpenId: id, tiktokDisplayName: 'Ana' })],
    ['Instagram', 'instagram', (id: string) => ({ instagramId: id }), instagramSyntheticEmail, (id: string) => ({ instagram_id: id, instagramId: id })],
  ] as const)('moves a saved %s sign-in back onto its stable account', async (_label, provider, savedIds, emailOf, restoredIds) => {
    // These variables belong to the whole process, so they are deleted in `finally`; a failed
    // assertion would otherwise leave them set for the tests that follow.
    process.env.STABLE_ACCOUNT_PASSWORD_PREFIX = 'Kv9#';
    process.env.STABLE_ACCOUNT_PASSWORD_TEXT = 'local-secret:{provider}|{version}|{id}';
    setCryptoSourceForTests({
      getRandomBytes: () => new Uint8Array(),
      sha256Hex: async (text) => createHash('sha256').update(text).digest('hex'),
    });
    try {
      // The stable e-mail is derived from this id, so a fresh id for each run leads to an account
      // that the emulator does not hold yet.
      const externalId = `${provider}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
      // The service has no user at this point and the saved uid is "old", so the uid checked below
      // can come only from the stable account that the start-up signs in to.
      await saveAuthData({ access_token: 'a' }, savedUser('old', { provider, ...savedIds(externalId), name: 'Tia' }), provider);
      await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
      // The stable account carries the saved name, and the restored user its uid.
      expect(auth!.currentUser?.email).toBe(emailOf(externalId));
      expect(auth!.currentUser?.displayName).toBe('Tia');
      expect(useAuthStore.getState().user).toMatchObject({ uid: auth!.currentUser!.uid, ...restoredIds(externalId) });
      expect(useAuthStore.getState().provider).toBe(provider);
    } finally {
      delete process.env.STABLE_ACCOUNT_PASSWORD_PREFIX;
      delete process.env.STABLE_ACCOUNT_PASSWORD_TEXT;
    }
  });

  // A saved e-mail sign-in is checked on its cached token; every other provider forces a refresh.
  it.each([
    ['email', false],
    ['google', true],
  ])('validates a saved %s sign-in with forceRefresh %p', async (provider, forced) => {
    const user = await signUp();
    // The spy sits on the user object that the service holds as its current user, so it sees the
    // calls the store makes.
    const getIdToken = jest.spyOn(user, 'getIdToken');
    await saveAuthData(null, savedUser(user.uid, { provider }), provider);
    await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
    // Only the first call is checked, and the comparison covers the argument list: calling without
    // an argument would give an empty list and fail the e-mail row, so the false must be passed
    // explicitly.
    expect(getIdToken.mock.calls[0]).toEqual([forced]);
    expect(isAuthSessionInGrace()).toBe(true);
  });

  it('restores from the authentication service alone when nothing is saved', async () => {
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Bea' });
    await expect(useAuthStore.getState().initialize()).resolves.toBe(true);
    const state = useAuthStore.getState();
    // The account has no display name, so the user gets the default "Utilisateur", even though the
    // server profile says "Bea": the profile's name is not copied into the user. The two checks
    // after this show that such a restore saves nothing to the device and opens no grace period.
    expect(state.user).toMatchObject({ uid: user.uid, email: user.email, name: 'Utilisateur', provider: 'email' });
    expect(state).toMatchObject({ token: null, provider: 'email', profile: { name: 'Bea' } });
    expect(secure.values.size).toBe(0);
    expect(isAuthSessionInGrace()).toBe(false);
  });
});

describe('logout', () => {
  it('releases the push token, signs out of Google and the service, and clears the cache', async () => {
    const user = await signUp();
    // The raw token contains a dot and a slash, so it is stored under a cleaned key. Using the
    // service's own function keeps the seeded key equal to the one the logout removes. The "other"
    // entry stands for a second device, which must keep its token.
    const key = sanitizeTokenKey('device.token/1');
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, fcmTokens: { [key]: { token: 'device.token/1' }, other: { token: 'o' } } });
    useAuthStore.getState().setUser(savedUser(user.uid), { id_token: 'i' }, 'email');
    // Set beforehand to show that logout leaves this flag alone while it clears the rest. A ban
    // signs the user out, and the notice has to outlive that sign-out to be consumed afterwards.
    useAuthStore.setState({ pendingBanned: true });
    await writeProfileCache(user.uid, { name: 'Ana' });

    await useAuthStore.getState().logout();
    const state = useAuthStore.getState();
    expect(state).toMatchObject({ user: null, token: null, provider: null, profile: null, isAuthenticated: false });
    expect(state).toMatchObject({ isLoading: false, pendingBanned: true });
    expect(google.calls).toContain('signOut');
    expect(auth!.currentUser).toBeNull();
    expect(secure.values.size).toBe(0);
    expect(await readProfileCache(user.uid)).toBeNull();
    expect(readServerDoc(`users/${user.uid}`)).toMatchObject({ fcmTokens: { other: { token: 'o' } } });
    // The partial match above ignores additional keys, so it would pass with the old token still
    // present; its absence needs a check of its own.
    expect((readServerDoc(`users/${user.uid}`) as { fcmTokens: Record<string, unknown> }).fcmTokens[key]).toBeUndefined();
  });

  it('ends signed out even when the secure store refuses deletions', async () => {
    const user = await signUp();
    useAuthStore.getState().setUser(savedUser(user.uid), null, 'email');
    // `setUser` saves the sign-in without waiting for it. Letting that work run first means the
    // refused deletion meets the logout and a store that already holds data.
    await new Promise((resolve) => setImmediate(resolve));
    secure.failNext('delete', 'auth_token');
    await useAuthStore.getState().logout();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(auth!.currentUser).toBeNull();
  });
});

describe('setUser and setProfile', () => {
  it('takes the service’s uid, opens the grace period and saves the sign-in in the background', async () => {
    const user = await signUp();
    useAuthStore.setState({ pendingSessionExpired: true });
    // The uid from the sign-in flow differs from the service's, and the service's has to win for
    // both `uid` and `id`. The state is checked straight after the call, since `setUser` updates
    // it synchronously; just the saving to the device comes later.
    useAuthStore.getState().setUser(savedUser('flow-uid'), { id_token: 'i' }, 'email');
    expect(useAuthStore.getState()).toMatchObject({
      user: { uid: user.uid, id: user.uid },
      isAuthenticated: true,
      isLoading: false,
      pendingSessionExpired: false,
    });
    expect(isAuthSessionInGrace()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(secure.values.get('auth_provider')).toBe('email');
  });

  it('never stores a banned profile and signs its user out; null clears the profile only', async () => {
    const user = await signUp();
    useAuthStore.getState().setUser(savedUser(user.uid), null, 'email');
    useAuthStore.getState().setProfile({ name: 'Ana' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readProfileCache(user.uid)).toEqual({ name: 'Ana' });

    // Null empties the profile in memory but leaves the cached copy on the device, so the next
    // start-up can still fall back on it.
    useAuthStore.getState().setProfile(null);
    expect(useAuthStore.getState().profile).toBeNull();
    expect(await readProfileCache(user.uid)).toEqual({ name: 'Ana' });

    // Subscribed before the ban is set, so its end cannot be missed. Both conditions are needed:
    // the ban flag may already be raised while the sign-out is still running, and the checks below
    // need it finished.
    const signedOut = new Promise<void>((resolve) => {
      const unsubscribe = useAuthStore.subscribe((state) => {
        if (state.pendingBanned && !state._banKickInProgress) {
          unsubscribe();
          resolve();
        }
      });
    });
    useAuthStore.getState().setProfile({ name: 'Ana', banned: true });
    // Checked without waiting: a banned profile must not be visible even for the moment the
    // sign-out takes.
    expect(useAuthStore.getState().profile).toBeNull();
    // The ban sign-out is single-flight: a second request answers at once.
    await expect(useAuthStore.getState().enforceBanFromProfile({ banned: true })).resolves.toBe(true);
    await signedOut;
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(auth!.currentUser).toBeNull();
  });
});

describe('work of a user who is no longer signed in', () => {
  function fakeTime() {
    // Timeouts stand still until a test advances them, while `nextTick`, `setImmediate` and
    // microtasks stay real so that promise work can go on. Faking those as well would stall each
    // await that depends on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  }

  /** A, signed in with a saved sign-in and a server profile that reads only 1000 ms later. */
  async function slowStartUp(): Promise<{ a: User; started: Promise<boolean> }> {
    const a = await signUp();
    seedServerDoc(`users/${a.uid}`, { uid: a.uid, name: 'Ana', nameLocked: true });
    await saveAuthData({ id_token: 'x' }, savedUser(a.uid), 'email');
    // The delay starts after the seeding and saving, and the clock is faked last, so the
    // preparation runs at normal speed and just the start-up's profile read is held back.
    setFirestoreFaults({ readDelayMs: 1000 });
    fakeTime();
    const started = useAuthStore.getState().initialize();
    await waitUntil(() => useAuthStore.getState().user?.uid === a.uid, { what: 'A restored' });
    // The running start-up is wrapped in an object because an async function that returned the
    // promise itself would wait for it, and the delayed read could not finish before the test
    // advances the clock.
    return { a, started };
  }

  // The read delay would otherwise carry over into later tests, where real timers would make each
  // read wait.
  afterEach(() => clearFirestoreFaults());

  it('never puts A’s profile back into the store or the device after A signed out', async () => {
    const { a, started } = await slowStartUp();
    // The logout falls between the start of the profile read and its answer. Advancing 1000 ms
    // then delivers A's profile to a start-up whose user is gone, and the flush lets writes that
    // nobody awaits finish before the cache is checked.
    await useAuthStore.getState().logout();
    await jest.advanceTimersByTimeAsync(1000);
    await started;
    await flushPromiseJobs();
    expect(useAuthStore.getState()).toMatchObject({ user: null, profile: null, isAuthenticated: false });
    expect(await readProfileCache(a.uid)).toBeNull();
  });

  it('never gives B the profile that A’s start-up read, nor signs B out for A’s ban', async () => {
    const bEmail = uniqueEmail();
    // B's account is created first because `slowStartUp` signs A up afterwards and needs A to be
    // the current user.
    const b = (await createUserWithEmailAndPassword(auth!, bEmail, 'secret-pass-1')).user;
    const { a, started } = await slowStartUp();
    // The ban is written while A's read is still pending, so a late answer could do harm in two
    // ways: show A's data to B, or apply A's ban to B's session.
    seedServerDoc(`users/${a.uid}`, { uid: a.uid, name: 'Ana', banned: true });
    await useAuthStore.getState().logout();
    await signInWithEmailAndPassword(auth!, bEmail, 'secret-pass-1');
    useAuthStore.getState().setUser(savedUser(b.uid, { name: 'Bea' }), null, 'email');
    await jest.advanceTimersByTimeAsync(1000);
    await started;
    await flushPromiseJobs();
    // B's profile is expected to be null, not B's own data: nothing has loaded one for B, so a
    // value here could only have come from A's start-up.
    expect(useAuthStore.getState()).toMatchObject({ user: { uid: b.uid }, profile: null, isAuthenticated: true, pendingBanned: false });
    expect(auth!.currentUser?.uid).toBe(b.uid);
    expect(await readProfileCache(a.uid)).toBeNull();
    expect(await readProfileCache(b.uid)).toBeNull();
  });

  it('never restores the saved sign-in over a user who signed in while the start-up was deciding', async () => {
    const bEmail = uniqueEmail();
    const b = (await createUserWithEmailAndPassword(auth!, bEmail, 'secret-pass-1')).user;
    const a = await signUp();
    await saveAuthData({ id_token: 'a-token' }, savedUser(a.uid, { name: 'Ana', email: a.email! }), 'email');
    // B signs in while the saved sign-in of A is being validated.
    const refresh = a.getIdToken.bind(a);
    // Performs the real refresh, then signs B in before handing A's token back. `initialize` thus
    // resumes with a valid answer for A while the service and the store already belong to B. The
    // original method is bound beforehand, as calling it through the user object would run this
    // mock again.
    jest.spyOn(a, 'getIdToken').mockImplementation(async (force?: boolean) => {
      const token = await refresh(force);
      await signInWithEmailAndPassword(auth!, bEmail, 'secret-pass-1');
      useAuthStore.getState().setUser(savedUser(b.uid, { name: 'Bea', email: bEmail }), { id_token: 'b-token' }, 'email');
      return token;
    });
    await useAuthStore.getState().initialize();
    // Name, e-mail and token are compared along with the uid, since a mix of B's uid with A's
    // saved details would also be wrong.
    expect(useAuthStore.getState()).toMatchObject({ user: { uid: b.uid, name: 'Bea', email: bEmail }, token: { id_token: 'b-token' } });
  });

  it('setUser clears the profile of another user and keeps the same user’s', async () => {
    const a = await signUp();
    useAuthStore.getState().setUser(savedUser(a.uid), null, 'email');
    useAuthStore.getState().setProfile({ uid: a.uid, name: 'Ana' });
    // The same uid with a new name: the user is updated, but the loaded profile stays, so a
    // repeated sign-in does not blank it.
    useAuthStore.getState().setUser(savedUser(a.uid, { name: 'Ana M' }), null, 'email');
    expect(useAuthStore.getState().profile).toMatchObject({ name: 'Ana' });

    // B signs up without a logout in between, so the change of uid inside `setUser` is the one
    // thing that can clear A's profile.
    const b = await signUp();
    useAuthStore.getState().setUser(savedUser(b.uid), null, 'email');
    expect(useAuthStore.getState()).toMatchObject({ user: { uid: b.uid }, profile: null });
  });

  it('leaves none of A’s log lines for the bug report of whoever comes next', async () => {
    const a = await signUp();
    useAuthStore.getState().setUser(savedUser(a.uid), null, 'email');
    devLog('[Chat] opened with someone of A');
    // Confirms that the line was captured in the first place; without this, its absence after the
    // logout would prove nothing.
    expect(getRecentLogsText()).toContain('someone of A');
    await useAuthStore.getState().logout();
    expect(getRecentLogsText()).not.toContain('someone of A');
  });

  it('starts the next user’s bug log at the sign-in: nothing logged while signed out carries over', async () => {
    const a = await signUp();
    useAuthStore.getState().setUser(savedUser(a.uid), null, 'email');
    await useAuthStore.getState().logout();
    // These two lines come after the logout has cleared the log, so clearing there is not enough:
    // `setUser` has to clear it again when B signs in. B's own line is written after that and must
    // remain.
    devLog('[Chat] late step of A after the sign-out');
    devLog('[Auth] login screen typing');
    const b = await signUp();
    useAuthStore.getState().setUser(savedUser(b.uid), null, 'email');
    devLog('[Chat] first line of B');
    const text = getRecentLogsText();
    expect(text).toContain('first line of B');
    expect(text).not.toContain('late step of A');
    expect(text).not.toContain('login screen typing');
  });
});

describe('helpers', () => {
  it('recognises the stable e-mails of an id, exactly', () => {
    // The address has to match the one built for this provider and id, letter case included: the
    // same address in capitals, the other provider and an empty address are all refused.
    expect(isStableSocialEmail(tiktokSyntheticEmail('a.b'), 'tiktok', 'a.b')).toBe(true);
    expect(isStableSocialEmail(tiktokSyntheticEmail('a.b'), 'instagram', 'a.b')).toBe(false);
    expect(isStableSocialEmail(tiktokSyntheticEmail('a.b').toUpperCase(), 'tiktok', 'a.b')).toBe(false);
    expect(isStableSocialEmail('', 'tiktok', 'a.b')).toBe(false);
  });

  // A known provider entry outranks the address, so "password" gives email even with a TikTok
  // address. Without entries the prefix of the address decides, whatever its letter case, and an
  // unknown entry with an ordinary address ends at email.
  it.each([
    [['google.com'], 'x@example.com', 'google'],
    [['facebook.com'], '', 'facebook'],
    [['password'], 'tiktok_abc@users.kovela.app', 'email'],
    [[], 'TikTok_abc@users.kovela.app', 'tiktok'],
    [[], 'instagram_abc@users.kovela.app', 'instagram'],
    [['custom'], 'x@example.com', 'email'],
  ])('provider of %p with %p is %p', (ids, email, expected) => {
    // The cast lets an object with just the e-mail and the provider entries stand in for a full
    // user.
    const user = { email, providerData: ids.map((providerId) => ({ providerId })) } as unknown as User;
    expect(providerFromAuthUser(user)).toBe(expected);
  });
});
