// Pins the people of the two lists as functions of their inputs: the badges of the source words,
// history entries kept in the live list for 180 s after the engine dropped them, what neither list
// shows (the user, hidden, blocked, matched, waiting people, the gender filter), the order and the
// crossed list's cap, and the overlay of a live profile. Records of any shape give a list or
// nothing, never a throw.
import {
  collectRecentLivePeers,
  enrichPersonWithLive,
  historyEntryToLivePeer,
  liveProfileIdKey,
  peerLastSeenAt,
  shownCrossedList,
  shownLiveList,
  sourceBadges,
  type ListFilters,
} from '../peopleLists';

const NOW = 1_800_000_000_000;
const none = (): Set<string> => new Set();
const filters = (over: Partial<ListFilters> = {}): ListFilters => ({
  ownUserId: 'me',
  myPublicProfile: { seeking: 'everyone' },
  hidden: none(),
  blocked: none(),
  matched: none(),
  waiting: none(),
  ...over,
});

it.each([
  [{ sources: ['wifi', 'BLE', 'ble'] }, ['wifi', 'ble']],
  [{ sources: ['both'] }, ['ble', 'wifi']],
  [{ source: 'bluetooth' }, ['ble']],
  [{ source: 'lan' }, ['wifi']],
  [{ sources: ['history', 7, null] }, []],
  [{ sources: 'ble' }, []],
  [null, []],
])('badges of %p are %p', (person, badges) => {
  expect(sourceBadges(person)).toEqual(badges);
});

it('turns a history entry into a live record, and refuses one without id or radio source', () => {
  const entry = { userId: 42, name: 'Zoé', sources: ['wifi'], detectedAt: NOW - 5000, lastSeenAt: NOW - 1000, lanKeyVerified: 'yes' };
  expect(historyEntryToLivePeer(entry, NOW)).toMatchObject({
    userId: '42',
    name: 'Zoé',
    bio: '',
    sources: ['wifi'],
    source: 'wifi',
    lanKeyVerified: false,
    lastSeen: NOW - 1000,
    firstSeenAt: NOW - 5000,
    detectedAt: NOW - 5000,
  });
  expect(historyEntryToLivePeer({ userId: 'x', sources: ['history'] })).toBeNull();
  expect(historyEntryToLivePeer({ userId: 'x' })).toBeNull();
  expect(historyEntryToLivePeer({ sources: ['ble'] })).toBeNull();
  expect(historyEntryToLivePeer({ userId: { id: 1 }, sources: ['ble'] })).toBeNull();
});

it('keeps a person dropped by the engine 100 s ago in the live list until 180 s have passed', () => {
  const history = [{ userId: 'b', sources: ['ble'], lastSeenAt: NOW - 100000, detectedAt: NOW - 200000 }];
  expect(collectRecentLivePeers(history, [], 180000, NOW).map((p) => p.userId)).toEqual(['b']);
  expect(collectRecentLivePeers(history, [], 180000, NOW + 80001)).toEqual([]);
});

it('takes nearby records first in engine order, then history entries not yet listed', () => {
  const nearby = [
    { userId: 'n2', sources: ['ble'], lastSeen: NOW },
    { userId: 'n1', source: 'wifi', lastSeen: NOW - 1000 },
    { userId: 'old', sources: ['ble'], lastSeen: NOW - 200000 },
    { userId: 'nosrc', lastSeen: NOW },
    'garbage',
  ];
  const history = [
    { userId: 'n1', sources: ['ble'], lastSeenAt: NOW },
    { userId: 'h1', sources: ['wifi'], lastSeenAt: NOW - 10 },
    { userId: 'h2', sources: ['history'], lastSeenAt: NOW },
  ];
  const live = collectRecentLivePeers(history, nearby, 180000, NOW);
  expect(live.map((p) => p.userId)).toEqual(['n2', 'n1', 'h1']);
  expect(live[1].source).toBe('wifi');
});

it('shows live people only while detecting, without the four sets, the user or a filtered gender, by first sighting then id', () => {
  const records = [
    { userId: 'c', sources: ['ble'], firstSeenAt: 20 },
    { userId: 'b', sources: ['ble'], firstSeenAt: 10 },
    { userId: 'a', sources: ['ble'], firstSeenAt: 10 },
    { userId: 'me', sources: ['ble'], firstSeenAt: 1 },
    { userId: 'hid', sources: ['ble'] },
    { userId: 'blk', sources: ['ble'] },
    { userId: 'mat', sources: ['ble'] },
    { userId: 'wai', sources: ['ble'] },
    { userId: 'man', sources: ['ble'], gender: 'male' },
    { userId: 'manp', sources: ['ble'], profile: { gender: 'm' } },
    { userId: 'woman', sources: ['ble'], gender: 'female', firstSeenAt: 30 },
    { userId: 'nog', sources: ['ble'], gender: { x: 1 }, firstSeenAt: 40 },
    { userId: 'radio-less', firstSeenAt: 0 },
  ];
  const f = filters({
    myPublicProfile: { seeking: 'women' },
    hidden: new Set(['hid']),
    blocked: new Set(['blk']),
    matched: new Set(['mat']),
    waiting: new Set(['wai']),
  });
  expect(shownLiveList(records, false, f)).toEqual([]);
  expect(shownLiveList(records, true, f).map((p) => p.userId)).toEqual(['a', 'b', 'c', 'woman', 'nog']);
});

it('lists the crossed people in history order, without those shown live, capped', () => {
  const history = Array.from({ length: 100 }, (_, i) => ({ userId: `p${i}`, sources: ['ble'], lastSeenAt: NOW - i }));
  history.splice(3, 0, { userId: 'me', sources: ['ble'], lastSeenAt: NOW });
  const live = [{ userId: 'p0' }];
  const crossed = shownCrossedList(history, live, filters({ blocked: new Set(['p1']) }));
  expect(crossed).toHaveLength(80);
  expect(crossed.slice(0, 3).map((p) => p.userId)).toEqual(['p2', 'p3', 'p4']);
  expect(shownCrossedList(history, [], filters(), 12)).toHaveLength(12);
  // A person both live and in the history shows in the crossed list once the session stops.
  expect(shownCrossedList(history, shownLiveList([{ userId: 'p0', sources: ['ble'] }], false, filters()), filters())[0].userId).toBe('p0');
});

it.each([
  ['the live profile says invisible', { isVisible: false }, undefined, false],
  ['the live profile says visible again, whatever the record kept', { isVisible: true }, { isVisible: false }, true],
  ['no live profile yet, the record\'s own says invisible', undefined, { isVisible: false }, false],
  ['no live profile, nothing said', undefined, undefined, true],
])('shows a person in neither list while %s (shown: %p)', (_case, live, own, shown) => {
  const person = { userId: 'x', sources: ['ble', 'wifi'], lastSeenAt: NOW, profile: own };
  const f = filters({ liveProfiles: live ? { x: live } : {} });
  const inLive = shownLiveList([person], true, f).map((p) => p.userId);
  const inCrossed = shownCrossedList([person], [], f).map((p) => p.userId);
  expect([inLive, inCrossed]).toEqual(shown ? [['x'], ['x']] : [[], []]);
});

it('overlays a live profile: name, photo, bio even when empty, age and gender', () => {
  const person = { userId: 'b', name: 'old', bio: 'old bio', photo: 'https://x/old.jpg', age: 20, gender: 'woman', profile: { seeking: 'men' } };
  const enriched = enrichPersonWithLive(person, { b: { name: 'Bruno', nameLocked: true, bio: '', photoURL: 'https://x/new.jpg', age: 31 } });
  expect(enriched).toMatchObject({ name: 'Bruno', displayName: 'Bruno', bio: '', photo: 'https://x/new.jpg', age: 31, gender: 'woman' });
  expect((enriched as { profile: Record<string, unknown> }).profile).toMatchObject({ seeking: 'men', name: 'Bruno' });
  expect(enrichPersonWithLive(person, {})).toBe(person);
  expect(enrichPersonWithLive(null, { b: {} })).toBeNull();
});

it('reads the last sighting from the first time field present', () => {
  expect(peerLastSeenAt({ lastSeen: 5, lastSeenAt: 6 })).toBe(5);
  expect(peerLastSeenAt({ lastSeenAt: 6, detectedAt: 7 })).toBe(6);
  expect(peerLastSeenAt({ detectedAt: 7 })).toBe(7);
  expect(peerLastSeenAt({ lastSeen: 'soon' })).toBe(0);
});

it('keys the live profiles by the sorted distinct ids of the records, the history and the selected person', () => {
  expect(liveProfileIdKey([{ userId: 'b' }, { userId: 'a' }], [{ userId: 'b' }, { nope: 1 }], 'c')).toBe('a,b,c');
});
