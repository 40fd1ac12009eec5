/** @needsLocalBackend */
// Pins the profile store against the local document database and the auth emulator: creation only
// with a locked first name, reads with their permission retry and forced token refresh, merges
// under the first-name lock (3 counted changes, case and spacing are no change) and the gender
// rule, writes aligned on the signed-in uid (creation too), fields a client never writes dropped,
// one reading of the change count, the copy into match snapshots, other people's profiles read
// server first with their retries and fallback to the device's copy, and ids from outside that
// are not plain document ids answered as missing (reads), refused (writes) or skipped (batches).
import { signInAnonymously, signOut, type User } from 'firebase/auth';
import { doc, onSnapshot, Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { auth, db } from '../../../config/firebase';
import { endSession, switchSession } from '../../auth/sessionScope';
// The match sync follows the store's merges once the matching module has loaded, as in the app.
import '../../matching/matchProfileSync';
import {
  createUserProfile,
  ensureUserProfile,
  fetchPeerProfile,
  fetchPeerProfilesMap,
  getUserProfile,
  isPermissionDenied,
  loadOrCreateSocialUserProfile,
  onProfileChange,
  resolveDisplayName,
  saveConnection,
  getConnections,
  saveVibe,
  updateConnection,
  updateUserProfile,
  waitForAuthReady,
  type UserProfile,
} from '../firestoreService';
import { MAX_NAME_CHANGES, getNameChangeCount } from '../profileRules';

/**
 * Documents are read back as loose field maps, so an assertion can reach any field without a cast
 * of its own. The cost is that a misspelt field name compiles and simply reads as undefined.
 */
type Doc = Record<string, any>;

/**
 * The config module may export null for both services, which the last suite mocks on purpose.
 * Everywhere else the emulator is assumed to be configured, hence the assertion.
 */
const authService = auth!;
/**
 * Shared by every suite as the signed-in user. A fresh anonymous sign-in brings a new uid, so a
 * test that signs out has to assign this again before it ends; otherwise later tests would seed
 * and read documents under a uid the store no longer writes to.
 */
let me: User;

function fakeTime() {
  // Only the clock and the timers are faked. nextTick, setImmediate and queueMicrotask stay real,
  // so promise jobs and backend answers still get through while a setTimeout wait moves only when
  // the test advances it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Tracks whether a promise has settled, so a test can tell waits apart under fake time. */
function track<T>(promise: Promise<T>) {
  // The state object is returned at once and filled in later, so tests read it again after each
  // step of the clock. Only fulfilment is recorded: a rejected promise leaves done false and
  // surfaces as an unhandled rejection.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

async function signInFresh(): Promise<User> {
  // Firebase hands back the current anonymous user when one is already signed in, so without this
  // sign-out the caller would get the old uid again.
  if (authService.currentUser) await signOut(authService);
  const cred = await signInAnonymously(authService);
  return cred.user;
}

function seedProfile(uid: string, fields: Doc) {
  // The given fields are spread last, so a test can override even uid and userId. No id field is
  // stored, which lets the read tests show that id comes from the document itself.
  seedServerDoc(`users/${uid}`, { uid, userId: uid, ...fields });
}

beforeAll(async () => {
  me = await signInFresh();
});

afterAll(async () => {
  await signOut(authService);
});

beforeEach(() => {
  jest.useRealTimers();
  // Restoring has to come before the console spies below, as it would remove them again if it ran
  // after. It also takes off the getIdToken spies that earlier tests left on the user object.
  jest.restoreAllMocks();
  resetFirestoreServer();
  // The console is silenced and recorded at once: many tests assert on the exact warning, and
  // because the spies are new for each test, an earlier test's warnings cannot satisfy them.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  // A fault with count 1 that its test never used up, for example because an assertion failed
  // first, would otherwise hit the first matching operation of the next test.
  clearFirestoreFaults();
});

describe('pure rules', () => {
  // Each row lists the candidates in order of preference. Blank values, addresses with an @ and
  // mailbox words are passed over, whatever their case and with a suffix such as "-01" or "_2".
  // The match covers the whole word: "Informatique" starts with "info" and is still a name. When
  // nothing usable is left, the neutral French label is the answer.
  it.each([
    [['', 'info_2', 'a@b.c', 'Marie'], 'Marie'],
    [[null, undefined, '  Léa  '], 'Léa'],
    [['contact', 'Admin-01', 'noreply', 'no-reply.3', 'EMAIL'], 'Utilisateur(trice)'],
    [['Informatique'], 'Informatique'],
    [[], 'Utilisateur(trice)'],
  ])('resolveDisplayName(%j) is %p', (candidates, expected) => {
    expect(resolveDisplayName(...candidates)).toBe(expected);
  });

  // The refusal can show in a code with or without the "firestore/" prefix, in a message of any
  // letter case, or in a bare string. A null error has to answer false instead of throwing, and an
  // offline error must not count as a refusal.
  it.each([
    [{ code: 'permission-denied' }, true],
    [{ code: 'firestore/permission-denied' }, true],
    [new Error('Missing or insufficient permissions.'), true],
    [{ message: 'PERMISSION-DENIED: nope' }, true],
    ['FirebaseError: [code=permission-denied]', true],
    [{ code: 'unavailable', message: 'offline' }, false],
    [null, false],
  ])('isPermissionDenied(%p) is %p', (error, expected) => {
    expect(isPermissionDenied(error)).toBe(expected);
  });
});

describe('waitForAuthReady', () => {
  afterEach(async () => {
    // The timeout test below ends with nobody signed in, so the shared user is replaced here
    // rather than in each test.
    if (!authService.currentUser) me = await signInFresh();
  });

  it('gives the signed-in user at once', async () => {
    expect((await waitForAuthReady())?.uid).toBe(me.uid);
  });

  it('gives null after the timeout when nobody signs in', async () => {
    await signOut(authService);
    fakeTime();
    const wait = track(waitForAuthReady());
    // Together the two steps pin the default wait at 8000 ms: still pending at 7999, settled with
    // null one millisecond later.
    await jest.advanceTimersByTimeAsync(7999);
    expect(wait.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ done: true, value: null });
  });

  it('gives the user who signs in while it waits', async () => {
    await signOut(authService);
    // The wait is started but not awaited, so the sign-in on the next line happens while it is
    // pending. This runs in real time, and the long timeout leaves room for a slow emulator.
    const wait = waitForAuthReady(20000);
    me = await signInAnonymously(authService).then((c) => c.user);
    expect((await wait)?.uid).toBe(me.uid);
  });
});

describe('getUserProfile', () => {
  it('reads a profile with its id', async () => {
    seedProfile(me.uid, { name: 'Léa', nameLocked: true });
    // The comparison is exact, so it also shows that the store adds id and nothing else to the
    // stored fields.
    expect(await getUserProfile(me.uid)).toEqual({
      success: true,
      data: { id: me.uid, uid: me.uid, userId: me.uid, name: 'Léa', nameLocked: true },
    });
  });

  it('reports a missing profile and a missing uid', async () => {
    // The failures are told apart by their flags. notFound means the database was asked and has no
    // such document, while a missing uid carries neither notFound nor checkFailed because no read
    // was tried.
    expect(await getUserProfile('nobody')).toEqual({ success: false, error: 'User not found', notFound: true });
    expect(await getUserProfile(undefined)).toEqual({ success: false, error: 'userId is required' });
    expect(console.warn).toHaveBeenCalledWith('getUserProfile: userId is undefined or null');
  });

  it('defers the read while nobody is signed in', async () => {
    await signOut(authService);
    try {
      fakeTime();
      const read = track(getUserProfile('u1'));
      await jest.advanceTimersByTimeAsync(8000);
      // checkFailed marks an undecided answer. Without it a caller could take a slow sign-in for a
      // missing profile and start creating one.
      expect(read.value).toEqual({ success: false, error: 'auth_not_ready', checkFailed: true });
      expect(console.warn).toHaveBeenCalledWith('Get profile: Auth non prêt — lecture différée');
    } finally {
      // Real timers come back first because the sign-in talks to the emulator. It sits in finally
      // so that a failed assertion does not leave the following tests signed out.
      jest.useRealTimers();
      me = await signInFresh();
    }
  });

  it('ends a read waiting in a user\'s session at once and quietly when that user signs out', async () => {
    await signOut(authService);
    try {
      fakeTime();
      // The read has to begin inside an open session, since the end of that session is what cuts
      // its wait short. Signing out of Firebase beforehand is what makes it wait at all.
      switchSession('u1');
      const read = track(getUserProfile('u1'));
      await jest.advanceTimersByTimeAsync(1000);
      expect(read.done).toBe(false);
      endSession();
      // Only promise jobs are flushed here and the clock stays at 1000 ms, so a read that settles
      // now was ended by the session and not by the 8000 ms timeout.
      await flushPromiseJobs();
      expect(read).toEqual({ done: true, value: { success: false, error: 'auth_not_ready', checkFailed: true } });
      expect(console.warn).not.toHaveBeenCalledWith('Get profile: Auth non prêt — lecture différée');
      // No timer may be left behind: the timeout of the abandoned wait has to be cancelled, not
      // just ignored when it fires.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Ends the session again in case the test failed before its own call. On the normal path
      // this is the second call, so ending a session twice has to be harmless.
      endSession();
      jest.useRealTimers();
      me = await signInFresh();
    }
  });

  it('reports another read error as not decided', async () => {
    // The fault covers one read only and the profile is not seeded. Had the store tried again, the
    // answer would be "User not found", so the "index building" error shows that only permission
    // refusals are retried here.
    failNextFirestoreOps({ ops: ['get'], code: 'failed-precondition', message: 'index building', count: 1 });
    expect(await getUserProfile(me.uid)).toEqual({ success: false, error: 'index building', checkFailed: true });
    expect(console.warn).toHaveBeenCalledWith('Get profile error (non bloquant):', 'index building');
  });

  it('retries a permission refusal once, 500 ms later, after a forced token refresh', async () => {
    seedProfile(me.uid, { name: 'Léa' });
    const user = authService.currentUser as User;
    // Spies on the live user object, because the store asks that same object for its token.
    // Passing true to getIdToken forces a new token instead of the cached one.
    const tokenCalls = jest.spyOn(user, 'getIdToken');
    failNextFirestoreOps({ ops: ['get'], pathPrefix: 'users/', code: 'permission-denied', count: 1 });
    fakeTime();
    const read = track(getUserProfile(me.uid));
    // At 499 ms neither the second read nor the forced refresh has happened, so the refresh
    // belongs to the end of the wait and not to its start.
    await jest.advanceTimersByTimeAsync(499);
    expect(read.done).toBe(false);
    expect(tokenCalls).not.toHaveBeenCalledWith(true);
    await jest.advanceTimersByTimeAsync(1);
    // The forced refresh asks the auth emulator for a new token: real I/O.
    jest.useRealTimers();
    // The refresh and the second read now finish over real I/O, which takes an unknown time, so
    // the test polls for the result instead of advancing a clock.
    await waitUntil(() => read.done, { what: 'the retried read' });
    expect(read.value).toEqual({ success: true, data: expect.objectContaining({ id: me.uid, name: 'Léa' }) });
    expect(tokenCalls).toHaveBeenCalledWith(true);
    expect(console.warn).toHaveBeenCalledWith('Firestore permission-denied — retry dans 500ms');
  });

  it('says whether the retry was refused again', async () => {
    // The security rules let a user read only the own profile.
    setFirestoreAccessRule((req) => req.op !== 'read' || req.path === `users/${req.uid}`);
    seedProfile('someone-else', { name: 'Zoé' });
    // The rule refuses every attempt, unlike a fault with a count, so the retry is refused as well
    // and permissionDenied comes back true.
    const refused = await getUserProfile('someone-else');
    expect(refused).toEqual({
      success: false,
      error: expect.stringMatching(/insufficient permissions/i),
      checkFailed: true,
      permissionDenied: true,
    });
    expect(console.warn).toHaveBeenCalledWith('Get profile error after retry (non bloquant):', expect.any(String));

    setFirestoreAccessRule(null);
    // The two faults are used up in order: the first read is refused, the retry fails with another
    // code. permissionDenied is false in that case, so the flag describes the last error and not
    // the one that set off the retry.
    failNextFirestoreOps({ ops: ['get'], code: 'permission-denied', count: 1 });
    failNextFirestoreOps({ ops: ['get'], code: 'failed-precondition', message: 'other', count: 1 });
    expect(await getUserProfile('someone-else')).toEqual({
      success: false,
      error: 'other',
      checkFailed: true,
      permissionDenied: false,
    });
  });
});

describe('createUserProfile', () => {
  // The values are chosen to show which one wins. authDisplayName holds an e-mail address and is
  // passed over for providerDisplayName, displayName gives way to the trimmed first name, and the
  // two "spoofed" ids must not reach the document.
  const creation = {
    email: 'lea@example.com',
    authDisplayName: 'lea@example.com',
    authPhotoURL: 'https://lh3.googleusercontent.com/a/x',
    name: '  Léa  ',
    displayName: 'ignored',
    nameLocked: true,
    nameLockedAt: '2024-05-01T10:00:00.000Z',
    kovelaNameConfirmed: true,
    nameSource: 'user',
    provider: 'google',
    googleId: 'g-1',
    facebookId: null,
    tiktokOpenId: null,
    instagramId: null,
    providerDisplayName: 'Léa Martin',
    uid: 'spoofed',
    id: 'spoofed',
  };

  // The lock has to be the boolean true, so the text "true" is refused, and a display name cannot
  // stand in for a blank first name. deferredUntilName tells the caller that creation is put off
  // until a name is confirmed.
  it.each([
    ['nameLocked as the text "true"', { name: 'Léa', nameLocked: 'true' }],
    ['a blank name beside a display name', { name: '  ', displayName: 'Léa', nameLocked: true }],
    ['no lock', { name: 'Léa' }],
  ])('refuses %s and writes nothing', async (_label, data) => {
    expect(await createUserProfile(me.uid, data)).toEqual({ success: false, error: 'name_required', deferredUntilName: true });
    expect(listServerDocPaths()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('createUserProfile: refused — Kovela first name + nameLocked required');
  });

  it('writes nothing while nobody is signed in, whatever uid it is given', async () => {
    await signOut(authService);
    try {
      fakeTime();
      // Writes go to the signed-in uid, so with nobody signed in there is no document to aim at.
      // The given uid is not used as a substitute, and the call gives up after the same 8000 ms as
      // a read.
      const created = track(createUserProfile('someone', { name: 'Léa', nameLocked: true }));
      await jest.advanceTimersByTimeAsync(8000);
      expect(created.value).toEqual({ success: false, error: 'auth_not_ready' });
      expect(listServerDocPaths()).toEqual([]);
      expect(console.warn).toHaveBeenCalledWith('[Firestore] createUserProfile: nobody signed in, nothing written');
    } finally {
      jest.useRealTimers();
      me = await signInFresh();
    }
  });

  it('creates the document with the defaults, the caller fields and the identity fields', async () => {
    const before = Date.now();
    // isVisible is sent as false to show that caller fields win over the creation defaults, while
    // proximityEnabled, which the caller does not send, shows a default being filled in.
    const result = await createUserProfile(me.uid, { ...creation, isVisible: false });
    expect(result.success).toBe(true);
    const stored = readServerDoc(`users/${me.uid}`) as Doc;
    expect(stored).toEqual(
      expect.objectContaining({
        uid: me.uid,
        userId: me.uid,
        email: 'lea@example.com',
        authDisplayName: 'Léa Martin',
        name: 'Léa',
        displayName: 'Léa',
        nameLocked: true,
        nameLockedAt: '2024-05-01T10:00:00.000Z',
        kovelaNameConfirmed: true,
        nameSource: 'user',
        provider: 'google',
        googleId: 'g-1',
        facebookId: null,
        connections: [],
        vibes: [],
        isVisible: false,
        proximityEnabled: true,
      }),
    );
    // id is dropped entirely, whereas the spoofed uid is replaced by the real one, as the
    // comparison above shows.
    expect(stored.id).toBeUndefined();
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // The second of slack absorbs a small difference between the clock behind createdAt and this
    // process's own.
    expect((stored.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(result.data).toEqual(expect.objectContaining({ uid: me.uid, name: 'Léa', authDisplayName: 'Léa Martin' }));
  });

  it('skips mailbox words for the sign-in name and stores an empty e-mail', async () => {
    await createUserProfile(me.uid, { name: 'Léa', nameLocked: true, displayName: 'contact', username: 'info_2' });
    const stored = readServerDoc(`users/${me.uid}`) as Doc;
    // The confirmed first name is itself the last usable candidate.
    expect(stored.authDisplayName).toBe('Léa');
    // A missing e-mail is stored as an empty string, so the field exists on every created profile
    // and readers need not handle its absence.
    expect(stored.email).toBe('');
  });

  it('completes an existing document', async () => {
    // The push tokens stand for data that other code put in the document earlier. Creation has to
    // merge, because a plain overwrite would lose them, while the old name is replaced.
    seedProfile(me.uid, { fcmTokens: { a: 't' }, name: 'Ancien' });
    await createUserProfile(me.uid, { name: 'Léa', nameLocked: true });
    expect(readServerDoc(`users/${me.uid}`)).toEqual(expect.objectContaining({ fcmTokens: { a: 't' }, name: 'Léa' }));
  });

  it('reports a write failure', async () => {
    // Writes are not retried the way reads are: with one refused commit a second attempt would
    // have succeeded, yet the refusal is what comes back.
    failNextFirestoreOps({ ops: ['commit'], code: 'permission-denied', message: 'refused', count: 1 });
    expect(await createUserProfile(me.uid, { name: 'Léa', nameLocked: true })).toEqual({ success: false, error: 'refused' });
    expect(console.warn).toHaveBeenCalledWith('Create profile error (non bloquant):', 'refused');
  });
});

describe('updateUserProfile: first-name lock', () => {
  function seedLocked(fields: Doc = {}) {
    // The given fields are spread last, so a test can start from any change count or name.
    seedProfile(me.uid, { name: 'Marie', displayName: 'Marie', nameLocked: true, nameChangeCount: 0, ...fields });
  }
  // A function and not a value, because the document changes between assertions and has to be read
  // again each time.
  const stored = () => readServerDoc(`users/${me.uid}`) as Doc;

  it('refuses a merge on a missing document', async () => {
    // Without this refusal a merge holding only a bio would leave a profile with no name and no
    // lock. The one merge that may create a document is the forced name, tested further down.
    expect(await updateUserProfile(me.uid, { bio: 'x' })).toEqual({ success: false, error: 'profile_not_found', notFound: true });
    expect(listServerDocPaths()).toEqual([]);
  });

  // Names are compared trimmed and without regard to case, and a blank or null name on a locked
  // profile means "not given", not "erase". The stored spelling stays as it was.
  it.each([
    ['letter case and spacing', { name: '  marie ', displayName: ' MARIE' }],
    ['a blank name', { name: '   ', displayName: null }],
    ['a display name only, same text', { displayName: 'marie' }],
  ])('treats %s as no change', async (_label, patch) => {
    // The count starts at 1 so that both a wrong increment to 2 and a wrong reset to 0 would show.
    seedLocked({ nameChangeCount: 1 });
    expect(await updateUserProfile(me.uid, patch)).toEqual({ success: true, nameLocked: true, nameChangeCount: 1 });
    expect(stored()).toEqual(expect.objectContaining({ name: 'Marie', displayName: 'Marie', nameChangeCount: 1 }));
  });

  it('counts changes up to three, then refuses the name but merges the rest', async () => {
    // Two changes are already used, so Julie is the third and last one allowed (2 becomes 3). The
    // old lock date is there to show that an accepted change renews it.
    seedLocked({ nameChangeCount: 2, nameLockedAt: '2020-01-01T00:00:00.000Z' });
    expect(await updateUserProfile(me.uid, { name: 'Julie', displayName: 'Julie' })).toEqual({
      success: true,
      nameLocked: true,
      nameChangeCount: 3,
    });
    expect(stored().name).toBe('Julie');
    expect(stored().nameChangeCount).toBe(3);
    expect(stored().nameLockedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stored().nameLockedAt).not.toBe('2020-01-01T00:00:00.000Z');

    // With the count at 3 the name is refused, but the bio in the same patch is still written. A
    // result with success false therefore does not mean that nothing was saved; nameRejected and
    // the returned stored name let the caller put the old name back on screen.
    const refused = await updateUserProfile(me.uid, { name: 'Sophie', displayName: 'Sophie', bio: 'Nouvelle bio' });
    expect(refused).toEqual({
      success: false,
      error: 'name_change_limit',
      nameRejected: true,
      nameLocked: true,
      nameChangeCount: 3,
      name: 'Julie',
      displayName: 'Julie',
    });
    expect(stored()).toEqual(expect.objectContaining({ name: 'Julie', bio: 'Nouvelle bio', nameChangeCount: 3 }));
  });

  it('never takes a change count from the patch', async () => {
    seedLocked({ nameChangeCount: 2 });
    // If the patch's 0 were accepted, a client could send it along with each rename and never
    // reach the limit.
    expect(await updateUserProfile(me.uid, { nameChangeCount: 0, bio: 'x' })).toEqual({
      success: true,
      nameLocked: true,
      nameChangeCount: 2,
    });
    expect(stored().nameChangeCount).toBe(2);
  });

  it('writes an unlocked stored name without counting', async () => {
    seedProfile(me.uid, { name: 'Marie', nameLocked: false });
    expect(await updateUserProfile(me.uid, { name: 'Julie', displayName: 'Julie' })).toEqual({
      success: true,
      nameLocked: false,
      nameChangeCount: 0,
    });
    expect(stored()).toEqual(expect.objectContaining({ name: 'Julie', nameLocked: false }));
    // The result reports 0, but the field itself is not written: counting begins only once a name
    // is locked.
    expect(stored().nameChangeCount).toBeUndefined();
  });

  it('removes the name on an unlock; nameLockedAt stays unless given as null', async () => {
    seedLocked({ nameLockedAt: '2024-01-01T00:00:00.000Z', nameChangeCount: 2 });
    // Unlocking deletes both name fields instead of blanking them, and the result reports a count
    // of 0 although 2 was stored.
    expect(await updateUserProfile(me.uid, { nameLocked: false })).toEqual({ success: true, nameLocked: false, nameChangeCount: 0 });
    expect(stored().name).toBeUndefined();
    expect(stored().displayName).toBeUndefined();
    expect(stored().nameLocked).toBe(false);
    expect(stored().nameLockedAt).toBe('2024-01-01T00:00:00.000Z');

    // A null lock date is a request to delete the field, so it ends up absent and not stored as
    // null.
    await updateUserProfile(me.uid, { nameLocked: 'false', nameLockedAt: null });
    expect(stored().nameLockedAt).toBeUndefined();
  });

  it('applies the name repair and a forced confirmation, restarting the count', async () => {
    seedLocked({ name: 'Marie Curie', displayName: 'Marie Curie', nameChangeCount: 3, authDisplayName: 'Marie Curie' });
    // The repair clears a name that was taken from the sign-in provider. The underscored entry is
    // an instruction to the store, not profile data, and must not end up in the document.
    const repair = {
      name: null,
      displayName: null,
      nameLocked: false,
      nameLockedAt: null,
      kovelaNameConfirmed: false,
      nameSource: null,
      authDisplayName: 'Marie Curie',
      _unlockOAuthName: true,
    };
    expect(await updateUserProfile(me.uid, repair)).toEqual({ success: true, nameLocked: false, nameChangeCount: 0 });
    expect(stored()).not.toHaveProperty('name');
    expect(stored()).not.toHaveProperty('_unlockOAuthName');
    // Null does not mean the same for every field: here it is stored as null, while a null name
    // removes the field.
    expect(stored().nameSource).toBeNull();

    const confirm = {
      name: 'Maïa',
      displayName: 'Maïa',
      nameLocked: true,
      nameLockedAt: new Date().toISOString(),
      nameChangeCount: 0,
      kovelaNameConfirmed: true,
      nameSource: 'user',
      _forceKovelaName: true,
    };
    // The confirmation follows the repair on the same document, so no name is stored any more and
    // the forced one starts again at 0, although three changes had been used before.
    expect(await updateUserProfile(me.uid, confirm)).toEqual({ success: true, nameLocked: true, nameChangeCount: 0 });
    expect(stored()).toEqual(expect.objectContaining({ name: 'Maïa', nameLocked: true, nameChangeCount: 0, kovelaNameConfirmed: true }));
    expect(stored()).not.toHaveProperty('_forceKovelaName');
  });

  it('a forced name on a locked name writes it unchanged and keeps the count', async () => {
    // The count is at its limit, where an ordinary rename is refused. The forced flag gets past
    // that check, and the count stays at 3: it neither rises nor starts again.
    seedLocked({ nameChangeCount: 3 });
    expect(await updateUserProfile(me.uid, { name: 'Julie', displayName: 'Julie', _forceKovelaName: true })).toEqual({
      success: true,
      nameLocked: true,
      nameChangeCount: 3,
    });
    expect(stored()).toEqual(expect.objectContaining({ name: 'Julie', nameChangeCount: 3 }));
  });

  it('a forced name creates a missing document without the creation defaults', async () => {
    // The patch carries no lock, yet the document ends up locked with a count of 0, so the forced
    // flag supplies both. createdAt and isVisible stay absent because this path goes through the
    // merge and not through the creation defaults.
    const result = await updateUserProfile(me.uid, { name: 'Léa', displayName: 'Léa', _forceKovelaName: true });
    expect(result).toEqual({ success: true, nameLocked: true, nameChangeCount: 0 });
    const created = stored();
    expect(created).toEqual(
      expect.objectContaining({ uid: me.uid, userId: me.uid, name: 'Léa', nameLocked: true, nameChangeCount: 0 }),
    );
    expect(created.updatedAt).toBeInstanceOf(Timestamp);
    expect(created).not.toHaveProperty('createdAt');
    expect(created).not.toHaveProperty('isVisible');
  });
});

describe('updateUserProfile: gender, alignment and failures', () => {
  const stored = () => readServerDoc(`users/${me.uid}`) as Doc;

  it('never replaces a stored gender', async () => {
    seedProfile(me.uid, { name: 'Léa', nameLocked: true, gender: 'woman', seeking: 'women' });
    // A stored gender is fixed, but seeking stays free. The gender is left out without failing the
    // merge, so the result is still a success.
    expect(await updateUserProfile(me.uid, { gender: 'man', seeking: 'men' })).toEqual(expect.objectContaining({ success: true }));
    expect(stored()).toEqual(expect.objectContaining({ gender: 'woman', seeking: 'men' }));
  });

  it('sets a gender while none is stored', async () => {
    // An empty string counts as no gender, so the first real choice is still accepted.
    seedProfile(me.uid, { name: 'Léa', nameLocked: true, gender: '' });
    await updateUserProfile(me.uid, { gender: 'nonbinary', seeking: 'everyone' });
    expect(stored().gender).toBe('nonbinary');
  });

  it('writes the signed-in user document whatever uid the caller passes', async () => {
    seedProfile(me.uid, { name: 'Léa', nameLocked: true });
    seedProfile('other', { name: 'Zoé', nameLocked: true });
    // The uid passed in is replaced by the signed-in one, so the bio lands in the caller's own
    // document and the other person's stays untouched.
    expect(await updateUserProfile('other', { bio: 'hacked?' })).toEqual(expect.objectContaining({ success: true }));
    expect(stored().bio).toBe('hacked?');
    expect((readServerDoc('users/other') as Doc).bio).toBeUndefined();
    // The warning is logged as separate arguments and not as one string, so all of them have to be
    // listed in this order.
    expect(console.warn).toHaveBeenCalledWith('[Firestore] updateUserProfile: alignement sur auth.uid', me.uid, '(était', 'other', ')');
    expect(stored().uid).toBe(me.uid);
    expect(console.log).toHaveBeenCalledWith(`[Firestore] updateUserProfile merge OK users/${me.uid}`);
  });

  it('goes on without the lock and gender rules when the lock read fails', async () => {
    seedProfile(me.uid, { name: 'Marie', nameLocked: true, nameChangeCount: 3, gender: 'woman' });
    // Limited to one get, the fault hits the read that looks up the lock and the gender, and the
    // commit goes through. With nothing to compare against, the merge reports an unlocked name and
    // a count of 0, although 3 is stored.
    failNextFirestoreOps({ ops: ['get'], pathPrefix: `users/${me.uid}`, code: 'failed-precondition', message: 'busy', count: 1 });
    expect(await updateUserProfile(me.uid, { name: 'Julie', gender: 'man' })).toEqual({
      success: true,
      nameLocked: false,
      nameChangeCount: 0,
    });
    expect(console.warn).toHaveBeenCalledWith('[Firestore] nameLock read:', 'busy');
    expect(stored()).toEqual(expect.objectContaining({ name: 'Julie', gender: 'man' }));
  });

  it('reports a failed merge', async () => {
    seedProfile(me.uid, { name: 'Léa', nameLocked: true });
    failNextFirestoreOps({ ops: ['commit'], code: 'permission-denied', message: 'refused', count: 1 });
    expect(await updateUserProfile(me.uid, { bio: 'x' })).toEqual({ success: false, error: 'refused' });
    expect(console.warn).toHaveBeenCalledWith('Update profile error (non bloquant):', 'refused');
  });

  it('answers without a uid', async () => {
    expect(await updateUserProfile('', { bio: 'x' })).toEqual({ success: false, error: 'userId is required' });
  });
});

describe('updateUserProfile: copy into match snapshots', () => {
  // Each match document keeps a copy of both people's public profile, keyed by uid. The tests read
  // it right after the update resolves, so the copy has to be finished by then.
  const snapshot = () => (readServerDoc(`matches/${me.uid}_v`) as Doc).profiles[me.uid];

  // Runs after the file-wide hook that empties the server, so this match is in place for each test
  // of the suite.
  beforeEach(() => {
    seedServerDoc(`matches/${me.uid}_v`, {
      users: [me.uid, 'v'],
      status: 'active',
      profiles: { [me.uid]: { name: 'Marie', displayName: 'Marie' }, v: { name: 'Victor' } },
    });
  });

  it('copies the new name and public fields', async () => {
    seedProfile(me.uid, { name: 'Marie', nameLocked: true });
    // Only a display name is sent, and its trimmed text fills both name fields of the copy.
    // mainPhoto is stored there under the shorter key photo.
    await updateUserProfile(me.uid, { displayName: '  Julie ', bio: 'Salut', mainPhoto: 'https://files.test/1.jpg' });
    expect(snapshot()).toEqual({ name: 'Julie', displayName: 'Julie', bio: 'Salut', photo: 'https://files.test/1.jpg' });
  });

  it('carries no name for a refused or unchanged name, nor for the name repair', async () => {
    seedProfile(me.uid, { name: 'Marie', nameLocked: true, nameChangeCount: 3 });
    // The refused name must not reach the other person's view, while the bio that was merged does.
    await updateUserProfile(me.uid, { name: 'Julie', bio: 'Refusé' });
    expect(snapshot()).toEqual({ name: 'Marie', displayName: 'Marie', bio: 'Refusé' });
    // The repair removes the name from the profile but leaves the copy alone, so a match does not
    // lose its name while a new one is being chosen.
    await updateUserProfile(me.uid, { name: null, displayName: null, _unlockOAuthName: true, bio: 'Réparé' });
    expect(snapshot()).toEqual({ name: 'Marie', displayName: 'Marie', bio: 'Réparé' });
  });

  it('keeps the result when the sync fails', async () => {
    seedProfile(me.uid, { name: 'Marie', nameLocked: true });
    // The lock lookup is a get and the merge a commit, so a query fault hits only the search for
    // matches. The profile is already saved by then, and a failed copy must not turn that into an
    // error.
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', count: 1 });
    expect(await updateUserProfile(me.uid, { bio: 'x' })).toEqual({ success: true, nameLocked: true, nameChangeCount: 0 });
  });
});

describe('fetchPeerProfile', () => {
  it('gives null at once for a missing profile, without retry waits', async () => {
    // The clock is never advanced here, so a read that waited before retrying would not finish. An
    // absent document is an answer, not a failure.
    fakeTime();
    const read = track(fetchPeerProfile('ghost'));
    await waitUntil(() => read.done, { what: 'the read' });
    expect(read).toEqual({ done: true, value: null });
  });

  it('retries a failed server read 400 ms later', async () => {
    seedProfile('peer', { name: 'Zoé' });
    failNextFirestoreOps({ ops: ['get'], code: 'failed-precondition', count: 1 });
    fakeTime();
    const read = track(fetchPeerProfile('peer'));
    // Pins the first pause: nothing yet at 399 ms, and the second server read goes out at 400.
    await jest.advanceTimersByTimeAsync(399);
    expect(read.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => read.done, { what: 'the read' });
    expect(read.value).toEqual(expect.objectContaining({ id: 'peer', name: 'Zoé' }));
  });

  it('falls back to the device copy after three server reads 400 and 800 ms apart', async () => {
    seedProfile('peer', { name: 'Zoé' });
    // A live listener keeps the profile in the device's cache.
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(db!, 'users', 'peer'), (s) => seen.push(s.data()));
    await waitUntil(() => seen.length > 0, { what: 'the first snapshot' });
    setFirestoreFaults({ unavailable: true });
    fakeTime();
    const read = track(fetchPeerProfile('peer'));
    // The server is read at 0, 400 and 1200 ms (400 + 800). One millisecond before the third read
    // the result is still open; after that read fails, the cached copy is used.
    await jest.advanceTimersByTimeAsync(1199);
    expect(read.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => read.done, { what: 'the read' });
    expect(read.value).toEqual(expect.objectContaining({ id: 'peer', name: 'Zoé' }));
    stop();
  });

  it('gives null with a warning when neither the server nor the device has it', async () => {
    // No listener has put this profile in the cache, so the fallback fails too. The caller gets
    // null, the same as for a missing profile, and only the warning tells the two apart.
    setFirestoreFaults({ unavailable: true });
    fakeTime();
    const read = track(fetchPeerProfile('peer'));
    await jest.advanceTimersByTimeAsync(1200);
    await waitUntil(() => read.done, { what: 'the read' });
    expect(read).toEqual({ done: true, value: null });
    expect(console.warn).toHaveBeenCalledWith('[Firestore] fetchPeerProfile', 'peer', expect.any(String));
  });

  it('with ordinary reads, retries a permission refusal after a token refresh and 500 ms', async () => {
    seedProfile('peer', { name: 'Zoé' });
    const tokenCalls = jest.spyOn(authService.currentUser as User, 'getIdToken');
    failNextFirestoreOps({ ops: ['get'], code: 'permission-denied', count: 1 });
    // Switching off forceServer selects the same retry as getUserProfile. No fake clock is used,
    // so the 500 ms pass for real.
    const read = fetchPeerProfile('peer', { forceServer: false });
    expect(await read).toEqual(expect.objectContaining({ id: 'peer', name: 'Zoé' }));
    expect(tokenCalls).toHaveBeenCalledWith(true);
  });

  it('with ordinary reads, gives up on another error at once', async () => {
    seedProfile('peer', { name: 'Zoé' });
    // The fault covers one read, so any retry would have found Zoé. Null shows that ordinary reads
    // retry permission refusals only.
    failNextFirestoreOps({ ops: ['get'], code: 'failed-precondition', message: 'nope', count: 1 });
    expect(await fetchPeerProfile('peer', { forceServer: false })).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[Firestore] fetchPeerProfile', 'peer', 'nope');
  });

  it('reads nothing without a uid or with negative retries', async () => {
    seedProfile('peer', { name: 'Zoé' });
    expect(await fetchPeerProfile('')).toBeNull();
    // The profile exists, so null here means that -1 leaves not even a first attempt.
    expect(await fetchPeerProfile('peer', { retries: -1 })).toBeNull();
  });
});

describe('fetchPeerProfilesMap', () => {
  it('reads distinct ids up to the limit and keeps only the profiles found', async () => {
    for (const id of ['a', 'b', 'c']) seedProfile(id, { name: id.toUpperCase() });
    // The repeated a and the empty id do not use up the limit: the distinct ids are a, b and c,
    // and the first two are read.
    const map = await fetchPeerProfilesMap(['a', 'b', 'a', '', 'c'], { limit: 2 });
    expect(Object.keys(map).sort()).toEqual(['a', 'b']);
    expect(map.a).toEqual(expect.objectContaining({ id: 'a', name: 'A' }));
    // A missing profile gets no key at all instead of a null entry, and values that are not
    // strings are skipped.
    expect(await fetchPeerProfilesMap(['ghost', 'c', null, 7])).toEqual({ c: expect.objectContaining({ id: 'c' }) });
    expect(await fetchPeerProfilesMap(undefined)).toEqual({});
    // A limit of 0 is raised to 1, so one profile is still read.
    expect(Object.keys(await fetchPeerProfilesMap(['a', 'b'], { limit: 0 }))).toEqual(['a']);
  });

  it('reads the first 40 of 60 ids by default', async () => {
    // The numbers are padded to two digits so that text order equals list order; unpadded, p10
    // would sort before p2 and the comparison with the first 40 would fail.
    const ids = Array.from({ length: 60 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    for (const id of ids) seedProfile(id, { name: 'Nom' });
    const map = await fetchPeerProfilesMap(ids);
    expect(Object.keys(map).sort()).toEqual(ids.slice(0, 40));
  });
});

describe('onProfileChange', () => {
  /** A second listener on the profile: once it has seen a change, so has every earlier listener. */
  function watchProfile(uid: string) {
    // An undefined entry is a snapshot of a deleted document, which the deletion step below waits
    // for.
    const states: (Doc | undefined)[] = [];
    const stop = onSnapshot(doc(db!, 'users', uid), (s) => states.push(s.data()));
    return { latest: () => states[states.length - 1], stop };
  }

  it('follows the profile until it is deleted or the caller unsubscribes', async () => {
    seedProfile('peer', { name: 'Zoé' });
    const seen: UserProfile[] = [];
    const unsubscribe = onProfileChange('peer', (p) => seen.push(p));
    const witness = watchProfile('peer');
    // Two deliveries are expected for an unchanged profile, one from the direct server read and
    // one from the listener, so callers have to cope with the same data twice.
    await waitUntil(() => seen.length >= 2, { what: 'the server read and the first snapshot' });
    expect(seen.every((p) => p.id === 'peer' && p.name === 'Zoé')).toBe(true);

    seedProfile('peer', { name: 'Zoé', bio: 'Nouveau' });
    // Waiting for the witness as well makes sure this change is fully delivered before the calls
    // are counted below.
    await waitUntil(() => seen[seen.length - 1].bio === 'Nouveau' && witness.latest()?.bio === 'Nouveau', {
      what: 'the changed profile',
    });
    const count = seen.length;
    seedServerDoc('users/peer', null);
    // Silence proves nothing by itself. Once the second listener has seen the deletion, the first
    // has been served too, so an unchanged count means the deletion was deliberately not passed
    // on.
    await waitUntil(() => witness.latest() === undefined, { what: 'the deletion' });
    await flushPromiseJobs();
    expect(seen).toHaveLength(count);

    unsubscribe();
    seedProfile('peer', { name: 'Zoé', bio: 'Après' });
    // The same proof for unsubscribing: the write demonstrably reached listeners, but not this
    // one.
    await waitUntil(() => witness.latest()?.bio === 'Après', { what: 'the profile written after unsubscribing' });
    await flushPromiseJobs();
    expect(seen).toHaveLength(count);
    witness.stop();
  });

  it('logs a listener error', async () => {
    setFirestoreAccessRule(() => false);
    const callback = jest.fn();
    onProfileChange('peer', callback);
    // Waits for the warning by its first argument only, since the error text that follows is not
    // part of what is pinned.
    await waitUntil(() => (console.warn as jest.Mock).mock.calls.some((c) => c[0] === '[Firestore] onProfileChange'), {
      what: 'the listener error',
    });
    expect(callback).not.toHaveBeenCalled();
  });

  it('attaches nothing without a uid or a callback', () => {
    const callback = jest.fn();
    // The trailing call runs the returned unsubscribe function: callers get one even when nothing
    // was attached, so their cleanup needs no check.
    expect(() => onProfileChange('', callback)()).not.toThrow();
    expect(() => onProfileChange('peer', null)()).not.toThrow();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('legacy records', () => {
  it('saves and lists connections, newest first', async () => {
    const first = await saveConnection(me.uid, 'v');
    // Here the signed-in user is the second person, so the listing has to find a user at either
    // place in the pair.
    const second = await saveConnection('w', me.uid, 'nfc');
    expect(first.success && second.success).toBe(true);
    const listed = await getConnections(me.uid);
    expect(listed.success).toBe(true);
    // The expectations above already fail the test if either call failed; this condition only
    // narrows the result types so that data and connectionId can be read.
    if (listed.success && second.success) {
      expect(listed.data.map((c) => c.id)[0]).toBe(second.connectionId);
      expect(listed.data[0]).toEqual(
        expect.objectContaining({ users: ['w', me.uid], initiatedBy: 'w', type: 'nfc', status: 'pending', questionsCompleted: false }),
      );
    }
  });

  it('refuses a vibe without a user id and writes nothing', async () => {
    expect(await saveVibe('', { mood: 'x' })).toEqual({ success: false, error: 'userId is required' });
    expect(listServerDocPaths()).toEqual([]);
  });
});

describe('ids from outside', () => {
  // Each would address another document (or collection) than users/{id}, or make the database throw.
  const BAD_IDS: [string, string][] = [
    ['a path into another profile’s subcollection', 'victim/blocks/b1'],
    ['a path with an odd number of segments', 'victim/blocks'],
    ['the current folder', '.'],
    ['the parent folder', '..'],
    ['an id longer than 128 characters', 'v'.repeat(129)],
    ['a reserved id', '__x__'],
    ['the reserved field name', '__name__'],
  ];

  beforeEach(() => {
    // The targets really exist, so an id that slipped through would return a profile or change a
    // document instead of looking missing by chance.
    seedProfile('victim', { name: 'Zoé', nameLocked: true });
    seedServerDoc('users/victim/blocks/b1', { name: 'hidden', nameLocked: true });
    seedServerDoc(`users/${'v'.repeat(129)}`, { name: 'long', nameLocked: true });
  });

  it.each(BAD_IDS)('reads %s as a missing profile, and writes nothing under it', async (_label, id) => {
    // Contents are recorded along with the paths, so a write into an existing document would show
    // as well as a new one.
    const before = listServerDocPaths().map((path) => [path, readServerDoc(path)]);
    await expect(getUserProfile(id)).resolves.toEqual({ success: false, error: 'User not found', notFound: true });
    await expect(fetchPeerProfile(id)).resolves.toBeNull();
    await expect(ensureUserProfile(id, { provider: 'google' })).resolves.toEqual(expect.objectContaining({ success: false, notFound: true }));
    // Each write is wrapped in a function so that it starts only when its turn comes. A bad id is
    // refused outright and not replaced by the signed-in uid, as a plain foreign id would be.
    for (const write of [
      () => createUserProfile(id, { name: 'Léa', nameLocked: true }),
      () => updateUserProfile(id, { bio: 'x' }),
      () => loadOrCreateSocialUserProfile(id, { provider: 'tiktok', tiktokOpenId: 't' }),
      () => updateConnection(id, { status: 'x' }),
    ]) {
      await expect(write()).resolves.toEqual(expect.objectContaining({ success: false, error: 'invalid_document_id' }));
    }
    expect(listServerDocPaths().map((path) => [path, readServerDoc(path)])).toEqual(before);
  });

  it('skips bad ids in a batch and reads the others', async () => {
    seedProfile('peer', { name: 'Ana' });
    // The good ids stand on both sides of the bad ones, so the result shows that a bad id neither
    // stops the batch nor fails it.
    const map = await fetchPeerProfilesMap(['peer', ...BAD_IDS.map(([, id]) => id), 'victim']);
    expect(Object.keys(map).sort()).toEqual(['peer', 'victim']);
  });

  it('follows nothing for a bad id, with no throw and no unhandled rejection', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // onProfileChange returns before its first read settles, so a failure in that read could not
    // be caught by the caller and would appear only here.
    process.on('unhandledRejection', onRejection);
    try {
      const callback = jest.fn();
      for (const [, id] of BAD_IDS) {
        let stop: (() => void) | undefined;
        expect(() => (stop = onProfileChange(id, callback))).not.toThrow();
        stop?.();
      }
      // Node reports unhandled rejections after the pending promise jobs have run, so the test has
      // to give up a full turn of the event loop before checking the list.
      await new Promise((resolve) => setImmediate(resolve));
      await flushPromiseJobs();
      expect(callback).not.toHaveBeenCalled();
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('never calls back from the first read after the caller unsubscribed', async () => {
    const late = jest.fn();
    // Unsubscribes in the same turn, while the first read is still on its way. Detaching the
    // snapshot listener is not enough; the answer of that read has to be discarded too.
    onProfileChange('victim', late)();
    const witness = jest.fn();
    const stop = onProfileChange('victim', witness);
    // The second listener started later and has received both of its deliveries, so anything still
    // due to the first would have arrived by now.
    await waitUntil(() => witness.mock.calls.length >= 2, { what: 'the first read and snapshot of a second listener' });
    stop();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('writes of the signed-in user’s own profile', () => {
  const stored = () => readServerDoc(`users/${me.uid}`) as Doc;

  it('creates the signed-in user’s document whatever uid the caller passes', async () => {
    // "other" is a well-formed id, so the write is redirected to the signed-in user's document
    // instead of being refused like the malformed ids above.
    const result = await createUserProfile('other', { name: 'Léa', nameLocked: true });
    expect(result).toEqual(expect.objectContaining({ success: true, data: expect.objectContaining({ uid: me.uid, userId: me.uid }) }));
    expect(readServerDoc('users/other')).toBeNull();
    expect(stored()).toEqual(expect.objectContaining({ uid: me.uid, userId: me.uid, name: 'Léa' }));
    expect(console.warn).toHaveBeenCalledWith('[Firestore] createUserProfile: alignement sur auth.uid', me.uid, '(était', 'other', ')');
  });

  // What the backend, the lock rules or another subsystem's own operations keep.
  const reserved = {
    banned: false,
    age: 18,
    birthDate: '2000-01-01',
    birthday: '2000-01-01',
    dateOfBirth: '2000-01-01',
    username: 'u',
    providerDisplayName: 'P',
    tiktokDisplayName: 'T',
    nameChangeCount: 0,
    createdAt: 'yesterday',
    proximityCode: 'HACKED00',
    proximityUpdatedAt: 1,
    proximityActive: false,
    lanSubnet: '10.0.0',
    presenceOnline: true,
    presenceAt: 1,
    notifPrefs: { matchs: false },
    fcmTokens: {},
    legacyPushTokens: {},
    seenMatchCelebrations: [],
  };
  // The stored values differ from the ones sent (true against false, 30 against 18, 3 against 0),
  // so any reserved field that got through would show.
  const kept = {
    banned: true,
    age: 30,
    nameChangeCount: 3,
    proximityCode: 'ABCD1234',
    fcmTokens: { device: { token: 'd' } },
    seenMatchCelebrations: ['m1'],
    notifPrefs: { matchs: true, messages: true },
  };

  // The writes are functions because the table is built before beforeAll has signed anyone in,
  // when me is still unset. Each row sends the stored name Marie, so no rename is counted and the
  // 3 stays.
  it.each([
    ['a merge', () => updateUserProfile(me.uid, { bio: 'Nouvelle bio', ...reserved })],
    ['a forced name merge', () => updateUserProfile(me.uid, { name: 'Marie', displayName: 'Marie', nameLocked: true, _forceKovelaName: true, bio: 'Nouvelle bio', ...reserved })],
    ['a creation over the document', () => createUserProfile(me.uid, { name: 'Marie', nameLocked: true, bio: 'Nouvelle bio', ...reserved })],
  ])('drops the reserved fields of %s with a warning and writes the rest', async (_label, write) => {
    seedProfile(me.uid, { name: 'Marie', displayName: 'Marie', nameLocked: true, ...kept });
    const result = await write();
    expect(result.success).toBe(true);
    expect(stored()).toEqual(expect.objectContaining({ ...kept, bio: 'Nouvelle bio' }));
    // These fields were sent but not seeded, so they must be absent afterwards, not merely
    // unchanged.
    for (const field of ['birthDate', 'birthday', 'dateOfBirth', 'username', 'providerDisplayName', 'tiktokDisplayName', 'lanSubnet', 'presenceOnline', 'presenceAt', 'legacyPushTokens', 'proximityActive', 'proximityUpdatedAt']) {
      expect(stored()[field]).toBeUndefined();
    }
    // A creation may set its own createdAt, so the check only rules out the caller's value.
    expect(stored().createdAt).not.toBe('yesterday');
    const warning = (console.warn as jest.Mock).mock.calls.find((call) => String(call[0]).includes('reserved fields dropped'));
    expect(warning?.[1]).toEqual(expect.stringContaining('banned'));
  });
});

describe('one reading of the name-change count', () => {
  // The count may be stored as a number or as text. Fractions are cut, so "2.7" reads as 2, and
  // empty, unreadable or negative values read as 0.
  it.each([
    [3, 3],
    ['3', 3],
    ['2.7', 2],
    [2.7, 2],
    ['', 0],
    ['abc', 0],
    [-1, 0],
  ])('a stored count of %p is %p for the rules and for the merge', async (storedValue, count) => {
    const profile = { name: 'Marie', displayName: 'Marie', nameLocked: true, nameChangeCount: storedValue };
    expect(getNameChangeCount(profile)).toBe(count);
    seedProfile(me.uid, profile);
    const result = await updateUserProfile(me.uid, { name: 'Julie', displayName: 'Julie' });
    // Both outcomes follow from the same reading: 3 or "3" has reached the limit and the name
    // stays Marie, while "2.7" counts as 2, allows the rename and is stored anew as 3.
    if (count >= MAX_NAME_CHANGES) {
      expect(result).toEqual(expect.objectContaining({ success: false, error: 'name_change_limit', nameChangeCount: count }));
      expect((readServerDoc(`users/${me.uid}`) as Doc).name).toBe('Marie');
    } else {
      expect(result).toEqual({ success: true, nameLocked: true, nameChangeCount: count + 1 });
    }
  });
});

describe('without the document database', () => {
  it('answers every operation with its neutral result', async () => {
    let store: typeof import('../firestoreService') | undefined;
    let matches: typeof import('../../matching/revelationMatchService') | undefined;
    // The isolated registry gives this test its own copies of both modules, so the null config
    // reaches only them and the store imported at the top keeps its database.
    jest.isolateModules(() => {
      // doMock is not hoisted the way jest.mock is, so it has to run before the two modules are
      // loaded, as they read the config on import.
      jest.doMock('../../../config/firebase', () => ({ db: null, auth: null }));
      store = jest.requireActual<typeof import('../firestoreService')>('../firestoreService');
      matches = jest.requireActual<typeof import('../../matching/revelationMatchService')>('../../matching/revelationMatchService');
    });
    const s = store!;
    expect(await s.getUserProfile('u1')).toEqual({ success: false, error: 'Firebase non disponible' });
    expect(await s.createUserProfile('u1', { name: 'Léa', nameLocked: true })).toEqual({
      success: false,
      error: 'Firebase non disponible',
    });
    expect(await s.updateUserProfile('u1', { bio: 'x' })).toEqual({ success: false, error: 'Firebase non disponible' });
    expect(await s.waitForAuthReady()).toBeNull();
    expect(await s.fetchPeerProfile('u1')).toBeNull();
    expect(await s.fetchPeerProfilesMap(['u1'])).toEqual({});
    // Subscriptions still return a function without a database, so a screen's cleanup code works
    // unchanged.
    expect(typeof s.onProfileChange('u1', jest.fn())).toBe('function');
    expect(await matches!.syncProfileToMatches('u1', { bio: 'x' })).toEqual({ success: false, error: 'missing' });
    expect(typeof matches!.subscribeUserMatches('u1', jest.fn())).toBe('function');
    // Takes the null config off again, so that a later load of the module in this file gets the
    // real one.
    jest.dontMock('../../../config/firebase');
  });
});
