// Pins the match helpers the profile store and the tab bar lean on: the other user of a match,
// the live list of active matches (latest activity first, empty on a listener error) and the copy
// of a user's public profile into that user's snapshot in each match, against the local
// document database.
import { doc, onSnapshot, Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import {
  failNextFirestoreOps,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
  setFirestoreAccessRule,
} from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import {
  INTEREST_LEVEL,
  getOtherUserId,
  sortMatchesByActivity,
  subscribeUserMatches,
  syncProfileToMatches,
  timestampMillis,
  type Match,
} from '../revelationMatchService';

beforeEach(() => {
  resetFirestoreServer();
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('pure helpers', () => {
  it('keeps the stored interest levels', () => {
    expect(INTEREST_LEVEL).toEqual({ PASS: 0, LIKE: 1, WANT_TO_KNOW: 2, DEFER: 3 });
  });

  it.each([
    [{ users: ['a', 'b'] }, 'c', 'a'],
    [{ users: ['a', 'b'] }, 'a', 'b'],
    [{ users: ['a', 'a'] }, 'a', null],
    [{ users: [12, 'b'] }, '12', 'b'],
    [{ users: ['a', 7] }, 'a', '7'],
    [{}, 'a', null],
    [null, 'a', null],
    [{ users: ['a', 'b'] }, '', null],
    [{ users: ['a', 'b'] }, null, null],
  ])('getOtherUserId(%j, %p) is %p', (match, userId, expected) => {
    expect(getOtherUserId(match as { users?: unknown }, userId)).toBe(expected);
  });

  it.each([
    [Timestamp.fromMillis(1234), 1234],
    [{ seconds: 5 }, 5000],
    [42, 42],
    [{ toMillis: () => { throw new Error('bad'); } }, 0],
    ['1000', 0],
    [null, 0],
  ])('timestampMillis(%p) is %p', (value, expected) => {
    expect(timestampMillis(value)).toBe(expected);
  });

  it('sorts by lastInteraction, else matchedAt, newest first, timeless last', () => {
    const list = [
      { id: 'none' },
      { id: 'old', matchedAt: { seconds: 10 } },
      { id: 'new', lastInteraction: Timestamp.fromMillis(50000), matchedAt: { seconds: 1 } },
      { id: 'mid', lastInteraction: 20000 },
    ];
    expect(sortMatchesByActivity(list).map((m) => m.id)).toEqual(['new', 'mid', 'old', 'none']);
  });
});

describe('subscribeUserMatches', () => {
  it('gives the active matches of the user, latest activity first, on every change', async () => {
    seedServerDoc('matches/a_u', { users: ['a', 'u'], status: 'active', lastInteraction: Timestamp.fromMillis(1000) });
    seedServerDoc('matches/b_u', { users: ['b', 'u'], matchedAt: Timestamp.fromMillis(5000) });
    seedServerDoc('matches/c_u', { users: ['c', 'u'], status: 'unmatched', lastInteraction: Timestamp.fromMillis(9000) });
    seedServerDoc('matches/a_b', { users: ['a', 'b'], status: 'active' });
    const lists: Match[][] = [];
    const unsubscribe = subscribeUserMatches('u', (list) => lists.push(list));
    await waitUntil(() => lists.length > 0, { what: 'the first list' });
    expect(lists[lists.length - 1].map((m) => m.id)).toEqual(['b_u', 'a_u']);
    expect(lists[lists.length - 1][0].users).toEqual(['b', 'u']);

    seedServerDoc('matches/a_u', { users: ['a', 'u'], status: 'active', lastInteraction: Timestamp.fromMillis(8000) });
    await waitUntil(() => lists[lists.length - 1][0]?.id === 'a_u', { what: 'the reordered list' });
    unsubscribe();
    const seen = lists.length;
    // A listener attached later hears of the new match only after the dropped one would have.
    let added = false;
    const stopWitness = onSnapshot(doc(db!, 'matches', 'd_u'), (s) => (added = s.exists()));
    seedServerDoc('matches/d_u', { users: ['d', 'u'] });
    await waitUntil(() => added, { what: 'the new match' });
    await flushPromiseJobs();
    stopWitness();
    expect(lists).toHaveLength(seen);
  });

  it('gives an empty list when the listener fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    seedServerDoc('matches/a_u', { users: ['a', 'u'], status: 'active' });
    setFirestoreAccessRule(() => false);
    const lists: Match[][] = [];
    subscribeUserMatches('u', (list) => lists.push(list));
    await waitUntil(() => warn.mock.calls.length > 0, { what: 'the listener error' });
    expect(lists).toEqual([[]]);
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] list subscribe error:', expect.any(String));
  });

  it('attaches nothing without a user id', () => {
    const onList = jest.fn();
    const unsubscribe = subscribeUserMatches('', onList);
    expect(() => unsubscribe()).not.toThrow();
    expect(onList).not.toHaveBeenCalled();
  });
});

describe('syncProfileToMatches', () => {
  function seedMatches() {
    seedServerDoc('matches/u_v', {
      users: ['u', 'v'],
      status: 'active',
      profiles: { u: { name: 'Ancien', photo: 'old.jpg' }, v: { name: 'Victor' } },
    });
    seedServerDoc('matches/u_w', { users: ['u', 'w'], profiles: { w: { name: 'Wanda' } } });
    seedServerDoc('matches/u_x', { users: ['u', 'x'], status: 'unmatched' });
    seedServerDoc('matches/u_y', { users: ['u', 'y'], status: 'closed' });
    seedServerDoc('matches/v_w', { users: ['v', 'w'], status: 'active' });
  }

  it('copies the public fields into the user snapshot of active, unmatched and status-less matches', async () => {
    seedMatches();
    const result = await syncProfileToMatches('u', {
      name: '  Léa ',
      nameLocked: true,
      photoURL: 'https://files.test/u/1.jpg',
      mainPhoto: null,
      photo: 'https://files.test/u/0.jpg',
      photos: [],
      age: 31,
      bio: '',
      gender: 'woman',
      seeking: 'men',
    });
    expect(result).toEqual({ success: true, updated: 3 });
    const active = readServerDoc('matches/u_v') as Record<string, any>;
    expect(active.profiles.u).toEqual({
      name: 'Léa',
      displayName: 'Léa',
      photo: 'https://files.test/u/1.jpg',
      photos: [],
      age: 31,
      bio: '',
      gender: 'woman',
    });
    expect(active.profiles.v).toEqual({ name: 'Victor' });
    expect(active.profileSyncedAt).toBeTruthy();
    expect((readServerDoc('matches/u_w') as Record<string, any>).profiles.u.name).toBe('Léa');
    expect((readServerDoc('matches/u_x') as Record<string, any>).profiles.u.bio).toBe('');
    expect(readServerDoc('matches/u_y')).toEqual({ users: ['u', 'y'], status: 'closed' });
    expect(readServerDoc('matches/v_w')).toEqual({ users: ['v', 'w'], status: 'active' });
  });

  it('copies no placeholder name and leaves the stored snapshot name alone', async () => {
    seedMatches();
    expect(await syncProfileToMatches('u', { name: 'Utilisateur(trice)', bio: 'Salut' })).toEqual({ success: true, updated: 3 });
    const snapshot = (readServerDoc('matches/u_v') as Record<string, any>).profiles.u;
    expect(snapshot).toEqual({ name: 'Ancien', photo: 'old.jpg', bio: 'Salut' });
  });

  it('reads nothing when the profile gives nothing to copy', async () => {
    seedMatches();
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', count: 1 });
    expect(await syncProfileToMatches('u', { name: '', photos: 'not a list', age: null, gender: '', seeking: 'men' })).toEqual({
      success: true,
      updated: 0,
    });
    // The injected failure is still pending: no query ran.
    expect(await syncProfileToMatches('u', { bio: 'x' })).toEqual({ success: false, error: expect.any(String) });
  });

  it('keeps a uid with a dot inside its own snapshot entry', async () => {
    seedServerDoc('matches/a.b_c', { users: ['a.b', 'c'], profiles: { c: { name: 'Chloé' } } });
    expect(await syncProfileToMatches('a.b', { bio: 'Hello' })).toEqual({ success: true, updated: 1 });
    const stored = readServerDoc('matches/a.b_c') as Record<string, any>;
    expect(stored.profiles['a.b']).toEqual({ bio: 'Hello' });
    expect(stored.profiles.a).toBeUndefined();
  });

  it('skips a match whose update fails and counts the others', async () => {
    seedMatches();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'matches/u_w', code: 'permission-denied', count: 1 });
    expect(await syncProfileToMatches('u', { bio: 'Nouveau' })).toEqual({ success: true, updated: 2 });
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] sync profile doc', 'u_w', expect.any(String));
    expect((readServerDoc('matches/u_w') as Record<string, any>).profiles.u).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('[RevelationMatch] syncProfileToMatches', 'u', 'updated=2');
  });

  it('reports a failed query and a missing uid', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', message: 'backend down', count: 1 });
    expect(await syncProfileToMatches('u', { bio: 'x' })).toEqual({ success: false, error: 'backend down' });
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] syncProfileToMatches:', 'backend down');
    expect(await syncProfileToMatches('', { bio: 'x' })).toEqual({ success: false, error: 'missing' });
  });
});
