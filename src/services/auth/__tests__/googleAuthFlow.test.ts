/** @needsLocalBackend */
// Pins Google sign-in: the native sign-in first, the web fallback only for a missing native part
// or a misconfigured client (never after a cancel or missing Play services), the PKCE challenge
// as base64url SHA-256 of the verifier without padding, a callback of another state treated as
// one without a code, a localhost redirect refused before any browser opens, and the id token
// really signing in to the auth emulator with the account metadata merged into the profile.
import { signInAnonymously, signOut } from 'firebase/auth';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { createFakeGoogleSignIn, nativeGoogleError, setGoogleSignInNativeForTests, type FakeGoogleSignIn } from '../../../platform/googleSignIn';
import {
  base64UrlSha256,
  claimsToken,
  installSeams,
  paramOf,
  printed,
  quietConsole,
  removeSeams,
  useExchangeStandIn,
  type Seams,
} from '../__fixtures__/signInTestKit';
import { AUTH_CONFIG, AUTH_PROVIDER_KEY, USER_INFO_KEY } from '../authService';
import { base64FromHex, createPkceChallenge, signInWithGoogle, signInWithGoogleWebFallback, toBase64Url } from '../googleAuthFlow';

/**
 * The assertion takes null out of the type once, so the tests below can read `currentUser`
 * directly. This one auth instance is shared by the whole file, along with whoever is signed in on
 * it.
 */
const authService = auth!;
let seams: Seams;
let native: FakeGoogleSignIn;

/**
 * Overrides are spread last into both the token claims and the user object, so the two cannot
 * disagree. The `sub` doubles as the user id, which is why signing in twice with the same `sub`
 * reaches the same emulator account. No access token is included.
 */
function nativeAnswer(sub: string, user: Record<string, string> = {}) {
  const idToken = claimsToken({ sub, email: `${sub}@example.com`, email_verified: true, name: 'Ana Google', ...user });
  return { type: 'success', data: { idToken, user: { id: sub, email: `${sub}@example.com`, name: 'Ana Google', photo: '', ...user } } };
}

/** The web session echoes the state it was sent (or another one) with a code. */
function answerWithCode(code: string, { state }: { state?: string } = {}) {
  // The answer is a function of the opened address because the state is only known once the flow
  // has built that address. `??` falls back to the echoed state for a missing override only.
  // Encoding keeps characters such as "&" in a code from splitting the query.
  seams.session.answer = (url) => ({
    type: 'success',
    url: `kovela://oauth?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state ?? paramOf(url, 'state')!)}`,
  });
}

// The order matters for the null checks on `currentUser`: a user left signed in by the previous
// test would otherwise still be there. Seams, server documents and the native fake are all made
// anew, so recorded calls and opened addresses start empty.
beforeEach(async () => {
  if (authService.currentUser) await signOut(authService);
  resetFirestoreServer();
  quietConsole();
  seams = installSeams();
  native = createFakeGoogleSignIn();
  setGoogleSignInNativeForTests(native);
  // Answers userinfo requests only and gives null for any other address. Its id, "web-id", differs
  // from the `sub` of the tokens used below, so a test can tell which of the two ended up as
  // `googleId`.
  seams.http.routes.push((url) => (url.includes('/oauth2/v2/userinfo') ? { body: { id: 'web-id', name: 'Web Name', picture: 'https://lh3/p.jpg' } } : null));
});

afterEach(() => {
  removeSeams();
  // Undefined takes the fake away. It is not the same as null, which the tests below pass to stand
  // for a build that has no native part.
  setGoogleSignInNativeForTests(undefined);
  jest.restoreAllMocks();
});

afterAll(async () => {
  await signOut(authService);
});

describe('PKCE challenge', () => {
  it('is the unpadded base64url SHA-256 of the verifier', async () => {
    // SHA-256 gives 32 bytes whatever the input length, which is 44 base64 characters including
    // one "=", so each challenge here has 43 characters. The inputs are a single character, the 64
    // characters the flow itself uses, and 43, the shortest verifier PKCE allows.
    for (const verifier of ['a', 'verifier-of-64-chars'.padEnd(64, '~'), 'x'.repeat(43)]) {
      const challenge = await createPkceChallenge(verifier);
      expect(challenge).toBe(base64UrlSha256(verifier));
      expect(challenge).not.toMatch(/[=+/]/);
    }
  });

  // The rows cover each padding case. One byte, ff, gives two "=" signs; two bytes, fbff, split
  // into the 6-bit values 62, 63 and 60, give "+/8" and one "="; three bytes need none. The
  // leading 00 in the last row must survive as "A" characters and not be dropped as a number would
  // drop it.
  it.each([
    ['', ''],
    ['ff', '/w=='],
    ['fbff', '+/8='],
    ['000102', 'AAEC'],
  ])('base64 of hex %j is %j', (hex, base64) => {
    expect(base64FromHex(hex)).toBe(base64);
    // Checks the table itself against Node's encoder, so a wrong expected value cannot pass
    // together with a matching mistake in the function.
    expect(Buffer.from(hex, 'hex').toString('base64')).toBe(base64);
  });

  it('url-encodes and strips padding', () => {
    // All three changes show in one value: "+" becomes "-", "/" becomes "_" and the trailing "="
    // goes.
    expect(toBase64Url('+/8=')).toBe('-_8');
  });
});

describe('native sign-in', () => {
  it('signs in to the emulator, saves the sign-in and merges into an existing profile', async () => {
    native.pickerAnswer = nativeAnswer('g-ana');
    const first = await signInWithGoogle();
    // The throw narrows the result to its success form for the lines below, and a failing run
    // prints the flow's own error text instead of a bare false.
    if (!first.success) throw new Error(first.error);
    const uid = first.user.uid;
    expect(first.provider).toBe('google');
    expect(first.user).toMatchObject({ uid, id: uid, email: 'g-ana@example.com', name: 'Ana Google', googleId: 'g-ana' });
    // The native answer carries no access token of its own, so the id token fills both fields.
    // Code that reads `access_token` after a native sign-in therefore gets an id token.
    expect(first.token).toEqual({ id_token: native.pickerAnswer.data!.idToken, access_token: native.pickerAnswer.data!.idToken });
    // A list with exactly this one provider shows that the Google credential itself opened the
    // account, not an email or anonymous sign-in.
    expect(authService.currentUser?.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(seams.store.values.get(AUTH_PROVIDER_KEY)).toBe('google');
    expect(JSON.parse(seams.store.values.get(USER_INFO_KEY)!).uid).toBe(uid);
    // No profile yet: the sign-in never creates one.
    expect(readServerDoc(`users/${uid}`)).toBeNull();

    // Seeding has to wait until now because the emulator picks the uid during the first sign-in.
    // Name and provider differ from what Google supplies, so the next check can tell kept fields
    // from overwritten ones.
    seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', displayName: 'Camille', nameLocked: true, provider: 'email' });
    const again = await signInWithGoogle();
    expect(again.success && again.user.uid).toBe(uid);
    // The merge rule in one place: the user's own name and its lock stay, provider and `googleId`
    // are replaced, and the Google name is stored apart as `authDisplayName`.
    expect(readServerDoc(`users/${uid}`)).toMatchObject({
      name: 'Camille',
      nameLocked: true,
      provider: 'google',
      googleId: 'g-ana',
      authDisplayName: 'Ana Google',
    });
    expect(seams.session.opened).toHaveLength(0);
  });

  it('replaces an anonymous session and names an account without a name "Utilisateur"', async () => {
    await signInAnonymously(authService);
    // The name is absent from the claims and empty in the user object, so neither source can
    // supply one and the default has to step in.
    native.pickerAnswer = {
      type: 'success',
      data: { idToken: claimsToken({ sub: 'g-noname', email: 'g-noname@example.com' }), user: { id: 'g-noname', name: '' } },
    };
    const result = await signInWithGoogle();
    expect(result.success && result.user.name).toBe('Utilisateur');
    expect(authService.currentUser?.isAnonymous).toBe(false);
  });

  // A cancel arrives as an ordinary answer and the other two as thrown errors, yet all three must
  // end as a plain failure result. The empty `opened` list is what separates them from the errors
  // that do start the web fallback.
  it.each([
    ['a cancel', { type: 'cancelled', data: null }, 'cancelled'],
    ['missing Play services', nativeGoogleError('PLAY_SERVICES_NOT_AVAILABLE', 'no services'), 'Play services not available'],
    ['a sign-in in progress', nativeGoogleError('IN_PROGRESS', 'busy'), 'Sign-in already in progress'],
  ])('passes %s on without the web fallback', async (_label, answer, error) => {
    native.pickerAnswer = answer as never;
    await expect(signInWithGoogle()).resolves.toEqual({ success: false, error });
    expect(seams.session.opened).toHaveLength(0);
    expect(authService.currentUser).toBeNull();
  });
});

describe('web fallback', () => {
  // The arranging steps are functions because the table is built while the tests are being
  // collected, before `beforeEach` has given `native` a value. The second row is recognised by its
  // code 10 and the third by its message alone, since its code is "x".
  it.each([
    ['a build without the native part', () => setGoogleSignInNativeForTests(null)],
    ['a developer error', () => (native.pickerAnswer = nativeGoogleError(10, 'DEVELOPER_ERROR'))],
    ['a console that is not set up', () => (native.pickerAnswer = nativeGoogleError('x', 'The developer console is not set up correctly'))],
  ])('runs after %s and signs in with the exchanged id token', async (_label, arrange) => {
    arrange();
    answerWithCode(`c${Date.now()}`);
    const result = await signInWithGoogle();
    if (!result.success) throw new Error(result.error);
    expect(result.provider).toBe('google');
    // The id comes from the userinfo route set up in `beforeEach`, not from the id token. The
    // native path differs: there it is the id of the native user.
    expect(result.user.googleId).toBe('web-id');
    expect(result.token).toMatchObject({ id_token: expect.any(String), access_token: expect.any(String), refresh_token: null });
    expect(authService.currentUser?.uid).toBe(result.user.uid);
    expect(seams.session.opened[0].returnUrl).toBe('kovela://');
    const userinfo = seams.http.calls.find((c) => c.url.includes('/oauth2/v2/userinfo'))!;
    // Userinfo is asked with the access token the exchange returned, so the exchange has to finish
    // before this request can be made.
    expect(userinfo.request?.headers?.Authorization).toBe(`Bearer ${result.token.access_token}`);
  });

  describe('against a stand-in exchange', () => {
    // `answer` scripts what the exchange returns and `bodies` records what it was sent. That makes
    // it possible to compare the verifier in the request with the challenge in the opened address.
    const exchange = useExchangeStandIn();
    // Runs after the outer `beforeEach`, so null replaces the fake installed there and each
    // sign-in in this block goes straight to the web flow.
    beforeEach(() => {
      setGoogleSignInNativeForTests(null);
    });

    it('sends the authorization parameters in order and a challenge made from the verifier it exchanges', async () => {
      // Without an id token this sign-in ends in failure. The result is ignored on purpose,
      // because only the opened address and the exchange request are examined here.
      exchange.answer = { status: 200, body: { accessToken: 'at-1' } };
      answerWithCode('the-code');
      await signInWithGoogle();
      const opened = seams.session.opened[0].url;
      const query = opened.split('?')[1];
      // The query is split by hand so that the order of the parameters is compared as well as
      // their names.
      expect(query.split('&').map((p) => p.split('=')[0])).toEqual([
        'client_id',
        'redirect_uri',
        'response_type',
        'scope',
        'state',
        'code_challenge',
        'code_challenge_method',
        'access_type',
        'prompt',
      ]);
      // Spaces must be written as %20. `URLSearchParams` would write them as "+", so switching the
      // address builder to it would break this line.
      expect(opened).toContain('scope=openid%20profile%20email');
      expect(paramOf(opened, 'state')).toHaveLength(16);
      const { codeVerifier, code, provider, redirectUri } = exchange.bodies[0] as Record<string, string>;
      expect({ code, provider, redirectUri }).toEqual({ code: 'the-code', provider: 'google', redirectUri: paramOf(opened, 'redirect_uri') });
      expect(codeVerifier).toHaveLength(64);
      // Ties the two requests together: the challenge was fixed when the browser opened, and the
      // verifier sent later must hash to it or the provider cannot match them.
      expect(paramOf(opened, 'code_challenge')).toBe(base64UrlSha256(codeVerifier));
      expect(paramOf(opened, 'code_challenge_method')).toBe('S256');
    });

    it('fetches the userinfo and then refuses an answer without an id token', async () => {
      exchange.answer = { status: 200, body: { accessToken: 'at-1' } };
      answerWithCode('code-1');
      await expect(signInWithGoogle()).resolves.toEqual({ success: false, error: 'id_token manquant (scope openid requis)' });
      // The userinfo request has already gone out when the missing id token is noticed, so the
      // order is exchange, userinfo, then the id token check.
      expect(seams.http.calls.some((c) => c.url.includes('/oauth2/v2/userinfo'))).toBe(true);
    });

    it('fails a failed exchange without leaking the code', async () => {
      exchange.answer = { status: 500, body: 'boom' };
      answerWithCode('secret-code-42');
      await expect(signInWithGoogle()).resolves.toEqual({ success: false, error: 'Token exchange failed' });
      // Three console levels are searched because a failure may be logged at any of them, and the
      // code is distinctive enough that a match can only come from this callback.
      expect(printed('error') + printed('log') + printed('warn')).not.toContain('secret-code-42');
    });

    it('tells the profile the userinfo name and picture of an account that has none of its own', async () => {
      // The token holds no name and no picture, so the userinfo values are the only source for
      // both. The same claims answer both sign-ins, which leads them to the same uid.
      exchange.answer = {
        status: 200,
        body: { accessToken: 'at-2', idToken: claimsToken({ sub: 'g-web-noname', email: 'g-web-noname@example.com' }) },
      };
      answerWithCode('code-a');
      const first = await signInWithGoogle();
      if (!first.success) throw new Error(first.error);
      const uid = first.user.uid;
      expect(first.user).toMatchObject({ name: 'Web Name', photoURL: 'https://lh3/p.jpg', googleId: 'web-id' });

      seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', nameLocked: true });
      answerWithCode('code-b');
      await signInWithGoogle();
      // The profile keeps its own name while the userinfo name and picture go to the separate
      // `auth` fields, the same merge rule as after a native sign-in.
      expect(readServerDoc(`users/${uid}`)).toMatchObject({
        name: 'Camille',
        authDisplayName: 'Web Name',
        authPhotoURL: 'https://lh3/p.jpg',
      });
    });

    it('treats a callback with another state as one without a code', async () => {
      answerWithCode('stolen-code', { state: 'not-the-state' });
      await expect(signInWithGoogle()).resolves.toEqual({ success: false, error: 'No authorization code' });
      // The state is compared before the exchange, so a callback that does not belong to this
      // sign-in never has its code sent on.
      expect(exchange.bodies).toHaveLength(0);
      expect(authService.currentUser).toBeNull();
    });
  });

  // The first row has no state at all and its error is still reported, so the error text does not
  // depend on a matching state. A result type the flow does not know is named in the message, and
  // a success without an address falls into the same branch, hence "Auth failed: success".
  it.each([
    [{ type: 'success', url: 'kovela://oauth?error=access_denied' }, 'access_denied'],
    [{ type: 'cancel' }, 'cancelled'],
    [{ type: 'dismiss' }, 'cancelled'],
    [{ type: 'locked' }, 'Auth failed: locked'],
    [{ type: 'success', url: null }, 'Auth failed: success'],
  ])('answers a session result %j with %j', async (answer, error) => {
    setGoogleSignInNativeForTests(null);
    seams.session.answer = () => answer;
    await expect(signInWithGoogle()).resolves.toEqual({ success: false, error });
  });

  // The second row has mixed case and https, so the check has to ignore case and cannot depend on
  // the scheme or the port.
  it.each(['http://localhost:8081/oauth_callback.html', 'https://LocalHost/oauth_callback.html'])(
    'refuses the redirect %s before opening anything',
    async (redirect) => {
      // `AUTH_CONFIG` is one shared object that the flow reads at call time. It is put back in
      // `finally`, since a failed expectation would otherwise leave the localhost redirect in
      // place for later tests.
      const configured = AUTH_CONFIG.google.redirectUri;
      AUTH_CONFIG.google.redirectUri = redirect;
      try {
        await expect(signInWithGoogleWebFallback()).resolves.toEqual({ success: false, error: 'Invalid redirect_uri (localhost)' });
        expect(seams.session.opened).toHaveLength(0);
        expect(printed('error')).toContain('[Google] BLOCKED: localhost detected in OAuth URL');
      } finally {
        AUTH_CONFIG.google.redirectUri = configured;
      }
    },
  );
});
