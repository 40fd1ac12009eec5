// Sessions of the authentication service for people who sign in without a provider credential of
// their own (TikTok, Instagram): one stable e-mail and password account per external id, so the
// same person always gets the same uid. The password is derived at run time from secret settings
// and is never stored or logged. Also the anonymous sign-in, and an operation that makes sure some
// session exists.
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
} from 'firebase/auth';

import { auth } from '../../config/firebaseApp';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import { getCryptoSource } from '../../platform/crypto';
import { errorCode, errorMessage } from '../../utils/errors';
import { firstReportWithin } from '../../utils/timing';
import { loadedProfileStore, loadProfileStore } from '../profile/profileStoreLoader';

export type StableProvider = 'tiktok' | 'instagram';

export const AUTH_NOT_INITIALISED = 'Firebase Auth non initialisé';

/** Where the provider, the version label and the external id go in the password's digest input. */
export const PASSWORD_TEXT_PLACES = { provider: '{provider}', version: '{version}', id: '{id}' } as const;

/** The external id as it appears in an e-mail: letters and digits kept, others "_", 48 at most. */
export function sanitizeExternalId(externalId: unknown): string {
  // Null and undefined become the empty text here and then "unknown". The test runs on the text,
  // so a numeric 0 stays "0".
  const raw = externalId === null || externalId === undefined ? '' : String(externalId);
  const text = raw || 'unknown';
  // One character in gives one "_" out, so "ab-1.c" becomes "ab_1_c"; the cut to 48 comes last.
  return text.replace(/[^A-Za-z0-9]/g, '_').slice(0, 48);
}

function syntheticDomain(): string {
  return resolveSetting(SIGN_IN_SETTINGS.syntheticEmailDomain);
}

/**
 * The address is the key to the account: for the same person, a change in this format leads to
 * another account and another uid. Id "ab-12" gives "tiktok_ab_12@" and the domain.
 */
export function tiktokSyntheticEmail(id: unknown): string {
  return `tiktok_${sanitizeExternalId(id)}@${syntheticDomain()}`;
}

/**
 * The "." after "tiktok" keeps this address apart from the first form, which has "_" at that
 * place, whatever the id is.
 */
export function tiktokSyntheticEmailV2(id: unknown): string {
  return `tiktok.v2_${sanitizeExternalId(id)}@${syntheticDomain()}`;
}

export function instagramSyntheticEmail(id: unknown): string {
  return `instagram_${sanitizeExternalId(id)}@${syntheticDomain()}`;
}

export function instagramSyntheticEmailV2(id: unknown): string {
  return `instagram.v2_${sanitizeExternalId(id)}@${syntheticDomain()}`;
}

/**
 * The stable account password: the secret prefix and the first 40 hexadecimal characters of the
 * SHA-256 of the secret text with the provider, version label and raw id put in their places.
 */
export async function getStableSocialPassword(provider: string, externalId: unknown, versionLabel = 'v1'): Promise<string> {
  const prefix = resolveSetting(SIGN_IN_SETTINGS.stableAccountPasswordPrefix);
  const template = resolveSetting(SIGN_IN_SETTINGS.stableAccountPasswordText);
  // An empty setting stops the derivation before anything is hashed, so no account is ever made
  // with a password that lacks its secret part.
  if (!prefix || !template) throw new Error('stable_account_settings_missing');
  const source = getCryptoSource();
  if (!source) throw new Error('secure_digest_unavailable');
  // split and join replace all occurrences of a mark and insert the value literally, with no
  // special meaning for "$". The id goes in last, so an id that itself contains "{version}" is not
  // expanded.
  const input = template
    .split(PASSWORD_TEXT_PLACES.provider)
    .join(String(provider))
    .split(PASSWORD_TEXT_PLACES.version)
    .join(versionLabel)
    .split(PASSWORD_TEXT_PLACES.id)
    .join(externalId === null || externalId === undefined ? '' : String(externalId));
  // Lower case makes the password independent of the letter case the digest source uses. The case,
  // the 40 characters kept out of 64 and the input text must all stay as they are, or existing
  // accounts no longer open.
  const digest = (await source.sha256Hex(input)).toLowerCase();
  return `${prefix}${digest.slice(0, 40)}`;
}

/** Fetches the ID token with a forced refresh, else once more without; failures are ignored. */
export async function refreshIdToken<T extends User | null | undefined>(user: T): Promise<T> {
  // The same object comes back in every case, null and undefined included, so callers can return
  // the result directly.
  if (!user) return user;
  try {
    await user.getIdToken(true);
  } catch {
    // Without the forced refresh, a cached token that is still valid is enough, which helps when
    // the network is down.
    try {
      await user.getIdToken(false);
    } catch {
      // The cached token stays; a refresh never fails a sign-in.
    }
  }
  return user;
}

/**
 * Three outcomes: a user when the pair opens or creates an account, null when this pair does not
 * fit and the caller may try another, and an exception for other failures.
 */
export async function trySignInOrCreate(
  email: string,
  password: string,
  displayName: string,
  photoURL: string,
  { allowCreate = true }: { allowCreate?: boolean } = {},
): Promise<User | null> {
  if (!auth) throw new Error(AUTH_NOT_INITIALISED);
  try {
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    console.log('[Auth] stable session (sign-in)', email, 'uid=', user.uid);
    return await refreshIdToken(user);
  } catch (error) {
    const code = errorCode(error);
    console.warn('[Auth] sign-in attempt:', code || errorMessage(error), email);
    // Creating an account would fail for these same two reasons, so they go straight to the
    // caller. Other sign-in failures go on to the creation step, if it is allowed.
    if (code === 'auth/invalid-email' || code === 'auth/operation-not-allowed') throw error;
  }
  // Without creation, any sign-in failure that was not rethrown above ends as null.
  if (!allowCreate) return null;
  try {
    const { user } = await createUserWithEmailAndPassword(auth, email, password);
    try {
      // An empty photo address is left out of the update instead of being sent as an empty text.
      await updateProfile(user, photoURL ? { displayName, photoURL } : { displayName });
    } catch {
      // The account works without its display name; the profile carries the name anyway.
    }
    console.log('[Auth] stable session (created)', email, 'uid=', user.uid);
    return await refreshIdToken(user);
  } catch (error) {
    // The sign-in above failed and yet the address is taken, so the account has another password.
    // Null lets the caller go on to its next pair.
    if (errorCode(error) === 'auth/email-already-in-use') {
      console.warn('[Auth] email already in use with other password:', email);
      return null;
    }
    throw error;
  }
}

export interface StableSocialArgs {
  provider: string;
  externalId: unknown;
  displayName?: string | null;
  photoURL?: string | null;
}

export async function signInFirebaseStableSocial({ provider, externalId, displayName, photoURL }: StableSocialArgs): Promise<User> {
  if (!auth) throw new Error(AUTH_NOT_INITIALISED);
  const idText = externalId === null || externalId === undefined ? '' : String(externalId);
  // An empty id must stop here: sanitizeExternalId would turn it into "unknown", and everybody
  // without an id would share one address.
  if (!provider || !idText) {
    throw new Error(`${provider || 'social'} id manquant — session Firebase stable impossible`);
  }
  const name = displayName || (provider === 'instagram' ? 'Instagram User' : 'TikTok User');
  const photo = photoURL || '';
  const instagram = provider === 'instagram';
  const emailV1 = instagram ? instagramSyntheticEmail(idText) : tiktokSyntheticEmail(idText);
  const emailV2 = instagram ? instagramSyntheticEmailV2(idText) : tiktokSyntheticEmailV2(idText);
  // Both passwords are derived before the current session is touched, so a missing setting or
  // digest source fails while that session is still signed in.
  const passwordV1 = await getStableSocialPassword(provider, idText, 'v1');
  const passwordV2 = await getStableSocialPassword(provider, idText, 'v2');

  const current = auth.currentUser;
  if (current) {
    // Either address form counts as the same person. The session is then kept as it is, and the
    // name and photo passed in are not applied.
    if (!current.isAnonymous && (current.email === emailV1 || current.email === emailV2)) {
      console.log('[Auth] Already on stable', provider, 'account uid=', current.uid);
      return refreshIdToken(current);
    }
    console.log('[Auth] Sign-out session courante →', provider, 'stable');
    try {
      // A failed sign-out is only logged, because a successful sign-in replaces the current user
      // anyway. After a successful sign-out, the earlier session does not come back if all
      // candidates fail.
      await signOut(auth);
    } catch (error) {
      console.warn('[Auth] signOut before social:', errorMessage(error));
    }
  }

  // The order matters: the first pair alone may create an account, so a new person gets the first
  // address with the "v1" password. The other pairs are tried when the first gives no user, for
  // example because its address exists under another password.
  const candidates: { email: string; password: string; allowCreate: boolean }[] = [
    { email: emailV1, password: passwordV1, allowCreate: true },
    { email: emailV1, password: passwordV2, allowCreate: false },
    { email: emailV2, password: passwordV2, allowCreate: false },
    { email: emailV2, password: passwordV1, allowCreate: false },
  ];
  let lastFailure: unknown = null;
  for (const candidate of candidates) {
    try {
      const user = await trySignInOrCreate(candidate.email, candidate.password, name, photo, {
        allowCreate: candidate.allowCreate,
      });
      if (user) return user;
    } catch (error) {
      // A thrown error does not end the loop, and a later null does not clear it. If the first
      // pair throws and the other three give null, the first pair's error is the one thrown below.
      lastFailure = error;
      console.warn('[Auth] candidate failed:', candidate.email, errorCode(error) || errorMessage(error));
    }
  }
  if (lastFailure) throw lastFailure;
  // Reached when all candidates gave null and none threw.
  throw new Error(`Impossible de créer une session Firebase pour ${provider} (identifiants invalides).`);
}

/**
 * The same value may arrive under several names; the two functions below fix which name wins. Ids
 * may be numbers, as firstSet turns them into text.
 */
export interface StableProfileInput {
  open_id?: unknown;
  tiktokOpenId?: unknown;
  instagram_id?: unknown;
  instagramId?: unknown;
  id?: unknown;
  name?: string | null;
  displayName?: string | null;
  username?: string | null;
  photo?: string | null;
  picture?: string | null;
  photoURL?: string | null;
}

/**
 * Null, undefined and the empty text are skipped, but 0 and false count as set: ('', null, 0)
 * gives "0".
 */
function firstSet(...values: unknown[]): string {
  for (const value of values) {
    if (value !== null && value !== undefined && value !== '') return String(value);
  }
  return '';
}

/**
 * The order of the ids decides which account opens, since another id means another address. With
 * no id at all the promise rejects.
 */
export function signInFirebaseForTikTok(profile: StableProfileInput = {}): Promise<User> {
  return signInFirebaseStableSocial({
    provider: 'tiktok',
    externalId: firstSet(profile.open_id, profile.tiktokOpenId, profile.id),
    displayName: firstSet(profile.name, profile.displayName) || 'TikTok User',
    photoURL: firstSet(profile.photo, profile.picture, profile.photoURL),
  });
}

/**
 * Unlike the TikTok variant, the name falls back to username, and displayName is not read.
 */
export function signInFirebaseForInstagram(profile: StableProfileInput = {}): Promise<User> {
  return signInFirebaseStableSocial({
    provider: 'instagram',
    externalId: firstSet(profile.instagram_id, profile.instagramId, profile.id),
    displayName: firstSet(profile.name, profile.username) || 'Instagram User',
    photoURL: firstSet(profile.photo, profile.picture, profile.photoURL),
  });
}

function isAnonymousDisabled(error: unknown): boolean {
  const code = errorCode(error);
  if (code === 'auth/admin-restricted-operation' || code === 'auth/operation-not-allowed') return true;
  // The message is searched too, so an error that names the reason only in its text is still
  // recognised.
  const message = errorMessage(error).toLowerCase();
  return ['admin-restricted-operation', 'operation-not-allowed', 'anonymous_sign_in'].some((part) => message.includes(part));
}

export async function signInFirebaseAnonymously(): Promise<User> {
  if (!auth) throw new Error(AUTH_NOT_INITIALISED);
  try {
    // A session that already exists is kept whatever its kind, so the user returned here is not
    // necessarily anonymous.
    if (auth.currentUser) return await refreshIdToken(auth.currentUser);
    console.log('[Auth] signInAnonymously()…');
    const result = await signInAnonymously(auth);
    const user = result?.user ?? auth.currentUser;
    if (!user) {
      throw new Error('signInAnonymously a échoué — active « Anonymous » dans Firebase Console → Authentication');
    }
    await refreshIdToken(user);
    console.log('[Auth] Anonymous session OK, uid=', user.uid);
    return user;
  } catch (error) {
    if (isAnonymousDisabled(error)) console.warn('[Auth] Anonymous désactivé — utilise Email/Password TikTok');
    throw error;
  }
}

export interface EnsureSessionOptions {
  /**
   * Skips the waits for a restored session; it does not replace a user who is already signed in.
   */
  forceAnonymous?: boolean;
  timeoutMs?: number;
  tiktokProfile?: StableProfileInput | null;
  instagramProfile?: StableProfileInput | null;
}

const FIRST_SIGNED_IN_WAIT_MS = 1200;
/**
 * Upper limit on the first wait, whatever timeoutMs says: the default 8000 gives 2500, while 1000
 * stays 1000.
 */
const AUTH_READY_WAIT_CAP_MS = 2500;

/** The first signed-in report within `timeoutMs`; signed-out reports are not waited on. */
function waitForSignedInState(timeoutMs: number): Promise<User | null> {
  // The constant keeps the null check valid inside the callbacks below.
  const handle = auth;
  if (!handle) return Promise.resolve(null);
  return firstReportWithin<User | null>(
    (listener) => onAuthStateChanged(handle, listener),
    timeoutMs,
    () => handle.currentUser,
    (user) => Boolean(user),
  );
}

/** Makes sure some session exists; resolves to a user or null and never rejects. */
export async function ensureFirebaseAuthSession(options: boolean | number | EnsureSessionOptions = {}): Promise<User | null> {
  // True means forceAnonymous and a number means timeoutMs, 0 included; false or null gives the
  // defaults.
  const opts: EnsureSessionOptions =
    options === true ? { forceAnonymous: true } : typeof options === 'number' ? { timeoutMs: options } : options || {};
  const timeoutMs = typeof opts.timeoutMs === 'number' ? opts.timeoutMs : 8000;
  try {
    const instagram = opts.instagramProfile;
    // Provider profiles come before the current session, so a person on an anonymous session is
    // moved to the stable account.
    if (instagram && (instagram.instagram_id || instagram.instagramId || instagram.id)) {
      return await signInFirebaseForInstagram(instagram);
    }
    const tiktok = opts.tiktokProfile;
    // A TikTok profile that has only `id` does not count here and falls through to the steps
    // below.
    if (tiktok && (tiktok.open_id || tiktok.tiktokOpenId)) return await signInFirebaseForTikTok(tiktok);
    if (auth?.currentUser) return await refreshIdToken(auth.currentUser);
    if (opts.forceAnonymous) return await signInFirebaseAnonymously();
    const profiles = loadedProfileStore() ?? (await loadProfileStore());
    // Both waits come before the anonymous sign-in, to give a saved session time to be restored
    // instead of starting a new anonymous account.
    const ready = await profiles.waitForAuthReady(Math.min(timeoutMs, AUTH_READY_WAIT_CAP_MS));
    if (ready) return await refreshIdToken(ready as User);
    const signedIn = await waitForSignedInState(FIRST_SIGNED_IN_WAIT_MS);
    if (signedIn) return await refreshIdToken(signedIn);
    return await signInFirebaseAnonymously();
  } catch (error) {
    console.warn('[Auth] ensureFirebaseAuthSession failed:', errorMessage(error));
    // The current user may be null here even if there was one at the start, because the stable
    // sign-in signs out first.
    return auth?.currentUser ?? null;
  }
}
