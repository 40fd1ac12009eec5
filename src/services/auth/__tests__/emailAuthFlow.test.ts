/** @needsLocalBackend */
// Pins e-mail accounts against the auth emulator: create, sign out, sign in again, reset the
// password through the code the emulator mailed, sign in with the new password and re-authenticate;
// input checks that never reach the service, the sessions left before an e-mail sign-in, a reset
// that never tells whether an address is registered, re-authentication by the first sign-in
// method (Google before password), a Facebook dialog that answers for another account refused
// with the signed-in user left in place, and the error-code table.
import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  confirmPasswordReset,
  linkWithCredential,
  signInAnonymously,
  signInWithCredential,
  signOut,
} from 'firebase/auth';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth, localBackend } from '../../../config/firebase';
import { createFakeGoogleSignIn, setGoogleSignInNativeForTests, type FakeGoogleSignIn } from '../../../platform/googleSignIn';
import { claimsToken, installSeams, paramOf, printed, quietConsole, removeSeams, type Seams } from '../__fixtures__/signInTestKit';
import { isAuthSessionInGrace, markAuthSessionFresh } from '../authHealth';
import { AUTH_PROVIDER_KEY, AUTH_TOKEN_KEY, signOut as signOutEverywhere } from '../authService';
import {
  mapEmailAuthError,
  normalizeEmail,
  reauthenticateCurrentUser,
  registerWithEmail,
  resetPasswordWithEmail,
  signInWithEmail,
} from '../emailAuthFlow';

/**
 * The assertion drops the null case from the type once for all tests. If the app had no auth
 * instance, the first read of `currentUser` in `beforeEach` would throw.
 */
const authService = auth!;
let seams: Seams;
let native: FakeGoogleSignIn;

/**
 * Nothing in this suite deletes emulator accounts, so an address has to be new on each run: the
 * clock plus a random number below one million. Labels stay in lower case because results are
 * compared with the normalised address.
 */
function freshEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** The latest password-reset code the emulator mailed to `email`. */
async function resetCodeFor(email: string): Promise<string> {
  // The emulator lists the codes of a whole project, so the project id in this path has to be the
  // one the auth instance uses. With another id the list would hold no entry for the address and
  // the throw below would follow.
  const response = await fetch(`http://${localBackend!.host}:${localBackend!.authPort}/emulator/v1/projects/demo-kovela/oobCodes`);
  const { oobCodes } = (await response.json()) as { oobCodes: { email: string; requestType: string; oobCode: string }[] };
  const mine = oobCodes.filter((entry) => entry.email === email && entry.requestType === 'PASSWORD_RESET');
  if (!mine.length) throw new Error(`no reset code for ${email}`);
  // An address can have several codes when a reset is asked for more than once. Taking the last
  // entry relies on the emulator listing them in order of issue.
  return mine[mine.length - 1].oobCode;
}

// The auth instance is shared by all tests here and keeps its user between them, so a leftover
// session is closed before anything else is set up. Tests such as the `not_signed_in` one count on
// starting with nobody.
beforeEach(async () => {
  if (authService.currentUser) await signOut(authService);
  resetFirestoreServer();
  quietConsole();
  seams = installSeams();
  native = createFakeGoogleSignIn();
  setGoogleSignInNativeForTests(native);
  // Zero ends the grace period that a sign-in in an earlier test may have opened; otherwise a
  // later check that `isAuthSessionInGrace()` is true would prove nothing.
  markAuthSessionFresh(0);
});

afterEach(() => {
  removeSeams();
  setGoogleSignInNativeForTests(undefined);
  jest.restoreAllMocks();
});

afterAll(async () => {
  await signOut(authService);
});

// One account runs through all steps, so their order matters: the password is 'first-pass ' up to
// the reset and 'second-pass' after it, while the uid has to stay the same throughout.
it('creates an account, signs out, signs in again, resets the password and re-authenticates', async () => {
  const email = freshEmail('life');
  // The address goes in upper case with blanks around it and has to come back as the plain
  // lower-case `email`, while the blank at the end of the password must survive. Trimming both
  // inputs alike would break the sign-in with 'first-pass ' below.
  const created = await registerWithEmail(`  ${email.toUpperCase()} `, 'first-pass ');
  if (!created.success) throw new Error(created.error);
  const uid = created.user.uid;
  expect(created).toMatchObject({ provider: 'email', user: { uid, id: uid, email, name: '', photoURL: '', provider: 'email' } });
  expect(created.token).toEqual({ id_token: expect.any(String), access_token: null });
  expect(seams.store.values.get(AUTH_PROVIDER_KEY)).toBe('email');
  expect(isAuthSessionInGrace()).toBe(true);
  // Registering writes no user document; null means that none exists. The document is therefore
  // seeded by hand before the next sign-in, which is the step that updates it.
  expect(readServerDoc(`users/${uid}`)).toBeNull();

  // The app's own sign-out is needed here, not Firebase's: besides ending the session it has to
  // remove the stored token, which the check on `AUTH_TOKEN_KEY` looks at.
  await signOutEverywhere();
  expect(authService.currentUser).toBeNull();
  expect(seams.store.values.has(AUTH_TOKEN_KEY)).toBe(false);

  // The trailing blank is part of the password.
  await expect(signInWithEmail(email, 'first-pass')).resolves.toEqual({ success: false, error: 'bad_credentials' });
  // The seed differs from what the sign-in knows: another provider and a locked first name.
  // Afterwards `provider` must be 'email' and `authDisplayName` the fallback for an account
  // without a name, with 'Camille' and the lock kept.
  seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', nameLocked: true, provider: 'google' });
  const again = await signInWithEmail(email, 'first-pass ');
  // The `success &&` part narrows the result type and also guards the check: a failed sign-in
  // yields false, which cannot equal the uid.
  expect(again.success && again.user.uid).toBe(uid);
  expect(readServerDoc(`users/${uid}`)).toMatchObject({ name: 'Camille', nameLocked: true, provider: 'email', authDisplayName: 'Utilisateur(trice)' });

  await expect(resetPasswordWithEmail(email)).resolves.toEqual({ success: true });
  // Confirming with the mailed code plays the part of the user who follows the link. The code
  // exists only after the reset request above, so the two lines cannot be swapped.
  await confirmPasswordReset(authService, await resetCodeFor(email), 'second-pass');
  // Dropping the session makes the next two sign-ins start from nobody, so that the old and the
  // new password are tried without a session of the same address in place.
  await signOut(authService);
  await expect(signInWithEmail(email, 'first-pass ')).resolves.toEqual({ success: false, error: 'bad_credentials' });
  const afterReset = await signInWithEmail(email, 'second-pass');
  expect(afterReset.success && afterReset.user.uid).toBe(uid);

  // The sign-in just above opened a new grace period. Ending it lets the following lines show that
  // a missing or wrong password leaves it closed and that only the successful re-authentication
  // opens it.
  markAuthSessionFresh(0);
  await expect(reauthenticateCurrentUser({})).resolves.toEqual({ success: false, error: 'password_required' });
  // A wrong password comes back here as the raw Firebase code, whereas `signInWithEmail` answers
  // 'bad_credentials' for the same mistake. Screens that handle both calls have to know both
  // forms.
  await expect(reauthenticateCurrentUser({ password: 'first-pass ' })).resolves.toEqual({ success: false, error: 'auth/wrong-password' });
  expect(isAuthSessionInGrace()).toBe(false);
  await expect(reauthenticateCurrentUser({ password: 'second-pass' })).resolves.toEqual({ success: true, provider: 'email' });
  expect(isAuthSessionInGrace()).toBe(true);
});

describe('input checks before any request', () => {
  // Both functions share this table, so their checks must agree. Missing input is tested before
  // length: an empty password gives 'missing_fields', not 'weak_password', and five characters are
  // already too few.
  it.each([
    ['', 'secret-1', 'missing_fields'],
    ['a@b.co', '', 'missing_fields'],
    ['a@b.co', '12345', 'weak_password'],
    [null, null, 'missing_fields'],
  ])('%j / %j → %s', async (email, password, error) => {
    // The anonymous user serves as a witness. A sign-in or registration that reached the service
    // and succeeded would replace it, so an unchanged uid shows that the session was left alone.
    await signInAnonymously(authService);
    const before = authService.currentUser!.uid;
    await expect(signInWithEmail(email, password)).resolves.toEqual({ success: false, error });
    await expect(registerWithEmail(email, password)).resolves.toEqual({ success: false, error });
    // Nothing was asked of the service: the anonymous session is still there.
    expect(authService.currentUser?.uid).toBe(before);
  });

  it('rejects a taken address and a malformed one with their codes', async () => {
    const email = freshEmail('taken');
    await registerWithEmail(email, 'secret-1');
    await expect(registerWithEmail(email, 'secret-2')).resolves.toEqual({ success: false, error: 'email_in_use' });
    await expect(registerWithEmail('not-an-address', 'secret-2')).resolves.toEqual({ success: false, error: 'invalid_email' });
    // The caller gets the short code, while the log keeps Firebase's own code, so the original
    // cause can still be found.
    expect(printed('warn')).toContain('[Email] register error: auth/email-already-in-use');
  });
});

describe('sessions before an e-mail sign-in', () => {
  // The steps build on each other's sessions: nobody after the sign-out, then an anonymous user,
  // then `email`, then `email` again in upper case, and last a switch to `other` while `email` is
  // still signed in.
  it('leaves an anonymous session and one of another address, and keeps one of the same address', async () => {
    const email = freshEmail('same');
    const other = freshEmail('other');
    await registerWithEmail(other, 'secret-1');
    await registerWithEmail(email, 'secret-1');
    await signOut(authService);

    const anonymous = (await signInAnonymously(authService)).user;
    const fromAnonymous = await signInWithEmail(email, 'secret-1');
    expect(fromAnonymous.success && fromAnonymous.user.uid).not.toBe(anonymous.uid);

    const sameUid = authService.currentUser!.uid;
    const same = await signInWithEmail(email.toUpperCase(), 'secret-1');
    expect(same.success && same.user.uid).toBe(sameUid);

    const switched = await signInWithEmail(other, 'secret-1');
    expect(switched.success && switched.user.email).toBe(other);
  });
});

describe('password reset', () => {
  // The addresses are functions so that `freshEmail` runs inside the test and not while the table
  // is collected. The blank row shows the order of checks: three spaces have no at sign either,
  // yet the answer is 'missing_fields', not 'invalid_email'.
  it.each([
    ['an address without an account', () => freshEmail('nobody'), { success: true }],
    ['text without an at sign', () => 'nobody.example.com', { success: false, error: 'invalid_email' }],
    ['an address without a dot in its domain', () => 'a@b', { success: false, error: 'invalid_email' }],
    ['an empty address', () => '   ', { success: false, error: 'missing_fields' }],
  ])('answers %s', async (_label, email, answer) => {
    await expect(resetPasswordWithEmail(email())).resolves.toEqual(answer);
  });
});

describe('re-authentication', () => {
  it('needs a signed-in user', async () => {
    await expect(reauthenticateCurrentUser({ password: 'x' })).resolves.toEqual({ success: false, error: 'not_signed_in' });
  });

  it('goes through the native Google sign-in for a user with Google and password methods', async () => {
    const email = freshEmail('both');
    const googleToken = claimsToken({ sub: `g-${Date.now()}`, email, email_verified: true });
    await registerWithEmail(email, 'secret-1');
    // Linking adds Google as a second method to the password account instead of opening another
    // one. The token carries the same address, and its `sub` is what later ties the native answer
    // to this user.
    await linkWithCredential(authService.currentUser!, GoogleAuthProvider.credential(googleToken));
    const methods = authService.currentUser!.providerData.map((p) => p.providerId).sort();
    expect(methods).toEqual(['google.com', 'password']);

    // The right password is passed in both calls. Getting 'cancelled' all the same shows that
    // Google is asked first and that a cancelled picker does not fall back to the password.
    native.pickerAnswer = { type: 'cancelled', data: null };
    await expect(reauthenticateCurrentUser({ password: 'secret-1' })).resolves.toEqual({ success: false, error: 'cancelled' });
    native.pickerAnswer = { type: 'success', data: { idToken: googleToken, user: { id: 'g' } } };
    await expect(reauthenticateCurrentUser({ password: 'secret-1' })).resolves.toEqual({ success: true, provider: 'google' });
    // No browser session may have been opened, since Google goes through the native picker; only
    // the Facebook tests below use `seams.session`.
    expect(seams.session.opened).toHaveLength(0);
  });

  it('asks the Facebook dialog again for a Facebook user', async () => {
    const token = claimsToken({ sub: `fb-${Date.now()}`, email: freshEmail('fb') });
    seams.http.routes.push(() => ({ body: { id: 'fb', name: 'Fb' } }));
    seams.session.answer = (url) => ({
      type: 'success',
      url: `kovela://cb#access_token=${encodeURIComponent(token)}&state=${paramOf(url, 'state')}`,
    });
    // Firebase is called directly to get a signed-in Facebook user without running the app's
    // dialog. The dialog then answers with the same token, so the re-authentication meets the same
    // account.
    await signInWithCredential(authService, FacebookAuthProvider.credential(token));
    await expect(reauthenticateCurrentUser()).resolves.toEqual({ success: true, provider: 'facebook' });
    seams.session.answer = () => ({ type: 'cancel' });
    await expect(reauthenticateCurrentUser()).resolves.toEqual({ success: false, error: 'cancelled' });
  });

  describe('a Facebook user', () => {
    /** The Facebook dialog answers with the token of the account `sub`. */
    function dialogSignsInAs(sub: string) {
      const token = claimsToken({ sub, email: `${sub}@example.com`, name: 'Graph Name' });
      seams.session.answer = (url) => ({
        type: 'success',
        url: `kovela://cb#access_token=${encodeURIComponent(token)}&state=${paramOf(url, 'state')}`,
      });
      // The token is returned so that a test can also sign in with it directly. Each call replaces
      // the dialog's answer, so the last call decides which account the next dialog gives.
      return token;
    }

    it.each([
      ['another Facebook account of this app', true],
      ['a Facebook account this app has never seen', false],
    ])('refuses the credential of %s and leaves the signed-in user untouched', async (_label, otherExists) => {
      const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
      seams.http.routes.push(() => ({ body: { id: 'fb', name: 'Fb' } }));
      let otherUid: string | null = null;
      if (otherExists) {
        otherUid = (await signInWithCredential(authService, FacebookAuthProvider.credential(dialogSignsInAs(`fb-b-${stamp}`)))).user.uid;
      }
      // Signing in as A comes second so that A is the current user in both rows. In the second row
      // `otherUid` stays null, and the later comparison with it then says that somebody is still
      // signed in.
      const a = (await signInWithCredential(authService, FacebookAuthProvider.credential(dialogSignsInAs(`fb-a-${stamp}`)))).user;
      // Emptying the store here makes the size check at the end count only what the
      // re-authentication itself saved.
      seams.store.values.clear();
      dialogSignsInAs(`fb-b-${stamp}`);

      const answer = await reauthenticateCurrentUser();
      expect(answer.success).toBe(false);
      // Either code will do: the refusal may come from the app's own comparison or from Firebase.
      // What has to hold is that A remains signed in.
      expect(['reauth_user_mismatch', 'auth/user-mismatch']).toContain(!answer.success && answer.error);
      expect(authService.currentUser?.uid).toBe(a.uid);
      expect(authService.currentUser?.uid).not.toBe(otherUid);
      // Nothing of the other account was saved as this phone's sign-in.
      expect(seams.store.values.size).toBe(0);
      expect(isAuthSessionInGrace()).toBe(false);
    });
  });

  // An anonymous user has no sign-in method to repeat, so the answer differs from 'not_signed_in',
  // which is kept for having no user.
  it('refuses an anonymous user', async () => {
    await signInAnonymously(authService);
    await expect(reauthenticateCurrentUser({ password: 'x' })).resolves.toEqual({ success: false, error: 'unsupported_provider' });
  });
});

describe('mapEmailAuthError', () => {
  // Errors with a code are mapped by it, the others by their text, whatever its case. Between
  // "too" and "many" at most one character may stand: 'toomany' and 'Too many' match. Unmatched
  // text is passed on, and an empty message becomes 'unknown'.
  it.each([
    [{ code: 'auth/email-already-in-use' }, 'email_in_use'],
    [{ code: 'auth/invalid-login-credentials' }, 'bad_credentials'],
    [{ code: 'auth/wrong-password' }, 'bad_credentials'],
    [{ code: 'auth/too-many-requests' }, 'too_many_requests'],
    [{ code: 'auth/operation-not-allowed' }, 'email_disabled'],
    [{ code: 'auth/missing-email' }, 'missing_fields'],
    [new Error('NETWORK timeout while connecting'), 'network'],
    [new Error('Too many attempts, later'), 'too_many_requests'],
    [new Error('toomany'), 'too_many_requests'],
    // Two characters between "too" and "many" are beyond the rule: the message comes back as is.
    [new Error('too  many'), 'too  many'],
    ['plain text', 'plain text'],
    [{}, '[object Object]'],
    [new Error(''), 'unknown'],
  ])('%p → %s', (error, code) => {
    expect(mapEmailAuthError(error)).toBe(code);
  });

  it('normalises addresses', () => {
    expect(normalizeEmail('  Ana@Example.COM ')).toBe('ana@example.com');
    expect(normalizeEmail(undefined)).toBe('');
  });
});
