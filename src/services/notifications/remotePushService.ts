// Registration of the device's push token with the backend: a server function claims the token
// for the signed-in user, and the user's profile document records the token and a mirror of the
// notification switches. At sign-out the token is released again. No character of a token is
// ever logged.
import { deleteField, doc, serverTimestamp, updateDoc } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';

import { app, db, functions, localBackend } from '../../config/firebase';
import { notifications } from '../../platform/notifications';
import { errorCode, errorMessage } from '../../utils/errors';
import { changedSinceLastNote } from '../../utils/changeNotes';
import { currentSession } from '../auth/sessionScope';
import { sleep, withTimeout } from '../../utils/timing';
import { getNotificationSettings } from './notificationPrefsService';
import { requestPushNotificationPermissions } from './pushNotificationService';

export const PUSH_PLATFORM = 'android';
export const CLAIM_MAX_ATTEMPTS = 4;
export const CLAIM_RETRY_BASE_MS = 400;
/**
 * The release runs while a sign-out waits for it: each of its two backend steps waits at most
 * this long, so an offline phone still signs out (the server function and the entries then keep
 * the token until the next claim moves it).
 */
export const UNREGISTER_STEP_WAIT_MS = 4000;

/** The token as a field name: `.`, `#`, `$`, `/`, `[`, `]` become "_"; 140 characters at most. */
export function sanitizeTokenKey(token: unknown): string {
  return String(token ?? '')
    .replace(/[.#$/[\]]/g, '_')
    .slice(0, 140);
}

export function isNotFoundError(error: unknown): boolean {
  const code = errorCode(error);
  if (code === 'not-found' || code === 'firestore/not-found') return true;
  const message = errorMessage(error);
  return /not.?found/i.test(message) || /no document/i.test(message);
}

export function claimErrorDetail(error: unknown): string {
  const details = error && typeof error === 'object' ? (error as { details?: unknown }).details : undefined;
  const detailsCode =
    details && typeof details === 'object' && typeof (details as { code?: unknown }).code === 'string'
      ? (details as { code: string }).code
      : '';
  return `${errorCode(error) || detailsCode} ${errorMessage(error)}`.trim();
}

let defaultRegionFunctions: Functions | null = null;

// The handle of the functions without a named region (the service's default).
function functionsWithoutRegion(): Functions | null {
  if (!app) return null;
  if (defaultRegionFunctions) return defaultRegionFunctions;
  const instance = getFunctions(app);
  if (instance !== functions && localBackend) {
    connectFunctionsEmulator(instance, localBackend.host, localBackend.functionsPort);
  }
  defaultRegionFunctions = instance;
  return instance;
}

/** Calls a push function in the project's region, then once more in the default region. */
export async function callPushCallable(name: string, data: Record<string, unknown>): Promise<unknown> {
  try {
    if (!functions) throw new Error('functions unavailable');
    return (await httpsCallable(functions, name)(data)).data;
  } catch {
    const fallback = functionsWithoutRegion();
    if (!fallback) throw new Error('functions unavailable');
    return (await httpsCallable(fallback, name)(data)).data;
  }
}

/**
 * Claims the token, retrying with a growing delay. `stillWanted` is asked after each attempt and
 * delay: once it says no (the user is gone), the claim ends quietly with false.
 */
export async function claimDevicePushTokenWithRetry(
  token: string,
  platform: string = PUSH_PLATFORM,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  let lastDetail = '';
  for (let attempt = 1; attempt <= CLAIM_MAX_ATTEMPTS; attempt += 1) {
    try {
      await callPushCallable('claimDevicePushToken', { token, platform });
      return stillWanted();
    } catch (error) {
      if (!stillWanted()) return false;
      lastDetail = claimErrorDetail(error);
      console.warn(`[RemotePush] claim attempt ${attempt}/${CLAIM_MAX_ATTEMPTS} failed:`, lastDetail);
      const code = errorCode(error);
      if (code.includes('failed-precondition') || code.includes('unauthenticated')) break;
      if (attempt < CLAIM_MAX_ATTEMPTS) await sleep(CLAIM_RETRY_BASE_MS * 2 ** (attempt - 1));
      if (!stillWanted()) return false;
    }
  }
  console.error('[RemotePush] CLAIM EXHAUSTED — device token not exclusive; push suppressed until reclaim', lastDetail);
  return false;
}

export async function readCurrentDevicePushToken(): Promise<string> {
  const token = await notifications.getDevicePushToken();
  return typeof token === 'string' ? token : '';
}

/**
 * Claims the device's push token for the user and records it; the token, or null. Never throws.
 * A change of signed-in user while it runs ends it quietly after the step under way, with null:
 * nothing more is claimed, written or logged for the user who left.
 */
export async function registerRemotePushToken(uid: string | null | undefined): Promise<string | null> {
  if (!uid || !db) return null;
  const session = currentSession();
  const stillWanted = () => session.isCurrent();
  try {
    const granted = await requestPushNotificationPermissions();
    if (!stillWanted()) return null;
    // A refusal is reported once per user until the answer changes: the registration runs again
    // at every return to the foreground.
    const permissionKey = `[RemotePush] permission ${uid}`;
    if (!granted) {
      if (changedSinceLastNote(permissionKey, 'refused')) console.warn('[RemotePush] permission not granted');
      return null;
    }
    changedSinceLastNote(permissionKey, 'granted');
    const settings = await getNotificationSettings();
    if (!stillWanted()) return null;
    const update: Record<string, unknown> = {
      notifPrefs: { matchs: settings.matchs, messages: settings.messages, updatedAt: serverTimestamp() },
    };
    const token = await readCurrentDevicePushToken();
    if (!stillWanted()) return null;
    if (!token) {
      console.warn('[RemotePush] empty Android FCM token');
      return null;
    }
    update[`fcmTokens.${sanitizeTokenKey(token)}`] = { token, platform: PUSH_PLATFORM, updatedAt: serverTimestamp() };
    const claimed = await claimDevicePushTokenWithRetry(token, PUSH_PLATFORM, stillWanted);
    if (!stillWanted()) return null;
    try {
      await updateDoc(doc(db, 'users', uid), update);
    } catch (error) {
      if (!stillWanted()) return null;
      if (!isNotFoundError(error)) throw error;
      console.log('[RemotePush] skip prefs — profile not created yet');
      return claimed ? token : null;
    }
    if (!stillWanted()) return null;
    console.log('[RemotePush] token registered for', uid, PUSH_PLATFORM, claimed ? 'claimed' : 'unclaimed-pending');
    return token;
  } catch (error) {
    if (stillWanted()) console.warn('[RemotePush] register failed:', errorMessage(error));
    return null;
  }
}

/** Mirrors the notification switches to the user's profile; a missing profile is skipped. Never throws. */
export async function syncRemoteNotifPrefs(uid: string | null | undefined): Promise<void> {
  if (!uid || !db) return;
  try {
    const settings = await getNotificationSettings();
    await updateDoc(doc(db, 'users', uid), {
      notifPrefs: { matchs: settings.matchs, messages: settings.messages, updatedAt: serverTimestamp() },
    });
  } catch (error) {
    if (!isNotFoundError(error)) console.warn('[RemotePush] sync prefs:', errorMessage(error));
  }
}

/**
 * Releases the device's push token for the user; true when a token was found. Never throws, and
 * never keeps a sign-out waiting longer than twice `UNREGISTER_STEP_WAIT_MS`.
 */
export async function unregisterRemotePushToken(uid: string | null | undefined): Promise<boolean> {
  if (!uid || !db) return false;
  try {
    const token = await readCurrentDevicePushToken();
    if (!token) return false;
    try {
      await withTimeout(callPushCallable('unregisterDevicePushToken', { token, platform: PUSH_PLATFORM }), UNREGISTER_STEP_WAIT_MS, 'unregister_timeout');
    } catch (error) {
      console.warn('[RemotePush] unregister callable:', claimErrorDetail(error));
    }
    const key = sanitizeTokenKey(token);
    try {
      await withTimeout(
        updateDoc(doc(db, 'users', uid), {
          [`fcmTokens.${key}`]: deleteField(),
          [`legacyPushTokens.${key}`]: deleteField(),
        }),
        UNREGISTER_STEP_WAIT_MS,
        'token_delete_timeout',
      );
    } catch (error) {
      if (!isNotFoundError(error)) console.warn('[RemotePush] local token delete:', errorMessage(error));
    }
    console.log('[RemotePush] token unregistered for', uid, PUSH_PLATFORM);
    return true;
  } catch (error) {
    console.warn('[RemotePush] unregister failed:', errorMessage(error));
    return false;
  }
}
