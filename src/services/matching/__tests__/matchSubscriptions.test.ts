/** @needsLocalBackend */
// Pins the live views on matches and waiting choices against the local document database: the
// single match (null while missing, its metadata, an unmatched record), the waiting choices and
// their order, the catalog, and the celebration candidates: one cold-start pick (the older unseen
// one marked seen), the own phone's unconfirmed write held back, updates that keep the
// celebration time giving nothing, renewals and re-matches given, unknown sources never given.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { signInAnonymously, signOut } from 'firebase/auth';
import { doc, serverTimestamp, setDoc, waitForPendingWrites } from 'firebase/firestore';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { clearFirestoreFaults, resetFirestoreServer, seedServerDoc, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { auth, db } from '../../../config/firebase';
import { endSession, switchSession } from '../../auth/sessionScope';
import { resetMatchCelebrationsForTests, seenCelebrationsStorageKey } from '../../../utils/matchCelebration';
import {
  subscribeMatchDoc,
  subscribeOutgoingPositiveInterests,
  subscribeProximityMatches,
  subscribeUserMatchesCatalog,
  type Match,
  type MatchCatalog,
  type SnapshotInfo,
} from '../revelationMatchService';

/**
 * One anonymous account serves the whole file, so document ids built from it can only be made once
 * beforeAll has run.
 */
let me: string;
const stops: (() => void)[] = [];
/**
 * Registers a subscription's stop function for afterEach, so a listener is closed even when an
 * expectation fails halfway through the test.
 */
const keep = (stop: () => void) => {
  stops.push(stop);
  return stop;
};
const settle = () => flushPromiseJobs();
/**
 * Sorting makes the id the same whichever of the two people comes first.
 */
const pairOf = (other: string) => [me, other].sort().join('_');

/**
 * The other person is read from the id: `${me}_old` gives users [me, 'old']. The given fields are
 * spread last, so a test can override the defaults, as the unmatched and "import" records do.
 */
const matchDoc = (id: string, fields: Record<string, unknown>) => ({ id, users: [me, id.replace(`${me}_`, '')], status: 'active', source: 'ble', ...fields });

beforeAll(async () => {
  // Firebase gives back the current user when an anonymous one is already signed in, so signing
  // out first ensures a new account.
  if (auth!.currentUser) await signOut(auth!);
  me = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  endSession();
  await signOut(auth!);
});

beforeEach(async () => {
  switchSession(me);
  resetFirestoreServer();
  resetMatchCelebrationsForTests();
  // Seen celebrations are stored under the account's key, and the account stays the same between
  // tests, so a key left behind could affect which match a later test is given.
  await AsyncStorage.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Popping empties the shared list as it stops each listener, so the next test starts with none
  // registered.
  while (stops.length) stops.pop()!();
  clearFirestoreFaults();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('one match', () => {
  it('gives null for a missing match, then the record with its metadata, unmatched included', async () => {
    const seen: [Match | null, SnapshotInfo][] = [];
    keep(subscribeMatchDoc('m1', (m, info) => seen.push([m, info])));
    await settle();
    seedServerDoc('matches/m1', { users: ['a', 'b'], status: 'unmatched' });
    await settle();
    expect(seen[0][0]).toBeNull();
    expect(seen.at(-1)).toEqual([{ id: 'm1', users: ['a', 'b'], status: 'unmatched' }, { fromCache: false, hasPendingWrites: false }]);
    // A slash in the id would make the path matches/a/b, which names a collection and not a
    // document. The caller must still get a stop function it can call.
    expect(typeof subscribeMatchDoc('a/b', jest.fn())).toBe('function');
  });
});

describe('waiting choices and catalog', () => {
  it('keeps decide-later and positive records, drops passes and suppressed ones, and puts a pending time last', async () => {
    // p1 is kept for its deferred choice although it is not positive, and p2 because it is
    // positive. p3 is a pass, p4 is positive but suppressed, and the last record was made by the
    // other person.
    seedServerDoc(`interactions/${me}_p1`, { fromUserId: me, level: 3, deferredChoice: true, updatedAt: 2000 });
    seedServerDoc(`interactions/${me}_p2`, { fromUserId: me, level: 1, positive: true, updatedAt: 3000 });
    seedServerDoc(`interactions/${me}_p3`, { fromUserId: me, level: 0, positive: false, updatedAt: 4000 });
    seedServerDoc(`interactions/${me}_p4`, { fromUserId: me, level: 2, positive: true, suppressWaiting: true, updatedAt: 5000 });
    seedServerDoc(`interactions/other_${me}`, { fromUserId: 'other', level: 1, positive: true });
    const lists: string[][] = [];
    keep(subscribeOutgoingPositiveInterests(me, (list) => lists.push(list.map((r) => r.id!))));
    await settle();
    // Until the server confirms the write, its server timestamp reads as null in the local
    // snapshot. p5 is therefore listed last at first, then moves to the front once its real time
    // is known, far later than 3000 and 2000.
    await setDoc(doc(db!, 'interactions', `${me}_p5`), { fromUserId: me, level: 2, positive: true, updatedAt: serverTimestamp() });
    await waitForPendingWrites(db!);
    await settle();
    expect(lists[0]).toEqual([`${me}_p2`, `${me}_p1`]);
    expect(lists).toContainEqual([`${me}_p2`, `${me}_p1`, `${me}_p5`]);
    expect(lists.at(-1)).toEqual([`${me}_p5`, `${me}_p2`, `${me}_p1`]);
  });

  it('builds the catalog: active by activity, the latest unmatch per peer, and every match', async () => {
    seedServerDoc(`matches/${pairOf('a')}`, { users: [me, 'a'], status: 'active', lastInteraction: 1000 });
    // This record has no status and still counts as active; its activity at 3000 puts it ahead of
    // the 1000 of "a".
    seedServerDoc(`matches/${pairOf('b')}`, { users: [me, 'b'], lastInteraction: 3000 });
    seedServerDoc(`matches/${pairOf('c')}`, { users: [me, 'c'], status: 'unmatched', unmatchedAt: 7000 });
    seedServerDoc(`matches/${pairOf('d')}`, { users: [me, 'd'], status: 'unmatched' });
    const catalogs: MatchCatalog[] = [];
    keep(subscribeUserMatchesCatalog(me, (c) => catalogs.push(c)));
    await settle();
    const catalog = catalogs.at(-1)!;
    expect(catalog.active.map((m) => m.id)).toEqual([pairOf('b'), pairOf('a')]);
    // "d" was unmatched without a time, so it has no entry here, yet it is still one of the four
    // in the full list.
    expect(catalog.unmatchedPeers).toEqual({ c: 7000 });
    expect(catalog.all).toHaveLength(4);
    keep(subscribeUserMatchesCatalog('nobody', (c) => catalogs.push(c)));
    await settle();
    expect(catalogs.at(-1)).toEqual({ active: [], unmatchedPeers: {}, all: [] });
  });
});

describe('the catalog counts only the user’s own pairs', () => {
  // A peer can write a match document naming anyone: only the sorted pair id of the user and one
  // other person, with `users` exactly those two, is a match of the user.
  it.each([
    ['a third person under the peer’s pair id', () => [pairOf('peer'), { users: [me, 'third'] }]],
    ['three users', () => [pairOf('peer'), { users: [me, 'peer', 'third'] }]],
    ['the user twice', () => [`${me}_${me}`, { users: [me, me] }]],
    ['the ids in unsorted order', () => [[me, 'peer'].sort().reverse().join('_'), { users: [me, 'peer'] }]],
    ['an unrelated id', () => ['somewhere', { users: [me, 'peer'] }]],
    ['a third person’s pair id naming the user', () => [['peer', 'third'].sort().join('_'), { users: [me, 'third'] }]],
  ] as [string, () => [string, Record<string, unknown>]][])('drops a document with %s', async (_what, make) => {
    // The row is built here and not in the table, because the table is evaluated while the tests
    // are being declared, before beforeAll has set the user id.
    const [id, fields] = make();
    // The control record: its users are written without sorting, so the order inside the array
    // does not matter, only that of the id.
    seedServerDoc(`matches/${pairOf('real')}`, { users: ['real', me], status: 'active' });
    // Status and source are those of a valid match, so only the id or the users can be the reason
    // for dropping the document.
    seedServerDoc(`matches/${id}`, { status: 'active', source: 'ble', ...fields });
    const catalogs: MatchCatalog[] = [];
    keep(subscribeUserMatchesCatalog(me, (c) => catalogs.push(c)));
    await settle();
    expect(catalogs.at(-1)!.all.map((m) => m.id)).toEqual([pairOf('real')]);
    expect(catalogs.at(-1)!.active.map((m) => m.id)).toEqual([pairOf('real')]);
  });
});

describe('celebration candidates', () => {
  it('gives the newer of two unseen recent matches at start once and marks the older seen', async () => {
    // The clock is read once so that the expected key below matches exactly. The three matches are
    // 5, 1 and 30 minutes old; the last is too old to be a candidate and is not marked seen
    // either.
    const now = Date.now();
    seedServerDoc(`matches/${me}_old`, matchDoc(`${me}_old`, { celebrationAt: now - 5 * 60000 }));
    seedServerDoc(`matches/${me}_new`, matchDoc(`${me}_new`, { celebrationAt: now - 60000 }));
    seedServerDoc(`matches/${me}_gone`, matchDoc(`${me}_gone`, { celebrationAt: now - 30 * 60000 }));
    const given: string[] = [];
    keep(subscribeProximityMatches(me, (m) => given.push(m.id)));
    await settle();
    await settle();
    expect(given).toEqual([`${me}_new`]);
    const stored: string[] = JSON.parse((await AsyncStorage.getItem(seenCelebrationsStorageKey(me))) ?? '[]');
    // A seen key joins the match id and its celebration time. Only the older match is stored:
    // giving the newer one to the listener does not mark it seen.
    expect(stored).toEqual([`${me}_old:${now - 5 * 60000}`]);
  });

  it('holds back the own phone unconfirmed write, then gives the confirmed match once', async () => {
    jest.useFakeTimers();
    const given: string[] = [];
    keep(subscribeProximityMatches(me, (m) => given.push(m.id)));
    await jest.advanceTimersByTimeAsync(0);
    setFirestoreFaults({ writeDelayMs: 1000 });
    // Not awaited, because the promise resolves only when the server confirms, and that takes 1000
    // ms of a fake clock which the next lines advance. At 10 ms only the local, unconfirmed copy
    // exists; at 1510 ms the confirmed one has arrived.
    void setDoc(doc(db!, 'matches', `${me}_x`), matchDoc(`${me}_x`, { matchedBy: me, celebrationAt: serverTimestamp() }));
    await jest.advanceTimersByTimeAsync(10);
    expect(given).toEqual([]);
    await jest.advanceTimersByTimeAsync(1500);
    expect(given).toEqual([`${me}_x`]);
  });

  it('gives additions, renewals and re-matches, and nothing for updates that keep the time or unknown sources', async () => {
    const given: [string, number][] = [];
    keep(subscribeProximityMatches(me, (m) => given.push([m.id, Number(m.celebrationAt)])));
    // The first, empty result must land before anything is seeded. The matches below then count as
    // changes and not as the start: a time of 1000 is far older than the 30 minutes refused at
    // start, yet it is given.
    await settle();
    const id = `${me}_p`;
    seedServerDoc(`matches/${id}`, matchDoc(id, { celebrationAt: 1000 }));
    await settle();
    // Only the activity changed and the celebration time is still 1000, so nothing is given.
    seedServerDoc(`matches/${id}`, matchDoc(id, { celebrationAt: 1000, lastInteraction: 5000 }));
    await settle();
    seedServerDoc(`matches/${id}`, matchDoc(id, { celebrationAt: 90000 }));
    await settle();
    // The unmatch itself gives nothing; the re-match after it is given with its new time, 200000.
    seedServerDoc(`matches/${id}`, matchDoc(id, { status: 'unmatched', celebrationAt: 90000 }));
    await settle();
    seedServerDoc(`matches/${id}`, matchDoc(id, { celebrationAt: 200000 }));
    await settle();
    seedServerDoc(`matches/${me}_odd`, matchDoc(`${me}_odd`, { source: 'import', celebrationAt: 1000 }));
    await settle();
    expect(given).toEqual([
      [id, 1000],
      [id, 90000],
      [id, 200000],
    ]);
  });
});
