// TikTok and Instagram sign-in, which no screen offers: each opens the provider's authorization
// page in a web authentication session, has the backend exchange the code, and signs in to the
// authentication service with the exchange's custom token or with the stable account of the
// provider identity. The profile document gets the provider's metadata and the sign-in is saved.
// Logs carry outcomes and result types only: never callback addresses, codes, answers or keys.
import type { User } from 'firebase/auth';
import { signInWithCustomToken } from 'firebase/auth';

import { auth } from '../../config/firebase';
import {
  addAppUrlListener,
  completePendingAuthSession,
  coolDownBrowser,
  dismissAuthSession,
  dismissBrowser,
  getCustomTabsBrowsers,
  getInitialAppUrl,
  mayInitBrowserWithUrl,
  openAuthSession,
  warmUpBrowser,
  type AuthSessionOptions,
  type AuthSessionResult,
} from '../../platform/webAuthSession';
import { sleep } from '../../utils/timing';
import {
  AUTH_CONFIG,
  APP_URL_SCHEME,
  extractParam,
  generateRandomString,
  resolveFacebookAppId,
  saveAuthData,
  type AuthResult,
  type AuthUser,
  type ProviderTokens,
} from './authService';
import { signInFirebaseForInstagram, signInFirebaseForTikTok } from './firebaseAuthSession';
import { loadOrCreateInstagramUserProfile, loadOrCreateTikTokUserProfile, type UserProfile } from '../profile/firestoreService';
import { devError } from '../core/logCapture';
import { exchangeOAuthCodeViaBackend, type OAuthExchangeAnswer } from './oauthExchangeClient';
import {
  INSTAGRAM_GRAPH_VERSION,
  asRecord,
  errorMessageOf,
  getJson,
  isCancelType,
  oauthEndpoints,
  textOf,
  type JsonRecord,
} from './oauthEndpoints';

/**
 * Length of the random `state` that each flow sends with its authorization request and expects
 * back unchanged in the callback.
 */
export const SOCIAL_STATE_LENGTH = 16;
/**
 * The address the web session is told to watch for. The redirect_uri sent to Instagram is a
 * separate value, taken from `AUTH_CONFIG`.
 */
export const INSTAGRAM_RETURN_URL = 'kovela://callback';
/**
 * With the pause below this bounds the wait for a late callback: 25 rounds of 150 ms, about 3.75
 * seconds.
 */
export const INSTAGRAM_RETURN_WAIT_ROUNDS = 25;
export const INSTAGRAM_RETURN_WAIT_MS = 150;
/**
 * Tried in this order. The second list differs only by leaving out `username`, so a refusal of
 * that field does not cost the whole profile.
 */
export const TIKTOK_USER_FIELD_LISTS = [
  'open_id,union_id,avatar_url,avatar_large_url,display_name,username',
  'open_id,union_id,avatar_url,avatar_large_url,display_name',
];
export const INSTAGRAM_ME_FIELDS = 'user_id,username,name,account_type,profile_picture_url';
/**
 * Asked for when the fuller request is refused. It has neither a name nor a picture, so the
 * profile built from it repeats the username as name and has an empty photo.
 */
export const INSTAGRAM_ME_FALLBACK_FIELDS = 'id,username,account_type';
/**
 * Listed in order of preference: the first one that the device reports as supporting Custom Tabs
 * is used.
 */
export const CUSTOM_TABS_PREFERRED = ['com.android.chrome', 'com.chrome.beta', 'com.google.android.apps.chrome'];
export const INSTAGRAM_DOMAIN = 'instagram.com';
/** Instagram's own authorize endpoint: the configured address is checked against it, not against itself. */
export const INSTAGRAM_AUTHORIZE_ENDPOINT = 'https://api.instagram.com/oauth/authorize';
export const FACEBOOK_DOMAINS = ['facebook.com', 'fb.com', 'fbcdn.net'];

const OAUTH_SERVER_SESSION_FAILED = 'Impossible de créer une session Firebase via le serveur OAuth.';
const STABLE_SESSION_FAILED = 'Impossible de créer une session Firebase stable.';

/**
 * `id` and `open_id` hold the same value, as do `photo` and `picture`; code that builds a profile
 * must fill both names of a pair alike.
 */
export interface TikTokProfile {
  id: string;
  name: string;
  username: string | null;
  photo: string;
  picture: string;
  open_id: string;
}

/**
 * One id under three names and one photo under three names. `instagramProfile` fills them
 * together, so building records through it keeps the copies equal.
 */
export interface InstagramProfile {
  id: string;
  instagram_id: string;
  instagramId: string;
  username: string;
  name: string;
  email: string;
  photo: string;
  picture: string;
  photoURL: string;
  account_type: string | null;
}

function failure(error: string): AuthResult {
  return { success: false, error };
}

function withoutAt(value: unknown): string {
  return textOf(value).replace(/^@/, '').trim();
}

/** The profile document's main photo: the chosen entry of `photos`, else the first set one, else the older fields. */
export function mainPhotoOf(profile: UserProfile | null | undefined): string | null {
  if (!profile) return null;
  const photos = Array.isArray(profile.photos) ? profile.photos : [];
  const index = typeof profile.mainPhotoIndex === 'number' ? profile.mainPhotoIndex : 0;
  // An index outside the list gives undefined and is handled like an empty entry: for photos ['',
  // 'b'] and index 0 the chosen entry is empty, so 'b' is returned.
  const chosen = photos[index];
  if (chosen) return String(chosen);
  const firstSet = photos.find((entry) => entry);
  if (firstSet) return String(firstSet);
  if (profile.mainPhoto) return String(profile.mainPhoto);
  if (profile.profilePhoto) return String(profile.profilePhoto);
  return null;
}

/** The fields of an `AuthUser` that come from the profile document alone. */
function documentFields(profile: UserProfile | null): Partial<AuthUser> {
  // Both flows spread these fields last into the `AuthUser`, so a key added here overrides one set
  // before it. Without a document the name and photo fields are empty texts; the provider's own
  // name and photo are not put in their place but stay in `authDisplayName` and `authPhotoURL`.
  const main = mainPhotoOf(profile);
  const name = textOf(profile?.name || profile?.displayName).trim();
  return {
    name,
    displayName: name,
    picture: main || '',
    photo: main || '',
    photoURL: main || '',
    bio: textOf(profile?.bio),
    photos: Array.isArray(profile?.photos) ? profile.photos : undefined,
    mainPhotoIndex: typeof profile?.mainPhotoIndex === 'number' ? profile.mainPhotoIndex : 0,
    mainPhoto: main || undefined,
  };
}

/**
 * Returns the user object, not just its uid. Firebase's current user comes first, and the user
 * from the sign-in just made serves when there is none.
 */
function signedInUid(justSignedIn: User | null): User | null {
  return auth?.currentUser ?? justSignedIn;
}

/**
 * Rethrows after logging, because both flows catch the error and turn its message into their
 * failure result. Only the TikTok case is logged here.
 */
async function signInWithExchangeToken(customToken: string, provider: 'TikTok' | 'Instagram'): Promise<User> {
  if (!auth) throw new Error('Firebase Auth non disponible');
  try {
    const { user } = await signInWithCustomToken(auth, customToken);
    return user;
  } catch (e) {
    if (provider === 'TikTok') devError('[TikTok] customToken sign-in failed:', errorMessageOf(e));
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// TikTok

export function buildTikTokAuthorizeUrl(state: string, redirectUri: string = AUTH_CONFIG.tiktok.redirectUri): string {
  // The scopes are joined with commas before encoding, so the scopes a and b travel as "a%2Cb".
  const params = [
    `client_key=${encodeURIComponent(AUTH_CONFIG.tiktok.clientKey)}`,
    `scope=${encodeURIComponent(AUTH_CONFIG.tiktok.scopes.join(','))}`,
    `response_type=${encodeURIComponent('code')}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    `state=${encodeURIComponent(state)}`,
  ];
  return `${oauthEndpoints.tiktokAuthorize()}?${params.join('&')}`;
}

/**
 * Tests for the presence of the key, not for a value: a field the backend sent as null stays null
 * and is not replaced by the default.
 */
function withDefault(tokens: ProviderTokens, field: string, value: unknown): void {
  if (!(field in tokens)) tokens[field] = value;
}

/** The TikTok tokens of a code exchange, or null (failures are logged, redacted). */
export async function exchangeTikTokCode(code: string, redirectUri: string): Promise<ProviderTokens | null> {
  try {
    // Both an empty answer and a thrown failure end as null here, whereas `exchangeInstagramCode`
    // throws; the callers are written for that difference.
    const answer = await exchangeOAuthCodeViaBackend({ provider: 'tiktok', code, redirectUri });
    if (!answer) return null;
    const profile = answer.profile ? asRecord(answer.profile) : null;
    // The whole answer is copied first, so every field the backend sent is kept for
    // `saveAuthData`. The calls below only add the snake_case names the flow reads: an answer with
    // just accessToken 't' also gets access_token 't'.
    const tokens: ProviderTokens = { ...answer };
    withDefault(tokens, 'access_token', answer.accessToken ?? answer.access_token ?? null);
    withDefault(tokens, 'customToken', answer.customToken ?? null);
    withDefault(tokens, 'profile', profile);
    // Stays null when the exchange sent neither an open id nor a profile id; `signInWithTikTok`
    // then takes the identity from the fetched profile.
    withDefault(tokens, 'open_id', profile?.open_id ?? profile?.id ?? null);
    return tokens;
  } catch (e) {
    devError('[TikTok] Token exchange error:', errorMessageOf(e));
    return null;
  }
}

/** The TikTok profile for an access token, or null; a field list TikTok rejects is retried smaller. */
export async function getTikTokUserInfo(accessToken: string): Promise<TikTokProfile | null> {
  try {
    let found: JsonRecord | null = null;
    for (const fields of TIKTOK_USER_FIELD_LISTS) {
      const answer = await getJson(`${oauthEndpoints.tiktokUserInfo()}?fields=${encodeURIComponent(fields)}`, {
        Authorization: `Bearer ${accessToken}`,
      });
      // The code 'ok' marks success, so the mere presence of an `error` object must not count as a
      // refusal. A code at the top level of the answer is read when the object has none.
      const errorCode = textOf(asRecord(answer.error).code || answer.code);
      if (errorCode && errorCode !== 'ok') {
        console.warn('[TikTok] User info fields rejected:', fields, errorCode);
        // Any refusal moves on to the next list, not just one about fields, so a refused token is
        // also tried twice before the result is null.
        continue;
      }
      const user = asRecord(asRecord(answer.data).user ?? answer.user);
      // An answer with no open id, display name or username is treated as having no user, and the
      // next field list gets its turn.
      if (user.open_id || user.display_name || user.username) {
        found = user;
        break;
      }
    }
    if (!found) {
      console.error('[TikTok] User info missing user payload');
      return null;
    }
    const username = withoutAt(found.username);
    // The displayed name falls back to the username and then to a fixed text, so it is never
    // empty. The open id has no such default and may come back as ''.
    const name = textOf(found.display_name) || username || 'TikTok User';
    const photo = textOf(found.avatar_large_url) || textOf(found.avatar_url) || '';
    const openId = textOf(found.open_id);
    return { id: openId, name, username: username || null, photo, picture: photo, open_id: openId };
  } catch (e) {
    console.error('[TikTok] User info error:', errorMessageOf(e));
    return null;
  }
}

/**
 * Failures come back as an `AuthResult` with an error text instead of being thrown, and a closed
 * page gives 'cancelled'. The Firebase sign-in has to come before the profile step, because the
 * document is loaded by the Firebase uid.
 */
export async function signInWithTikTok(): Promise<AuthResult> {
  try {
    console.log('[TikTok] Starting sign-in flow...');
    // One value serves both the authorization request and the exchange, since OAuth requires the
    // redirect address to be the same in both.
    const redirectUri = AUTH_CONFIG.tiktok.redirectUri;
    const state = generateRandomString(SOCIAL_STATE_LENGTH);
    const url = buildTikTokAuthorizeUrl(state, redirectUri);
    console.log('[TikTok] Opening auth session...');
    const result = await openAuthSession(url, APP_URL_SCHEME);
    console.log('[TikTok] Result type:', result?.type);
    if (isCancelType(result?.type)) return failure('cancelled');
    if (result?.type !== 'success' || !result.url) return failure('Authentication failed');

    const callback = result.url;
    // A callback that does not carry our state is not the answer to this request.
    const code = extractParam(callback, 'state') === state ? extractParam(callback, 'code') : null;
    if (!code) {
      // A callback with a wrong or absent state also ends here, even if it holds a code. The
      // provider's description is preferred to its short error, and the fixed text covers a
      // callback with neither.
      return failure(extractParam(callback, 'error_description') || extractParam(callback, 'error') || 'No authorization code received');
    }

    console.log('[TikTok] Got code, exchanging for token...');
    const tokens = await exchangeTikTokCode(code, redirectUri);
    const customToken = textOf(tokens?.customToken);
    const accessToken = textOf(tokens?.access_token);
    // Either token is enough: a custom token signs in to Firebase directly, while an access token
    // is first used to fetch the profile that identifies the account.
    if (!tokens || (!customToken && !accessToken)) return failure('Token exchange failed');
    const answerProfile = asRecord(tokens.profile);
    const openId = textOf(tokens.open_id) || textOf(answerProfile.open_id) || textOf(answerProfile.id) || '';

    let provider: TikTokProfile;
    let justSignedIn: User | null = null;
    // The custom token is preferred when both tokens are present, and TikTok's user API is then
    // not called. The profile is built from the exchange answer, with no username; the one stored
    // in the profile document can fill that in later.
    if (customToken) {
      try {
        justSignedIn = await signInWithExchangeToken(customToken, 'TikTok');
      } catch (e) {
        return failure(errorMessageOf(e) || OAUTH_SERVER_SESSION_FAILED);
      }
      const photo = textOf(answerProfile.photo);
      provider = {
        id: openId,
        open_id: openId,
        name: textOf(answerProfile.name) || 'TikTok User',
        username: null,
        photo,
        picture: photo,
      };
    } else {
      const info = await getTikTokUserInfo(accessToken);
      if (!info) return failure('Failed to fetch user profile');
      provider = info;
      try {
        // This branch has no custom token, so the account is opened from the open id of the
        // fetched profile.
        justSignedIn = await signInFirebaseForTikTok({
          open_id: info.open_id || info.id,
          name: info.name,
          photo: info.photo || info.picture,
        });
      } catch (e) {
        return failure(errorMessageOf(e) || STABLE_SESSION_FAILED);
      }
    }

    const user = signedInUid(justSignedIn);
    // Everything below is keyed by the uid, so the flow stops here if neither Firebase nor the
    // sign-in step has supplied a user.
    if (!user?.uid) return failure('Aucune session Firebase Auth après TikTok.');
    const uid = user.uid;
    // Without an open id from the exchange, the profile's is the identity: the saved sign-in needs
    // it to reopen the stable account at the next start.
    const identity = openId || provider.open_id || provider.id;

    let profile: UserProfile | null = null;
    try {
      // A failed or throwing load leaves `profile` null and the sign-in goes on, since the account
      // itself is already open; `documentFields` accepts null.
      const loaded = await loadOrCreateTikTokUserProfile(uid, {
        authDisplayName: provider.name || 'TikTok User',
        authPhotoURL: provider.photo || '',
        tiktokUsername: provider.username || '',
        provider: 'tiktok',
        tiktokOpenId: provider.open_id || provider.id || identity,
      });
      if (loaded.success && loaded.data) {
        profile = loaded.data;
        console.log('[TikTok] Firestore', loaded.created ? 'CREATED' : 'LOADED', `users/${uid}`);
      } else {
        console.warn('[TikTok] Profile load/create (non bloquant):', loaded.error);
      }
    } catch (e) {
      console.warn('[TikTok] Profile load/create (non bloquant):', errorMessageOf(e));
    }

    // The provider's username wins over the one in the document, each without its "@". If both are
    // empty the result is null, not ''.
    const username = withoutAt(provider.username) || withoutAt(profile?.tiktokUsername) || null;
    const tiktokDisplayName = textOf(provider.name).trim() || 'TikTok User';
    const authUser: AuthUser = {
      uid,
      id: uid,
      tiktokOpenId: identity,
      open_id: identity,
      username,
      tiktokUsername: username,
      tiktokDisplayName,
      authDisplayName: tiktokDisplayName,
      authPhotoURL: provider.photo || '',
      provider: 'tiktok',
      email: user.email || '',
      ...documentFields(profile),
    };
    // Saved after the profile step so that the stored user includes the document's fields. An
    // error thrown here reaches the outer catch and makes the whole result a failure.
    await saveAuthData(tokens, authUser, 'tiktok');
    console.log('[TikTok] Login OK | stable firebase.uid=', uid);
    return { success: true, user: authUser, profile, token: tokens, provider: 'tiktok' };
  } catch (e) {
    console.error('[TikTok] Error:', errorMessageOf(e));
    return failure(errorMessageOf(e) || 'Authentication failed');
  }
}

// ---------------------------------------------------------------------------------------------
// Instagram

function containsAnyDomain(text: string, domains: string[]): boolean {
  // A plain substring search over the whole text, path and query included, not a comparison of
  // host names. Only the text is lower-cased, so the listed domains must be written in lower case.
  const lower = text.toLowerCase();
  return domains.some((domain) => lower.includes(domain));
}

/** The Instagram authorization address; fails before any browser opens when the configuration is unusable. */
export function buildInstagramAuthorizeUrl(state?: string | null): string {
  const clientId = textOf(AUTH_CONFIG.instagram.appId).trim();
  const redirectUri = textOf(AUTH_CONFIG.instagram.redirectUri).trim();
  // Entries may themselves hold several scopes separated by spaces or commas: ['a b', 'c,']
  // becomes "a,b,c". Blank pieces are dropped, so a list of blanks ends as the empty scope refused
  // below.
  const scope = AUTH_CONFIG.instagram.scopes
    .join(',')
    .split(/[\s,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .join(',');
  if (!clientId || !/^\d+$/.test(clientId)) throw new Error('[Instagram] client_id must be a numeric Instagram App ID');
  // Only a warning: the address is still built, and the refusal is left to Instagram.
  if (clientId === resolveFacebookAppId()) {
    console.warn('[Instagram] client_id equals the Facebook App ID — Instagram rejects it; configure the Instagram App ID');
  }
  // The names are matched anywhere in the joined scope, so a single forbidden piece rejects the
  // whole list.
  if (!scope || /public_profile|email|pages_|facebook/i.test(scope)) {
    throw new Error('[Instagram] Invalid scope — Facebook Login scopes are forbidden');
  }
  // The scope is inserted without encoding so its commas stay literal; a scope containing a
  // reserved character such as "&" would break the query.
  const params = [
    `client_id=${encodeURIComponent(clientId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    `scope=${scope}`,
    'response_type=code',
    'enable_fb_login=false',
  ];
  if (state) params.push(`state=${encodeURIComponent(state.trim())}`);
  const authorizeUrl = AUTH_CONFIG.instagram.authorizeUrl;
  const address = `${authorizeUrl}?${params.join('&')}`;
  // The question mark is part of the compared prefix, so the configured address has to end exactly
  // at the endpoint: a longer path or a longer host name with the same beginning is refused.
  if (!address.startsWith(`${INSTAGRAM_AUTHORIZE_ENDPOINT}?`)) {
    throw new Error(`[Instagram] authorize URL must use ${INSTAGRAM_AUTHORIZE_ENDPOINT}`);
  }
  // The search covers the parameters too, so a redirect address that mentions one of these domains
  // is refused as well.
  if (containsAnyDomain(address, FACEBOOK_DOMAINS)) throw new Error('[Instagram] Facebook host leaked into authorize URL');
  console.log('[Instagram] authorize URL built');
  return address;
}

function isAboutAddress(address: unknown): boolean {
  return typeof address === 'string' && address.toLowerCase().startsWith('about:');
}

/** Whether an address is the end of the Instagram round trip (the app's scheme or the callback page). */
export function isInstagramOAuthReturnUrl(address: unknown): boolean {
  // Blank "about:" pages are ruled out first. Beyond the app's scheme and the callback page, an
  // address with a `code` parameter counts unless it mentions instagram.com anywhere. The state is
  // not examined here; `signInWithInstagram` compares it afterwards.
  if (typeof address !== 'string' || !address || isAboutAddress(address)) return false;
  if (address.startsWith(APP_URL_SCHEME)) return true;
  if (address.includes('oauth_callback.html')) return true;
  return /[?&#]code=/.test(address) && !address.toLowerCase().includes(INSTAGRAM_DOMAIN);
}

/**
 * Used to pass over a preferred browser whose package name points to an Instagram or Facebook app,
 * so the page does not open inside one of them.
 */
function isProviderAppPackage(name: string): boolean {
  return /instagram|facebook|fb4a|fb\./i.test(name);
}

async function chooseCustomTabsBrowser(): Promise<string | null> {
  const found = await getCustomTabsBrowsers();
  // A browser counts if it appears in either list, and either list may be missing.
  const supporting = new Set([...(found.browserPackages ?? []), ...(found.servicePackages ?? [])]);
  // The search runs over the preference list, so its order decides, not the order in which the
  // device reports its browsers.
  const chrome = CUSTOM_TABS_PREFERRED.find((name) => supporting.has(name));
  if (chrome) return chrome;
  const preferred = found.preferredBrowserPackage;
  return preferred && !isProviderAppPackage(preferred) ? preferred : null;
}

/**
 * Opens the Instagram page and waits for its callback, which may come back either as the
 * session's own result or as an incoming app address (the browser can be left on a blank page
 * while the app receives the callback). The first accepted address wins.
 */
export async function openInstagramWebAuthSession(address: string): Promise<AuthSessionResult> {
  completePendingAuthSession();
  let remembered: string | null = null;
  // Registered before the browser opens, so a callback that arrives during the preparation is not
  // missed. Closing the session can make `openAuthSession` report something other than success;
  // the remembered address takes precedence over that report.
  const unsubscribe = addAppUrlListener((incoming) => {
    if (!isInstagramOAuthReturnUrl(incoming)) return;
    remembered = incoming;
    try {
      dismissAuthSession();
    } catch {
      // Already closed.
    }
    dismissBrowser().catch(() => {});
  });
  const options: AuthSessionOptions = {
    preferEphemeralSession: false,
    createTask: true,
    showInRecents: true,
    showTitle: true,
    enableBarCollapsing: false,
    enableDefaultShareMenuItem: false,
    toolbarColor: '#000000',
    controlsColor: '#ffffff',
  };
  let browserPackage: string | null = null;
  // The outer block has no catch: an error from `openAuthSession` passes to the caller, but the
  // listener is removed first in the `finally`.
  try {
    try {
      browserPackage = await chooseCustomTabsBrowser();
      if (browserPackage) {
        options.browserPackage = browserPackage;
        // Warming up and preloading are mere preparation. Each has its own catch, so a failure
        // there does not undo the browser already chosen in the options.
        await warmUpBrowser(browserPackage).catch(() => {});
        await mayInitBrowserWithUrl(address, browserPackage).catch(() => {});
        console.log('[Instagram] Custom Tabs browserPackage=', browserPackage);
      } else {
        console.warn('[Instagram] No Chrome Custom Tabs package — default browser');
      }
    } catch {
      // Without a chosen browser the system's default one opens the page.
    }
    try {
      const initial = await getInitialAppUrl();
      if (isInstagramOAuthReturnUrl(initial)) remembered = initial;
    } catch {
      // No initial address to look at.
    }

    const result = await openAuthSession(address, INSTAGRAM_RETURN_URL, options);
    // Reading through a function matters for the type checker: it does not see the listener's
    // assignment, so after a direct check and return it would take `remembered` to be null for the
    // rest of the method.
    const heard = (): string | null => remembered;
    const early = heard();
    // An address heard by the listener wins even when the session itself reports a cancel or a
    // dismissal.
    if (early) return { type: 'success', url: early };
    if (result?.type === 'success' && isInstagramOAuthReturnUrl(result.url)) return result;
    // Waiting makes sense only if the session ended on a blank page or reported success with an
    // address that is not the callback. A plain cancel goes straight back to the caller without
    // delay.
    if (isAboutAddress(result?.url) || result?.type === 'success') {
      // Each round looks first and sleeps afterwards, so an address already there is returned at
      // once. The extra look after the loop covers the last 150 ms pause.
      for (let round = 0; round < INSTAGRAM_RETURN_WAIT_ROUNDS; round += 1) {
        const late = heard();
        if (late) return { type: 'success', url: late };
        await sleep(INSTAGRAM_RETURN_WAIT_MS);
      }
      const last = heard();
      if (last) return { type: 'success', url: last };
      // Reported as a cancel, so `signInWithInstagram` answers 'cancelled' when no callback came
      // within the wait.
      return { type: 'cancel', url: result?.url ?? null };
    }
    return result;
  } finally {
    // Runs on every way out, errors included; without it the listener would outlive this attempt
    // and react to later app addresses. The browser is cooled down only if one was chosen.
    unsubscribe();
    if (browserPackage) await coolDownBrowser(browserPackage).catch(() => {});
  }
}

/** The Instagram tokens of a code exchange; fails on an empty answer. */
export async function exchangeInstagramCode(code: string, redirectUri?: string | null): Promise<ProviderTokens> {
  // Trimmed just as in `buildInstagramAuthorizeUrl`, because the exchange has to name the same
  // redirect address as the authorization request.
  const redirect = textOf(redirectUri || AUTH_CONFIG.instagram.redirectUri).trim();
  // Instagram appends "#_" to the code in its redirect; the exchange wants the code alone.
  const cleanCode = textOf(code).trim().replace(/#_*$/, '').replace(/#.*$/, '');
  const answer: OAuthExchangeAnswer | null = await exchangeOAuthCodeViaBackend({
    provider: 'instagram',
    code: cleanCode,
    redirectUri: redirect,
  });
  if (!answer) throw new Error('Token exchange failed (empty response)');
  const profile = answer.profile ? asRecord(answer.profile) : null;
  const tokens: ProviderTokens = { ...answer };
  withDefault(tokens, 'access_token', answer.accessToken ?? answer.access_token ?? null);
  // The id from the exchange profile stands in when the answer has no `user_id` key. It later
  // serves as the fallback id if the profile request gives none.
  withDefault(tokens, 'user_id', profile?.instagram_id ?? profile?.id ?? null);
  withDefault(tokens, 'customToken', answer.customToken ?? null);
  withDefault(tokens, 'profile', profile);
  return tokens;
}

/**
 * The single place where the repeated id and photo fields are filled. The email is always empty,
 * so the flow relies on the Firebase user for one.
 */
function instagramProfile(id: string, username: string, name: string, photo: string, accountType: string | null): InstagramProfile {
  return {
    id,
    instagram_id: id,
    instagramId: id,
    username,
    name,
    email: '',
    photo,
    picture: photo,
    photoURL: photo,
    account_type: accountType,
  };
}

/**
 * The access token becomes part of the address, so the result must stay out of the logs.
 */
function graphQuery(path: string, fields: string, accessToken: string): string {
  return `${oauthEndpoints.instagramGraph()}${path}?fields=${encodeURIComponent(fields)}&access_token=${encodeURIComponent(accessToken)}`;
}

/** The Instagram profile for an access token, or null; a failure of the first request passes on. */
export async function getInstagramUserInfo(accessToken: string, fallbackId: string | null): Promise<InstagramProfile | null> {
  // The smaller request below is reached only when this one returns JSON with an `error`. A
  // network failure or a body that is not JSON throws out of the method instead.
  const me = await getJson(graphQuery(`/${INSTAGRAM_GRAPH_VERSION}/me`, INSTAGRAM_ME_FIELDS, accessToken));
  if (!me.error) {
    // The id may end up empty if neither the answer nor the fallback has one; the caller refuses
    // such a profile.
    const id = textOf(me.user_id || me.id || fallbackId || '');
    const username = textOf(me.username || me.name || 'Instagram User');
    const photo = textOf(me.profile_picture_url || '');
    const accountType = me.account_type ? textOf(me.account_type) : null;
    console.log('[Instagram] Profile id=', id, 'username=', username, 'account_type=', accountType);
    return instagramProfile(id, username, textOf(me.name || username), photo, accountType);
  }
  console.error('[Instagram] Graph me error:', me.error);
  try {
    const plain = await getJson(graphQuery('/me', INSTAGRAM_ME_FALLBACK_FIELDS, accessToken));
    // An id or a username alone is enough here, with the fallback id filling in for a missing one.
    if (!plain.error && (plain.id || plain.username)) {
      const username = textOf(plain.username || 'Instagram User');
      const accountType = plain.account_type ? textOf(plain.account_type) : null;
      return instagramProfile(textOf(plain.id || fallbackId || ''), username, username, '', accountType);
    }
  } catch {
    // The fallback id below is all there is left.
  }
  // With just the id from the exchange the sign-in can still go on, under the placeholder name.
  // Null is left for the case where no id is known at all.
  if (fallbackId) return instagramProfile(fallbackId, 'Instagram User', 'Instagram User', '', null);
  return null;
}

/**
 * Mirrors the TikTok flow: authorization page, code exchange, Firebase sign-in, profile document,
 * saved session. Failures are returned, not thrown, including those of the configuration checks,
 * which run before a browser opens.
 */
export async function signInWithInstagram(): Promise<AuthResult> {
  try {
    completePendingAuthSession();
    console.log('[Instagram] Starting Instagram-only WEB OAuth (no Facebook UI)…');
    const state = generateRandomString(SOCIAL_STATE_LENGTH);
    const address = buildInstagramAuthorizeUrl(state);
    const result = await openInstagramWebAuthSession(address);
    console.log('[Instagram] Result type:', result?.type);
    if (isCancelType(result?.type)) return failure('cancelled');
    // The blank-page test backs up the session method, so such an address is never searched for a
    // code.
    if (!result || result.type !== 'success' || !result.url || isAboutAddress(result.url)) {
      return failure('Authentication failed (no redirect callback — about:blank)');
    }
    const callback = result.url;
    // The provider's own error is read before the state is compared, so a refusal is reported in
    // its words even if the callback lacks the state.
    const providerError =
      extractParam(callback, 'error_description') || extractParam(callback, 'error_reason') || extractParam(callback, 'error');
    if (providerError) return failure(providerError);
    // A callback that does not carry our state is not the answer to this request.
    const code = extractParam(callback, 'state') === state ? extractParam(callback, 'code') : null;
    if (!code) return failure('No authorization code received');

    console.log('[Instagram] Authorization code received, exchanging token…');
    let tokens: ProviderTokens;
    try {
      // This call throws on an empty answer, so `tokens` is set whenever the code below runs. The
      // catch gives the failure its own log line and default text.
      tokens = await exchangeInstagramCode(code, AUTH_CONFIG.instagram.redirectUri);
    } catch (e) {
      console.error('[Instagram] Token exchange failed:', errorMessageOf(e));
      return failure(errorMessageOf(e) || 'Token exchange failed');
    }
    const customToken = textOf(tokens.customToken);
    const accessToken = textOf(tokens.access_token);
    // A custom token skips the profile request; an access token alone leads through
    // `getInstagramUserInfo` to the stable account.
    if (!customToken && !accessToken) return failure('Token exchange failed (no token)');

    let provider: InstagramProfile;
    let justSignedIn: User | null = null;
    if (customToken) {
      try {
        justSignedIn = await signInWithExchangeToken(customToken, 'Instagram');
      } catch (e) {
        return failure(errorMessageOf(e) || OAUTH_SERVER_SESSION_FAILED);
      }
      const answerProfile = asRecord(tokens.profile);
      // The first id that is set wins, and the result may be empty; the check after the sign-in
      // refuses that case.
      const id = textOf(answerProfile.instagram_id || answerProfile.id || tokens.user_id || '');
      const name = textOf(answerProfile.name || 'Instagram User');
      provider = instagramProfile(id, name, name, textOf(answerProfile.photo || ''), null);
    } else {
      // Tested against null and undefined rather than for truthiness, then converted, so a numeric
      // id of 17 becomes '17' and missing ids stay null instead of turning into the text "null".
      const fallbackId = tokens.user_id !== undefined && tokens.user_id !== null ? String(tokens.user_id) : null;
      const info = await getInstagramUserInfo(accessToken, fallbackId);
      // An empty id is refused before Firebase is involved, because the account opened next is
      // identified by it.
      if (!info?.instagram_id) return failure('Failed to fetch Instagram profile');
      provider = info;
      try {
        justSignedIn = await signInFirebaseForInstagram({
          instagram_id: info.instagram_id,
          name: info.name,
          username: info.username,
          photo: info.photo,
        });
      } catch (e) {
        return failure(errorMessageOf(e) || STABLE_SESSION_FAILED);
      }
    }

    const user = signedInUid(justSignedIn);
    // Besides the missing Firebase user this catches an exchange profile without an id, which the
    // custom-token branch lets through up to this point.
    if (!user?.uid || !provider.instagram_id) return failure('Aucune session Firebase Auth après Instagram.');
    const uid = user.uid;
    const username = provider.username || '';
    const authDisplayName = provider.name || username || 'Instagram User';

    let profile: UserProfile | null = null;
    try {
      // As with TikTok, a failure here only leaves `profile` null. The id is passed under both of
      // its names.
      const loaded = await loadOrCreateInstagramUserProfile(uid, {
        authDisplayName,
        authPhotoURL: provider.photo || '',
        instagramUsername: username,
        username,
        provider: 'instagram',
        instagramId: provider.instagram_id,
        instagram_id: provider.instagram_id,
      });
      if (loaded.success && loaded.data) {
        profile = loaded.data;
        console.log('[Instagram] Firestore', loaded.created ? 'CREATED' : 'LOADED', `users/${uid}`);
      } else {
        console.warn('[Instagram] Profile load/create (non bloquant):', loaded.error);
      }
    } catch (e) {
      console.warn('[Instagram] Profile load/create (non bloquant):', errorMessageOf(e));
    }

    // The document's fields are spread last, so they decide the name and photo shown, while the
    // provider's values stay under the `auth…` and `instagram…` names. Empty usernames are stored
    // as null.
    const authUser: AuthUser = {
      uid,
      id: uid,
      instagram_id: provider.instagram_id,
      instagramId: provider.instagram_id,
      username: username || null,
      instagramUsername: username || null,
      authDisplayName,
      authPhotoURL: provider.photo || '',
      provider: 'instagram',
      email: user.email || provider.email || '',
      ...documentFields(profile),
    };
    // Done last, when the user record is complete; an error thrown while saving is turned into a
    // failure by the catch below.
    await saveAuthData(tokens, authUser, 'instagram');
    console.log('[Instagram] Login OK (Instagram OAuth) | stable firebase.uid=', uid);
    return { success: true, user: authUser, profile, token: tokens, provider: 'instagram' };
  } catch (e) {
    const message = errorMessageOf(e);
    console.warn('[Instagram] Error:', message);
    // A thrown error counts as a cancel if its message contains "cancel" in any letter case.
    // Failures already returned above do not pass through here and keep their own text.
    if (message.toLowerCase().includes('cancel')) return failure('cancelled');
    return failure(message || 'Authentication failed');
  }
}
