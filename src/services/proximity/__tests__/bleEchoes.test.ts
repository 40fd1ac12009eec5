/** @needsLocalBackend */
// Pins BLE echoes against the local document database under fake time: a direct BLE sighting
// writes bleEchoes/{seen}_{seer} at most every 3000 ms and an echo sighting never echoes back; the
// poll every 3500 ms takes fresh, active echoes as sightings of their seer and skips stale,
// inactive, blocked and own ones; the seer is the one the document id names, whatever its fields
// claim, and the seer's own code in an echo is the seer's even without an index entry; an invisible user
// neither writes nor reads; an unhealthy backend stops reads only; and a
// stop of detection marks the user's echoes inactive. A poll whose read fails after its session
// ended or the engine was destroyed under it ends without a word (a teardown terminates the
// database under such a poll).
import { firestoreOpCounts, readServerDoc, resetFirestoreOpCounts, seedServerDoc, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import { endSession } from '../../auth/sessionScope';
import * as health from '../../core/firestoreHealth';
import { makeProximityCode } from '../proximityService';
import { advance, peerWithCode, seedPeer, initializedHarness, settle, signInOnce, signOutOnce, tearDownHarness, type Harness } from './engineHarness';

let h: Harness;
const LEA = peerWithCode('LEA00001');
const NOA = peerWithCode('NOA00002');
const SAM = peerWithCode('SAM00003');
const echoPath = (seen: string, seer: string) => `bleEchoes/${seen}_${seer}`;
const listed = () => h.engine.getNearbyUsers().map((u) => u.userId);

function seedEcho(seer: string, fields: Record<string, unknown> = {}, id = `${h.uid}_${seer}`): void {
  seedServerDoc(`bleEchoes/${id}`, {
    seenUid: h.uid,
    seerUid: seer,
    seerCode: makeProximityCode(seer),
    clientUpdatedAt: Date.now(),
    active: true,
    ...fields,
  });
}

beforeAll(async () => {
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

beforeEach(async () => {
  h = await initializedHarness();
});

afterEach(() => {
  tearDownHarness(h);
});

describe('writing echoes', () => {
  it('writes one echo per peer within 3000 ms of direct sightings, with the seer’s code', async () => {
    await h.engine.startScanning();
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await settle();
    expect(readServerDoc(echoPath(LEA, h.uid))).toMatchObject({
      seenUid: LEA,
      seerUid: h.uid,
      seerCode: makeProximityCode(h.uid),
      active: true,
      clientUpdatedAt: Date.now(),
    });
    await advance(2000);
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await settle();
    expect(h.writes(echoPath(LEA, h.uid))).toBe(1);
    await advance(1000);
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await settle();
    expect(h.writes(echoPath(LEA, h.uid))).toBe(2);
  });

  it('writes nothing for an echo sighting, a local-network sighting, or while invisible', async () => {
    await h.engine.startScanning();
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: `echo:${LEA}` });
    await h.engine._handleDiscoveredUid(LEA, { source: 'wifi', deviceId: LEA, wifiBssidVerified: true });
    await h.engine.setDiscoverable(false);
    await h.engine._publishBleEcho(LEA);
    await settle();
    expect(h.writes('bleEchoes/')).toBe(0);
  });

  it('marks every echo written inactive when detection stops', async () => {
    await h.engine.startScanning();
    seedPeer(LEA, { name: 'Léa' });
    seedPeer(NOA, { name: 'Noa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await h.engine._handleDiscoveredUid(NOA, { source: 'ble', deviceId: 'BB' });
    await settle();
    h.engine.stopScanning();
    await settle();
    expect(readServerDoc(echoPath(LEA, h.uid))).toMatchObject({ active: false, seerUid: h.uid });
    expect(readServerDoc(echoPath(NOA, h.uid))).toMatchObject({ active: false });
    expect(h.engine._bleEchoPublishAt.size).toBe(0);
  });

  it('marks them inactive at sign-out too, while the user is still signed in', async () => {
    await h.engine.startScanning();
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await settle();
    await h.engine.releaseUser();
    expect(readServerDoc(echoPath(LEA, h.uid))).toMatchObject({ active: false });
  });
});

describe('polling echoes', () => {
  it('polls at once and every 3500 ms, taking a fresh echo as a BLE sighting without signal and without an echo back', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedEcho(LEA);
    const poll = jest.spyOn(h.engine, '_pollBleEchoes');
    await h.engine.startScanning();
    await settle();
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({
      userId: LEA,
      deviceId: `echo:${LEA}`,
      proximityCode: makeProximityCode(LEA),
      rssi: null,
      distance: null,
      source: 'ble',
    });
    expect(h.writes('bleEchoes/')).toBe(0);
    await advance(3499);
    expect(poll).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(poll).toHaveBeenCalledTimes(2);
  });

  it('reads each echo once after it changes, and takes every fresh one as a sighting at each poll until it goes stale or inactive', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedPeer(NOA, { name: 'Noa' });
    seedEcho(LEA);
    seedEcho(NOA);
    await h.engine.startScanning();
    await settle();
    expect(listed().sort()).toEqual([LEA, NOA].sort());
    const counted = () => firestoreOpCounts(db!).reads.bleEchoes ?? 0;
    // Past the clock skew allowed to a seer (two polls), the two unchanged echoes are not read again.
    await advance(7000);
    resetFirestoreOpCounts(db!);
    await advance(3500);
    // A query that finds nothing is billed one read.
    expect(counted()).toBe(1);
    // Léa's phone writes its echo again, with a clock 3 s behind this one: it is read, Noa's not;
    // both are still taken as sightings while fresh, as at every poll.
    seedEcho(LEA, { clientUpdatedAt: Date.now() - 3000 });
    const uidStep = jest.spyOn(h.engine, '_handleDiscoveredUid');
    resetFirestoreOpCounts(db!);
    await advance(3500);
    expect(counted()).toBe(1);
    expect(uidStep.mock.calls.map(([id]) => id).sort()).toEqual([LEA, NOA].sort());
    // Noa's phone stops: its echo marked inactive, dated now, is read and ends Noa's sightings.
    seedEcho(NOA, { active: false });
    uidStep.mockClear();
    await advance(3500);
    expect(uidStep.mock.calls.map(([id]) => id)).toEqual([LEA]);
    // Past 45 s without a new echo, Léa's is no longer taken.
    await advance(45000);
    uidStep.mockClear();
    await advance(3500);
    expect(uidStep).not.toHaveBeenCalled();
    // A poll started again after a stop reads every echo still fresh.
    h.engine.stopScanning();
    await settle();
    seedEcho(NOA, { clientUpdatedAt: Date.now() - 20000 });
    seedEcho(LEA, { clientUpdatedAt: Date.now() - 20000 });
    resetFirestoreOpCounts(db!);
    await h.engine.startScanning();
    await settle();
    expect(counted()).toBe(2);
  });

  it.each([
    ['a little under 45000 ms old', { clientUpdatedAt: -44900 }, true],
    ['a little over 45000 ms old', { clientUpdatedAt: -45100 }, false],
    ['without a time', { clientUpdatedAt: 'recent' }, false],
    ['inactive', { active: false }, false],
  ])('an echo %s (%j) is taken: %s', async (_what, fields, taken) => {
    seedPeer(LEA, { name: 'Léa' });
    const patch: Record<string, unknown> = { ...fields };
    if (typeof patch.clientUpdatedAt === 'number') patch.clientUpdatedAt = Date.now() + (patch.clientUpdatedAt as number);
    seedEcho(LEA, patch);
    await h.engine.startScanning();
    await settle();
    expect(listed()).toEqual(taken ? [LEA] : []);
  });

  it('skips an echo from a blocked seer and one naming the reader as seer', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedServerDoc(`users/${h.uid}/blocks/${LEA}`, { blockedUserId: LEA });
    await settle();
    seedEcho(LEA);
    seedEcho(h.uid, {}, `${h.uid}_${h.uid}`);
    await h.engine.startScanning();
    await settle();
    expect(h.engine.nearbyUsers).toEqual([]);
  });

  it('takes the seer from the document id: an echo whose fields name someone else is skipped', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedPeer(NOA, { name: 'Noa' });
    seedPeer(SAM, { name: 'Sam' });
    // Written under Noa's id, claiming Léa heard the reader.
    seedEcho(LEA, {}, `${h.uid}_${NOA}`);
    // Sam's own echo carrying Léa's code: Sam is listed, without a code that is not his.
    seedEcho(SAM, { seerCode: makeProximityCode(LEA) });
    await h.engine.startScanning();
    await settle();
    expect(h.engine.nearbyUsers.map((u) => [u.userId, u.proximityCode])).toEqual([[SAM, null]]);
  });

  it('knows the seer’s code from the seer’s own echo: the code over the air resolves though the index has no entry', async () => {
    seedServerDoc(`users/${LEA}`, { uid: LEA, name: 'Léa', nameLocked: true, isVisible: true });
    seedEcho(LEA);
    await h.engine.startScanning();
    await settle();
    expect(listed()).toEqual([LEA]);
    await h.engine._handleDiscoveredCode(makeProximityCode(LEA), -58, 'L1', 'ble');
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({ userId: LEA, rssi: -58, deviceId: 'L1' });
    expect(h.reads(`proximityIndex/${makeProximityCode(LEA)}`)).toBe(1);
  });

  it.each([
    ['warns while the poll is still wanted', () => {}, true],
    ['is silent once the session ended', () => endSession(), false],
    ['is silent once the engine was destroyed', () => h.engine.destroy(), false],
  ])('a poll whose read fails %s', async (_case, meanwhile, warns) => {
    await h.engine.startScanning();
    await settle();
    // The next poll's read outlasts the poll's 5000 ms bound.
    setFirestoreFaults({ readDelayMs: 60_000 });
    await advance(3500);
    meanwhile();
    await advance(5000);
    const warned = jest.mocked(console.warn).mock.calls.filter((args) => args[1] === 'BLE echo poll:');
    expect(warned.length > 0).toBe(warns);
  });

  it('reads nothing while invisible or with the backend marked unhealthy', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedEcho(LEA);
    await h.engine.startScanning();
    await settle();
    h.engine.clearNearbyUsers();
    jest.spyOn(health, 'isFirestoreUnhealthy').mockReturnValue(true);
    h.requests.length = 0;
    await advance(3500);
    expect(h.reads('bleEchoes/')).toBe(0);
    expect(h.engine.nearbyUsers).toEqual([]);
    jest.spyOn(health, 'isFirestoreUnhealthy').mockReturnValue(false);
    await h.engine.setDiscoverable(false);
    await h.engine._pollBleEchoes();
    expect(h.reads('bleEchoes/')).toBe(0);
  });
});
