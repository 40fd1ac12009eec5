// A refused notification permission is asked again at every return to the foreground and every
// watcher start: the refusal is logged once per user, again only after the answer changed, and
// afresh for another user.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import { switchSession } from '../../auth/sessionScope';
import { startMatchNotificationWatcher, stopMatchNotificationWatcher } from '../matchNotificationService';
import { startMessageNotificationWatcher, stopMessageNotificationWatcher } from '../messageNotificationService';
import { registerRemotePushToken } from '../remotePushService';

const REFUSED = { granted: false, canAskAgain: false, status: 'denied' } as const;
const GRANTED = { granted: true, canAskAgain: true, status: 'granted' } as const;

let notif: FakeNotifications;

/**
 * The account gets a profile document and becomes the current session, so a granted run can go all
 * the way through. The refusal is remembered per user, which is why every call creates a new one.
 */
async function signUp(): Promise<string> {
  const email = `refusal-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const { uid } = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user;
  seedServerDoc(`users/${uid}`, { uid });
  switchSession(uid);
  return uid;
}

/**
 * Counts the warnings whose first argument is exactly this text. The spy is renewed before each
 * test, so the count starts at zero.
 */
const warnings = (text: string) => (console.warn as jest.Mock).mock.calls.filter((call) => call[0] === text).length;

beforeEach(() => {
  resetFirestoreServer();
  notif = createFakeNotifications({ pushToken: 'token-1' });
  setNotificationsForTests(notif);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  stopMatchNotificationWatcher();
  stopMessageNotificationWatcher();
  // The session is closed along with the watchers, so a refusal remembered for one user doesn't
  // carry over into the next row.
  switchSession(null);
  setNotificationsForTests(null);
  jest.restoreAllMocks();
  await signOut(auth!);
});

// The registration takes the uid as an argument, while the watchers find the signed-in user
// themselves. That is why the rows wrap their calls in functions of the same shape.
it.each([
  ['the push token registration', '[RemotePush] permission not granted', (uid: string) => registerRemotePushToken(uid)],
  ['the match watcher', '[MatchNotif] permission denied', () => startMatchNotificationWatcher()],
  ['the message watcher', '[MsgNotif] permission denied', () => startMessageNotificationWatcher()],
])('%s logs a refusal once per user until the answer changes', async (_what, line, run) => {
  const first = await signUp();
  notif.permission = REFUSED;
  // Three refused runs in a row must leave one line, so the second and third stay silent.
  for (let i = 0; i < 3; i += 1) await run(first);
  expect(warnings(line)).toBe(1);

  notif.permission = GRANTED;
  // A granted run in between clears the remembered refusal. Of the two refused runs that follow,
  // only the first logs, which brings the total from 1 to 2.
  await run(first);
  notif.permission = REFUSED;
  await run(first);
  await run(first);
  expect(warnings(line)).toBe(2);

  await signOut(auth!);
  // The permission is still refused and the last refusal was already logged, but for the first
  // user. The new user gets a line of their own, making 3.
  const second = await signUp();
  await run(second);
  expect(warnings(line)).toBe(3);
});
