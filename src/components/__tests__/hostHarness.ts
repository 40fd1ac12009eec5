// Test kit for the component tests on the local backend: one anonymous user for the file, and for
// the hosts mounted at the app's root (incoming match, QR handshake) a fresh device, store and
// database before each test, with that user signed into the app's session and fakes for sound,
// haptics, notifications and the app state.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';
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

function clockIsFaked(): boolean {
  return typeof (globalThis.setTimeout as unknown as { clock?: unknown }).clock === 'object';
}

/**
 * Lets the tab navigator finish a transition inside act: it ends on timers of its own (an
 * animation frame, then 32 ms) whose state update would otherwise land outside act, after the
 * test moved on. Under a faked clock the faked timers run out first; real time passes either way,
 * for the timers set before the clock was faked.
 */
export async function settleTabTransition(): Promise<void> {
  if (clockIsFaked()) await act(() => jest.advanceTimersByTimeAsync(TAB_TRANSITION_SETTLE_MS));
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, TAB_TRANSITION_SETTLE_MS)));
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
