// The road of a deleted account seen from a peer's phone, on the real SDK and the Cloud Firestore
// emulator in real time: C hears B, lists B live and in the people crossed, and waits on a like
// toward B. B deletes the account. B's proximity index entry, presence, echoes and Wi-Fi
// footprints are gone; C's phone, still hearing B's last advertisement, drops B from the live
// list, the refresh of the people crossed drops B and B's cloud copy, the waiting choice toward B
// leaves the waiting list, and a new choice toward B is known to be toward someone gone.
import { closePhone, installRadio, installRadioDevice, signUpWithProfile, type RadioPhone } from '../../../../jest/phones';
import { restoreNodeHttp } from '../../../../jest/nodeHttp';
import { readFromServer, walkWithFreshPhonesOnce } from '../../../../jest/emulatorRetries';
import { waitUntil } from '../../../../jest/waitUntil';
import { createFakeBleAir, type FakeBleAir } from '../../../platform/bleAir';
import type * as SecureStoreModule from '../../../platform/secureStore';
import type * as HistoryModule from '../../proximity/proximityHistoryService';
import type * as Deletion from '../AccountDeletion';

const ROAD_TIMEOUT_MS = 15_000;

type DeletionRadioPhone = RadioPhone & { deletion: typeof Deletion; history: typeof HistoryModule };

/** A radio phone (as jest/phones makes them) that also carries the account deletion and the history. */
function newPhone(name: string, air: FakeBleAir): DeletionRadioPhone {
  let phone: DeletionRadioPhone | undefined;
  jest.isolateModules(() => {
    const secureStore = jest.requireActual<typeof SecureStoreModule>('../../../platform/secureStore');
    secureStore.setSecureStoreForTests(secureStore.createMemorySecureStore());
    installRadio({ air, phoneId: name });
    installRadioDevice();
    phone = {
      name,
      sdk: {
        app: jest.requireActual('firebase/app'),
        auth: jest.requireActual('firebase/auth'),
        firestore: jest.requireActual('firebase/firestore'),
      },
      firebase: jest.requireActual('../../../config/firebase'),
      authService: jest.requireActual('../../auth/authService'),
      emailAuth: jest.requireActual('../../auth/emailAuthFlow'),
      profiles: jest.requireActual('../../profile/firestoreService'),
      matches: jest.requireActual('../../matching/revelationMatchService'),
      qr: jest.requireActual('../../matching/qrHandshakeService'),
      safety: jest.requireActual('../../matching/safetyService'),
      session: jest.requireActual('../../auth/sessionScope'),
      chat: jest.requireActual('../../chat/chatService'),
      presence: jest.requireActual('../../chat/presenceService'),
      appState: jest.requireActual<typeof import('../../../platform/appState')>('../../../platform/appState').createFakeAppState('active'),
      chatScreen: jest.requireActual('../../../screens/chat/chatSession'),
      engine: jest.requireActual<typeof import('../../proximity/proximityService')>('../../proximity/proximityService').proximityService,
      deletion: jest.requireActual('../AccountDeletion'),
      history: jest.requireActual('../../proximity/proximityHistoryService'),
    } as DeletionRadioPhone;
  });
  restoreNodeHttp();
  phone!.sdk.firestore.setLogLevel('silent');
  return phone!;
}

let phones: DeletionRadioPhone[] = [];
const stops: (() => void)[] = [];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

async function closePhones(): Promise<void> {
  for (const stop of stops.splice(0)) stop();
  await Promise.all(phones.map(closePhone));
  phones = [];
}

afterEach(async () => {
  await closePhones();
  jest.restoreAllMocks();
});

/** Whether a document exists, as the phone's signed-in user reads it from the server. */
async function exists(phone: DeletionRadioPhone, path: string): Promise<boolean> {
  const { doc, getDocFromServer } = phone.sdk.firestore;
  return (await readFromServer(`a read of ${path}`, () => getDocFromServer(doc(phone.firebase.db!, path)))).exists();
}

/** The road once, on a fresh pair of phones. */
async function deletedPeerRoad(): Promise<void> {
  const air = createFakeBleAir();
  const c = newPhone('C', air);
  const b = newPhone('B', air);
  phones = [c, b];
  const uidC = await signUpWithProfile(c, 'Chloé', { isVisible: true });
  c.session.switchSession(uidC);
  const uidB = await signUpWithProfile(b, 'Bruno', { isVisible: true });
  b.session.switchSession(uidB);

  await expect(b.engine.initialize(uidB, { name: 'Bruno', isVisible: true })).resolves.toMatchObject({ success: true });
  await expect(b.engine.startBroadcasting({ name: 'Bruno', isVisible: true })).resolves.toMatchObject({ success: true, ble: true });
  const codeB = b.engine.proximityCode!;
  await expect(c.engine.initialize(uidC, { name: 'Chloé', isVisible: true })).resolves.toMatchObject({ success: true });
  await expect(c.engine.startBroadcasting({ name: 'Chloé', isVisible: true })).resolves.toMatchObject({ success: true });
  await expect(c.engine.startScanning({ intensity: 'intense' })).resolves.toMatchObject({ success: true });

  await waitUntil(() => c.engine.getNearbyUsers().some((u) => u.userId === uidB), { timeout: ROAD_TIMEOUT_MS, what: 'B in the live list of C' });
  await waitUntil(async () => (await c.history.loadProximityHistory(uidC)).some((e) => e.userId === uidB), {
    timeout: ROAD_TIMEOUT_MS,
    what: 'B among the people C crossed',
  });
  // B's phone wrote its presence, a footprint and an echo the way it does while detected.
  const { doc, setDoc } = b.sdk.firestore;
  await setDoc(doc(b.firebase.db!, 'lanPresence', uidB), { uid: uidB, clientUpdatedAt: Date.now() });
  await setDoc(doc(b.firebase.db!, 'wifiFootprints', `${uidB}__lan1`), { uid: uidB, lanKey: 'lan1', lastSeenAt: Date.now() });
  await setDoc(doc(b.firebase.db!, 'bleEchoes', `${uidC}_${uidB}`), { seenUid: uidC, seerUid: uidB, clientUpdatedAt: Date.now() });

  // C likes B and waits (the choice record as the like writes it; its background watch of the
  // answer is left out, it would outlive the test).
  let waiting: string[] | null = null;
  stops.push(c.matches.subscribeOutgoingPositiveInterests(uidC, (list) => (waiting = list.map((i) => String(i.toUserId)))));
  await c.sdk.firestore.setDoc(c.sdk.firestore.doc(c.firebase.db!, 'interactions', `${uidC}_${uidB}`), {
    fromUserId: uidC,
    toUserId: uidB,
    level: c.matches.INTEREST_LEVEL.LIKE,
    positive: true,
    toName: 'Bruno',
    clientUpdatedAt: Date.now(),
    updatedAt: c.sdk.firestore.serverTimestamp(),
  });
  await waitUntil(() => String(waiting) === uidB, { timeout: ROAD_TIMEOUT_MS, what: 'B in the waiting choices of C' });

  await expect(b.deletion.deleteCurrentUserAccount()).resolves.toMatchObject({ success: true });

  // Nothing of B places B near anyone any more.
  for (const path of [`proximityIndex/${codeB}`, `lanPresence/${uidB}`, `wifiFootprints/${uidB}__lan1`, `bleEchoes/${uidC}_${uidB}`, `users/${uidB}`]) {
    expect([path, await exists(c, path)]).toEqual([path, false]);
  }
  // C still hears B now and then (a last advertisement): once the profile is read again from the
  // server, the person is gone and leaves the live list.
  await waitUntil(
    async () => {
      await c.engine._handleDiscoveredUid(uidB, { source: 'ble', proximityCode: codeB, rssi: -60, deviceId: 'B' });
      return !c.engine.getNearbyUsers().some((u) => u.userId === uidB);
    },
    { timeout: ROAD_TIMEOUT_MS, intervalMs: 1000, what: 'B out of the live list' },
  );
  // The people crossed drop B, and so does their cloud copy.
  const crossed = await c.history.refreshProximityHistoryProfiles(uidC, { forceServer: true });
  expect(crossed.map((e) => e.userId)).not.toContain(uidB);
  expect(await exists(c, `users/${uidC}/encounterHistory/${uidB}`)).toBe(false);
  // The waiting choice toward B is gone, and a new one would be toward someone gone.
  await waitUntil(() => waiting !== null && !waiting.includes(uidB), { timeout: ROAD_TIMEOUT_MS, what: 'B out of the waiting choices' });
  await expect(c.profiles.isPeerGoneOnServer(uidB)).resolves.toBe(true);
  await expect(c.profiles.isPeerGoneOnServer(uidC)).resolves.toBe(false);
}

it('B deletes the account: C drops B from the live list, the people crossed and the waiting choices', async () => {
  // C's server reads give up for good when the emulator stops its watch stream.
  await walkWithFreshPhonesOnce('the deleted peer road', deletedPeerRoad, closePhones);
}, 90_000);
