/** @needsLocalBackend */
// Pins the engine's "still wanted" rules where work under way met a stop, going invisible or the
// end of the user: an advertisement or a local-network poll started before a stop never outlives
// it; a heavy-work pause's restart chain yields to a stop; every way of binding the engine to the
// user follows the user's blocks; a footprint's peer is the one its document id names and blocked
// peers are left out; the scan intensity ends with its user; profile fields from peers are read as
// text; the code gate stays bounded and remembers a miss; peers' clocks set ahead buy no freshness;
// no health report follows the end of the session; and the echo and local-network polls read only
// what is fresh enough to count.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { settleOnFakeTime } from '../../../../jest/waitUntil';
import { readServerDoc, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeAccessPoints } from '../../../platform/accessPoints';
import { setNetworkFacilitiesForTests } from '../../../platform/network';
import { endSession, switchSession } from '../../auth/sessionScope';
import { ECHO_MAX_AGE_MS, LAN_PRESENCE_MAX_AGE_MS, PEER_CLOCK_SKEW_MS } from '../engineTuning';
import { loadProximityHistory, recordEncounterFromDiscovery } from '../proximityHistoryService';
import { makeProximityCode, type ProximityEvent } from '../proximityService';
import { footprintDocId, WIFI_FOOTPRINT_TTL_MS } from '../wifiFootprints';
import {
  advance,
  initializedHarness,
  peerWithCode,
  seedPeer,
  settle,
  setUpHarness,
  signInOnce,
  signOutOnce,
  tearDownHarness,
  type Harness,
} from './engineHarness';

/**
 * The tests run a real engine from the harness against the local backend, the simulated air and
 * fake time. Many start an operation without awaiting it, bring in a stop or a session end, then
 * let it finish and advance the clock to see whether anything late still fires. Backend requests
 * are counted by path prefix, so emptying h.requests before a wait makes the count cover that wait
 * alone. The variable h is replaced for each test, and helpers that use h.uid can run only once it
 * is set.
 */
let h: Harness;
/**
 * A peer's code is the first eight characters of its id: 'LEA00001peer' has the code LEA00001.
 */
const LEA = peerWithCode('LEA00001');
const NOA = peerWithCode('NOA00002');
const SAM = peerWithCode('SAM00003');
const BSSID = 'aa:bb:cc:dd:ee:01';
/**
 * The seeded presences and footprints carry this as their lanKey, built from the BSSID and subnet
 * that joinAccessPoint defines. Change one of them alone and the seeded documents no longer belong
 * to this phone's network.
 */
const KEY = `b:${BSSID}|192.168.1`;
const MINUTE = 60000;
const listed = () => h.engine.getNearbyUsers().map((u) => u.userId);

beforeAll(async () => {
  // One user serves the whole file. The harness clears the backend's documents for each test but
  // keeps the sign-in.
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

afterEach(() => {
  // The engine is destroyed while the fake network is still in place, and only then is the network
  // removed.
  tearDownHarness(h);
  setNetworkFacilitiesForTests(null);
});

/** Joins this phone to an access point with a BSSID on 192.168.1. */
function joinAccessPoint(): void {
  // The phone id 'me' is the one the harness gives this phone in the simulated air.
  const accessPoints = createFakeAccessPoints();
  accessPoints.define('home', { ssid: 'Chez Lucie', bssid: BSSID, subnet: '192.168.1' });
  const network = accessPoints.createNetwork('me');
  network.join('home');
  setNetworkFacilitiesForTests(network.facilities);
}

function seedBlock(peer: string): void {
  // Blocks are stored under the signed-in user, so this must come after the harness set-up, which
  // also resets the backend and would erase an earlier block.
  seedServerDoc(`users/${h.uid}/blocks/${peer}`, { blockedUserId: peer });
}

function seedPresence(id: string, fields: Record<string, unknown> = {}): void {
  // The defaults describe a presence that counts: active, on this phone's network and dated at the
  // current fake time. The given fields are spread last, so a test can spoil just one of them.
  seedServerDoc(`lanPresence/${id}`, {
    uid: id,
    proximityCode: makeProximityCode(id),
    subnet: '192.168.1',
    ssid: 'chez lucie',
    ssidNorm: 'chez lucie',
    ssidMissing: false,
    bssid: BSSID,
    lanKey: KEY,
    lanMatchable: true,
    clientUpdatedAt: Date.now(),
    active: true,
    ...fields,
  });
}

describe('an advertisement or a poll started before a stop does not outlive it', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  it.each([
    ['while the index is registered', 'index'],
    ['while the advertiser starts', 'broadcast'],
  ])('going invisible %s leaves no advertisement, no refresh and no heartbeat', async (_when, at) => {
    // The bound original lets the replacement below still start the fake advertiser.
    const broadcast = h.advertiser.broadcast.bind(h.advertiser);
    if (at === 'broadcast') {
      h.advertiser.broadcast = (uuid, data, options) => {
        // Going invisible is requested just before the advertiser is started, so the start still
        // goes ahead and the engine has to take down an advertisement that came after the stop.
        void h.engine.setDiscoverable(false);
        return broadcast(uuid, data, options);
      };
    }
    const started = h.engine.startBroadcasting({ name: 'Camille', isVisible: true });
    // Without an await in between, startBroadcasting has run only as far as its first wait when
    // this call arrives.
    if (at === 'index') void h.engine.setDiscoverable(false);
    await settleOnFakeTime(started);
    await settle();
    expect(h.advertiser.advertising).toBeNull();
    expect(h.engine.isBroadcasting).toBe(false);
    // The count is compared with itself later, not with zero, because in the second case one
    // broadcast has already been made.
    const broadcasts = h.advertiser.broadcasts().length;
    // Emptied so that the index writes counted below are only those of the next ten minutes, when
    // a surviving heartbeat would show.
    h.requests.length = 0;
    await advance(10 * MINUTE);
    expect(h.advertiser.broadcasts().length).toBe(broadcasts);
    expect(h.advertiser.advertising).toBeNull();
    expect(h.writes('proximityIndex/')).toBe(0);
  });

  it('a stop while the advertiser starts takes the advertisement down and arms nothing', async () => {
    const broadcast = h.advertiser.broadcast.bind(h.advertiser);
    h.advertiser.broadcast = (uuid, data, options) => {
      void h.engine.stopBroadcasting();
      return broadcast(uuid, data, options);
    };
    const started = await settleOnFakeTime(h.engine.startBroadcasting({ name: 'Camille', isVisible: true }));
    await settle();
    // The start must report failure to its caller, even though the advertiser itself was started.
    expect(started.success).toBe(false);
    expect(h.advertiser.advertising).toBeNull();
    expect(h.engine.isBroadcasting).toBe(false);
    // With the original back, a late refresh would broadcast without triggering another stop, and
    // the count below would show it.
    h.advertiser.broadcast = broadcast;
    const broadcasts = h.advertiser.broadcasts().length;
    await advance(10 * MINUTE);
    expect(h.advertiser.broadcasts().length).toBe(broadcasts);
  });

  it('a stop of detection while it starts leaves no scan, no local-network poll timer', async () => {
    // The phone is on a network, so the local-network channel has something to poll and the
    // absence of reads below means something.
    joinAccessPoint();
    const started = h.engine.startScanning({ intensity: 'intense' });
    // Called in the same turn as the start, so every step after the start's first wait has to
    // check that scanning is still wanted.
    h.engine.stopScanning();
    await settleOnFakeTime(started);
    await settle();
    expect(h.engine.isScanning).toBe(false);
    expect(h.engine.isLanScanning).toBe(false);
    expect(h.scanner.scanning).toBeNull();
    h.requests.length = 0;
    // A poll timer armed by the interrupted start would fire within these two minutes.
    await advance(2 * MINUTE);
    expect(h.reads('lanPresence/')).toBe(0);
    expect(h.scanner.scanning).toBeNull();
  });

  it('a stop of the local-network channel while it starts leaves no poll timer', async () => {
    joinAccessPoint();
    // Gives a surviving poll a matching presence to find.
    seedPresence(NOA);
    const started = h.engine.startLanScanning();
    h.engine.stopLanScanning();
    await settleOnFakeTime(started);
    expect(h.engine.isLanScanning).toBe(false);
    h.requests.length = 0;
    await advance(2 * MINUTE);
    expect(h.reads('lanPresence/')).toBe(0);
  });
});

describe('the restart after a heavy-work pause', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  // The restart is a chain of delayed steps, and the four delays let the stop land at different
  // points of it.
  it.each([100, 250, 400, 550])('yields to a stop %i ms after the resume fired', async (ms) => {
    await settleOnFakeTime(h.engine.startBroadcasting({ name: 'Camille', isVisible: true }));
    await settleOnFakeTime(h.engine.startScanning({ intensity: 'intense' }));
    h.engine.pauseHeavyWork('choice');
    // Takes the clock to the resume. The next advance then moves into the restart chain: with 250,
    // the stop comes 5250 ms after the pause.
    await advance(5000);
    await advance(ms);
    h.engine.stopScanning();
    // Leaves the rest of the chain time to run, so a step that ignored the stop would have started
    // a scan by now.
    await advance(3000);
    expect(h.engine.isScanning).toBe(false);
    expect(h.scanner.scanning).toBeNull();
  });
});

describe('binding the engine to the user', () => {
  it('a binding through the footprint sync follows the blocks: a blocked person is neither listed nor echoed', async () => {
    const uid = await signInOnce();
    // The engine is deliberately not initialized here, so that the footprint sync is the first
    // call to bind it to the user.
    h = setUpHarness(uid);
    seedPeer(LEA, { name: 'Léa' });
    seedBlock(LEA);
    await settleOnFakeTime(h.engine.syncWifiFootprintCroises(uid));
    await settle();
    // The keeper then goes on with the engine bound to the same user.
    await settleOnFakeTime(h.engine.startBroadcasting({ name: 'Camille', isVisible: true }));
    await settleOnFakeTime(h.engine.startScanning({ intensity: 'economy' }));
    // The sighting is handed straight to the engine, as if the radio had already resolved it to
    // Léa.
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    await settle();
    expect(listed()).toEqual([]);
    // An echo's id is the person seen followed by the one who saw them, so this prefix matches
    // what the phone would write after seeing Léa.
    expect(h.writes(`bleEchoes/${LEA}_`)).toBe(0);
  });

  it('a first binding removes the user’s own echoes too old to count, and only those', async () => {
    const uid = await signInOnce();
    h = setUpHarness(uid);
    // One minute past the maximum age, so the echo is clearly too old.
    const old = Date.now() - ECHO_MAX_AGE_MS - MINUTE;
    seedServerDoc(`bleEchoes/${LEA}_${uid}`, { seenUid: LEA, seerUid: uid, seerCode: null, clientUpdatedAt: old, active: false });
    seedServerDoc(`bleEchoes/${NOA}_${uid}`, { seenUid: NOA, seerUid: uid, seerCode: null, clientUpdatedAt: Date.now(), active: true });
    // As old as the first one, but Sam is the seer, so the echo is his and this user's clean-up
    // must leave it alone.
    seedServerDoc(`bleEchoes/${uid}_${SAM}`, { seenUid: uid, seerUid: SAM, seerCode: null, clientUpdatedAt: old, active: true });
    await settleOnFakeTime(h.engine.initialize(uid, { name: 'Camille', isVisible: true }));
    await settle();
    expect(readServerDoc(`bleEchoes/${LEA}_${uid}`)).toBeNull();
    expect(readServerDoc(`bleEchoes/${NOA}_${uid}`)).not.toBeNull();
    expect(readServerDoc(`bleEchoes/${uid}_${SAM}`)).not.toBeNull();
  });

  it('the scan intensity ends with its user: the next user starts in economy', async () => {
    h = await initializedHarness();
    h.engine.setScanIntensity('intense');
    await settleOnFakeTime(h.engine.startScanning({ intensity: 'intense' }));
    endSession();
    await settle();
    // The same user id comes back, so comparing ids would notice no change. The intensity has to
    // be dropped when the session ends.
    switchSession(h.uid);
    await settleOnFakeTime(h.engine.initialize(h.uid, { name: 'Camille', isVisible: true }));
    expect(h.engine.isIntenseScan()).toBe(false);
    // No intensity is passed, so the scan runs with whatever the engine holds, which must not be
    // left over from before.
    await settleOnFakeTime(h.engine.startScanning());
    expect(h.scanner.scanning?.scanMode).not.toBe('lowLatency');
  });
});

describe('Wi-Fi footprints', () => {
  beforeEach(async () => {
    joinAccessPoint();
    h = await initializedHarness();
    // The encounter history is kept in AsyncStorage, and clearing it stops entries of earlier
    // tests from reaching the checks below.
    await AsyncStorage.clear();
  });

  function seedFootprint(owner: string, fields: Record<string, unknown> = {}, id = footprintDocId(owner, KEY)): void {
    // Seen a minute ago and expiring one full lifetime after that, so the footprint is still
    // valid. Only the id or the fields a test passes can make it unacceptable.
    const lastSeenAt = Date.now() - MINUTE;
    seedServerDoc(`wifiFootprints/${id}`, {
      uid: owner,
      lanKey: KEY,
      ssid: 'chez lucie',
      subnet: '192.168.1',
      bssid: BSSID,
      proximityCode: null,
      lastSeenAt,
      expiresAt: lastSeenAt + WIFI_FOOTPRINT_TTL_MS,
      ...fields,
    });
  }

  it('takes the peer from the document id and skips blocked peers', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedPeer(NOA, { name: 'Noa' });
    seedPeer(SAM, { name: 'Sam' });
    // Written under Sam's id, naming Léa.
    seedFootprint(LEA, {}, footprintDocId(SAM, KEY));
    seedFootprint(NOA);
    // The engine is already bound at this point, so the block must reach it while it runs. The
    // settle below gives it time to arrive.
    seedBlock(NOA);
    await settle();
    // A mismatched or blocked footprint is skipped without failing the sync as a whole.
    expect(await settleOnFakeTime(h.engine.syncWifiFootprintCroises(h.uid))).toEqual({ success: true });
    await settle();
    const history = (await loadProximityHistory(h.uid)).map((e) => e.userId);
    expect(history).not.toContain(LEA);
    expect(history).not.toContain(NOA);
  });
});

describe('hostile profile fields and clocks of peers', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  // An object, an array and a number stand for the types a peer could store where text is
  // expected.
  it.each([
    [{ x: 1 }, ['men']],
    [['women'], 42],
  ])('a gender %j or seeking %j that is not text is read as null', async (gender, seeking) => {
    seedPeer(LEA, { name: 'Léa', gender, seeking });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble', deviceId: 'AA' });
    const [person] = h.engine.getNearbyUsers();
    expect(person).toMatchObject({ gender: null, seeking: null });
    // The refresh reads the profile again, so it must apply the same rule or it would bring the
    // raw values back into the list.
    await h.engine.refreshNearbyProfiles();
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({ gender: null, seeking: null });
  });

  // A date in the future gives a negative age, which a check against the maximum age alone would
  // accept as fresh. The two cases one second either side of the allowed skew pin where the limit
  // lies.
  it.each([
    ['a year ahead', 365 * 24 * 60 * MINUTE, false],
    ['a little past the skew', PEER_CLOCK_SKEW_MS + 1000, false],
    ['within the skew', PEER_CLOCK_SKEW_MS - 1000, true],
  ])('an echo dated %s (%i ms ahead) counts as fresh: %s', async (_what, ahead, taken) => {
    seedPeer(LEA, { name: 'Léa' });
    // The user is the one seen and Léa the seer, so a fresh echo lets this phone list Léa without
    // having heard her itself.
    seedServerDoc(`bleEchoes/${h.uid}_${LEA}`, {
      seenUid: h.uid,
      seerUid: LEA,
      seerCode: makeProximityCode(LEA),
      clientUpdatedAt: Date.now() + ahead,
      active: true,
    });
    await settleOnFakeTime(h.engine.startScanning());
    await settle();
    expect(listed()).toEqual(taken ? [LEA] : []);
  });

  it('a local-network presence dated a year ahead does not count', async () => {
    joinAccessPoint();
    seedPeer(LEA, { name: 'Léa' });
    seedPresence(LEA, { clientUpdatedAt: Date.now() + 365 * 24 * 60 * MINUTE });
    await settleOnFakeTime(h.engine.startLanScanning());
    await settle();
    expect(listed()).toEqual([]);
  });
});

describe('the code gate', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  it('stays bounded over many codes heard once, and the list clean-up empties what is past its window', async () => {
    // The codes run from Q0000000 to Q0000499, all different and eight characters long. Fake time
    // stands still in this loop, so no entry can expire and the bound has to come from the gate's
    // size.
    for (let i = 0; i < 500; i += 1) {
      await h.engine._handleDiscoveredCode(`Q${String(i).padStart(7, '0')}`, -60, `D${i}`, 'ble');
    }
    expect(h.engine._codeHandleGate.size).toBeLessThanOrEqual(256);
    // None of the codes is heard again, so after 20 s every entry is past its window and the
    // clean-up should have removed it.
    await advance(20000);
    expect(h.engine._codeHandleGate.size).toBe(0);
  });

  it('remembers an unknown code for about 30 s: one heard every second costs a few reads a minute', async () => {
    for (let s = 0; s < 60; s += 1) {
      await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
      await advance(1000);
    }
    // The sightings fall at seconds 0 to 59. With a miss remembered for about 30 s, the index is
    // read at the first one and once more about halfway, which makes two.
    expect(h.reads('proximityIndex/ZZZ00000')).toBeLessThanOrEqual(2);
  });
});

describe('no health report after the session ended', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  it('a health check under way at the end of the session emits nothing', async () => {
    await settleOnFakeTime(h.engine.startBroadcasting({ name: 'Camille', isVisible: true }));
    const events: ProximityEvent[] = [];
    // Added after broadcasting has started, so the list holds only events from the check onwards.
    h.engine.addListener((event) => events.push(event));
    const check = h.engine.verifyDiscoveryHealth({ repair: true });
    // The check has been started but not awaited, so it finds its session gone when it continues.
    endSession();
    await settleOnFakeTime(check);
    await settle();
    expect(events).not.toContain('health');
  });
});

describe('echo and local-network polls read only what can count', () => {
  beforeEach(async () => {
    h = await initializedHarness();
  });

  it('the echo poll reads no stale echo', async () => {
    for (let i = 0; i < 30; i += 1) {
      const seer = `old-seer-${i}`;
      // The ages run from one to thirty minutes past the limit. The echoes are still marked
      // active, so only their date can rule them out.
      seedServerDoc(`bleEchoes/${h.uid}_${seer}`, {
        seenUid: h.uid,
        seerUid: seer,
        seerCode: null,
        clientUpdatedAt: Date.now() - ECHO_MAX_AGE_MS - 60000 * (i + 1),
        active: true,
      });
    }
    seedPeer(LEA, { name: 'Léa' });
    seedServerDoc(`bleEchoes/${h.uid}_${LEA}`, { seenUid: h.uid, seerUid: LEA, seerCode: makeProximityCode(LEA), clientUpdatedAt: Date.now(), active: true });
    await settleOnFakeTime(h.engine.startScanning());
    await settle();
    // Finding Léa proves that the poll ran, without which the zero below would say nothing.
    expect(listed()).toEqual([LEA]);
    // Dropping stale echoes after fetching them would give the same list but fail here. The age
    // limit has to be part of the query.
    expect(h.reads(`bleEchoes/${h.uid}_old-seer-`)).toBe(0);
  });

  it('the local-network poll reads no presence too old to count', async () => {
    joinAccessPoint();
    // These presences match the network and are still active, like those of phones that left
    // without signing off, so age alone excludes them.
    for (let i = 0; i < 20; i += 1) seedPresence(`gone-${i}`, { clientUpdatedAt: Date.now() - LAN_PRESENCE_MAX_AGE_MS - MINUTE * (i + 1) });
    seedPeer(LEA, { name: 'Léa' });
    seedPresence(LEA);
    await settleOnFakeTime(h.engine.startLanScanning());
    await settle();
    expect(listed()).toEqual([LEA]);
    expect(h.reads('lanPresence/gone-')).toBe(0);
  });
});

describe('the history refresh after a sighting of a nameless peer', () => {
  beforeEach(async () => {
    h = await initializedHarness();
    await AsyncStorage.clear();
  });

  it('reads the history profiles at most once per peer every few minutes', async () => {
    // The profile has no name, so reading it cannot supply the missing one, and each further
    // sighting is again of a nameless peer.
    seedServerDoc(`users/${LEA}`, { uid: LEA, isVisible: true });
    for (let s = 0; s < 30; s += 1) {
      await recordEncounterFromDiscovery(h.uid, { userId: LEA, name: '', sources: ['ble'], source: 'ble', lastSeen: Date.now() });
      // Lets a refresh set off by this sighting finish before the clock moves, so its read is
      // counted.
      await settle();
      await advance(2000);
    }
    // Thirty sightings two seconds apart span one minute, well inside the interval between
    // refreshes, so a single read is the most allowed.
    expect(h.reads(`users/${LEA}`)).toBeLessThanOrEqual(1);
  });
});
