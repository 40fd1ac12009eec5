// Road tests across two phones on the real SDK and the Cloud Firestore emulator, in real time:
// a pass or a block wins over work already under way. A QR handshake left open when one of the
// two blocks the other takes no more choices; a like replaced by a PASS before the other person's
// like leaves that like unanswered; the blocker's own waiting like makes no match with the person
// just blocked. Each phone has its own copy of the SDK and of the app (jest/phones.ts): nothing but
// the backend carries a choice, a block or a match from one to the other.
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';

const ROAD_TIMEOUT_MS = 15_000;
/** Longer than a watch needs to see a record (its listener, else its 1200 ms poll) and complete. */
const SETTLE_MS = 5_000;

let ana: Phone;
let ben: Phone;
const uids: Record<string, string> = {};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function serverDoc(phone: Phone, path: string): Promise<Record<string, unknown> | null> {
  const { doc, getDocFromServer } = phone.sdk.firestore;
  const snap = await getDocFromServer(doc(phone.firebase.db!, path));
  return snap.exists() ? snap.data() : null;
}

async function expectNoMatchOrChat(): Promise<void> {
  const pair = ana.matches.matchDocId(uids.ana, uids.ben);
  const match = await serverDoc(ana, `matches/${pair}`);
  expect(match === null || match.status !== 'active').toBe(true);
  expect(await serverDoc(ana, `chats/${pair}`)).toBeNull();
}

const choose = (from: Phone, to: Phone, level: number) =>
  from.matches.recordProximityInterest({
    fromUserId: uids[from.name],
    toUserId: uids[to.name],
    level,
    toProfile: { name: to.name },
    fromProfile: { name: from.name },
  });

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
  uids.ana = await signUpWithProfile(ana, 'Ana');
  uids.ben = await signUpWithProfile(ben, 'Ben');
  ana.session.switchSession(uids.ana);
  ben.session.switchSession(uids.ben);
});

afterEach(async () => {
  // Whatever still waits ends with a PASS, so no watch outlives the test.
  for (const [from, to] of [[ana, ben], [ben, ana]] as const) {
    if (from.matches.isCompletionInFlight(uids[from.name], uids[to.name])) await from.matches.dismissWaitingOutgoingInterest(uids[from.name], uids[to.name]);
  }
  await Promise.all([ana, ben].map(closePhone));
  jest.restoreAllMocks();
});

it('a block expires the QR handshake left open, and the blocked person’s like completes nothing', async () => {
  const handshake = await ana.qr.startQrHandshake({ scannerId: uids.ana, ownerId: uids.ben });
  expect(handshake).toMatchObject({ status: 'pending' });
  const id = handshake!.id;
  await expect(ben.qr.submitQrHandshakeInterest({ handshakeId: id, userId: uids.ben, level: 1 })).resolves.toMatchObject({ status: 'pending' });
  await ben.safety.blockUser(uids.ben, uids.ana, { name: 'Ana' });
  expect(await serverDoc(ana, `qrHandshakes/${id}`)).toMatchObject({ status: 'expired', expiredReason: 'block' });
  await expect(ana.qr.submitQrHandshakeInterest({ handshakeId: id, userId: uids.ana, level: 1 })).resolves.toMatchObject({ status: 'expired' });
  await expect(ana.qr.tryCompleteQrHandshake(id, uids.ana)).resolves.toMatchObject({ status: 'expired' });
  await expectNoMatchOrChat();
});

it('a like passed before the other person likes makes no match', async () => {
  await expect(choose(ana, ben, 1)).resolves.toMatchObject({ pending: true });
  await waitUntil(() => ana.matches.isCompletionInFlight(uids.ana, uids.ben), { timeout: ROAD_TIMEOUT_MS, what: 'ana’s watch' });
  await expect(choose(ana, ben, 0)).resolves.toMatchObject({ passed: true });
  expect(ana.matches.isCompletionInFlight(uids.ana, uids.ben)).toBe(false);
  await expect(choose(ben, ana, 1)).resolves.toMatchObject({ pending: true });
  await pause(SETTLE_MS);
  await expectNoMatchOrChat();
});

it('the blocker’s own waiting like makes no match with the person just blocked', async () => {
  await expect(choose(ben, ana, 1)).resolves.toMatchObject({ pending: true });
  await waitUntil(() => ben.matches.isCompletionInFlight(uids.ben, uids.ana), { timeout: ROAD_TIMEOUT_MS, what: 'ben’s watch' });
  await ben.safety.blockUser(uids.ben, uids.ana, { name: 'Ana' });
  // Ana's like lands as when her block read fails and lets it through.
  const { doc, setDoc } = ana.sdk.firestore;
  await setDoc(doc(ana.firebase.db!, ana.matches.INTERACTIONS_COLLECTION, ana.matches.interactionDocId(uids.ana, uids.ben)), {
    fromUserId: uids.ana,
    toUserId: uids.ben,
    level: 1,
    positive: true,
    source: 'proximity',
    clientUpdatedAt: Date.now(),
  });
  await pause(SETTLE_MS);
  await expectNoMatchOrChat();
  // Nor does a completion asked for afterwards, on either phone.
  await expect(ben.matches.retryProximityMutualCompletion({ fromUserId: uids.ben, toUserId: uids.ana })).resolves.toBeNull();
  await expect(
    ana.matches.createProximityMatch({ userAId: uids.ana, userBId: uids.ben, interestA: 1, interestB: 1 }),
  ).rejects.toThrow('Utilisateur indisponible');
  await expectNoMatchOrChat();
});
