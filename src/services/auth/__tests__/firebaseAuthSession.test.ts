/** @needsLocalBackend */
// Pins the stable accounts of TikTok and Instagram against the auth emulator: the e-mail and
// password of each version, the four candidates tried in order (only the first may create the
// account), staying on an account already signed in, signing an anonymous session out first, and
// that no log line carries a password or the secret text behind it.
import { createHash } from 'crypto';
import { createUserWithEmailAndPassword, signInAnonymously, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { setCryptoSourceForTests } from '../../../platform/crypto';
import {
  ensureFirebaseAuthSession,
  getStableSocialPassword,
  instagramSyntheticEmail,
  sanitizeExternalId,
  signInFirebaseAnonymously,
  signInFirebaseForInstagram,
  signInFirebaseForTikTok,
  signInFirebaseStableSocial,
  tiktokSyntheticEmail,
  tiktokSyntheticEmailV2,
} from '../firebaseAuthSession';

/**
 * Four characters, which together with the 40 taken from the digest make the 44 checked below.
 */
const PREFIX = 'Kv9#';
/**
 * The three placeholders are filled in before hashing: for TikTok, version v1 and id "a.b" the
 * text becomes "local-secret:tiktok|v1|a.b".
 */
const SECRET_TEXT = 'local-secret:{provider}|{version}|{id}';

/**
 * Accounts stay in the emulator, so each test needs an id of its own. The dot and the hyphen make
 * the clean-up of ids take part, and at about 23 characters the id stays below the cut at 48,
 * which would otherwise drop its random end.
 */
function uniqueId(): string {
  return `id.${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Reads the spies that `beforeEach` puts on the console, so it works only inside a test. All
 * arguments of all calls are joined, because a secret could appear in any position.
 */
function loggedText(): string {
  const spies = [console.log, console.warn, console.error] as unknown as jest.Mock[];
  return spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
}

beforeEach(async () => {
  // These settings are read on each call, not once at import: tests delete one of them midway and
  // expect the next call to notice.
  process.env.STABLE_ACCOUNT_PASSWORD_PREFIX = PREFIX;
  process.env.STABLE_ACCOUNT_PASSWORD_TEXT = SECRET_TEXT;
  // The digest has to be a real SHA-256, since a test computes the expected password on its own.
  // Deriving passwords uses no randomness, so the random source can return nothing.
  setCryptoSourceForTests({
    getRandomBytes: () => new Uint8Array(),
    sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await signOut(auth!);
});

afterEach(async () => {
  delete process.env.STABLE_ACCOUNT_PASSWORD_PREFIX;
  delete process.env.STABLE_ACCOUNT_PASSWORD_TEXT;
  // Only one test sets this domain, but it is cleared after each, or its malformed addresses would
  // carry over into the following tests.
  delete process.env.SYNTHETIC_EMAIL_DOMAIN;
  setCryptoSourceForTests(undefined);
  jest.restoreAllMocks();
  await signOut(auth!);
});

describe('stable e-mails and passwords', () => {
  it('cleans the id for the e-mail: other characters become "_", 48 at most, "unknown" when empty', () => {
    expect(tiktokSyntheticEmail('a.b-1')).toMatch(/^tiktok_a_b_1@/);
    expect(tiktokSyntheticEmailV2('a.b-1')).toMatch(/^tiktok\.v2_a_b_1@/);
    expect(sanitizeExternalId('x'.repeat(60))).toBe('x'.repeat(48));
    expect(instagramSyntheticEmail('')).toMatch(/^instagram_unknown@/);
  });

  it('derives a 44-character password from the raw id, the same every time', async () => {
    const password = await getStableSocialPassword('tiktok', 'a.b', 'v1');
    // The expected value is worked out from the raw id with its dot, not from the cleaned "a_b" of
    // the e-mail. Hashing the cleaned form would change the passwords, and existing accounts could
    // no longer be opened.
    const digest = createHash('sha256').update('local-secret:tiktok|v1|a.b').digest('hex');
    expect(password).toBe(`${PREFIX}${digest.slice(0, 40)}`);
    expect(password).toHaveLength(44);
    await expect(getStableSocialPassword('tiktok', 'a.b', 'v1')).resolves.toBe(password);
    // Same e-mail for ids that differ only in punctuation, but not the same password.
    expect(tiktokSyntheticEmail('a.b')).toBe(tiktokSyntheticEmail('a_b'));
    await expect(getStableSocialPassword('tiktok', 'a_b', 'v1')).resolves.not.toBe(password);
    await expect(getStableSocialPassword('tiktok', 'a.b', 'v2')).resolves.not.toBe(password);
  });

  it('refuses to build a password without the secret settings', async () => {
    // One missing setting is enough to refuse. Going on with an incomplete text would create
    // accounts under a password that no longer fits once the setting is back.
    delete process.env.STABLE_ACCOUNT_PASSWORD_TEXT;
    await expect(getStableSocialPassword('tiktok', 'x')).rejects.toThrow('stable_account_settings_missing');
  });
});

describe('signInFirebaseStableSocial against the auth emulator', () => {
  it('creates the version 1 account once, stays on it, and finds it again after sign-out', async () => {
    const id = uniqueId();
    const first = await signInFirebaseForTikTok({ open_id: id, name: 'Tia' });
    expect(first.email).toBe(tiktokSyntheticEmail(id));
    expect(first.displayName).toBe('Tia');

    const again = await signInFirebaseForTikTok({ open_id: id });
    expect(again.uid).toBe(first.uid);
    // An equal uid alone could also come from signing in anew, so the log line is what shows that
    // the open session was kept.
    expect(console.log).toHaveBeenCalledWith('[Auth] Already on stable', 'tiktok', 'account uid=', first.uid);

    await signOut(auth!);
    const later = await signInFirebaseForTikTok({ open_id: id });
    expect(later.uid).toBe(first.uid);

    const password = await getStableSocialPassword('tiktok', id, 'v1');
    // Checked after creation, the kept session and the later sign-in, so the log of all three
    // paths is searched.
    expect(loggedText()).not.toContain(password);
    expect(loggedText()).not.toContain('local-secret');
  });

  it('tries the four candidates in order and takes the first that signs in', async () => {
    const id = uniqueId();
    const v1 = tiktokSyntheticEmail(id);
    const v2 = tiktokSyntheticEmailV2(id);
    // v1 belongs to someone else's password; v2 holds the version 1 password (candidate 4).
    await createUserWithEmailAndPassword(auth!, v1, 'another-password-1');
    // Only the last candidate can open this account. The order is version 1 e-mail with password
    // v1, then v2, followed by the version 2 e-mail with password v2, then v1.
    const target = await createUserWithEmailAndPassword(auth!, v2, await getStableSocialPassword('tiktok', id, 'v1'));
    await signOut(auth!);

    const user = await signInFirebaseStableSocial({ provider: 'tiktok', externalId: id });
    expect(user.uid).toBe(target.user.uid);
    const attempts = (console.warn as jest.Mock).mock.calls.filter((c) => c[0] === '[Auth] sign-in attempt:').map((c) => c[2]);
    // Failed sign-ins are logged, so three entries mean that the fourth candidate succeeded. The
    // warning below shows that creating the version 1 account was tried and met a taken address.
    expect(attempts).toEqual([v1, v1, v2]);
    expect(console.warn).toHaveBeenCalledWith('[Auth] email already in use with other password:', v1);
  });

  it('signs in on version 1 with the version 2 password through candidate 2', async () => {
    const id = uniqueId();
    const account = await createUserWithEmailAndPassword(
      auth!,
      instagramSyntheticEmail(id),
      await getStableSocialPassword('instagram', id, 'v2'),
    );
    await signOut(auth!);
    const user = await signInFirebaseForInstagram({ instagram_id: id, username: 'insta' });
    expect(user.uid).toBe(account.user.uid);
  });

  it('keeps a user already signed in on the version 2 e-mail', async () => {
    const id = uniqueId();
    // The password is not a derived one, so none of the four candidates could sign in. The test
    // can pass only if the session opened by this creation is recognised by its e-mail and kept.
    const account = await createUserWithEmailAndPassword(auth!, tiktokSyntheticEmailV2(id), 'whatever-pass-1');
    const user = await signInFirebaseForTikTok({ open_id: id });
    expect(user.uid).toBe(account.user.uid);
    expect(console.log).not.toHaveBeenCalledWith('[Auth] Sign-out session courante →', 'tiktok', 'stable');
  });

  it('signs an anonymous session out before the stable sign-in', async () => {
    const anonymous = await signInAnonymously(auth!);
    const user = await signInFirebaseForTikTok({ open_id: uniqueId() });
    expect(user.isAnonymous).toBe(false);
    expect(user.uid).not.toBe(anonymous.user.uid);
    expect(console.log).toHaveBeenCalledWith('[Auth] Sign-out session courante →', 'tiktok', 'stable');
  });

  it('fails in French when no candidate gives a user', async () => {
    const id = uniqueId();
    // The version 1 address is taken by another password and the version 2 address does not exist.
    // If a later candidate were allowed to create an account, this call would succeed instead of
    // failing.
    await createUserWithEmailAndPassword(auth!, tiktokSyntheticEmail(id), 'another-password-1');
    await signOut(auth!);
    await expect(signInFirebaseForTikTok({ open_id: id })).rejects.toThrow(
      'Impossible de créer une session Firebase pour tiktok (identifiants invalides).',
    );
  });

  it('fails with the last candidate failure on an invalid e-mail', async () => {
    // This setting makes the addresses malformed. Such a failure does not stop the loop, so four
    // warnings are expected, and Firebase's own error is thrown at the end rather than the French
    // sentence.
    process.env.SYNTHETIC_EMAIL_DOMAIN = '@invalid';
    await expect(signInFirebaseForTikTok({ open_id: uniqueId() })).rejects.toMatchObject({ code: 'auth/invalid-email' });
    const failed = (console.warn as jest.Mock).mock.calls.filter((c) => c[0] === '[Auth] candidate failed:');
    expect(failed).toHaveLength(4);
  });

  it('needs a provider and an id', async () => {
    // The empty id must be refused here because the e-mail helper would accept it and turn it into
    // "unknown", so that all users without an id would share one address.
    await expect(signInFirebaseStableSocial({ provider: 'instagram', externalId: '' })).rejects.toThrow(
      'instagram id manquant — session Firebase stable impossible',
    );
  });
});

describe('anonymous sign-in and ensureFirebaseAuthSession', () => {
  it('signs in anonymously once and then keeps the session', async () => {
    const first = await signInFirebaseAnonymously();
    expect(first.isAnonymous).toBe(true);
    // `toBe` compares the object itself: the second call has to hand back the current user and not
    // open another anonymous account.
    await expect(signInFirebaseAnonymously()).resolves.toBe(first);
  });

  it('prefers a given TikTok profile, forces anonymous when asked, and never rejects', async () => {
    const id = uniqueId();
    await expect(ensureFirebaseAuthSession({ tiktokProfile: { open_id: id } })).resolves.toMatchObject({
      email: tiktokSyntheticEmail(id),
    });
    await signOut(auth!);
    await expect(ensureFirebaseAuthSession(true)).resolves.toMatchObject({ isAnonymous: true });

    // Without the prefix no password can be built, so the stable sign-in fails inside. The failure
    // is logged and the user who was already there, here the anonymous one, is returned; a
    // resolved result therefore does not mean that the Instagram account is signed in.
    delete process.env.STABLE_ACCOUNT_PASSWORD_PREFIX;
    const current = auth!.currentUser;
    await expect(ensureFirebaseAuthSession({ instagramProfile: { id: uniqueId() } })).resolves.toBe(current);
    expect(console.warn).toHaveBeenCalledWith('[Auth] ensureFirebaseAuthSession failed:', 'stable_account_settings_missing');
  });
});
