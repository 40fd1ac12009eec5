// Pins the Wi-Fi footprints against the local document database: only an access point named by a
// BSSID key leaves a footprint (an SSID alone never does); a republish refreshes the same document;
// a poll returns other users only, once each, and skips expired and too-old footprints (and ids that
// are not plain document ids); footprint peers become Wi-Fi history crossings with both
// verification flags, at most 8 per call, each recorded before the next.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { endSession, switchSession } from '../../auth/sessionScope';
import { loadProximityHistory } from '../proximityHistoryService';
import {
  WIFI_FOOTPRINT_TTL_MS,
  applyWifiFootprintCroises,
  canPublishWifiFootprint,
  footprintDocId,
  pickProfilePhoto,
  pollWifiFootprintPeers,
  publishWifiFootprint,
  type WifiFootprintPeer,
} from '../wifiFootprints';

/**
 * The signed-in user of every test here: the poll leaves this uid out of its results, and
 * crossings are written to this user's history.
 */
const OWNER = 'owner-wifi';
const BSSID = 'aa:bb:cc:dd:ee:ff';
/**
 * A BSSID key is the prefix b:, the BSSID, a bar and the subnet. The publishing table sets it
 * against a key with the prefix s:, which is refused.
 */
const KEY = `b:${BSSID}|192.168.1`;
const DAY = 86400000;
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026. The fake clock starts
 * here and stands still unless a test moves it, which lets timestamps be compared exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Writes straight to the server, past the publishing checks, so a test can plant documents that
 * publishing would refuse. Overrides are spread last and nothing is derived from them: a changed
 * lastSeenAt leaves expiresAt as it was, and a changed lanKey still sits under the id made from
 * KEY.
 */
function seedFootprint(uid: string, fields: Record<string, unknown> = {}): void {
  const lastSeenAt = Date.now() - 60000;
  seedServerDoc(`wifiFootprints/${footprintDocId(uid, KEY)}`, {
    uid,
    lanKey: KEY,
    ssid: 'maison',
    subnet: '192.168.1',
    bssid: BSSID,
    proximityCode: null,
    lastSeenAt,
    expiresAt: lastSeenAt + WIFI_FOOTPRINT_TTL_MS,
    ...fields,
  });
}

beforeEach(async () => {
  // The three exempted schedulers stay real, so awaited work can finish while the clock is frozen.
  jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  resetFirestoreServer();
  await AsyncStorage.clear();
  switchSession(OWNER);
});

afterEach(() => {
  endSession();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('publishing', () => {
  // The second row has a valid BSSID, so its key alone causes the refusal; the third and fourth
  // keep the good key and spoil only the BSSID.
  it.each([
    ['a BSSID key with a valid BSSID', { lanKey: KEY, bssid: BSSID }, true],
    ['an SSID key', { lanKey: 's:maison|192.168.1', bssid: BSSID }, false],
    ['no BSSID', { lanKey: KEY, bssid: null }, false],
    ['an invalid BSSID', { lanKey: KEY, bssid: '00:00:00:00:00:00' }, false],
    ['no key', { lanKey: '', bssid: BSSID }, false],
  ])('%s → published: %s', async (_name, options, published) => {
    expect(canPublishWifiFootprint({ ...options, ssid: 'maison' })).toBe(published);
    expect(await publishWifiFootprint('u1', { ...options, ssid: 'maison', subnet: '192.168.1', proximityCode: 'abcd1234' })).toBe(published);
    // The predicate, the returned flag and the stored document must agree: a refusal also means
    // nothing was written.
    expect(readServerDoc(`wifiFootprints/${footprintDocId('u1', String(options.lanKey))}`) !== null).toBe(published);
  });

  it('names the document by user and key, and a republish refreshes the same document', async () => {
    // Two underscores part the user from the key; within the key the colons and the bar become
    // underscores, while dots stay.
    expect(footprintDocId('u1', KEY)).toBe('u1__b_aa_bb_cc_dd_ee_ff_192.168.1');
    // The key is 202 characters long and is cut to 120; the 4 are "u1" and the two underscores.
    expect(footprintDocId('u1', `b:${'x'.repeat(200)}`)).toHaveLength(4 + 120);
    await publishWifiFootprint('u1', { lanKey: KEY, ssid: 'maison', subnet: '192.168.1', bssid: BSSID, proximityCode: 'abcd1234' });
    expect(readServerDoc('wifiFootprints/u1__b_aa_bb_cc_dd_ee_ff_192.168.1')).toMatchObject({
      uid: 'u1',
      lanKey: KEY,
      ssid: 'maison',
      subnet: '192.168.1',
      bssid: BSSID,
      proximityCode: 'ABCD1234',
      lastSeenAt: T0,
      expiresAt: T0 + WIFI_FOOTPRINT_TTL_MS,
    });
    // Moving the clock by 5 seconds makes a refresh visible in both timestamps. The ssid and code
    // of the first publish must give way to null, not be kept.
    jest.setSystemTime(T0 + 5000);
    await publishWifiFootprint('u1', { lanKey: KEY, ssid: null, subnet: '192.168.1', bssid: BSSID, proximityCode: '' });
    expect(readServerDoc('wifiFootprints/u1__b_aa_bb_cc_dd_ee_ff_192.168.1')).toMatchObject({
      lastSeenAt: T0 + 5000,
      expiresAt: T0 + 5000 + WIFI_FOOTPRINT_TTL_MS,
      ssid: null,
      proximityCode: null,
    });
  });
});

describe('polling', () => {
  it('returns the other users once each, without expired, too old or unsafe footprints', async () => {
    seedFootprint(OWNER);
    seedFootprint('peer-a', { proximityCode: 'PEERAXXX' });
    // A second document for the same user, seen more recently. The poll still answers with the one
    // seen 60 seconds ago, so a change to newest-wins would break the expectation below.
    seedServerDoc('wifiFootprints/peer-a__copy', { uid: 'peer-a', lanKey: KEY, lastSeenAt: Date.now() - 1000 });
    // Seen only a minute ago, so nothing but its expiresAt can rule it out.
    seedFootprint('peer-expired', { expiresAt: Date.now() - 1 });
    seedFootprint('peer-old', { lastSeenAt: Date.now() - WIFI_FOOTPRINT_TTL_MS - 1000, expiresAt: 0 });
    // A slash in a uid would add a segment to any document path built from it.
    seedServerDoc('wifiFootprints/evil', { uid: 'a/b', lanKey: KEY, lastSeenAt: Date.now() - 1000 });
    // Its document id is built from KEY but its lanKey field differs: the field decides the match,
    // not the id.
    seedFootprint('peer-other-ap', { lanKey: 'b:11:22:33:44:55:66|192.168.1' });
    const peers = await pollWifiFootprintPeers(KEY, OWNER);
    expect(peers.map((p) => p.uid).sort()).toEqual(['peer-a']);
    expect(peers[0]).toEqual({ uid: 'peer-a', ssid: 'maison', subnet: '192.168.1', bssid: BSSID, lastSeenAt: Date.now() - 60000, proximityCode: 'PEERAXXX' });
    expect(await pollWifiFootprintPeers(null, OWNER)).toEqual([]);
  });
});

describe('recording footprint peers', () => {
  const peer = (uid: string, fields: Partial<WifiFootprintPeer> = {}): WifiFootprintPeer => ({
    uid,
    ssid: 'maison',
    subnet: '192.168.1',
    bssid: BSSID,
    lastSeenAt: Date.now() - 3 * DAY,
    proximityCode: null,
    ...fields,
  });

  it('a footprint three days old becomes a verified Wi-Fi crossing seen three days ago', async () => {
    const getUserProfile = jest.fn(async (uid: string) => ({ success: true, data: { uid, name: 'Léa', bio: 'Salut', photos: ['https://cdn.example/lea-photo.jpg'], age: 27 } }));
    expect(await applyWifiFootprintCroises(OWNER, [peer('peer-lea')], { getUserProfile })).toBe(1);
    const [entry] = await loadProximityHistory(OWNER);
    // The crossing carries the time of the footprint, not the time it was recorded.
    expect(entry).toMatchObject({
      userId: 'peer-lea',
      name: 'Léa',
      photo: 'https://cdn.example/lea-photo.jpg',
      sources: ['wifi'],
      wifiSsid: 'maison',
      wifiSubnet: '192.168.1',
      lanKeyVerified: true,
      wifiBssidVerified: true,
      lastSeenAt: T0 - 3 * DAY,
    });
  });

  it('records the first 8 of 10 peers, one after the other, and counts a peer without a valid BSSID unrecorded', async () => {
    // Counts the profile reads in flight. Each read yields once before it leaves, so a second one
    // started meanwhile would see 2 and set the flag.
    let reading = 0;
    let overlapping = false;
    const getUserProfile = jest.fn(async () => {
      reading += 1;
      if (reading > 1) overlapping = true;
      await Promise.resolve();
      reading -= 1;
      // An unsuccessful profile answer does not stop the recording: peers 1 to 7 still reach the
      // history.
      return { success: false, error: 'User not found' };
    });
    const peers = Array.from({ length: 10 }, (_, i) => peer(`peer-${i}`, i === 0 ? { bssid: null } : {}));
    // The peers' accounts exist (the later refresh of the list drops a person whose account is gone).
    for (const { uid } of peers) seedServerDoc(`users/${uid}`, { name: uid });
    // The limit applies to peers tried, not entries written: peer-0 takes one of the 8 places and
    // is counted, yet leaves no entry, so the history below holds 7. Peers 8 and 9 are not
    // reached.
    expect(await applyWifiFootprintCroises(OWNER, peers, { getUserProfile })).toBe(8);
    expect(getUserProfile).toHaveBeenCalledTimes(8);
    expect(overlapping).toBe(false);
    const ids = (await loadProximityHistory(OWNER)).map((e) => e.userId).sort();
    expect(ids).toEqual(['peer-1', 'peer-2', 'peer-3', 'peer-4', 'peer-5', 'peer-6', 'peer-7']);
    expect(await applyWifiFootprintCroises(null, peers)).toBe(0);
    expect(await applyWifiFootprintCroises(OWNER, [])).toBe(0);
  });

  it('a failure for one peer skips that peer only', async () => {
    const getUserProfile = jest.fn(async (uid: string) => {
      // A lookup that throws, unlike one that answers without success, leaves its peer out of both
      // the count and the history, and the loop goes on to the next.
      if (uid === 'peer-bad') throw new Error('read failed');
      return { success: true, data: { uid, name: 'Noé' } };
    });
    expect(await applyWifiFootprintCroises(OWNER, [peer('peer-bad'), peer('peer-noe')], { getUserProfile })).toBe(1);
    expect((await loadProximityHistory(OWNER)).map((e) => e.userId)).toEqual(['peer-noe']);
  });
});

// A photo entry that is unusable at the main index gives way to the next one in the list;
// otherwise the index picks, so 1 takes the second photo. A mainPhoto is trimmed.
it.each([
  [{ photos: ['short', 'https://cdn.example/second.jpg'], mainPhotoIndex: 0 }, 'https://cdn.example/second.jpg'],
  [{ photos: ['https://cdn.example/a.jpg', 'https://cdn.example/b.jpg'], mainPhotoIndex: 1 }, 'https://cdn.example/b.jpg'],
  [{ mainPhoto: '  https://cdn.example/main.jpg  ' }, 'https://cdn.example/main.jpg'],
  [{ photoURL: 'https://lh3.googleusercontent.com/a/photo' }, null],
  [null, null],
])('pickProfilePhoto(%j) is %j', (profile, photo) => {
  expect(pickProfilePhoto(profile)).toBe(photo);
});
