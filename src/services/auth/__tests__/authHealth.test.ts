/** @needsLocalBackend */
// Pins the session verdicts against the auth emulator: a good refresh opens the 120000 ms grace
// period, anonymous sessions are always good and never fetch a token, a deleted account is fatal,
// a network failure is tolerated on the cached token, and an invalid session is announced once.
import { createUserWithEmailAndPassword, signInAnonymously, signOut, type User } from 'firebase/auth';

import { auth, getFirebaseProjectConfig, localBackend } from '../../../config/firebase';
import { addDeviceEventListener } from '../../../platform/eventEmitter';
import {
  AUTH_SESSION_INVALID_EVENT,
  ensureValidAuthSession,
  isAuthSessionInGrace,
  isFatalAuthError,
  markAuthSessionFresh,
  validateFirebaseSession,
} from '../authHealth';

/**
 * Signs up a throwaway account and leaves it signed in, so the session checks find it as the
 * current user. The time and random suffix keep addresses distinct when the emulator still holds
 * accounts from earlier runs.
 */
async function signUp(): Promise<User> {
  const email = `health-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  return (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user;
}

// Disables the account with the emulator's administrator access, as a moderator would.
async function disableAccount(user: User): Promise<void> {
  const { projectId } = getFirebaseProjectConfig();
  const response = await fetch(`http://${localBackend!.host}:${localBackend!.authPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: user.uid, disableUser: true }),
  });
  // Stops here if the emulator refused the update, since the account would still be good and the
  // later verdict would mislead.
  expect(response.status).toBe(200);
}

beforeEach(() => {
  // The last mark outlives a test, so a negative length closes any grace period the previous one
  // left open. The tests that expect no grace period depend on this.
  markAuthSessionFresh(-1);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return before the awaited sign-out, which could otherwise wait on a frozen clock.
  // The sign-out itself is what lets the no_firebase_user tests start without a user.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await signOut(auth!);
});

describe('isFatalAuthError', () => {
  // Codes decide on their own, while messages match in any letter case, and a bare string counts
  // as a message. The last row shows that a code's name inside a message is not enough.
  it.each([
    [{ code: 'auth/user-token-expired' }, true],
    [{ code: 'auth/id-token-revoked' }, true],
    [{ code: 'auth/user-disabled' }, true],
    [{ code: 'auth/user-not-found' }, true],
    [{ code: 'auth/network-request-failed', message: 'offline' }, false],
    [{ message: 'refresh said token_expired' }, true],
    [{ message: 'TOKEN_EXPIRED' }, true],
    ['The user credential is no longer valid', true],
    [{ message: 'user-disabled by admin' }, false],
  ])('%p → %p', (error, expected) => {
    expect(isFatalAuthError(error)).toBe(expected);
  });
});

describe('grace period', () => {
  it('lasts 120000 ms from the last mark; a negative length ends it at once', () => {
    // With the clock at 1,000,000 the period ends at 1,120,000: 1,119,999 is still inside, and the
    // end itself is already outside.
    jest.useFakeTimers({ now: 1_000_000 });
    markAuthSessionFresh();
    jest.advanceTimersByTime(119_999);
    expect(isAuthSessionInGrace()).toBe(true);
    jest.advanceTimersByTime(1);
    expect(isAuthSessionInGrace()).toBe(false);
    // Opens a running period first, so that the -5 mark has something to end.
    markAuthSessionFresh();
    markAuthSessionFresh(-5);
    expect(isAuthSessionInGrace()).toBe(false);
  });
});

describe('validateFirebaseSession', () => {
  it('says no_firebase_user without a signed-in user', async () => {
    await expect(validateFirebaseSession()).resolves.toEqual({ ok: false, reason: 'no_firebase_user' });
  });

  it('accepts an anonymous user without fetching a token or opening a grace period', async () => {
    const { user } = await signInAnonymously(auth!);
    const fetchToken = jest.spyOn(user, 'getIdToken');
    await expect(validateFirebaseSession()).resolves.toEqual({ ok: true, anonymous: true });
    expect(fetchToken).not.toHaveBeenCalled();
    expect(isAuthSessionInGrace()).toBe(false);
    await expect(ensureValidAuthSession()).resolves.toBe(true);
  });

  it('refreshes a real user’s token and opens the grace period', async () => {
    await signUp();
    await expect(validateFirebaseSession()).resolves.toEqual({ ok: true });
    expect(isAuthSessionInGrace()).toBe(true);
  });

  it('finds a disabled account fatal', async () => {
    const user = await signUp();
    // Only the server knows of the change; the token on the client is still unexpired, so this
    // verdict has to come from a real refresh.
    await disableAccount(user);
    const result = await validateFirebaseSession();
    expect(result).toMatchObject({ ok: false, reason: 'auth/user-disabled' });
    expect(result.error).toBeTruthy();
  });

  it('tolerates a network failure on the cached token, without a grace period', async () => {
    const user = await signUp();
    // Bound before the spy replaces the method, so later calls still reach the real one. The first
    // call rejects with a network code, which is not fatal, and the next returns the token already
    // held, giving soft: true.
    const real = user.getIdToken.bind(user);
    jest
      .spyOn(user, 'getIdToken')
      .mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }))
      .mockImplementation((force?: boolean) => real(force));
    await expect(validateFirebaseSession()).resolves.toEqual({ ok: true, soft: true });
    expect(isAuthSessionInGrace()).toBe(false);
  });

  it('gives token_refresh_failed for a fatal error without a code', async () => {
    const user = await signUp();
    // Every call rejects, so no cached token can help. The message alone makes the error fatal,
    // and with no code to report the reason falls back to a fixed text.
    jest.spyOn(user, 'getIdToken').mockRejectedValue(new Error('Token_Expired'));
    await expect(validateFirebaseSession()).resolves.toMatchObject({ ok: false, reason: 'token_refresh_failed' });
  });
});

describe('ensureValidAuthSession', () => {
  it('trusts a non-anonymous user inside the grace period without a network call', async () => {
    const user = await signUp();
    // Opens the period by hand, so the true result below needs no earlier validation.
    markAuthSessionFresh();
    const fetchToken = jest.spyOn(user, 'getIdToken');
    await expect(ensureValidAuthSession()).resolves.toBe(true);
    expect(fetchToken).not.toHaveBeenCalled();
  });

  it('announces an invalid session once, with its reason', async () => {
    // No one is signed in here, which makes the session invalid. Comparing the whole list also
    // catches a second announcement.
    const heard: unknown[] = [];
    const unlisten = addDeviceEventListener(AUTH_SESSION_INVALID_EVENT, (payload) => heard.push(payload));
    await expect(ensureValidAuthSession()).resolves.toBe(false);
    unlisten();
    expect(heard).toEqual([{ reason: 'no_firebase_user' }]);
    expect(console.warn).toHaveBeenCalledWith('[AuthHealth] session invalid:', 'no_firebase_user');
  });
});
