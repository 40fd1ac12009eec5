/** @needsLocalBackend */
// Pins the main road of the Revelation lists across simulated phones, each its own module registry
// (its own SDK, auth session, engine and lists state) sharing the local backend and one simulated
// BLE air: B advertises, A's detection session lists B as a live card with name, age, the BLE
// pill and a fresh signal; the people A blocked, is matched with, waits on or hid stay out while
// they advertise beside B; and once A stops, B shows in A's crossed list from the history.
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { installRadio, installRadioDevice } from '../../../../jest/phones';
import { flushPromiseJobs, settleOnFakeTime } from '../../../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { translateLocale } from '../../../i18n/LanguageContext';
import { createFakeBleAir, type FakeBleAir } from '../../../platform/bleAir';
import { ProfileCard } from '../ProfileCard';
import type { Person } from '../peopleLists';

/**
 * These are types alone and load nothing at run time. The engine and the model hold state per
 * module registry, so a normal import here would give the test a copy that belongs to no phone.
 */
type Engine = typeof import('../../../services/proximity/proximityService');
type Model = typeof import('../peopleListsModel');

interface RevelationPhone {
  uid: string;
  name: string;
  engine: Engine['proximityService'];
  lists: ReturnType<Model['createPeopleListsModel']>;
  signOut(): Promise<void>;
}

const PHOTO = 'https://photos.example.org/bruno.jpg';

/**
 * Loads one phone's modules, signs in, seeds the user's document and then opens the session,
 * because each later step needs the uid. The phone is not advertising or scanning yet; the test
 * starts that itself.
 */
async function bootPhone(air: FakeBleAir, phoneId: string, name: string, profile: Record<string, unknown> = {}): Promise<RevelationPhone> {
  // The "!" is needed because TypeScript cannot see that isolateModules runs its callback at once,
  // before mods is read.
  let mods!: {
    auth: typeof import('firebase/auth');
    config: typeof import('../../../config/firebase');
    session: typeof import('../../../services/auth/sessionScope');
    engine: Engine;
    model: Model;
    location: typeof import('../../../platform/location');
  };
  jest.isolateModules(() => {
    mods = {
      auth: jest.requireActual('firebase/auth'),
      config: jest.requireActual('../../../config/firebase'),
      session: jest.requireActual('../../../services/auth/sessionScope'),
      engine: jest.requireActual('../../../services/proximity/proximityService'),
      model: jest.requireActual('../peopleListsModel'),
      location: jest.requireActual('../../../platform/location'),
    };
    // The fakes are installed inside the callback, while this phone's registry is the current one.
    // The air object is the same for all phones, which is what lets them hear each other.
    installRadio({ air, phoneId });
    installRadioDevice();
    mods.location.setLocationServicesForTests(mods.location.createFakeLocation());
  });
  restoreNodeHttp();
  const auth = mods.config.auth!;
  const uid = (await mods.auth.signInAnonymously(auth)).user.uid;
  // The profile is spread last, so a caller's fields add to these defaults or replace them.
  seedServerDoc(`users/${uid}`, { uid, name, nameLocked: true, isVisible: true, ...profile });
  mods.session.switchSession(uid);
  const lists = mods.model.createPeopleListsModel({ tier: 'other' });
  return {
    uid,
    name,
    engine: mods.engine.proximityService,
    lists,
    // Runs the boot backwards: the lists, created last, go first, and the sign-out comes last,
    // after the engine and the session that used the account have ended.
    signOut: async () => {
      lists.dispose();
      mods.engine.proximityService.destroy();
      mods.session.endSession();
      await mods.auth.signOut(auth);
    },
  };
}

async function advance(ms: number): Promise<void> {
  // Moving the clock fires the timers, but the promise chains they start may still be open;
  // flushing them lets the lists settle before a check.
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

async function advertise(phone: RevelationPhone): Promise<void> {
  const profile = { name: phone.name, isVisible: true };
  // On fake time a plain await would hang on any timer inside the engine, so settleOnFakeTime
  // drives the call to its end. The engine must be initialized for this user before it broadcasts.
  expect(await settleOnFakeTime(phone.engine.initialize(phone.uid, profile))).toMatchObject({ success: true });
  expect(await settleOnFakeTime(phone.engine.startBroadcasting(profile))).toMatchObject({ success: true, ble: true });
}

const t = (key: string, params?: Record<string, unknown> | null): string => translateLocale('fr', key, params);

let phones: RevelationPhone[] = [];

afterEach(async () => {
  // Real timers come back before the sign-outs, which may wait on timers that nobody advances any
  // more. The console mocks are restored last, so the shutdown stays quiet.
  jest.useRealTimers();
  for (const phone of phones) await phone.signOut();
  phones = [];
  jest.restoreAllMocks();
});

it('B shows on A’s live list as a card, the blocked, matched, waiting and hidden people do not, and B is crossed once A stops', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Must run before the first boot, since bootPhone seeds user documents that a later reset would
  // wipe.
  resetFirestoreServer();
  const air = createFakeBleAir();
  const a = await bootPhone(air, 'A', 'Alice');
  const b = await bootPhone(air, 'B', 'Bruno', { age: 29, mainPhoto: PHOTO, gender: 'man' });
  const blocked = await bootPhone(air, 'C', 'Camille');
  const matched = await bootPhone(air, 'D', 'Damien');
  const waiting = await bootPhone(air, 'E', 'Elsa');
  const hidden = await bootPhone(air, 'F', 'Fanny');
  // A stays first: the loop below takes slice(1) as the peers that advertise.
  phones = [a, b, blocked, matched, waiting, hidden];
  seedServerDoc(`users/${a.uid}/blocks/${blocked.uid}`, { blockedUserId: blocked.uid });
  // A match id is the two uids in sorted order, so users "x2" and "k7" share "k7_x2" whoever comes
  // first. The interaction id below is not sorted: it reads from A to the person A waits on.
  seedServerDoc(`matches/${[a.uid, matched.uid].sort().join('_')}`, { users: [a.uid, matched.uid].sort(), status: 'active' });
  seedServerDoc(`interactions/${a.uid}_${waiting.uid}`, { fromUserId: a.uid, toUserId: waiting.uid, level: 1, positive: true, updatedAt: 1 });
  // Switched on after the boots, so the sign-ins run on real time. The three exceptions stay real
  // so that promise and I/O work can still finish while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  for (const peer of phones.slice(1)) await advertise(peer);
  a.lists.setInputs({ userId: a.uid, myPublicProfile: { seeking: 'everyone' }, detecting: true });
  // Hiding goes through A's lists model and seeds no server document, unlike the block, the match
  // and the interaction above.
  a.lists.hidePeer(hidden.uid);
  expect(await settleOnFakeTime(a.engine.initialize(a.uid, { name: 'Alice', isVisible: true }))).toMatchObject({ success: true });
  await settleOnFakeTime(a.engine.startBroadcasting({ name: 'Alice', isVisible: true }));
  expect(await settleOnFakeTime(a.engine.startScanning({ intensity: 'intense' }))).toMatchObject({ success: true });
  await advance(3000);

  // The engine lists everyone but the blocked person (it drops blocked people itself); the lists
  // show B alone.
  expect(a.engine.getNearbyUsers().map((u) => u.userId).sort()).toEqual([b, matched, waiting, hidden].map((p) => p.uid).sort());
  const live = a.lists.getSnapshot().shownLive;
  expect(live.map((p) => p.userId)).toEqual([b.uid]);
  const card = live[0];

  // Date.now() is the faked clock here, the same one the session ran on, so B's signal is still
  // recent enough to read "En direct".
  render(<ProfileCard person={card as Person} t={t} nowMs={Date.now()} />);
  // B broadcasts just a name and visibility, so the age 29 and the photo must have come from B's
  // user document.
  expect(screen.getByTestId('card-name')).toHaveTextContent('Bruno, 29');
  expect(screen.getByText('BLE')).toBeTruthy();
  expect(screen.queryByText('Wi-Fi')).toBeNull();
  expect(screen.getByText('En direct')).toBeTruthy();
  expect(screen.getByTestId('card-photo')).toBeTruthy();
  screen.unmount();

  // Stopping the session: B leaves the live list and shows among the people crossed.
  a.lists.setInputs({ detecting: false });
  a.engine.stopScanning();
  await advance(1000);
  const snapshot = a.lists.getSnapshot();
  expect(snapshot.shownLive).toEqual([]);
  expect(snapshot.shownCrossed.map((p) => p.userId)).toContain(b.uid);
  // arrayContaining with a single uid matches when that uid is anywhere in the list, so the
  // negation means the blocked person is absent.
  expect(snapshot.shownCrossed.map((p) => p.userId)).not.toEqual(expect.arrayContaining([blocked.uid]));
  expect(snapshot.shownCrossed.map((p) => p.userId)).not.toContain(matched.uid);
  expect(snapshot.shownCrossed.map((p) => p.userId)).not.toContain(waiting.uid);
});
