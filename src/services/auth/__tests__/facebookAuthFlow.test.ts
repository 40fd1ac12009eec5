/** @needsLocalBackend */
// Pins Facebook sign-in: the dialog's token (or a code the backend exchanges) really signs in to
// the auth emulator, the Graph picture choice (silhouettes lose to real pictures), a callback of
// another state signs nobody in, every failure reaches the screen as one of the app's codes, the
// current Facebook name replaces the stored account name without touching the first name, and
// no saved photo address carries an access token.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import {
  claimsToken,
  installSeams,
  paramOf,
  printed,
  quietConsole,
  removeSeams,
  useExchangeStandIn,
  type Seams,
} from '../__fixtures__/signInTestKit';
import { AUTH_TOKEN_KEY, USER_INFO_KEY } from '../authService';
import { getFacebookUserInfo, mapFacebookAuthError, normalizeFacebookPhotoUrl, signInWithFacebook } from '../facebookAuthFlow';

const authService = auth!;
let seams: Seams;

/**
 * What the Graph route answers in the current test. An `Error` as `picture` makes that request
 * fail, while the profile request still succeeds.
 */
interface Graph {
  me: Record<string, unknown>;
  picture: Record<string, unknown> | Error;
}
/**
 * The route reads this variable when a request arrives, so a test may replace `graph` or one of
 * its fields at any time before it starts the flow.
 */
let graph: Graph;

/**
 * `extra` is spread last and so wins over the defaults: one test takes the name away with `name:
 * undefined`, another puts in the address of an existing account. Equal `sub` values lead to the
 * same emulator account.
 */
function fbToken(sub: string, extra: Record<string, unknown> = {}) {
  return claimsToken({ sub, email: `${sub}@example.com`, name: 'Graph Name', ...extra });
}

/** The dialog returns to the app with `fragment` and the state it was sent (unless told otherwise). */
function dialogAnswers(fragment: Record<string, string>, { state }: { state?: string } = {}) {
  // The answer is a function because the flow picks its state only when it opens the dialog, so
  // the value can be read from that address and not earlier. An explicit `state` replaces the echo
  // and makes the callback a foreign one.
  seams.session.answer = (url) => {
    const parts = { ...fragment, state: state ?? paramOf(url, 'state')! };
    // Values are encoded one by one, so that a token containing "&" or "=" cannot split the
    // fragment. With `{ code: 'fb-code' }` the text becomes "code=fb-code&state=" followed by the
    // echoed state.
    const text = Object.entries(parts)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return { type: 'success', url: `kovela://oauth#${text}` };
  };
}

beforeEach(async () => {
  if (authService.currentUser) await signOut(authService);
  resetFirestoreServer();
  quietConsole();
  seams = installSeams();
  // By default both pictures are real and have different addresses, so a test can tell which one
  // was taken. The name differs from the 'Graph Name' inside the tokens for the same reason.
  graph = {
    me: { id: 'fb-graph', name: 'Ana Facebook', email: 'ana@fb.example', picture: { data: { url: 'https://cdn.fb/small.jpg', is_silhouette: false } } },
    picture: { data: { url: 'https://cdn.fb/large.jpg', is_silhouette: false } },
  };
  seams.http.routes.push((url) => {
    // Comparing the whole path keeps the picture request apart from the profile request, whose
    // path is the beginning of it. The version is part of the match, so a change of Graph version
    // in the flow has to be made here too.
    const path = new URL(url).pathname;
    if (path === '/v21.0/me/picture') return graph.picture instanceof Error ? graph.picture : { body: graph.picture };
    if (path === '/v21.0/me') return { body: graph.me };
    return null;
  });
});

afterEach(() => {
  removeSeams();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await signOut(authService);
});

describe('token path', () => {
  it('signs in, saves the sign-in and replaces the stored account name and photo, not the first name', async () => {
    const token = fbToken(`fb-${Date.now()}`);
    dialogAnswers({ access_token: token });
    const first = await signInWithFacebook();
    if (!first.success) throw new Error(first.error);
    const uid = first.user.uid;
    expect(first).toMatchObject({ provider: 'facebook', token: { access_token: token } });
    expect(first.user).toMatchObject({
      name: 'Ana Facebook',
      authDisplayName: 'Ana Facebook',
      photoURL: 'https://cdn.fb/large.jpg',
      facebookId: 'fb-graph',
      provider: 'facebook',
    });
    // 'Ana Facebook' comes from Graph, while the token says 'Graph Name'. Finding the first on the
    // Firebase user shows that the Graph profile wins and is written back to the account.
    expect(authService.currentUser?.displayName).toBe('Ana Facebook');
    expect(authService.currentUser?.photoURL).toBe('https://cdn.fb/large.jpg');
    expect(JSON.parse(seams.store.values.get(AUTH_TOKEN_KEY)!)).toEqual({ access_token: token });
    expect(readServerDoc(`users/${uid}`)).toBeNull();

    // The first sign-in left no document, so one is seeded with outdated account values and a
    // locked first name. The second sign-in has to replace 'Old' and the old photo but leave
    // 'Camille' alone.
    seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', nameLocked: true, authDisplayName: 'Old', authPhotoURL: 'https://old' });
    graph.me = { ...graph.me, name: 'Ana Nouveau' };
    // The same token is used again, hence the same `sub` and the same uid; with a new one the
    // sign-in would belong to another account and the seeded document would stay as it was.
    dialogAnswers({ access_token: token });
    await signInWithFacebook();
    expect(readServerDoc(`users/${uid}`)).toMatchObject({
      name: 'Camille',
      nameLocked: true,
      provider: 'facebook',
      facebookId: 'fb-graph',
      authDisplayName: 'Ana Nouveau',
      authPhotoURL: 'https://cdn.fb/large.jpg',
    });
    expect(seams.session.opened[0].returnUrl).toBe('kovela://');
    const opened = seams.session.opened[0].url;
    expect(paramOf(opened, 'response_type')).toBe('token');
    expect(paramOf(opened, 'scope')).toBe('public_profile email');
    expect(paramOf(opened, 'display')).toBe('popup');
    // No challenge goes out with the dialog, which fits the code path further down, where the
    // exchange request carries no verifier.
    expect(paramOf(opened, 'code_challenge')).toBeNull();
  });

  it('names an account without Graph profile after the account, else "Utilisateur Facebook"', async () => {
    // Both sources of a name are taken away: Graph answers with an error and the token has no
    // name. The sign-in must still succeed and use the fixed fallback.
    graph.me = { error: { message: 'bad token' } };
    dialogAnswers({ access_token: fbToken(`fb-n-${Date.now()}`, { name: undefined }) });
    const result = await signInWithFacebook();
    expect(result.success && result.user.name).toBe('Utilisateur Facebook');
  });

  it('never saves a photo address that carries an access token', async () => {
    // The token sits between two other parameters, so cutting it out must leave a valid query:
    // "?width=720&access_token=SECRET&x=1" becomes "?width=720&x=1". When it is the only
    // parameter, as in the direct call below, the question mark goes too.
    graph.picture = { data: { url: 'https://cdn.fb/p.jpg?width=720&access_token=SECRET&x=1', is_silhouette: false } };
    dialogAnswers({ access_token: fbToken(`fb-p-${Date.now()}`) });
    const result = await signInWithFacebook();
    expect(result.success && result.user.photoURL).toBe('https://cdn.fb/p.jpg?width=720&x=1');
    // The result and the stored copy are checked separately, because a clean address in the answer
    // would not prove that the saved user info is free of the token.
    expect(seams.store.values.get(USER_INFO_KEY)).not.toContain('SECRET');
    expect(normalizeFacebookPhotoUrl('  https://a/b.jpg?access_token=T  ')).toBe('https://a/b.jpg');
    expect(normalizeFacebookPhotoUrl(42)).toBe('');
  });

  it('gives "account_exists_different_provider" for an address owned by a password account', async () => {
    const email = `dup-${Date.now()}@example.com`;
    // The password account must exist before the Facebook attempt, as it is what makes the address
    // taken. Signing out afterwards makes sure the refusal comes from that clash and not from a
    // user who is still signed in.
    await createUserWithEmailAndPassword(authService, email, 'secret-1');
    await signOut(authService);
    dialogAnswers({ access_token: fbToken(`fb-dup-${Date.now()}`, { email }) });
    const result = await signInWithFacebook();
    expect(result).toEqual({ success: false, error: 'account_exists_different_provider' });
  });
});

describe('callbacks without a usable token', () => {
  it('signs nobody in when the state differs, as if the callback had nothing', async () => {
    dialogAnswers({ access_token: fbToken('fb-stolen') }, { state: 'someone-elses' });
    await expect(signInWithFacebook()).resolves.toEqual({ success: false, error: 'facebook_no_token' });
    expect(authService.currentUser).toBeNull();
    // The callback holds a well-formed token, so only the state speaks against it. Zero requests
    // means that it was dropped before Graph saw it.
    expect(seams.http.calls).toHaveLength(0);
  });

  // Closing the dialog in either way counts as the user's choice. Any other type ends up in the
  // message, and since no mapping rule matches "Auth failed: opened", it reaches the screen
  // unchanged.
  it.each([
    [{ type: 'cancel' }, 'cancelled'],
    [{ type: 'dismiss' }, 'cancelled'],
    [{ type: 'opened' }, 'Auth failed: opened'],
  ])('answers a session result %j with %j', async (answer, error) => {
    seams.session.answer = () => answer;
    await expect(signInWithFacebook()).resolves.toEqual({ success: false, error });
  });

  describe('code path', () => {
    // Called once while the block is collected, so its tests share one object; each sets `answer`
    // before it starts the flow.
    const exchange = useExchangeStandIn();

    it('exchanges the code without a verifier and signs in with the answer token', async () => {
      exchange.answer = { status: 200, body: { access_token: fbToken(`fb-c-${Date.now()}`) } };
      dialogAnswers({ code: 'fb-code' });
      const result = await signInWithFacebook();
      expect(result.success).toBe(true);
      // The whole body is compared, so an added verifier field would fail the test. The redirect
      // address is the web page, not the app scheme that the dialog gets as its return address.
      expect(exchange.bodies[0]).toEqual({ provider: 'facebook', code: 'fb-code', redirectUri: 'https://kovela.app/oauth_callback.html' });
    });

    // A status of 200 is not enough: without a token in the body the exchange has failed. A
    // missing server secret is hidden behind the same code, while other server codes such as
    // 'code_expired' pass through.
    it.each([
      ['an answer without a token', { status: 200, body: { expires_in: 1 } }, 'facebook_exchange_failed'],
      ['a server without its secret', { status: 500, body: { error: 'facebook_secret_not_configured' } }, 'facebook_exchange_failed'],
      ['another server error', { status: 400, body: { error: 'code_expired' } }, 'code_expired'],
    ])('fails on %s', async (_label, answer, error) => {
      exchange.answer = answer;
      dialogAnswers({ code: 'fb-code-secret' });
      await expect(signInWithFacebook()).resolves.toEqual({ success: false, error });
      expect(authService.currentUser).toBeNull();
      // The code has a distinctive text so that a search through all three log levels finds it
      // wherever it might be printed, on the failing paths as well.
      expect(printed('log') + printed('warn') + printed('error')).not.toContain('fb-code-secret');
    });
  });
});

describe('getFacebookUserInfo', () => {
  // The large picture is taken unless it is a silhouette and the first one is real; with two
  // silhouettes the large one still wins. Without any picture an address is built from the Graph
  // id, asking for 720 by 720 and carrying no token.
  it.each([
    ['a real large picture', { url: 'https://s', is_silhouette: false }, { url: 'https://l', is_silhouette: false }, 'https://l'],
    ['a silhouette first, a real large one', { url: 'https://s', is_silhouette: true }, { url: 'https://l', is_silhouette: false }, 'https://l'],
    ['a real first, a silhouette large one', { url: 'https://s', is_silhouette: false }, { url: 'https://l', is_silhouette: true }, 'https://s'],
    ['two silhouettes', { url: 'https://s', is_silhouette: true }, { url: 'https://l', is_silhouette: true }, 'https://l'],
    [
      'no picture at all',
      undefined,
      {},
      'https://graph.facebook.com/v21.0/fb-graph/picture?width=720&height=720',
    ],
  ])('takes the right photo with %s', async (_label, first, large, photo) => {
    graph.me = { id: 'fb-graph', name: 'A', picture: first ? { data: first } : undefined };
    graph.picture = { data: large };
    await expect(getFacebookUserInfo('tok')).resolves.toMatchObject({ photo });
  });

  it('keeps the first picture when the large one cannot be fetched, and names by first and last names', async () => {
    graph.me = { id: '1', first_name: 'Ana', last_name: 'Lopes', picture: { data: { url: 'https://s' } } };
    // Only the second request fails. The photo from the profile answer is kept and the failure
    // becomes a warning, so a lost picture does not cost the user the sign-in.
    graph.picture = new Error('offline');
    await expect(getFacebookUserInfo('tok')).resolves.toEqual({
      id: '1',
      name: 'Ana Lopes',
      firstName: 'Ana',
      lastName: 'Lopes',
      email: '',
      photo: 'https://s',
    });
    expect(printed('warn')).toContain('[Facebook] High-res picture fetch failed: offline');
    const me = seams.http.calls[0].url;
    // The list is compared as one string, so adding or reordering fields in the flow fails here.
    // The profile is the first request, hence index 0.
    expect(paramOf(me, 'fields')).toBe('id,name,first_name,last_name,short_name,email,picture.width(720).height(720)');
    expect(paramOf(me, 'access_token')).toBe('tok');
  });

  it('gives null for a Graph error', async () => {
    // Graph reports problems in the body. `getFacebookUserInfo` turns that into null instead of
    // throwing, which lets `signInWithFacebook` carry on with the fallback name tested above.
    graph.me = { error: { code: 190 } };
    await expect(getFacebookUserInfo('tok')).resolves.toBeNull();
  });
});

describe('mapFacebookAuthError', () => {
  // A code decides before the message does, as the row with message 'x' shows. Texts match in any
  // case, codes the app already uses map to themselves, unknown text is passed on, and an empty
  // message gives 'facebook_failed'.
  it.each([
    [{ code: 'auth/account-exists-with-different-credential' }, 'account_exists_different_provider'],
    [new Error('account_exists_different_provider'), 'account_exists_different_provider'],
    [{ code: 'auth/operation-not-allowed', message: 'x' }, 'facebook_disabled'],
    [{ code: 'auth/network-request-failed' }, 'network'],
    [new Error('Network timeout'), 'network'],
    [new Error('Token exchange failed'), 'facebook_exchange_failed'],
    [new Error('FACEBOOK_SECRET_NOT_CONFIGURED'), 'facebook_exchange_failed'],
    [new Error('accessToken Facebook manquant'), 'facebook_no_token'],
    [new Error('No access token here'), 'facebook_no_token'],
    [new Error('User Cancelled'), 'cancelled'],
    [new Error('weird'), 'weird'],
    [new Error(''), 'facebook_failed'],
  ])('%p → %s', (error, code) => {
    expect(mapFacebookAuthError(error)).toBe(code);
  });
});
