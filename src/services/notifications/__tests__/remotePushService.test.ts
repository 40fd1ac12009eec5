/** @needsLocalBackend */
// Pins the device push token's registration and release against the functions emulator and the
// in-memory document database: the claim, the token entry under its cleaned key beside other
// devices' entries, no write for a user without a profile document, nothing at all without the
// permission, and a release that deletes only this device's entries.
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { clearFirestoreFaults, readServerDoc, resetFirestoreServer, seedServerDoc, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { settleOnFakeTime } from '../../../../jest/waitUntil';
import { createFakeNotifications, setNotificationsForTests, type FakeNotifications } from '../../../platform/notifications';
import { switchSession } from '../../auth/sessionScope';
import * as timing from '../../../utils/timing';
import {
  claimDevicePushTokenWithRetry,
  isNotFoundError,
  registerRemotePushToken,
  sanitizeTokenKey,
  unregisterRemotePushToken,
} from '../remotePushService';

/**
 * The token holds a dot, a slash, brackets, a hash and a dollar sign. A dot, for one, separates
 * the parts of a Firestore field path, so the raw token can't serve as a map key.
 */
const TOKEN = 'fcm.token/with[odd]#chars$';

let notif: FakeNotifications;

/**
 * Creating the account also signs it in, which the claim function requires. No profile document is
 * written, so each test decides whether one exists.
 */
async function signUp(): Promise<User> {
  const email = `push-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  return (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user;
}

beforeEach(async () => {
  resetFirestoreServer();
  notif = createFakeNotifications({ pushToken: TOKEN });
  setNotificationsForTests(notif);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The error spy is needed because an exhausted claim is reported through console.error, not as a
  // warning.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  setNotificationsForTests(null);
  jest.restoreAllMocks();
  await signOut(auth!);
});

describe('sanitizeTokenKey and isNotFoundError', () => {
  it('cleans the token into a field name of at most 140 characters', () => {
    // Each of the four special characters becomes one underscore, including the closing bracket at
    // the end, so the length stays the same until the limit applies.
    expect(sanitizeTokenKey('a.b/c[d]')).toBe('a_b_c_d_');
    expect(sanitizeTokenKey('x'.repeat(200))).toHaveLength(140);
  });

  // Either the code or the message is enough, since the failure may arrive without a code. An
  // error that matches neither stays a real failure.
  it.each([
    [{ code: 'not-found' }, true],
    [{ message: 'No document to update: users/x' }, true],
    [{ message: 'document not found' }, true],
    [{ code: 'permission-denied', message: 'denied' }, false],
  ])('%p → %p', (error, expected) => {
    expect(isNotFoundError(error)).toBe(expected);
  });
});

describe('registerRemotePushToken', () => {
  it('claims the token and records it with the switches, beside other devices', async () => {
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, fcmTokens: { other: { token: 'o' } } });
    await expect(registerRemotePushToken(user.uid)).resolves.toBe(TOKEN);
    const docData = readServerDoc(`users/${user.uid}`) as Record<string, Record<string, Record<string, unknown>>>;
    // The cleaned key only names the entry. The value keeps the token unchanged, because a message
    // can't be addressed to the cleaned form.
    expect(docData.fcmTokens[sanitizeTokenKey(TOKEN)]).toMatchObject({ token: TOKEN, platform: 'android' });
    expect(docData.fcmTokens.other).toEqual({ token: 'o' });
    expect(docData.notifPrefs).toMatchObject({ matchs: true, messages: true });
    expect(console.log).toHaveBeenCalledWith('[RemotePush] token registered for', user.uid, 'android', 'claimed');
    // The arguments of all log calls are joined into one text. Looking for the start of the token
    // also catches a line that prints only a shortened form of it.
    const printed = (console.log as jest.Mock).mock.calls.flat().map(String).join(' ');
    expect(printed).not.toContain('fcm.token');
  });

  it('writes nothing for a user without a profile document and answers the claimed token', async () => {
    const user = await signUp();
    // The claim doesn't depend on the profile, so the token is still returned although there is no
    // document to record it in.
    await expect(registerRemotePushToken(user.uid)).resolves.toBe(TOKEN);
    // Null shows that the registration didn't create a partial profile holding only push fields.
    expect(readServerDoc(`users/${user.uid}`)).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[RemotePush] skip prefs — profile not created yet');
  });

  it.each<[string, 'getPermissions' | 'getDevicePushToken']>([
    ['while the permission is read', 'getPermissions'],
    ['while the token is claimed', 'getDevicePushToken'],
  ])('a sign-out %s ends it quietly: nothing recorded, nothing logged', async (_when, step) => {
    const user = await signUp();
    seedServerDoc(`users/${user.uid}`, { uid: user.uid });
    // The registration is tied to the session that is current when it begins, so a session must be
    // open before it can be ended midway.
    switchSession(user.uid);
    // Remembers how many platform calls came before, so the loop below reacts only to calls made
    // by this registration.
    const signOutAt = notif.calls.length;
    // The promise is kept without awaiting it, because the session has to change while the work is
    // in progress.
    const run = registerRemotePushToken(user.uid);
    // Signs out as soon as the registration reaches the step.
    for (let i = 0; i < 200 && !notif.calls.slice(signOutAt).includes(step); i += 1) await new Promise((r) => setImmediate(r));
    // The loop gives up after 200 turns. This check makes sure that the step was really reached,
    // otherwise the test would end the session at some other point and prove nothing.
    expect(notif.calls.slice(signOutAt)).toContain(step);
    // Only the app's session ends here. The Firebase user stays signed in until the cleanup, so
    // the registration has to stop because of the session and not because the backend refuses it.
    switchSession(null);
    // An ended session is a normal outcome: the result is null, not a rejection, and the profile
    // below is exactly as it was seeded.
    await expect(run).resolves.toBeNull();
    expect(readServerDoc(`users/${user.uid}`)).toEqual({ uid: user.uid });
    expect(console.log).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('does nothing without the permission', async () => {
    notif.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await expect(registerRemotePushToken('someone')).resolves.toBeNull();
    // The token isn't even requested from the device, so the check on the permission comes before
    // any other work.
    expect(notif.calls).not.toContain('getDevicePushToken');
    expect(console.warn).toHaveBeenCalledWith('[RemotePush] permission not granted');
  });

  it('gives up a claim at once when the caller is not signed in', async () => {
    // Nobody has signed up in this test, so the function answers unauthenticated. Waiting can't
    // change that answer, hence a single attempt instead of the four used for other failures.
    await expect(claimDevicePushTokenWithRetry(TOKEN)).resolves.toBe(false);
    const attempts = (console.warn as jest.Mock).mock.calls.filter((c) => String(c[0]).startsWith('[RemotePush] claim attempt'));
    expect(attempts).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith(
      '[RemotePush] CLAIM EXHAUSTED — device token not exclusive; push suppressed until reclaim',
      expect.stringContaining('unauthenticated'),
    );
  });
});

describe('claimDevicePushTokenWithRetry', () => {
  it('retries a refused claim four times, waiting 400, 800 and 1600 ms, then gives up', async () => {
    const user = await signUp();
    switchSession(user.uid);
    // The service calls sleep through the same module object, so the spy both removes the real
    // waiting and records the requested times.
    const waits = jest.spyOn(timing, 'sleep').mockResolvedValue(undefined);
    // The local function refuses a blank token as an invalid argument: a failure worth retrying.
    await expect(claimDevicePushTokenWithRetry('   ')).resolves.toBe(false);
    // Each wait is twice the one before. Four attempts have three gaps between them, so no time is
    // spent after the last failure.
    expect(waits.mock.calls.map((call) => call[0])).toEqual([400, 800, 1600]);
    const attempts = (console.warn as jest.Mock).mock.calls.filter((c) => String(c[0]).startsWith('[RemotePush] claim attempt'));
    expect(attempts.map((c) => c[0])).toEqual([1, 2, 3, 4].map((n) => `[RemotePush] claim attempt ${n}/4 failed:`));
    expect(String(attempts[0][1])).toContain('invalid-argument');
    expect(console.error).toHaveBeenCalledWith('[RemotePush] CLAIM EXHAUSTED — device token not exclusive; push suppressed until reclaim', expect.any(String));
  });
});

describe('unregisterRemotePushToken', () => {
  it('releases the token and deletes only this device’s entries', async () => {
    const user = await signUp();
    const key = sanitizeTokenKey(TOKEN);
    seedServerDoc(`users/${user.uid}`, {
      fcmTokens: { [key]: { token: TOKEN }, other: { token: 'o' } },
      legacyPushTokens: { [key]: { token: TOKEN } },
    });
    await expect(unregisterRemotePushToken(user.uid)).resolves.toBe(true);
    // Only the entry under this device's key goes. The other device's token stays, and the legacy
    // map remains as an empty map rather than being removed.
    expect(readServerDoc(`users/${user.uid}`)).toEqual({ fcmTokens: { other: { token: 'o' } }, legacyPushTokens: {} });
    expect(console.log).toHaveBeenCalledWith('[RemotePush] token unregistered for', user.uid, 'android');
  });

  it('answers false without a uid or a device token, and ignores a missing document', async () => {
    await expect(unregisterRemotePushToken(null)).resolves.toBe(false);
    notif.pushToken = '';
    await expect(unregisterRemotePushToken('u')).resolves.toBe(false);
    notif.pushToken = TOKEN;
    // Without a document there is nothing left to delete, so the release counts as done. The
    // missing document must not show up as a failed delete in the log.
    await expect(unregisterRemotePushToken('no-such-user')).resolves.toBe(true);
    expect(console.warn).not.toHaveBeenCalledWith('[RemotePush] local token delete:', expect.anything());
  });

  it('does not keep a sign-out waiting on a backend that never answers', async () => {
    const user = await signUp();
    const key = sanitizeTokenKey(TOKEN);
    seedServerDoc(`users/${user.uid}`, { fcmTokens: { [key]: { token: TOKEN } } });
    // The clock is replaced only after the sign-up and the seeding, which need the real one to
    // reach the backend.
    jest.useFakeTimers();
    try {
      // The write would take 600,000 ms, while the release has to settle within 20,000 ms of fake
      // time. Only a timeout of its own can end it in time, and it still answers true.
      setFirestoreFaults({ writeDelayMs: 600000 });
      const released = unregisterRemotePushToken(user.uid);
      await expect(settleOnFakeTime(released, { maxMs: 20000 })).resolves.toBe(true);
      expect(console.warn).toHaveBeenCalledWith('[RemotePush] local token delete:', 'token_delete_timeout');
    } finally {
      // Runs even when an assertion fails. A leftover write delay or fake clock would otherwise
      // hang the sign-out in the cleanup and the tests after it.
      clearFirestoreFaults();
      jest.useRealTimers();
    }
  });
});
