// Online presence across two phones on the real SDK and the Cloud Firestore emulator: what A's
// presence writes is what B's online test reads from A's profile on the server. A in the
// foreground shows online to B; A in the background, and A detached, show offline.
import { readFromServer } from '../../../../jest/emulatorRetries';
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../../../jest/phones';
import { waitUntil } from '../../../../jest/waitUntil';

const ROAD_TIMEOUT_MS = 30_000;
/** Each check is a server read: one every 100 ms is plenty and leaves a loaded emulator room. */
const READ_INTERVAL_MS = 100;

let phones: Phone[] = [];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await Promise.all(phones.map(closePhone));
  phones = [];
  jest.restoreAllMocks();
});

it("B sees A online while A's app is in the foreground, offline in the background and after detach", async () => {
  const a = newPhone('A');
  const b = newPhone('B');
  phones = [a, b];
  const aUid = await signUpWithProfile(a, 'Alice');
  await signUpWithProfile(b, 'Bruno');

  /** A's profile as B reads it from the server, through B's own copy of the online test. */
  const onlineForB = async (): Promise<boolean> => {
    const { doc, getDocFromServer } = b.sdk.firestore;
    const snap = await readFromServer("B's read of A's profile", () => getDocFromServer(doc(b.firebase.db!, 'users', aUid)));
    return b.presence.isPresenceOnline(snap.data());
  };
  const seenByB = (expected: boolean, what: string) =>
    waitUntil(async () => (await onlineForB()) === expected, { timeout: ROAD_TIMEOUT_MS, what, intervalMs: READ_INTERVAL_MS });

  expect(await onlineForB()).toBe(false);
  const detach = a.presence.attachPresenceLifecycle(aUid);
  await seenByB(true, 'A online for B');
  a.appState.emit('background');
  await seenByB(false, 'A offline for B in the background');
  a.appState.emit('active');
  await seenByB(true, 'A online again for B');
  await detach();
  expect(await onlineForB()).toBe(false);
});
