/** @needsLocalBackend */
// Pins the discovery pipeline against the local document database under fake time: the code gate,
// the index resolution (15-minute cache, one read per code in flight, a miss remembered 30 s, a
// code its owner's own document vouches for resolved without it), the
// trust rule that a code only resolves to the user whose own code it is, the profile caches (10 s,
// server reads past 8 s, the 1500 ms absence), blocked and invisible people left out, "userFound"
// once per person and "usersUpdated" on changes, the 60 s freshness and the list order, the
// in-window refresh of a local-network sighting, the history record of an accepted sighting, and
// the source-label rules.
import { seedServerDoc, setFirestoreAccessRule, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { loadProximityHistory } from '../proximityHistoryService';
import { mergeSources, primarySourceLabel, type NearbyUser, type ProximityEvent } from '../proximityService';
import { advance, peerWithCode, seedPeer, initializedHarness, settle, signInOnce, signOutOnce, tearDownHarness, type Harness } from './engineHarness';

/**
 * Sightings are handed straight to the engine, by code or by user id, and the tests look at the
 * resulting list, the events and the number of server reads. A code goes through the gate and the
 * index to a user id; the id then leads to a profile read and to a record in the list. The account
 * is signed in once for all tests, while the harness and the event log are new for each. Time is
 * fake, so the cache limits are tested to the millisecond, and read counts show whether a cache or
 * the server answered.
 */
let h: Harness;
let events: { event: ProximityEvent; payload: unknown }[];
const found = () => events.filter((e) => e.event === 'userFound').map((e) => (e.payload as NearbyUser).userId);
const updates = () => events.filter((e) => e.event === 'usersUpdated').length;
/**
 * This is the view the engine hands out, filtered and sorted. Tests that need to know whether a
 * record still exists look at engine.nearbyUsers, which keeps people the view already hides.
 */
const listed = () => h.engine.getNearbyUsers().map((u) => u.userId);

/**
 * The ids are made to fit the given codes, because a code resolves just to the user whose own code
 * it is. With arbitrary ids the index entries would be refused.
 */
const LEA = peerWithCode('LEA00001');
const NOA = peerWithCode('NOA00002');

beforeAll(async () => {
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

beforeEach(async () => {
  h = await initializedHarness();
  // Emptied after the harness is initialized and before the listener is added, so events from the
  // start-up are not counted.
  events = [];
  // The listener looks up the variable at each event, so a test can assign a new array to events
  // and count from that moment on.
  h.engine.addListener((event, payload) => events.push({ event, payload }));
});

afterEach(() => {
  tearDownHarness(h);
});

describe('code step and code resolution', () => {
  it('turns a heard code into one NearbyUser with the profile, distance and source, and announces it', async () => {
    const code = seedPeer(LEA, { name: 'Léa', bio: 'Salut', photos: ['https://cdn.example/lea-1.jpg'], gender: 'woman', seeking: 'men', age: 27 });
    // The code is passed in lower case and must still match the entry stored in capitals. The
    // reading of -59 is the one that gives a distance of exactly 1.
    await h.engine._handleDiscoveredCode(code.toLowerCase(), -59, 'AA:BB', 'ble');
    const [person] = h.engine.getNearbyUsers();
    expect(person).toMatchObject({
      userId: LEA,
      proximityCode: code,
      deviceId: 'AA:BB',
      rssi: -59,
      distance: 1,
      name: 'Léa',
      bio: 'Salut',
      photo: 'https://cdn.example/lea-1.jpg',
      photos: ['https://cdn.example/lea-1.jpg'],
      gender: 'woman',
      seeking: 'men',
      sources: ['ble'],
      source: 'ble',
      wifiSsid: null,
      wifiSubnet: null,
      lanKeyVerified: false,
      wifiBssidVerified: false,
      lanMatchLevel: null,
    });
    expect(person.profile).toMatchObject({ id: LEA, age: 27 });
    expect(found()).toEqual([LEA]);
    expect(updates()).toBe(1);
    // The history record is written in the background after the sighting, so pending work has to
    // finish before it is loaded.
    await settle();
    expect((await loadProximityHistory(h.uid)).map((entry) => [entry.userId, entry.name])).toEqual([[LEA, 'Léa']]);
  });

  it('ignores the own code and a code whose entry points to the own user', async () => {
    await h.engine._handleDiscoveredCode(h.engine.proximityCode, -50, 'X', 'ble');
    // This code differs from the engine's own, so the first check lets it pass; it has to be
    // dropped once its entry turns out to name the own user.
    seedServerDoc('proximityIndex/OWNALIAS', { uid: h.uid });
    await h.engine._handleDiscoveredCode('OWNALIAS', -50, 'Y', 'ble');
    expect(h.engine.nearbyUsers).toEqual([]);
    expect(events).toEqual([]);
  });

  it('ignores an index entry written under someone else’s code', async () => {
    seedPeer(LEA, { name: 'Léa' });
    // Noa's code names Léa: whoever wrote it cannot make Léa appear under a code that is not hers.
    seedServerDoc(`proximityIndex/${'NOA00002'}`, { uid: LEA, displayName: 'Léa' });
    await h.engine._handleDiscoveredCode('NOA00002', -60, 'Z', 'ble');
    expect(h.engine.nearbyUsers).toEqual([]);
    // No profile read at all shows that the entry is refused at the resolution step, before Léa's
    // document is touched.
    expect(h.reads(`users/${LEA}`)).toBe(0);
  });

  it('reads the index once per code for 15 minutes, and one read serves callers while it runs', async () => {
    const code = seedPeer(LEA, { name: 'Léa' });
    // Both calls start before either has an answer, so the second has to join the first one's read
    // instead of finding a filled cache.
    const [a, b] = await Promise.all([h.engine._resolveUidFromCode(code), h.engine._resolveUidFromCode(code)]);
    expect(a).toEqual({ uid: LEA, displayName: 'Léa' });
    expect(b).toEqual(a);
    expect(h.reads(`proximityIndex/${code}`)).toBe(1);
    // The entry still serves at an age of 899000 ms. One more second makes 900000 ms, exactly 15
    // minutes, and at that age it is read again.
    await advance(899000);
    await h.engine._resolveUidFromCode(code);
    expect(h.reads(`proximityIndex/${code}`)).toBe(1);
    await advance(1000);
    await h.engine._resolveUidFromCode(code);
    expect(h.reads(`proximityIndex/${code}`)).toBe(2);
  });

  it('gates a code for 1800 ms and remembers a miss for 30 s: an unknown code is read again only then', async () => {
    // Traced from the first sighting at 0 ms: those at 1000 and 1799 ms are stopped by the gate.
    // The one at 1800 ms passes the gate but meets the remembered miss. The last comes at 1800 +
    // 28200 = 30000 ms, when the miss has expired, and causes the second read.
    await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
    await advance(1000);
    await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
    await advance(799);
    await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
    expect(h.reads('proximityIndex/ZZZ00000')).toBe(1);
    await advance(1);
    await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
    expect(h.reads('proximityIndex/ZZZ00000')).toBe(1);
    await advance(30000 - 1800);
    await h.engine._handleDiscoveredCode('ZZZ00000', -60, 'D', 'ble');
    expect(h.reads('proximityIndex/ZZZ00000')).toBe(2);
  });

  // A person seen over Wi-Fi alone is listed just when the access point is confirmed, so without
  // these fields the expectations below would find an empty list.
  const SAME_ACCESS_POINT = { wifiSubnet: '192.168.1', wifiBssidVerified: true, lanMatchLevel: 'strong' };

  it('resolves a code the index does not know to the owner whose own document vouches for it, and forgets the miss', async () => {
    // Léa's profile exists but no index entry names her yet.
    seedServerDoc(`users/${LEA}`, { uid: LEA, name: 'Léa', nameLocked: true, isVisible: true });
    await h.engine._handleDiscoveredCode('LEA00001', -60, 'L1', 'ble');
    expect(listed()).toEqual([]);
    expect(h.reads('proximityIndex/LEA00001')).toBe(1);
    // Her presence carries her code: the index is asked again (the miss is forgotten), still
    // knows nothing, and the sighting goes to her.
    await advance(1800);
    // The 1800 ms before this call get the code past its gate. The miss is then far younger than
    // 30 s, so the second index read shows that the vouching owner made the engine forget it. A
    // local-network sighting has no signal strength, hence the null.
    await h.engine._handleDiscoveredCode('LEA00001', null, LEA, 'wifi', { ...SAME_ACCESS_POINT, codeOwner: LEA });
    expect(listed()).toEqual([LEA]);
    expect(h.reads('proximityIndex/LEA00001')).toBe(2);
    // Her code over the air, within the first miss's 30 s, resolves to her from the cache.
    await advance(1800);
    await h.engine._handleDiscoveredCode('LEA00001', -55, 'L1', 'ble');
    // The radio sighting joins the existing Wi-Fi record instead of making a second one, and
    // brings the signal strength that was missing.
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({ userId: LEA, source: 'both', rssi: -55 });
    expect(h.reads('proximityIndex/LEA00001')).toBe(2);
  });

  it('vouches for no code that is not its owner’s own: that code still goes by the index', async () => {
    seedPeer(LEA, { name: 'Léa' });
    // Noa's presence cannot make Léa's code his.
    await h.engine._handleDiscoveredCode('LEA00001', null, NOA, 'wifi', { ...SAME_ACCESS_POINT, codeOwner: NOA });
    // The sighting is not thrown away: the claimed owner is ignored, the index is read once, and
    // the person it names is listed.
    expect(listed()).toEqual([LEA]);
    expect(h.reads('proximityIndex/LEA00001')).toBe(1);
  });

  it('replaces a generic index name by the profile name, and a failed profile read keeps the usable index name', async () => {
    const code = seedPeer(NOA, {}, 'Noa');
    // The rule refuses just the read of this one profile, so the index can still be read and
    // supply the name.
    setFirestoreAccessRule((req) => !(req.op === 'read' && req.path === `users/${NOA}`));
    try {
      await h.engine._handleDiscoveredCode(code, null, 'N1', 'ble');
    } finally {
      // The rule belongs to the backend, not to the harness, so it is lifted even when the step
      // throws; otherwise later tests would run under it.
      setFirestoreAccessRule(null);
    }
    // Without a profile the person is still listed under the index name, and a missing signal
    // strength leaves the distance null too.
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({ name: 'Noa', photo: null, profile: null, rssi: null, distance: null });
  });

  it.each([
    ['no longer exists', null],
    ['says the account is being deleted', { name: 'Noa', accountDeletionStartedAt: 1 }],
  ])('drops a person whose profile %s, and does not add them again', async (_label, profile) => {
    const code = seedPeer(NOA, { name: 'Noa' }, 'Noa');
    await h.engine._handleDiscoveredCode(code, -60, 'N1', 'ble');
    expect(h.engine.getNearbyUsers().map((p) => p.userId)).toEqual([NOA]);
    seedServerDoc(`users/${NOA}`, profile);
    // At 10000 ms the cached profile is past its age, so the next sighting sees the changed
    // document. The person is still within the 60 s freshness, so the empty list is due to the
    // profile and not to age.
    await advance(10000);
    await h.engine._handleDiscoveredUid(NOA, { source: 'ble', proximityCode: code, rssi: -60, deviceId: 'N1' });
    expect(h.engine.getNearbyUsers()).toEqual([]);
    // A sighting from the other channel right after the removal must not bring the person back.
    await h.engine._handleDiscoveredUid(NOA, { source: 'wifi', proximityCode: code, rssi: null, deviceId: 'N1' });
    expect(h.engine.getNearbyUsers()).toEqual([]);
  });
});

describe('profile reads', () => {
  it('serves a profile from the cache for 10 s, forces a server read on sightings past 8 s', async () => {
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(h.reads(`users/${LEA}`)).toBe(1);
    // The limit is exclusive: at 8000 ms the cache still answers, and one millisecond later the
    // sighting goes to the server.
    await advance(8000);
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(h.reads(`users/${LEA}`)).toBe(1);
    await advance(1);
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(h.reads(`users/${LEA}`)).toBe(2);
    // Without force the cache answers below 10 s.
    await advance(9999);
    expect(await h.engine._fetchProfile(LEA)).toMatchObject({ id: LEA, name: 'Léa' });
    expect(h.reads(`users/${LEA}`)).toBe(2);
  });

  it('caches an absence for 1500 ms only', async () => {
    expect(await h.engine._fetchProfile('ghost0001')).toBeNull();
    // The count is kept rather than fixed, since looking for a missing user may take more than one
    // read; the test just needs to see it stand still and then grow.
    const first = h.reads('users/ghost0001');
    await advance(1499);
    expect(await h.engine._fetchProfile('ghost0001')).toBeNull();
    expect(h.reads('users/ghost0001')).toBe(first);
    await advance(1);
    await h.engine._fetchProfile('ghost0001');
    expect(h.reads('users/ghost0001')).toBeGreaterThan(first);
  });

  it('refreshes the cards with the profiles read again', async () => {
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    seedServerDoc(`users/${LEA}`, { uid: LEA, name: 'Léane', nameLocked: true, mainPhoto: 'https://cdn.example/main.jpg' });
    // No time has passed since the first read, so the new name can appear only if the refresh goes
    // past the 10 s cache. The main photo fills the card even though the photo list is empty.
    const view = await h.engine.refreshNearbyProfiles();
    expect(view[0]).toMatchObject({ name: 'Léane', photo: 'https://cdn.example/main.jpg', photos: [] });
  });
});

describe('who is left out', () => {
  it('drops an invisible person with one update and never announces them', async () => {
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    seedServerDoc(`users/${LEA}`, { uid: LEA, name: 'Léa', isVisible: false });
    // Just past 8000 ms, so the next sighting reads the server and learns of the changed
    // visibility.
    await advance(8001);
    events = [];
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(listed()).toEqual([]);
    // Comparing the whole event list pins both halves: one update for the removal, and no second
    // announcement.
    expect(events.map((e) => e.event)).toEqual(['usersUpdated']);
    seedPeer(NOA, { name: 'Noa', isVisible: false });
    await h.engine._handleDiscoveredUid(NOA, { source: 'ble' });
    expect(found()).toEqual([]);
  });

  it('removes a listed person once blocked and ignores their later sightings', async () => {
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(listed()).toEqual([LEA]);
    seedServerDoc(`users/${h.uid}/blocks/${LEA}`, { blockedUserId: LEA });
    // No new sighting is needed: the engine follows the block list itself and removes the person
    // once the change arrives.
    await settle();
    expect(listed()).toEqual([]);
    events = [];
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    expect(found()).toEqual([]);
    // Checked on the raw list, so the blocked person is really not stored, rather than just hidden
    // by the view.
    expect(h.engine.nearbyUsers).toEqual([]);
  });
});

describe('a block during the profile read', () => {
  it('holds: the person read meanwhile is not listed', async () => {
    seedPeer(LEA, { name: 'Léa' });
    setFirestoreFaults({ readDelayMs: 200 });
    // Left running on purpose: the profile read takes 200 ms, and the block is written at 50 ms,
    // while the answer is still on its way. A block check made just before the read would miss it,
    // so the engine has to check again afterwards.
    const step = h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    await advance(50);
    seedServerDoc(`users/${h.uid}/blocks/${LEA}`, { blockedUserId: LEA });
    await advance(300);
    await step;
    expect(h.engine.nearbyUsers).toEqual([]);
    expect(found()).toEqual([]);
  });
});

describe('list upkeep', () => {
  it('keeps a person fresh for 60 s, orders by first sighting then id, and the cleanup drops the stale', async () => {
    // Both people are added to the list before the first sighting times are made equal, so the
    // expected order has to come from the id, not from the order of arrival.
    seedPeer(NOA, { name: 'Noa' });
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(NOA, { source: 'ble' });
    const noaFirst = h.engine.nearbyUsers[0].firstSeenAt;
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    // Same first sighting: by user id.
    h.engine.nearbyUsers[1].firstSeenAt = noaFirst;
    expect(listed()).toEqual([LEA, NOA].sort((a, b) => a.localeCompare(b)));
    // At an age of 59999 ms both are still shown, at 60000 ms neither is. The raw list keeps both
    // until the cleanup, which runs every 8000 ms.
    await advance(59999);
    expect(listed()).toHaveLength(2);
    await advance(1);
    expect(listed()).toEqual([]);
    expect(h.engine.nearbyUsers).toHaveLength(2);
    events = [];
    await advance(8000);
    expect(h.engine.nearbyUsers).toEqual([]);
    // Two people leave in the same cleanup, and the listeners get a single update for them.
    expect(updates()).toBe(1);
  });

  it('prunes at the window’s edge: a record seen exactly 180000 ms ago stays', async () => {
    // The 8000 ms cleanup would drop the record first.
    clearInterval(h.engine._cleanupInterval!);
    seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredUid(LEA, { source: 'ble' });
    await advance(180000);
    // A record is dropped when it is older than the window, not when it is as old: 180000 ms
    // stays, and 180001 ms goes.
    h.engine.pruneNearbyUsersOlderThan(180000);
    expect(h.engine.nearbyUsers).toHaveLength(1);
    await advance(1);
    h.engine.pruneNearbyUsersOlderThan();
    expect(h.engine.nearbyUsers).toHaveLength(0);
  });

  it('shows a Wi-Fi-only person only with a confirmed access point', async () => {
    seedPeer(LEA, { name: 'Léa' });
    seedPeer(NOA, { name: 'Noa' });
    // The two sightings differ just in the confirmed access point: sharing a network name and a
    // subnet is not enough to be shown.
    await h.engine._handleDiscoveredUid(LEA, { source: 'wifi', wifiSsid: 'Café', wifiSubnet: '192.168.1' });
    await h.engine._handleDiscoveredUid(NOA, { source: 'wifi', wifiSsid: 'Café', wifiSubnet: '192.168.1', wifiBssidVerified: true });
    expect(listed()).toEqual([NOA]);
    // These fields follow from the confirmed access point; the sighting itself named neither of
    // them.
    expect(h.engine.getNearbyUsers()[0]).toMatchObject({ lanKeyVerified: true, lanMatchLevel: 'strong', wifiSsid: 'Café' });
  });

  it('merges a local-network sighting inside the gate window without a read and tells the change', async () => {
    const code = seedPeer(LEA, { name: 'Léa' });
    await h.engine._handleDiscoveredCode(code, -70, 'AA', 'ble');
    // Emptying the request log makes the read counts below start here, after the first sighting
    // has done its reads.
    h.requests.length = 0;
    events = [];
    await advance(500);
    await h.engine._handleDiscoveredCode(code, -65, 'AA', 'ble');
    // Inside the gate window a new signal strength is stored without an event, so a steady stream
    // of packets does not redraw the list. The Wi-Fi sighting that follows adds a source and
    // network details, and that change is announced.
    expect(events).toEqual([]);
    expect(h.engine.nearbyUsers[0].rssi).toBe(-65);
    await h.engine._handleDiscoveredCode(code, null, LEA, 'wifi', { wifiSsid: 'Café', wifiSubnet: '10.0.0' });
    expect(h.engine.nearbyUsers[0]).toMatchObject({ sources: ['ble', 'wifi'], source: 'both', wifiSsid: 'Café', wifiSubnet: '10.0.0' });
    expect(updates()).toBe(1);
    expect(h.reads('proximityIndex/') + h.reads(`users/${LEA}`)).toBe(0);
  });
});

describe('source labels', () => {
  // Arguments may be single labels or lists. Aliases become 'ble' or 'wifi', 'both' stands for the
  // two, duplicates collapse, and unknown or missing labels are dropped. The order is that of
  // first appearance: 'wifi' followed by 'both' keeps 'wifi' first and adds 'ble'.
  it.each([
    [['bluetooth', 'lan'], ['ble', 'wifi']],
    [[['wifi'], 'both'], ['wifi', 'ble']],
    [['x', null], []],
    [[['BLE', 'wifi-lan', 'ble'], undefined], ['ble', 'wifi']],
  ])('mergeSources(%j) is %j', (args, expected) => {
    expect(mergeSources(args[0], args[1])).toEqual(expected);
  });

  // An empty list and a missing one both give null, so a caller has one value to test for an
  // unknown source.
  it.each([
    [['ble', 'wifi'], 'both'],
    [['wifi'], 'wifi'],
    [[], null],
    [undefined, null],
  ])('primarySourceLabel(%j) is %j', (sources, expected) => {
    expect(primarySourceLabel(sources)).toBe(expected);
  });
});
