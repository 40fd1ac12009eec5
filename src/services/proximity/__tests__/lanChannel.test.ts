// Pins the local-network channel of one phone against the local document database and a simulated
// access point: the subnet rule, the presence it writes (and deletes on cellular), and which
// presences a poll hands to the discovery pipeline: same access point only, fresh, active, not the
// phone itself; the presence's user is the one its document id names (a `uid` field saying
// otherwise is not believed) and a code that is not that user's own is not followed. A phone that
// does not know its access point reads nothing, and nothing is read or written while the backend
// is marked unhealthy.
import { settleOnFakeTime } from '../../../../jest/waitUntil';
import { firestoreOpCounts, listServerDocPaths, readServerDoc, resetFirestoreOpCounts, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import { createFakeAccessPoints, type FakeNetwork } from '../../../platform/accessPoints';
import { setNetworkFacilitiesForTests } from '../../../platform/network';
import { markFirestoreUnhealthy } from '../../core/firestoreHealth';
import { FOOTPRINT_REFRESH_MS, LAN_PRESENCE_REFRESH_MS } from '../engineTuning';
import { makeProximityCode, subnetFromIp } from '../proximityService';
import { TIER_OTHER, advance, settle, setUpHarness, tearDownHarness, type Harness } from './engineHarness';

const UID = 'lan-owner-1';
const BSSID = 'aa:bb:cc:dd:ee:01';
let h: Harness | null = null;
/**
 * The non-null assertion holds only between beforeEach and afterEach, since h is null outside a
 * running test; call H() inside test bodies, not while the tests are being declared.
 */
const H = () => h!;
let network: FakeNetwork;
let accessPoints: ReturnType<typeof createFakeAccessPoints>;


/**
 * Seeds a peer that a poll should accept: by default it sits on the same access point as "home",
 * is active and is stamped with the current clock. The fields are spread last, so a test spoils
 * exactly one property and any rejection can be put down to that property. Overriding bssid needs
 * a matching lanKey as well, because the key is not derived from it here.
 */
function seedPresence(id: string, fields: Record<string, unknown> = {}): void {
  seedServerDoc(`lanPresence/${id}`, {
    uid: id,
    proximityCode: makeProximityCode(id),
    subnet: '192.168.1',
    ssid: 'chez lucie',
    ssidNorm: 'chez lucie',
    ssidMissing: false,
    bssid: BSSID,
    lanKey: `b:${BSSID}|192.168.1`,
    lanMatchable: true,
    clientUpdatedAt: Date.now(),
    active: true,
    ...fields,
  });
  // Profile and code index are built from the id, not from the overrides. A presence seeded with a
  // wrong uid or code therefore still belongs to a user whose real profile and own code exist, so
  // the mismatch itself is what gets tested.
  seedServerDoc(`users/${id}`, { uid: id, name: `Pers ${id.slice(0, 4)}`, nameLocked: true, isVisible: true });
  seedServerDoc(`proximityIndex/${makeProximityCode(id)}`, { uid: id });
}

// The simulated network is joined and installed before the harness is set up, so whatever asks for
// the network from then on already finds the phone on "home".
beforeEach(() => {
  accessPoints = createFakeAccessPoints();
  accessPoints.define('home', { ssid: 'Chez Lucie', bssid: BSSID, subnet: '192.168.1' });
  network = accessPoints.createNetwork('me');
  network.join('home');
  setNetworkFacilitiesForTests(network.facilities);
  h = setUpHarness(UID, TIER_OTHER);
});

// The harness goes first, while the simulated network is still installed; the network override is
// cleared last so that it does not leak into other tests.
afterEach(() => {
  tearDownHarness(h);
  h = null;
  setNetworkFacilitiesForTests(null);
});

it.each([
  ['10.1.2.3', '10.1.2'],
  ['172.16.0.5', '172.16.0'],
  ['172.32.0.1', null],
  ['192.168.1.20', '192.168.1'],
  ['100.64.0.1', null],
  ['8.8.8.8', null],
  ['10.0.0', null],
  ['  192.168.4.2 ', '192.168.4'],
  ['', null],
  [42, null],
])('subnetFromIp(%j) is %j', (address, subnet) => {
  expect(subnetFromIp(address)).toBe(subnet);
});

it('writes its presence on the access point, and deletes it when only cellular is left', async () => {
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  // The key joins the access point and the subnet, here b:aa:bb:cc:dd:ee:01|192.168.1, so two
  // networks that both use 192.168.1 still get different keys.
  expect(await settleOnFakeTime(H().engine.startLanScanning())).toMatchObject({ success: true, subnet: '192.168.1', lanKey: `b:${BSSID}|192.168.1`, wifiSsidMissing: false });
  expect(readServerDoc(`lanPresence/${UID}`)).toMatchObject({
    uid: UID,
    proximityCode: makeProximityCode(UID),
    ssid: 'chez lucie',
    ssidNorm: 'chez lucie',
    ssidMissing: false,
    lanMatchable: true,
    active: true,
  });
  network.useCellular();
  // Switching the simulated network is not enough for this test: the forced refresh makes the
  // engine read it again and drop its local-network state. The settle that follows lets the
  // deletion of the presence finish before the document is read.
  await settleOnFakeTime(H().engine._refreshLanInfo({ force: true }));
  await settle();
  expect(H().engine).toMatchObject({ isLanScanning: false, lanSubnet: null, lanKey: null, _lanReady: false });
  expect(readServerDoc(`lanPresence/${UID}`)).toBeNull();
  // Starting again without Wi-Fi resolves with an error result instead of throwing, and
  // wifiSsidMissing stays false because there is no network, as opposed to a network with a hidden
  // name.
  expect(await settleOnFakeTime(H().engine.startLanScanning())).toEqual({ success: false, error: 'no_lan', wifiSsidMissing: false, message: 'Pas de réseau Wi-Fi local détecté' });
});

it('hands on only fresh, active peers on the same access point, by the user the document id names', async () => {
  const good = 'peer-good-1';
  const noCode = 'peer-nocode-1';
  seedPresence(good);
  seedPresence(noCode, { proximityCode: null });
  // Same subnet but another access point: sharing 192.168.1 must not be enough to be listed.
  seedPresence('peer-otherap-1', { bssid: '11:22:33:44:55:66', lanKey: 'b:11:22:33:44:55:66|192.168.1' });
  // Here the bssid and lanKey still match and only the network name differs, which must already
  // exclude the peer.
  seedPresence('peer-otherssid-1', { ssid: 'voisin', ssidNorm: 'voisin' });
  seedPresence('peer-inactive-1', { active: false });
  // 300001 ms is one millisecond more than five minutes, an age that must count as stale.
  seedPresence('peer-stale-1', { clientUpdatedAt: Date.now() - 300001 });
  seedPresence('peer-unmatchable-1', { lanMatchable: false });
  // A presence whose `uid` field names someone else, and one that carries another user's code.
  seedPresence('peer-liar-1', { uid: 'victim-user-1' });
  // The code resolves through the index to victim-user-1, so following it would list the wrong
  // person; the peer must appear under its own document id instead.
  seedPresence('peer-forger-1', { proximityCode: makeProximityCode('victim-user-1') });
  // The victim gets a visible profile and an index entry, so its absence from the list cannot come
  // from missing data.
  seedServerDoc('users/victim-user-1', { uid: 'victim-user-1', name: 'Victime', nameLocked: true, isVisible: true });
  seedServerDoc(`proximityIndex/${makeProximityCode('victim-user-1')}`, { uid: 'victim-user-1' });
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  // The spy still calls the real method. It has to be in place before scanning starts, because the
  // presences are handed on during that call.
  const uidStep = jest.spyOn(H().engine, '_handleDiscoveredUid');
  await settleOnFakeTime(H().engine.startLanScanning());

  const listed = H().engine.getNearbyUsers();
  expect(listed.map((u) => u.userId).sort()).toEqual([good, 'peer-forger-1', 'peer-liar-1', noCode].sort());
  expect(listed.every((u) => u.source === 'wifi' && u.wifiBssidVerified && u.lanMatchLevel === 'strong')).toBe(true);
  expect(listed.find((u) => u.userId === good)).toMatchObject({ deviceId: good, proximityCode: makeProximityCode(good), wifiSsid: 'chez lucie', wifiSubnet: '192.168.1' });
  // Without a code the peer goes through the step that takes a user id directly, with no device id
  // and no signal strength, and still ends up listed.
  expect(uidStep).toHaveBeenCalledWith(noCode, expect.objectContaining({ source: 'wifi', deviceId: null, rssi: null, proximityCode: null }));
  expect(listed.map((u) => u.userId)).not.toContain('victim-user-1');
});

it('a poll reads the presences on its own access point only, not everyone on a shared subnet', async () => {
  seedPresence('peer-here-1');
  // These five get access points ending in 10 to 14 and share the phone's subnet, so they differ
  // from the peer to be found only by access point.
  for (let i = 0; i < 5; i += 1) {
    const bssid = `11:22:33:44:55:${String(10 + i)}`;
    seedPresence(`peer-elsewhere-${i}`, { bssid, lanKey: `b:${bssid}|192.168.1` });
  }
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  await settleOnFakeTime(H().engine.startLanScanning());
  expect(H().engine.getNearbyUsers().map((u) => u.userId)).toEqual(['peer-here-1']);
  // Counting restarts after the scan has begun, so only the explicit poll below is measured. A
  // query by subnet would read 7 presences here: the five elsewhere, the peer and the phone's own.
  resetFirestoreOpCounts(db!);
  await settleOnFakeTime(H().engine._pollLanPeers());
  // The peer's presence and the phone's own.
  expect(firestoreOpCounts(db!).reads.lanPresence).toBe(2);
});

it('rewrites its presence when the access point changes, else once its refresh is due; its footprint at its own grain', async () => {
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  await settleOnFakeTime(H().engine.startLanScanning());
  const presence = () => H().writes(`lanPresence/${UID}`);
  // Counted by collection prefix, because a footprint's document id contains the access point and
  // a new one therefore lands in another document.
  const footprints = () => H().writes('wifiFootprints/');
  expect([presence(), footprints()]).toEqual([1, 1]);
  const register = async () => {
    await settleOnFakeTime(H().engine._refreshLanInfo({ force: true }));
    await settleOnFakeTime(H().engine._registerLanPresence());
    await settle();
  };
  // Three beats of 12000 ms make 36000 ms, still short of the presence refresh, so registering
  // repeatedly on an unchanged access point writes nothing.
  for (let beat = 0; beat < 3; beat += 1) {
    await advance(12000);
    await register();
  }
  expect([presence(), footprints()]).toEqual([1, 1]);
  // Subtracting the 36000 ms already spent brings the total since the first write to exactly
  // LAN_PRESENCE_REFRESH_MS: the presence is due, the footprint is not.
  await advance(LAN_PRESENCE_REFRESH_MS - 36000);
  await register();
  expect([presence(), footprints()]).toEqual([2, 1]);
  // The total since the start is now FOOTPRINT_REFRESH_MS, so the footprint is due. The presence
  // was rewritten at the previous step and only the difference has passed since, so its count
  // stays at 2.
  await advance(FOOTPRINT_REFRESH_MS - LAN_PRESENCE_REFRESH_MS);
  await register();
  expect([presence(), footprints()]).toEqual([2, 2]);
  // Another access point: a new presence and a footprint there at once.
  accessPoints.define('cafe', { ssid: 'Le Café', bssid: 'aa:bb:cc:dd:ee:02', subnet: '192.168.1' });
  // The café uses the same subnet as home, so the rewrite can only be triggered by the changed
  // access point.
  network.join('cafe');
  await register();
  expect([presence(), footprints()]).toEqual([3, 3]);
  expect(readServerDoc(`lanPresence/${UID}`)).toMatchObject({ bssid: 'aa:bb:cc:dd:ee:02', lanKey: 'b:aa:bb:cc:dd:ee:02|192.168.1' });
  // A presence cleared (cellular, then back) is written again at once.
  network.useCellular();
  // This refresh has to run while the phone is on cellular. If it rejoined the café without it,
  // the access point would look unchanged and no write would be due.
  await settleOnFakeTime(H().engine._refreshLanInfo({ force: true }));
  await settle();
  network.join('cafe');
  await register();
  // The deletion, then the presence again.
  expect(presence()).toBe(5);
  expect(readServerDoc(`lanPresence/${UID}`)).toMatchObject({ active: true, bssid: 'aa:bb:cc:dd:ee:02' });
});

it('reads a week of footprints on its access point once, hands on those past a poll\'s 8 at the next, then reads only new ones (the history screens\' poll on demand reads the week again: the two-phone test)', async () => {
  const key = `b:${BSSID}|192.168.1`;
  const visitors = Array.from({ length: 11 }, (_, i) => `past-visitor-${String(i).padStart(2, '0')}`);
  // Visits are spaced half a day apart, from 0.5 to 5.5 days ago, so all eleven fall within the
  // week that is read.
  visitors.forEach((uid, i) => {
    seedServerDoc(`users/${uid}`, { uid, name: `Passé ${i}`, nameLocked: true, isVisible: true });
    seedServerDoc(`wifiFootprints/${uid}__b_${BSSID.replace(/:/g, '_')}_192.168.1`, {
      uid,
      lanKey: key,
      bssid: BSSID,
      subnet: '192.168.1',
      lastSeenAt: Date.now() - (i + 1) * 86400000 * 0.5,
      expiresAt: Date.now() + 86400000,
    });
  });
  const reads = () => firestoreOpCounts(db!).reads.wifiFootprints ?? 0;
  resetFirestoreOpCounts(db!);
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  await settleOnFakeTime(H().engine.startLanScanning());
  await settle();
  // Its own footprint and the eleven visitors'.
  expect(reads()).toBe(12);
  // Eleven visitors less the 8 handed on by one poll leave 3 waiting in the cursor.
  expect(H().engine._footprintCursor?.pending).toHaveLength(3);
  resetFirestoreOpCounts(db!);
  await advance(45000);
  await settleOnFakeTime(H().engine._syncWifiFootprints());
  await settle();
  expect(H().engine._footprintCursor?.pending).toHaveLength(0);
  // Only what changed since: its own footprint is not rewritten yet, so the query finds nothing.
  expect(reads()).toBeLessThanOrEqual(1);
  // The cursor's time has moved on to this second poll, so a later one starts from here rather
  // than from the week's beginning.
  expect(Date.now() - H().engine._footprintCursor!.polledAt).toBeLessThan(1000);
});

it('a phone that does not know its access point publishes itself unmatchable and reads nobody', async () => {
  network.hideWifiIdentity(true);
  seedPresence('peer-good-2');
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  // Taken after initialization, so the comparison below covers only what starting the scan reads.
  // The seeded peer is on the phone's real access point and would be found if the phone could
  // identify it.
  const reads = H().reads('lanPresence');
  // The recovery's disclosure is not needed: fine location is granted; the name stays hidden.
  await settleOnFakeTime(H().engine.startLanScanning());
  expect(readServerDoc(`lanPresence/${UID}`)).toMatchObject({ lanMatchable: false, ssidMissing: true, bssid: null });
  expect(H().reads('lanPresence')).toBe(reads);
  expect(H().engine.getNearbyUsers()).toEqual([]);
});

// Last: the unhealthy flag stays set for the rest of the process.
it('neither polls nor writes a presence or a footprint while the backend is unhealthy', async () => {
  seedPresence('peer-good-3');
  // Marked before initialization, so writes made while the engine starts up are covered as well.
  markFirestoreUnhealthy('test');
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  const reads = H().reads('lanPresence');
  await settleOnFakeTime(H().engine.startLanScanning());
  // Thirty seconds give repeating work a chance to run, so the checks below cover more than the
  // first attempt.
  await advance(30000);
  expect(H().reads('lanPresence')).toBe(reads);
  expect(readServerDoc(`lanPresence/${UID}`)).toBeNull();
  expect(listServerDocPaths('wifiFootprints/')).toEqual([]);
  expect(H().engine.getNearbyUsers()).toEqual([]);
});
