// The activity feed: which match documents give which event (window, status, unmatch side,
// time precedence, the 40 newest), the unread count against the seen time, the seen time's
// storage on the device, relative time labels, the row copy, and the sheet's rows and closing.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { LanguageProvider, translateLocale } from '../../../i18n/LanguageContext';
import { keyValueStore } from '../../../platform/keyValueStore';
import { ActivityNotificationsModal } from '../ActivityNotificationsModal';
import {
  ACTIVITY_WINDOW_MS,
  buildActivityItems,
  countUnreadActivity,
  formatRelativeTime,
  itemCopy,
  loadActivitySeenAt,
  markActivityFeedSeen,
  type ActivityItem,
} from '../activityFeed';

// babel-jest lifts this call above the imports, so the factory can use no variable of the module
// and asks jest itself for the mock that the library ships.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Goes through the real French texts instead of returning keys, so the expectations below are the
 * words a user reads, and a changed translation fails here.
 */
const frT = (key: string, params?: Record<string, unknown> | null) => String(translateLocale('fr', key, params as never));
/**
 * A whole number of seconds, so the `{ seconds }` stamp built from it further down converts back
 * to the same millisecond.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

/**
 * The defaults describe a mutual like that happened one second ago, with no status at all, which
 * counts as active. `fields` is spread last, so a key passed as undefined takes the default away,
 * as the case without a time does.
 */
const match = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  users: ['me', `p-${id}`],
  interests: { me: 1, [`p-${id}`]: 1 },
  profiles: { [`p-${id}`]: { name: 'Léa Marie', photoURL: 'https://img.test/l.jpg' } },
  chatId: `chat-${id}`,
  matchedAt: NOW - 1000,
  ...fields,
});

// Freezes `Date.now()` at NOW. The feed takes no time argument, so the exact window edge and the
// default seen time can only be checked while the clock stands still.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('buildActivityItems', () => {
  it('gives one item per match for its current status, newest first', () => {
    // Three shapes of time go in: an object with `seconds`, a plain number and an object with
    // `toMillis`. The last document has no id and gives no item, although its time would put it
    // first.
    const items = buildActivityItems(
      [
        match('a', { matchedAt: { seconds: (NOW - 5000) / 1000 } }),
        match('b', { status: 'unmatched', unmatchedBy: 'me', unmatchedAt: NOW - 100, unmatchNotifyAt: NOW - 50 }),
        match('c', { status: 'unmatched', unmatchedBy: 'p-c', unmatchedAt: { toMillis: () => NOW - 3000 } }),
        match('d', { status: undefined, celebrationAt: NOW - 10, interests: { me: 2, 'p-d': 2 } }),
        { users: ['me', 'x'], matchedAt: NOW },
      ],
      'me',
    );
    // The id carries the event's time, so a later event of the same match gets another id. It also
    // shows which time won: `celebrationAt` (10 ms ago) over `matchedAt`, and `unmatchNotifyAt`
    // (50 ms ago) over `unmatchedAt` (100 ms ago). Both unmatch sides share one prefix; only the
    // type tells them apart.
    expect(items.map((item) => [item.id, item.type])).toEqual([
      [`match_d_${NOW - 10}`, 'match'],
      [`unmatch_b_${NOW - 50}`, 'unmatch_out'],
      [`unmatch_c_${NOW - 3000}`, 'unmatch_in'],
      [`match_a_${NOW - 5000}`, 'match'],
    ]);
    // Two interests of level 2 make the kind "want_to_know", and "Léa Marie" is cut to the first
    // name.
    expect(items[0]).toMatchObject({ matchKind: 'want_to_know', chatId: 'chat-d', peerId: 'p-d', name: 'Léa', photo: 'https://img.test/l.jpg' });
    // The document of this unmatch still has a chat id, but the item drops it, so the row of an
    // ended match has no chat to lead to.
    expect(items[1]).toMatchObject({ matchKind: null, chatId: null });
  });

  // The unmatched case still has its default `matchedAt`, one second old: an unmatch without its
  // own time does not fall back on the time of the match.
  it.each([
    ['an unmatched match without times', { status: 'unmatched' }],
    ['a status other than active or unmatched', { status: 'pending' }],
    ['a match without a time', { matchedAt: undefined }],
    ['an event one ms past the window', { matchedAt: NOW - ACTIVITY_WINDOW_MS - 1 }],
  ])('drops %s', (_label, fields) => {
    expect(buildActivityItems([match('a', fields)], 'me')).toEqual([]);
  });

  it('keeps an event exactly at the window edge, and falls back to "…" without a usable name', () => {
    // The age equals the window exactly and is kept, while one millisecond more is dropped in the
    // table above: the limit is inclusive.
    const [item] = buildActivityItems([match('a', { matchedAt: NOW - ACTIVITY_WINDOW_MS, profiles: {} })], 'me');
    expect(item).toMatchObject({ name: '…', photo: null });
  });

  it('keeps the 40 newest of 45 events; nothing without a uid or a list', () => {
    // m0 is the newest and each next match is one second older, so the 40 kept end at m39, and m40
    // to m44 fall out.
    const matches = Array.from({ length: 45 }, (_, i) => match(`m${i}`, { matchedAt: NOW - i * 1000 }));
    const items = buildActivityItems(matches, 'me');
    expect(items).toHaveLength(40);
    expect(items[39]?.matchId).toBe('m39');
    expect(buildActivityItems(matches, '')).toEqual([]);
    expect(buildActivityItems(null, 'me')).toEqual([]);
  });
});

describe('unread count and seen time', () => {
  // Counting needs nothing but `at`, hence the cast of otherwise empty items.
  const items = [{ at: 100 }, { at: 200 }, { at: 300 }] as ActivityItem[];

  // Only events strictly newer than the seen time count: at 200, the event of 200 is already seen
  // and just 300 remains. Zero, a negative number and text all mean "never seen", so all three
  // events count.
  it.each([
    [200, 1],
    [0, 3],
    [-5, 3],
    ['x', 3],
    [300, 0],
  ])('seen at %p counts %p', (seen, expected) => {
    expect(countUnreadActivity(items, seen)).toBe(expected);
  });

  it('stores the seen time per user and reads back junk or failures as 0', async () => {
    await markActivityFeedSeen('me', 1234);
    // The key is written out in full on purpose: seen times already stored on devices live under
    // it, and another key would turn every old event unread again.
    expect(await AsyncStorage.getItem('kovela_activity_seen_v1_me')).toBe('1234');
    expect(await loadActivitySeenAt('me')).toBe(1234);
    expect(await loadActivitySeenAt('other')).toBe(0);
    // Without a time argument the current time is stored, which is NOW under the frozen clock.
    await markActivityFeedSeen('me');
    expect(await loadActivitySeenAt('me')).toBe(NOW);
    // This unreadable value stays in storage until the end of the test, where it proves that the
    // failed write changed nothing.
    await AsyncStorage.setItem('kovela_activity_seen_v1_me', 'soon');
    expect(await loadActivitySeenAt('me')).toBe(0);
    // Rejects a single read. Restoring the spy puts the real `getItem` back in place.
    const failing = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await loadActivitySeenAt('me')).toBe(0);
    failing.mockRestore();
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk'));
    // A failed write must not reject: the caller gets no error, and the old value simply stays.
    await expect(markActivityFeedSeen('me', 99)).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem('kovela_activity_seen_v1_me')).toBe('soon');
  });
});

describe('formatRelativeTime', () => {
  // Each unit starts at its full amount: 59 minutes still read as minutes, 60 become "1 h", and
  // six days are still counted in days.
  it.each([
    [0, ''],
    [30 * 1000, 'à l’instant'],
    [59 * 60000, '59 min'],
    [60 * 60000, '1 h'],
    [6 * 86400000, '6 j'],
  ])('an age of %p ms reads %p', (age, expected) => {
    // The row with 0 passes the stamp 0 itself, not an age of 0: it stands for a missing time and
    // gives an empty label.
    expect(formatRelativeTime(age === 0 ? 0 : NOW - age, frT)).toBe(expected);
  });

  it('reads day/month after a week', () => {
    // Built from local date parts, so the expected day does not shift with the time zone of the
    // machine. Months count from 0 here, so index 2 reads as 3 in the label.
    const march5 = new Date(2026, 2, 5, 10, 0, 0).getTime();
    expect(formatRelativeTime(march5, frT)).toBe('5/3');
  });
});

describe('itemCopy', () => {
  const base: ActivityItem = { id: 'x', type: 'match', at: NOW, matchId: 'm', peerId: 'p', name: 'Léa', photo: null, matchKind: 'like', chatId: null };
  // Each row changes only the named fields of `base`. The heart in the title follows the match
  // kind (green for a like, blue for want to know, purple for mixed) while the colour stays the
  // same; an empty name is replaced by the generic word for a user.
  it.each([
    [{ type: 'unmatch_in' }, 'Match rompu', 'Léa a rompu votre match.', '#F59E0B'],
    [{ type: 'unmatch_out' }, 'Match rompu', 'Tu as rompu le match avec Léa.', '#8E8EA3'],
    [{ matchKind: 'want_to_know' }, 'Nouveau match 💙', 'Tu as matché(e) avec Léa.', '#4CAF50'],
    [{ matchKind: 'mixed' }, 'Nouveau match 💜', 'Tu as matché(e) avec Léa.', '#4CAF50'],
    [{ name: '', peerId: null }, 'Nouveau match 💚', 'Tu as matché(e) avec Utilisateur(trice).', '#4CAF50'],
  ])('%p', (fields, title, body, color) => {
    expect(itemCopy({ ...base, ...(fields as Partial<ActivityItem>) }, frT)).toMatchObject({ title, body, color });
  });
});

describe('ActivityNotificationsModal', () => {
  // One id serves as item id, match id and name; the sheet builds the test ids of its rows from
  // the item id.
  const item = (id: string, at: number): ActivityItem => ({
    id, type: 'match', at, matchId: id, peerId: `p-${id}`, name: id, photo: null, matchKind: 'like', chatId: null,
  });

  it('marks rows newer than the seen time, selects a row and closes by button, backdrop and back', async () => {
    const onClose = jest.fn();
    const onSelectItem = jest.fn();
    render(
      <ActivityNotificationsModal visible items={[item('new', NOW - 10), item('old', NOW - 5000)]} seenAt={NOW - 1000} onClose={onClose} onSelectItem={onSelectItem} />,
      { wrapper: LanguageProvider },
    );
    // Lets the updates started by mounting settle inside `act` before the rows are queried.
    await act(async () => {});
    expect(screen.getByTestId('activity-unread-new')).toBeTruthy();
    expect(screen.queryByTestId('activity-unread-old')).toBeNull();
    fireEvent.press(screen.getByTestId('activity-row-old'));
    expect(onSelectItem).toHaveBeenCalledWith(expect.objectContaining({ id: 'old' }));
    fireEvent.press(screen.getByTestId('activity-close'));
    fireEvent.press(screen.getByTestId('activity-backdrop'));
    // The system's back action reaches a Modal through `onRequestClose` and has no element to
    // press, so the prop is called directly.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    // One call for each way of closing. The row pressed earlier added none: the sheet reports a
    // selection and leaves closing to its owner.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('shows the empty state without items', async () => {
    // `items` and `seenAt` are left out altogether, so the sheet has to cope without them.
    render(<ActivityNotificationsModal visible onClose={jest.fn()} onSelectItem={jest.fn()} />, { wrapper: LanguageProvider });
    await act(async () => {});
    expect(screen.getByText('Aucune notification')).toBeTruthy();
    expect(screen.getByText('Les nouveaux matchs et les ruptures apparaîtront ici.')).toBeTruthy();
  });
});
