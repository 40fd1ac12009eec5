// Test kit for the component tests on the local backend: one anonymous user for the file, and for
// the hosts mounted at the app's root (incoming match, QR handshake) a fresh device, store and
// database before each test, with that user signed into the app's session and fakes for sound,
// haptics, notifications and the app state.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
import React from 'react';
import { signInAnonymously, signOut } from 'firebase/auth';

import { resetFirestoreServer } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { createFakeAppState, setAppStateForTests } from '../../platform/appState';
import { createFakeAudio, setAudioForTests } from '../../platform/audio';
import { createFakeHaptics, setHapticsForTests } from '../../platform/haptics';
import { createFakeNotifications, setNotificationsForTests } from '../../platform/notifications';
import { endSession, switchSession } from '../../services/auth/sessionScope';
import { resetMatchSoundsForTests } from '../../services/matching/matchSoundService';
import { proximityService } from '../../services/proximity/proximityService';
import { useAuthStore } from '../../store/AuthStore';
import { resetMatchCelebrationsForTests } from '../../utils/matchCelebration';

const initialStore = useAuthStore.getState();

// Taken when this module loads, before a test can fake the clock.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout;

/** Real time that lets a tab transition's own timers run out, with room for a loaded machine. */
export const TAB_TRANSITION_SETTLE_MS = 200;
/** The longest a settle waits for short timers still pending (a loop that keeps re-arming one). */
const SETTLE_CAP_MS = 3000;

function clockIsFaked(): boolean {
  return typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

// The short real timers of a mounted tree (the tab view ends a change on an animation frame, then
// a 32 ms timer; animations step on frames) run inside act: the state updates they make are the
// tree's own, and a loaded machine stretches such a chain past any fixed wait, into the gaps
// between a test's act scopes (one that fires inside a scope runs as it is). The pending ones are also counted, so that a settle waits for the
// chain to end. Counted while the tracker below is the global setTimeout: `jest.useRealTimers`
// puts the environment's own back, so every settle and every device preparation installs it again.
const pendingShortTimers = new Map<ReturnType<typeof setTimeout>, number>();
/** A short timer not gone this long after it was due was cleared by a clearTimeout not ours. */
const STALE_AFTER_MS = 2000;
const TRACKED = Symbol('hostHarness.trackedTimers');

function shortTimersPending(): boolean {
  const now = Date.now();
  for (const [id, due] of pendingShortTimers) {
    if (now > due + STALE_AFTER_MS) pendingShortTimers.delete(id);
  }
  return pendingShortTimers.size > 0;
}

/** Whether an act scope is open now (React keeps its queue of work only while one is). */
function insideAct(): boolean {
  const internals = (React as unknown as Record<string, { actQueue?: unknown } | undefined>)
    .__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;
  return internals?.actQueue != null;
}

function trackShortTimers(): void {
  const current = globalThis.setTimeout as unknown as Record<symbol, unknown>;
  if (clockIsFaked() || current[TRACKED]) return;
  const setReal = globalThis.setTimeout;
  const clearReal = globalThis.clearTimeout;
  const tracked = (callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if ((ms ?? 0) > TAB_TRANSITION_SETTLE_MS) return setReal(callback, ms, ...args);
    const id: ReturnType<typeof setTimeout> = setReal(() => {
      pendingShortTimers.delete(id);
      if (insideAct()) callback(...args);
      else
        act(() => {
          callback(...args);
        });
    }, ms);
    pendingShortTimers.set(id, Date.now() + (ms ?? 0));
    return id;
  };
  Object.assign(tracked, { [TRACKED]: true });
  globalThis.setTimeout = tracked as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) pendingShortTimers.delete(id);
    clearReal(id);
  }) as typeof clearTimeout;
}

/**
 * Lets the tab navigator finish a transition inside act: it ends on timers of its own (an
 * animation frame, then 32 ms) whose state update would otherwise land outside act, after the
 * test moved on. Under a faked clock the faked timers run out first; then real time passes, inside
 * act, until no short real timer is pending any more (those set before the clock was faked too).
 */
export async function settleTabTransition(): Promise<void> {
  if (clockIsFaked()) await act(() => jest.advanceTimersByTimeAsync(TAB_TRANSITION_SETTLE_MS));
  await act(async () => {
    const cap = Date.now() + SETTLE_CAP_MS;
    await new Promise<void>((resolve) => realSetTimeout(resolve, TAB_TRANSITION_SETTLE_MS));
    while (shortTimersPending() && Date.now() < cap) {
      await new Promise<void>((resolve) => realSetTimeout(resolve, 10));
    }
  });
  trackShortTimers();
}

/**
 * Waits until the navigation container is ready, letting real time pass only inside act: the tab
 * view's first timers are already running, and a wait outside act (RNTL's waitFor polls outside
 * it) lets their update land outside act on a loaded machine.
 */
export async function untilNavigationReady(isReady: () => boolean, timeoutMs = 10000): Promise<void> {
  await act(async () => {
    const deadline = Date.now() + timeoutMs;
    while (!isReady()) {
      if (Date.now() >= deadline) throw new Error(`the navigation container was not ready within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
    }
  });
}

/** Signs a fresh anonymous user into the backend; returns its uid. */
export async function signInHostUser(): Promise<string> {
  if (auth!.currentUser) await signOut(auth!);
  return (await signInAnonymously(auth!)).user.uid;
}

export async function signOutHostUser(): Promise<void> {
  endSession();
  // The navigator mounts the Revelation tab, whose idle step starts the engine's timers: none
  // may outlive the file.
  proximityService.destroy();
  await signOut(auth!);
}

/** The app's store and session say `uid` is the signed-in user. */
export function signInStore(uid: string): void {
  useAuthStore.setState({ user: { uid, id: uid, provider: 'email' } as never, isAuthenticated: true, isLoading: false });
  switchSession(uid);
}

export async function prepareHostDevice(uid: string): Promise<void> {
  trackShortTimers();
  await AsyncStorage.clear();
  resetFirestoreServer();
  resetMatchCelebrationsForTests();
  resetMatchSoundsForTests();
  useAuthStore.setState({ ...initialStore }, true);
  signInStore(uid);
  setAudioForTests(createFakeAudio());
  setHapticsForTests(createFakeHaptics());
  setNotificationsForTests(createFakeNotifications());
  setAppStateForTests(createFakeAppState('active'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
}

export function releaseHostDevice(): void {
  setAudioForTests(null);
  setHapticsForTests(null);
  setNotificationsForTests(null);
  setAppStateForTests(null);
  jest.restoreAllMocks();
}
