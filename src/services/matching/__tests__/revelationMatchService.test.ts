// Pins the interest and match model and the helpers the profile store and the tab bar lean on:
// levels and their metadata, the gender and seeking normalisers and the one-way preference rule,
// pair ids, freshness and the peer-pass rule, tabs and kinds of a match, the other user of a match,
// the live list of active matches (latest activity first, empty on a listener error), the read of
// an active match, and the copy of a user's public profile into that user's snapshot in each
// match, against the local document database.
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
  GENDER,
  INTEREST_LEVEL,
  INTEREST_META,
  SEEKING,
  categorizeMatchForUser,
  getActiveMatch,
  getInterestEmoji,
  getInterestLabel,
  interactionDocId,
  interestFreshnessMillis,
  isExplicitPass,
  isMatchActive,
  isMatchReviewLater,
  isPositiveInterest,
  matchDocId,
  matchUnmatchNotifyAtMs,
  matchesGenderPreference,
  normalizeGender,
  normalizeSeeking,
  resolveMatchKind,
  shouldClearWaitingForPeerPass,
  getOtherUserId,
  sortMatchesByActivity,
  subscribeUserMatches,
  syncProfileToMatches,
  timestampMillis,
  type Match,
} from '../revelationMatchService';

// The mock reset must come before the log spy: restoreAllMocks removes each spy, so in the other
// order console.log would print again and the test that reads console.log as a mock would fail. It
// also drops the console.warn spies that single tests install and do not restore themselves.
beforeEach(() => {
  resetFirestoreServer();
  jest.restoreAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('pure helpers', () => {
  it('keeps the stored interest levels', () => {
    expect(INTEREST_LEVEL).toEqual({ PASS: 0, LIKE: 1, WANT_TO_KNOW: 2, DEFER: 3 });
  });

  // Ids are compared and returned as strings, so a stored 12 equals the user id '12' and a stored
  // 7 comes back as '7'. A user outside the pair gets the first entry ('c' in ['a', 'b'] gives
  // 'a'), so a result is no proof of membership. A pair that holds the same id twice has no other
  // user and gives null.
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

  // A plain { seconds } object is scaled to milliseconds and a number is taken as it is. A numeric
  // string is not parsed, and a toMillis that throws is caught; both give 0, the same value as a
  // missing time.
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

  // The sort keys work out as new 50000, mid 20000, old 10 s = 10000 and none 0. The entry 'new'
  // also has a matchedAt of 1 s, which would put it behind 'old' if matchedAt were used while
  // lastInteraction is present.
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

describe('interest levels', () => {
  it('describes each level', () => {
    expect(INTEREST_META[1]).toEqual({ id: 1, emoji: '💚', labelKey: 'interest.like', label: 'like', short: 'like' });
    expect(INTEREST_META[2]).toMatchObject({ emoji: '💙', labelKey: 'interest.wantToKnow', label: 'want_to_know' });
    expect(INTEREST_META[0]).toMatchObject({ emoji: '❌', labelKey: 'interest.pass', label: 'pass' });
    expect(INTEREST_META[3]).toMatchObject({ emoji: '⏳', labelKey: 'interest.defer', label: 'defer' });
    expect(GENDER).toEqual({ WOMAN: 'woman', MAN: 'man', NONBINARY: 'nonbinary', OTHER: 'other' });
    expect(SEEKING).toEqual({ WOMEN: 'women', MEN: 'men', EVERYONE: 'everyone' });
  });

  // The level is not coerced here: the string '2' is neither positive nor known, though the number
  // 2 is both. An unknown level falls back to the 💜 emoji and to its own text as label, so null
  // gives 'null'.
  it.each([
    [1, true, '💚', 'like'],
    [2, true, '💙', 'want_to_know'],
    [0, false, '❌', 'pass'],
    [3, false, '⏳', 'defer'],
    [7, false, '💜', '7'],
    ['2', false, '💜', '2'],
    [null, false, '💜', 'null'],
  ])('level %p: positive %p, emoji %p, label %p', (level, positive, emoji, label) => {
    expect(isPositiveInterest(level)).toBe(positive);
    expect(getInterestEmoji(level)).toBe(emoji);
    expect(getInterestLabel(level)).toBe(label);
  });

  // A stored '0' counts as a pass like the number 0, but a null or absent level must not.
  // Number(null) is 0 in JavaScript, so a bare conversion would turn a record without a choice
  // into a refusal. The deferredChoice flag also keeps a level 0 from counting as a pass.
  it.each([
    [null, false],
    [{ level: 0 }, true],
    [{ level: '0' }, true],
    [{ level: 0, deferredChoice: true }, false],
    [{ level: 3 }, false],
    [{ level: '3' }, false],
    [{ level: 1 }, false],
    [{}, false],
    [{ level: null }, false],
  ])('isExplicitPass(%j) is %p', (record, expected) => {
    expect(isExplicitPass(record)).toBe(expected);
  });
});

describe('genders and preferences', () => {
  // Known aliases are mapped after trimming and lowercasing; an unknown word is kept in its
  // lowercased form. That is why 'f' becomes 'woman' while 'W' only becomes 'w'. An empty or null
  // value gives null, not 'other'.
  it.each([
    [' Female ', 'woman'],
    ['W', 'w'],
    ['f', 'woman'],
    ['MEN', 'man'],
    ['non-binary', 'nonbinary'],
    ['nb', 'nonbinary'],
    ['Other', 'other'],
    ['agender', 'agender'],
    ['', null],
    [null, null],
  ])('normalizeGender(%p) is %p', (value, expected) => {
    expect(normalizeGender(value)).toBe(expected);
  });

  // A missing preference means everyone, unlike a missing gender, which stays null. The alias
  // lists differ too: 'nb' is left as it is here, while normalizeGender turns it into 'nonbinary'.
  it.each([
    ['', 'everyone'],
    [undefined, 'everyone'],
    ['  Female ', 'women'],
    ['man', 'men'],
    ['ALL', 'everyone'],
    ['any', 'everyone'],
    ['Non-Binary', 'nonbinary'],
    ['nb', 'nb'],
  ])('normalizeSeeking(%p) is %p', (value, expected) => {
    expect(normalizeSeeking(value)).toBe(expected);
  });

  // Missing or unknown data lets the person through: no viewer, no gender on the person, or a
  // preference such as 'nb' that normalizeSeeking does not map. The top-level gender wins over
  // profile.gender. genderPreference is consulted when seeking is empty, but an explicit
  // 'everyone' is a real choice and overrides it.
  it.each([
    [{ seeking: 'men' }, { gender: 'non-binary' }, false],
    [{ seeking: 'men' }, { gender: 'male' }, true],
    [{ seeking: 'women' }, { profile: { gender: 'female' } }, true],
    [{ seeking: 'women' }, { gender: 'man', profile: { gender: 'woman' } }, false],
    [{ seeking: 'nonbinary' }, { gender: 'nb' }, true],
    [{ seeking: 'nonbinary' }, { gender: 'woman' }, false],
    [{ seeking: 'men' }, {}, true],
    [{ seeking: 'nb' }, { gender: 'man' }, true],
    [{ genderPreference: 'women' }, { gender: 'man' }, false],
    [{ seeking: '', genderPreference: 'women' }, { gender: 'man' }, false],
    [{ seeking: 'everyone', genderPreference: 'women' }, { gender: 'man' }, true],
    [null, { gender: 'man' }, true],
  ])('viewer %j sees person %j: %p', (viewer, person, expected) => {
    expect(matchesGenderPreference(viewer, person)).toBe(expected);
  });
});

describe('pairs, times and states', () => {
  // A match id is the same whichever user comes first, so both sides reach one document. An
  // interaction id keeps the argument order, so a's choice about b and b's choice about a stay two
  // records.
  it('names pairs and directions', () => {
    expect(matchDocId('b', 'a')).toBe('a_b');
    expect(matchDocId('a', 'b')).toBe('a_b');
    expect(interactionDocId('b', 'a')).toBe('b_a');
  });

  // The later of the two times wins, whichever field holds it. A clientUpdatedAt counts only as a
  // number: the string '9000' is ignored and the 2 s of updatedAt give 2000.
  it.each([
    [null, 0],
    [{}, 0],
    [{ clientUpdatedAt: 9000, updatedAt: Timestamp.fromMillis(5000) }, 9000],
    [{ clientUpdatedAt: 1000, updatedAt: Timestamp.fromMillis(5000) }, 5000],
    [{ clientUpdatedAt: '9000', updatedAt: { seconds: 2 } }, 2000],
  ])('interestFreshnessMillis(%j) is %p', (record, expected) => {
    expect(interestFreshnessMillis(record)).toBe(expected);
  });

  // The peer's time may lie up to 500 ms behind one's own and still clear the wait. With mine at
  // 1000, a peer time of 500 is just inside the limit and 499 just outside. With no time of one's
  // own there is nothing to compare against, so the wait is cleared.
  it.each([
    [0, 0, true],
    [1000, 0, false],
    [1000, 500, true],
    [1000, 499, false],
    [1000, 2000, true],
    [undefined, 5, true],
  ])('shouldClearWaitingForPeerPass(%p, %p) is %p', (mine, theirs, expected) => {
    expect(shouldClearWaitingForPeerPass(mine, theirs)).toBe(expected);
  });

  // A match without a status counts as active, so a query or rule that demands status 'active'
  // would lose such documents.
  it.each([
    [null, false],
    [{}, true],
    [{ status: 'active' }, true],
    [{ status: 'closed' }, false],
    [{ status: 'unmatched' }, false],
  ])('isMatchActive(%j) is %p', (match, expected) => {
    expect(isMatchActive(match)).toBe(expected);
  });

  // The user's entry is judged by truthiness, so a timestamp marks the match as well as true does.
  // A reviewLaterBy that is not a map, or an empty user id, gives false instead of throwing.
  it.each([
    [{ reviewLaterBy: { u: Timestamp.fromMillis(1) } }, 'u', true],
    [{ reviewLaterBy: { u: false } }, 'u', false],
    [{ reviewLaterBy: { u: null } }, 'u', false],
    [{ reviewLaterBy: { v: true } }, 'u', false],
    [{ reviewLaterBy: 'u' }, 'u', false],
    [{ reviewLaterBy: { u: true } }, '', false],
    [null, 'u', false],
  ])('isMatchReviewLater(%j, %p) is %p', (match, uid, expected) => {
    expect(isMatchReviewLater(match, uid)).toBe(expected);
  });

  it.each([
    [{ unmatchNotifyAt: 7000, unmatchedAt: Timestamp.fromMillis(5000) }, 7000],
    [{ unmatchedAt: Timestamp.fromMillis(5000) }, 5000],
    [{}, 0],
  ])('matchUnmatchNotifyAtMs(%j) is %p', (match, expected) => {
    expect(matchUnmatchNotifyAtMs(match)).toBe(expected);
  });

  // The tab follows the user's own positive level and falls back to the other's when their own is
  // missing or not positive: u 0 with v 2 gives 'want_to_know'. With no positive level at all it
  // is 'like'. The kind is 'mixed' only when both levels are positive and differ; otherwise it
  // equals the tab. String levels are accepted here, unlike in isPositiveInterest.
  it.each([
    [{ 'u': 1, 'v': 1 }, 'like', 'like'],
    [{ 'u': 2, 'v': 2 }, 'want_to_know', 'want_to_know'],
    [{ 'u': 1, 'v': 2 }, 'like', 'mixed'],
    [{ 'u': '2', 'v': '1' }, 'want_to_know', 'mixed'],
    [{ 'u': 0, 'v': 2 }, 'want_to_know', 'want_to_know'],
    [{ 'v': 1 }, 'like', 'like'],
    [{ 'u': 3, 'v': 0 }, 'like', 'like'],
    [{}, 'like', 'like'],
  ])('interests %j give user u the tab %p and the kind %p', (interests, tab, kind) => {
    const match = { users: ['u', 'v'], interests };
    expect(categorizeMatchForUser(match, 'u')).toBe(tab);
    expect(resolveMatchKind(match, 'u')).toBe(kind);
  });
});

describe('getActiveMatch', () => {
  it('gives an active match with its id, null for an inactive, missing or malformed one', async () => {
    seedServerDoc('matches/a_b', { users: ['a', 'b'], status: 'active' });
    seedServerDoc('matches/a_c', { users: ['a', 'c'] });
    seedServerDoc('matches/a_d', { users: ['a', 'd'], status: 'unmatched' });
    expect(await getActiveMatch('a_b')).toEqual({ id: 'a_b', users: ['a', 'b'], status: 'active' });
    expect(await getActiveMatch('a_c')).toMatchObject({ id: 'a_c' });
    expect(await getActiveMatch('a_d')).toBeNull();
    expect(await getActiveMatch('a_z')).toBeNull();
    expect(await getActiveMatch('')).toBeNull();
    // The slash would turn the id into a path of three segments, which Firestore refuses as a
    // document reference. The caller still gets null rather than an exception.
    expect(await getActiveMatch('matches/a_b')).toBeNull();
  });

  // A rejected read must stay distinct from null, which tells the caller that there is no active
  // match.
  it('a failed read fails the call', async () => {
    failNextFirestoreOps({ ops: ['get'], code: 'permission-denied', message: 'denied', count: 1 });
    await expect(getActiveMatch('a_b')).rejects.toThrow('denied');
  });
});

describe('subscribeUserMatches', () => {
  // c_u has the latest activity (9000) but is unmatched, and a_b does not involve u, so neither
  // appears. b_u has no status and no lastInteraction, yet is listed first because its matchedAt
  // of 5000 beats the 1000 of a_u.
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

    // 8000 now exceeds the 5000 of b_u, so a change to a document already in the list must reorder
    // it.
    seedServerDoc('matches/a_u', { users: ['a', 'u'], status: 'active', lastInteraction: Timestamp.fromMillis(8000) });
    await waitUntil(() => lists[lists.length - 1][0]?.id === 'a_u', { what: 'the reordered list' });
    unsubscribe();
    const seen = lists.length;
    // A listener attached later hears of the new match only after the dropped one would have.
    let added = false;
    const stopWitness = onSnapshot(doc(db!, 'matches', 'd_u'), (s) => (added = s.exists()));
    seedServerDoc('matches/d_u', { users: ['d', 'u'] });
    await waitUntil(() => added, { what: 'the new match' });
    // Lets callbacks already queued run before the count is compared, so that a late delivery to
    // the dropped listener would show up.
    await flushPromiseJobs();
    stopWitness();
    expect(lists).toHaveLength(seen);
  });

  it('gives an empty list when the listener fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    seedServerDoc('matches/a_u', { users: ['a', 'u'], status: 'active' });
    // The rule is set after the seeding and denies everything, so the listener fails although a
    // matching document exists. The one empty list tells the caller that loading has ended.
    setFirestoreAccessRule(() => false);
    const lists: Match[][] = [];
    subscribeUserMatches('u', (list) => lists.push(list));
    await waitUntil(() => warn.mock.calls.length > 0, { what: 'the listener error' });
    expect(lists).toEqual([[]]);
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] list subscribe error:', expect.any(String));
  });

  // The callback is not called even with an empty list, so a caller without a user id must not
  // wait for a first delivery. The returned function can still be called.
  it('attaches nothing without a user id', () => {
    const onList = jest.fn();
    const unsubscribe = subscribeUserMatches('', onList);
    expect(() => unsubscribe()).not.toThrow();
    expect(onList).not.toHaveBeenCalled();
  });
});

describe('syncProfileToMatches', () => {
  // Three of these matches are due for a sync of u: u_v, u_w without a status, and the unmatched
  // u_x. u_y is closed and v_w belongs to others. u_w has no snapshot of u yet, so a sync must
  // also create one.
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
    // The exact comparison proves that nameLocked and seeking stay out of the snapshot. The name
    // is trimmed and written to displayName too, and photoURL wins over photo. The empty bio and
    // empty photos list are copied, so a user can clear them.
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
    // An exact match also shows that no profileSyncedAt stamp was written to a document that the
    // sync leaves out.
    expect(readServerDoc('matches/u_y')).toEqual({ users: ['u', 'y'], status: 'closed' });
    expect(readServerDoc('matches/v_w')).toEqual({ users: ['v', 'w'], status: 'active' });
  });

  it('copies no placeholder name and leaves the stored snapshot name alone', async () => {
    seedMatches();
    expect(await syncProfileToMatches('u', { name: 'Utilisateur(trice)', bio: 'Salut' })).toEqual({ success: true, updated: 3 });
    const snapshot = (readServerDoc('matches/u_v') as Record<string, any>).profiles.u;
    // The photo survives although the profile passed in has none: the sync merges field by field
    // and does not replace the whole snapshot.
    expect(snapshot).toEqual({ name: 'Ancien', photo: 'old.jpg', bio: 'Salut' });
  });

  // None of these values can be copied: an empty name or gender, a null age and a photos value
  // that is not a list are dropped, and seeking is not a copied field. The query failure armed
  // first would turn the result into an error if the sync touched the database.
  it('reads nothing when the profile gives nothing to copy', async () => {
    seedMatches();
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', count: 1 });
    expect(await syncProfileToMatches('u', { name: '', photos: 'not a list', age: null, gender: '', seeking: 'men' })).toEqual({
      success: true,
      updated: 0,
    });
    // The injected failure is still pending: no query ran.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await syncProfileToMatches('u', { bio: 'x' })).toEqual({ success: false, error: expect.any(String) });
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] syncProfileToMatches:', expect.stringContaining('failed-precondition'));
  });

  // The log is filtered by its first argument, so other lines written during the call do not
  // matter.
  it('says nothing of a sync that updated no match', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await syncProfileToMatches('nobody', { bio: 'x' })).toEqual({ success: true, updated: 0 });
    expect(log.mock.calls.filter((call) => call[0] === '[RevelationMatch] syncProfileToMatches')).toEqual([]);
  });

  // Firestore reads dots in a string field path as nesting, so 'profiles.a.b' would write to b
  // inside profiles.a. The check on profiles.a catches that.
  it('keeps a uid with a dot inside its own snapshot entry', async () => {
    seedServerDoc('matches/a.b_c', { users: ['a.b', 'c'], profiles: { c: { name: 'Chloé' } } });
    expect(await syncProfileToMatches('a.b', { bio: 'Hello' })).toEqual({ success: true, updated: 1 });
    const stored = readServerDoc('matches/a.b_c') as Record<string, any>;
    expect(stored.profiles['a.b']).toEqual({ bio: 'Hello' });
    expect(stored.profiles.a).toBeUndefined();
  });

  // One refused write does not fail the whole sync: the result is still a success, with u_v and
  // u_x making up the 2. A caller that needs to know of skipped matches has to compare counts.
  it('skips a match whose update fails and counts the others', async () => {
    seedMatches();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'matches/u_w', code: 'permission-denied', count: 1 });
    expect(await syncProfileToMatches('u', { bio: 'Nouveau' })).toEqual({ success: true, updated: 2 });
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] sync profile doc', 'u_w', expect.any(String));
    expect((readServerDoc('matches/u_w') as Record<string, any>).profiles.u).toBeUndefined();
    // This reads the spy installed in beforeEach; a sync that updated at least one match logs its
    // count.
    expect(console.log).toHaveBeenCalledWith('[RevelationMatch] syncProfileToMatches', 'u', 'updated=2');
  });

  // Failures come back as a result object and not as a rejection, so callers must check success.
  // The injected failure is used up by the first call; the second is turned down for its empty uid
  // alone, since its profile does have a bio to copy.
  it('reports a failed query and a missing uid', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    failNextFirestoreOps({ ops: ['query'], code: 'failed-precondition', message: 'backend down', count: 1 });
    expect(await syncProfileToMatches('u', { bio: 'x' })).toEqual({ success: false, error: 'backend down' });
    expect(warn).toHaveBeenCalledWith('[RevelationMatch] syncProfileToMatches:', 'backend down');
    expect(await syncProfileToMatches('', { bio: 'x' })).toEqual({ success: false, error: 'missing' });
  });
});
