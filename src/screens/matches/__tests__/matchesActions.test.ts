// The Matches screen's presses on its state: a deferred match opened or removed returns to its
// kind tab, a choice set aside reopens on the Revelation tab (450 ms later) or as the QR choice, a
// person met opens the person sheet with "history" last, a removed waiting choice leaves at once,
// the bell hands the sheet the previous seen time, and an unmatch item only closes the sheet;
// plus the swipe row's thresholds.
import { switchSession } from '../../../services/auth/sessionScope';
import { EVT_OPEN_PROXIMITY_INTEREST, EVT_OPEN_QR_HANDSHAKE, listenKovelaEvent } from '../../../services/core/eventBus';
import { translateLocale } from '../../../i18n/LanguageContext';
import type { Match } from '../../../services/matching/revelationMatchService';
import type { ProximityHistoryEntry } from '../../../services/proximity/proximityHistoryService';
import { shouldClaimSwipe, swipeOffset, swipeOpensOnRelease } from '../matchCards';
import { createMatchesActions, DEFERRED_CHOICE_OPEN_DELAY_MS } from '../matchesActions';
import type { WaitingItem } from '../matchesLists';
import type { MatchesData } from '../useMatchesData';

const t = (key: string, params?: Record<string, unknown> | null) => String(translateLocale('fr', key, params as never));

/**
 * Stands in for the screen's state holder: `data` is replaced on each update, never changed in
 * place, and `partial` sets the starting point of a test.
 */
function setup(partial: Partial<MatchesData> = {}) {
  let data: MatchesData = {
    uid: 'me',
    active: [],
    unmatchedPeers: {},
    outgoing: [],
    celebrated: new Set(),
    blocked: new Set(),
    chats: { byId: {}, byPeer: {} },
    liveProfiles: {},
    history: [],
    activityItems: [],
    activitySeenAt: 500,
    loading: false,
    ...partial,
  };
  const navigate = jest.fn();
  const setTab = jest.fn();
  const setSheet = jest.fn();
  // A function, so every call builds the actions on the current `data`. Actions kept from before
  // an update would still work on the old object.
  const actions = () =>
    createMatchesActions({
      uid: 'me',
      data,
      t,
      navigation: { navigate, getState: () => ({ routeNames: ['MatchesMain', 'MatchesChat'] }) },
      authProfile: {},
      // Ignores a change meant for another account, and merges the returned fields over the rest
      // of the state.
      update: (forUid, change) => {
        if (forUid === data.uid) data = { ...data, ...change(data) };
      },
      setTab,
      setSheet,
    });
  // A getter, because `data` is reassigned: a plain property would go on showing the initial
  // object. Read it as `s.data`; destructuring it would freeze the value too.
  return { actions, navigate, setTab, setSheet, get data() { return data; } };
}

/**
 * Both interests are 2, so its kind tab is "want_to_know"; the mark under the user's own uid is
 * what sets it aside.
 */
const deferred: Match = { id: 'm1', users: ['me', 'p1'], interests: { me: 2, p1: 2 }, reviewLaterBy: { me: 1 }, chatId: 'c1', profiles: { p1: { name: 'Léa' } } };

beforeEach(() => {
  jest.useFakeTimers();
  // Makes the signed-in session the same account the actions are created for.
  switchSession('me');
  // Without a backend the review-later write reports its failure; it is ignored here.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('opening a deferred match clears its mark, selects its kind tab and opens its chat', () => {
  const s = setup({ active: [deferred] });
  s.actions().openMatch(deferred);
  // The mark is already gone from the local state when the call returns, without waiting for the
  // backend write.
  expect(s.data.active[0]?.reviewLaterBy).toEqual({});
  expect(s.setTab).toHaveBeenCalledWith('want_to_know');
  // The peer's id comes from the match's users and the name from its stored profile.
  expect(s.navigate).toHaveBeenCalledWith('MatchesChat', { chatId: 'c1', recipientName: 'Léa', recipientId: 'p1', matchId: 'm1' });
});

it('a deferred match without chat returns to its tab and opens nothing; removing one does the same', () => {
  // Without a chat id there is nothing to navigate to, but the match must still leave the waiting
  // list for its own tab.
  const noChat = { ...deferred, chatId: null };
  const s = setup({ active: [noChat] });
  s.actions().openMatch(noChat);
  expect(s.setTab).toHaveBeenCalledWith('want_to_know');
  expect(s.navigate).not.toHaveBeenCalled();
  // `_waitingKind` selects the path: a deferred match goes back to its tab, while the pending
  // choice in a later test is taken off the outgoing list.
  const item = { ...deferred, _waitingKind: 'deferred_match', _myUserId: 'me', _otherId: 'p1' } as WaitingItem;
  s.actions().dismissWaitingItem(item);
  // One call from opening and one from removing.
  expect(s.setTab).toHaveBeenCalledTimes(2);
});

it('reopens a crossing choice on the Revelation tab 450 ms later, a QR one as the QR choice', () => {
  const opened: unknown[] = [];
  const qr: unknown[] = [];
  // Listeners are registered first, since an event sent before them would be missed.
  const stops = [listenKovelaEvent(EVT_OPEN_PROXIMITY_INTEREST, (p) => opened.push(p)), listenKovelaEvent(EVT_OPEN_QR_HANDSHAKE, (p) => qr.push(p))];
  const s = setup();
  // Level 3 is a choice set aside. Its flat fields are reshaped for the sheet: `toName` becomes
  // the name in `toProfile`, and `encounterSources` becomes `sources`.
  s.actions().openDeferredChoice({ toUserId: 'p2', level: 3, toName: 'Zoé', encounterSources: ['ble'] });
  expect(s.navigate).toHaveBeenCalledWith('Revelation', { screen: 'RevelationMain' });
  // One millisecond short of the delay nothing has been sent; the next one sends it. Navigation,
  // by contrast, has already happened at once.
  jest.advanceTimersByTime(DEFERRED_CHOICE_OPEN_DELAY_MS - 1);
  expect(opened).toHaveLength(0);
  jest.advanceTimersByTime(1);
  expect(opened[0]).toMatchObject({ toUserId: 'p2', toProfile: { name: 'Zoé' }, sources: ['ble'] });
  // Forgets the first navigation, so the last check speaks for the QR choice alone.
  s.navigate.mockClear();
  s.actions().openDeferredChoice({ toUserId: 'p3', level: 3, source: 'qr' });
  // The QR choice is sent without any delay and needs no tab change; its handshake id joins the
  // user's uid and the peer's.
  expect(qr).toEqual([{ handshakeId: 'me_p3' }]);
  expect(s.navigate).not.toHaveBeenCalled();
  // The listeners would otherwise stay on the shared bus and receive the events of later tests.
  stops.forEach((stop) => stop());
});

it('a person met opens the person sheet with sources ending in "history"', () => {
  const opened: Record<string, unknown>[] = [];
  const stop = listenKovelaEvent(EVT_OPEN_PROXIMITY_INTEREST, (p) => opened.push(p));
  // No timer is advanced here: unlike a choice set aside, a person met opens immediately.
  setup().actions().openMetPerson({ userId: 'p4', name: 'Ana', photo: 'u', sources: ['wifi'], detectedAt: 7 } as ProximityHistoryEntry);
  // The entry is translated for the sheet: the single photo becomes a list, `detectedAt` becomes
  // `metAt`, and "history" is added after the original source.
  expect(opened[0]).toMatchObject({ toUserId: 'p4', sources: ['wifi', 'history'], metAt: 7, toProfile: { photos: ['u'] } });
  stop();
});

it('removes every waiting choice toward the peer at once', () => {
  // Two records point to p5 under different ids, and both must go: removal follows `toUserId`, not
  // the id of the item that was dismissed.
  const s = setup({ outgoing: [{ id: 'me_p5', toUserId: 'p5' }, { id: 'x', toUserId: 'p5' }, { id: 'me_p6', toUserId: 'p6' }] });
  s.actions().dismissWaitingItem({ id: 'me_p5', toUserId: 'p5', _waitingKind: 'pending_interest' });
  expect(s.data.outgoing.map((r) => r.id)).toEqual(['me_p6']);
});

it('the bell hands the sheet the previous seen time and restarts the count; an unmatch item only closes', () => {
  const s = setup();
  s.actions().openActivityFeed();
  // The sheet gets 500, the value from before the press. With the new seen time, no row would
  // still be marked as unread.
  expect(s.setSheet).toHaveBeenCalledWith({ seenAt: 500 });
  // Exact equality holds because the fake clock does not move between the press and this line.
  expect(s.data.activitySeenAt).toBe(Date.now());
  // An ended match leads nowhere, so the only effect is the sheet's state going to null.
  s.actions().selectActivityItem({ id: 'u', type: 'unmatch_in', at: 1, matchId: 'm', peerId: 'p', name: 'X', photo: null, matchKind: null, chatId: null });
  expect(s.setSheet).toHaveBeenLastCalledWith(null);
  expect(s.navigate).not.toHaveBeenCalled();
});

describe('swipe row', () => {
  // Distance or speed can open the row: a drag of 40 is enough and 30 is not, but a quick flick
  // opens it after only 10. Starting from fully open at -88, a drag of 50 back leaves -38, and the
  // row closes.
  it.each([
    [0, -30, -0.1, false],
    [0, -40, -0.1, true],
    [0, -10, -0.4, true],
    [-88, 50, 0.1, false],
  ])('from %p a drag of %p at speed %p opens: %p', (start, dx, vx, open) => {
    expect(swipeOpensOnRelease(start, dx, vx)).toBe(open);
  });
  it('claims clear horizontal drags only and holds the offset between -88 and 0', () => {
    // A drag of 12 across and 5 down is claimed; 12 across and 11 down is too close to a scroll.
    // With false as the first argument even a long horizontal drag is refused.
    expect(shouldClaimSwipe(true, -12, 5)).toBe(true);
    expect(shouldClaimSwipe(true, -12, 11)).toBe(false);
    expect(shouldClaimSwipe(false, -40, 0)).toBe(false);
    // The drag is added to the starting offset and then clamped: 0 - 200 stops at -88, and -88 +
    // 200 stops at 0.
    expect(swipeOffset(0, -200)).toBe(-88);
    expect(swipeOffset(-88, 200)).toBe(0);
  });
});
