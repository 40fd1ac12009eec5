// Pins the block entries against the local document database: a block is one-directional, the
// reads answer false or an empty list on every failure instead of throwing, and the blocked-users
// list puts the latest block first, an entry whose server time is not yet known last, and names
// each entry by its document id (the one unblocking deletes). Outside ids never reach a path.
import { doc, serverTimestamp, setDoc, Timestamp, waitForPendingWrites } from 'firebase/firestore';

import { waitUntil } from '../../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
  setFirestoreFaults,
} from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import {
  getBlockedUserIds,
  isUserBlocked,
  subscribeBlockedUserIds,
  subscribeBlockedUsers,
  type BlockEntry,
} from '../safetyService';

/**
 * Made anew before each test, because restoreAllMocks in afterEach takes the spy off the console.
 * The reads swallow their failures, so a warning is the only sign that tells a failed read from a
 * plain "not blocked".
 */
let warn: jest.SpyInstance;

beforeEach(() => {
  resetFirestoreServer();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Clearing the faults here matters when a subscription test fails early: its 60 s write delay
// would otherwise carry over into the next test.
afterEach(() => {
  clearFirestoreFaults();
  jest.restoreAllMocks();
});

describe('isUserBlocked and getBlockedUserIds', () => {
  it('a block is one-directional', async () => {
    // Only a's own subcollection gets an entry, so the same question with the ids swapped finds
    // nothing.
    seedServerDoc('users/a/blocks/b', { blockedUserId: 'b', blockedAt: Timestamp.fromMillis(1000), name: 'Bea', photo: null });
    expect(await isUserBlocked('a', 'b')).toBe(true);
    expect(await isUserBlocked('b', 'a')).toBe(false);
    expect(await getBlockedUserIds('a')).toEqual(['b']);
    expect(await getBlockedUserIds('b')).toEqual([]);
  });

  it.each([
    ['', 'b'],
    ['a', null],
    ['a', 'b/../c'],
    ['..', 'b'],
  ])('answers false for the ids %p and %p without reading', async (userId, other) => {
    seedServerDoc('users/a/blocks/b', { blockedUserId: 'b' });
    // A false answer alone would not prove that no read took place, since a failed read answers
    // false too. With this fault armed, a read would fail and log a warning, so the silent console
    // is the proof.
    failNextFirestoreOps({ ops: ['get'], code: 'unavailable', count: 1 });
    expect(await isUserBlocked(userId, other)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failed read answers false or an empty list, with a warning', async () => {
    seedServerDoc('users/a/blocks/b', { blockedUserId: 'b' });
    // The entry exists but reading it is refused, so the false and the empty list below come from
    // the failure and not from missing data.
    setFirestoreAccessRule(() => false);
    expect(await isUserBlocked('a', 'b')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Safety] isUserBlocked:', expect.any(String));
    expect(await getBlockedUserIds('a')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[Safety] getBlockedUserIds:', expect.any(String));
  });
});

describe('subscriptions', () => {
  it('follow the entries: ids in snapshot order, entries latest block first and timeless last', async () => {
    seedServerDoc('users/u/blocks/old', { blockedUserId: 'old', blockedAt: Timestamp.fromMillis(1000), name: 'Olga' });
    seedServerDoc('users/u/blocks/timeless', { blockedUserId: 'timeless' });
    // The stored blockedUserId differs from the document id on purpose, to show further down which
    // of the two ends up in the entry.
    seedServerDoc('users/u/blocks/recent', { blockedUserId: 'someone-else', blockedAt: Timestamp.fromMillis(5000), photo: 'p.jpg' });
    const idLists: string[][] = [];
    const entryLists: BlockEntry[][] = [];
    const stopIds = subscribeBlockedUserIds('u', (ids) => idLists.push(ids));
    const stopEntries = subscribeBlockedUsers('u', (list) => entryLists.push(list));
    await waitUntil(() => idLists.length > 0 && entryLists.length > 0, { what: 'the first lists' });
    // The ids are compared sorted because their order is not part of the promise. The copy is
    // needed since sort works in place and would reorder the recorded list.
    expect([...idLists.at(-1)!].sort()).toEqual(['old', 'recent', 'timeless']);
    expect(entryLists.at(-1)!.map((e) => e.id)).toEqual(['recent', 'old', 'timeless']);
    // The document id replaces the stored "someone-else", and the Timestamp of 5000 ms arrives as
    // a Date. No name was seeded, and toEqual treats a missing name and an undefined one alike.
    expect(entryLists.at(-1)![0]).toEqual({ id: 'recent', blockedUserId: 'recent', blockedAt: new Date(5000), photo: 'p.jpg' });
    expect(entryLists.at(-1)![2].blockedAt).toBeNull();

    // A block written a moment ago, whose server time is not known yet, comes last.
    setFirestoreFaults({ writeDelayMs: 60000 });
    // The clock is faked only now, after the first lists arrived on real timers, so that the 60 s
    // delay can be skipped.
    jest.useFakeTimers();
    try {
      // Not awaited: the promise settles only when the server has acknowledged the write, which
      // the delay holds back. The listeners see the local write before that, with null in place of
      // the server time.
      void setDoc(doc(db!, 'users', 'u', 'blocks', 'fresh'), { blockedUserId: 'fresh', blockedAt: serverTimestamp(), name: null, photo: null });
      await waitUntil(() => entryLists.at(-1)!.length === 4, { what: 'the pending block' });
      // Entries without a time keep their snapshot order (by document id here).
      expect(entryLists.at(-1)!.map((e) => e.id)).toEqual(['recent', 'old', 'fresh', 'timeless']);
      expect(entryLists.at(-1)![2].blockedAt).toBeNull();
      expect(idLists.at(-1)).toContain('fresh');
      clearFirestoreFaults();
      await jest.advanceTimersByTimeAsync(60000);
    } finally {
      // Runs even when an expectation above throws, so that later tests are not left on a stopped
      // clock.
      jest.useRealTimers();
    }
    await waitForPendingWrites(db!);
    // Once acknowledged, the entry carries a current time, far later than 5000 ms, and moves from
    // third place to first.
    await waitUntil(() => entryLists.at(-1)![0].id === 'fresh', { what: 'the block with its server time' });
    stopIds();
    stopEntries();
  });

  it('without a user both call back once with an empty list and attach nothing', () => {
    const ids = jest.fn();
    const entries = jest.fn();
    const stops = [subscribeBlockedUserIds(null, ids), subscribeBlockedUsers('', entries), subscribeBlockedUsers('a/b', entries)];
    expect(ids.mock.calls).toEqual([[[]]]);
    // Two calls, because the same mock serves both the empty id and the id with a slash. Nothing
    // is awaited before this check, so the callbacks must have run during the subscribe call
    // itself.
    expect(entries.mock.calls).toEqual([[[]], [[]]]);
    for (const stop of stops) expect(() => stop()).not.toThrow();
  });

  it('a listener error calls back with an empty list, with a warning', async () => {
    seedServerDoc('users/u/blocks/b', { blockedUserId: 'b' });
    setFirestoreAccessRule(() => false);
    const ids = jest.fn();
    const entries = jest.fn();
    subscribeBlockedUserIds('u', ids);
    subscribeBlockedUsers('u', entries);
    await waitUntil(() => ids.mock.calls.length > 0 && entries.mock.calls.length > 0, { what: 'the listener errors' });
    expect(ids).toHaveBeenLastCalledWith([]);
    expect(entries).toHaveBeenLastCalledWith([]);
    expect(warn).toHaveBeenCalledWith('[Safety] blocks subscribe:', expect.any(String));
    expect(warn).toHaveBeenCalledWith('[Safety] blocked users subscribe:', expect.any(String));
  });
});
