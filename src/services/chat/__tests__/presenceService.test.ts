/** @needsLocalBackend */
// Pins online presence against the local document database: online in the foreground at once and
// every 25000 ms while active, offline on leaving the foreground and on detach; no online mark
// while the backend is unhealthy, while the offline mark still goes out; no document created; the
// 90000 ms window of the online test. And the session rule it guards: once the signed-in session
// that attached presence has ended, nothing more is written for that user (no heartbeat, no
// app-state mark, no late offline mark, no write falling back to the previous uid).
import { signInAnonymously, signOut } from 'firebase/auth';
import { waitForPendingWrites } from 'firebase/firestore';

import { flushPromiseJobs, waitUntil } from '../../../../jest/waitUntil';
import { firestoreOpCounts, readServerDoc, resetFirestoreOpCounts, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth, db } from '../../../config/firebase';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../../platform/appState';
import { endSession, switchSession } from '../../auth/sessionScope';
import * as health from '../../core/firestoreHealth';
import {
  ONLINE_WINDOW_MS,
  PRESENCE_HEARTBEAT_MS,
  attachPresenceLifecycle,
  isPresenceOnline,
  setUserOffline,
  setUserOnline,
} from '../presenceService';

/**
 * Not a constant: tests that sign out sign in again anonymously and get a new uid, which the hooks
 * and helpers then pick up from here.
 */
let uid: string;
let fakeAppState: FakeAppState;

/**
 * Reads the database's own copy, so a write still waiting in the client does not count as a mark.
 */
const presence = () => readServerDoc(`users/${uid}`)?.presenceOnline;
/**
 * Counts client writes to the users collection since the last reset. The fallback covers the case
 * where there has been none.
 */
const userWrites = () => firestoreOpCounts(db!).writes.users ?? 0;

/** Lets the issued writes reach the in-memory database under fake timers. */
async function settle(): Promise<void> {
  // The first flush runs promise jobs already queued, advancing by 0 ms fires timers that are due
  // now, and the second flush runs the jobs those timers released.
  await flushPromiseJobs();
  await jest.advanceTimersByTimeAsync(0);
  await flushPromiseJobs();
}

beforeAll(async () => {
  if (auth!.currentUser) await signOut(auth!);
  uid = (await signInAnonymously(auth!)).user.uid;
});

afterAll(async () => {
  endSession();
  await signOut(auth!);
});

beforeEach(() => {
  // The session must be open before a test attaches presence, since the marks belong to it. The
  // database is emptied before the user document is seeded, and seeding is not counted as a client
  // write: the tests expect exactly 1 after attaching.
  switchSession(uid);
  resetFirestoreServer();
  resetFirestoreOpCounts(db!);
  seedServerDoc(`users/${uid}`, { uid });
  fakeAppState = createFakeAppState('active');
  setAppStateForTests(fakeAppState);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Real time comes back first, because other tests wait and sign in on real timers.
  jest.useRealTimers();
  setAppStateForTests(null);
  jest.restoreAllMocks();
});

describe('presence lifecycle', () => {
  it('marks online in the foreground, offline on leaving it and on detach', async () => {
    const detach = attachPresenceLifecycle(uid);
    // Attaching returns the detach function at once and writes in the background, so the mark has
    // to be waited for.
    await waitUntil(() => presence() === true, { what: 'the online mark' });
    fakeAppState.emit('background');
    await waitUntil(() => presence() === false, { what: 'the offline mark in the background' });
    fakeAppState.emit('active');
    await waitUntil(() => presence() === true, { what: 'the online mark back in the foreground' });
    // Detaching while in the foreground must itself write the offline mark, and it must also
    // remove the app-state listener, as the count of 0 below checks.
    await detach();
    await waitForPendingWrites(db!);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ presenceOnline: false });
    expect(fakeAppState.listenerCount()).toBe(0);
  });

  it('stamps online every 25000 ms while active, not at a tick while inactive; inactive itself writes offline', async () => {
    // Timers are faked so that the heartbeat can be stepped exactly, while nextTick and
    // setImmediate stay real so that queued asynchronous work can still run.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const detach = attachPresenceLifecycle(uid);
    await settle();
    expect(userWrites()).toBe(1);
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    await settle();
    // One write from attaching plus one from the tick at 25000 ms.
    expect(userWrites()).toBe(2);
    // The state goes inactive without a change event: the tick sees it and writes nothing.
    fakeAppState.state = 'inactive';
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    await settle();
    expect(userWrites()).toBe(2);
    // Now the change event arrives, and this event, unlike the tick, writes the offline mark: the
    // third write. The 75000 ms that follow cover three heartbeats and must add nothing.
    fakeAppState.emit('inactive');
    await settle();
    expect(userWrites()).toBe(3);
    expect(presence()).toBe(false);
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 3);
    await settle();
    expect(userWrites()).toBe(3);
    await detach();
  });

  it('attaching in the background writes nothing until the app becomes active', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Set before attaching, so presence starts out in the background. Two heartbeat periods, 50000
    // ms, then pass without an online or an offline mark.
    fakeAppState.state = 'background';
    const detach = attachPresenceLifecycle(uid);
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 2);
    await settle();
    expect(userWrites()).toBe(0);
    fakeAppState.emit('active');
    await settle();
    expect(presence()).toBe(true);
    await detach();
  });

  it('writes no online mark while the backend is unhealthy, but still the offline mark, and never creates the document', async () => {
    jest.spyOn(health, 'isFirestoreUnhealthy').mockReturnValue(true);
    const detach = attachPresenceLifecycle(uid);
    fakeAppState.emit('background');
    await waitForPendingWrites(db!);
    // Exactly one write: the online mark from attaching was held back, and the offline mark on
    // going to the background went out. Leaving someone shown as online would be the worse
    // outcome.
    expect(userWrites()).toBe(1);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ presenceOnline: false });
    await detach();
    resetFirestoreServer();
    // The database is now empty, so the offline mark on detach has no document to change. It must
    // not bring one into being with presence fields alone.
    await attachPresenceLifecycle(uid)();
    expect(readServerDoc(`users/${uid}`)).toBeNull();
  });

  it('answers a detach that does nothing without any uid or signed-in user', async () => {
    await signOut(auth!);
    try {
      endSession();
      const detach = attachPresenceLifecycle();
      await detach();
      expect(userWrites()).toBe(0);
      expect(fakeAppState.listenerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the tests that follow still have a signed-in user
      // and a matching uid.
      uid = (await signInAnonymously(auth!)).user.uid;
    }
  });
});

describe('presence belongs to its session', () => {
  it('after the session ends nothing more is written for its user: no tick, no app-state mark, no late offline mark', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const detach = attachPresenceLifecycle(uid);
    await settle();
    expect(userWrites()).toBe(1);
    endSession();
    // Ending the session removes the listener by itself, before detach is called. The events, the
    // 75000 ms and the late detach below must then leave the count at 1.
    expect(fakeAppState.listenerCount()).toBe(0);
    fakeAppState.emit('background');
    fakeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS * 3);
    await detach();
    await settle();
    expect(userWrites()).toBe(1);
    // Signed out as well: a write without a uid does not fall back to the previous user.
    await signOut(auth!);
    try {
      // Called without a uid and with nobody signed in, both have no user to write for and must
      // resolve without a write.
      await setUserOnline();
      await setUserOffline();
      await settle();
      expect(userWrites()).toBe(1);
      // The last mark stays true in the database because no offline mark followed. Readers stop
      // treating the user as online once the stamp is 90000 ms old.
      expect(presence()).toBe(true);
    } finally {
      uid = (await signInAnonymously(auth!)).user.uid;
    }
  });

  it('the sign-out order writes offline first: detached in the session, then the session ends', async () => {
    const detach = attachPresenceLifecycle(uid);
    await waitUntil(() => presence() === true, { what: 'the online mark' });
    // Awaiting detach before ending the session is what lets the offline mark through. In the
    // reverse order it would be dropped, as the previous test shows.
    await detach();
    endSession();
    expect(presence()).toBe(false);
    await waitForPendingWrites(db!);
    // Checked again once the pending writes have drained, so a late online mark cannot have
    // overwritten the offline one.
    expect(presence()).toBe(false);
  });
});

describe('the online test', () => {
  // The window excludes its end: a stamp 89000 ms old is online, one 90000 ms old is not. A stamp
  // may be milliseconds or a record with seconds. An absent presenceOnline does not rule a user
  // out, but an explicit false does, and without a usable stamp the answer is offline.
  it.each([
    ['a stamp 89 s old', { presenceOnline: true, presenceAt: Date.now() - 89000 }, true],
    ['a stamp 90 s old', { presenceOnline: true, presenceAt: Date.now() - ONLINE_WINDOW_MS }, false],
    ['offline with a stamp 1 s old', { presenceOnline: false, presenceAt: Date.now() - 1000 }, false],
    ['no presenceOnline, a stamp 10 s old (seconds)', { presenceAt: { seconds: Math.floor(Date.now() / 1000) - 10 } }, true],
    ['no presenceAt', { presenceOnline: true }, false],
    ['a zero seconds stamp', { presenceOnline: true, presenceAt: { seconds: 0 } }, false],
    ['no profile', null, false],
  ])('%s', (_label, profile, expected) => {
    expect(isPresenceOnline(profile)).toBe(expected);
  });
});
