/** @needsLocalBackend */
// Pins the state behind the people lists on fake time and the local backend (in-memory database),
// with a small engine stand-in: one coalesced rebuild per burst of engine events, lengthened by
// the burst tracker and shortened again after quiet windows; history events applied once with the
// latest list; the waiting set following the bus for 20000 ms beside the interests snapshot;
// blocked and matched people taken from the backend; the gender backfill from peer profiles; and
// a change of user ending every listener of the previous one.
import { signInAnonymously, signOut } from 'firebase/auth';

import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { installRadioDevice } from '../../../../jest/phones';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { collectionOfTarget } from '../../../../local-backend/firestore/opCounter';
import { auth, db } from '../../../config/firebase';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { emitOutgoingInterestUpsert, EVT_OUTGOING_INTEREST_UPSERT, EVT_HIDE_NEARBY_PEER, emitHideNearbyPeer } from '../../../services/core/eventBus';
import { clearProximityHistory, emitHistoryUpdated, EVT_PROXIMITY_HISTORY_UPDATED, upsertProximityHistory } from '../../../services/proximity/proximityHistoryService';
import type { ProximityListener } from '../../../services/proximity/proximityService';
import { deviceEventListenerCount } from '../../../platform/eventEmitter';
import { createFakeLocation, setLocationServicesForTests } from '../../../platform/location';
import { createPeopleListsModel, type PeopleListsModel } from '../peopleListsModel';

let ME = '';

beforeAll(async () => {
  // Encounter places need granted permissions; profile reads wait for a signed-in client.
  installRadioDevice();
  setLocationServicesForTests(createFakeLocation());
  ME = (await signInAnonymously(auth!)).user.uid;
  restoreNodeHttp();
});

afterAll(async () => {
  setLocationServicesForTests(null);
  await signOut(auth!);
});

interface FakeEngine {
  nearby: Record<string, unknown>[];
  reads: number;
  listeners: Set<ProximityListener>;
  emit(event: 'userFound' | 'usersUpdated'): void;
  getNearbyUsers(): never[];
  addListener(listener: ProximityListener): () => void;
  syncWifiFootprintCroises(): Promise<{ success: true }>;
}

function fakeEngine(): FakeEngine {
  const engine: FakeEngine = {
    nearby: [],
    reads: 0,
    listeners: new Set(),
    emit: (event) => engine.listeners.forEach((listener) => listener(event, null)),
    getNearbyUsers() {
      engine.reads += 1;
      return engine.nearby.map((record) => ({ ...record, lastSeen: Date.now() })) as never[];
    },
    addListener(listener) {
      engine.listeners.add(listener);
      return () => engine.listeners.delete(listener);
    },
    syncWifiFootprintCroises: async () => ({ success: true }),
  };
  return engine;
}

let model: PeopleListsModel;
let engine: FakeEngine;

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

const ids = (list: { userId?: unknown }[]): unknown[] => list.map((p) => p.userId);

/** The people of these tests: each has an account (a person whose profile is gone leaves the lists). */
const PEOPLE = ['b1', 'b2', 'blk', 'g1', 'g2', 'h1', 'h2', 'late', 'mat', 'ok', 'old', 'stale', 'w1', 'x1', ...Array.from({ length: 14 }, (_, i) => `v${i}`)];

beforeEach(async () => {
  resetFirestoreServer();
  for (const person of PEOPLE) seedServerDoc(`users/${person}`, { uid: person });
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  switchSession(ME);
  engine = fakeEngine();
  model = createPeopleListsModel({ engine: engine as never, tier: 'other' });
});

afterEach(async () => {
  model.dispose();
  await flushPromiseJobs();
  endSession();
  jest.useRealTimers();
});

it('rebuilds once per burst of engine events, 450 ms after its first event, and the tracker lengthens and shortens the delay', async () => {
  engine.nearby = [{ userId: 'b1', sources: ['ble'], firstSeenAt: 1 }];
  model.setInputs({ userId: ME, detecting: true });
  await flushPromiseJobs();
  expect(ids(model.getSnapshot().shownLive)).toEqual(['b1']);
  const afterStart = engine.reads;

  engine.nearby.push({ userId: 'b2', sources: ['wifi'], firstSeenAt: 2 });
  for (let i = 0; i < 15; i += 1) engine.emit('usersUpdated');
  await advance(449);
  expect(engine.reads).toBe(afterStart);
  await advance(1);
  expect(engine.reads).toBe(afterStart + 1);
  expect(ids(model.getSnapshot().shownLive)).toEqual(['b1', 'b2']);

  // The fifteenth event in the window added 90 ms, this sixteenth one 90 more.
  engine.emit('userFound');
  await advance(629);
  expect(engine.reads).toBe(afterStart + 1);
  await advance(1);
  expect(engine.reads).toBe(afterStart + 2);

  // A quiet window takes 80 ms off again: 450 + 100.
  await advance(2500);
  engine.emit('userFound');
  await advance(549);
  expect(engine.reads).toBe(afterStart + 2);
  await advance(1);
  expect(engine.reads).toBe(afterStart + 3);

  // Stopping empties the live list and stops hearing the engine.
  model.setInputs({ detecting: false });
  expect(model.getSnapshot().shownLive).toEqual([]);
  expect(engine.listeners.size).toBe(0);
});

it('hides a celebrated peer from both lists for the session and brings hidden people back in the next one', async () => {
  engine.nearby = [{ userId: 'b1', sources: ['ble'] }, { userId: 'b2', sources: ['ble'] }];
  model.setInputs({ userId: ME, detecting: true });
  await flushPromiseJobs();
  emitHideNearbyPeer('b1');
  model.hidePeer('b2');
  expect(model.getSnapshot().shownLive).toEqual([]);
  model.setInputs({ detecting: false });
  model.setInputs({ detecting: true });
  await flushPromiseJobs();
  // b2 was only hidden; b1 also counts as matched until the next catalog snapshot.
  expect(ids(model.getSnapshot().shownLive)).toEqual(['b2']);
});

it('applies a burst of history events once, with its latest list', async () => {
  model.setInputs({ userId: ME });
  await flushPromiseJobs();
  const updates: number[] = [];
  model.subscribe(() => updates.push(model.getHistory().length));
  emitHistoryUpdated(ME, [{ userId: 'h1' } as never]);
  emitHistoryUpdated(null, [{ userId: 'h1' } as never, { userId: 'h2' } as never]);
  emitHistoryUpdated('someone-else', []);
  await advance(449);
  expect(model.getHistory()).toEqual([]);
  await advance(1);
  expect(ids(model.getHistory())).toEqual(['h1', 'h2']);
  expect(updates.filter((n) => n === 1)).toEqual([]);
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['h1', 'h2']);
});

it('keeps a deferral announced on the bus in the waiting set for 20000 ms beside the interests snapshot', async () => {
  // The person waited on has a profile: a waiting choice toward someone gone would be dropped.
  seedServerDoc('users/x1', { uid: 'x1' });
  model.setInputs({ userId: ME });
  emitHistoryUpdated(ME, [{ userId: 'w1', sources: ['ble'] } as never, { userId: 'x1', sources: ['ble'] } as never]);
  await advance(500);
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['w1', 'x1']);

  emitOutgoingInterestUpsert({ fromUserId: ME, toUserId: 'w1', level: 3, deferredChoice: true });
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['x1']);

  // A snapshot that does not list w1 yet keeps it while the announcement is fresh.
  seedServerDoc(`interactions/${ME}_x1`, { fromUserId: ME, toUserId: 'x1', level: 1, positive: true, updatedAt: 1 });
  await advance(10);
  expect(model.getSnapshot().shownCrossed).toEqual([]);

  await advance(20000);
  seedServerDoc(`interactions/${ME}_x1`, { fromUserId: ME, toUserId: 'x1', level: 1, positive: true, updatedAt: 2 });
  await advance(10);
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['w1']);

  // A pass on the bus takes a person out at once; a suppressed record does not keep it.
  emitOutgoingInterestUpsert({ fromUserId: ME, toUserId: 'w1', level: 2, positive: true, suppressWaiting: true } as never);
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['w1']);
});

it('leaves out people the user blocked or matched, as the backend lists them', async () => {
  seedServerDoc(`users/${ME}/blocks/blk`, { blockedUserId: 'blk' });
  seedServerDoc(`matches/${['mat', ME].sort().join('_')}`, { users: ['mat', ME], status: 'active' });
  seedServerDoc(`matches/${['old', ME].sort().join('_')}`, { users: ['old', ME], status: 'unmatched' });
  model.setInputs({ userId: ME });
  emitHistoryUpdated(ME, ['blk', 'mat', 'old', 'ok'].map((userId) => ({ userId, sources: ['ble'] })) as never);
  await advance(500);
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['old', 'ok']);
});

it('backfills missing genders from the peers’ profiles, once per person', async () => {
  seedServerDoc('users/g1', { uid: 'g1', name: 'Gaëlle', nameLocked: true, gender: 'woman' });
  seedServerDoc('users/g2', { uid: 'g2', name: 'Gilles', nameLocked: true });
  await upsertProximityHistory(ME, { userId: 'g1', name: 'Gaëlle', sources: ['ble'] });
  await upsertProximityHistory(ME, { userId: 'g2', name: 'Gilles', sources: ['ble'] });
  model.setInputs({ userId: ME, myPublicProfile: { seeking: 'men' } });
  await advance(2000);
  // g1 reads "woman" now and a user seeking men no longer sees her; g2 has no gender and stays.
  expect(model.getHistory().find((e) => e.userId === 'g1')?.gender).toBe('woman');
  expect(ids(model.getSnapshot().shownCrossed)).toEqual(['g2']);
});

it('opens a profile listener for a person who joins the lists and keeps the others open', async () => {
  type Listener = { shape: { target: Parameters<typeof collectionOfTarget>[0] } };
  type Client = { listeners: Set<Listener>; listen: (shape: unknown) => () => void };
  const client = (db as unknown as { _client(): Client })._client();
  let opened = 0;
  const listen = client.listen.bind(client);
  client.listen = (shape) => {
    if (collectionOfTarget((shape as Listener['shape']).target) === 'users') opened += 1;
    return listen(shape);
  };
  const live = () => [...client.listeners].filter((l) => collectionOfTarget(l.shape.target) === 'users').length;
  try {
    for (const id of ['p1', 'p2', 'p3']) {
      seedServerDoc(`users/${id}`, { uid: id, name: `Pers ${id}`, nameLocked: true, gender: 'woman' });
      await upsertProximityHistory(ME, { userId: id, name: `Pers ${id}`, sources: ['ble'] });
    }
    model.setInputs({ userId: ME });
    await advance(2000);
    // One listener per person (and the model's others on the user's own documents), none re-opened.
    const [liveBefore, openedBefore] = [live(), opened];
    expect(liveBefore).toBeGreaterThanOrEqual(3);
    expect(openedBefore).toBe(liveBefore);
    seedServerDoc('users/p4', { uid: 'p4', name: 'Pers p4', nameLocked: true, gender: 'woman' });
    await upsertProximityHistory(ME, { userId: 'p4', name: 'Pers p4', sources: ['ble'] });
    await advance(2000);
    expect([live(), opened]).toEqual([liveBefore + 1, openedBefore + 1]);
    model.setInputs({ userId: null });
    await advance(500);
    expect(live()).toBe(0);
  } finally {
    client.listen = listen;
  }
});

it('ends every listener of a user when the user changes and when the model is disposed', async () => {
  const before = {
    history: deviceEventListenerCount(EVT_PROXIMITY_HISTORY_UPDATED),
    upsert: deviceEventListenerCount(EVT_OUTGOING_INTEREST_UPSERT),
    hide: deviceEventListenerCount(EVT_HIDE_NEARBY_PEER),
  };
  model.setInputs({ userId: ME, detecting: true });
  await flushPromiseJobs();
  expect(deviceEventListenerCount(EVT_PROXIMITY_HISTORY_UPDATED)).toBe(before.history + 1);
  switchSession('other-user-0001');
  model.setInputs({ userId: 'other-user-0001' });
  emitHistoryUpdated(ME, [{ userId: 'stale', sources: ['ble'] } as never]);
  await advance(500);
  expect(model.getHistory()).toEqual([]);
  expect(deviceEventListenerCount(EVT_PROXIMITY_HISTORY_UPDATED)).toBe(before.history + 1);
  model.dispose();
  expect(deviceEventListenerCount(EVT_PROXIMITY_HISTORY_UPDATED)).toBe(before.history);
  expect(deviceEventListenerCount(EVT_OUTGOING_INTEREST_UPSERT)).toBe(before.upsert);
  expect(deviceEventListenerCount(EVT_HIDE_NEARBY_PEER)).toBe(before.hide);
  expect(engine.listeners.size).toBe(0);
});

it('on a very-low-end phone loads the history after interactions plus 250 ms, coalesces by 700 ms and caps the crossed list at 12', async () => {
  model.dispose();
  model = createPeopleListsModel({ engine: engine as never, tier: 'veryLowEnd' });
  await clearProximityHistory(ME);
  for (let i = 0; i < 14; i += 1) await upsertProximityHistory(ME, { userId: `v${i}`, name: `Val${i}`, gender: 'woman', sources: ['ble'], lastSeenAt: Date.now() - i });
  model.setInputs({ userId: ME });
  await advance(200);
  expect(model.getHistory()).toEqual([]);
  await advance(100);
  expect(model.getHistory()).toHaveLength(14);
  expect(model.getSnapshot().shownCrossed).toHaveLength(12);

  emitHistoryUpdated(ME, [{ userId: 'late', sources: ['ble'] } as never]);
  await advance(699);
  expect(model.getHistory()).toHaveLength(14);
  await advance(1);
  expect(ids(model.getHistory())).toEqual(['late']);
});

it.each([
  ['deleted', null],
  ['marked as being deleted', { name: 'Bruno', accountDeletionStartedAt: 1 }],
])('drops from both lists a person whose profile the server says is %s, while the engine still holds them', async (_label, after) => {
  seedServerDoc('users/b1', { name: 'Bruno' });
  seedServerDoc('users/b2', { name: 'Bea' });
  engine.nearby = [{ userId: 'b1', sources: ['ble'], firstSeenAt: 1 }, { userId: 'b2', sources: ['ble'], firstSeenAt: 2 }];
  model.setInputs({ userId: ME, detecting: true });
  await advance(500);
  expect(ids(model.getSnapshot().shownLive)).toEqual(['b1', 'b2']);

  seedServerDoc('users/b1', after);
  await advance(500);
  expect(ids(model.getSnapshot().shownLive)).toEqual(['b2']);
  emitHistoryUpdated(ME, [{ userId: 'b1', sources: ['ble'] } as never]);
  await advance(500);
  expect(ids(model.getSnapshot().shownCrossed)).not.toContain('b1');
});
