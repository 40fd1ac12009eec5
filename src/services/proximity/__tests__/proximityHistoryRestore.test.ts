// Pins the operations on the whole history of people crossed, against the local document database:
// the restore from users/{uid}/encounterHistory on a new phone (local entries later than their cloud
// copy win, the owner is never restored, the 80 latest are kept), the one-time purge of crossings
// that rest only on an unconfirmed Wi-Fi network (locally and in the cloud, once per user and
// device), the removal of one peer (on the device and in the cloud, announced after the cloud
// delete) and the clearing of the local list. It guards against a signed-out user's work writing on.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Timestamp } from 'firebase/firestore';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { failNextFirestoreOps, listServerDocPaths, readServerDoc, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { addDeviceEventListener } from '../../../platform/eventEmitter';
import { keyValueStore } from '../../../platform/keyValueStore';
import { switchSession } from '../../auth/sessionScope';
import {
  EVT_PROXIMITY_HISTORY_UPDATED,
  PROXIMITY_HISTORY_MAX,
  clearProximityHistory,
  hydrateProximityHistoryFromCloud,
  isLikelyFalseWifiCroise,
  loadProximityHistory,
  purgeFlagKey,
  purgeUnverifiedWifiOnlyCroises,
  removeProximityHistoryEntry,
  storageKey,
  type HistoryUpdatedEvent,
  type ProximityHistoryEntry,
} from '../proximityHistoryService';
import { OWNER, T0, endHistoryTest, ids, startHistoryTest, stored, storedEntry } from './historyHarness';


/**
 * Each test puts entries in the owner's local list and documents in the local server store, runs
 * one history operation, and then compares what it returned, what is stored, what the server holds
 * and which updates were announced. The announcements land in the array that the harness hands out
 * before each test, so counts and positions in it belong to the current test. Local entries are
 * written straight to storage and cloud copies straight to the server store, so preparing a test
 * goes through no history operation. Sighting times are offsets in milliseconds from T0, and the
 * expected lists run from the latest sighting to the oldest.
 */
let events: HistoryUpdatedEvent[];

/**
 * The document id in this path is normally the peer's id, but the restore also looks at the
 * peerUid field inside, so a test may give the two different values.
 */
const cloudPath = (peer: string) => `users/${OWNER}/encounterHistory/${peer}`;
/**
 * Keying by userId loses the order and would fold duplicates into one, so the tests check the
 * order and the exact ids on the list itself before they use this.
 */
const byId = (list: ProximityHistoryEntry[]) => Object.fromEntries(list.map((e) => [e.userId, e]));


/**
 * Replaces the owner's whole stored list with raw JSON. Entries need not be well formed, which
 * lets a test plant one that the service itself should drop.
 */
async function storeLocal(entries: Record<string, unknown>[]) {
  await AsyncStorage.setItem(storageKey(OWNER), JSON.stringify(entries));
}

// A fresh array per test is what makes exact checks such as a length of 1 or an empty list of
// events meaningful.
beforeEach(async () => {
  events = await startHistoryTest();
});

// Promise work still queued by the test has to settle while the harness is in place, so the flush
// comes before the teardown.
afterEach(async () => {
  await flushPromiseJobs();
  endHistoryTest();
});

describe('restore from the cloud copy', () => {
  it('with an empty cloud collection returns the local list, writing and announcing nothing', async () => {
    await storeLocal([storedEntry('p1', T0 - 10)]);
    // The spy goes on after the local list is prepared, so any call it sees comes from the
    // restore.
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    expect(ids(await hydrateProximityHistoryFromCloud(OWNER))).toEqual(['p1']);
    expect(setItem).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('merges cloud copies field by field: a later or time-less cloud copy wins, a later local entry stays', async () => {
    // Each entry meets a different case: seen after its cloud copy, paired with a cloud copy that
    // has no time, and seen before its cloud copy. The last one has the text "null" as its id. Its
    // time, T0 - 1, would put it first in the result, yet it is missing from the expected ids, so
    // such an entry is dropped during the merge.
    await storeLocal([
      storedEntry('later-local', T0 - 100, { name: 'iPhone', bio: 'local bio' }),
      storedEntry('timeless', T0 - 200, { name: 'Inès', photo: 'https://files.test/i.jpg', age: 30, detectedAt: T0 - 900 }),
      storedEntry('older-local', T0 - 5000, { name: 'Omar', lanKeyVerified: true, detectedAt: T0 - 6000 }),
      storedEntry('null', T0 - 1),
    ]);
    // This copy is 200 ms older than the local entry (T0 - 300 against T0 - 100), so the local bio
    // and time must survive it.
    seedServerDoc(cloudPath('later-local'), { peerUid: 'later-local', name: 'Léa', bio: 'cloud bio', lastSeenAt: T0 - 300 });
    // No lastSeenAt: its fields win, the times stay the local entry's.
    seedServerDoc(cloudPath('timeless'), { peerUid: 'timeless', displayName: 'Inès B', bio: '', age: 0, sources: ['ble', 'wifi'] });
    // The cloud copy is newer here (T0 - 50 against T0 - 5000), but its generic name must not
    // replace "Omar". It says nothing about lanKeyVerified, so the local true has to stay, while
    // wifiSubnet is new and is taken over.
    seedServerDoc(cloudPath('older-local'), {
      peerUid: 'older-local',
      name: 'Utilisateur',
      lastSeenAt: Timestamp.fromMillis(T0 - 50),
      detectedAt: T0 - 7000,
      wifiSubnet: '10.0.0',
    });
    // There is no peerUid, so the document id serves as the user id. The two times come in two
    // shapes, a plain object with seconds and a Timestamp, and both must end up as milliseconds. A
    // latitude of 0 is a real coordinate and must not be lost as a missing value.
    seedServerDoc(cloudPath('new-one'), { lastSeenAt: { seconds: (T0 - 10000) / 1000 }, detectedAt: Timestamp.fromMillis(T0 - 20000), placeLat: 0 });
    // The owner can turn up in two ways: as the document id, and as the peerUid of a document with
    // another id. Both carry T0, the latest time in the test, so a missed one would stand at the
    // head of the list.
    seedServerDoc(cloudPath(OWNER), { peerUid: OWNER, name: 'Me', lastSeenAt: T0 });
    seedServerDoc(cloudPath('pointer'), { peerUid: OWNER, name: 'Me again', lastSeenAt: T0 });

    const list = await hydrateProximityHistoryFromCloud(OWNER);
    // Sorted by the merged times: T0 - 50, T0 - 100, T0 - 200, T0 - 10000. The older local entry
    // comes first because it took the cloud copy's sighting time.
    expect(ids(list)).toEqual(['older-local', 'later-local', 'timeless', 'new-one']);
    const got = byId(list);
    // Only a generic local name gives way to a usable cloud name on a later local entry.
    expect(got['later-local']).toMatchObject({ name: 'Léa', bio: 'local bio', lastSeenAt: T0 - 100 });
    // A field present in the cloud copy wins even when it is 0, so the age goes from 30 to 0. The
    // photo is absent there and therefore stays local.
    expect(got.timeless).toMatchObject({
      name: 'Inès B',
      bio: '',
      age: 0,
      photo: 'https://files.test/i.jpg',
      sources: ['ble', 'wifi'],
      lastSeenAt: T0 - 200,
      detectedAt: T0 - 900,
    });
    // The sighting time moves to the cloud's T0 - 50, but the detection time stays at the local T0
    // - 6000 although the cloud copy says T0 - 7000.
    expect(got['older-local']).toMatchObject({
      name: 'Omar',
      lanKeyVerified: true,
      wifiSubnet: '10.0.0',
      lastSeenAt: T0 - 50,
      detectedAt: T0 - 6000,
    });
    // Fields that a cloud-only peer lacks get defaults, so readers of the list find a name and a
    // sources array on it.
    expect(got['new-one']).toMatchObject({ name: '', sources: [], placeLat: 0, lastSeenAt: T0 - 10000, detectedAt: T0 - 20000 });
    // The returned list, the stored one and the one in the single announcement have to agree, or a
    // listener would show something other than what the next load gives.
    expect(await stored()).toEqual(list);
    expect(events).toEqual([{ userId: OWNER, list }]);
    // Nothing is written to the cloud.
    expect(readServerDoc(cloudPath('new-one'))).not.toHaveProperty('userId');
  });

  it('keeps the 80 cloud copies with the latest sightings on a new phone', async () => {
    // This makes 85 documents, each a second older than the one before. With a limit of 80, p0 to
    // p79 stay and p80 to p84 fall off the end.
    for (let i = 0; i < PROXIMITY_HISTORY_MAX + 5; i += 1) seedServerDoc(cloudPath(`p${i}`), { peerUid: `p${i}`, lastSeenAt: T0 - i * 1000 });
    const list = await hydrateProximityHistoryFromCloud(OWNER);
    expect(list).toHaveLength(PROXIMITY_HISTORY_MAX);
    expect(list[0].userId).toBe('p0');
    expect(list.at(-1)?.userId).toBe(`p${PROXIMITY_HISTORY_MAX - 1}`);
  });

  it('a failed cloud read gives the local list; a sign-out while it reads writes nothing', async () => {
    await storeLocal([storedEntry('p1', T0 - 10)]);
    seedServerDoc(cloudPath('c1'), { peerUid: 'c1', lastSeenAt: T0 });
    // The failure is used up by the first restore. The second one below can read c1, which is what
    // makes its missing write a result of the session switch.
    failNextFirestoreOps({ ops: ['query'], code: 'permission-denied' });
    expect(ids(await hydrateProximityHistoryFromCloud(OWNER))).toEqual(['p1']);
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] cloud hydrate:', expect.anything());

    // The call is deliberately not awaited, so the session changes while the read is under way.
    // Had the restore gone on to write, c1 would be in the stored list beside p1.
    const pending = hydrateProximityHistoryFromCloud(OWNER);
    switchSession('someone-else');
    await pending;
    expect(ids(await stored())).toEqual(['p1']);
    expect(events).toEqual([]);
  });
});

describe('likely false Wi-Fi crossings', () => {
  // Wi-Fi evidence may come from the sources array, the single source field or just a subnet, and
  // the upper-case tag counts as well. Any sign of Bluetooth turns the answer to false, and so
  // does a confirmed access point. With no evidence at all the answer is also false, so an entry
  // about which nothing is known is not purged.
  it.each([
    ['no entry', null, false],
    ['Wi-Fi source with a subnet', { sources: ['wifi'], wifiSubnet: '192.168.1' }, true],
    ['no source but a subnet', { sources: [], wifiSubnet: '192.168.1' }, true],
    ['LAN tag in source only', { source: 'LAN' }, true],
    ['wifi-lan tag', { sources: ['wifi-lan'] }, true],
    ['confirmed access point', { sources: ['wifi'], wifiSubnet: '192.168.1', wifiBssidVerified: true }, false],
    ['Bluetooth beside Wi-Fi', { sources: ['wifi', 'ble'], wifiSubnet: '192.168.1' }, false],
    ['"both" source', { source: 'both', wifiSubnet: '192.168.1' }, false],
    ['LAN key alone does not confirm', { sources: ['wifi'], lanKeyVerified: true }, true],
    ['nothing to go on', { sources: [] }, false],
  ])('%s', (_label, entry, expected) => {
    expect(isLikelyFalseWifiCroise(entry)).toBe(expected);
  });
});

describe('one-time purge of unverified Wi-Fi-only crossings', () => {
  it('on a new phone restores, purges the unverified Wi-Fi-only entries locally and in the cloud, once', async () => {
    // Sharing these fields leaves the access point confirmation as what separates the entry that
    // stays from the one that goes.
    const wifi = { sources: ['wifi'], source: 'wifi', wifiSubnet: '192.168.1' };
    seedServerDoc(cloudPath('verified'), { peerUid: 'verified', lastSeenAt: T0 - 10, wifiBssidVerified: true, ...wifi });
    seedServerDoc(cloudPath('unverified'), { peerUid: 'unverified', lastSeenAt: T0 - 20, lanKeyVerified: false, wifiBssidVerified: false, ...wifi });
    seedServerDoc(cloudPath('bluetooth'), { peerUid: 'bluetooth', lastSeenAt: T0 - 30, sources: ['ble'], source: 'ble' });

    // The local list is empty at this point. A purge that looked at it without restoring first
    // would find nothing, set the flag, and leave the unverified cloud copy to come back with a
    // later restore.
    const kept = await purgeUnverifiedWifiOnlyCroises(OWNER);
    expect(ids(kept)).toEqual(['verified', 'bluetooth']);
    expect(byId(kept).verified).toMatchObject({ wifiBssidVerified: true });
    expect(ids(await stored())).toEqual(['verified', 'bluetooth']);
    expect(listServerDocPaths(`users/${OWNER}/encounterHistory/`).sort()).toEqual([cloudPath('bluetooth'), cloudPath('verified')]);
    // The restore announces its own list before the purge does, so the last event is the one to
    // compare.
    expect(events.at(-1)?.list).toEqual(kept);
    expect(console.log).toHaveBeenCalledWith('[proximityHistory] purged unverified wifi-only croisés:', 1);
    expect(await AsyncStorage.getItem(purgeFlagKey(OWNER))).toBe('1');

    // A second run only loads: a new cloud copy is neither restored nor purged.
    seedServerDoc(cloudPath('late'), { peerUid: 'late', lastSeenAt: T0, ...wifi });
    // The late copy is the newest and would come first if it were restored. Its absence here, with
    // its document still present below, shows that the flag stops both steps.
    expect(ids(await purgeUnverifiedWifiOnlyCroises(OWNER))).toEqual(['verified', 'bluetooth']);
    expect(readServerDoc(cloudPath('late'))).not.toBeNull();
  });

  it('sets the flag when nothing is purged, and gives an empty list without a user', async () => {
    await storeLocal([storedEntry('p1', T0)]);
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    expect(ids(await purgeUnverifiedWifiOnlyCroises(OWNER))).toEqual(['p1']);
    expect(await AsyncStorage.getItem(purgeFlagKey(OWNER))).toBe('1');
    // The flag is the one key written: with nothing to purge, the list itself is not saved again.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual([purgeFlagKey(OWNER)]);
    expect(events).toEqual([]);
    expect(await purgeUnverifiedWifiOnlyCroises(null)).toEqual([]);
  });

  it('a failed local write is logged, announces nothing, and still deletes the cloud copies and sets the flag', async () => {
    await storeLocal([storedEntry('w1', T0, { sources: ['wifi'], source: 'wifi' }), storedEntry('b1', T0 - 1)]);
    seedServerDoc(cloudPath('w1'), { peerUid: 'w1', lastSeenAt: T0 - 5000, sources: ['wifi'] });
    // The real method is bound before the spy replaces it. Calling it through keyValueStore inside
    // the mock would call the mock again without end.
    const realSet = keyValueStore.setItem.bind(keyValueStore);
    // Rejects just the write of the list without w1, which is the purged one. The restore's write
    // still contains w1 and the flag has another key, so both go through.
    jest.spyOn(keyValueStore, 'setItem').mockImplementation((key: string, value: string) => {
      if (key === storageKey(OWNER) && !value.includes('"w1"')) return Promise.reject(new Error('disk full'));
      return realSet(key, value);
    });
    expect(ids(await purgeUnverifiedWifiOnlyCroises(OWNER))).toEqual(['b1']);
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] purge local failed', 'disk full');
    // The restore may announce a list that still holds w1. What must not appear is an event with
    // the purged list, since that list was never stored.
    expect(events.filter((e) => !e.list.some((entry) => entry.userId === 'w1'))).toEqual([]);
    expect(readServerDoc(cloudPath('w1'))).toBeNull();
    expect(await AsyncStorage.getItem(purgeFlagKey(OWNER))).toBe('1');
  });
});

describe('removing one peer and clearing', () => {
  it('drops the peer locally and in the cloud, and announces after the cloud delete', async () => {
    await storeLocal([storedEntry('p1', T0), storedEntry('p2', T0 - 1)]);
    seedServerDoc(cloudPath('p1'), { peerUid: 'p1', lastSeenAt: T0 });
    const announced: (Record<string, unknown> | null)[] = [];
    // Reads the cloud copy at the moment of each announcement. Looking after the call has returned
    // would show that the copy is gone, but not whether it went before listeners heard of it.
    const stopWatching = addDeviceEventListener<HistoryUpdatedEvent>(EVT_PROXIMITY_HISTORY_UPDATED, () => {
      announced.push(readServerDoc(cloudPath('p1')));
    });
    expect(ids(await removeProximityHistoryEntry(OWNER, 'p1'))).toEqual(['p2']);
    stopWatching();
    expect(ids(await stored())).toEqual(['p2']);
    expect(readServerDoc(cloudPath('p1'))).toBeNull();
    // One null means one announcement, made when the document was already deleted.
    expect(announced).toEqual([null]);
    expect(ids(events[0].list)).toEqual(['p2']);
  });

  it('a peer not in the list still writes the list, deletes its cloud copy and announces', async () => {
    await storeLocal([storedEntry('p2', T0)]);
    seedServerDoc(cloudPath('ghost'), { peerUid: 'ghost', lastSeenAt: T0 });
    // The peer is missing locally, yet its cloud copy has to go: a later restore would otherwise
    // add it to the list.
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    expect(ids(await removeProximityHistoryEntry(OWNER, 'ghost'))).toEqual(['p2']);
    expect(setItem).toHaveBeenCalledWith(storageKey(OWNER), expect.any(String));
    expect(readServerDoc(cloudPath('ghost'))).toBeNull();
    expect(events).toHaveLength(1);
  });

  it('a failed cloud delete is ignored; an unreadable list gives an empty list; an odd peer id reaches no path', async () => {
    await storeLocal([storedEntry('p1', T0), storedEntry('p2', T0 - 1)]);
    seedServerDoc(cloudPath('p1'), { peerUid: 'p1', lastSeenAt: T0 });
    seedServerDoc(`users/${OWNER}/other/x`, { keep: true });
    // The delete reaches the server as a commit, so failing the next commit leaves the cloud copy
    // in place while the local removal stands.
    failNextFirestoreOps({ ops: ['commit'], code: 'permission-denied' });
    expect(ids(await removeProximityHistoryEntry(OWNER, 'p1'))).toEqual(['p2']);
    expect(readServerDoc(cloudPath('p1'))).not.toBeNull();

    // Joined to the collection path, this id would point at the neighbouring document if the dots
    // were resolved. That document must stay as it was.
    expect(ids(await removeProximityHistoryEntry(OWNER, '../other/x'))).toEqual(['p2']);
    expect(readServerDoc(`users/${OWNER}/other/x`)).toEqual({ keep: true });

    // Fails a single read. The empty result is the answer to the caller and is not written back:
    // the stored list still has p2 afterwards.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
    expect(await removeProximityHistoryEntry(OWNER, 'p2')).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] remove failed', expect.anything());
    expect(ids(await stored())).toEqual(['p2']);
  });

  it('clearing empties the local list and announces it, leaving the cloud copy', async () => {
    await storeLocal([storedEntry('p1', T0)]);
    seedServerDoc(cloudPath('p1'), { peerUid: 'p1', lastSeenAt: T0 });
    expect(await clearProximityHistory(OWNER)).toEqual([]);
    // The key is removed, not set to an empty array, and loading a missing key gives an empty
    // list.
    expect(await AsyncStorage.getItem(storageKey(OWNER))).toBeNull();
    expect(await loadProximityHistory(OWNER)).toEqual([]);
    expect(events).toEqual([{ userId: OWNER, list: [] }]);
    expect(readServerDoc(cloudPath('p1'))).not.toBeNull();

    // When the removal fails the caller still gets an empty list, but no second event follows, so
    // the count stays at the one from the successful clearing.
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValueOnce(new Error('locked'));
    expect(await clearProximityHistory(OWNER)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[proximityHistory] clear failed', 'locked');
    expect(events).toHaveLength(1);
  });
});
