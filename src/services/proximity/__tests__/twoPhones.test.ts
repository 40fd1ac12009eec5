// Pins the road of one encounter so far, with two simulated phones (each its own module registry,
// its own signed-in user) sharing the local backend and one simulated air: B advertises its code,
// A's intense scan hears it and lists B within the scan window; A's own advertisement fails, so B
// never hears A, and B lists A through the BLE echo that A wrote.
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { createFakeBleAir } from '../../../platform/bleAir';
import { bootPhone, type Phone } from './simulatedPhone';

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

let phones: Phone[] = [];

afterEach(async () => {
  jest.useRealTimers();
  for (const phone of phones) await phone.signOut();
  phones = [];
  jest.restoreAllMocks();
});

it('B advertises, A lists B within the scan window, and B lists A through the echo', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const air = createFakeBleAir();
  const a = await bootPhone(air, 'A', 'Alice', { advertiseFails: true });
  const b = await bootPhone(air, 'B', 'Bruno');
  phones = [a, b];
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  expect(await b.engine.initialize(b.uid, { name: 'Bruno', isVisible: true })).toMatchObject({ success: true, nativeBle: true });
  expect(await b.engine.startBroadcasting({ name: 'Bruno', isVisible: true })).toMatchObject({ success: true, ble: true });
  expect(air.advertisementOf('B')).not.toBeNull();
  expect(await b.engine.startScanning({ intensity: 'economy' })).toMatchObject({ success: true, engines: ['ble-scan'] });

  expect(await a.engine.initialize(a.uid, { name: 'Alice', isVisible: true })).toMatchObject({ success: true });
  const broadcasting = a.engine.startBroadcasting({ name: 'Alice', isVisible: true });
  await advance(1000);
  expect(await broadcasting).toMatchObject({ success: true, ble: false });
  expect(air.advertisementOf('A')).toBeNull();
  expect(await a.engine.startScanning({ intensity: 'intense' })).toMatchObject({ success: true, intensity: 'intense' });

  // A's low-latency burst hears B.
  await advance(2000);
  const seenByA = a.engine.getNearbyUsers();
  expect(seenByA.map((u) => u.userId)).toEqual([b.uid]);
  expect(seenByA[0]).toMatchObject({ name: 'Bruno', source: 'ble', rssi: -60, proximityCode: b.engine.proximityCode });

  // B never heard A over the air; its next echo poll finds A.
  await advance(3500);
  const seenByB = b.engine.getNearbyUsers();
  expect(seenByB.map((u) => u.userId)).toEqual([a.uid]);
  expect(seenByB[0]).toMatchObject({ name: 'Alice', deviceId: `echo:${a.uid}`, rssi: null, proximityCode: a.engine.proximityCode });
});
