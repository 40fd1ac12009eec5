// The Matches screen's sorting rules: the four tabs and their counts from matches, waiting choices,
// celebrations, blocks, unmatches and the history; and the merges of waiting choices known on the
// device with the bus's buffer, its upserts and the backend's answers.
import type { Interaction, Match } from '../../../services/matching/revelationMatchService';
import type { ProximityHistoryEntry } from '../../../services/proximity/proximityHistoryService';
import {
  applyInterestUpsert,
  buildMatchesLists,
  countMatches,
  indexChats,
  mergeBackendInterests,
  mergeTakenInterests,
  peerKeyOf,
  profileDeliveryChanges,
  type MatchesListsInput,
} from '../matchesLists';

/**
 * Handed to the functions that need the time, so no fake clock is required here.
 */
const NOW = 1_800_000_000_000;
/**
 * The user's own level comes first and the peer's second; the order matters, because a mixed match
 * is sorted by the first.
 */
const match = (peer: string, mine: number, theirs: number, extra: Partial<Match> = {}): Match => ({
  id: `m-${peer}`,
  users: ['me', peer],
  interests: { me: mine, [peer]: theirs },
  status: 'active',
  ...extra,
});
/**
 * A positive choice of level 1, one second old, with no `clientUpdatedAt`; tests add that field
 * where the device's own time decides.
 */
const interest = (to: string, extra: Partial<Interaction> = {}): Interaction => ({
  id: `me_${to}`,
  fromUserId: 'me',
  toUserId: to,
  level: 1,
  positive: true,
  updatedAt: NOW - 1000,
  ...extra,
});
const seen = (userId: string) => ({ userId, name: userId }) as ProximityHistoryEntry;

/**
 * Everything is empty unless given, so each test names only the inputs its rule depends on.
 */
function lists(input: Partial<MatchesListsInput>) {
  return buildMatchesLists({
    uid: 'me',
    active: [],
    unmatchedPeers: {},
    outgoing: [],
    celebrated: new Set(),
    blocked: new Set(),
    history: [],
    ...input,
  });
}

describe('the four lists', () => {
  it('sorts matches by kind, sets review-later ones aside, and filters waiting choices and people met', () => {
    // The same peers appear in several inputs on purpose: a person must end up in one place only,
    // so matches and blocks have to remove them from the waiting choices and the history.
    const result = lists({
      active: [
        match('like1', 1, 1),
        match('know1', 2, 2),
        match('mixed1', 1, 2),
        match('later', 1, 1, { reviewLaterBy: { me: NOW } }),
        match('blocked', 1, 1),
      ],
      unmatchedPeers: { ex: NOW - 500, ex2: NOW - 500 },
      outgoing: [
        interest('wait1'),
        interest('defer1', { level: 3, positive: false, deferredChoice: true }),
        interest('like1'),
        interest('later'),
        interest('blocked'),
        interest('party'),
        interest('ex', { clientUpdatedAt: NOW - 500 }),
        interest('ex2', { clientUpdatedAt: NOW - 499 }),
        interest('me'),
      ],
      celebrated: new Set(['party']),
      blocked: new Set(['blocked']),
      history: [seen('wait1'), seen('stranger'), seen('like1'), seen('blocked'), seen('me'), seen('old-pass')],
    });
    expect(result.like.map((m) => m.id)).toEqual(['m-like1', 'm-mixed1']);
    expect(result.want_to_know.map((m) => m.id)).toEqual(['m-know1']);
    // The match set aside comes first, then the choices in their given order. "like1" and "later"
    // already have a match, "party" was celebrated, and "me" is the user. The choice toward "ex"
    // is as old as the unmatch and falls out with it; the one toward "ex2" is a millisecond newer
    // and stays.
    expect(result.waiting.map((w) => [w.id, w._waitingKind])).toEqual([
      ['m-later', 'deferred_match'],
      ['me_wait1', 'pending_interest'],
      ['me_defer1', 'deferred_choice'],
      ['me_ex2', 'pending_interest'],
    ]);
    // "wait1" is left out because a choice is already waiting for that person; the two remaining
    // have no match, choice or block.
    expect(result.met.map((h) => h.userId)).toEqual(['stranger', 'old-pass']);
    // A mixed match sorts by the user's own choice (a like here).
    expect(result.counts).toEqual({ like: 2, want_to_know: 1, waiting: 4, met: 2 });
    // The header counts matches only: the one set aside, not the choices waiting nor the people met.
    expect(countMatches(result)).toBe(4);
  });

  it('counts no match in the header for people crossed and choices without an answer', () => {
    const result = lists({ outgoing: [interest('wait1')], history: [seen('stranger'), seen('other')] });
    // A person crossed or a choice without an answer raises its own tab's count, while the header
    // total stays at 0.
    expect(result.counts).toEqual({ like: 0, want_to_know: 0, waiting: 1, met: 2 });
    expect(countMatches(result)).toBe(0);
  });

  it('leaves out of "met" a person whose live profile says invisible, and lists them again once visible', () => {
    const history = [seen('hiding'), seen('other')];
    // Only the live profile hides the person. The history entry is kept, which is why the next
    // call lists them again in their old place.
    const hiding = lists({ history, liveProfiles: { hiding: { isVisible: false } } });
    expect(hiding.met.map((h) => h.userId)).toEqual(['other']);
    expect(hiding.counts.met).toBe(1);
    expect(lists({ history, liveProfiles: { hiding: { isVisible: true } } }).met.map((h) => h.userId)).toEqual(['hiding', 'other']);
    // A profile delivery that only switches visibility changes what the screen shows.
    expect(profileDeliveryChanges({ name: 'H', isVisible: true }, { name: 'H', isVisible: false }, NOW)).toBe(true);
  });

  it('gives nothing without a user', () => {
    // The match and the history entry are given, yet without a uid nobody's side can be told and
    // every list stays empty.
    expect(lists({ uid: null, active: [match('a', 1, 1)], history: [seen('b')] }).counts).toEqual({ like: 0, want_to_know: 0, waiting: 0, met: 0 });
  });
});

describe('waiting choices known on the device', () => {
  it('merges the buffered records in place or at the end, and an upsert goes first or removes', () => {
    const current = [interest('a'), interest('b')];
    // The record for b comes without an id and still finds its entry through the users: level 2
    // replaces 1 in the same position, and the unknown c is added at the end.
    const merged = mergeTakenInterests(current, [{ fromUserId: 'me', toUserId: 'b', level: 2 }, interest('c')]);
    expect(merged.map((r) => [r.id, r.level])).toEqual([['me_a', 1], ['me_b', 2], ['me_c', 1]]);
    // An upsert moves its record to the front even if it was listed already, unlike the merge
    // above, which keeps positions.
    expect(applyInterestUpsert(merged, interest('c', { level: 2 })).map((r) => r.id)).toEqual(['me_c', 'me_a', 'me_b']);
    // Level 0 that is not positive withdraws the choice. The call starts from `merged` again, and
    // c still being last shows that the previous upsert did not alter its input.
    expect(applyInterestUpsert(merged, { fromUserId: 'me', toUserId: 'a', level: 0, positive: false }).map((r) => r.id)).toEqual(['me_b', 'me_c']);
  });

  it('keeps a device-only entry for 60 s, merges a newer device entry, and drops held-clear peers', () => {
    // One millisecond decides: 59,999 ms old is kept though the backend does not know it yet,
    // while at 60,000 ms the backend's silence counts and the entry goes.
    const fresh = interest('new', { clientUpdatedAt: NOW - 59_999 });
    const stale = interest('old', { clientUpdatedAt: NOW - 60_000 });
    const newer = interest('both', { clientUpdatedAt: NOW, toName: 'Device' });
    // The backend's copy of "both" is 10 ms older than the device's, so the device's name must
    // win.
    const backend = [interest('both', { toName: 'Server', updatedAt: NOW - 10 }), interest('held')];
    // "held" is on both sides and is dropped from both: a peer being cleared must not come back
    // through a late backend answer.
    const result = mergeBackendInterests([fresh, stale, newer, interest('held')], backend, (peer) => peer === 'held', NOW);
    // Backend records keep their order at the front, and entries known only to the device follow.
    expect(result.map((r) => r.id)).toEqual(['me_both', 'me_new']);
    expect(result[0]).toMatchObject({ toName: 'Device', clientUpdatedAt: NOW });
    expect(mergeBackendInterests([], backend, () => false, NOW).map((r) => r.id)).toEqual(['me_both', 'me_held']);
  });
});

describe('chats, peers and profile deliveries', () => {
  it('indexes chats by id and by peer, the later chat of a peer winning', () => {
    // Both chats are with the same peer, listed in opposite participant order, so the peer has to
    // be found by uid and not by position.
    const chats = [
      { id: 'c1', participants: ['me', 'p'], lastMessageAt: null, createdAt: null },
      { id: 'c2', participants: ['p', 'me'], lastMessageAt: null, createdAt: null },
    ];
    const index = indexChats(chats, 'me');
    expect(Object.keys(index.byId)).toEqual(['c1', 'c2']);
    // c1 is still reachable by its id; only the index by peer is overwritten.
    expect(index.byPeer.p?.id).toBe('c2');
  });

  it('keys the followed peers as sorted text without repeats', () => {
    // Text compares by value, so the same set of peers gives an equal key whatever the order of
    // the lists. Here a and b each occur twice and appear once.
    expect(peerKeyOf('me', [match('b', 1, 1)], [interest('a'), interest('b')], [seen('c'), seen('a')])).toBe('a,b,c');
    expect(peerKeyOf(null, [match('b', 1, 1)], [], [])).toBe('');
  });

  // The kept profile's presence stamp is 10 s old unless a case says otherwise.
  const NOW = 1_000_000_000;
  // A delivery counts only if it alters something shown: a name that differs just by outer spaces
  // does not, nor does a new stamp over one 10 seconds old. Other fields such as the bio do.
  it.each([
    [{ presenceAt: NOW }, false],
    [{ name: ' Léa ' }, false],
    [{ name: 'Zoé' }, true],
    [{ mainPhoto: 'x' }, true],
    [{ presenceOnline: true }, true],
    [{ bio: 'hi' }, true],
  ])('a delivery changing %p counts: %p', (change, expected) => {
    const before = { name: 'Léa', photoURL: 'p', presenceAt: NOW - 10_000 } as never;
    expect(profileDeliveryChanges(before, { ...(before as object), ...change } as never, NOW)).toBe(expected);
  });

  // A heartbeat renews the kept stamp from an age of 45 seconds on, so frequent ones cause no
  // update. That is half the 90 seconds after which a match card shows offline. A stamp older than
  // the kept one never counts, however old the kept one is.
  it.each([
    ['a heartbeat over a stamp 44.9 s old', NOW - 44_900, NOW, false],
    ['a heartbeat over a stamp 45 s old', NOW - 45_000, NOW, true],
    ['a heartbeat over a stamp 5 minutes old', NOW - 300_000, NOW, true],
    ['an older stamp over a stamp 45 s old', NOW - 45_000, NOW - 50_000, false],
  ])('%s renews the kept presence: %p', (_case, kept, next, expected) => {
    // Name and flag are equal on both sides, so the result depends on the two stamps alone.
    const before = { name: 'Léa', presenceOnline: true, presenceAt: kept } as never;
    expect(profileDeliveryChanges(before, { name: 'Léa', presenceOnline: true, presenceAt: next } as never, NOW)).toBe(expected);
  });
});
