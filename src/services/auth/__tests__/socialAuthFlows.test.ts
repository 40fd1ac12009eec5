/** @needsLocalBackend */
// Pins the TikTok and Instagram flows: a custom token from the exchange signs in for real (through
// the local server function) without any profile request, an access token goes through the
// provider profile and the stable account, a callback of another state signs nobody in, the
// Instagram address builder fails before any browser opens, its callback is taken from an incoming
// app address while the browser shows a blank page, and the shown name and photo come only from
// the profile document.
import { signOut } from 'firebase/auth';

import { resetFirestoreServer, seedServerDoc, readServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import {
  installSeams,
  paramOf,
  printed,
  quietConsole,
  removeSeams,
  useExchangeStandIn,
  type Seams,
} from '../__fixtures__/signInTestKit';
import { AUTH_CONFIG, AUTH_PROVIDER_KEY, USER_INFO_KEY } from '../authService';
import {
  buildInstagramAuthorizeUrl,
  exchangeInstagramCode,
  getInstagramUserInfo,
  getTikTokUserInfo,
  isInstagramOAuthReturnUrl,
  openInstagramWebAuthSession,
  signInWithInstagram,
  signInWithTikTok,
} from '../socialAuthFlows';

const authService = auth!;
let seams: Seams;
/**
 * A copy taken at load, before any test changes the shared config. A shallow copy is enough
 * because the tests below replace `scopes` with a new array and do not alter the one in place.
 */
const instagramConfig = { ...AUTH_CONFIG.instagram };

/** The provider's page returns to the app with `params` and the state it was sent (unless told otherwise). */
function pageAnswers(params: Record<string, string>, { state, base = 'kovela://callback?' }: { state?: string; base?: string } = {}) {
  // The state is set after the spread, so it overrides one in `params`. It is read from the opened
  // address when the browser is called, since it does not exist before. `base` must already end
  // with its "?" because the pairs are appended directly.
  seams.session.answer = (url) => {
    const all = { ...params, state: state ?? paramOf(url, 'state')! };
    return { type: 'success', url: base + Object.entries(all).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') };
  };
}

beforeEach(async () => {
  if (authService.currentUser) await signOut(authService);
  resetFirestoreServer();
  quietConsole();
  seams = installSeams();
  // The saved values go first and the app id second, so any change by an earlier test is undone.
  // The id has to be all digits, or the address builder would throw before the flow could start.
  Object.assign(AUTH_CONFIG.instagram, instagramConfig, { appId: '123456789' });
  // Both settings live in the process environment and are therefore set for each test and deleted
  // afterwards, instead of being left to whatever the machine has.
  process.env.STABLE_ACCOUNT_PASSWORD_PREFIX = 'Kv!';
  process.env.STABLE_ACCOUNT_PASSWORD_TEXT = 'test:{provider}:{version}:{id}';
});

afterEach(() => {
  removeSeams();
  Object.assign(AUTH_CONFIG.instagram, instagramConfig);
  delete process.env.STABLE_ACCOUNT_PASSWORD_PREFIX;
  delete process.env.STABLE_ACCOUNT_PASSWORD_TEXT;
  // The waiting test switches to fake timers. If it fails halfway, later tests that talk to the
  // emulator would hang on timers that never fire.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await signOut(authService);
});

describe('TikTok', () => {
  it('signs in with the exchange custom token, takes name and photo from the profile document only', async () => {
    const code = `tk${Date.now()}`;
    // The uid is the provider prefix plus the open id, and the open id is built from the code:
    // "tk5" gives open id "tiktok-tk5" and uid "tiktok_tiktok-tk5". Knowing it in advance is what
    // allows the profile to be seeded before the sign-in.
    const uid = `tiktok_tiktok-${code}`;
    // The empty first photo is deliberate: the main photo has to be the first non-empty entry, not
    // simply the first one.
    seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', nameLocked: true, photos: ['', 'https://store/p1.jpg'], bio: 'Hi' });
    pageAnswers({ code });
    const result = await signInWithTikTok();
    if (!result.success) throw new Error(result.error);
    expect(result.provider).toBe('tiktok');
    // Name and photo match the seeded document, while the provider's "TikTok User" appears only
    // under `authDisplayName` and `tiktokDisplayName`.
    expect(result.user).toMatchObject({
      uid,
      tiktokOpenId: `tiktok-${code}`,
      open_id: `tiktok-${code}`,
      name: 'Camille',
      photoURL: 'https://store/p1.jpg',
      mainPhoto: 'https://store/p1.jpg',
      authDisplayName: 'TikTok User',
      tiktokDisplayName: 'TikTok User',
      bio: 'Hi',
      provider: 'tiktok',
    });
    expect(result.profile).toMatchObject({ id: uid, name: 'Camille' });
    expect(authService.currentUser?.uid).toBe(uid);
    // The list records provider requests and not the code exchange, which did run here. Zero
    // therefore means that no profile was fetched.
    expect(seams.http.calls).toHaveLength(0);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ provider: 'tiktok', tiktokOpenId: `tiktok-${code}`, name: 'Camille' });
    expect(seams.store.values.get(AUTH_PROVIDER_KEY)).toBe('tiktok');
    const opened = seams.session.opened[0].url;
    expect(opened.split('?')[1].split('&').map((p) => p.split('=')[0])).toEqual(['client_key', 'scope', 'response_type', 'redirect_uri', 'state']);
    // Looks for the parameter name instead of the value, so logging a whole callback address would
    // fail at any of the three levels.
    expect(printed('log') + printed('warn') + printed('error')).not.toContain('code=');
  });

  describe('with an access token only', () => {
    const exchange = useExchangeStandIn();
    beforeEach(() => {
      // The default for this block has an access token and no custom token, which sends the flow
      // down the profile path. A test that needs another answer overwrites it.
      exchange.answer = { status: 200, body: { access_token: 'tk-access' } };
    });

    it('retries the profile without "username" and signs in to the stable account', async () => {
      const openId = `open-${Date.now()}`;
      // The address is decoded first because the commas in the field list may be escaped. The
      // first request asks for "username" and is refused; the second leaves it out and gets the
      // user. That answer also has an `error` object, with code "ok", so the presence of `error`
      // alone must not count as a failure.
      seams.http.routes.push((url) =>
        decodeURIComponent(url).includes('display_name,username')
          ? { body: { error: { code: 'scope_not_authorized' } } }
          : { body: { data: { user: { open_id: openId, avatar_url: 'https://tt/a.jpg' } }, error: { code: 'ok' } } },
      );
      pageAnswers({ code: 'c1' });
      const result = await signInWithTikTok();
      if (!result.success) throw new Error(result.error);
      // Exactly two: one refused request and one retry, with the exchange not counted.
      expect(seams.http.calls).toHaveLength(2);
      expect(seams.http.calls[0].request?.headers?.Authorization).toBe('Bearer tk-access');
      expect(printed('warn')).toContain('[TikTok] User info fields rejected:');
      // `name` stays empty because there is no profile document, even though the provider fallback
      // "TikTok User" is known. Filling it from the provider would show a name the user never
      // chose here.
      expect(result.user).toMatchObject({ tiktokOpenId: openId, authDisplayName: 'TikTok User', authPhotoURL: 'https://tt/a.jpg', name: '' });
      // The open id begins with "open-" and the address with "tiktok_open_", so the hyphen is
      // replaced when the id becomes part of the account's email.
      expect(authService.currentUser?.email).toMatch(/^tiktok_open_/);
      expect(result.profile).toBeNull();
    });

    it('fails without a user in either answer', async () => {
      // The route matches any request, so the retry gets the same user-less answer and the flow
      // has nothing left to try.
      seams.http.routes.push(() => ({ body: { data: {} } }));
      pageAnswers({ code: 'c2' });
      await expect(signInWithTikTok()).resolves.toEqual({ success: false, error: 'Failed to fetch user profile' });
    });

    it('fails an exchange without any token', async () => {
      exchange.answer = { status: 200, body: { expires_in: 1 } };
      pageAnswers({ code: 'c3' });
      await expect(signInWithTikTok()).resolves.toEqual({ success: false, error: 'Token exchange failed' });
    });
  });

  // In the first row the state differs, so the code is ignored as if absent. The second row leaves
  // the state undefined, so it is echoed correctly, and the readable description is preferred to
  // the error code.
  it.each([
    [{ code: 'stolen' }, 'someone-elses', 'No authorization code received'],
    [{ error: 'access_denied', error_description: 'User said no' }, undefined, 'User said no'],
  ])('answers callback %j without signing in', async (params, state, error) => {
    pageAnswers(params, { state });
    await expect(signInWithTikTok()).resolves.toEqual({ success: false, error });
    expect(authService.currentUser).toBeNull();
  });

  // Closing the browser counts as a cancel, while a type the flow does not handle gets a general
  // text.
  it.each([
    [{ type: 'dismiss' }, 'cancelled'],
    [{ type: 'opened' }, 'Authentication failed'],
  ])('answers a session result %j with %j', async (answer, error) => {
    seams.session.answer = () => answer;
    await expect(signInWithTikTok()).resolves.toEqual({ success: false, error });
  });

  it('names a name-less user "TikTok User" and drops a leading at sign', async () => {
    seams.http.routes.push(() => ({ body: { data: { user: { open_id: 'o', username: '@tok ' } } } }));
    await expect(getTikTokUserInfo('t')).resolves.toEqual({ id: 'o', open_id: 'o', name: 'tok', username: 'tok', photo: '', picture: '' });
    // Routes are tried from the front, so the new one has to be put before the old, which matches
    // every request and would hide it if this one were pushed to the end.
    seams.http.routes.unshift(() => ({ body: { data: { user: { open_id: 'o' } } } }));
    await expect(getTikTokUserInfo('t')).resolves.toMatchObject({ name: 'TikTok User', username: null });
  });
});

describe('Instagram address', () => {
  it('builds the Instagram-only address with its parameters in order', () => {
    const address = buildInstagramAuthorizeUrl(' st8 ');
    expect(address.startsWith('https://api.instagram.com/oauth/authorize?')).toBe(true);
    // Each pair is compared in its encoded form and in order. The state was passed with spaces
    // around it and must arrive trimmed as "st8".
    expect(address.split('?')[1].split('&')).toEqual([
      'client_id=123456789',
      `redirect_uri=${encodeURIComponent(AUTH_CONFIG.instagram.redirectUri)}`,
      'scope=instagram_business_basic',
      'response_type=code',
      'enable_fb_login=false',
      'state=st8',
    ]);
  });

  // An empty scope list is refused with the same text as a forbidden scope. The host rules cover
  // both ends of the sign-in, the authorize address and the redirect, and "m.facebook.com" shows
  // that subdomains count as Facebook too.
  it.each([
    ['an app id that is not all digits', { appId: 'abc123' }, 'client_id must be a numeric Instagram App ID'],
    ['an empty app id', { appId: ' ' }, 'client_id must be a numeric Instagram App ID'],
    ['a Facebook Login scope', { scopes: ['instagram_business_basic', 'public_profile'] }, 'Facebook Login scopes are forbidden'],
    ['no scope', { scopes: [] }, 'Facebook Login scopes are forbidden'],
    ['another authorize host', { authorizeUrl: 'https://auth.example.net/oauth/authorize' }, 'authorize URL must use https://api.instagram.com/oauth/authorize'],
    ['a Facebook authorize host', { authorizeUrl: 'https://www.facebook.com/oauth/authorize' }, 'authorize URL must use https://api.instagram.com'],
    ['a Facebook redirect host', { redirectUri: 'https://m.facebook.com/oauth_callback.html' }, 'Facebook host leaked into authorize URL'],
  ])('fails before any browser opens with %s', async (_label, change, message) => {
    // Changes the shared config in place, which both calls below read. The hooks restore it, so
    // each row starts from valid values with just one of them wrong.
    Object.assign(AUTH_CONFIG.instagram, change);
    expect(() => buildInstagramAuthorizeUrl('s')).toThrow(message);
    // The builder throws, but the sign-in has to turn that into a failure result, so callers never
    // see an exception from a bad configuration.
    await expect(signInWithInstagram()).resolves.toEqual({ success: false, error: expect.stringContaining(message) });
    expect(seams.session.opened).toHaveLength(0);
  });

  // An address on another host counts once it has a `code` parameter, even when that is not the
  // first one. Instagram's own pages are excluded even with a code, since the login page may carry
  // one before the user is done.
  it.each([
    ['kovela://callback?code=1', true],
    ['https://kovela.app/oauth_callback.html#code=1', true],
    ['https://elsewhere.example/done?x=1&code=2', true],
    ['https://www.instagram.com/accounts/login?code=2', false],
    ['about:blank', false],
    ['https://elsewhere.example/page', false],
    [null, false],
  ])('%j is a return address: %s', (address, expected) => {
    expect(isInstagramOAuthReturnUrl(address)).toBe(expected);
  });
});

describe('Instagram session', () => {
  it('takes the callback from an incoming app address while the browser shows a blank page', async () => {
    // Firefox comes first in the list, yet Chrome beta is expected below, so the choice depends on
    // the package and not on its position.
    seams.session.browsers = { browserPackages: ['org.mozilla.firefox', 'com.chrome.beta'], servicePackages: [] };
    // Both addresses arrive while the browser call is still running, so the listener has to be in
    // place before the browser opens. The first one has a code but is an Instagram page and must
    // be skipped.
    seams.session.answer = () => {
      seams.session.emitUrl('https://www.instagram.com/?code=not-this-one');
      seams.session.emitUrl('kovela://callback?code=abc&state=s');
      return { type: 'success', url: 'about:blank' };
    };
    await expect(openInstagramWebAuthSession('https://api.instagram.com/oauth/authorize?x')).resolves.toEqual({
      type: 'success',
      url: 'kovela://callback?code=abc&state=s',
    });
    // Only the presence of these calls is pinned, not their order. Warm-up and cool-down name the
    // same package, so the browser that was prepared is also released.
    expect(seams.session.calls).toEqual(
      expect.arrayContaining(['dismissAuthSession', 'dismissBrowser', 'warmUp:com.chrome.beta', 'coolDown:com.chrome.beta']),
    );
    expect(seams.session.opened[0]).toMatchObject({
      returnUrl: 'kovela://callback',
      options: { preferEphemeralSession: false, createTask: true, showInRecents: true, toolbarColor: '#000000', browserPackage: 'com.chrome.beta' },
    });
    // A listener left behind would pick up the callback of a later sign-in.
    expect(seams.session.listenerCount()).toBe(0);
  });

  it('waits 25 rounds of 150 ms for a late callback, then gives a cancel', async () => {
    jest.useFakeTimers();
    // The only package on offer is the preferred one, and it belongs to Facebook. It is not used,
    // and the flow goes on with the default browser, as the warning checked at the end confirms.
    seams.session.browsers = { browserPackages: [], servicePackages: [], preferredBrowserPackage: 'com.facebook.katana' };
    seams.session.answer = () => ({ type: 'success', url: 'about:blank' });
    const late = openInstagramWebAuthSession('https://api.instagram.com/oauth/authorize?x');
    // Ten rounds, 1500 ms, pass without a callback. The address then comes in between two rounds
    // and is picked up within the next 150 ms.
    await jest.advanceTimersByTimeAsync(150 * 10);
    seams.session.emitUrl('kovela://callback?code=late');
    await jest.advanceTimersByTimeAsync(150);
    await expect(late).resolves.toEqual({ type: 'success', url: 'kovela://callback?code=late' });

    const never = openInstagramWebAuthSession('https://api.instagram.com/oauth/authorize?x');
    let settled = false;
    void never.then(() => (settled = true));
    // After 24 rounds, 3600 ms, the session must still be waiting; the 25th round, at 3750 ms,
    // ends it. Checking both sides of the limit catches a count that is off by one.
    await jest.advanceTimersByTimeAsync(150 * 24);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(150);
    // The type changes from success to cancel because no callback came, while the last address the
    // browser reported is kept.
    await expect(never).resolves.toEqual({ type: 'cancel', url: 'about:blank' });
    expect(printed('warn')).toContain('[Instagram] No Chrome Custom Tabs package — default browser');
  });
});

describe('Instagram sign-in', () => {
  it('signs in with the exchange custom token for real', async () => {
    const code = `ig${Date.now()}`;
    pageAnswers({ code });
    const result = await signInWithInstagram();
    if (!result.success) throw new Error(result.error);
    // As with TikTok, the uid is the provider prefix plus an id made from the code. The empty
    // `name` follows from there being no profile document; the provider's name is found only in
    // `authDisplayName`.
    expect(result.user).toMatchObject({
      uid: `instagram_instagram-${code}`,
      instagram_id: `instagram-${code}`,
      instagramId: `instagram-${code}`,
      authDisplayName: 'Instagram User',
      provider: 'instagram',
      name: '',
    });
    expect(JSON.parse(seams.store.values.get(USER_INFO_KEY)!).instagramId).toBe(`instagram-${code}`);
    expect(authService.currentUser?.uid).toBe(result.user.uid);
  });

  it('fails on a callback error, and on another state like a callback without a code', async () => {
    // The callback has an error reason and a code together, and the error wins, so the code is not
    // used.
    pageAnswers({ error_reason: 'user_denied', code: 'x' });
    await expect(signInWithInstagram()).resolves.toEqual({ success: false, error: 'user_denied' });
    pageAnswers({ code: 'x' }, { state: 'other' });
    await expect(signInWithInstagram()).resolves.toEqual({ success: false, error: 'No authorization code received' });
    seams.session.answer = () => ({ type: 'cancel' });
    await expect(signInWithInstagram()).resolves.toEqual({ success: false, error: 'cancelled' });
    expect(authService.currentUser).toBeNull();
  });

  describe('against a stand-in exchange', () => {
    const exchange = useExchangeStandIn();

    // Spaces are trimmed before the ending is removed, otherwise the space after "#_" would hide
    // it. The second code ends in "#__", so a run of underscores after the "#" has to go as well.
    it('sends a code without its trailing "#_"', async () => {
      exchange.answer = { status: 200, body: { access_token: 'a' } };
      await exchangeInstagramCode('  the-code#_ ', null);
      await exchangeInstagramCode('code2#__', 'https://r');
      expect(exchange.bodies.map((b) => b.code)).toEqual(['the-code', 'code2']);
      expect(exchange.bodies[1].redirectUri).toBe('https://r');
      // An empty answer is turned into an error here, so the Instagram flow never continues with
      // null in place of tokens.
      exchange.answer = { status: 200, body: 'null' };
      await expect(exchangeInstagramCode('c', null)).rejects.toThrow('Token exchange failed (empty response)');
    });

    it('signs in to the stable account with the Graph profile of an access token', async () => {
      // Digits only, so the id goes into the account's email unchanged, unlike the TikTok open id
      // with its hyphen.
      const igId = `${Date.now()}`;
      exchange.answer = { status: 200, body: { access_token: 'ig-access', user_id: igId } };
      // Compares the path alone, so the query with its fields and token does not matter. The
      // answer has no `name`, which is why `authDisplayName` is expected to be the username.
      seams.http.routes.push((url) =>
        new URL(url).pathname === '/v21.0/me'
          ? { body: { user_id: igId, username: 'lou.ig', account_type: 'BUSINESS', profile_picture_url: 'https://ig/p.jpg' } }
          : null,
      );
      pageAnswers({ code: 'ig-code' });
      const result = await signInWithInstagram();
      if (!result.success) throw new Error(result.error);
      expect(result.user).toMatchObject({
        instagramId: igId,
        instagramUsername: 'lou.ig',
        username: 'lou.ig',
        authDisplayName: 'lou.ig',
        authPhotoURL: 'https://ig/p.jpg',
      });
      expect(authService.currentUser?.email).toBe(`instagram_${igId}@users.kovela.app`);
      // The first recorded call is already the profile request. The five fields are pinned in
      // order, and dropping one would leave the matching value in the user empty.
      expect(paramOf(seams.http.calls[0].url, 'fields')).toBe('user_id,username,name,account_type,profile_picture_url');
    });
  });

  it('falls back to the plain "me" answer, then to the fallback id', async () => {
    // The route looks up this object on each request, so changing an entry below alters the next
    // answer without adding a route.
    const answers: Record<string, unknown> = { '/v21.0/me': { error: { code: 190 } }, '/me': { error: { code: 1 } } };
    seams.http.routes.push((url) => ({ body: answers[new URL(url).pathname] }));
    // Both requests return errors, so only the id handed in by the caller is left. It fills `id`
    // and `instagram_id`, and the names take the default text.
    await expect(getInstagramUserInfo('t', '77')).resolves.toMatchObject({
      id: '77',
      instagram_id: '77',
      username: 'Instagram User',
      name: 'Instagram User',
      photo: '',
      account_type: null,
    });
    // The versioned request still fails, so this answer comes from the plain path, and its id "88"
    // takes precedence over the fallback "77".
    answers['/me'] = { id: '88', username: 'plain', account_type: 'PERSONAL' };
    await expect(getInstagramUserInfo('t', '77')).resolves.toMatchObject({ id: '88', username: 'plain', account_type: 'PERSONAL' });
    // Even an empty `error` object is a failed answer. With no fallback id there is nothing to
    // identify the account by, so the result is null and not a nameless user.
    answers['/me'] = { error: {} };
    await expect(getInstagramUserInfo('t', null)).resolves.toBeNull();
  });
});
