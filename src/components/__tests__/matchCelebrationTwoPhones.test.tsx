/** @needsLocalBackend */
// Pins the celebration of one match on two simulated phones (each its own module registry: its own
// auth session, device storage, event bus and document database client, sharing the local backend):
// phone A completes the match (the provisional match on its bus, then the match document written
// as the completion writes it), phone B hears it through its listener; each phone reveals it
// exactly once, the later confirmations and review-later writes bring nothing back, and each
// user's document ends with the celebration in `seenMatchCelebrations`.
import { waitUntil } from '../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer } from '../../../local-backend/firestore/testing';

import { bootRenderedPhone, press, shutDownPhones, type RenderedPhone } from './renderedPhones';

type Phone = RenderedPhone & {
  service: typeof import('../../services/matching/revelationMatchService');
  /** Peers this phone's bus was told to hide from the nearby list. */
  hidden: string[];
};

function bootPhone(): Promise<Phone> {
  return bootRenderedPhone(() => {
    const bus = jest.requireActual<typeof import('../../services/core/eventBus')>('../../services/core/eventBus');
    const hidden: string[] = [];
    bus.listenKovelaEvent(bus.EVT_HIDE_NEARBY_PEER, (payload) => hidden.push(payload.peerId));
    return {
      hosts: [jest.requireActual<typeof import('../IncomingMatchHost')>('../IncomingMatchHost').IncomingMatchHost],
      extra: {
        service: jest.requireActual<typeof import('../../services/matching/revelationMatchService')>(
          '../../services/matching/revelationMatchService',
        ),
        hidden,
      },
    };
  });
}

function reveal(phone: Phone) {
  return phone.view!.queryByTestId('match-reveal');
}

let a: Phone;
let b: Phone;

beforeAll(async () => {
  a = await bootPhone();
  b = await bootPhone();
});

afterAll(() => shutDownPhones([a, b]));

beforeEach(async () => {
  for (const phone of [a, b]) {
    phone.view?.unmount();
    phone.view = null;
    phone.hidden.length = 0;
    await phone.forget();
  }
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('celebrates one match once on each phone', async () => {
  await a.render();
  await b.render();
  const users = [a.uid, b.uid].sort();
  const pairId = users.join('_');
  const profiles = { [a.uid]: { name: 'Alice', photo: null, photos: [], bio: '' }, [b.uid]: { name: 'Bruno', photo: null, photos: [], bio: '' } };
  const interests = { [a.uid]: 1, [b.uid]: 2 };

  // Phone A sees B's positive choice already there: the provisional match is celebrated at once...
  const celebratedAt = Date.now();
  await a.rntl.act(async () => {
    a.bus.emitMatchCelebration({
      id: pairId,
      users,
      status: 'active',
      celebrationAt: celebratedAt,
      matchedBy: a.uid,
      source: 'ble',
      interests,
      interestLabels: { [a.uid]: 'like', [b.uid]: 'want_to_know' },
      profiles,
      chatId: pairId,
      provisional: true,
    });
  });
  // ...and the match document is written in the background.
  const { doc, setDoc, serverTimestamp, waitForPendingWrites } = a.firestore;
  // B's listener shows the match as the write lands: inside act, so its screen update is awaited.
  await a.rntl.act(async () => {
    await setDoc(doc(a.firebase.db!, 'matches', pairId), {
      id: pairId,
      users,
      interests,
      interestLabels: { [a.uid]: 'like', [b.uid]: 'want_to_know' },
      profiles,
      source: 'ble',
      status: 'active',
      matchedBy: a.uid,
      celebrationAt: serverTimestamp(),
      matchedAt: serverTimestamp(),
      lastInteraction: serverTimestamp(),
      chatId: pairId,
      conversationStarted: true,
      unmatchNotifyFloor: celebratedAt,
    });
    await waitForPendingWrites(a.firebase.db!);
  });
  await a.flush();
  await b.flush();

  expect(reveal(a)).not.toBeNull();
  expect(reveal(b)).not.toBeNull();
  expect(a.view!.getByTestId('match-reveal-card-mixed')).toBeTruthy();
  expect(b.view!.getByText('Alice')).toBeTruthy();
  expect(a.view!.getByText('Bruno')).toBeTruthy();

  // Both decide later (B's mark updates the match); nothing comes back on either phone.
  for (const phone of [a, b]) await press(phone, 'match-reveal-later');
  await waitForPendingWrites(b.firebase.db!);
  await waitUntil(() => Boolean((readServerDoc(`matches/${pairId}`)?.reviewLaterBy as Record<string, unknown> | undefined)?.[b.uid]), {
    what: "B's decide-later mark",
  });
  await a.flush();
  await b.flush();
  expect(reveal(a)).toBeNull();
  expect(reveal(b)).toBeNull();
  expect(a.hidden).toEqual([b.uid]);
  expect(b.hidden).toEqual([a.uid]);

  await waitUntil(
    () =>
      [a.uid, b.uid].every((uid) =>
        ((readServerDoc(`users/${uid}`)?.seenMatchCelebrations as string[] | undefined) ?? []).some((key) => key.startsWith(`${pairId}:`)),
      ),
    { what: 'the celebration in both users’ seen lists' },
  );
});

it('celebrates once on each phone when the two choices meet through the interest service', async () => {
  await a.render();
  await b.render();
  const pairId = [a.uid, b.uid].sort().join('_');
  jest.useFakeTimers();
  try {
    // B chose first and waits; A's like finds B's choice and completes the match.
    await b.rntl.act(async () => {
      await b.service.recordProximityInterest({ fromUserId: b.uid, toUserId: a.uid, level: 2, toProfile: { name: 'Alice' } });
    });
    await a.rntl.act(async () => {
      await a.service.recordProximityInterest({ fromUserId: a.uid, toUserId: b.uid, level: 1, toProfile: { name: 'Bruno' } });
    });
    for (let i = 0; i < 40 && !(readServerDoc(`matches/${pairId}`) && a.hidden.length && b.hidden.length); i += 1) {
      await a.rntl.act(() => jest.advanceTimersByTimeAsync(500));
    }
    for (let i = 0; i < 20; i += 1) await a.rntl.act(() => jest.advanceTimersByTimeAsync(500));
    expect(readServerDoc(`matches/${pairId}`)).toMatchObject({ status: 'active', users: [a.uid, b.uid].sort() });
    expect(reveal(a)).not.toBeNull();
    expect(reveal(b)).not.toBeNull();
    expect(a.hidden).toEqual([b.uid]);
    expect(b.hidden).toEqual([a.uid]);
    // Let the waiting and completion work of both phones run out: still one reveal each.
    for (let i = 0; i < 8; i += 1) await a.rntl.act(() => jest.advanceTimersByTimeAsync(60000));
    expect(a.hidden).toEqual([b.uid]);
    expect(b.hidden).toEqual([a.uid]);
  } finally {
    for (const phone of [a, b]) phone.view?.unmount();
    jest.useRealTimers();
  }
});
