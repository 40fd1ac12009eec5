// Pins how the native Google sign-in is driven and how its failures are sorted into the texts the
// Google flow and the re-authentication test: silent first, the picker otherwise, the token fetch
// when an answer lacks an id token, and cancel / in-progress / Play services / developer errors.
import {
  createFakeGoogleSignIn,
  nativeGoogleError,
  setGoogleSignInNativeForTests,
  type FakeGoogleSignIn,
} from '../../../platform/googleSignIn';
import {
  ensureConfigured,
  hasPreviousGoogleSignIn,
  isCancelError,
  matchesDeveloperErrorPattern,
  nativeGoogleSignIn,
  signOutGoogle,
} from '../googleNativeAuth';

/**
 * Has an id token but no access token, so a sign-in with it reports `accessToken: null`. The
 * single `photo` comes back under both `photo` and `picture`.
 */
const successAnswer = {
  type: 'success',
  data: {
    idToken: 'id-token-123',
    serverAuthCode: null,
    user: { id: 'g-1', email: 'ana@example.com', name: 'Ana', photo: 'https://photo/ana' },
  },
};

let fake: FakeGoogleSignIn;

// A new fake for each test starts with an empty `calls` list and no earlier sign-in, which the
// exact call order checked below relies on.
beforeEach(() => {
  fake = createFakeGoogleSignIn();
  setGoogleSignInNativeForTests(fake);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setGoogleSignInNativeForTests(undefined);
  jest.restoreAllMocks();
  // Environment variables outlive a test, and the client id is read again on each configuration,
  // so a leftover value would reach the next test.
  delete process.env.GOOGLE_FIREBASE_WEB_CLIENT_ID;
});

describe('without the native part', () => {
  it('reports Google sign-in as unavailable and signs out as a no-op', async () => {
    // With null each helper still answers in its normal form: a failure result, a resolved promise
    // or false. Callers need no separate check before using them.
    setGoogleSignInNativeForTests(null);
    await expect(nativeGoogleSignIn()).resolves.toEqual({ success: false, error: 'Google Sign-In not available' });
    await expect(signOutGoogle()).resolves.toBeUndefined();
    expect(hasPreviousGoogleSignIn()).toBe(false);
  });
});

describe('nativeGoogleSignIn', () => {
  it('configures with the web client id read anew, checks Play services without a dialog, and uses the picker', async () => {
    // Set long after the module was imported. The expected value below can only appear if the id
    // is read when configuring and not once at load.
    process.env.GOOGLE_FIREBASE_WEB_CLIENT_ID = 'client-id-from-env.apps.googleusercontent.com';
    fake.pickerAnswer = successAnswer;
    const result = await nativeGoogleSignIn();
    expect(result).toEqual({
      success: true,
      token: 'id-token-123',
      accessToken: null,
      user: { id: 'g-1', email: 'ana@example.com', name: 'Ana', photo: 'https://photo/ana', picture: 'https://photo/ana' },
      provider: 'google',
    });
    expect(fake.configuredWith).toEqual({
      webClientId: 'client-id-from-env.apps.googleusercontent.com',
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    // The exact list also rules out extra calls: no silent attempt without an earlier sign-in, and
    // no token fetch when the answer already has an id token.
    expect(fake.calls).toEqual(['configure', 'hasPlayServices', 'hasPreviousSignIn', 'signIn']);
  });

  it('signs in silently when an earlier sign-in exists, then shows the picker again after sign-out', async () => {
    // No picker answer is set here, so the success can only come from the silent sign-in.
    fake.previousSignIn = true;
    fake.silentAnswer = successAnswer;
    await expect(nativeGoogleSignIn()).resolves.toMatchObject({ success: true, token: 'id-token-123' });
    expect(fake.calls).toContain('signInSilently');
    expect(fake.calls).not.toContain('signIn');

    await signOutGoogle();
    // Empties the list in place because the fake goes on writing to this same array. What follows
    // then shows only the second sign-in, where signing out has removed the earlier sign-in that
    // made the silent attempt possible.
    fake.calls.length = 0;
    fake.pickerAnswer = successAnswer;
    await nativeGoogleSignIn();
    expect(fake.calls).not.toContain('signInSilently');
    expect(fake.calls).toContain('signIn');
  });

  // A silent attempt is never final. An answer typed "success" with nothing in it counts as no
  // sign-in, and a thrown error is passed over too, so the user still gets the picker.
  it.each([
    ['an answer with neither id token nor user', { type: 'success', data: { idToken: null, user: null } }],
    ['a failing silent sign-in', new Error('silent broke')],
  ])('falls through to the account picker after %s', async (_label, silent) => {
    fake.previousSignIn = true;
    fake.silentAnswer = silent as FakeGoogleSignIn['silentAnswer'];
    fake.pickerAnswer = successAnswer;
    await expect(nativeGoogleSignIn()).resolves.toMatchObject({ success: true });
    expect(fake.calls.slice(-2)).toEqual(['signInSilently', 'signIn']);
  });

  it('fetches the current tokens when the answer has no id token', async () => {
    // The user is kept and only the id token is missing. That makes the answer usable but
    // incomplete, so the tokens are fetched separately and the fetched access token is passed on
    // as well.
    fake.pickerAnswer = { type: 'success', data: { idToken: null, user: successAnswer.data.user } };
    fake.tokens = { idToken: 'fetched-id', accessToken: 'fetched-access' };
    await expect(nativeGoogleSignIn()).resolves.toMatchObject({ success: true, token: 'fetched-id', accessToken: 'fetched-access' });

    // An empty string counts as a missing id token, and having an access token does not make up
    // for it.
    fake.tokens = { idToken: '', accessToken: 'only-access' };
    await expect(nativeGoogleSignIn()).resolves.toEqual({ success: false, error: 'id_token Google manquant' });
    expect(console.warn).toHaveBeenCalledWith('[GoogleNativeAuth] No idToken after signIn');
  });

  // Code 10 is accepted as a number and as a string. Code "7" shows the order of the rules: with
  // the console message it becomes a developer error that keeps its code, with another message
  // only that message is returned, and with an empty message "code=7" remains so the failure still
  // has a text.
  it.each([
    ['the closed picker', { type: 'cancelled', data: null }, 'cancelled'],
    ['code 12501', nativeGoogleError(12501, 'oops'), 'cancelled'],
    ['a message that says Cancel', nativeGoogleError('X', 'User did Cancel the flow'), 'cancelled'],
    ['the in-progress code', nativeGoogleError('IN_PROGRESS', 'busy'), 'Sign-in already in progress'],
    ['missing Play services', nativeGoogleError('PLAY_SERVICES_NOT_AVAILABLE', 'no gms'), 'Play services not available'],
    ['code 10', nativeGoogleError(10, 'bad client'), 'DEVELOPER_ERROR code=10 bad client'],
    ['code "10"', nativeGoogleError('10', 'bad client'), 'DEVELOPER_ERROR code=10 bad client'],
    [
      'an unset developer console',
      nativeGoogleError('7', 'The developer console is not set up correctly'),
      'DEVELOPER_ERROR code=7 The developer console is not set up correctly',
    ],
    ['another error', nativeGoogleError('7', 'network down'), 'network down'],
    ['another error without a message', nativeGoogleError('7', ''), 'code=7'],
  ])('classifies %s', async (_label, answer, expected) => {
    fake.pickerAnswer = answer as FakeGoogleSignIn['pickerAnswer'];
    await expect(nativeGoogleSignIn()).resolves.toEqual({ success: false, error: expected });
  });

  // The Play services check runs before the picker, and an error thrown there goes through the
  // same sorting as one from the sign-in itself.
  it('classifies a Play services check that throws', async () => {
    fake.playServices = nativeGoogleError('PLAY_SERVICES_NOT_AVAILABLE', 'missing');
    await expect(nativeGoogleSignIn()).resolves.toEqual({ success: false, error: 'Play services not available' });
  });
});

describe('helpers', () => {
  // Between the two words exactly one separator is accepted, so two spaces fail. The number must
  // be 10 as a whole: "code=100" and "code=110" both contain "10" yet are rejected, while the
  // separator before it may be missing, as in "code10".
  it.each([
    ['DEVELOPER_ERROR', true],
    ['developer error', true],
    ['Developer_Error here', true],
    ['developer  error', false],
    ['code=10', true],
    ['code: 10', true],
    ['code10', true],
    ['code=100', false],
    ['code=110', false],
    ['nothing', false],
  ])('developer-error pattern %p → %p', (text, expected) => {
    expect(matchesDeveloperErrorPattern(text)).toBe(expected);
  });

  // The code may sit under `code` or `status`, the error may be a bare string, and the text match
  // ignores case. A cancel is thus recognised by its message even when the code says nothing.
  it.each([
    [{ code: 'SIGN_IN_CANCELLED' }, true],
    [{ status: 12501 }, true],
    [{ code: 'X', message: 'cancelled by user' }, true],
    ['CANCEL', true],
    [{ code: 'X', message: 'boom' }, false],
  ])('isCancelError(%p) → %p', (error, expected) => {
    expect(isCancelError(error)).toBe(expected);
  });

  it('logs a native sign-out failure as a warning and never throws', async () => {
    fake.signOutError = new Error('gone');
    await expect(signOutGoogle()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[GoogleNativeAuth] Sign-out warning:', 'gone');
  });

  it('logs only the first 28 characters of the client id', () => {
    // The digits before "-rest-of-id" number exactly 28, so a cut one character off in either
    // direction would change the logged text.
    process.env.GOOGLE_FIREBASE_WEB_CLIENT_ID = '1234567890123456789012345678-rest-of-id';
    ensureConfigured();
    expect(console.log).toHaveBeenCalledWith('[GoogleNativeAuth] configured webClientId=', '1234567890123456789012345678…');
  });
});
