// Pins the unmatch notice host against the local document database: only a live change from active
// to unmatched made by the other person is announced, once, with their first name and photo and the
// unmatch sound 500 ms after the card opens (none when it is closed sooner); the user's own unmatch,
// a match the first snapshot already shows unmatched, a cached snapshot and its later confirmation,
// and an unmatch not above a re-match's floor or celebration are never announced; two breaks at once
// show one after the other; the stored acknowledgement keeps a restart from announcing it again;
// and a notice queued for one account is never shown to the next.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { doc, setDoc } from 'firebase/firestore';
import React from 'react';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { clearFirestoreFaults, resetFirestoreServer, seedServerDoc, setFirestoreFaults } from '../../../local-backend/firestore/testing';
import { db } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { createFakeAudio, setAudioForTests, type FakeAudio } from '../../platform/audio';
import { createFakeHaptics, setHapticsForTests } from '../../platform/haptics';
import { resetMatchSoundsForTests } from '../../services/matching/matchSoundService';
import { useAuthStore } from '../../store/AuthStore';
import { QUEUE_DELAY_MS, UnmatchNoticeHost, ackStorageKey, firstName, resetUnmatchNoticesForTests } from '../UnmatchNoticeHost';

/**
 * The signed-in user in these tests. Match ids, acknowledgement keys and the `users` list are
 * derived from it, so a match for another account needs that uid passed as the last argument of
 * the seed helpers.
 */
const ME = 'me-1';
/**
 * `Date.UTC` counts months from 0, so 5 is June. The fake clock starts here and fixture times are
 * offsets from it, which makes "above the floor" plain arithmetic.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Taken while the module loads, before a test signs anyone in, so it can serve as the signed-out
 * state to go back to.
 */
const initialStore = useAuthStore.getState();
let audio: FakeAudio;

/**
 * By default the celebration and the floor both lie at T0 - 60000: an unmatch at T0 + 1000 is
 * above both, one at T0 - 90000 below both. `fields` is spread last and can override any default.
 * The peer's id doubles as their first name ("lea Martin"), which is what the card assertions look
 * for.
 */
function matchDoc(peer: string, fields: Record<string, unknown> = {}, me = ME) {
  return {
    users: [me, peer].sort(),
    status: 'active',
    celebrationAt: T0 - 60000,
    unmatchNotifyFloor: T0 - 60000,
    profiles: { [me]: { name: 'Moi' }, [peer]: { name: `${peer} Martin`, photo: `https://files.test/${peer}.jpg` } },
    ...fields,
  };
}

/**
 * Sorting makes the id independent of who is named first: `lea` with `me-1` gives `lea_me-1`
 * either way round.
 */
const matchId = (peer: string, me = ME) => [me, peer].sort().join('_');

function seedMatch(peer: string, fields: Record<string, unknown> = {}, me = ME) {
  seedServerDoc(`matches/${matchId(peer, me)}`, matchDoc(peer, fields, me));
}

/**
 * `by` and `peer` are separate so that the user's own unmatch can be written too, with `by` set to
 * ME. An entry in `fields` wins over the three values set here.
 */
function unmatchBy(by: string, peer: string, at: number, fields: Record<string, unknown> = {}, me = ME) {
  seedMatch(peer, { status: 'unmatched', unmatchedBy: by, unmatchNotifyAt: at, ...fields }, me);
}

function signInStore(uid: string) {
  act(() => {
    useAuthStore.setState({ user: { uid, id: uid, provider: 'email' } as never, isAuthenticated: true, isLoading: false });
  });
}

/**
 * The first flush lets waiting promise callbacks set their timers before the clock moves;
 * otherwise those timers would start late and the millisecond boundaries below would shift. The
 * second lets work started by the fired timers settle before a test looks at the screen.
 * `advance(0)` is therefore useful by itself: it delivers what is pending without spending a
 * delay.
 */
async function advance(ms: number) {
  await act(async () => {
    await flushPromiseJobs();
    await jest.advanceTimersByTimeAsync(ms);
    await flushPromiseJobs();
  });
}

/**
 * Gives undefined when no card is open. `queryByText` throws on several matches, so two cards open
 * together would fail the test instead of passing unnoticed.
 */
const bodyShown = () => screen.queryByText(/a rompu votre match/)?.props.children as string | undefined;

/**
 * The wait lets the first snapshot arrive before the test changes a document. Without it the
 * change could be part of that first snapshot, which is not announced, and the "never announced"
 * tests would pass for the wrong reason.
 */
async function startApp() {
  const view = render(<UnmatchNoticeHost />, { wrapper: LanguageProvider });
  await advance(0);
  return view;
}

beforeEach(async () => {
  // Comes first so that timers and dates used by the rest of the setup already belong to the fake
  // clock.
  jest.useFakeTimers({ now: T0 });
  resetFirestoreServer();
  // Acknowledgements live both on the device and in process memory, so both are emptied. Tests
  // reuse the same match id and the time T0 + 1000; one left over would silence the next test's
  // notice.
  await AsyncStorage.clear();
  resetUnmatchNoticesForTests();
  resetMatchSoundsForTests();
  audio = createFakeAudio();
  setAudioForTests(audio);
  setHapticsForTests(createFakeHaptics());
  // `true` replaces the whole state instead of merging, so fields set by an earlier test do not
  // survive.
  useAuthStore.setState({ ...initialStore }, true);
  signInStore(ME);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  act(() => {
    useAuthStore.setState({ ...initialStore }, true);
  });
  // Also covers a test that fails while the database is still set to unavailable.
  clearFirestoreFaults();
  setAudioForTests(null);
  setHapticsForTests(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('unmatch notices', () => {
  it('tells the peer’s live unmatch once, with their first name and photo, and the sound 500 ms after it opens', async () => {
    seedMatch('lea');
    await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    // Ten milliseconds short of the delay there must be no card; the next ten bring it, which
    // fixes the delay from both sides.
    await advance(QUEUE_DELAY_MS - 10);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
    await advance(10);
    expect(bodyShown()).toBe('lea a rompu votre match. Vous ne pourrez plus échanger de messages.');
    expect(screen.getByTestId('unmatch-break-photo').props.source).toEqual({ uri: 'https://files.test/lea.jpg' });
    expect(screen.getByText('Match rompu')).toBeTruthy();
    expect(screen.getByText('C’est terminé')).toBeTruthy();
    // Read before anyone presses the button: the acknowledgement is stored once the card shows,
    // not when it is answered.
    expect(await AsyncStorage.getItem(ackStorageKey(ME, matchId('lea')))).toBe(String(T0 + 1000));
    // 490 ms after the opening there is no player yet; 20 ms later, at 510, there is one, so the
    // 500 ms mark lies between the two checks.
    await advance(490);
    expect(audio.players).toHaveLength(0);
    await advance(20);
    expect(audio.players).toHaveLength(1);

    // The same unmatch arriving again (another field touched) is not news.
    unmatchBy('lea', 'lea', T0 + 1000, { lastInteraction: T0 + 5 });
    fireEvent.press(screen.getByText('Compris'));
    await advance(QUEUE_DELAY_MS * 2);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it.each([
    ['the user’s own unmatch', () => unmatchBy(ME, 'lea', T0 + 1000)],
    ['an unmatch not above the floor of a re-match', () => unmatchBy('lea', 'lea', T0 - 90000)],
    ['an unmatch not above the celebration', () => unmatchBy('lea', 'lea', T0 + 1000, { unmatchNotifyFloor: 0, celebrationAt: T0 + 2000 })],
    ['an unmatch without a time', () => seedMatch('lea', { status: 'unmatched', unmatchedBy: 'lea' })],
  ])('never announces %s', async (_label, change) => {
    // The match starts active and the change comes after the first snapshot, so only the reason
    // named in the case can keep it silent. In the celebration case the floor is 0, leaving T0 +
    // 1000 against a celebration at T0 + 2000 as the sole obstacle.
    seedMatch('lea');
    await startApp();
    change();
    await advance(1000);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
    expect(audio.players).toHaveLength(0);
  });

  it('stores the acknowledgement of the user’s own unmatch', async () => {
    seedMatch('lea');
    await startApp();
    unmatchBy(ME, 'lea', T0 + 1000);
    await advance(100);
    expect(await AsyncStorage.getItem(ackStorageKey(ME, matchId('lea')))).toBe(String(T0 + 1000));
  });

  // Omar's unmatch is above its floor and arrives live, yet the host has not seen that match
  // active, so there is no change from active to unmatched to tell.
  it('never announces a match the first snapshot shows unmatched, nor one first seen already unmatched', async () => {
    unmatchBy('lea', 'lea', T0 - 1000);
    await startApp();
    unmatchBy('lea', 'lea', T0 - 1000, { lastInteraction: T0 });
    unmatchBy('omar', 'omar', T0 + 1000);
    await advance(1000);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it('announces again after a re-match only an unmatch above the new floor and celebration', async () => {
    unmatchBy('lea', 'lea', T0 - 120000);
    await startApp();
    seedMatch('lea', { celebrationAt: T0, unmatchNotifyFloor: T0 });
    // Lets the active state reach the host as a snapshot of its own; the following unmatch counts
    // only as a change from it. T0 + 5000 is then above the new bounds at T0.
    await advance(10);
    unmatchBy('lea', 'lea', T0 + 5000, { celebrationAt: T0, unmatchNotifyFloor: T0 });
    await advance(QUEUE_DELAY_MS);
    expect(bodyShown()).toMatch(/^lea a rompu/);
  });

  // With the database unavailable, `setDoc` changes only the local cache, and its promise stays
  // pending until the server confirms. That is why it is not awaited: the test would hang there.
  it('an unmatch seen first from the local cache is not announced, nor its later confirmation', async () => {
    seedMatch('lea');
    await startApp();
    setFirestoreFaults({ unavailable: true });
    await advance(10);
    // The peer's unmatch reaches this phone's cache only (as a write held locally would).
    void setDoc(doc(db!, 'matches', matchId('lea')), matchDoc('lea', { status: 'unmatched', unmatchedBy: 'lea', unmatchNotifyAt: T0 + 1000 }));
    await advance(200);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
    clearFirestoreFaults();
    await advance(2000);
    // Same unmatch time, now from the server with another field touched. The cached sighting
    // already used up the change from active, so this confirmation has to stay silent as well.
    unmatchBy('lea', 'lea', T0 + 1000, { lastInteraction: T0 + 5 });
    await advance(200);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it('shows two breaks of the same moment one after the other', async () => {
    seedMatch('lea');
    seedMatch('omar');
    await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    unmatchBy('omar', 'omar', T0 + 1000);
    // A single delay covers both breaks. The second card follows the closing of the first with
    // `advance(0)`, without a new delay. The names are sorted before comparing because which of
    // the two comes first is not fixed.
    await advance(QUEUE_DELAY_MS);
    const first = bodyShown();
    fireEvent.press(screen.getByText('Compris'));
    await advance(0);
    const second = bodyShown();
    expect([first, second].map((text) => text?.split(' ')[0]).sort()).toEqual(['lea', 'omar']);
    fireEvent.press(screen.getByText('Compris'));
    await advance(0);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it('a restart after the notice showed does not show it again, even unanswered', async () => {
    seedMatch('lea');
    const firstRun = await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    await advance(QUEUE_DELAY_MS);
    expect(bodyShown()).toBeDefined();
    firstRun.unmount();
    // A new app start: the process-wide memory is gone, the device keeps the acknowledgement.
    resetUnmatchNoticesForTests();
    // Puts the match back to active so the restarted host again sees a live change with the same
    // time T0 + 1000. Only the acknowledgement kept on the device can then hold the notice back.
    seedMatch('lea');
    await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    await advance(1000);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });

  it('closing within 500 ms of the opening plays no sound', async () => {
    seedMatch('lea');
    await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    await advance(QUEUE_DELAY_MS + 200);
    fireEvent.press(screen.getByText('Compris'));
    await advance(1000);
    expect(audio.players).toHaveLength(0);
  });

  it('a break decided for one account is never shown to the next', async () => {
    seedMatch('lea');
    seedMatch('lea', {}, 'other-2');
    await startApp();
    unmatchBy('lea', 'lea', T0 + 1000);
    // Halfway through the delay the break is already waiting but not yet on screen, which is the
    // moment when switching accounts could leak it.
    await advance(QUEUE_DELAY_MS / 2);
    signInStore('other-2');
    await advance(1000);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });
});

describe('across two phones', () => {
  type FirestoreSdk = typeof import('firebase/firestore');
  type FirebaseConfig = typeof import('../../config/firebase');

  /** The other person's phone: its own document database client, sharing the local backend. */
  function otherPhone(): { firestore: FirestoreSdk; db: NonNullable<FirebaseConfig['db']> } {
    // `isolateModules` runs its callback synchronously with a fresh module registry, so `phone` is
    // set before the return. The SDK and the config are loaded in the same registry and belong
    // together: use this `db` with the functions returned beside it, not with the ones imported at
    // the top.
    let phone!: { firestore: FirestoreSdk; db: NonNullable<FirebaseConfig['db']> };
    jest.isolateModules(() => {
      const firestore = jest.requireActual<FirestoreSdk>('firebase/firestore');
      const config = jest.requireActual<FirebaseConfig>('../../config/firebase');
      phone = { firestore, db: config.db! };
    });
    return phone;
  }

  it('the unmatch written on the other phone is told once on this one', async () => {
    seedMatch('lea');
    await startApp();
    const lea = otherPhone();
    const { doc: docOn, updateDoc } = lea.firestore;
    await act(async () => {
      // `updateDoc` changes just these three fields; the names, photo, floor and celebration
      // seeded earlier stay and still decide whether and how the break is told.
      await updateDoc(docOn(lea.db, 'matches', matchId('lea')), { status: 'unmatched', unmatchedBy: 'lea', unmatchNotifyAt: T0 + 1000 });
    });
    await advance(QUEUE_DELAY_MS);
    expect(bodyShown()).toMatch(/^lea a rompu votre match/);
    fireEvent.press(screen.getByText('Compris'));
    await act(async () => {
      await updateDoc(docOn(lea.db, 'matches', matchId('lea')), { lastInteraction: T0 + 2000 });
    });
    await advance(QUEUE_DELAY_MS * 2);
    expect(screen.queryByTestId('unmatch-break')).toBeNull();
  });
});

// Outer spaces have to go before the first word is taken: splitting "  Léa Marie  " at its first
// space would give an empty name. Empty and null both give the caller's fallback unchanged.
describe('first name', () => {
  it.each([
    ['  Léa Marie  ', 'Léa'],
    ['', 'Utilisateur(trice)'],
    [null, 'Utilisateur(trice)'],
  ])('%p gives %p', (name, expected) => {
    expect(firstName(name, 'Utilisateur(trice)')).toBe(expected);
  });
});
