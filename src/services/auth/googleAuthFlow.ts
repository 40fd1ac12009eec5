// Google sign-in: the phone's native Google sign-in first; only when the native part is missing or
// reports a misconfigured client does the flow fall back to Google's OAuth in a web
// authentication session with PKCE, whose code the backend exchanges. Either way the Google id
// token signs the user in to the authentication service, the profile document is told of the
// sign-in and the sign-in is saved. Nothing here throws to the login screen.
import { GoogleAuthProvider, signInWithCredential, type User } from 'firebase/auth';

import { auth } from '../../config/firebaseApp';
import { getCryptoSource } from '../../platform/crypto';
import { httpFetch } from '../../platform/http';
import { openAuthSession } from '../../platform/webAuthSession';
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
  type ProviderTokens,
} from './authService';
import { loadedProfileStore, loadProfileStore, prefetchProfileStore } from '../profile/profileStoreLoader';
import { GOOGLE_NOT_AVAILABLE, matchesDeveloperErrorPattern, nativeGoogleSignIn } from './googleNativeAuth';
import { devError } from '../core/logCapture';
import { exchangeOAuthCodeViaBackend } from './oauthExchangeClient';
import { asRecord, errorCodeOf, errorMessageOf, isCancelType, oauthEndpoints, textOf, type JsonRecord } from './oauthEndpoints';

export const GOOGLE_STATE_LENGTH = 16;
export const PKCE_VERIFIER_LENGTH = 64;

/** What the flows know of the Google account: the native sign-in's user or the userinfo answer. */
export interface GoogleProfile {
  id?: string | null;
  email?: string | null;
  name?: string | null;
  picture?: string | null;
  photo?: string | null;
}

function failure(error: string): AuthResult {
  return { success: false, error };
}

// ---------------------------------------------------------------------------------------------
// PKCE (RFC 7636, method S256)

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (with padding) of the bytes that a hexadecimal text spells. */
export function base64FromHex(hex: string): string {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('invalid_hex');
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += b === undefined ? '=' : BASE64_ALPHABET[(triple >> 6) & 63];
    out += c === undefined ? '=' : BASE64_ALPHABET[triple & 63];
  }
  return out;
}

/** Base64url without padding: "+" becomes "-", "/" becomes "_", trailing "=" go. */
export function toBase64Url(base64: string): string {
  return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The S256 code challenge of a verifier: base64url, unpadded, of its SHA-256 digest. */
export async function createPkceChallenge(verifier: string): Promise<string> {
  const source = getCryptoSource();
  if (!source) throw new Error('secure_digest_unavailable');
  return toBase64Url(base64FromHex(await source.sha256Hex(verifier)));
}

export interface GoogleAuthorizeParams {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
}

export function buildGoogleAuthorizeUrl({ clientId, redirectUri, state, codeChallenge }: GoogleAuthorizeParams): string {
  const params = [
    `client_id=${encodeURIComponent(clientId)}`,
    `redirect_uri=${encodeURIComponent(redirectUri)}`,
    'response_type=code',
    `scope=${encodeURIComponent(AUTH_CONFIG.google.scopes.join(' '))}`,
    `state=${encodeURIComponent(state)}`,
    `code_challenge=${encodeURIComponent(codeChallenge)}`,
    'code_challenge_method=S256',
    'access_type=offline',
    'prompt=select_account',
  ];
  return `${oauthEndpoints.googleAuthorize()}?${params.join('&')}`;
}

// ---------------------------------------------------------------------------------------------
// Signing in to the authentication service

export function buildGoogleAuthUser(user: User, profile: GoogleProfile | null | undefined): AuthUser {
  const name = user.displayName || textOf(profile?.name) || 'Utilisateur';
  const photo = user.photoURL || textOf(profile?.picture) || textOf(profile?.photo) || '';
  return {
    uid: user.uid,
    id: user.uid,
    email: user.email || textOf(profile?.email) || '',
    name,
    displayName: name,
    picture: photo,
    photo,
    photoURL: photo,
    provider: 'google',
    googleId: textOf(profile?.id) || user.providerData?.[0]?.uid || null,
  };
}

/** Signs in with the Google id token, tells the profile document, and gives the Google `AuthUser`. */
export async function signInToFirebaseWithGoogle(
  idToken: string | null | undefined,
  accessToken: string | null | undefined,
  profile: GoogleProfile | null | undefined,
): Promise<AuthUser> {
  if (!auth) throw new Error('Firebase Auth non disponible');
  if (!idToken) throw new Error('id_token Google manquant — impossible de créer request.auth');
  console.log('[Google] Signing into Firebase Auth with id_token...');
  const credential = GoogleAuthProvider.credential(idToken, accessToken || undefined);
  const { user } = await signInWithCredential(auth, credential);
  console.log('[Google] Firebase Auth OK, uid:', user.uid);
  const authUser = buildGoogleAuthUser(user, profile);

  // The profile document is told of the sign-in, but never holds the sign-in back.
  try {
    await readyForProfileMerge(user);
    const profiles = loadedProfileStore() ?? (await loadProfileStore());
    const ensured = await profiles.ensureUserProfile(user.uid, {
      authDisplayName: authUser.displayName,
      email: authUser.email,
      authPhotoURL: authUser.photoURL,
      provider: 'google',
      googleId: authUser.googleId,
    });
    if (ensured.success && ensured.created) console.log('[Google] Created Firestore profile at users/', user.uid);
    else if (!ensured.success) console.warn('[Google] Profile ensure soft-fail:', ensured.error);
  } catch (e) {
    console.warn('[Google] Profile ensure warning (non bloquant):', errorMessageOf(e));
  }
  return authUser;
}

// ---------------------------------------------------------------------------------------------
// The two ways

export async function signInWithGoogleNative(): Promise<AuthResult> {
  const result = await nativeGoogleSignIn();
  if (!result.success) {
    if (result.error === 'cancelled') return failure('cancelled');
    console.warn('[Google] Native sign-in unsuccessful:', result.error);
    return result;
  }
  if (!result.token) {
    console.warn('[Google] Native sign-in unsuccessful:', 'no id token');
    return failure('id_token Google manquant');
  }
  const tokens: ProviderTokens = { id_token: result.token, access_token: result.accessToken || result.token };
  const user = await signInToFirebaseWithGoogle(result.token, result.accessToken, result.user);
  await saveAuthData(tokens, user, 'google');
  markAuthSessionFresh();
  return { success: true, user, token: tokens, provider: 'google' };
}

function pick(answer: JsonRecord, snake: string, camel: string): unknown {
  if (snake in answer) return answer[snake];
  return answer[camel] ?? null;
}

/** The web fallback's tokens from a code exchange, or null (failures are logged, redacted). */
export async function exchangeGoogleCode(code: string, redirectUri: string, verifier: string): Promise<ProviderTokens | null> {
  try {
    const answer = await exchangeOAuthCodeViaBackend({ provider: 'google', code, redirectUri, codeVerifier: verifier });
    if (!answer) return null;
    return {
      ...answer,
      id_token: pick(answer, 'id_token', 'idToken') as string | null,
      access_token: pick(answer, 'access_token', 'accessToken') as string | null,
      refresh_token: pick(answer, 'refresh_token', 'refreshToken') as string | null,
    };
  } catch (e) {
    devError('[Google] Token exchange error:', errorMessageOf(e));
    return null;
  }
}

/** Google's userinfo answer for an access token, or null. */
export async function getGoogleUserInfo(accessToken: string): Promise<GoogleProfile | null> {
  try {
    const response = await httpFetch(oauthEndpoints.googleUserInfo(), {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`userinfo_http_${response.status}`);
    return asRecord(JSON.parse(await response.text())) as GoogleProfile;
  } catch (e) {
    console.error('[Google] User info error:', errorMessageOf(e));
    return null;
  }
}

/** The redirect must be the app's https callback page; a local address would leak the code. */
function namesLocalhost(text: string): boolean {
  return text.toLowerCase().includes('localhost');
}

export async function signInWithGoogleWebFallback(): Promise<AuthResult> {
  console.log('[Google] Falling back to web browser flow...');
  const redirectUri = AUTH_CONFIG.google.redirectUri || OAUTH_REDIRECT_URI;
  const state = generateRandomString(GOOGLE_STATE_LENGTH);
  const verifier = generateRandomString(PKCE_VERIFIER_LENGTH);
  const codeChallenge = await createPkceChallenge(verifier);
  const url = buildGoogleAuthorizeUrl({ clientId: AUTH_CONFIG.google.webClientId, redirectUri, state, codeChallenge });
  if (namesLocalhost(url) || namesLocalhost(redirectUri)) {
    console.error('[Google] BLOCKED: localhost detected in OAuth URL');
    return failure('Invalid redirect_uri (localhost)');
  }

  const result = await openAuthSession(url, APP_URL_SCHEME);
  console.log('[Google] result:', result?.type);
  if (result?.type !== 'success' || !result.url) {
    if (isCancelType(result?.type)) return failure('cancelled');
    return failure(`Auth failed: ${result?.type}`);
  }
  const callback = result.url;
  // A callback that does not carry our state is not the answer to this request: its code is ignored.
  const stateMatches = extractParam(callback, 'state') === state;
  const code = stateMatches ? extractParam(callback, 'code') : null;
  if (!code) return failure(extractParam(callback, 'error') || 'No authorization code');

  const tokens = await exchangeGoogleCode(code, redirectUri, verifier);
  if (!tokens || (!tokens.access_token && !tokens.id_token)) {
    console.error('[Google] Token exchange failed');
    return failure('Token exchange failed');
  }
  const userInfo = tokens.access_token ? await getGoogleUserInfo(tokens.access_token) : null;
  if (!tokens.id_token) {
    console.error('[Google] No id_token in token response — Firebase Auth requires it');
    return failure('id_token manquant (scope openid requis)');
  }
  const user = await signInToFirebaseWithGoogle(tokens.id_token, tokens.access_token, userInfo);
  await saveAuthData(tokens, user, 'google');
  return { success: true, user, token: tokens, provider: 'google' };
}

// ---------------------------------------------------------------------------------------------
// The login screen's entry

export async function signInWithGoogle(): Promise<AuthResult> {
  // The profile merge at the end needs the profile store: its fetch (on the web) starts now.
  prefetchProfileStore();
  try {
    console.log('[Google] Starting native Google Sign-In flow…');
    const native = await signInWithGoogleNative();
    if (native.success) return native;
    const error = native.error ?? '';
    if (error === 'cancelled' || error.toLowerCase().includes('cancel')) {
      console.log('[Google] Sign-in cancelled');
      return failure('cancelled');
    }
    if (error === GOOGLE_NOT_AVAILABLE || matchesDeveloperErrorPattern(error)) {
      console.warn('[Google] Falling back to web OAuth:', error === GOOGLE_NOT_AVAILABLE ? 'native module missing' : 'DEVELOPER_ERROR', error);
      return await signInWithGoogleWebFallback();
    }
    console.warn('[Google] Native sign-in failed (no web fallback):', error);
    return native;
  } catch (e) {
    const message = errorMessageOf(e);
    if ((message || errorCodeOf(e)).toLowerCase().includes('cancel')) return failure('cancelled');
    console.warn('[Google] sign-in error:', message);
    return failure(message || String(e));
  }
}
