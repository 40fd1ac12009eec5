// The road of one encounter on the real SDK and the Cloud Firestore emulator, in real time: two
// phones, each its own copy of the SDK and of the app and its own account made by e-mail sign-up,
// share one simulated air. B advertises its code and A's intense scan hears it and lists B, read
// from B's index entry and profile on the server; A's own advertisement fails, so B never hears A
// and lists A through the BLE echo A wrote. Nothing but the backend carries a code to a person.
import { closePhone, newRadioPhone, signUpWithProfile, type RadioPhone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';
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
