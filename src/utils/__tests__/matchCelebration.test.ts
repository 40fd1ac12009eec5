/** @needsLocalBackend */
// Pins the celebration bookkeeping against the local document database: one claim per celebration
// across the provisional and the stored match, a renewal counted only a minute past the recorded
// time, the device copy (250 keys) and the user document copy (80 keys), a broken device copy,
// loading for another user of a shared phone (device copies kept per user, a user document given
// only the keys of that user's matches), the cold-start pick, and no write into an account that
// signed out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { signInAnonymously, signOut } from 'firebase/auth';
import { Timestamp, waitForPendingWrites } from 'firebase/firestore';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth, db } from '../../config/firebase';
import { endSession, switchSession } from '../../services/auth/sessionScope';
import {
  SEEN_CELEBRATIONS_STORAGE_KEY,
  celebrationKey,
  matchIdNamesUser,
  seenCelebrationsStorageKey,
  claimMatchCelebration,
  loadSeenCelebrations,
  markCelebrationSeen,
  pickColdStartCelebrations,
  resetMatchCelebrationsForTests,
  resolveMillis,
  wasCelebrationSeen,
} from '../matchCelebration';

/**
 * Set once by the anonymous sign-in; the cases share this account while the session and the stored
 * data are reset around them.
 */
let uid: string;
/**
 * Fixed base time in milliseconds; a recorded key is the match id, a colon and such a time.
 */
const T = 1_700_000_000_000;

/**
 * Passing null asks for the storage key without a user, since the default applies to undefined
 * alone. An absent copy reads as an empty list.
 */
const storedKeys = async (user: string | null = uid): Promise<string[]> =>
  JSON.parse((await AsyncStorage.getItem(seenCelebrationsStorageKey(user))) ?? '[]');
/** The id of the user's match with `other`. */
const pairWith = (user: string, other: string) => [user, other].sort().join('_');
/**
 * The turn of the event loop comes first because claims start their writes without being awaited;
 * waitForPendingWrites covers only the writes already issued when it is called.
 */
const settle = async () => {
  await new Promise((resolve) => setImmediate(resolve));
  await waitForPendingWrites(db!);
};

// Signing out first matters: signInAnonymously would otherwise return an anonymous user who is
// already signed in.
beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  endSession();
  await signOut(auth!);
});

// Several cases move the session to another user, so it is put back on uid before each one.
// Server, memory and device storage are all emptied, because a key left in any of them would make
// a later claim fail.
beforeEach(async () => {
  switchSession(uid);
  resetFirestoreServer();
  resetMatchCelebrationsForTests();
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('claims', () => {
  // The stored document's time is 3000 ms after the recorded one, within the minute that counts as
  // the same celebration, so the change from a number to a Timestamp does not open a second claim.
  it('claims a provisional match once, and not again for its stored document 3 s later', () => {
    const provisional = { id: 'a_b', users: ['a', 'b'], celebrationAt: T, provisional: true };
    expect(claimMatchCelebration(provisional, provisional.celebrationAt, uid)).toBe(true);
    expect(claimMatchCelebration(provisional, provisional.celebrationAt, uid)).toBe(false);
    const stored = { id: 'a_b', users: ['a', 'b'], celebrationAt: Timestamp.fromMillis(T + 3000) };
    expect(claimMatchCelebration(stored, stored.celebrationAt, uid)).toBe(false);
  });

  // With the clock at T, a time 59 s later is refused as the same celebration. The clock then
  // moves on 30 s to get past the guard on recent claims, and 61 s, now over the minute, is
  // accepted. The finally block restores real timers even on failure, as later cases wait on real
  // writes.
  it('claims a renewal one second past a minute after the recorded time, once the recent-claim guard has passed', () => {
    jest.useFakeTimers({ now: T });
    try {
      expect(claimMatchCelebration('m1', T)).toBe(true);
      expect(claimMatchCelebration('m1', T + 59000)).toBe(false);
      jest.setSystemTime(T + 30000);
      expect(claimMatchCelebration('m1', T + 61000)).toBe(true);
      expect(wasCelebrationSeen('m1', T + 61000)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  // Without a time there is nothing to compare, so the bare id decides: "x" is recorded as "x:new"
  // and then refused, and "y", recorded with a time, is seen when asked without one. A match with
  // no id can never be claimed.
  it('treats a recorded match without a time as seen, and records an unrecorded one as "new"', () => {
    expect(claimMatchCelebration({ id: 'x' }, undefined)).toBe(true);
    expect(celebrationKey({ id: 'x' })).toBe('x:new');
    expect(claimMatchCelebration({ id: 'x' }, undefined)).toBe(false);
    expect(claimMatchCelebration({ id: 'y' }, T)).toBe(true);
    expect(wasCelebrationSeen({ id: 'y' })).toBe(true);
    expect(claimMatchCelebration({}, T)).toBe(false);
  });

  // Plain numbers pass unchanged, a record with seconds is multiplied by 1000, and unusable
  // values, numeric text included, become 0.
  it.each([
    [undefined, 0],
    [0, 0],
    [1234.5, 1234.5],
    [Timestamp.fromMillis(5000), 5000],
    [{ seconds: 7 }, 7000],
    ['1234', 0],
  ])('resolveMillis(%p) is %p', (value, ms) => {
    expect(resolveMillis(value)).toBe(ms);
  });
});

describe('stored copies', () => {
  it('keeps the last 250 keys on the device and the last 80 in the user document', async () => {
    seedServerDoc(`users/${uid}`, { uid, name: 'Léa' });
    await loadSeenCelebrations(uid);
    const id = (i: number) => pairWith(uid, `m${i}`);
    // Only the last claim names the user, so the document is written from that one call. Of
    // indexes 0 to 299, the device keeps 50 to 299 and the document 220 to 299. The ids are real
    // pairs with uid because the document accepts only that user's matches.
    for (let i = 0; i < 300; i += 1) claimMatchCelebration(id(i), T + i, i === 299 ? uid : undefined);
    await settle();
    const local = await storedKeys();
    expect(local).toHaveLength(250);
    expect(local[0]).toBe(`${id(50)}:${T + 50}`);
    const remote = readServerDoc(`users/${uid}`)?.seenMatchCelebrations as string[];
    expect(remote).toHaveLength(80);
    expect(remote[79]).toBe(`${id(299)}:${T + 299}`);
    expect(readServerDoc(`users/${uid}`)?.name).toBe('Léa');
  });

  // The null and the empty string in the document are dropped, and the load writes the good key
  // back over the broken device copy.
  it('loads the user document keys after one warning when the device copy is not JSON', async () => {
    await AsyncStorage.setItem(seenCelebrationsStorageKey(uid), 'not json');
    seedServerDoc(`users/${uid}`, { seenMatchCelebrations: [`m1:${T}`, null, ''] });
    const seen = await loadSeenCelebrations(uid);
    expect([...seen]).toEqual([`m1:${T}`]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect((console.warn as jest.Mock).mock.calls[0][0]).toBe('[MatchCelebration] load local:');
    expect(await storedKeys()).toEqual([`m1:${T}`]);
  });

  // The claim names no user, yet it is saved under the user of the current session. Loading for
  // the second user replaces the keys in memory but leaves the first user's device copy where it
  // was.
  it('forgets the claims and the device copy of user A when loading for user B on the same phone', async () => {
    seedServerDoc(`users/${uid}`, { seenMatchCelebrations: [] });
    await loadSeenCelebrations(uid);
    expect(claimMatchCelebration('a_b', T)).toBe(true);
    await settle();
    switchSession('other-user');
    seedServerDoc('users/other-user', { seenMatchCelebrations: [`z:${T}`] });
    const seen = await loadSeenCelebrations('other-user');
    expect([...seen]).toEqual([`z:${T}`]);
    expect(await storedKeys(uid)).toEqual([`a_b:${T}`]);
    expect(await storedKeys('other-user')).toEqual([`z:${T}`]);
  });

  // The session moves to the second user before the load, as it would at a sign-in; from then on
  // the first user's keys must be absent from memory too, or the next claim would carry them into
  // the new document.
  it('never writes one user’s celebrations into another user’s document on a shared phone', async () => {
    const other = 'userBbbbbbbbbbbbbbbbbbbbbbb';
    seedServerDoc(`users/${uid}`, { seenMatchCelebrations: [] });
    await loadSeenCelebrations(uid);
    expect(claimMatchCelebration({ id: pairWith(uid, 'carol'), celebrationAt: T }, T, uid)).toBe(true);
    await settle();
    switchSession(other);
    seedServerDoc(`users/${other}`, { seenMatchCelebrations: [] });
    await loadSeenCelebrations(other);
    expect(wasCelebrationSeen(pairWith(uid, 'carol'), T)).toBe(false);
    expect(claimMatchCelebration({ id: pairWith(other, 'dave'), celebrationAt: T + 1 }, T + 1, other)).toBe(true);
    // Marks the first user's match while naming the second as the owner: the id does not name that
    // user, so the key must stay out of the document.
    await markCelebrationSeen(pairWith(uid, 'carol'), T + 2, other);
    await settle();
    expect(readServerDoc(`users/${other}`)?.seenMatchCelebrations).toEqual([`${pairWith(other, 'dave')}:${T + 1}`]);
    expect(readServerDoc(`users/${uid}`)?.seenMatchCelebrations).toEqual([`${pairWith(uid, 'carol')}:${T}`]);
  });

  // The old storage key holds no user, so ownership can be told only from the match ids: a key
  // whose pair lacks uid is left out.
  it('takes from the device copy of earlier versions, shared by the phone’s users, only the user’s own matches', async () => {
    await AsyncStorage.setItem(SEEN_CELEBRATIONS_STORAGE_KEY, JSON.stringify([`${pairWith(uid, 'x')}:${T}`, `${pairWith('someone', 'else')}:${T}`]));
    const seen = await loadSeenCelebrations(uid);
    expect([...seen]).toEqual([`${pairWith(uid, 'x')}:${T}`]);
  });

  // The two uids are joined in sorted order, so "zed_abc" cannot be a real pair. A uid may hold
  // "_" itself, which is why cutting the id at the first underscore would not do: "abc_tiktok_q"
  // belongs to "tiktok_q".
  it.each([
    ['the first of the pair', 'abc', 'abc_zed', true],
    ['the second of the pair', 'zed', 'abc_zed', true],
    ['a uid holding "_"', 'tiktok_q', 'abc_tiktok_q', true],
    ['someone else’s pair', 'abc', 'abd_zed', false],
    ['a prefix that sorts wrong', 'zed', 'zed_abc', false],
    ['the uid alone', 'abc', 'abc', false],
  ])('matchIdNamesUser: %s', (_label, user, id, expected) => {
    expect(matchIdNamesUser(id, user)).toBe(expected);
  });

  // Each load reads the shared key of earlier versions, so one read of it proves that the three
  // calls, one of them without a user, joined a single load.
  it('shares one load between concurrent callers', async () => {
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    getItem.mockClear();
    await Promise.all([loadSeenCelebrations(uid), loadSeenCelebrations(uid), loadSeenCelebrations()]);
    expect(getItem.mock.calls.filter(([key]) => key === SEEN_CELEBRATIONS_STORAGE_KEY)).toHaveLength(1);
  });

  // Both ways of recording name a user other than the session's. The seeded document has no list,
  // so undefined shows that neither call wrote one.
  it('writes no seen list into the document of an account that is no longer signed in', async () => {
    seedServerDoc('users/left-user', { uid: 'left-user' });
    switchSession('next-user');
    claimMatchCelebration('q', T, 'left-user');
    await markCelebrationSeen('r', T, 'left-user');
    await settle();
    expect(readServerDoc('users/left-user')?.seenMatchCelebrations).toBeUndefined();
  });

  // The load is started but not awaited, so the session changes while it is in progress; its
  // result must then be discarded.
  it('keeps the keys of a document read that lands after the account changed out of the new set', async () => {
    seedServerDoc(`users/${uid}`, { seenMatchCelebrations: [`old:${T}`] });
    const loading = loadSeenCelebrations(uid);
    switchSession('next-user');
    await loading;
    expect(wasCelebrationSeen('old', T)).toBe(false);
  });
});

describe('cold-start pick', () => {
  const now = T;
  const min = 60000;
  const base = { users: ['a', 'b'], status: 'active', conversationStarted: false };

  // "ten" and "five" survive; "old", at 16 minutes, is outside the window. "busy" drops out
  // because its last interaction came two minutes after the celebration, "talked" and "ended" by
  // their state, and "timeless" for want of a time. "five" shows matchedAt standing in for
  // celebrationAt, returned in milliseconds.
  it('picks the unseen recent active matches, newest first, with their time in ms', async () => {
    await loadSeenCelebrations(uid);
    const picked = pickColdStartCelebrations(
      [
        { ...base, id: 'ten', celebrationAt: Timestamp.fromMillis(now - 10 * min) },
        { ...base, id: 'talked', conversationStarted: true, celebrationAt: now - 10 * min },
        { ...base, id: 'old', celebrationAt: now - 16 * min },
        { ...base, id: 'busy', celebrationAt: now - 10 * min, lastInteraction: now - 8 * min },
        { ...base, id: 'ended', status: 'unmatched', celebrationAt: now - 5 * min },
        { ...base, id: 'five', matchedAt: { seconds: (now - 5 * min) / 1000 } },
        { ...base, id: 'timeless' },
      ],
      uid,
      now,
    );
    expect(picked.map((m) => [m.id, m.celebrationAt])).toEqual([
      ['five', now - 5 * min],
      ['ten', now - 10 * min],
    ]);
    // A claim takes effect in memory at once, so picking again from the same list leaves "five"
    // out. Without a user nothing is picked.
    claimMatchCelebration('five', now - 5 * min);
    expect(pickColdStartCelebrations(picked, uid, now).map((m) => m.id)).toEqual(['ten']);
    expect(pickColdStartCelebrations(picked, null, now)).toEqual([]);
  });
});
