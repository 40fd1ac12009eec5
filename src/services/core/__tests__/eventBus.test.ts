// Pins the bus contract that screens and services rely on without calling each other: emits with
// a missing id do nothing at all, payloads keep their exact shape, and the pending outgoing
// buffer returns a just-sent choice only to its sender, once, for 90000 ms. The match celebration
// must clear both waiting directions before it celebrates, or a Matches screen would show a
// matched person as still waiting.
import {
  EVT_FOCUS_WAITING_TAB,
  EVT_HIDE_NEARBY_PEER,
  EVT_MATCH_CELEBRATION,
  EVT_MATCH_UNMATCHED,
  EVT_OPEN_PROXIMITY_INTEREST,
  EVT_OPEN_QR_HANDSHAKE,
  EVT_OUTGOING_INTEREST_CLEAR,
  EVT_OUTGOING_INTEREST_UPSERT,
  PENDING_OUTGOING_TTL_MS,
  emitFocusWaitingTab,
  emitHideNearbyPeer,
  emitMatchCelebration,
  emitMatchUnmatched,
  emitOpenProximityInterest,
  emitOpenQrHandshake,
  emitOutgoingInterestClear,
  emitOutgoingInterestUpsert,
  listenKovelaEvent,
  navigateToWaitingMatches,
  prunePendingOutgoing,
  takePendingOutgoingInterests,
  type KovelaEventName,
} from '../eventBus';

/**
 * The recorder below listens to exactly these names. An event left out of this list would go
 * unnoticed by the tests that expect nothing to be emitted.
 */
const ALL_EVENTS: KovelaEventName[] = [
  EVT_FOCUS_WAITING_TAB,
  EVT_OUTGOING_INTEREST_UPSERT,
  EVT_OUTGOING_INTEREST_CLEAR,
  EVT_MATCH_CELEBRATION,
  EVT_HIDE_NEARBY_PEER,
  EVT_MATCH_UNMATCHED,
  EVT_OPEN_PROXIMITY_INTEREST,
  EVT_OPEN_QR_HANDSHAKE,
];

/**
 * A fixed start time lets the tests compare the at and nonce values exactly instead of allowing a
 * range.
 */
const T0 = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Name and payload of each emit in the order heard, across the listed events, so a test can check
 * the order between different events as well.
 */
let events: [string, unknown][];
/**
 * The unsubscribe functions that listenKovelaEvent returned, kept for the cleanup.
 */
let offs: (() => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  events = [];
  // The callback reads the events variable at each emit, so a test may assign a new empty array
  // halfway and the recorder goes on writing into that one.
  offs = ALL_EVENTS.map((name) => listenKovelaEvent(name, (payload) => events.push([name, payload])));
});

afterEach(() => {
  offs.forEach((off) => off());
  // Leave no buffered record behind for the next test.
  prunePendingOutgoing(Date.now() + 10 * PENDING_OUTGOING_TTL_MS);
  // Comes after the pruning, because Date.now() there has to read the same fake clock that was
  // running when the records were buffered.
  jest.useRealTimers();
});

describe('event names', () => {
  it('uses the fixed names', () => {
    // The names are written out as plain text, so changing the value of a constant fails here even
    // though the code that imports it would still agree with itself.
    expect(ALL_EVENTS).toEqual([
      'kovela.focusWaitingTab',
      'kovela.outgoingInterestUpsert',
      'kovela.outgoingInterestClear',
      'kovela.matchCelebration',
      'kovela.hideNearbyPeer',
      'kovela.matchUnmatched',
      'kovela.openProximityInterest',
      'kovela.openQrHandshake',
    ]);
  });
});

describe('outgoing interest upsert and the pending buffer', () => {
  // Empty text and null count as missing, just like an absent id, and a null record must not
  // throw.
  it.each([
    ['no sender', { toUserId: 'b', level: 1 }],
    ['no receiver', { fromUserId: 'a', level: 1 }],
    ['an empty sender', { fromUserId: '', toUserId: 'b' }],
    ['a null receiver', { fromUserId: 'a', toUserId: null }],
    ['no record', null],
  ])('with %s buffers nothing and emits nothing', (_label, record) => {
    emitOutgoingInterestUpsert(record);
    expect(events).toEqual([]);
    expect(takePendingOutgoingInterests('a')).toEqual([]);
  });

  it('emits the record unchanged while the buffered copy gets the pair id', () => {
    const record = { fromUserId: 'a', toUserId: 'b', level: 1, positive: true };
    emitOutgoingInterestUpsert(record);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe(EVT_OUTGOING_INTEREST_UPSERT);
    // toBe compares identity: listeners receive the sender's own object, so one that changes the
    // payload changes the sender's record too.
    expect(events[0][1]).toBe(record);
    expect(record).not.toHaveProperty('id');
    // The pair id is the sender, an underscore and the receiver, here a_b. It exists on the
    // buffered copy alone, as the line above shows that the sender's record has none.
    expect(takePendingOutgoingInterests('a')).toEqual([{ ...record, id: 'a_b' }]);
  });

  it('keeps an id the record already has', () => {
    // The pair id is a fallback and does not replace an id that came with the record.
    emitOutgoingInterestUpsert({ id: 'custom', fromUserId: 'a', toUserId: 'b' });
    expect(takePendingOutgoingInterests('a').map((r) => r.id)).toEqual(['custom']);
  });

  it('keeps one entry per pair: the later record, with a fresh time', () => {
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b', level: 1 });
    jest.advanceTimersByTime(60000);
    // Replaces the buffered level 1 record of the same pair and restarts its lifetime. If the
    // first time were kept, the record would be gone when it is taken below.
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b', level: 2 });
    // 150000 ms after the first write, 90000 ms after the second.
    jest.advanceTimersByTime(PENDING_OUTGOING_TTL_MS);
    // The full comparison also shows that the time of buffering does not leak into the returned
    // records.
    expect(takePendingOutgoingInterests('a')).toEqual([{ id: 'a_b', fromUserId: 'a', toUserId: 'b', level: 2 }]);
  });

  it('returns only the sender’s records, once, in the order their pairs were first stored', () => {
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b', level: 1 });
    // Here a is the receiver, so this record belongs to c and must not turn up when a takes.
    emitOutgoingInterestUpsert({ fromUserId: 'c', toUserId: 'a', level: 1 });
    emitOutgoingInterestUpsert({ fromUserId: 7, toUserId: 'c', level: 1 });
    // A repeated pair keeps its first place while its content is replaced, so a_b comes back ahead
    // of a_d but with level 3.
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b', level: 3 });
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'd', level: 1 });

    expect(takePendingOutgoingInterests('a').map((r) => [r.id, r.level])).toEqual([
      ['a_b', 3],
      ['a_d', 1],
    ]);
    // Taking removes the records, so a second take by the same user finds nothing. The records of
    // 7 and c are still there afterwards.
    expect(takePendingOutgoingInterests('a')).toEqual([]);
    // Ids are compared as text.
    expect(takePendingOutgoingInterests('7').map((r) => r.id)).toEqual(['7_c']);
    expect(takePendingOutgoingInterests('c').map((r) => r.id)).toEqual(['c_a']);
  });

  // The limit itself still counts as alive: at 90000 ms the record is returned, at 90001 ms it is
  // not.
  it.each([
    [PENDING_OUTGOING_TTL_MS, 1],
    [PENDING_OUTGOING_TTL_MS + 1, 0],
  ])('a record buffered %i ms ago is returned %i time(s)', (age, count) => {
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b' });
    jest.advanceTimersByTime(age);
    expect(takePendingOutgoingInterests('a')).toHaveLength(count);
  });

  it('prunes expired records of other users on the next upsert', () => {
    emitOutgoingInterestUpsert({ fromUserId: 'old', toUserId: 'b' });
    jest.advanceTimersByTime(PENDING_OUTGOING_TTL_MS + 1);
    // This upsert by another user is what triggers the pruning. No take happens before the clock
    // moves back, so a take cannot be what removed the old record.
    emitOutgoingInterestUpsert({ fromUserId: 'new', toUserId: 'b' });
    // Time moves back within the old record's life: it was already dropped, not merely hidden.
    jest.setSystemTime(T0 + 1000);
    // With the clock at T0 + 1000 the old record would be one second old and would be returned if
    // it were still buffered.
    expect(takePendingOutgoingInterests('old')).toEqual([]);
  });

  it.each([[''], [null], [undefined]])('a take without a user (%p) returns an empty list', (userId) => {
    emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b' });
    expect(takePendingOutgoingInterests(userId)).toEqual([]);
    // The take without a user must not consume anything either, so the real sender still gets the
    // record.
    expect(takePendingOutgoingInterests('a')).toHaveLength(1);
  });
});

describe('outgoing interest clear', () => {
  it('removes its own pair only, even with nobody listening, and emits the ids as text', () => {
    // Shows that the buffer is emptied by the emit itself and not by a listener. The cleanup calls
    // these functions again, so unsubscribing twice has to be harmless.
    offs.forEach((off) => off());
    emitOutgoingInterestUpsert({ fromUserId: 1, toUserId: 2 });
    // The same two people in the other direction form a pair of their own, 2_1, which has to
    // survive the clear of 1_2.
    emitOutgoingInterestUpsert({ fromUserId: 2, toUserId: 1 });
    emitOutgoingInterestClear({ fromUserId: 1, toUserId: 2 });
    expect(takePendingOutgoingInterests('1')).toEqual([]);
    expect(takePendingOutgoingInterests('2').map((r) => r.id)).toEqual(['2_1']);

    const heard: unknown[] = [];
    const off = listenKovelaEvent(EVT_OUTGOING_INTEREST_CLEAR, (p) => heard.push(p));
    // Moves the clock so that the at value below proves to be the time of the emit and not the
    // start time.
    jest.advanceTimersByTime(5);
    // The pair has already left the buffer, yet the event is still emitted: a screen may show a
    // choice that is no longer buffered.
    emitOutgoingInterestClear({ fromUserId: 1, toUserId: 2 });
    off();
    expect(heard).toEqual([{ fromUserId: '1', toUserId: '2', at: T0 + 5 }]);
  });

  // Half a pair must not act as a wildcard: a clear that names just the sender leaves that
  // sender's records in place.
  it.each([[{ fromUserId: 'a' }], [{ toUserId: 'b' }], [{ fromUserId: 'a', toUserId: '' }], [null]])(
    'does nothing without both ids: %p',
    (pair) => {
      emitOutgoingInterestUpsert({ fromUserId: 'a', toUserId: 'b' });
      // Drops the upsert event from the preparation, so the empty list below speaks for the clear
      // alone.
      events = [];
      emitOutgoingInterestClear(pair);
      expect(events).toEqual([]);
      expect(takePendingOutgoingInterests('a')).toHaveLength(1);
    },
  );
});

describe('match celebration', () => {
  it('clears A to B, then B to A, then celebrates the match unchanged', () => {
    emitOutgoingInterestUpsert({ fromUserId: 'A', toUserId: 'B' });
    emitOutgoingInterestUpsert({ fromUserId: 'B', toUserId: 'A' });
    // Forgets the two upserts, leaving the recorder with what the celebration itself emits.
    events = [];
    const match = { id: 'A_B', users: ['A', 'B'], celebrationAt: 5, chatId: 'A_B', provisional: true };
    emitMatchCelebration(match);
    expect(events).toEqual([
      [EVT_OUTGOING_INTEREST_CLEAR, { fromUserId: 'A', toUserId: 'B', at: T0 }],
      [EVT_OUTGOING_INTEREST_CLEAR, { fromUserId: 'B', toUserId: 'A', at: T0 }],
      [EVT_MATCH_CELEBRATION, match],
    ]);
    // toEqual above would accept a copy; this line requires the very same match object.
    expect(events[2][1]).toBe(match);
    expect(takePendingOutgoingInterests('A')).toEqual([]);
    expect(takePendingOutgoingInterests('B')).toEqual([]);
  });

  it('counts only the non-empty ids, as text, and accepts matchId for id', () => {
    // Dropping the empty text and null leaves 1 and 2, which is a valid pair, so the clears go
    // from 1 to 2 and from 2 to 1. The match has no fromUserId, which gives the undefined in the
    // last row.
    emitMatchCelebration({ matchId: 'm', users: [1, '', null, 2] });
    expect(events.map(([name, p]) => [name, (p as { fromUserId?: string }).fromUserId])).toEqual([
      [EVT_OUTGOING_INTEREST_CLEAR, '1'],
      [EVT_OUTGOING_INTEREST_CLEAR, '2'],
      [EVT_MATCH_CELEBRATION, undefined],
    ]);
  });

  // Both directions can be named only with exactly two users. With another number the clears are
  // skipped, but the match is still announced.
  it.each([
    ['one user', ['A']],
    ['three users', ['A', 'B', 'C']],
    ['no users list', undefined],
  ])('with %s only celebrates', (_label, users) => {
    emitMatchCelebration({ id: 'm', users });
    expect(events.map(([name]) => name)).toEqual([EVT_MATCH_CELEBRATION]);
  });

  it('does nothing at all without id and matchId', () => {
    emitMatchCelebration({ users: ['A', 'B'] });
    // An empty id and a null matchId count as missing. The valid pair of users does not help:
    // without a match id not even the clears are sent.
    emitMatchCelebration({ id: '', matchId: null, users: ['A', 'B'] });
    emitMatchCelebration(null);
    expect(events).toEqual([]);
  });

  it('still celebrates when a clear listener fails', () => {
    // Joins the recorder as a second listener for the same event and throws on both clears. The
    // error must not reach emitMatchCelebration's caller, or the test would end before its check.
    const off = listenKovelaEvent(EVT_OUTGOING_INTEREST_CLEAR, () => {
      throw new Error('listener broke');
    });
    emitMatchCelebration({ id: 'm', users: ['A', 'B'] });
    off();
    // Asks only for the celebration, leaving open how the failing clears themselves are recorded.
    expect(events.map(([name]) => name)).toContain(EVT_MATCH_CELEBRATION);
  });
});

describe('the small events', () => {
  it('shapes each payload and drops emits with missing ids', () => {
    emitFocusWaitingTab();
    emitHideNearbyPeer(42);
    emitHideNearbyPeer('');
    emitHideNearbyPeer(null);
    // A missing matchId is allowed and becomes null, while the numeric peer id becomes text.
    emitMatchUnmatched({ myUserId: 'me', peerId: 9 });
    emitMatchUnmatched({ myUserId: 'me', peerId: 'p', matchId: 'm1' });
    // An unmatch needs both people: this emit lacks the peer and the next one lacks the user, so
    // neither appears below, even though the latter has a matchId.
    emitMatchUnmatched({ myUserId: 'me' });
    emitMatchUnmatched({ peerId: 'p', matchId: 'm1' });
    emitOpenQrHandshake('h1');
    emitOpenQrHandshake('');
    emitOpenQrHandshake(undefined);
    // The complete list also proves the drops, since an emit with an empty id would add a row. The
    // clock stands still during this test, so each at equals T0.
    expect(events).toEqual([
      [EVT_FOCUS_WAITING_TAB, { at: T0 }],
      [EVT_HIDE_NEARBY_PEER, { peerId: '42' }],
      [EVT_MATCH_UNMATCHED, { myUserId: 'me', peerId: '9', matchId: null, at: T0 }],
      [EVT_MATCH_UNMATCHED, { myUserId: 'me', peerId: 'p', matchId: 'm1', at: T0 }],
      [EVT_OPEN_QR_HANDSHAKE, { handshakeId: 'h1' }],
    ]);
  });

  it('passes a proximity-interest request on unchanged, only with a receiver', () => {
    const request = {
      toUserId: 'u2',
      toProfile: { name: 'Léa', photos: [] },
      wifiSsid: null,
      wifiSubnet: '192.168.1',
      sources: ['ble', 'history'],
      metAt: 123,
    };
    emitOpenProximityInterest(request);
    // Without a receiver the request is dropped, whether the id is empty as here or absent as in
    // the next call, and the other fields make no difference.
    emitOpenProximityInterest({ ...request, toUserId: '' });
    emitOpenProximityInterest({ sources: ['history'] });
    expect(events).toHaveLength(1);
    expect(events[0][1]).toBe(request);
  });
});

describe('navigateToWaitingMatches', () => {
  it('navigates to the waiting tab with a fresh nonce before it emits the focus event', () => {
    // The mock writes into the same list as the recorder, which makes the order of navigation and
    // focus event visible in one place.
    const navigate = jest.fn(() => events.push(['navigate', null]));
    navigateToWaitingMatches({ navigate });
    // Moves the clock by 10 ms between the calls, so the second nonce is T0 + 10. The differing
    // value sets apart two visits with otherwise equal parameters.
    jest.advanceTimersByTime(10);
    navigateToWaitingMatches({ navigate });
    expect(navigate.mock.calls).toEqual([
      ['Matchs', { screen: 'MatchesMain', params: { tab: 'waiting', nonce: T0 } }],
      ['Matchs', { screen: 'MatchesMain', params: { tab: 'waiting', nonce: T0 + 10 } }],
    ]);
    expect(events.map(([name]) => name)).toEqual(['navigate', EVT_FOCUS_WAITING_TAB, 'navigate', EVT_FOCUS_WAITING_TAB]);
  });

  // The navigator is optional and its type is not trusted: values without a usable navigate are
  // passed over, and an error thrown by navigate is swallowed.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'Matchs'],
    ['an object without navigate', { goBack: () => {} }],
    [
      'a navigator that throws',
      {
        navigate: () => {
          throw new Error('not ready');
        },
      },
    ],
  ])('with %s still emits the focus event', (_label, navigator) => {
    navigateToWaitingMatches(navigator);
    // Exactly one event is expected, so a failed navigation neither suppresses the focus event nor
    // repeats it.
    expect(events).toEqual([[EVT_FOCUS_WAITING_TAB, { at: T0 }]]);
  });
});
