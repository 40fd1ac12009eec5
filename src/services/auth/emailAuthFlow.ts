// E-mail and password accounts: registration, sign-in and the password-reset e-mail, all through
// the authentication service; and the re-authentication of the signed-in user (Google, Facebook or
// password) before an operation that needs a recent sign-in. Each operation resolves with a result
// that carries one of the app's codes; none throws to its caller.
import {
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';

import { auth } from '../../config/firebaseApp';
import { markAuthSessionFresh } from './authHealth';
import { readyForProfileMerge, saveAuthData, type AuthResult, type AuthUser, type ProviderTokens } from './authService';
import { mapFacebookAuthError, requestFacebookAccessToken, type FacebookTokenResult } from './facebookAuthFlow';
import { loadedProfileStore, loadProfileStore, prefetchProfileStore } from '../profile/profileStoreLoader';
import { nativeGoogleSignIn } from './googleNativeAuth';
import { errorCodeOf, errorMessageOf } from './oauthEndpoints';

export const MIN_PASSWORD_LENGTH = 6;
/** A re-authentication that proved another account than the signed-in one. */
export const REAUTH_USER_MISMATCH = 'reauth_user_mismatch';

export type EmailAuthContext = 'register' | 'sign-in';

export type ResetPasswordResult = { success: true } | { success: false; error: string };

export type ReauthResult = { success: true; provider: 'google' | 'facebook' | 'email' } | { success: false; error: string };

export function normalizeEmail(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const EMAIL_CODES: Record<string, string> = {
  'auth/email-already-in-use': 'email_in_use',
  'auth/invalid-email': 'invalid_email',
  'auth/weak-password': 'weak_password',
  'auth/user-disabled': 'user_disabled',
  'auth/user-not-found': 'bad_credentials',
  'auth/wrong-password': 'bad_credentials',
  'auth/invalid-credential': 'bad_credentials',
  'auth/invalid-login-credentials': 'bad_credentials',
  'auth/too-many-requests': 'too_many_requests',
  'auth/network-request-failed': 'network',
  'auth/operation-not-allowed': 'email_disabled',
  'auth/account-exists-with-different-credential': 'account_exists_different_provider',
  'auth/missing-password': 'missing_fields',
  'auth/missing-email': 'missing_fields',
};

/** The app's error code for an error of the authentication service. */
export function mapEmailAuthError(error: unknown): string {
  const mapped = EMAIL_CODES[errorCodeOf(error)];
  if (mapped) return mapped;
  const message = errorMessageOf(error);
  if (/network/i.test(message)) return 'network';
  if (/too.?many/i.test(message)) return 'too_many_requests';
  return message || 'unknown';
}

function failure(error: string): AuthResult {
  return { success: false, error };
}

/**
 * Leaves a session that must not carry over into the e-mail account: an anonymous one (whose
 * sign-out must succeed) or one of another address (whose sign-out may fail harmlessly).
 */
export async function signOutBeforeEmailAuth(email: string): Promise<void> {
  const service = auth;
  const current = service?.currentUser;
  if (!service || !current) return;
  if (current.isAnonymous) {
    await signOut(service);
    return;
  }
  const currentEmail = normalizeEmail(current.email);
  if (!currentEmail || currentEmail !== email) {
    try {
      await signOut(service);
    } catch {
      // The sign-in that follows replaces the session anyway.
    }
  }
}

/** The common end of registration and sign-in: profile merge, saved sign-in, fresh session. */
export async function finalizeEmailAuthUser(user: User, context: EmailAuthContext): Promise<AuthResult> {
  const authUser: AuthUser = {
    uid: user.uid,
    id: user.uid,
    email: user.email || '',
    name: user.displayName || '',
    displayName: user.displayName || '',
    picture: user.photoURL || '',
    photo: user.photoURL || '',
    photoURL: user.photoURL || '',
    provider: 'email',
  };
  try {
    await readyForProfileMerge(user);
    const profiles = loadedProfileStore() ?? (await loadProfileStore());
    await profiles.ensureUserProfile(user.uid, { email: authUser.email, authDisplayName: user.displayName || '', provider: 'email' });
  } catch (e) {
    console.warn(`[Email] Profile ensure warning (${context}):`, errorMessageOf(e));
  }
  let idToken: string | null = null;
  try {
    idToken = await user.getIdToken();
  } catch {
    idToken = null;
  }
  const tokens: ProviderTokens = { id_token: idToken, access_token: null };
  await saveAuthData(tokens, authUser, 'email');
  markAuthSessionFresh();
  return { success: true, user: authUser, token: tokens, provider: 'email' };
}

async function emailFlow(rawEmail: unknown, rawPassword: unknown, context: EmailAuthContext): Promise<AuthResult> {
  const service = auth;
  if (!service) return failure('firebase_unavailable');
  const email = normalizeEmail(rawEmail);
  // The password is taken exactly as typed: a blank at either end is part of it.
  const password = rawPassword === undefined || rawPassword === null ? '' : String(rawPassword);
  if (!email || !password) return failure('missing_fields');
  if (password.length < MIN_PASSWORD_LENGTH) return failure('weak_password');
  // The profile merge at the end needs the profile store: its fetch (on the web) starts now.
  prefetchProfileStore();
  try {
    await signOutBeforeEmailAuth(email);
    if (context === 'register') await createUserWithEmailAndPassword(service, email, password);
    else await signInWithEmailAndPassword(service, email, password);
    const user = service.currentUser;
    if (!user) throw new Error('no_current_user');
    return await finalizeEmailAuthUser(user, context);
  } catch (e) {
    console.warn(context === 'register' ? '[Email] register error:' : '[Email] sign-in error:', errorCodeOf(e) || errorMessageOf(e));
    return failure(mapEmailAuthError(e));
  }
}

export function registerWithEmail(email: unknown, password: unknown): Promise<AuthResult> {
  return emailFlow(email, password, 'register');
}

export function signInWithEmail(email: unknown, password: unknown): Promise<AuthResult> {
  return emailFlow(email, password, 'sign-in');
}

/**
 * Asks for the password-reset e-mail. An address without an account reports success as well, so
 * the answer never tells whether an address is registered.
 */
export async function resetPasswordWithEmail(rawEmail: unknown): Promise<ResetPasswordResult> {
  const service = auth;
  if (!service) return { success: false, error: 'firebase_unavailable' };
  const email = normalizeEmail(rawEmail);
  if (!email) return { success: false, error: 'missing_fields' };
  if (!EMAIL_SHAPE.test(email)) return { success: false, error: 'invalid_email' };
  try {
    await sendPasswordResetEmail(service, email);
    return { success: true };
  } catch (e) {
    console.warn('[Email] reset error:', errorCodeOf(e) || errorMessageOf(e));
    const code = mapEmailAuthError(e);
    if (code === 'bad_credentials' || code === 'email_in_use') return { success: true };
    return { success: false, error: code };
  }
}

/** Proves the signed-in user's identity again, with the first sign-in method it has. */
export async function reauthenticateCurrentUser(options: { password?: unknown } = {}): Promise<ReauthResult> {
  try {
    const user = auth?.currentUser;
    if (!user) return { success: false, error: 'not_signed_in' };
    const providers = (user.providerData ?? []).map((entry) => String(entry?.providerId ?? '').toLowerCase());

    if (providers.includes('google.com')) {
      // Native only: a web round trip is no proof of a recent sign-in on this phone.
      const native = await nativeGoogleSignIn();
      if (!native.success || !native.token) {
        return { success: false, error: (!native.success && native.error) || 'google_reauth_failed' };
      }
      await reauthenticateWithCredential(user, GoogleAuthProvider.credential(native.token, native.accessToken || undefined));
      markAuthSessionFresh();
      return { success: true, provider: 'google' };
    }

    if (providers.includes('facebook.com')) {
      // Only the dialog runs again: its token re-authenticates the current user, so a Facebook
      // account other than this user's is refused instead of signing that other person in.
      let granted: FacebookTokenResult;
      try {
        granted = await requestFacebookAccessToken();
      } catch (e) {
        granted = { success: false, error: mapFacebookAuthError(e) };
      }
      if (!granted.success) return { success: false, error: granted.error || 'facebook_reauth_failed' };
      await reauthenticateWithCredential(user, FacebookAuthProvider.credential(granted.accessToken));
      if (auth?.currentUser?.uid !== user.uid) return { success: false, error: REAUTH_USER_MISMATCH };
      markAuthSessionFresh();
      return { success: true, provider: 'facebook' };
    }

    if (providers.includes('password')) {
      const password = options.password === undefined || options.password === null ? '' : String(options.password);
      if (!password) return { success: false, error: 'password_required' };
      const email = String(user.email ?? '').trim();
      if (!email) return { success: false, error: 'missing_email' };
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
      markAuthSessionFresh();
      return { success: true, provider: 'email' };
    }

    return { success: false, error: 'unsupported_provider' };
  } catch (e) {
    console.warn('[Auth] reauthenticate failed:', errorCodeOf(e) || errorMessageOf(e));
    return { success: false, error: errorCodeOf(e) || errorMessageOf(e) || 'reauth_failed' };
  }
}
