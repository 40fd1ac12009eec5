// The Matches cards as they render: the unread badge of a match card and of the bell (capped at
// "99+"), a match card without a chat (dimmed; its card does not open, its avatar and menu do),
// the how-met line of a person crossed by sources, Wi-Fi name and place, and the presence dot of a
// match card from the live profile's stamp.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LanguageProvider, translateLocale } from '../../../i18n/LanguageContext';
import type { ChatListItem } from '../../../services/chat/chatService';
import type { Match } from '../../../services/matching/revelationMatchService';
import type { ProximityHistoryEntry } from '../../../services/proximity/proximityHistoryService';
import { MatchCard, MetCard, bellBadgeText, readUnreadCount, unreadBadgeText } from '../matchCards';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Passed to the cards as their `t` prop, so the lines compared below are the real French texts.
 */
const t = (key: string, params?: Record<string, unknown> | null) => String(translateLocale('fr', key, params as never));
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

beforeEach(() => {
  // The "2 min" label and the presence limits depend on the age of a stamp; with a frozen clock
  // that age is exact to the millisecond.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A mixed match by default: the user's own choice is 1, the other person's 2. Passing `chatId:
 * undefined` removes the chat id, because `fields` is spread last.
 */
const match = (fields: Partial<Match> = {}): Match =>
  ({
    id: 'm1',
    users: ['me', 'léa'],
    interests: { me: 1, léa: 2 },
    profiles: { léa: { name: 'Léa' } },
    status: 'active',
    matchedAt: NOW - 60_000,
    chatId: 'chat-1',
    ...fields,
  }) as Match;

/**
 * Every call gets fresh mocks, so press counts never carry over between cases. Without arguments
 * the card has a chat id on the match, no chat from the list and no live profile.
 */
function renderMatchCard({ m = match(), chat = null as ChatListItem | null, live = undefined as Record<string, unknown> | undefined } = {}) {
  const presses = { onOpen: jest.fn(), onProfile: jest.fn(), onMenu: jest.fn() };
  render(
    <LanguageProvider>
      <MatchCard match={m} uid="me" chat={chat} live={live} accent="#4CAF50" t={t} {...presses} />
    </LanguageProvider>,
  );
  return presses;
}

/**
 * A style prop may be a nested array, so it is flattened before the opacity is read.
 */
const opacityOf = (testID: string): unknown =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as { opacity?: unknown } | undefined)?.opacity;

describe('unread badges', () => {
  // The card's badge turns to "99+" at 99 already, whereas the bell further down still shows "99"
  // there. Zero, negative and NaN counts give no badge instead of a "0".
  it.each([
    [150, '99+'],
    [99, '99+'],
    [98, '98'],
    [1, '1'],
    [0, null],
    [-3, null],
    [Number.NaN, null],
  ])('a match card with %p unread messages shows %p', async (count, shown) => {
    renderMatchCard({ chat: { id: 'chat-1', participants: ['me', 'léa'], unreadCount: { me: count } } as unknown as ChatListItem });
    await act(async () => {});
    const badge = screen.queryByTestId('match-unread-m1');
    // The cases without a badge end here, since the text and the label below need one.
    if (shown === null) {
      expect(badge).toBeNull();
      return;
    }
    expect(screen.getByText(shown)).toBeTruthy();
    // The label keeps the capped number: with 150 unread the text is "99+" and the label "99
    // unread".
    expect(badge!.props.accessibilityLabel).toBe(`${Math.min(99, count)} unread`);
  });

  it('reads the count by the uid, as a whole number', () => {
    // The stored count may be text with a fraction: "4.7" is read as 4. An entry for another uid,
    // or no chat at all, reads as 0.
    expect(readUnreadCount({ unreadCount: { me: '4.7' } } as never, 'me')).toBe(4);
    expect(readUnreadCount({ unreadCount: { other: 5 } } as never, 'me')).toBe(0);
    expect(readUnreadCount(null, 'me')).toBe(0);
  });

  // The bell receives the uncapped count, so 99 means exactly 99 and only 100 needs the plus sign.
  it.each([
    [100, '99+'],
    [99, '99'],
    [40, '40'],
  ])('the bell with %p unread events reads %p', (count, shown) => {
    expect(bellBadgeText(count)).toBe(shown);
  });

  it('a card badge holding 99 reads "99+", one holding 98 reads "98"', () => {
    // A card's count is already held at 99, so a 99 may stand for 150 and has to carry the plus
    // sign; 98 is exact.
    expect([unreadBadgeText(99), unreadBadgeText(98)]).toEqual(['99+', '98']);
  });
});

describe('a match card and its chat', () => {
  // Either source of a chat is enough to open the card: the id on the match, or a chat found in
  // the list. The table is built while the file loads, before the clock is frozen, which works
  // because `match` uses the constant NOW.
  it.each([
    ['a chat id on the match', false, match(), null],
    ['only a chat in the list', false, match({ chatId: undefined }), { id: 'chat-x', participants: ['me', 'léa'] }],
    ['no chat at all', true, match({ chatId: undefined }), null],
  ])('with %s is dimmed: %p', async (_case, dimmed, m, chat) => {
    const presses = renderMatchCard({ m, chat: chat as ChatListItem | null });
    await act(async () => {});
    // The frame is always there, and only its opacity shows the missing chat.
    expect(opacityOf('match-frame-m1')).toBe(dimmed ? 0.72 : 1);
    fireEvent.press(screen.getByTestId('match-card-m1'));
    // A dimmed card swallows the press, so `onOpen` is not called.
    expect(presses.onOpen).toHaveBeenCalledTimes(dimmed ? 0 : 1);
    // The avatar and the menu answer on their own, and their press does not open the card.
    fireEvent.press(screen.getByTestId('match-avatar-m1'));
    fireEvent.press(screen.getByTestId('match-menu-m1'));
    expect(presses.onProfile).toHaveBeenCalledWith(m);
    expect(presses.onMenu).toHaveBeenCalledWith(m);
    // Same count as before the avatar and menu presses: had one of them reached the card around
    // it, the cards with a chat would stand at 2.
    expect(presses.onOpen).toHaveBeenCalledTimes(dimmed ? 0 : 1);
    // No chat yet: the card invites to start the discussion.
    expect(screen.getByText('Démarrer la discussion…')).toBeTruthy();
  });
});

describe('how a person was met', () => {
  // Seen 120 seconds ago by default, which the time label shows as "2 min".
  const entry = (fields: Partial<ProximityHistoryEntry>): ProximityHistoryEntry =>
    ({ userId: 'léa', name: 'Léa', lastSeenAt: NOW - 120_000, ...fields }) as ProximityHistoryEntry;

  // The network name is trimmed, and a blank one counts as none. It appears only when a source
  // other than Bluetooth or history is present: "ble" alone ignores "Café", while "qr" alone reads
  // like Wi-Fi. Without sources the line invites the user to state an interest. The expected texts
  // use a non-breaking hyphen in "Wi‑Fi", so a plain one would not match.
  it.each([
    [['ble', 'wifi'], '  Café  ', 'Croisé(e) via Bluetooth + Wi‑Fi « Café »'],
    [['ble', 'wifi'], '', 'Croisé(e) via Bluetooth et Wi‑Fi'],
    [['wifi'], 'Café', 'Croisé(e) via Wi‑Fi : Café'],
    [['wifi'], '   ', 'Croisé(e) via Wi‑Fi'],
    [['ble'], 'Café', 'Croisé(e) via Bluetooth'],
    [['ble', 'history'], '', 'Croisé(e) via Bluetooth'],
    [['qr'], 'Café', 'Croisé(e) via Wi‑Fi : Café'],
    [[], '', 'Touchez pour indiquer votre intérêt'],
    [undefined, undefined, 'Touchez pour indiquer votre intérêt'],
  ])('sources %p with Wi-Fi %p read %p', async (sources, wifiSsid, line) => {
    render(
      <LanguageProvider>
        <MetCard entry={entry({ sources, wifiSsid } as never)} live={undefined} accent="#FF8A5B" t={t} onOpen={jest.fn()} />
      </LanguageProvider>,
    );
    await act(async () => {});
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('ends with the place when there is one, and shows the tag, the name and the time', async () => {
    const onOpen = jest.fn();
    // The spaces around the place are cut before it is joined to the line with a middle dot.
    const met = entry({ sources: ['ble'], placeLabel: '  Gare de Lyon ' } as never);
    render(
      <LanguageProvider>
        <MetCard entry={met} live={{ name: 'Léa Martin', age: 27 }} accent="#FF8A5B" t={t} onOpen={onOpen} />
      </LanguageProvider>,
    );
    await act(async () => {});
    expect(screen.getByText('Croisé(e) via Bluetooth · Gare de Lyon')).toBeTruthy();
    expect(screen.getByText('CROISÉ(E)')).toBeTruthy();
    expect(screen.getByText('2 min')).toBeTruthy();
    fireEvent.press(screen.getByTestId('met-card-léa'));
    // The press hands back the history entry itself, not the live profile whose name the card may
    // show.
    expect(onOpen).toHaveBeenCalledWith(met);
  });
});

describe('presence on a match card', () => {
  // Online needs both the flag and a stamp younger than 90 seconds: 89 passes, 90 does not. A
  // fresh stamp cannot outweigh a false flag, nor can the flag stand without a stamp.
  it.each([
    ['a stamp 10 s old', { presenceOnline: true, presenceAt: NOW - 10_000 }, true],
    ['a stamp 89 s old', { presenceOnline: true, presenceAt: NOW - 89_000 }, true],
    ['a stamp 90 s old', { presenceOnline: true, presenceAt: NOW - 90_000 }, false],
    ['the app left the foreground', { presenceOnline: false, presenceAt: NOW - 1_000 }, false],
    ['no stamp', { presenceOnline: true }, false],
    ['no live profile', undefined, false],
  ])('with %s shows online: %p', async (_case, live, online) => {
    // `live &&` keeps undefined as it is, so the last case really renders a card without a live
    // profile.
    renderMatchCard({ live: live && { name: 'Léa', ...live } });
    await act(async () => {});
    // Offline has a dot with its own test id, so each case looks for a dot that must be present
    // and not merely for a missing one.
    expect(screen.queryByTestId(online ? 'presence-online' : 'presence-offline')).not.toBeNull();
    expect(screen.queryByText('En ligne') !== null).toBe(online);
  });
});
