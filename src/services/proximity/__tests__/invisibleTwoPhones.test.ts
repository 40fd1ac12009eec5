// Pins "Mode invisible" across two simulated phones (each its own module registry and signed-in
// user) that share the local backend, one Bluetooth air and one Wi-Fi access point: while A is
// invisible, A publishes nothing on any channel (advertisement, index, presence, footprint, echo),
// also from the history screens' footprint sync and from an engine that has not yet been told A's
// visibility; C, arriving a minute later on the same access point, lists A nowhere: not in its
// live list (Bluetooth, local network, echoes) and not in its history, although the footprint A
// left before going invisible is still fresh. Once A is visible again, C lists A again.
import { flushPromiseJobs, settleOnFakeTime } from '../../../../jest/waitUntil';
import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeAccessPoints } from '../../../platform/accessPoints';
import { createFakeBleAir, type FakeBleAir } from '../../../platform/bleAir';
import { bootPhone, type Phone } from './simulatedPhone';

const HOME = { ssid: 'Maison Dupont', bssid: 'a4:2b:b0:11:22:33', subnet: '192.168.1' };
const FOOTPRINT_SUFFIX = `__b_${HOME.bssid.replace(/:/g, '_')}_192.168.1`;

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

let phones: Phone[] = [];
let air: FakeBleAir;

beforeEach(() => resetFirestoreServer());

afterEach(async () => {
  jest.useRealTimers();
  for (const phone of phones) await phone.signOut();
  phones = [];
  jest.restoreAllMocks();
});

async function twoOnHome(): Promise<{ a: Phone; c: Phone }> {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  air = createFakeBleAir();
  const accessPoints = createFakeAccessPoints();
  accessPoints.define('home', HOME);
  const a = await bootPhone(air, 'A', 'Alice', { network: { accessPoints, join: 'home' } });
  const c = await bootPhone(air, 'C', 'Chloé', { network: { accessPoints, join: 'home' } });
  phones = [a, c];
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  return { a, c };
}

async function detect(phone: Phone, name: string, intensity: 'intense' | 'economy'): Promise<void> {
  await settleOnFakeTime(phone.engine.initialize(phone.uid, { name, isVisible: true }));
  await settleOnFakeTime(phone.engine.startBroadcasting({ name, isVisible: true }));
  await settleOnFakeTime(phone.engine.startScanning({ intensity }));
}

/** What A has published that others could find: the writes a phone of C would read. */
function publishedBy(a: Phone) {
  return {
    advertisement: air.advertisementOf('A'),
    presence: readServerDoc(`lanPresence/${a.uid}`),
    footprintSeenAt: readServerDoc(`wifiFootprints/${a.uid}${FOOTPRINT_SUFFIX}`)?.lastSeenAt ?? null,
    indexAt: JSON.stringify(readServerDoc(`proximityIndex/${a.engine.proximityCode}`)?.updatedAt ?? null),
    echoes: listServerDocPaths('bleEchoes/').filter((path) => path.endsWith(`_${a.uid}`)),
  };
}

const listedBy = (phone: Phone) => phone.engine.getNearbyUsers().map((user) => user.userId);

it('an invisible user is in no list of a peer, on any channel, and comes back once visible again', async () => {
  const { a, c } = await twoOnHome();
  await detect(a, 'Alice', 'economy');
  expect(publishedBy(a).footprintSeenAt).not.toBeNull();

  // A switches "Mode invisible" on: the profile says so, and the engine is told.
  seedServerDoc(`users/${a.uid}`, { uid: a.uid, name: 'Alice', nameLocked: true, isVisible: false });
  await settleOnFakeTime(a.engine.setDiscoverable(false));
  await advance(1000);
  const hidden = publishedBy(a);
  expect(hidden).toMatchObject({ advertisement: null, presence: null, echoes: [] });

  // A's app goes on while invisible: the root's loop with the invisible profile, the history
  // screens' footprint sync, and a fresh engine (the app started again) bound by that sync
  // before anyone told it A's visibility.
  await settleOnFakeTime(a.engine.ensurePassiveDiscoverability(a.uid, { name: 'Alice', isVisible: false }));
  expect(await settleOnFakeTime(a.engine.syncWifiFootprintCroises(a.uid))).toEqual({ success: true });
  const Engine = a.engine.constructor as new () => Phone['engine'];
  const restarted = new Engine();
  await settleOnFakeTime(restarted.syncWifiFootprintCroises(a.uid));

  // A minute later C arrives on the same access point and detects intensely for two minutes.
  await advance(60000);
  await detect(c, 'Chloé', 'intense');
  expect(await settleOnFakeTime(c.engine.syncWifiFootprintCroises(c.uid))).toEqual({ success: true });
  for (let i = 0; i < 8; i += 1) {
    await advance(15000);
    expect(listedBy(c)).not.toContain(a.uid);
  }
  expect(await settleOnFakeTime(c.engine.syncWifiFootprintCroises(c.uid))).toEqual({ success: true });
  expect(readServerDoc(`users/${c.uid}/encounterHistory/${a.uid}`)).toBeNull();
  // Nothing of A's was refreshed meanwhile: its footprint still dates from before.
  expect(publishedBy(a)).toEqual(hidden);
  restarted.destroy();

  // A switches it off again: C finds A over both channels.
  seedServerDoc(`users/${a.uid}`, { uid: a.uid, name: 'Alice', nameLocked: true, isVisible: true });
  await settleOnFakeTime(a.engine.setDiscoverable(true));
  await detect(a, 'Alice', 'economy');
  await advance(20000);
  const seen = c.engine.getNearbyUsers().find((user) => user.userId === a.uid);
  expect(seen).toMatchObject({ name: 'Alice' });
  expect([...(seen?.sources ?? [])].sort()).toEqual(['ble', 'wifi']);
  expect(await settleOnFakeTime(c.engine.syncWifiFootprintCroises(c.uid))).toEqual({ success: true });
});
