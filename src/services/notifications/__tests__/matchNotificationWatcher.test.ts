/** @needsLocalBackend */
// Pins what the match watcher announces once primed: a new match by its kind, a renewed
// celebration, the other person's unmatch (also one whose time arrives late, and a second break
// after a re-match), and what it never announces: what existed before it started, the user's own
// unmatch, writes of this phone, unannounced sources, old unmatches, an unmatch seen while the app
// was active, anything with the match switch off.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { keyValueStore } from '../../../platform/keyValueStore';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import { startMatchNotificationWatcher, stopMatchNotificationWatcher, tsMillis } from '../matchNotificationService';
import { NOTIFICATIONS_STORAGE_KEY } from '../notificationPrefsService';

/**
 * This id stays fixed while uid changes with each test, so fixtures can name the other side before
 * any account exists.
 */
const OTHER = 'otherUserxxxxxxxxxxxxxxxx';
let notif: FakeNotifications;
let appState: FakeAppState;
let uid: string;

/**
 * Reads uid when called, so it works only after beforeEach has created the account. Overrides are
 * spread last and replace whole top-level fields: profiles: {} leaves no name at all instead of
 * merging with the default one.
 */
const match = (fields: Record<string, unknown> = {}) => ({
  users: [OTHER, uid],
  status: 'active',
  source: 'proximity',
  interests: { [uid]: 1, [OTHER]: 1 },
  celebrationAt: 1000,
  profiles: { [OTHER]: { name: 'Bea' } },
  ...fields,
});

/**
 * Whatever is seeded before this call counts as already existing, and whatever is seeded after it
 * returns counts as a change. It needs the console.log spy from beforeEach, because the watcher's
 * log line is the signal it waits on.
 */
async function startPrimed(): Promise<void> {
  const log = console.log as jest.Mock;
  await startMatchNotificationWatcher();
  // The spy is restored and created again for each test, so a priming line logged in an earlier
  // test cannot end this wait.
  await waitUntil(() => log.mock.calls.some((call) => call[0] === '[MatchNotif] primed — ignoring'), { what: 'priming' });
}

/**
 * Lets the listener deliver what was seeded: a marker match broken without a time yet, which the
 * watcher only logs, arrives after everything seeded before it.
 */
let markers = 0;
async function settle(): Promise<void> {
  // The counter is not reset between tests, so each call waits for a marker of its own, also when
  // one test settles twice.
  markers += 1;
  const id = `zz_marker_${markers}`;
  seedServerDoc(`matches/${id}`, match({ status: 'unmatched', unmatchedBy: OTHER }));
  const log = console.log as jest.Mock;
  // The id is compared as well as the text, since a test may have its own match broken without a
  // time, as matches/late is below.
  await waitUntil(() => log.mock.calls.some((call) => call[0] === '[MatchNotif] unmatch pending timestamp' && call[1] === id), { what: 'marker' });
  // An announcement one of the earlier changes started finishes within promise jobs.
  await flushPromiseJobs();
}

const titles = () => notif.presented.map((n) => n.title);

beforeEach(async () => {
  resetFirestoreServer();
  notif = createFakeNotifications();
  setNotificationsForTests(notif);
  // Background is the default because an active app holds back some announcements; tests that need
  // the active state set it themselves.
  appState = createFakeAppState('background');
  setAppStateForTests(appState);
  // With nothing stored the match switch counts as on, so a preference left by another test must
  // not survive here.
  await keyValueStore.removeItem(NOTIFICATIONS_STORAGE_KEY);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const email = `matchnotif-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  // Creating the account also signs it in. The time and random suffix keep the address unique,
  // since Firebase Auth refuses an address that is already registered.
  uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
});

// The watcher stops first, so that its listener is no longer running when the fakes are removed
// and the user signs out.
afterEach(async () => {
  stopMatchNotificationWatcher();
  setNotificationsForTests(null);
  setAppStateForTests(null);
  jest.restoreAllMocks();
  await signOut(auth!);
});

it('announces nothing of what existed at start, then a new match by its kind with its payload', async () => {
  // Both states a start can find are covered: five active matches and, below, two already broken
  // by the other person with a readable time.
  for (let i = 0; i < 5; i += 1) seedServerDoc(`matches/old${i}`, match());
  seedServerDoc('matches/oldBroken1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 500 }));
  seedServerDoc('matches/oldBroken2', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 600 }));
  await startPrimed();
  // Priming alone does not prove silence. The marker has to come through the listener before an
  // empty list means anything.
  await settle();
  expect(notif.presented).toEqual([]);

  // The three matches cover interests of 1 and 1, 2 and 2, and 1 and 2. This one also has no
  // celebration time, so a new match is announced without needing one.
  seedServerDoc('matches/kindLike', match({ celebrationAt: null }));
  seedServerDoc('matches/kindSoft', match({ interests: { [uid]: 2, [OTHER]: 2 } }));
  seedServerDoc('matches/kindMixed', match({ interests: { [uid]: 1, [OTHER]: 2 } }));
  await waitUntil(() => notif.presented.length === 3, { what: 'three match notifications' });
  // Both lists are sorted because the order in which the three announcements finish is not part of
  // the contract. For the same reason the next check finds its notification by matchId and not by
  // position.
  expect(titles().sort()).toEqual(['Match aux intérêts croisés 💜', 'Match « Faire connaissance » 💙', 'Match « Tu me plais » 💚'].sort());
  const like = notif.presented.find((n) => n.data.matchId === 'kindLike')!;
  expect(like).toMatchObject({
    channelId: 'kovela-match-alerts-v2',
    sound: 'match.wav',
    vibrationPattern: [0, 400, 200, 400],
    data: { type: 'proximity_match', screen: 'Matchs', matchId: 'kindLike', matchKind: 'like' },
  });
});

it('announces a renewed celebration only when its time rises, and never a match of another source', async () => {
  seedServerDoc('matches/m1', match({ celebrationAt: 1000 }));
  await startPrimed();
  // The extra field makes this a real change for the listener, but the celebration time stays at
  // 1000 and so has not risen.
  seedServerDoc('matches/m1', match({ celebrationAt: 1000, lastInteraction: 5 }));
  await settle();
  expect(notif.presented).toEqual([]);
  // 9000 is above the 1000 seen at priming, so the same match is announced again.
  seedServerDoc('matches/m1', match({ celebrationAt: 9000 }));
  await waitUntil(() => notif.presented.length === 1, { what: 'the renewed match' });

  // The other source is tried both as a new match and with a celebration rising from 20000 to
  // 30000. Neither may add to the single m1 entry.
  seedServerDoc('matches/manual', match({ source: 'manual', celebrationAt: 20000 }));
  seedServerDoc('matches/manual', match({ source: 'manual', celebrationAt: 30000 }));
  await settle();
  expect(notif.presented.map((n) => n.data.matchId)).toEqual(['m1']);
});

it('spares the user who completed the match while the app is active, not in the background', async () => {
  await startPrimed();
  appState.state = 'active';
  seedServerDoc('matches/mine', match({ matchedBy: uid }));
  // The state may change to background only after this wait. Otherwise the first match could still
  // be undelivered and be judged as a background one.
  await settle();
  expect(notif.presented).toEqual([]);
  appState.state = 'background';
  // The same matchedBy as before, so the app state is the only relevant difference between the
  // silent case and the announced one.
  seedServerDoc('matches/mine2', match({ matchedBy: uid }));
  await waitUntil(() => notif.presented.length === 1, { what: 'the background match' });
});

describe('unmatches', () => {
  it('announces the other person’s unmatch once, with the name, and a second break after a re-match', async () => {
    // The match has to be active at priming, so that the break arrives as a change to a known
    // match.
    seedServerDoc('matches/m1', match());
    await startPrimed();
    seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
    await waitUntil(() => notif.presented.length === 1, { what: 'the unmatch' });
    expect(notif.presented[0]).toMatchObject({
      title: 'Match rompu',
      body: 'Bea a rompu le match. Vous ne figurez plus dans ses Matchs.',
      channelId: 'kovela-unmatch-alerts-v1',
      sound: 'unmatch.wav',
      data: { type: 'match_broken', screen: 'Matchs', matchId: 'm1' },
    });
    // The same unmatch again announces nothing.
    seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000, extra: 1 }));
    // The added field forces a delivery while the unmatch time stays 5000, a break already
    // announced.
    await settle();
    expect(notif.presented).toHaveLength(1);
    // Matched again (a new celebration is announced), then broken again later.
    seedServerDoc('matches/m1', match({ celebrationAt: 8000, unmatchNotifyFloor: 7000 }));
    await waitUntil(() => notif.presented.length === 2, { what: 'the re-match' });
    // 9000 lies after both the floor of 7000 and the celebration of 8000, so this break counts as
    // new. The empty profiles remove the name, which leads to the fallback wording checked below.
    seedServerDoc('matches/m1', match({ celebrationAt: 8000, unmatchNotifyFloor: 7000, status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 9000, profiles: {} }));
    await waitUntil(() => notif.presented.length === 3, { what: 'the second unmatch' });
    expect(notif.presented[2].body).toBe('L’autre personne a rompu le match. Vous ne figurez plus dans ses Matchs.');
  });

  it('never announces the user’s own unmatch, an unmatch before the floor or before the celebration', async () => {
    seedServerDoc('matches/own', match());
    seedServerDoc('matches/floor', match());
    seedServerDoc('matches/celebrated', match({ celebrationAt: 9000 }));
    await startPrimed();
    seedServerDoc('matches/own', match({ status: 'unmatched', unmatchedBy: uid, unmatchedAt: 5000 }));
    // The unmatch at 5000 is later than the default celebration of 1000, so only the floor of 6000
    // can hold it back.
    seedServerDoc('matches/floor', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000, unmatchNotifyFloor: 6000 }));
    // No floor is set here. The unmatch at 5000 is older than the celebration at 9000 and belongs
    // to an earlier round of the match.
    seedServerDoc('matches/celebrated', match({ celebrationAt: 9000, status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
    await settle();
    expect(notif.presented).toEqual([]);
  });

  it('announces an unmatch whose time arrives late, and one added already broken', async () => {
    seedServerDoc('matches/late', match());
    await startPrimed();
    // Without unmatchedAt the break cannot be placed in time yet. It has to wait without being
    // marked as handled, or the write that brings the time would stay silent.
    seedServerDoc('matches/late', match({ status: 'unmatched', unmatchedBy: OTHER }));
    await settle();
    expect(notif.presented).toEqual([]);
    seedServerDoc('matches/late', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
    // The watcher first meets this match in its broken state, so no earlier active version exists
    // to compare with.
    seedServerDoc('matches/addedBroken', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
    await waitUntil(() => notif.presented.length === 2, { what: 'both unmatches' });
    expect(notif.presented.map((n) => n.data.matchId).sort()).toEqual(['addedBroken', 'late']);
  });

  it('an unmatch seen while the app is active is accounted for and never announced later', async () => {
    seedServerDoc('matches/m1', match());
    await startPrimed();
    appState.state = 'active';
    seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
    // The watcher must handle the break while the app is still active, so this wait comes before
    // the switch to background.
    await settle();
    appState.state = 'background';
    // Now in the background with the same time of 5000, the break would be announced had it not
    // been recorded while the app was active.
    seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000, seen: true }));
    await settle();
    expect(notif.presented).toEqual([]);
  });
});

it('with the match switch off, shows neither matches nor unmatches, and the events stay accounted for', async () => {
  // Only the match switch is off. It is stored before the start, so it already applies to the
  // first change.
  await keyValueStore.setItem(NOTIFICATIONS_STORAGE_KEY, JSON.stringify({ matchs: false, messages: true }));
  seedServerDoc('matches/m1', match());
  await startPrimed();
  seedServerDoc('matches/m2', match());
  seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000 }));
  await settle();
  expect(notif.presented).toEqual([]);
  await keyValueStore.removeItem(NOTIFICATIONS_STORAGE_KEY);
  // The switch is back on and the document changes again, yet the time is still 5000. Silence here
  // shows that the break was recorded even though it was not shown.
  seedServerDoc('matches/m1', match({ status: 'unmatched', unmatchedBy: OTHER, unmatchedAt: 5000, again: 1 }));
  await settle();
  expect(notif.presented).toEqual([]);
});

// Accepted are an object with a working toMillis, an object with seconds (3 becomes 3000) and a
// plain number. Everything else in the table gives 0, including a toMillis that throws and a
// numeric string, which is not parsed.
it.each([
  [{ toMillis: () => 1234 }, 1234],
  [{ toMillis: () => { throw new Error('bad'); } }, 0],
  [{ seconds: 3 }, 3000],
  [42, 42],
  ['42', 0],
  [null, 0],
])('tsMillis(%p) is %p', (value, expected) => {
  expect(tsMillis(value)).toBe(expected);
});
