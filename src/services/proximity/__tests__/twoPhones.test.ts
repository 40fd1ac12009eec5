/** @needsLocalBackend */
// Pins the road of one encounter so far, with two simulated phones (each its own module registry,
// its own signed-in user) sharing the local backend and one simulated air: B advertises its code,
// A's intense scan hears it and lists B within the scan window; A's own advertisement fails, so B
// never hears A, and B lists A through the BLE echo that A wrote. Two phones behind one Wi-Fi
// access point find each other through their local-network presences: with Bluetooth off as
// "wifi" people, with Bluetooth on as "both"; one that arrives days later finds the earlier one
// through the Wi-Fi footprints, as a crossing in its history.
import { flushPromiseJobs, settleOnFakeTime } from '../../../../jest/waitUntil';
import { failNextFirestoreOps, listServerDocPaths, readServerDoc, resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import { createFakeAccessPoints } from '../../../platform/accessPoints';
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

describe('one Wi-Fi access point', () => {
  const HOME = { ssid: 'Maison Dupont', bssid: 'a4:2b:b0:11:22:33', subnet: '192.168.1' };

  // Presences of earlier tests' phones would be found on the same subnet.
  beforeEach(() => resetFirestoreServer());

  async function twoOnHome(bluetoothOff: boolean): Promise<{ a: Phone; b: Phone }> {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const air = createFakeBleAir();
    const accessPoints = createFakeAccessPoints();
    accessPoints.define('home', HOME);
    const a = await bootPhone(air, 'A', 'Alice', { bluetoothOff, network: { accessPoints, join: 'home' } });
    const b = await bootPhone(air, 'B', 'Bruno', { bluetoothOff, network: { accessPoints, join: 'home' } });
    phones = [a, b];
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    return { a, b };
  }


  async function detect(phone: Phone, name: string, intensity: 'intense' | 'economy'): Promise<unknown> {
    await settleOnFakeTime(phone.engine.initialize(phone.uid, { name, isVisible: true }));
    await settleOnFakeTime(phone.engine.startBroadcasting({ name, isVisible: true }));
    return settleOnFakeTime(phone.engine.startScanning({ intensity }));
  }

  it('with Bluetooth off, the two phones find each other through the local network within one poll', async () => {
    const { a, b } = await twoOnHome(true);
    expect(await detect(b, 'Bruno', 'economy')).toMatchObject({ success: true, engines: ['wifi-lan'] });
    expect(readServerDoc(`lanPresence/${b.uid}`)).toMatchObject({
      uid: b.uid,
      subnet: '192.168.1',
      ssid: 'maison dupont',
      bssid: HOME.bssid,
      lanKey: `b:${HOME.bssid}|192.168.1`,
      lanMatchable: true,
      active: true,
    });
    // A's first poll, at its start, finds B.
    expect(await detect(a, 'Alice', 'intense')).toMatchObject({ success: true, engines: ['wifi-lan'] });
    expect(a.engine.getNearbyUsers()).toEqual([
      expect.objectContaining({
        userId: b.uid,
        name: 'Bruno',
        source: 'wifi',
        sources: ['wifi'],
        deviceId: b.uid,
        rssi: null,
        proximityCode: b.engine.proximityCode,
        wifiSubnet: '192.168.1',
        wifiBssidVerified: true,
        lanKeyVerified: true,
        lanMatchLevel: 'strong',
      }),
    ]);
    // B's next poll (economy: every 15000 ms) finds A.
    await advance(15000);
    expect(b.engine.getNearbyUsers().map((u) => [u.userId, u.source])).toEqual([[a.uid, 'wifi']]);
  });

  it('bound by the footprint sync, each lists the other within seconds of an economy scan without Bluetooth', async () => {
    const { a, b } = await twoOnHome(true);
    // The history screen binds each engine before anything has put its code in the index.
    for (const phone of [a, b]) {
      expect(await settleOnFakeTime(phone.engine.syncWifiFootprintCroises(phone.uid))).toEqual({ success: true });
    }
    // The profile sync then tells each engine its user is visible; A's index write is refused
    // once, so A's code is still in no index entry.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: `proximityIndex/${a.engine.proximityCode}`, code: 'permission-denied' });
    await settleOnFakeTime(a.engine.syncBroadcastProfile({ name: 'Alice', isVisible: true }));
    await settleOnFakeTime(b.engine.syncBroadcastProfile({ name: 'Bruno', isVisible: true }));
    expect(readServerDoc(`proximityIndex/${a.engine.proximityCode}`)).toBeNull();
    expect(await settleOnFakeTime(b.engine.startScanning({ intensity: 'economy' }))).toMatchObject({ success: true, engines: ['wifi-lan'] });
    // A's idle step starts its economy scan. Its local-network channel comes first: A's presence
    // carries A's code from then on.
    expect(await settleOnFakeTime(a.engine.startLanScanning({ deferPoll: true }))).toMatchObject({ success: true });
    expect(readServerDoc(`lanPresence/${a.uid}`)).toMatchObject({ proximityCode: a.engine.proximityCode });
    // B's poll comes round before the rest of A's start.
    await settleOnFakeTime(b.engine._pollLanPeers());
    expect(await settleOnFakeTime(a.engine.startScanning({ intensity: 'economy' }))).toMatchObject({ success: true, engines: ['wifi-lan'] });
    await advance(2000);
    const listed = (phone: Phone) => phone.engine.getNearbyUsers().map((u) => [u.userId, u.source, u.proximityCode]);
    expect(listed(a)).toEqual([[b.uid, 'wifi', b.engine.proximityCode]]);
    expect(listed(b)).toEqual([[a.uid, 'wifi', a.engine.proximityCode]]);
    for (const phone of [a, b]) {
      expect(readServerDoc(`proximityIndex/${phone.engine.proximityCode}`)).toMatchObject({ uid: phone.uid });
    }
    // B's next poll keeps A live: no sighting of A's code is dropped as unknown.
    const seenAt = b.engine.getNearbyUsers()[0].lastSeen;
    await advance(15000);
    expect(b.engine.getNearbyUsers()[0].lastSeen).toBeGreaterThan(seenAt);
  });

  it('with Bluetooth on as well, each phone lists the other with the "both" source', async () => {
    const { a, b } = await twoOnHome(false);
    expect(await detect(b, 'Bruno', 'economy')).toMatchObject({ success: true, engines: ['ble-scan', 'wifi-lan'] });
    expect(await detect(a, 'Alice', 'intense')).toMatchObject({ success: true, engines: ['ble-scan', 'wifi-lan'] });
    await advance(15000);
    const seen = (phone: Phone) => phone.engine.getNearbyUsers().map((u) => [u.userId, u.source, [...u.sources].sort()]);
    expect(seen(a)).toEqual([[b.uid, 'both', ['ble', 'wifi']]]);
    expect(seen(b)).toEqual([[a.uid, 'both', ['ble', 'wifi']]]);
  });

  it('a phone that moves to another access point is no longer found there', async () => {
    const { a, b } = await twoOnHome(true);
    await detect(b, 'Bruno', 'economy');
    b.network!.join(null);
    // B's next heartbeat finds no private address: its presence goes.
    await advance(12000);
    expect(readServerDoc(`lanPresence/${b.uid}`)).toBeNull();
    expect(b.engine.isLanScanning).toBe(false);
    await detect(a, 'Alice', 'intense');
    expect(a.engine.getNearbyUsers()).toEqual([]);
  });

  it('a phone that arrives later finds, through the footprints, who was on the access point days before', async () => {
    const { a, b } = await twoOnHome(true);
    await detect(b, 'Bruno', 'economy');
    expect(listServerDocPaths('wifiFootprints/')).toEqual([`wifiFootprints/${b.uid}__b_${HOME.bssid.replace(/:/g, '_')}_192.168.1`]);
    await b.engine.stopBroadcasting();
    b.engine.stopScanning();
    b.network!.join(null);
    // Three days later A joins the access point and opens the history.
    await advance(3 * 86400000);
    await settleOnFakeTime(a.engine.initialize(a.uid, { name: 'Alice', isVisible: true }));
    expect(await settleOnFakeTime(a.engine.syncWifiFootprintCroises(a.uid))).toEqual({ success: true });
    await advance(1000);
    expect(a.engine.getNearbyUsers()).toEqual([]);
    expect(readServerDoc(`users/${a.uid}/encounterHistory/${b.uid}`)).toMatchObject({
      name: 'Bruno',
      sources: ['wifi'],
      wifiBssidVerified: true,
      lanKeyVerified: true,
      wifiSubnet: '192.168.1',
    });
  });
});
