// Pins the history of people crossed against the local document database, with a faked clock and
// location: sightings merge by the 30-minute rule, the list keeps the 80 latest sightings first on
// the device and mirrors every changed entry (with its place) to users/{uid}/encounterHistory,
// every write is announced by "kovela_proximity_history_updated". It guards against lost writes
// (many merges, a place lookup and patches at once lose nothing), against a malformed or
// unreadable stored list wiping good entries, against an outside peer id reaching a document path,
// and against work of a signed-out user writing on.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Timestamp } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import {
  failNextFirestoreOps,
  firestoreOpCounts,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreOpCounts,
  seedServerDoc,
} from '../../../../local-backend/firestore/testing';
import { db } from '../../../config/firebase';
import { keyValueStore } from '../../../platform/keyValueStore';
import { createFakeLocation, setLocationServicesForTests, type DevicePosition, type FakeLocation } from '../../../platform/location';
import { endSession } from '../../auth/sessionScope';
import { resetEncounterPlaceForTests } from '../encounterPlace';
import { OWNER, T0, endHistoryTest, ids, startHistoryTest, stored, storedEntry } from './historyHarness';
import {
  ENCOUNTER_CLOUD_COPY_MIN_GAP_MS,
  NEW_ENCOUNTER_GAP_MS,
  PROXIMITY_HISTORY_MAX,
  enrichEncounterPlace,
  hydrateProximityHistoryFromCloud,
  loadProximityHistory,
  patchProximityHistoryPeer,
  recordEncounterFromDiscovery,
  refreshProximityHistoryProfiles,
  storageKey,
  upsertProximityHistory,
  type HistoryUpdatedEvent,
  type ProximityHistoryEntry,
} from '../proximityHistoryService';

/**
 * The position most tests start from: beforeEach installs it as the last known one, so a place
 * lookup can end without waiting for a fresh fix.
 */
const PARIS = { latitude: 48.8566, longitude: 2.3522, accuracy: 20 };
const LYON = { latitude: 45.764, longitude: 4.8357, accuracy: 20 };
/**
 * The address becomes the label "Café des Arts, 4e arrondissement, Paris": the postal code 75004
 * supplies the district, 4e. An address with just a city, as used for Lyon below, gives the bare
 * city name.
 */
const CAFE = { name: 'Café des Arts', city: 'Paris', postalCode: '75004' };

/**
 * Built anew before each test. Tests change its fields midway to move the phone, withdraw the
 * permission or hold a lookup open, and read its call counters to tell whether a lookup took
 * place.
 */
let location: FakeLocation;
/**
 * The announcements made since the current test began, oldest first, so at(-1) is the latest.
 * Writing a list straight into storage adds nothing here, which lets tests prepare data without
 * disturbing the count.
 */
let events: HistoryUpdatedEvent[];

/**
 * Reads the backend's document directly, past the service under test. It gives null when the peer
 * has no cloud copy, which several tests assert.
 */
const cloudDoc = (peer: string) => readServerDoc(`users/${OWNER}/encounterHistory/${peer}`) as Record<string, unknown> | null;

/**
 * The overrides are spread last, so an explicit undefined replaces a default; that is how the
 * sighting without any tag is made. lastSeen comes from the faked clock at the moment of the call,
 * so the clock must be set before calling this.
 */
function sighting(userId: string, fields: Record<string, unknown> = {}) {
  return { userId, name: `Pers ${userId}`, sources: ['ble'], source: 'ble', lastSeen: Date.now(), ...fields };
}


/** Lets every merge, place lookup and cloud write started without waiting finish. */
async function settle() {
  // The first flush lets pending promises run on and set their timers, the zero advance fires the
  // timers already due, and the second flush finishes what those timers started. The faked clock
  // does not move forward, so times can still be compared exactly.
  await flushPromiseJobs();
  await jest.advanceTimersByTimeAsync(0);
  await flushPromiseJobs();
}

beforeEach(async () => {
  events = await startHistoryTest();
  resetEncounterPlaceForTests();
  location = createFakeLocation({ lastKnown: PARIS, addresses: [CAFE] });
  setLocationServicesForTests(location);
});

afterEach(async () => {
  // Background work left by the test has to end while the fake location is still installed and the
  // harness is still up; otherwise it could run on into the next test.
  await settle();
  setLocationServicesForTests(null);
  endHistoryTest();
});

describe('recording encounters', () => {
  it('merges sightings within 30 minutes, and starts a new encounter with a new place after that', async () => {
    // This resolves once the sighting is merged, before the place is known. The lookup and the
    // cloud copy run on in the background, so settle() must come before anything about the place
    // is asserted.
    await recordEncounterFromDiscovery(OWNER, sighting('p1', { bio: 'Salut', age: 30 }));
    await settle();
    let [entry] = await loadProximityHistory(OWNER);
    expect(entry).toMatchObject({
      userId: 'p1',
      name: 'Pers p1',
      bio: 'Salut',
      sources: ['ble'],
      source: 'ble',
      placeLabel: 'Café des Arts, 4e arrondissement, Paris',
      placeLat: PARIS.latitude,
      placeLng: PARIS.longitude,
      detectedAt: T0,
      lastSeenAt: T0,
    });
    expect(cloudDoc('p1')).toMatchObject({
      peerUid: 'p1',
      name: 'Pers p1',
      bio: 'Salut',
      age: 30,
      placeLabel: 'Café des Arts, 4e arrondissement, Paris',
      placeLat: PARIS.latitude,
      placeLng: PARIS.longitude,
      detectedAt: T0,
      lastSeenAt: T0,
      updatedAt: expect.any(Timestamp),
    });
    // The event carries the whole list as stored, place included, so a listener can use it without
    // loading the list again.
    expect(events.at(-1)).toEqual({ userId: OWNER, list: [entry] });

    // Exactly 30 minutes later: the same encounter, its place kept, no new lookup.
    location.lastKnown = LYON;
    location.addresses = [{ city: 'Lyon' }];
    // The gap is now exactly NEW_ENCOUNTER_GAP_MS, which still counts as the same encounter. The
    // phone was moved to Lyon first so that a wrongly started lookup would show in the label as
    // well as in the geocode count.
    jest.setSystemTime(T0 + NEW_ENCOUNTER_GAP_MS);
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    [entry] = await loadProximityHistory(OWNER);
    // Fields missing from a sighting are not all treated alike: the age of 30 from the first
    // sighting is replaced by null, while the stored bio stays.
    expect(entry).toMatchObject({ placeLabel: 'Café des Arts, 4e arrondissement, Paris', lastSeenAt: T0 + NEW_ENCOUNTER_GAP_MS, age: null });
    expect(entry.bio).toBe('Salut');
    expect(location.calls.geocode).toBe(1);

    // One millisecond beyond 30 minutes after that: a new encounter, placed where the phone is now.
    const later = T0 + 2 * NEW_ENCOUNTER_GAP_MS + 1;
    jest.setSystemTime(later);
    const written = await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    // The list returned here predates the new lookup. The old place is cleared in the merge
    // itself, so the new encounter is not shown in Paris while Lyon is being looked up. detectedAt
    // keeps the time of the very first crossing.
    expect(written?.[0]).toMatchObject({ placeLabel: null, placeLat: null, placeLng: null, detectedAt: T0, lastSeenAt: later });
    await settle();
    [entry] = await loadProximityHistory(OWNER);
    expect(entry).toMatchObject({ placeLabel: 'Lyon', placeLat: LYON.latitude, detectedAt: T0, lastSeenAt: later });
    expect(cloudDoc('p1')).toMatchObject({ placeLabel: 'Lyon', placeLng: LYON.longitude, lastSeenAt: later });
  });

  it('never moves lastSeenAt back, and an older sighting is never a new encounter', async () => {
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    // This lies 150 minutes before the stored sighting. The distance exceeds the 30-minute gap,
    // but in the wrong direction, so neither the time nor the place may change.
    await recordEncounterFromDiscovery(OWNER, sighting('p1', { lastSeen: T0 - 5 * NEW_ENCOUNTER_GAP_MS }));
    await settle();
    const [entry] = await loadProximityHistory(OWNER);
    expect(entry).toMatchObject({ lastSeenAt: T0, placeLabel: 'Café des Arts, 4e arrondissement, Paris' });
  });

  it('keeps the 80 latest sightings first; the one pushed out keeps its cloud copy', async () => {
    // Fills the list to the limit, from old0 at T0 - 1000 to old79 at T0 - 1079. One more peer at
    // T0 makes 81 entries, and old79, the oldest, is the one to go.
    const full = Array.from({ length: PROXIMITY_HISTORY_MAX }, (_, i) => storedEntry(`old${i}`, T0 - 1000 - i));
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify(full));
    seedServerDoc(`users/${OWNER}/encounterHistory/old79`, { peerUid: 'old79', lastSeenAt: T0 - 1079 });

    const list = await recordEncounterFromDiscovery(OWNER, sighting('fresh'));
    expect(list).toHaveLength(PROXIMITY_HISTORY_MAX);
    expect(ids(list)[0]).toBe('fresh');
    expect(ids(list)).not.toContain('old79');
    expect(cloudDoc('old79')).not.toBeNull();

    // A crossing older than every stored one is cut at once, yet mirrored; its place lookup finds nothing.
    const cut = await recordEncounterFromDiscovery(OWNER, sighting('ancient', { lastSeen: T0 - 10 * 86400000 }));
    await settle();
    expect(ids(cut)).not.toContain('ancient');
    // detectedAt is the clock at recording, T0, although the sighting itself is dated ten days
    // earlier. The two times are independent.
    expect(cloudDoc('ancient')).toMatchObject({ peerUid: 'ancient', lastSeenAt: T0 - 10 * 86400000, detectedAt: T0 });
    // The lookup started for the cut peer must not put it back in the list when it ends.
    expect(ids(await loadProximityHistory(OWNER))).not.toContain('ancient');
  });

  it('a sighting of the owner returns the stored list and writes nothing', async () => {
    seedServerDoc('users/p1', { name: 'Pers p1' });
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([storedEntry('p1', T0)]));
    // Recording oneself gives back the stored list, whereas a sighting refused for weak evidence
    // gives undefined.
    expect(ids(await recordEncounterFromDiscovery(OWNER, sighting(OWNER)))).toEqual(['p1']);
    await settle();
    expect(events).toEqual([]);
    expect(listServerDocPaths(`users/${OWNER}`)).toEqual([]);
  });

  // A shared network name or subnet alone does not show that two people were near each other.
  // Network-only sightings therefore need a confirmed access point, while Bluetooth beside them is
  // enough without one.
  it.each([
    ['a Wi-Fi-only sighting without a confirmed access point', { sources: ['wifi'], source: 'wifi' }, false],
    ['a LAN-only sighting without a confirmed access point', { sources: ['lan'], source: 'lan' }, false],
    ['a Wi-Fi sighting with a confirmed access point', { sources: ['wifi'], source: 'wifi', wifiBssidVerified: true }, true],
    ['a Wi-Fi sighting beside Bluetooth', { sources: ['ble', 'wifi'], source: 'both' }, true],
    ['a sighting without any tag', { sources: undefined, source: undefined }, true],
  ])('%s is recorded: %p', async (_what, fields, recorded) => {
    const result = await recordEncounterFromDiscovery(OWNER, sighting('p1', { wifiSsid: 'Cafe', wifiSubnet: '192.168.1', ...fields }));
    // A refused sighting resolves to undefined rather than to a list, so a caller can tell it from
    // a merge that left the list empty.
    expect(result === undefined).toBe(!recorded);
    expect(ids(await loadProximityHistory(OWNER))).toEqual(recorded ? ['p1'] : []);
  });

  // Whether the stored Wi-Fi part survives a later Bluetooth sighting depends on how it was
  // verified. Unverified, it is dropped along with its network name and subnet, and the source
  // becomes "ble". With either verification it is kept and the source becomes "both".
  // lanKeyVerified stays true in the merged entry when the BSSID was verified too, and ends false
  // when the LAN key was the sole proof.
  it.each([
    ['unverified', {}, { sources: ['ble'], source: 'ble', wifiSsid: null, wifiSubnet: null }],
    ['LAN-key verified', { lanKeyVerified: true }, { sources: ['wifi', 'ble'], source: 'both', wifiSsid: 'Cafe', wifiSubnet: '192.168.1', lanKeyVerified: false }],
    ['BSSID verified', { wifiBssidVerified: true, lanKeyVerified: true }, { sources: ['wifi', 'ble'], source: 'both', wifiSsid: 'Cafe', lanKeyVerified: true }],
  ])('a Bluetooth sighting over a stored %s Wi-Fi crossing', async (_what, flags, expected) => {
    await AsyncStorage.setItem(
      storageKey(OWNER),
      JSON.stringify([storedEntry('p1', T0 - 1000, { sources: ['wifi'], source: 'wifi', wifiSsid: 'Cafe', wifiSubnet: '192.168.1', ...flags })]),
    );
    const [entry] = (await recordEncounterFromDiscovery(OWNER, sighting('p1')))!;
    expect(entry).toMatchObject(expected);
  });

  it('keeps a usable stored name and photo over a sighting that gives none, and refreshes a nameless peer', async () => {
    seedServerDoc('users/p2', { name: 'Inès', photos: ['https://files.test/p2/1.jpg'] });
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([storedEntry('p1', T0 - 1000, { name: 'Léa', photo: 'https://files.test/p1.jpg' })]));
    // A device name such as "iPhone de Léa" counts as no name, so it must not replace the stored
    // "Léa". The null photo likewise leaves the stored one.
    const [entry] = (await recordEncounterFromDiscovery(OWNER, sighting('p1', { name: 'iPhone de Léa', photo: null })))!;
    expect(entry).toMatchObject({ name: 'Léa', photo: 'https://files.test/p1.jpg' });

    await recordEncounterFromDiscovery(OWNER, sighting('p2', { name: 'Utilisateur' }));
    // The placeholder name makes the service read the peer's profile in the background after the
    // merge has returned, hence the polling. The first item of the profile's photos becomes the
    // entry's photo.
    await waitUntil(async () => (await loadProximityHistory(OWNER)).find((e) => e.userId === 'p2')?.name === 'Inès', {
      what: 'the refreshed name',
    });
    expect((await loadProximityHistory(OWNER)).find((e) => e.userId === 'p2')?.photo).toBe('https://files.test/p2/1.jpg');
  });

  it('never records, nor writes under, a peer id that is not a plain document id', async () => {
    // A slash would add a segment to the document path, ".." is not a legal Firestore document id,
    // and the last value is overlong at 129 characters. Each is turned away before the merge, and
    // the unchanged list, here empty, is returned.
    for (const bad of ['a/b', '..', 'x'.repeat(129)]) {
      expect(await recordEncounterFromDiscovery(OWNER, sighting(bad))).toEqual([]);
    }
    await settle();
    expect(await loadProximityHistory(OWNER)).toEqual([]);
    // Called without a prefix, this covers the whole database, so a write that landed outside the
    // owner's own documents would show up too.
    expect(listServerDocPaths()).toEqual([]);
  });

  it('a failed cloud write is logged and leaves the local list', async () => {
    // Five failures are more than the two copies this test causes, one for the sighting and one
    // for its place, so neither can get through.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: `users/${OWNER}/encounterHistory`, code: 'permission-denied', count: 5 });
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    expect(ids(await loadProximityHistory(OWNER))).toEqual(['p1']);
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] cloud sync:', expect.any(String));
  });
});

describe('the cloud copy of a peer in range', () => {
  // The counter has no key for a collection until something is written to it, hence the fallback
  // to 0.
  const cloudWrites = () => firestoreOpCounts(db as object).writes.encounterHistory ?? 0;
  // Runs after the outer beforeEach, so writes made during the common setup are not counted.
  beforeEach(() => resetFirestoreOpCounts(db as object));

  /** A sighting of p1 every 2 s for `ms`, as the engine's channels make them. */
  async function sightEvery2s(ms: number, fields: Record<string, unknown> = {}) {
    for (let t = 0; t < ms; t += 2000) {
      // The clock moves before each sighting, so a run of 10000 ms makes five sightings, the last
      // one exactly 10 s after the start. settle() inside the loop lets each copy end before the
      // next sighting decides whether another is due.
      jest.setSystemTime(Date.now() + 2000);
      await recordEncounterFromDiscovery(OWNER, sighting('p1', fields));
      await settle();
    }
  }

  it('follows the local list at most every few minutes while only the sighting time moves', async () => {
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    // The first sighting and its place.
    expect(cloudWrites()).toBe(2);
    const start = Date.now();
    // Stops one sighting short of the minimum gap. The local time must have moved with each
    // sighting while the cloud count stays at 2.
    await sightEvery2s(ENCOUNTER_CLOUD_COPY_MIN_GAP_MS - 2000);
    expect(cloudWrites()).toBe(2);
    expect((await loadProximityHistory(OWNER))[0].lastSeenAt).toBe(Date.now());
    // This one sighting falls exactly ENCOUNTER_CLOUD_COPY_MIN_GAP_MS after the last copy, and
    // that is enough: the limit itself already allows a write.
    await sightEvery2s(2000);
    expect(cloudWrites()).toBe(3);
    expect(cloudDoc('p1')).toMatchObject({ lastSeenAt: start + ENCOUNTER_CLOUD_COPY_MIN_GAP_MS, placeLabel: 'Café des Arts, 4e arrondissement, Paris' });
    // 150 sightings over ten minutes: a handful of writes, not one per sighting.
    await sightEvery2s(2 * ENCOUNTER_CLOUD_COPY_MIN_GAP_MS);
    // Two more full gaps allow two more writes: 3 + 2 = 5.
    expect(cloudWrites()).toBe(5);
  });

  it.each([
    ['a changed profile', { name: 'Léa', bio: 'Nouvelle bio' }, { name: 'Léa', bio: 'Nouvelle bio' }],
    ['a new place on the local network', { sources: ['wifi'], source: 'wifi', wifiSsid: 'Café', wifiSubnet: '192.168.1', wifiBssidVerified: true }, { wifiSubnet: '192.168.1', source: 'both' }],
  ])('copies %s at once', async (_label, fields, expected) => {
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await sightEvery2s(10000);
    const before = cloudWrites();
    await sightEvery2s(2000, fields);
    // One write for the changed content, made although the minimum gap since the previous copy has
    // not passed. The limit holds back copies whose sole news is the sighting time.
    expect(cloudWrites()).toBe(before + 1);
    expect(cloudDoc('p1')).toMatchObject(expected);
    // Then quiet again.
    await sightEvery2s(20000, fields);
    // The same fields are sent ten more times. Content that was already copied is no longer a
    // change, so the time limit applies again.
    expect(cloudWrites()).toBe(before + 1);
  });

  it('copies a new encounter at once, and tries a failed copy again at the next sighting', async () => {
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    jest.setSystemTime(Date.now() + NEW_ENCOUNTER_GAP_MS + 1);
    // The sighting's copy and the copy with its place both fail.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: `users/${OWNER}/encounterHistory`, code: 'permission-denied', count: 2 });
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] cloud sync:', expect.any(String));
    const failedAt = Date.now();
    // Just 2 s have passed since the failure, far less than the minimum gap. The copy goes out all
    // the same because a failed attempt does not count as the last copy; otherwise the new
    // encounter would be absent from the cloud until the gap had run out.
    await sightEvery2s(2000);
    expect(cloudDoc('p1')).toMatchObject({ lastSeenAt: failedAt + 2000 });
  });
});

describe('one operation at a time per user', () => {
  it('loses none of many merges fired at once', async () => {
    const peers = Array.from({ length: 40 }, (_, i) => `p${i}`);
    // Each merge reads the whole list, changes it and writes it back. If two overlapped, the later
    // write would erase the earlier peer. The distinct times T0 to T0 + 39 fix the expected order:
    // p39 first, p0 last.
    await Promise.all(peers.map((peer, i) => recordEncounterFromDiscovery(OWNER, sighting(peer, { lastSeen: T0 + i }))));
    await settle();
    const list = await loadProximityHistory(OWNER);
    expect(ids(list)).toEqual([...peers].reverse());
    expect(peers.every((peer) => cloudDoc(peer) !== null)).toBe(true);
  });

  it('loses neither a place found nor peers recorded nor a patch made while the lookup waits', async () => {
    let release: (position: DevicePosition) => void = () => {};
    // Without a last known position the lookup has to ask for a current one. That promise stays
    // open until release() is called, which gives the test a window in which a lookup is under
    // way.
    location.lastKnown = null;
    location.current = () => new Promise((resolve) => (release = resolve));
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    const during = Array.from({ length: 10 }, (_, i) =>
      recordEncounterFromDiscovery(OWNER, sighting(`q${i}`, { lastSeen: T0 + 1 + i })),
    );
    const patch = patchProximityHistoryPeer(OWNER, 'p1', { bio: 'Nouveau', gender: 'woman' });
    // These must finish while the position is still pending. If the lookup held the user's queue
    // while it waited, this line would hang, because release() comes after it.
    await Promise.all([...during, patch]);
    release(PARIS);
    await settle();
    const list = await loadProximityHistory(OWNER);
    expect(list).toHaveLength(11);
    expect(list.every((entry) => entry.placeLabel === 'Café des Arts, 4e arrondissement, Paris')).toBe(true);
    // The place is written after the patch. It has to be merged into the entry as it is by then,
    // not into the one read when the lookup began, or the patched bio and gender would be lost.
    expect(list.find((e) => e.userId === 'p1')).toMatchObject({ bio: 'Nouveau', gender: 'woman' });
    // Eleven encounters wait for a place, yet the device is asked for its position once: they
    // share the request in progress.
    expect(location.calls.current).toBe(1);
  });
});

describe('place of an encounter', () => {
  it('a second lookup for a pair while the first runs returns null, a placed entry is returned as is', async () => {
    let release: (position: DevicePosition) => void = () => {};
    location.lastKnown = null;
    location.current = () => new Promise((resolve) => (release = resolve));
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([storedEntry('p1', T0, { placeLabel: null, placeLat: null, placeLng: null })]));
    const first = enrichEncounterPlace(OWNER, 'p1');
    // Lets the first lookup get as far as waiting for the position, so the next call really meets
    // one in progress.
    await flushPromiseJobs();
    expect(await enrichEncounterPlace(OWNER, 'p1')).toBeNull();
    release(PARIS);
    expect(await first).toMatchObject({ userId: 'p1', placeLabel: 'Café des Arts, 4e arrondissement, Paris' });
    const lookups = location.calls.permission;
    expect(await enrichEncounterPlace(OWNER, 'p1')).toMatchObject({ placeLabel: 'Café des Arts, 4e arrondissement, Paris' });
    // The permission count serves as the sign of a new lookup. It stays the same, so the stored
    // place was returned without asking the device.
    expect(location.calls.permission).toBe(lookups);
    expect(await enrichEncounterPlace(OWNER, 'nobody')).toBeNull();
  });

  it('without the location permission the entry stays without a place until a later lookup succeeds', async () => {
    location.permission = 'denied';
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    expect((await loadProximityHistory(OWNER))[0].placeLabel).toBeNull();
    location.permission = 'granted';
    jest.setSystemTime(T0 + 1000);
    // One second later is still the same encounter, for which a placed entry would get no new
    // lookup. An entry without a place gets another try at each such sighting.
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    await settle();
    expect((await loadProximityHistory(OWNER))[0].placeLabel).toBe('Café des Arts, 4e arrondissement, Paris');
  });

  it('a sign-out while the lookup waits writes no place for the signed-out user', async () => {
    let release: (position: DevicePosition) => void = () => {};
    location.lastKnown = null;
    location.current = () => new Promise((resolve) => (release = resolve));
    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    const eventsBefore = events.length;
    // The session ends between the request for a position and its answer. The lookup then resumes
    // with a valid position and must notice by itself that its user is gone before it writes or
    // announces anything.
    endSession();
    release(PARIS);
    await settle();
    expect((await loadProximityHistory(OWNER))[0].placeLabel).toBeNull();
    // The copy made before the sign-out is still there with a null place. Had no document existed,
    // this would be undefined and the check would fail.
    expect(cloudDoc('p1')?.placeLabel).toBeNull();
    expect(events).toHaveLength(eventsBefore);
    // Nor does anything record, or read profiles, for a user who is not signed in.
    seedServerDoc('users/p1', { name: 'Léa' });
    expect(await recordEncounterFromDiscovery(OWNER, sighting('p2', { name: '' }))).toEqual([]);
    // The profile seeded above holds a different name, so a read of it would show in the entry.
    // The stored list comes back as it was.
    expect(ids(await refreshProximityHistoryProfiles(OWNER))).toEqual(['p1']);
    await settle();
    expect((await loadProximityHistory(OWNER))[0].name).toBe('Pers p1');
  });
});

describe('stored list read as what can be kept', () => {
  it('keeps the good entries of a list with malformed elements and repairs it without an event', async () => {
    await AsyncStorage.setItem(
      storageKey(OWNER),
      JSON.stringify([
        storedEntry('good1', T0 - 10),
        'not a record',
        null,
        { name: 'no id' },
        { userId: 'a/b', name: 'Bad id', lastSeenAt: T0 },
        { userId: 'shape', name: 42, displayName: 'Sam', bio: 7, sources: 'ble', age: '31', lastSeenAt: String(T0 - 20), placeLat: 'x' },
        storedEntry('good1', T0 - 30, { name: 'Duplicate' }),
        storedEntry('good2', T0 - 40, { name: 'Utilisateur', displayName: 'Nina' }),
      ]),
    );
    // Elements without a valid peer id are dropped, and of two with the same id the first is kept.
    // In "shape" each field is judged alone: the numeric name gives way to displayName, the time
    // held as text is converted, and other values of the wrong type become an empty value or null.
    const list = await loadProximityHistory(OWNER);
    expect(ids(list)).toEqual(['good1', 'shape', 'good2']);
    expect(list[1]).toMatchObject({ name: 'Sam', bio: '', sources: [], age: null, lastSeenAt: T0 - 20, placeLat: null });
    expect(list[2].name).toBe('Nina');
    await settle();
    // The cleaned list is written back after load has returned, hence the settle() before it.
    expect((await stored()).map((e: ProximityHistoryEntry) => e.userId)).toEqual(['good1', 'shape', 'good2']);
    expect(events).toEqual([]);

    await recordEncounterFromDiscovery(OWNER, sighting('p1'));
    expect(ids(await loadProximityHistory(OWNER))).toEqual(['p1', 'good1', 'shape', 'good2']);
  });

  it.each([
    ['text that is not JSON', '{"oops'],
    ['JSON that is not a list', '{"userId":"p9"}'],
  ])('reads %s as empty, leaves it in place on load, and a merge starts afresh', async (_what, raw) => {
    await AsyncStorage.setItem(storageKey(OWNER), raw);
    expect(await loadProximityHistory(OWNER)).toEqual([]);
    await settle();
    // Loading alone must not overwrite text it cannot parse. It is replaced once a merge has
    // something to store.
    expect(await AsyncStorage.getItem(storageKey(OWNER))).toBe(raw);
    expect(ids(await recordEncounterFromDiscovery(OWNER, sighting('p1')))).toEqual(['p1']);
  });

  it('an unreadable store stops a merge, a patch and a restore from replacing the entries they never saw', async () => {
    const good = [storedEntry('good1', T0 - 10), storedEntry('good2', T0 - 20)];
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify(good));
    seedServerDoc(`users/${OWNER}/encounterHistory/c1`, { peerUid: 'c1', lastSeenAt: T0 });
    // A failed read is not an empty list: the entries are still there. Writing is left working on
    // purpose, so an operation that carried on from an empty list would really replace them and be
    // caught below.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk busy'));
    expect(await recordEncounterFromDiscovery(OWNER, sighting('p1'))).toEqual([]);
    expect(await patchProximityHistoryPeer(OWNER, 'good1', { bio: 'x' })).toEqual([]);
    expect(await hydrateProximityHistoryFromCloud(OWNER)).toEqual([]);
    // The real read must be back before stored() can show what is in the store.
    jest.mocked(keyValueStore.getItem).mockRestore();
    expect(await stored()).toEqual(good);
  });

  it('restores from a cloud copy of the wrong shape what it can, beside the local entries', async () => {
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([storedEntry('local', T0 - 10)]));
    seedServerDoc(`users/${OWNER}/encounterHistory/c1`, {
      peerUid: 'c1',
      name: 'Chloé',
      sources: 'ble',
      age: 'old',
      photo: 12,
      placeLat: 'north',
      lastSeenAt: T0 - 5,
    });
    seedServerDoc(`users/${OWNER}/encounterHistory/c2`, { peerUid: { nested: true }, name: ['x'], lastSeenAt: 'soon' });
    seedServerDoc(`users/${OWNER}/encounterHistory/c3`, { peerUid: 'a/b', lastSeenAt: T0 });
    const list = await hydrateProximityHistoryFromCloud(OWNER);
    // A peer id of the wrong shape falls back to the document's own id; a time that is not one reads as now.
    expect(ids(list)).toEqual(['c2', 'c3', 'c1', 'local']);
    const byId = Object.fromEntries(list.map((e) => [e.userId, e]));
    expect(byId.local).toMatchObject({ name: 'Pers local' });
    expect(byId.c1).toMatchObject({ name: 'Chloé', sources: [], age: null, photo: null, placeLat: null, lastSeenAt: T0 - 5 });
    expect(byId.c2).toMatchObject({ name: '', lastSeenAt: T0 });
    expect(byId.c3).toMatchObject({ userId: 'c3' });
    expect(list.every((e) => typeof e.name === 'string' && Array.isArray(e.sources))).toBe(true);
    expect(events.at(-1)?.list).toEqual(list);
  });
});

describe('refresh and patch of profile fields', () => {
  it('re-reads nameless peers first, up to the limit, and stores and mirrors what changed', async () => {
    await AsyncStorage.setItem(
      storageKey(OWNER),
      JSON.stringify([
        storedEntry('named', T0 - 10, { name: 'Léa' }),
        storedEntry('anon1', T0 - 20, { name: '' }),
        storedEntry('anon2', T0 - 30, { name: 'iPhone' }),
      ]),
    );
    seedServerDoc('users/named', { name: 'Léa B', bio: 'Bonjour' });
    seedServerDoc('users/anon1', { displayName: 'Omar', gender: 'man', seeking: 'women', age: 28, mainPhoto: 'https://files.test/o.jpg' });
    seedServerDoc('users/anon2', { name: 'Utilisateur' });
    const list = await refreshProximityHistoryProfiles(OWNER, { limit: 2 });
    // The two nameless peers use up the limit of 2, so "named" keeps "Léa" although its profile
    // already says "Léa B".
    expect(list.map((e) => [e.userId, e.name])).toEqual([
      ['named', 'Léa'],
      ['anon1', 'Omar'],
      ['anon2', ''],
    ]);
    expect(list[1]).toMatchObject({ gender: 'man', seeking: 'women', age: 28, photo: 'https://files.test/o.jpg' });
    await settle();
    expect(cloudDoc('anon1')).toMatchObject({ name: 'Omar', gender: 'man' });
    // A device name was already dropped on load: the placeholder of its profile changes nothing.
    expect(cloudDoc('anon2')).toBeNull();
    expect(cloudDoc('named')).toBeNull();
    // One announcement covers the whole refresh, not one for each profile read.
    expect(events).toHaveLength(1);

    // Only the still nameless peer is read now, and its profile gives nothing new: nothing announced.
    await refreshProximityHistoryProfiles(OWNER, { limit: 1 });
    expect(events).toHaveLength(1);
    // With room for more, the named peer comes next.
    expect((await refreshProximityHistoryProfiles(OWNER, { limit: 2 }))[0]).toMatchObject({ name: 'Léa B', bio: 'Bonjour' });
  });

  it('a patch that changes nothing writes nothing; one that does is stored, announced and mirrored', async () => {
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([storedEntry('p1', T0, { name: 'Léa', bio: 'Hey' })]));
    // Each value is unusable in its own way: a placeholder name, a blank bio and an age that is
    // not a number. None may overwrite what is stored.
    expect(ids(await patchProximityHistoryPeer(OWNER, 'p1', { name: 'Utilisateur', bio: '  ', age: 'x' }))).toEqual(['p1']);
    // A patch changes an existing entry and does not create one, so the list still holds just p1.
    expect(await patchProximityHistoryPeer(OWNER, 'nobody', { name: 'Zoé' })).toHaveLength(1);
    await settle();
    expect(events).toEqual([]);
    expect(cloudDoc('p1')).toBeNull();

    const list = await patchProximityHistoryPeer(OWNER, 'p1', { name: 'Léa M', age: 0, seeking: 'men' });
    // Age 0 is a real value and must be stored; a truthiness test would drop it. The bio, absent
    // from the patch, is kept.
    expect(list[0]).toMatchObject({ name: 'Léa M', bio: 'Hey', age: 0, seeking: 'men' });
    await settle();
    expect(events).toHaveLength(1);
    expect(cloudDoc('p1')).toMatchObject({ name: 'Léa M', age: 0, bio: 'Hey', seeking: 'men' });
  });

  it('a patch of an entry stored without an age stores it with age null', async () => {
    // Removes the key altogether, which differs from an age of null. The patch repeats the stored
    // name, so the missing age is the sole difference left to store.
    const { age: _age, ...ageless } = storedEntry('p1', T0, { name: 'Léa' });
    void _age;
    await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify([ageless]));
    await patchProximityHistoryPeer(OWNER, 'p1', { name: 'Léa' });
    await settle();
    expect((await stored())[0]).toMatchObject({ age: null });
  });
});

describe('merging', () => {
  it('upsertProximityHistory needs a peer and an owner', async () => {
    expect(await upsertProximityHistory(OWNER, { name: 'nobody' })).toEqual([]);
    expect(await upsertProximityHistory('', sighting('p1'))).toEqual([]);
    // Null means that nothing was written under the owner's key, not even an empty list.
    expect(await stored()).toBeNull();
  });
});
