// Facebook sign-in through Facebook's OAuth dialog in a web authentication session (no Facebook
// SDK): the dialog answers with an access token, or with a code that the backend exchanges. The
// token reads the Graph profile and a large picture, signs the user in to the authentication
// service, updates the account's own profile and the profile document, and the sign-in is saved.
// Every failure becomes one of the app's codes; nothing throws to the login screen.
import { FacebookAuthProvider, signInWithCredential, updateProfile, type User } from 'firebase/auth';

import { auth } from '../../config/firebaseApp';
import { completePendingAuthSession, openAuthSession } from '../../platform/webAuthSession';
import { markAuthSessionFresh } from './authHealth';
import {
  AUTH_CONFIG,
  APP_URL_SCHEME,
  OAUTH_REDIRECT_URI,
  extractParam,
  generateRandomString,
  readyForProfileMerge,
  saveAuthData,
  type AuthResult,
  type AuthUser,
} from './authService';
import type { FieldMap } from '../profile/firestoreService';
import { loadedProfileStore, loadProfileStore, prefetchProfileStore } from '../profile/profileStoreLoader';
import { exchangeOAuthCodeViaBackend } from './oauthExchangeClient';
import {
  FACEBOOK_GRAPH_VERSION,
  asRecord,
  errorCodeOf,
  errorMessageOf,
  getJson,
  isCancelType,
  oauthEndpoints,
  textOf,
} from './oauthEndpoints';

export const FACEBOOK_STATE_LENGTH = 24;
export const FACEBOOK_PICTURE_SIZE = 720;
export const FACEBOOK_PROFILE_FIELDS = `id,name,first_name,last_name,short_name,email,picture.width(${FACEBOOK_PICTURE_SIZE}).height(${FACEBOOK_PICTURE_SIZE})`;
export const FACEBOOK_FALLBACK_NAME = 'Utilisateur Facebook';

export interface FacebookProfile {
  id: string;
  name: string;
  firstName: string;
  lastName: string;
  email: string;
  photo: string;
}

function failure(error: string): AuthResult {
  return { success: false, error };
}

/**
 * A photo address as it may be stored: trimmed, or the empty text. An `access_token` parameter is
 * dropped: the address is stored and saved in the clear, and must never carry a credential.
 */
export function normalizeFacebookPhotoUrl(address: unknown): string {
  if (typeof address !== 'string') return '';
  const trimmed = address.trim();
  if (!trimmed || !/[?&]access_token=/i.test(trimmed)) return trimmed;
  const [base, ...rest] = trimmed.split('?');
  const kept = rest
    .join('?')
    .split('&')
    .filter((part) => part && !/^access_token=/i.test(part));
  return kept.length ? `${base}?${kept.join('&')}` : base;
}

export function buildFacebookAuthorizeUrl(state: string): string {
  const params = [
    `client_id=${encodeURIComponent(AUTH_CONFIG.facebook.appId)}`,
    `redirect_uri=${encodeURIComponent(OAUTH_REDIRECT_URI)}`,
    'response_type=token',
    `scope=${encodeURIComponent(AUTH_CONFIG.facebook.scopes.join(' '))}`,
    `state=${encodeURIComponent(state)}`,
    'display=popup',
  ];
  return `${oauthEndpoints.facebookDialog()}?${params.join('&')}`;
}

function graphUrl(path: string, query: Record<string, string | number>, accessToken?: string): string {
  const parts = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  if (accessToken !== undefined) parts.push(`access_token=${encodeURIComponent(accessToken)}`);
  return `${oauthEndpoints.facebookGraph()}/${FACEBOOK_GRAPH_VERSION}${path}${parts.length ? `?${parts.join('&')}` : ''}`;
}

function pictureOf(answer: unknown): { url: string; silhouette: boolean } {
  const data = asRecord(asRecord(answer).data);
  return { url: textOf(data.url), silhouette: data.is_silhouette === true };
}

/** The Facebook profile with the best picture the Graph API has, or null. */
export async function getFacebookUserInfo(accessToken: string): Promise<FacebookProfile | null> {
  try {
    const me = await getJson(graphUrl('/me', { fields: FACEBOOK_PROFILE_FIELDS }, accessToken));
    if (me.error) {
      console.error('[Facebook] User info error:', me.error);
      return null;
    }
    const first = pictureOf(me.picture);
    let picture = first.url && !first.silhouette ? first.url : '';
    try {
      const large = pictureOf(
        await getJson(
          graphUrl('/me/picture', { width: FACEBOOK_PICTURE_SIZE, height: FACEBOOK_PICTURE_SIZE, redirect: 'false' }, accessToken),
        ),
      );
      if (large.url && !large.silhouette) picture = large.url;
      else if (!picture && large.url) picture = large.url;
    } catch (e) {
      console.warn('[Facebook] High-res picture fetch failed:', errorMessageOf(e));
    }
    const id = textOf(me.id);
    if (!picture && id) {
      picture = graphUrl(`/${encodeURIComponent(id)}/picture`, { width: FACEBOOK_PICTURE_SIZE, height: FACEBOOK_PICTURE_SIZE });
    }
    const photo = normalizeFacebookPhotoUrl(picture);
    const firstName = textOf(me.first_name);
    const lastName = textOf(me.last_name);
    const name =
      textOf(me.name).trim() || [firstName, lastName].filter(Boolean).join(' ').trim() || textOf(me.short_name).trim() || '';
    console.log('[Facebook] Profile id=', id, 'name=', name || '(empty)', 'photo=', photo ? `${photo.slice(0, 72)}…` : '(none)');
    return { id, name, firstName, lastName, email: textOf(me.email), photo };
  } catch (e) {
    console.error('[Facebook] User info error:', errorMessageOf(e));
    return null;
  }
}

function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Signs in with the Facebook token, updates the account's profile and the profile document. */
export async function signInToFirebaseWithFacebook(accessToken: string | null | undefined, profile: FacebookProfile | null): Promise<AuthUser> {
  if (!auth) throw new Error('Firebase Auth non disponible');
  if (!accessToken) throw new Error('accessToken Facebook manquant');
  console.log('[Facebook] Signing into Firebase Auth with access token...');
  let user: User;
  try {
    ({ user } = await signInWithCredential(auth, FacebookAuthProvider.credential(accessToken)));
  } catch (e) {
    const code = errorCodeOf(e);
    if (code === 'auth/account-exists-with-different-credential') throw codedError('account_exists_different_provider', code);
    throw e;
  }
  console.log('[Facebook] Firebase Auth OK, uid:', user.uid);

  const photo = normalizeFacebookPhotoUrl(profile?.photo) || normalizeFacebookPhotoUrl(user.photoURL) || '';
  const name =
    textOf(profile?.name).trim() ||
    [textOf(profile?.firstName), textOf(profile?.lastName)].join(' ').trim() ||
    textOf(user.displayName).trim() ||
    FACEBOOK_FALLBACK_NAME;
  const email = user.email || profile?.email || '';
  const facebookId = profile?.id || user.providerData?.[0]?.uid || null;
  const authUser: AuthUser = {
    uid: user.uid,
    id: user.uid,
    email,
    name,
    displayName: name,
    authDisplayName: name,
    picture: photo,
    photo,
    photoURL: photo,
    authPhotoURL: photo,
    provider: 'facebook',
    facebookId,
  };

  try {
    const changes: { displayName: string; photoURL?: string } = { displayName: name };
    if (photo && photo !== user.photoURL) changes.photoURL = photo;
    await updateProfile(user, changes);
    console.log('[Facebook] Firebase Auth profile updated, displayName=', name);
  } catch (e) {
    console.warn('[Facebook] updateProfile warning:', errorMessageOf(e));
  }

  try {
    await readyForProfileMerge(user);
    const { ensureUserProfile, updateUserProfile } = loadedProfileStore() ?? (await loadProfileStore());
    const metadata = { authDisplayName: name, email, authPhotoURL: photo, provider: 'facebook', facebookId };
    const ensured = await ensureUserProfile(user.uid, metadata);
    if (ensured.success && ensured.created) {
      console.log('[Facebook] Created Firestore profile at users/', user.uid);
    } else if (ensured.success) {
      // The current Facebook name and photo replace the stored sign-in name and photo; an empty
      // value never erases a stored one.
      const patch: FieldMap = {};
      for (const [key, value] of Object.entries(metadata)) if (value) patch[key] = value;
      const synced = await updateUserProfile(user.uid, patch);
      if (synced.success) console.log('[Facebook] Firestore users/', user.uid, ' synced');
      else console.warn('[Facebook] Firestore photoURL update failed (non bloquant):', synced.error);
    } else {
      console.warn('[Facebook] Profile ensure soft-fail:', ensured.error);
    }
  } catch (e) {
    console.warn('[Facebook] Profile ensure error (non bloquant):', errorMessageOf(e));
  }
  return authUser;
}

/** The app's error code for a failure of the Facebook flow. */
export function mapFacebookAuthError(error: unknown): string {
  const code = errorCodeOf(error);
  const message = errorMessageOf(error);
  const lower = message.toLowerCase();
  if (code === 'auth/account-exists-with-different-credential' || message === 'account_exists_different_provider') {
    return 'account_exists_different_provider';
  }
  if (code === 'auth/operation-not-allowed') return 'facebook_disabled';
  if (code === 'auth/network-request-failed' || lower.includes('network')) return 'network';
  if (['token exchange failed', 'facebook_secret_not_configured', 'facebook_exchange'].some((part) => lower.includes(part))) {
    return 'facebook_exchange_failed';
  }
  if (['no access token', 'accesstoken facebook manquant'].some((part) => lower.includes(part))) return 'facebook_no_token';
  if (lower.includes('cancel')) return 'cancelled';
  return message || 'facebook_failed';
}

async function finishWithToken(accessToken: string): Promise<AuthResult> {
  const profile = await getFacebookUserInfo(accessToken);
  const user = await signInToFirebaseWithFacebook(accessToken, profile);
  const token = { access_token: accessToken };
  await saveAuthData(token, user, 'facebook');
  markAuthSessionFresh();
  return { success: true, user, token, provider: 'facebook' };
}

export type FacebookTokenResult = { success: true; accessToken: string } | { success: false; error: string };

/**
 * Runs Facebook's dialog and answers with the access token it grants (a code is exchanged through
 * the backend first), without signing anybody in. Failures come back as the app's codes.
 */
export async function requestFacebookAccessToken(): Promise<FacebookTokenResult> {
  completePendingAuthSession();
  console.log('[Facebook] Opening auth session...');
  const state = generateRandomString(FACEBOOK_STATE_LENGTH);
  const result = await openAuthSession(buildFacebookAuthorizeUrl(state), APP_URL_SCHEME);
  console.log('[Facebook] Result type:', result?.type);
  if (isCancelType(result?.type)) return { success: false, error: 'cancelled' };
  if (result?.type !== 'success' || !result.url) return { success: false, error: `Auth failed: ${result?.type}` };

  const callback = result.url;
  // A callback that does not carry our state is not the answer to this request: it holds
  // neither a token nor a code for us.
  const stateMatches = extractParam(callback, 'state') === state;
  const token = stateMatches ? extractParam(callback, 'access_token') || extractParam(callback, 'accessToken') : null;
  if (token) return { success: true, accessToken: token };

  const code = stateMatches ? extractParam(callback, 'code') : null;
  if (code) {
    console.log('[Facebook] Got authorization code — exchanging via Cloud Function…');
    const answer = await exchangeOAuthCodeViaBackend({ provider: 'facebook', code, redirectUri: OAUTH_REDIRECT_URI });
    const exchanged = textOf(answer?.accessToken) || textOf(answer?.access_token);
    if (!exchanged) {
      console.warn('[Facebook] Code exchange returned no access token');
      return { success: false, error: 'facebook_exchange_failed' };
    }
    return { success: true, accessToken: exchanged };
  }
  console.error('[Facebook] No access_token or code in callback URL');
  return { success: false, error: 'facebook_no_token' };
}

export async function signInWithFacebook(): Promise<AuthResult> {
  // The profile merge at the end needs the profile store: its fetch (on the web) starts now.
  prefetchProfileStore();
  try {
    const granted = await requestFacebookAccessToken();
    if (!granted.success) return failure(granted.error);
    return await finishWithToken(granted.accessToken);
  } catch (e) {
    const mapped = mapFacebookAuthError(e);
    if (mapped === 'cancelled') return failure('cancelled');
    console.error(`[Facebook] SIGN_IN_ERROR mapped=${mapped} code=${errorCodeOf(e)} message=${errorMessageOf(e)}`);
    return failure(mapped);
  }
}
