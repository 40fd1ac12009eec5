// The road of one encounter on the real SDK and the Cloud Firestore emulator, in real time: two
// phones, each its own copy of the SDK and of the app and its own account made by e-mail sign-up,
// share one simulated air. B advertises its code and A's intense scan hears it and lists B, read
// from B's index entry and profile on the server; A's own advertisement fails, so B never hears A
// and lists A through the BLE echo A wrote. Nothing but the backend carries a code to a person.
// Two phones behind one access point with Bluetooth off, bound by the history screen's footprint
// sync before either code is in the index, list each other within seconds of their economy scans.
import { closePhone, newRadioPhone, signUpWithProfile, type RadioPhone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';
import { createFakeAccessPoints } from '../../../platform/accessPoints';
import { createFakeBleAir } from '../../../platform/bleAir';

const ROAD_TIMEOUT_MS = 15_000;

let phones: RadioPhone[] = [];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await Promise.all(phones.map(closePhone));
  phones = [];
  jest.restoreAllMocks();
});

async function signedInPhone(name: string, phone: RadioPhone): Promise<{ phone: RadioPhone; uid: string }> {
  const uid = await signUpWithProfile(phone, name, { isVisible: true });
  phone.session.switchSession(uid);
  return { phone, uid };
}

it('B advertises, A lists B from the server, and B lists A through the echo', async () => {
  const air = createFakeBleAir();
  const a = await signedInPhone('Alice', newRadioPhone('A', { air, phoneId: 'A', advertiseFails: true }));
  const b = await signedInPhone('Bruno', newRadioPhone('B', { air, phoneId: 'B' }));
  phones = [a.phone, b.phone];

  await expect(b.phone.engine.initialize(b.uid, { name: 'Bruno', isVisible: true })).resolves.toMatchObject({ success: true, nativeBle: true });
  await expect(b.phone.engine.startBroadcasting({ name: 'Bruno', isVisible: true })).resolves.toMatchObject({ success: true, ble: true });
  expect(air.advertisementOf('B')).not.toBeNull();
  await expect(b.phone.engine.startScanning({ intensity: 'economy' })).resolves.toMatchObject({ success: true, engines: ['ble-scan'] });

  await expect(a.phone.engine.initialize(a.uid, { name: 'Alice', isVisible: true })).resolves.toMatchObject({ success: true });
  await expect(a.phone.engine.startBroadcasting({ name: 'Alice', isVisible: true })).resolves.toMatchObject({ success: true, ble: false });
  expect(air.advertisementOf('A')).toBeNull();
  await expect(a.phone.engine.startScanning({ intensity: 'intense' })).resolves.toMatchObject({ success: true, intensity: 'intense' });

  await waitUntil(() => a.phone.engine.getNearbyUsers().length > 0, { timeout: ROAD_TIMEOUT_MS, what: 'B in the list of A' });
  const seenByA = a.phone.engine.getNearbyUsers();
  expect(seenByA.map((u) => u.userId)).toEqual([b.uid]);
  expect(seenByA[0]).toMatchObject({ name: 'Bruno', source: 'ble', proximityCode: b.phone.engine.proximityCode });

  await waitUntil(() => b.phone.engine.getNearbyUsers().length > 0, { timeout: ROAD_TIMEOUT_MS, what: 'A in the list of B' });
  const seenByB = b.phone.engine.getNearbyUsers();
  expect(seenByB.map((u) => u.userId)).toEqual([a.uid]);
  expect(seenByB[0]).toMatchObject({ name: 'Alice', deviceId: `echo:${a.uid}`, rssi: null, proximityCode: a.phone.engine.proximityCode });
});

it('behind one access point without Bluetooth, bound by the footprint sync, each lists the other within seconds', async () => {
  const air = createFakeBleAir();
  const accessPoints = createFakeAccessPoints();
  // A subnet of its own, so no presence of another test file is found on it.
  accessPoints.define('cafe', { ssid: 'Café des Arts', bssid: '3c:84:6a:0f:e1:77', subnet: `10.${Date.now() % 200}.7` });
  const radio = (phoneId: string) => ({ air, phoneId, bluetoothOff: true, network: { accessPoints, join: 'cafe' } });
  const a = await signedInPhone('Alice', newRadioPhone('A', radio('A')));
  const b = await signedInPhone('Bruno', newRadioPhone('B', radio('B')));
  phones = [a.phone, b.phone];

  for (const { phone, uid } of [a, b]) await expect(phone.engine.syncWifiFootprintCroises(uid)).resolves.toEqual({ success: true });
  // The profile sync then tells each engine its user is visible: nothing is published before.
  await a.phone.engine.syncBroadcastProfile({ name: 'Alice', isVisible: true });
  await b.phone.engine.syncBroadcastProfile({ name: 'Bruno', isVisible: true });
  await expect(b.phone.engine.startScanning({ intensity: 'economy' })).resolves.toMatchObject({ success: true, engines: ['wifi-lan'] });
  // A's local-network channel starts first: its presence carries A's code, and B's poll comes
  // round before the rest of A's start.
  await expect(a.phone.engine.startLanScanning({ deferPoll: true })).resolves.toMatchObject({ success: true });
  await b.phone.engine._pollLanPeers();
  await expect(a.phone.engine.startScanning({ intensity: 'economy' })).resolves.toMatchObject({ success: true, engines: ['wifi-lan'] });

  const listed = (phone: RadioPhone) => phone.engine.getNearbyUsers().map((u) => [u.userId, u.source, u.proximityCode]);
  await waitUntil(() => listed(a.phone).length > 0 && listed(b.phone).length > 0, { timeout: 5000, what: 'each phone in the list of the other' });
  expect(listed(a.phone)).toEqual([[b.uid, 'wifi', b.phone.engine.proximityCode]]);
  expect(listed(b.phone)).toEqual([[a.uid, 'wifi', a.phone.engine.proximityCode]]);
});
