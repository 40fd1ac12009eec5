// The sign-in service's foundation: configuration of the providers, the records every sign-in flow
// returns, the sign-in kept in the secure store across restarts, sign-out and the auth-state
// subscription, and the two helpers that the web flows share.
import { onAuthStateChanged, signOut as signOutOfAuth, type User } from 'firebase/auth';

import { auth } from '../../config/firebaseApp';
import { WEB_ORIGIN } from '../../config/links';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import { getCryptoSource } from '../../platform/crypto';
import { secureStore } from '../../platform/secureStore';
import { completePendingAuthSession } from '../../platform/webAuthSession';
import { loadedProfileStore, loadProfileStore } from '../profile/profileStoreLoader';
import { signOutGoogle } from './googleNativeAuth';

export type AuthProviderName = 'google' | 'facebook' | 'email' | 'tiktok' | 'instagram';

/** The signed-in user as a flow returns it and as the saved sign-in keeps it. */
export interface AuthUser {
  uid: string;
  id: string;
  email?: string;
  name?: string;
  displayName?: string;
  picture?: string;
  photo?: string;
  photoURL?: string;
  provider?: string;
  googleId?: string | null;
  facebookId?: string | null;
  authDisplayName?: string;
  authPhotoURL?: string;
  tiktokOpenId?: string | null;
  open_id?: string | null;
  tiktokUsername?: string | null;
  tiktokDisplayName?: string | null;
  instagram_id?: string | null;
  instagramId?: string | null;
  instagramUsername?: string | null;
  username?: string | null;
  bio?: string;
  photos?: unknown[];
  mainPhotoIndex?: number;
  mainPhoto?: string;
  [field: string]: unknown;
}

/** The token record of a sign-in; its shape is the provider's. */
export interface ProviderTokens {
  id_token?: string | null;
  access_token?: string | null;
  refresh_token?: string | null;
  [field: string]: unknown;
}

export type AuthResult =
  | {
      success: true;
      user: AuthUser;
      token: ProviderTokens;
      provider: string;
      /** TikTok and Instagram: the loaded profile document, or null. */
      profile?: Record<string, unknown> | null;
    }
  | { success: false; error: string };

/** The sign-in kept across restarts. */
export interface SavedSignIn {
  token: ProviderTokens | null;
  user: AuthUser;
  provider: string | null;
}

export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_INFO_KEY = 'user_info';
export const AUTH_PROVIDER_KEY = 'auth_provider';

export const OAUTH_CALLBACK_PATH = '/oauth_callback.html';
export const APP_URL_SCHEME = 'kovela://';

/** The OAuth callback page on the app's web host; it hands the answer to "kovela://". */
export const OAUTH_REDIRECT_URI = `${WEB_ORIGIN}${OAUTH_CALLBACK_PATH}`;

export function resolveFacebookAppId(): string {
  return resolveSetting(SIGN_IN_SETTINGS.facebookAppId);
}

const INSTAGRAM_SCOPES_TEXT = 'instagram_business_basic';

export const AUTH_CONFIG = {
  google: {
    webClientId: resolveSetting(SIGN_IN_SETTINGS.googleWebClientId),
    scopes: ['openid', 'profile', 'email'],
    redirectUri: OAUTH_REDIRECT_URI,
  },
  facebook: {
    appId: resolveFacebookAppId(),
    scopes: ['public_profile', 'email'],
    redirectUri: OAUTH_REDIRECT_URI,
  },
  tiktok: {
    clientKey: resolveSetting(SIGN_IN_SETTINGS.tiktokClientKey),
    scopes: ['user.info.basic'],
    redirectUri: OAUTH_REDIRECT_URI,
  },
  instagram: {
    appId: resolveSetting(SIGN_IN_SETTINGS.instagramAppId),
    scopes: INSTAGRAM_SCOPES_TEXT.split(',')
      .map((scope) => scope.trim())
      .filter(Boolean),
    redirectUri: resolveSetting({ ...SIGN_IN_SETTINGS.instagramRedirectUri, fallback: OAUTH_REDIRECT_URI }),
    authorizeUrl: 'https://api.instagram.com/oauth/authorize',
  },
};

// An OAuth round trip cut short by a restart is finished before any flow starts a new one.
completePendingAuthSession();

export async function saveAuthData(tokens: ProviderTokens | null, user: AuthUser, provider: string): Promise<void> {
  try {
    await secureStore.setItem(AUTH_TOKEN_KEY, JSON.stringify(tokens ?? null));
    await secureStore.setItem(USER_INFO_KEY, JSON.stringify(user));
    await secureStore.setItem(AUTH_PROVIDER_KEY, String(provider));
  } catch (error) {
    console.error('Error saving auth data:', error);
  }
}

export async function getAuthData(): Promise<SavedSignIn | null> {
  try {
    const tokenText = await secureStore.getItem(AUTH_TOKEN_KEY);
    const userText = await secureStore.getItem(USER_INFO_KEY);
    const provider = await secureStore.getItem(AUTH_PROVIDER_KEY);
    if (!tokenText || !userText) return null;
    const token = JSON.parse(tokenText) as ProviderTokens | null;
    const user = JSON.parse(userText) as AuthUser;
    return { token, user, provider: provider ? provider : null };
  } catch (error) {
    console.error('Error getting auth data:', error);
    return null;
  }
}

async function deleteSavedSignIn(): Promise<void> {
  await secureStore.deleteItem(AUTH_TOKEN_KEY);
  await secureStore.deleteItem(USER_INFO_KEY);
  await secureStore.deleteItem(AUTH_PROVIDER_KEY);
}

export async function clearAuthData(): Promise<void> {
  try {
    await deleteSavedSignIn();
  } catch (error) {
    console.error('Error clearing auth data:', error);
  }
}

/** Signs out of Google, of the authentication service, and deletes the saved sign-in. */
export async function signOut(): Promise<{ success: true }> {
  await signOutGoogle();
  try {
    if (auth) await signOutOfAuth(auth);
    await deleteSavedSignIn();
    return { success: true };
  } catch (error) {
    console.error('Sign out error:', error);
    throw error;
  }
}

/**
 * Before a flow merges the sign-in into the profile document: the authentication state has
 * settled and the new user's ID token is fresh, so the merge's rules see the new sign-in.
 */
export async function readyForProfileMerge(user: User): Promise<void> {
  const profiles = loadedProfileStore() ?? (await loadProfileStore());
  await profiles.waitForAuthReady();
  try {
    await user.getIdToken(true);
  } catch {
    // The merge's own reads refresh the token again if they need it.
  }
}

export function onAuthStateChange(listener: (user: User | null) => void): () => void {
  if (!auth) return () => {};
  return onAuthStateChanged(auth, listener);
}

export const RANDOM_STRING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';

/**
 * A random text over the 66-character alphabet, for OAuth `state` values and PKCE verifiers.
 * Only the platform's cryptographic source is good enough: without it the flow fails instead of
 * sending a value an attacker could predict.
 */
export function generateRandomString(length: number): string {
  const source = getCryptoSource();
  if (!source) throw new Error('secure_random_unavailable');
  let bytes: Uint8Array;
  try {
    bytes = source.getRandomBytes(length);
  } catch {
    throw new Error('secure_random_unavailable');
  }
  if (!bytes || bytes.length < length) throw new Error('secure_random_unavailable');
  let out = '';
  for (let i = 0; i < length; i += 1) out += RANDOM_STRING_ALPHABET[bytes[i] % RANDOM_STRING_ALPHABET.length];
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A parameter of a callback address, from its query or its fragment; null when absent. */
export function extractParam(address: string, name: string): string | null {
  try {
    const value = new URL(address).searchParams.get(name);
    if (value) return value;
  } catch {
    // Not parseable as an address: search the text itself.
  }
  const match = new RegExp(`[?&#]${escapeRegExp(name)}=([^&#]*)`).exec(String(address));
  if (!match) return null;
  return decodeURIComponent(match[1]);
}
