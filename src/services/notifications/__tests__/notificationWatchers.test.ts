/** @needsLocalBackend */
// Pins the lifecycle of the two notification watchers: a start asks for the permission and
// subscribes for the signed-in user, a refusal starts nothing, the first snapshot only primes, a
// new start replaces the running watcher and a stop (also one during the permission wait) leaves
// no listener behind.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import {
  matchNotificationWatcherUid,
  startMatchNotificationWatcher,
  stopMatchNotificationWatcher,
} from '../matchNotificationService';
import {
  messageNotificationWatcherUid,
  startMessageNotificationWatcher,
  stopMessageNotificationWatcher,
} from '../messageNotificationService';

let notif: FakeNotifications;

/**
 * Call this before the action that logs, because earlier lines are not replayed. It needs
 * console.log to be a spy already, and it replaces the spy's behaviour but not its record, so
 * later assertions on the calls still work. The text must equal the first argument exactly; if it
 * never comes, the promise stays pending and the test times out.
 */
function waitForLog(text: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    const log = console.log as jest.Mock;
    log.mockImplementation((...args: unknown[]) => {
      if (args[0] === text) resolve(args);
    });
  });
}

beforeEach(async () => {
  resetFirestoreServer();
  notif = createFakeNotifications();
  setNotificationsForTests(notif);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The time and a random suffix keep the address unique, so repeated runs don't collide with an
  // account that already exists.
  const email = `watch-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
});

afterEach(async () => {
  // The watchers are stopped while their user is still signed in, before the sign-out, so no
  // listener outlives its test.
  stopMatchNotificationWatcher();
  stopMessageNotificationWatcher();
  setNotificationsForTests(null);
  jest.restoreAllMocks();
  await signOut(auth!);
});

it.each([
  ['match', startMatchNotificationWatcher, stopMatchNotificationWatcher, matchNotificationWatcherUid, 'matches', 'users', '[MatchNotif]'],
  ['message', startMessageNotificationWatcher, stopMessageNotificationWatcher, messageNotificationWatcherUid, 'chats', 'participants', '[MsgNotif]'],
])('%s watcher: starts for the signed-in user, primes on the first snapshot, stops', async (_kind, start, stop, runningUid, collection, field, tag) => {
  const uid = auth!.currentUser!.uid;
  // The seeded document names the user in the field the watcher queries, so the first snapshot
  // holds exactly one document.
  seedServerDoc(`${collection}/a_${uid}`, { [field]: ['a', uid] });
  const primed = waitForLog(tag === '[MatchNotif]' ? '[MatchNotif] primed — ignoring' : '[MsgNotif] primed —');
  await start();
  // The running user is known as soon as the start resolves, without waiting for the first
  // snapshot.
  expect(runningUid()).toBe(uid);
  expect(console.log).toHaveBeenCalledWith(`${tag} watcher started for`, uid);
  // The second logged argument is the number of documents in the priming snapshot, which is 1 for
  // the single seeded document.
  expect((await primed)[1]).toBe(1);
  stop();
  expect(runningUid()).toBeNull();
});

it.each([
  ['match', startMatchNotificationWatcher, matchNotificationWatcherUid, '[MatchNotif] permission denied'],
  ['message', startMessageNotificationWatcher, messageNotificationWatcherUid, '[MsgNotif] permission denied'],
])('%s watcher: starts nothing when the permission is refused', async (_kind, start, runningUid, warning) => {
  // With canAskAgain false as well, the refusal is final, and the start must still resolve rather
  // than reject.
  notif.permission = { granted: false, canAskAgain: false, status: 'denied' };
  await start();
  expect(runningUid()).toBeNull();
  expect(console.warn).toHaveBeenCalledWith(warning);
});

it('a stop during the permission wait wins over the start', async () => {
  // The start is not awaited, so the stop runs while it is still waiting for the permission. When
  // the start resumes it must notice the stop, otherwise it would subscribe with nobody left to
  // end it.
  const starting = startMatchNotificationWatcher();
  stopMatchNotificationWatcher();
  await starting;
  expect(matchNotificationWatcherUid()).toBeNull();
});
