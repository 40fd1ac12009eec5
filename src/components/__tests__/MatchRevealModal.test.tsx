/** @needsLocalBackend */
// Pins the match reveal against the local document database: the kind's colour, emoji and words
// on each side, the choice summary, the photos from the live profile and the "?" box without them,
// the sound 500 ms after showing (none when hidden sooner), the floating emojis by device tier,
// the live unmatch watch (a provisional match without document stays open, a cached snapshot and
// an earlier occurrence's unmatch are ignored, the server's unmatch closes), and what the
// decide-later and chat actions call and write.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { disableNetwork, doc, enableNetwork, updateDoc, waitForPendingWrites } from 'firebase/firestore';
import React from 'react';
import { Alert, StyleSheet } from 'react-native';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { COLORS } from '../../config/colors';
import { translateLocale } from '../../i18n/LanguageContext';
import { createFakeAudio, setAudioForTests, type FakeAudio } from '../../platform/audio';
import { setDeviceFactsOverride } from '../../platform/deviceFacts';
import { createFakeHaptics, setHapticsForTests } from '../../platform/haptics';
import { db } from '../../config/firebase';
import { switchSession } from '../../services/auth/sessionScope';
import { resetMatchSoundsForTests } from '../../services/matching/matchSoundService';
import type { Match } from '../../services/matching/revelationMatchService';
import { MatchRevealModal } from '../MatchRevealModal';

import { signInHostUser, signOutHostUser } from './hostHarness';

const t = (key: string, params?: Record<string, unknown> | null) => translateLocale('fr', key, params);

let me: string;
const PEER = 'peer-1';
let audio: FakeAudio;

/**
 * Sorting the two ids gives the same match id whichever of them comes first. It reads me when
 * called, so it works only after beforeAll has signed in. Fields passed in win over the defaults.
 */
function matchOf(fields: Partial<Match> = {}): Match {
  const users = [me, PEER].sort();
  return {
    id: users.join('_'),
    users,
    status: 'active',
    interests: { [me]: 1, [PEER]: 1 },
    profiles: { [me]: { name: 'Toi', photo: null, photos: [] }, [PEER]: { name: 'Inès', photo: null, photos: [] } },
    celebrationAt: Date.now(),
    chatId: users.join('_'),
    ...fields,
  };
}

/**
 * Returns the complete props next to the mocks, because rerender replaces all props and a test has
 * to pass every one again. Overrides are spread last, so an explicit null match or user id reaches
 * the modal.
 */
function renderModal(props: Partial<React.ComponentProps<typeof MatchRevealModal>> = {}) {
  const handlers = { onClose: jest.fn(), onLater: jest.fn(), onChat: jest.fn() };
  const all = { visible: true, match: matchOf(), myUserId: me, t, ...handlers, ...props };
  const view = render(<MatchRevealModal {...all} />);
  return { ...view, ...handlers, props: all };
}

/**
 * Lets promise chains and listener snapshots started by the previous step land inside act.
 */
const settle = () => act(() => flushPromiseJobs());

beforeAll(async () => {
  me = await signInHostUser();
});

afterAll(() => signOutHostUser());

// Sound state, audio, haptics and device facts are held in modules and not in the component, so
// each test starts from fresh ones. The new fake audio is why audio.players can be counted from
// zero. API level 34 with brand Google is the default device.
beforeEach(() => {
  switchSession(me);
  resetFirestoreServer();
  resetMatchSoundsForTests();
  audio = createFakeAudio();
  setAudioForTests(audio);
  setHapticsForTests(createFakeHaptics());
  setDeviceFactsOverride({ platformVersion: 34, brand: 'Google' });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// restoreAllMocks only undoes the spies, so the platform overrides are taken back one by one. Real
// timers return here too, so a sound test that fails midway does not leave a faked clock to the
// next test.
afterEach(() => {
  setAudioForTests(null);
  setHapticsForTests(null);
  setDeviceFactsOverride(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('what the reveal shows', () => {
  // Level 1 reads "Tu me plais" and level 2 "Faire connaissance". Equal levels name the kind;
  // unequal ones are mixed in either order, which is why both 1/2 and 2/1 are listed.
  it.each([
    ['like', 1, 1, COLORS.like, '💚 Tu me plais', 'Match « Tu me plais »'],
    ['want_to_know', 2, 2, COLORS.wantToKnow, '💙 Faire connaissance', 'Match « Faire connaissance »'],
    ['mixed', 1, 2, COLORS.mixedMatch, '💜 Intérêts croisés', 'Match aux intérêts croisés'],
    ['mixed', 2, 1, COLORS.mixedMatch, '💜 Intérêts croisés', 'Match aux intérêts croisés'],
  ])('a %s match (mine %i, theirs %i) is framed in its colour with its words', async (kind, mine, theirs, color, badge, title) => {
    renderModal({ match: matchOf({ interests: { [me]: mine, [PEER]: theirs } }) });
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId(`match-reveal-card-${kind}`).props.style).borderColor).toBe(color);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('match-reveal-mine').props.children).toBe(
      `${mine === 1 ? '💚' : '💙'} Tu as choisi: ${mine === 1 ? 'Tu me plais' : 'Faire connaissance'}`,
    );
    expect(screen.getByTestId('match-reveal-theirs').props.children).toBe(
      `${theirs === 1 ? '💚' : '💙'} L’autre a choisi: ${theirs === 1 ? 'Tu me plais' : 'Faire connaissance'}`,
    );
  });

  it('drops the second summary line without their level, and shows the "?" box and no tappable avatar without photos', async () => {
    renderModal({ match: matchOf({ interests: { [me]: 1 } }) });
    await settle();
    expect(screen.queryByTestId('match-reveal-theirs')).toBeNull();
    expect(screen.getByTestId('match-gallery-empty')).toBeTruthy();
    expect(screen.getByTestId('match-reveal-them-avatar').props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByText('Inès')).toBeTruthy();
    // A string passed to getByText has to match the whole text, so 'I' finds the initial and not
    // 'Inès'.
    expect(screen.getByText('I')).toBeTruthy();
  });

  it('shows the live profile photos, main photo first, and opens the lightbox on a page', async () => {
    // The live name differs from the 'Inès' held in the match, so finding 'Inès Live' proves that
    // the profile document wins. The main photo and the one extra photo make the two pages.
    seedServerDoc(`users/${PEER}`, { name: 'Inès Live', mainPhoto: 'https://x/main.jpg', photos: ['https://x/2.jpg', ''] });
    renderModal();
    await settle();
    expect(screen.getByText('Inès Live')).toBeTruthy();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    // Page ids count from zero, so page 1 is the second photo and the lightbox opens at '2 / 2'.
    fireEvent.press(screen.getByTestId('match-gallery-page-1'));
    expect(screen.getByTestId('photo-lightbox')).toBeTruthy();
    expect(screen.getByText('2 / 2')).toBeTruthy();
  });

  // Both the API level and the brand decide: 28 gets none and 29 gets two, while at level 34 the
  // brand alone moves the count from six to two.
  it.each([
    [28, 'Google', 0],
    [29, 'Google', 2],
    [34, 'samsung', 2],
    [34, 'Google', 6],
  ])('on API level %i (%s) %i emojis float', async (platformVersion, brand, count) => {
    setDeviceFactsOverride({ platformVersion, brand });
    renderModal();
    await settle();
    expect(screen.queryAllByTestId('floating-emoji')).toHaveLength(count);
  });
});

describe('sound', () => {
  it('plays 500 ms after showing, and not at all when hidden 300 ms after showing', async () => {
    // The clock has to be faked before rendering, so that the modal's 500 ms timer is created on
    // it.
    jest.useFakeTimers();
    const { rerender, props } = renderModal();
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(audio.players).toHaveLength(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(audio.players).toHaveLength(1);

    // Clearing the sound service's state and using another match id rule out the first play as the
    // reason for the silence that follows; only the early hiding is left.
    resetMatchSoundsForTests();
    rerender(<MatchRevealModal {...props} visible={false} />);
    rerender(<MatchRevealModal {...props} match={matchOf({ id: 'other_match' })} visible />);
    await act(() => jest.advanceTimersByTimeAsync(300));
    rerender(<MatchRevealModal {...props} match={matchOf({ id: 'other_match' })} visible={false} />);
    // Runs far past the 500 ms mark, so a timer that had survived the hiding would have added a
    // second player by now.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(audio.players).toHaveLength(1);
  });
});

describe('live unmatch watch', () => {
  it('stays open for a provisional match without document, ignores a cached unmatch and closes on the server one', async () => {
    // The celebration is set one second back, so the unmatch time written below is later than it
    // and counts for this occurrence.
    const match = matchOf({ provisional: true, celebrationAt: Date.now() - 1000 });
    const { onClose } = renderModal({ match });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    seedServerDoc(`matches/${match.id}`, { users: match.users, status: 'active' });
    await settle();
    await act(() => disableNetwork(db!));
    // Offline, the update reaches the local cache and its listeners at once, but its promise
    // resolves only when the server confirms it. Awaiting it here would hang, hence the void.
    void updateDoc(doc(db!, 'matches', match.id), { status: 'unmatched', unmatchNotifyAt: Date.now() });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    await act(() => enableNetwork(db!));
    // Going online sends the queued update. This wait ends once the server has confirmed it, and
    // the settle after it lets the listener deliver the confirmed state.
    await act(() => waitForPendingWrites(db!));
    await settle();
    expect(Alert.alert).toHaveBeenCalledWith('Match rompu', 'Vous n’êtes plus matché(e) avec cette personne.');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('ignores the unmatch of an earlier occurrence', async () => {
    const match = matchOf({ celebrationAt: Date.now() });
    // The match id is made from the pair, so the same document serves each of their matches. An
    // unmatch 600000 ms, or ten minutes, before the celebration therefore belongs to an earlier
    // one.
    seedServerDoc(`matches/${match.id}`, { users: match.users, status: 'unmatched', unmatchNotifyAt: Date.now() - 600000 });
    const { onClose } = renderModal({ match });
    await settle();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('actions', () => {
  it('decides later on a provisional match: onLater with the match, and the failed mark only logged', async () => {
    // No document is seeded, so the decide-later mark has nothing to update and its write fails.
    // onLater must still be called.
    const match = matchOf({ provisional: true });
    const { onLater } = renderModal({ match });
    await settle();
    fireEvent.press(screen.getByTestId('match-reveal-later'));
    await settle();
    expect(onLater).toHaveBeenCalledWith(expect.objectContaining({ id: match.id }));
    expect(console.warn).toHaveBeenCalledWith('[MatchReveal] defer failed:', expect.any(String));
  });

  it.each(['match-reveal-close', 'match-reveal-later'])('%s sets the decide-later mark of a stored match', async (button) => {
    const match = matchOf();
    seedServerDoc(`matches/${match.id}`, { users: match.users, status: 'active' });
    const { onLater } = renderModal({ match });
    await settle();
    fireEvent.press(screen.getByTestId(button));
    // The handler's write is still on its way after the press; reading the server document before
    // this wait could miss the mark.
    await act(() => waitForPendingWrites(db!));
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(readServerDoc(`matches/${match.id}`)?.reviewLaterBy).toHaveProperty(me);
  });

  it('starts the chat with the peer name and clears the mark; an unmatched match alerts and closes instead', async () => {
    const match = matchOf();
    // The mark is seeded so that its removal can be seen. The empty map expected below means that
    // the user's entry is deleted and the field itself stays.
    seedServerDoc(`matches/${match.id}`, { users: match.users, status: 'active', reviewLaterBy: { [me]: 1 } });
    const { onChat, rerender, props, onClose } = renderModal({ match });
    await settle();
    fireEvent.press(screen.getByTestId('match-reveal-chat'));
    await act(() => waitForPendingWrites(db!));
    // No profile document is seeded for the peer, so the name comes from the profiles inside the
    // match.
    expect(onChat).toHaveBeenCalledWith(match, 'Inès');
    expect(readServerDoc(`matches/${match.id}`)?.reviewLaterBy).toEqual({});

    // Only the match prop turns unmatched and the stored document stays active, so the chat button
    // has to check the match it was given. The onChat count of 1 still comes from the first press.
    rerender(<MatchRevealModal {...props} match={{ ...match, status: 'unmatched' }} />);
    fireEvent.press(screen.getByTestId('match-reveal-chat'));
    expect(onChat).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalled();
    expect(Alert.alert).toHaveBeenCalledWith('Match rompu', 'Vous n’êtes plus matché(e) avec cette personne.');
  });

  it('renders nothing without a match or a user', () => {
    expect(renderModal({ match: null }).toJSON()).toBeNull();
    expect(renderModal({ myUserId: null }).toJSON()).toBeNull();
  });
});
