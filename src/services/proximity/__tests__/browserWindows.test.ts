/** @needsLocalBackend */
// Pins the browser air of the local web build: two windows, each its own module registry and its
// own signed-in user, run the browser stand-ins of the BLE advertiser and scanner; their
// advertisements meet in the local database, so each window's engine lists the other person, and
// a window that stops advertising is no longer heard. The windows' network stand-in puts them
// behind one access point, so their local-network presences meet as well.
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { listServerDocPaths } from '../../../../local-backend/firestore/testing';
import { bootPhone, type Phone } from './simulatedPhone';

async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

let windows: Phone[] = [];

afterEach(async () => {
  jest.useRealTimers();
  for (const phone of windows) await phone.signOut();
  windows = [];
  jest.restoreAllMocks();
});

it('two browser windows hear each other through the local database', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const a = await bootPhone(null, 'A', 'Alice', { browser: true });
  const b = await bootPhone(null, 'B', 'Bruno', { browser: true });
  windows = [a, b];
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  for (const [phone, name] of [[a, 'Alice'], [b, 'Bruno']] as const) {
    expect(await phone.engine.initialize(phone.uid, { name, isVisible: true })).toMatchObject({ success: true, nativeBle: true, advertiser: true });
    expect(await phone.engine.startBroadcasting({ name, isVisible: true })).toMatchObject({ success: true, ble: true });
    expect(await phone.engine.startScanning({ intensity: 'economy' })).toMatchObject({ success: true, engines: ['ble-scan', 'wifi-lan'] });
  }
  expect(listServerDocPaths('localBleAir/')).toHaveLength(2);
  // Both windows sit behind the browser's one access point: their presences meet too.
  expect(listServerDocPaths('lanPresence/')).toHaveLength(2);

  await advance(2000);
  expect(a.engine.getNearbyUsers().map((u) => u.userId)).toEqual([b.uid]);
  expect(b.engine.getNearbyUsers()[0]).toMatchObject({ userId: a.uid, name: 'Alice', rssi: -55, source: 'both' });

  await b.engine.stopBroadcasting();
  await advance(0);
  expect(listServerDocPaths('localBleAir/')).toHaveLength(1);
});
