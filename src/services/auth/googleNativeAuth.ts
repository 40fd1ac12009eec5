// Native Google sign-in on Android: silent when the phone still holds an earlier Google sign-in of
// the app, else through the account picker. Every native failure becomes one of a few texts that
// the callers test (a cancel, a sign-in in progress, missing Play services, a misconfigured
// client); nothing here throws to its caller.
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import {
  getGoogleSignInNative,
  loadGoogleSignInNative,
  type GoogleSignInAnswer,
  type GoogleSignInNative,
  type GoogleSignInUser,
} from '../../platform/googleSignIn';
import { errorMessage } from '../../utils/errors';

/**
 * Callers compare the `error` field with these texts, or test its start in the case of the prefix,
 * so a changed wording changes the branch they take. A cancel has no constant here: `signInWith`
 * and `classifyFailure` both return the literal 'cancelled' and must stay in step.
 */
export const GOOGLE_NOT_AVAILABLE = 'Google Sign-In not available';
export const GOOGLE_IN_PROGRESS = 'Sign-in already in progress';
export const GOOGLE_PLAY_SERVICES_MISSING = 'Play services not available';
export const GOOGLE_ID_TOKEN_MISSING = 'id_token Google manquant';
export const GOOGLE_DEVELOPER_ERROR_PREFIX = 'DEVELOPER_ERROR code=';

export interface NativeGoogleUser {
  id: string;
  email: string;
  name: string;
  photo: string;
  picture: string;
}

export type NativeGoogleSignInResult =
  | { success: true; token: string; accessToken: string | null; user: NativeGoogleUser; provider: 'google' }
  | { success: false; error: string };

// Reported once when the module loads; later operations simply see no native part.
const initialLoad = loadGoogleSignInNative();
if (!initialLoad.native) {
  console.warn('[GoogleNativeAuth] Native module not available:', errorMessage(initialLoad.error));
}

/**
 * Prefers `code` and falls back to `status` only when `code` is null or undefined, so { status: 10
 * } gives 10 while a code of 0 or '' is kept as it is. The type is not normalised, which is why
 * callers compare both numbers and texts.
 */
function errorCode(error: unknown): unknown {
  if (!error || typeof error !== 'object') return undefined;
  const { code, status } = error as { code?: unknown; status?: unknown };
  return code !== undefined && code !== null ? code : status;
}

/** Whether a text looks like the native sign-in's developer error (a misconfigured client). */
export function matchesDeveloperErrorPattern(text: string): boolean {
  // The lookahead stops 10 from matching the start of a longer number: "code=10" and "code: 10"
  // match, "code=100" does not.
  return (
    /developer[ _]?error/i.test(text) ||
    /developer console is not set up/i.test(text) ||
    /code[=:\s]*10(?!\d)/i.test(text)
  );
}

/**
 * Runs before each sign-in and sign-out, so the client id is resolved anew each time. An error
 * thrown by `configure` passes on: `nativeGoogleSignIn` classifies it, `signOutGoogle` ignores it.
 */
export function ensureConfigured(): void {
  const native = getGoogleSignInNative();
  if (!native) return;
  const webClientId = resolveSetting(SIGN_IN_SETTINGS.googleFirebaseWebClientId);
  native.configure({ webClientId, offlineAccess: false, forceCodeForRefreshToken: false });
  console.log('[GoogleNativeAuth] configured webClientId=', `${webClientId.slice(0, 28)}…`);
}

/**
 * A missing module, a missing method or a throwing call all read as false, which sends
 * `signInWith` straight to the account picker. The strict comparison also turns a truthy
 * non-boolean answer into false.
 */
export function hasPreviousGoogleSignIn(): boolean {
  const native = getGoogleSignInNative();
  if (!native || typeof native.hasPreviousSignIn !== 'function') return false;
  try {
    return native.hasPreviousSignIn() === true;
  } catch {
    return false;
  }
}

/**
 * Codes are looked at first, but an unrecognised code does not settle the matter: the message is
 * still searched, so an error with another code counts as a cancel when its text contains
 * "cancel".
 */
export function isCancelError(error: unknown): boolean {
  const native = getGoogleSignInNative();
  const code = errorCode(error);
  if (code !== undefined && code !== null) {
    if (native && code === native.statusCodes.SIGN_IN_CANCELLED) return true;
    if (code === 'SIGN_IN_CANCELLED' || code === 12501 || code === '12501') return true;
  }
  return errorMessage(error).toLowerCase().includes('cancel');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * A missing user gives a record of empty texts rather than a failure, so a successful result can
 * carry a blank id or email.
 */
function toUser(user: GoogleSignInUser | null | undefined): NativeGoogleUser {
  const photo = text(user?.photo);
  return { id: text(user?.id), email: text(user?.email), name: text(user?.name), photo, picture: photo };
}

/**
 * Looks only inside `data`. A user without an id token is enough, because `signInWith` can still
 * ask `getTokens` for the token.
 */
function hasIdTokenOrUser(answer: GoogleSignInAnswer | null | undefined): boolean {
  return Boolean(answer?.data && (answer.data.idToken || answer.data.user));
}

/**
 * The order matters: configuration comes first, then the Play services check, then the silent
 * attempt, and the picker opens only if that gave no usable answer. Rejections not caught here
 * reach `classifyFailure` through `nativeGoogleSignIn`.
 */
async function signInWith(native: GoogleSignInNative): Promise<NativeGoogleSignInResult> {
  ensureConfigured();
  await native.hasPlayServices({ showPlayServicesUpdateDialog: false });

  let answer: GoogleSignInAnswer | null = null;
  if (hasPreviousGoogleSignIn() && typeof native.signInSilently === 'function') {
    try {
      const silent = await native.signInSilently();
      if (silent?.type === 'success' && hasIdTokenOrUser(silent)) answer = silent;
    } catch {
      // A failed silent sign-in only means the account picker is needed.
    }
    if (!answer) console.log('[GoogleNativeAuth] silent sign-in unavailable, using the account picker');
  }
  if (!answer) answer = await native.signIn();

  // A cancel can arrive as an ordinary answer as well as a thrown error; this handles the first
  // kind, `isCancelError` the second.
  if (answer?.type === 'cancelled' || answer?.type === 'cancel') return { success: false, error: 'cancelled' };

  let idToken = '';
  let user: GoogleSignInUser | null | undefined = null;
  let accessToken = '';
  // Two answer shapes are accepted: the token and user wrapped in `data` under a 'success' type,
  // or lying directly on the answer.
  if (answer?.type === 'success' && answer.data) {
    idToken = text(answer.data.idToken);
    user = answer.data.user;
    accessToken = text(answer.data.serverAuthCode);
  } else if (answer && (answer.idToken || answer.user)) {
    idToken = text(answer.idToken);
    user = answer.user;
  }

  // A failing `getTokens` is not fatal in itself: the id token stays empty and the check below
  // returns the missing-token text.
  if (!idToken) {
    try {
      const tokens = await native.getTokens();
      idToken = text(tokens?.idToken);
      if (!accessToken) accessToken = text(tokens?.accessToken);
    } catch (error) {
      console.warn('[GoogleNativeAuth] getTokens failed:', errorMessage(error));
    }
  }

  if (!idToken) {
    console.warn('[GoogleNativeAuth] No idToken after signIn');
    return { success: false, error: GOOGLE_ID_TOKEN_MISSING };
  }
  console.log('[GoogleNativeAuth] signIn OK, idToken length=', idToken.length);
  return { success: true, token: idToken, accessToken: accessToken || null, user: toUser(user), provider: 'google' };
}

function classifyFailure(native: GoogleSignInNative, error: unknown): NativeGoogleSignInResult {
  if (isCancelError(error)) return { success: false, error: 'cancelled' };
  const code = errorCode(error);
  // The test for undefined keeps an error without a code from matching a status constant that is
  // itself undefined.
  if (code !== undefined && code === native.statusCodes.IN_PROGRESS) {
    console.warn('[GoogleNativeAuth] Sign-in already in progress');
    return { success: false, error: GOOGLE_IN_PROGRESS };
  }
  if (code !== undefined && code === native.statusCodes.PLAY_SERVICES_NOT_AVAILABLE) {
    console.warn('[GoogleNativeAuth] Play Services not available');
    return { success: false, error: GOOGLE_PLAY_SERVICES_MISSING };
  }
  const codeText = code === undefined || code === null || code === '' ? 'UNKNOWN' : String(code);
  const message = errorMessage(error);
  console.warn('[GoogleNativeAuth] SIGN_IN_ERROR code=', codeText, 'message=', message);
  // A bare 10 needs its own comparison because the pattern wants the word "code" before the
  // number. Code 10 with message "Oops" gives "DEVELOPER_ERROR code=10 Oops".
  if (codeText === '10' || codeText === 'DEVELOPER_ERROR' || matchesDeveloperErrorPattern(`${codeText} ${message}`)) {
    return { success: false, error: `${GOOGLE_DEVELOPER_ERROR_PREFIX}${codeText} ${message}` };
  }
  return { success: false, error: message || `code=${codeText}` };
}

export async function nativeGoogleSignIn(): Promise<NativeGoogleSignInResult> {
  const native = getGoogleSignInNative();
  if (!native) return { success: false, error: GOOGLE_NOT_AVAILABLE };
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past this catch
    // and reach the caller.
    return await signInWith(native);
  } catch (error) {
    return classifyFailure(native, error);
  }
}

export async function signOutGoogle(): Promise<void> {
  const native = getGoogleSignInNative();
  if (!native) return;
  try {
    ensureConfigured();
  } catch {
    // Signing out does not need a fresh configuration.
  }
  try {
    await native.signOut();
    console.log('[GoogleNativeAuth] signed out');
  } catch (error) {
    console.warn('[GoogleNativeAuth] Sign-out warning:', errorMessage(error));
  }
}
