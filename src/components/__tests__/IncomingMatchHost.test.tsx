/** @needsLocalBackend */
// Pins the incoming match host on one phone against the local document database: the provisional
// match heard on the bus and its stored document from the listener show once; a second new match
// replaces the first, which never comes back; candidates without id, or whose users do not hold
// the signed-in user, are dropped; the person leaves the nearby lists; closing routes to the
// waiting tab 80 ms later and the chat button to the chat (or, without a chat id, to the tab of
// the user's own choice); another account's seen list is loaded before anything is claimed.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { signInAnonymously, signOut } from 'firebase/auth';
import { Timestamp } from 'firebase/firestore';
import React from 'react';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { AppNavigator } from '../../navigation/AppNavigator';
import { navigationRef } from '../../navigation/navigationRef';
import { addDeviceEventListener } from '../../platform/eventEmitter';
import { EVT_HIDE_NEARBY_PEER, emitMatchCelebration } from '../../services/core/eventBus';
import { IncomingMatchHost, ROUTE_AFTER_CLOSE_MS } from '../IncomingMatchHost';

import { prepareHostDevice, releaseHostDevice, settleTabTransition, signInHostUser, signInStore, signOutHostUser, untilNavigationReady } from './hostHarness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

let me: string;

function provisional(peer: string, fields: Record<string, unknown> = {}) {
  const users = [me, peer].sort();
  return {
    id: users.join('_'),
    users,
    status: 'active',
    celebrationAt: Date.now(),
    matchedBy: me,
    source: 'ble',
    interests: { [me]: 2, [peer]: 1 },
    profiles: { [me]: { name: 'Toi' }, [peer]: { name: `Nom ${peer}` } },
    chatId: users.join('_'),
    provisional: true,
    ...fields,
  };
}


async function renderHost() {
  const view = render(
    <LanguageProvider>
      <AppNavigator />
      <IncomingMatchHost />
    </LanguageProvider>,
  );
  await untilNavigationReady(() => navigationRef.isReady());
  await settleTabTransition();
  await act(() => flushPromiseJobs());
  return view;
}

const settle = () => act(() => flushPromiseJobs());
const shownName = () => screen.queryByTestId('match-reveal-them')?.findByProps({ numberOfLines: 1 }).props.children;

beforeAll(async () => {
  me = await signInHostUser();
});

afterAll(() => signOutHostUser());

beforeEach(() => prepareHostDevice(me));

afterEach(async () => {
  // A tab change still finishing (its timers, faked or real) lands inside act before the tree goes.
  await settleTabTransition();
  jest.useRealTimers();
  releaseHostDevice();
});

describe('which matches are celebrated', () => {
  it('shows the provisional match once, also when its stored document arrives a moment later', async () => {
    const hidden: string[] = [];
    const stop = addDeviceEventListener<{ peerId: string }>(EVT_HIDE_NEARBY_PEER, (p) => hidden.push(p.peerId));
    await renderHost();
    const match = provisional('peer-a');
    act(() => emitMatchCelebration(match));
    await settle();
    expect(shownName()).toBe('Nom peer-a');
    expect(hidden).toEqual(['peer-a']);
    fireEvent.press(screen.getByTestId('match-reveal-later'));
    await settle();
    const { provisional: _p, ...stored } = match;
    seedServerDoc(`matches/${match.id}`, { ...stored, matchedBy: 'peer-a', celebrationAt: Timestamp.fromMillis(match.celebrationAt + 3000) });
    await settle();
    expect(screen.queryByTestId('match-reveal')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[MatchHost] claim skipped:', match.id);
    stop();
  });

  it('replaces the match on screen with a second new one, and never shows the first again', async () => {
    await renderHost();
    const first = provisional('peer-a');
    act(() => emitMatchCelebration(first));
    await settle();
    seedServerDoc(`matches/${provisional('peer-b').id}`, { ...provisional('peer-b'), matchedBy: 'peer-b', provisional: null });
    await settle();
    expect(shownName()).toBe('Nom peer-b');
    fireEvent.press(screen.getByTestId('match-reveal-later'));
    act(() => emitMatchCelebration(first));
    await settle();
    expect(screen.queryByTestId('match-reveal')).toBeNull();
  });

  it('drops a candidate without id and one whose users do not hold the signed-in user', async () => {
    await renderHost();
    act(() => emitMatchCelebration({ matchId: 'no-id', users: [me, 'x'] }));
    act(() => emitMatchCelebration({ id: 'a_b', users: ['a', 'b'], celebrationAt: Date.now() }));
    await settle();
    expect(screen.queryByTestId('match-reveal')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[MatchHost] candidate of another account dropped:', 'a_b');
    // Nothing was recorded for the other account's match: the user's own match still shows.
    act(() => emitMatchCelebration(provisional('peer-c')));
    await settle();
    expect(shownName()).toBe('Nom peer-c');
  });

  it('loads the next account seen list before it claims anything', async () => {
    const view = await renderHost();
    view.unmount();
    await signOut(auth!);
    const next = (await signInAnonymously(auth!)).user.uid;
    try {
      const users = [next, 'peer-z'].sort();
      const celebrationAt = Date.now();
      seedServerDoc(`users/${next}`, { seenMatchCelebrations: [`${users.join('_')}:${celebrationAt}`] });
      signInStore(next);
      await renderHost();
      act(() => emitMatchCelebration({ id: users.join('_'), users, celebrationAt, status: 'active' }));
      await settle();
      expect(screen.queryByTestId('match-reveal')).toBeNull();
    } finally {
      await signOut(auth!);
      me = (await signInAnonymously(auth!)).user.uid;
    }
  });
});

describe('where the user goes after the reveal', () => {
  const route = () => ({ name: navigationRef.getCurrentRoute()?.name, params: navigationRef.getCurrentRoute()?.params });

  it.each(['match-reveal-close', 'match-reveal-later'])('%s routes to the waiting tab 80 ms later', async (button) => {
    await renderHost();
    act(() => emitMatchCelebration(provisional('peer-a')));
    await settle();
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId(button));
    await act(() => jest.advanceTimersByTimeAsync(ROUTE_AFTER_CLOSE_MS - 1));
    expect(route().name).toBe('RevelationMain');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(route()).toEqual({ name: 'MatchesMain', params: { tab: 'waiting', nonce: expect.any(Number) } });
    expect(screen.queryByTestId('match-reveal')).toBeNull();
  });

  it('opens the chat of a provisional match with the pair id, and without a chat id the tab of the own choice', async () => {
    await renderHost();
    const match = provisional('peer-a');
    act(() => emitMatchCelebration(match));
    await settle();
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('match-reveal-chat'));
    await act(() => jest.advanceTimersByTimeAsync(ROUTE_AFTER_CLOSE_MS));
    expect(route()).toEqual({
      name: 'MatchesChat',
      params: { chatId: match.id, recipientId: 'peer-a', recipientName: 'Nom peer-a', matchId: match.id },
    });
    // The tab view ends its transition on a short timer of its own: run it out before real time returns.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    jest.useRealTimers();

    act(() => emitMatchCelebration(provisional('peer-b', { chatId: null })));
    await settle();
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('match-reveal-chat'));
    await act(() => jest.advanceTimersByTimeAsync(ROUTE_AFTER_CLOSE_MS));
    expect(route()).toEqual({ name: 'MatchesMain', params: { tab: 'want_to_know', nonce: expect.any(Number) } });
  });
});
