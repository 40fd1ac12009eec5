// Pins the road of one encounter so far, with two simulated phones (each its own module registry,
// its own signed-in user) sharing the local backend and one simulated air: B advertises its code,
// A's intense scan hears it and lists B within the scan window; A's own advertisement fails, so B
// never hears A, and B lists A through the BLE echo that A wrote.
import { createFakeBleAir, type FakeBleAir } from '../../../platform/bleAir';
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { seedServerDoc } from '../../../../local-backend/firestore/testing';

type Engine = typeof import('../proximityService');

interface Phone {
  uid: string;
  engine: Engine['proximityService'];
  signOut(): Promise<void>;
}

/**
 * Loading a phone's modules again runs the Expo runtime's set-up again, which puts its fetch stub
 * back in place of Node's client; the auth emulator needs Node's.
 */
function restoreNodeHttp(): void {
  const nodeHttp = (globalThis as { __kovelaNodeHttp?: Record<string, unknown> }).__kovelaNodeHttp;
  if (!nodeHttp) return;
  for (const [name, value] of Object.entries(nodeHttp)) {
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

async function bootPhone(air: FakeBleAir, phoneId: string, name: string, advertiseFails = false): Promise<Phone> {
  let mods!: {
    auth: typeof import('firebase/auth');
    config: typeof import('../../../config/firebase');
    session: typeof import('../../auth/sessionScope');
    engine: Engine;
    advertiser: typeof import('../../../platform/bleAdvertiser');
    scanner: typeof import('../../../platform/bleScanner');
    permissions: typeof import('../../../platform/permissions');
    appState: typeof import('../../../platform/appState');
    facts: typeof import('../../../platform/deviceFacts');
  };
  jest.isolateModules(() => {
    mods = {
      auth: jest.requireActual('firebase/auth'),
      config: jest.requireActual('../../../config/firebase'),
      session: jest.requireActual('../../auth/sessionScope'),
      engine: jest.requireActual('../proximityService'),
      advertiser: jest.requireActual('../../../platform/bleAdvertiser'),
      scanner: jest.requireActual('../../../platform/bleScanner'),
      permissions: jest.requireActual('../../../platform/permissions'),
      appState: jest.requireActual('../../../platform/appState'),
      facts: jest.requireActual('../../../platform/deviceFacts'),
    };
  });
  restoreNodeHttp();
  const advertiser = mods.advertiser.createFakeBleAdvertiser(undefined, { air, phoneId });
  if (advertiseFails) advertiser.nextBroadcast = [new Error('advertise failed'), new Error('advertise failed')];
  mods.advertiser.setBleAdvertiserForTests(advertiser);
  const scanner = air.createScanner(phoneId);
  mods.scanner.setBleScannerFactoryForTests(() => scanner);
  mods.permissions.setRuntimePermissionsForTests(
    mods.permissions.createFakeRuntimePermissions({
      granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
    }),
  );
  mods.appState.setAppStateForTests(mods.appState.createFakeAppState('active'));
  mods.facts.setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
  const auth = mods.config.auth!;
  const uid = (await mods.auth.signInAnonymously(auth)).user.uid;
  seedServerDoc(`users/${uid}`, { uid, name, nameLocked: true, isVisible: true });
  mods.session.switchSession(uid);
  return {
    uid,
    engine: mods.engine.proximityService,
    signOut: async () => {
      mods.engine.proximityService.destroy();
      mods.session.endSession();
      await mods.auth.signOut(auth);
    },
  };
}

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
  const a = await bootPhone(air, 'A', 'Alice', true);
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
