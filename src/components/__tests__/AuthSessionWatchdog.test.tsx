/** @needsLocalBackend */
// Pins the session watchdog: its checks run 900 ms after it is enabled and 1200 ms after each
// return to the foreground (from "background" or "inactive" only); an invalid session or a
// session-invalid event signs the user out once, with one "Session expirée" alert, even when
// events come in a burst; a banned profile signs out with "Compte suspendu" instead; and the
// one-shot flags of a sign-out at start are explained once, the ban first.
import { act, render } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import React from 'react';
import { Alert } from 'react-native';

import { resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { auth } from '../../config/firebase';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { createFakeAppState, setAppStateForTests, type FakeAppState } from '../../platform/appState';
import { emitDeviceEvent } from '../../platform/eventEmitter';
import { createFakeGoogleSignIn, setGoogleSignInNativeForTests } from '../../platform/googleSignIn';
import { createFakeNotifications, setNotificationsForTests } from '../../platform/notifications';
import { createMemorySecureStore, setSecureStoreForTests } from '../../platform/secureStore';
import * as authHealth from '../../services/auth/authHealth';
import { AUTH_SESSION_INVALID_EVENT, markAuthSessionFresh } from '../../services/auth/authHealth';
import { useAuthStore } from '../../store/AuthStore';
import { AuthSessionWatchdog } from '../AuthSessionWatchdog';

/**
 * Taken as the module loads, before a test has touched the store, so that `beforeEach` can put
 * back the original state, actions included.
 */
const initial = useAuthStore.getState();
let appState: FakeAppState;
let alertSpy: jest.SpyInstance;

/**
 * Reads the titles in the order shown. Comparing the whole list also checks the number of alerts,
 * so a duplicate fails the test.
 */
function alertTitles(): string[] {
  return alertSpy.mock.calls.map((call) => call[0] as string);
}

/**
 * The time and a random part keep the address unique, so repeated runs do not fail on an account
 * that already exists.
 */
async function signUp(): Promise<User> {
  const email = `watchdog-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  return (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user;
}

/**
 * Writes the signed-in state straight into the store and does not touch the Firebase session. The
 * two can therefore be set apart, as in the test where the store is signed in and Firebase is not.
 */
function signInStore(uid: string): void {
  useAuthStore.setState({
    user: { uid, id: uid, email: 'w@example.com', name: 'Wanda', displayName: 'Wanda', provider: 'email' },
    isAuthenticated: true,
    isLoading: false,
  });
}

/**
 * `rerender` keeps the language wrapper and the mounted watchdog, so `setEnabled` changes a prop
 * on the same instance rather than starting a new one.
 */
function renderWatchdog(enabled: boolean) {
  const view = render(<AuthSessionWatchdog enabled={enabled} />, { wrapper: LanguageProvider });
  return { ...view, setEnabled: (next: boolean) => view.rerender(<AuthSessionWatchdog enabled={next} />) };
}

/**
 * The async form of the timer call lets promises settle between timers, so a check that fires,
 * awaits and then schedules more work can run through in one call. `act` applies the resulting
 * state updates before the next assertion.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  await signOut(auth!);
  resetFirestoreServer();
  // The second argument replaces the state instead of merging into it. A `logout` mocked by one
  // test, or a pending flag it set, is gone before the next.
  useAuthStore.setState({ ...initial }, true);
  setSecureStoreForTests(createMemorySecureStore());
  setGoogleSignInNativeForTests(createFakeGoogleSignIn({ previousSignIn: false }));
  // No device token: the sign-out has nothing to release and stays on this machine.
  setNotificationsForTests(createFakeNotifications({ pushToken: '' }));
  // Starts as "active", so an "active" sent first would not be a return to the foreground; the
  // tests must leave it before they come back.
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  markAuthSessionFresh(-1);
  // Nothing is displayed, but the calls are recorded: argument 0 is the title, 1 the message and 2
  // the buttons.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first because the sign-out at the end is awaited and could otherwise
  // wait on a timer that nobody advances.
  jest.useRealTimers();
  jest.restoreAllMocks();
  setAppStateForTests(null);
  setSecureStoreForTests(null);
  setGoogleSignInNativeForTests(undefined);
  setNotificationsForTests(null);
  await signOut(auth!);
});

describe('check timing', () => {
  it('checks 900 ms after it is enabled and 1200 ms after each return from background or inactive', async () => {
    // Sign-up and seeding come before `useFakeTimers`, so the backend's own work runs on real
    // time. The tests below that sign up keep the same order.
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Wanda' });
    signInStore(user.uid);
    // The session is reported valid at once, which leaves the number and moment of the calls as
    // the thing under test.
    const validate = jest.spyOn(authHealth, 'ensureValidAuthSession').mockResolvedValue(true);
    jest.useFakeTimers();

    const view = renderWatchdog(false);
    // 2000 ms is longer than both delays, 900 and 1200, so a check queued while disabled would
    // have shown up by now.
    await advance(2000);
    expect(validate).not.toHaveBeenCalled();

    view.setEnabled(true);
    // 899 ms with no call and then 1 ms with one pins the delay to exactly 900 ms. The foreground
    // delay below is pinned the same way, with 1199 + 1.
    await advance(899);
    expect(validate).not.toHaveBeenCalled();
    await advance(1);
    expect(validate).toHaveBeenCalledTimes(1);
    expect(validate).toHaveBeenCalledWith({ forceRefresh: true });

    // Going to the background schedules nothing.
    act(() => appState.emit('background'));
    await advance(5000);
    expect(validate).toHaveBeenCalledTimes(1);

    act(() => appState.emit('active'));
    await advance(1199);
    expect(validate).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(validate).toHaveBeenCalledTimes(2);

    // "inactive" must count as having left, just like "background". The full 1200 ms is advanced
    // in one step because the exact boundary is already pinned above.
    act(() => appState.emit('inactive'));
    act(() => appState.emit('active'));
    await advance(1200);
    expect(validate).toHaveBeenCalledTimes(3);

    // An "active" that follows "active" is no return to the foreground.
    act(() => appState.emit('active'));
    await advance(5000);
    expect(validate).toHaveBeenCalledTimes(3);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
    view.unmount();
  });

  it('stops checking when disabled: a pending foreground check fires into nothing', async () => {
    const user = await signUp();
    signInStore(user.uid);
    const validate = jest.spyOn(authHealth, 'ensureValidAuthSession').mockResolvedValue(true);
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    // Uses up the check that follows enabling, so the count stands at 1 and a further call could
    // come only from the return to the foreground below.
    await advance(900);
    expect(validate).toHaveBeenCalledTimes(1);
    act(() => appState.emit('background'));
    act(() => appState.emit('active'));
    // The return to the foreground has just queued a check for 1200 ms later. Disabling before
    // then must keep it from reaching the validation, though 5000 ms go by.
    view.setEnabled(false);
    await advance(5000);
    expect(validate).toHaveBeenCalledTimes(1);
    // Read before `unmount`, so it shows that disabling alone removes the app state listener.
    expect(appState.listenerCount()).toBe(0);
    view.unmount();
  });
});

describe('forced sign-out', () => {
  it('signs out a session found invalid by the check, with one expired alert', async () => {
    const user = await signUp();
    signInStore(user.uid);
    // The service lost its user: the real validation finds the session invalid and says so.
    await signOut(auth!);
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    // 900 ms reach the check; the further 2000 ms leave room for the sign-out and its alert.
    await advance(900 + 2000);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(alertTitles()).toEqual(['Session expirée']);
    const [, message, buttons] = alertSpy.mock.calls[0];
    expect(message).toBe(
      'Votre session n’est plus valide. Reconnectez-vous avec le même moyen (e-mail, Google ou Facebook) pour continuer.',
    );
    expect(buttons).toEqual([{ text: 'Se reconnecter' }]);
    // The test never passes this reason. It comes from the real validation, which shows that the
    // check and not an event led here.
    expect(console.warn).toHaveBeenCalledWith('[AuthSessionWatchdog] forced re-login:', 'no_firebase_user');
    view.unmount();
  });

  it('drops events during a sign-out and for 1500 ms after it; a later event signs out again', async () => {
    // Resolves at once and changes only the store, so the waiting in this test comes from the
    // watchdog and not from a real sign-out.
    const logout = jest.fn(async () => {
      useAuthStore.setState({ isAuthenticated: false, user: null });
    });
    useAuthStore.setState({ logout });
    jest.useFakeTimers();
    const view = renderWatchdog(false);

    // No user signed in and the watchdog not enabled: the event still signs out.
    act(() => emitDeviceEvent(AUTH_SESSION_INVALID_EVENT, { reason: 'token_expired' }));
    await advance(1000);
    // Sent at 1000 ms. The first sign-out ends at about 250 ms and its mark lasts until about 1750
    // ms, so this event falls inside the window and is dropped.
    act(() => emitDeviceEvent(AUTH_SESSION_INVALID_EVENT, {}));
    await advance(1000);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(alertTitles()).toEqual(['Session expirée']);

    // The first sign-out ended after the 250 ms background stop; 2 s later the mark is gone.
    await advance(2000);
    // Now at 4000 ms, well past the window, so the same event signs out a second time.
    act(() => emitDeviceEvent(AUTH_SESSION_INVALID_EVENT, {}));
    await advance(1000);
    expect(logout).toHaveBeenCalledTimes(2);
    expect(alertTitles()).toEqual(['Session expirée', 'Session expirée']);
    expect(console.warn).toHaveBeenCalledWith('[AuthSessionWatchdog] forced re-login:', 'token_expired');
    // The last event carries no reason, and the log shows "event" in its place.
    expect(console.warn).toHaveBeenCalledWith('[AuthSessionWatchdog] forced re-login:', 'event');
    view.unmount();
  });

  it('shows the alert even when the sign-out fails', async () => {
    useAuthStore.setState({ logout: jest.fn(async () => Promise.reject(new Error('offline'))) });
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    act(() => emitDeviceEvent(AUTH_SESSION_INVALID_EVENT, { reason: 'x' }));
    // 1000 ms also covers the check due at 900 ms, as the watchdog is enabled here; still a single
    // alert is expected.
    await advance(1000);
    expect(alertTitles()).toEqual(['Session expirée']);
    view.unmount();
  });

  it('signs out a banned profile with "Compte suspendu" and no expired alert', async () => {
    const user = await signUp();
    // The ban is read from this profile document. The Firebase user stays signed in, so the
    // sign-out is not caused by a missing session.
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Wanda', banned: true });
    signInStore(user.uid);
    markAuthSessionFresh();
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    await advance(900 + 2000);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(alertTitles()).toEqual(['Compte suspendu']);
    expect(alertSpy.mock.calls[0][1]).toBe('Ce compte a été suspendu. Contacte le support Kovela si tu penses qu’il s’agit d’une erreur.');
    expect(alertSpy.mock.calls[0][2]).toEqual([{ text: 'OK' }]);
    view.unmount();
  });

  it('leaves a profile whose banned field is not the boolean true alone', async () => {
    const user = await signUp();
    // The string "true" is truthy, so a loose test of the field would suspend this user. Only the
    // boolean may count.
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Wanda', banned: 'true' });
    signInStore(user.uid);
    markAuthSessionFresh();
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    await advance(900 + 2000);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(alertSpy).not.toHaveBeenCalled();
    view.unmount();
  });
});

describe('pending alerts of a sign-out at start', () => {
  // A row gives a name, the flags put into the store and the titles expected in order. With both
  // flags set, a single title must appear, which pins the ban's priority as well as the limit of
  // one.
  it.each([
    ['the ban is looked at first', { pendingBanned: true, pendingSessionExpired: true }, ['Compte suspendu']],
    ['session expired', { pendingSessionExpired: true }, ['Session expirée']],
    ['nothing pending', {}, []],
  ])('shows at most one alert when enabled: %s', async (_name, flags, expected) => {
    // The flags are set before the watchdog mounts, as a sign-out at start would leave them. While
    // it is disabled they must wait without an alert.
    useAuthStore.setState({ ...flags, isLoading: false });
    jest.useFakeTimers();
    const view = renderWatchdog(false);
    await advance(100);
    expect(alertSpy).not.toHaveBeenCalled();
    view.setEnabled(true);
    // 100 ms is far below the 900 ms of the first check, so an alert seen here comes from the
    // flags and not from a validation.
    await advance(100);
    expect(alertTitles()).toEqual(expected);
    view.unmount();
  });

  it('explains a stale session at start only once', async () => {
    useAuthStore.setState({ pendingSessionExpired: true, isLoading: false });
    jest.useFakeTimers();
    const view = renderWatchdog(true);
    await advance(100);
    // Enabling again repeats the step that looks at the flags. If showing the alert did not clear
    // the flag, the list below would hold two titles.
    view.setEnabled(false);
    view.setEnabled(true);
    await advance(100);
    expect(alertTitles()).toEqual(['Session expirée']);
    expect(useAuthStore.getState().pendingSessionExpired).toBe(false);
    view.unmount();
  });
});
