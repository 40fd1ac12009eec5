// Deleting the signed-in user's account. The run stops what still runs for the user, asks the
// server to purge the user's data, deletes from the client every document, file and index entry
// that belongs to the user or names the user, deletes the authentication account and clears the
// user's copies on the device. Each step is isolated: a refused or failed deletion is logged and
// the next one runs, so the server purge and the client deletions both happen whatever the other
// achieved. Once the run has begun only the deletion of the authentication account decides the
// outcome.
//
// The authentication service deletes an account only after a recent sign-in. That is checked
// before anything is stopped or deleted: a sign-in that is too old ends the run at once with
// `requiresRecentLogin`, the caller re-authenticates and runs again, and a user who gives up there
// keeps a whole account. The refusal of the account deletion itself stays as the second guard.
//
// Asks nothing and shows nothing: the confirmations and the re-authentication belong to the
// deletion flow of the settings screens.
import type { User } from 'firebase/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  query,
  where,
  writeBatch,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from 'firebase/firestore';
import { httpsCallable } from 'firebase/functions';
import { deleteObject, listAll, ref, type StorageReference } from 'firebase/storage';

import { app, auth, db, functions, storage } from '../../config/firebase';
import { keyValueStore } from '../../platform/keyValueStore';
import { errorCode, errorMessage } from '../../utils/errors';
import { clearAuthData } from '../auth/authService';
import { runSignOutCleanups } from '../auth/signOutCleanup';
import { clearLogRing } from '../core/logCapture';
import { stopMatchNotificationWatcher } from '../notifications/matchNotificationService';
import { stopMessageNotificationWatcher } from '../notifications/messageNotificationService';
import { stopBackgroundProximity } from '../proximity/backgroundProximityService';
import { makeProximityCode } from '../proximity/proximityCode';

export const LOG = '[AccountDeletion]';

/** Deletions per write batch. */
export const DELETE_BATCH_SIZE = 400;

export const PURGE_FUNCTION_NAME = 'purgeUserData';

/**
 * The authentication service refuses to delete an account whose last sign-in is more than five
 * minutes old; a minute is kept for the run itself, which deletes the account last.
 */
export const RECENT_SIGN_IN_MAX_AGE_MS = 240000;

/** Parts of a key-value key (any letter case) that mark it as the user's: removed with the account. */
export const LOCAL_KEY_PATTERN_PARTS: readonly string[] = [
  'kovela',
  'auth',
  'privacy',
  'proximity',
  'notif',
  'profile',
  'bg_prox',
  'revelation',
  'match',
];

/** Codes of an account deletion refused because the account or its token no longer exists. */
export const ACCOUNT_ALREADY_GONE_CODES: readonly string[] = [
  'auth/user-not-found',
  'auth/user-token-expired',
  'auth/invalid-user-token',
];

export const REQUIRES_RECENT_LOGIN_CODE = 'auth/requires-recent-login';

export interface AccountDeletionResult {
  success: boolean;
  error?: string;
  via?: 'server' | 'server_auth' | 'client';
  requiresRecentLogin?: boolean;
  requiresPassword?: boolean;
}

let clock: () => number = () => Date.now();

/** Test seam: the clock the sign-in age is measured with; null puts the real one back. */
export function setAccountDeletionClockForTests(now: (() => number) | null): void {
  clock = now ?? (() => Date.now());
}

/** The shared proximity code rule, or null for a missing or non-text uid. */
export function proximityCodeForUid(uid: unknown): string | null {
  if (typeof uid !== 'string' || uid === '') return null;
  return makeProximityCode(uid);
}

export function isLocalAccountKey(key: string): boolean {
  const lower = String(key).toLowerCase();
  return LOCAL_KEY_PATTERN_PARTS.some((part) => lower.includes(part));
}

function providerIdsOf(user: User | null | undefined): string[] {
  return (user?.providerData ?? []).map((entry) => String(entry?.providerId ?? '').toLowerCase());
}

/** Whether re-authentication needs the password: a password account without Google or Facebook. */
export function requiresPasswordFor(user: User | null | undefined): boolean {
  const ids = providerIdsOf(user);
  return ids.includes('password') && !ids.includes('google.com') && !ids.includes('facebook.com');
}

function recentLoginRefusal(user: User | null | undefined): AccountDeletionResult {
  return {
    success: false,
    error: 'requires_recent_login',
    requiresRecentLogin: true,
    requiresPassword: requiresPasswordFor(user),
  };
}

function timeOf(text: unknown): number {
  if (typeof text !== 'string' || !text) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * When the user last proved their identity: the ID token's sign-in time (what the authentication
 * service itself judges by, renewed by a re-authentication), else the account's last sign-in;
 * 0 when neither can be read.
 */
export async function lastSignInAt(user: User): Promise<number> {
  try {
    const result = await user.getIdTokenResult();
    const fromToken = timeOf(result?.authTime);
    if (fromToken > 0) return fromToken;
  } catch {
    // The account's metadata below still tells.
  }
  return timeOf(user.metadata?.lastSignInTime);
}

/** Whether the sign-in is recent enough for the authentication service to delete the account. */
export async function isSignInRecentEnough(user: User): Promise<boolean> {
  const at = await lastSignInAt(user);
  if (at <= 0) return false;
  return clock() - at <= RECENT_SIGN_IN_MAX_AGE_MS;
}

function warn(label: string, error: unknown, ...rest: unknown[]): void {
  const message = errorMessage(error, '');
  console.warn(label, message || error, ...rest);
}

/** Deletes the documents one write batch of `DELETE_BATCH_SIZE` at a time; commits run in turn. */
async function deleteInBatches(docs: readonly QueryDocumentSnapshot[]): Promise<void> {
  let batch: WriteBatch | null = null;
  let held = 0;
  for (const snap of docs) {
    if (!batch) batch = writeBatch(db!);
    batch.delete(snap.ref);
    held += 1;
    if (held === DELETE_BATCH_SIZE) {
      await batch.commit();
      batch = null;
      held = 0;
    }
  }
  if (batch && held > 0) await batch.commit();
}

/** Every document of the top-level collection whose field equals the value. */
export async function deleteQueryDocs(collectionName: string, field: string, value: string): Promise<void> {
  try {
    const snap = await getDocs(query(collection(db!, collectionName), where(field, '==', value)));
    await deleteInBatches(snap.docs);
  } catch (error) {
    warn(`${LOG} ${collectionName} by ${field}:`, error);
  }
}

/** Every document of the top-level collection whose array field contains the value. */
export async function deleteArrayContains(collectionName: string, field: string, value: string): Promise<void> {
  try {
    const snap = await getDocs(query(collection(db!, collectionName), where(field, 'array-contains', value)));
    await deleteInBatches(snap.docs);
  } catch (error) {
    warn(`${LOG} ${collectionName} array-contains:`, error);
  }
}

/** Every document of the collection at the path, all at once; a single failed deletion is ignored. */
export async function deleteSubcollection(segments: readonly string[]): Promise<void> {
  let docs: QueryDocumentSnapshot[];
  try {
    const [first, ...rest] = segments;
    docs = (await getDocs(collection(db!, first, ...rest))).docs;
  } catch (error) {
    warn(`${LOG} subcollection:`, error, segments.join('/'));
    return;
  }
  await Promise.allSettled(docs.map((snap) => deleteDoc(snap.ref)));
}

/**
 * The files directly in users/{uid} and directly in each of its subfolders (photos, chat photos,
 * voice messages); deeper files stay. Deletions run side by side, a failed one is ignored; a
 * listing that fails ends the step, and what was deleted stays deleted.
 */
export async function deleteStorageFolder(uid: string | null | undefined): Promise<void> {
  if (!storage || !uid) return;
  const deletions: Promise<unknown>[] = [];
  const deleteAll = (items: readonly StorageReference[]) => {
    for (const item of items) deletions.push(deleteObject(item).catch(() => undefined));
  };
  try {
    const root = await listAll(ref(storage, `users/${uid}`));
    deleteAll(root.items);
    for (const folder of root.prefixes) deleteAll((await listAll(folder)).items);
  } catch (error) {
    warn(`${LOG} storage:`, error);
  }
  await Promise.allSettled(deletions);
}

/** Asks the server to purge the user's data; true once the call returned, false without a call or on failure. */
export async function tryServerPurge({ deleteAuth = true }: { deleteAuth?: unknown } = {}): Promise<boolean> {
  if (!app || !functions || !auth?.currentUser) return false;
  try {
    await httpsCallable(functions, PURGE_FUNCTION_NAME)({ deleteAuth: Boolean(deleteAuth) });
    return true;
  } catch (error) {
    warn(`${LOG} server purge skipped:`, error);
    return false;
  }
}

/**
 * The saved sign-in, then every key-value entry of the user's (profile cache, first-run flags,
 * history and its purge flag, celebration lists, acknowledgements, preferences), then the log
 * lines kept for bug reports. Each step swallows its own failure.
 */
export async function clearLocalAfterDelete(): Promise<void> {
  try {
    await clearAuthData();
  } catch {
    // clearAuthData logs its own failure.
  }
  try {
    const keys = await keyValueStore.getAllKeys();
    const mine = keys.filter(isLocalAccountKey);
    if (mine.length > 0) await keyValueStore.multiRemove(mine);
  } catch {
    // Entries that stay are read by no one once the account is gone.
  }
  try {
    clearLogRing();
  } catch {
    // Nothing to keep from a failed clear.
  }
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // These steps fail silently.
  }
}

async function deleteChats(uid: string): Promise<void> {
  let chats: QueryDocumentSnapshot[];
  try {
    chats = (await getDocs(query(collection(db!, 'chats'), where('participants', 'array-contains', uid)))).docs;
  } catch (error) {
    warn(`${LOG} chats:`, error);
    return;
  }
  for (const chat of chats) {
    try {
      const messages = await getDocs(collection(db!, 'chats', chat.id, 'messages'));
      await deleteInBatches(messages.docs);
      await deleteDoc(chat.ref);
    } catch (error) {
      warn(`${LOG} chat:`, error, chat.id);
    }
  }
}

async function deleteAuthAccount(uid: string, purged: boolean): Promise<AccountDeletionResult | null> {
  const current = auth?.currentUser ?? null;
  if (!current || current.uid !== uid) return null;
  try {
    await current.delete();
    return null;
  } catch (error) {
    const code = errorCode(error);
    if (ACCOUNT_ALREADY_GONE_CODES.includes(code)) {
      await clearLocalAfterDelete();
      return { success: true, via: purged ? 'server_auth' : 'client' };
    }
    if (code === REQUIRES_RECENT_LOGIN_CODE) return recentLoginRefusal(auth?.currentUser ?? current);
    warn(`${LOG} deleteUser:`, error);
    return { success: false, error: code || errorMessage(error, '') || 'auth_delete_failed' };
  }
}

/** Deletes the signed-in user's account and everything of it; never throws. */
export async function deleteCurrentUserAccount(): Promise<AccountDeletionResult> {
  try {
    const user = auth?.currentUser ?? null;
    const uid = user?.uid;
    if (!user || !uid) return { success: false, error: 'not_signed_in' };

    // Before anything stops or goes: a sign-in too old for the account deletion ends the run here.
    if (!(await isSignInRecentEnough(user))) return recentLoginRefusal(user);

    await quietly(() => stopMatchNotificationWatcher());
    await quietly(() => stopMessageNotificationWatcher());
    await quietly(() => stopBackgroundProximity());
    // What a sign-out ends first (the always-on loop, presence, the engine's hold on the user):
    // left running, a pass of the loop during the run would register the user's proximity index
    // entry and presence again after their deletion.
    await quietly(() => runSignOutCleanups(uid));

    const purged = await tryServerPurge({ deleteAuth: true });

    if (db) {
      await quietly(() => deleteDoc(doc(db!, 'lanPresence', uid)));
      await deleteQueryDocs('wifiFootprints', 'uid', uid);
      const code = proximityCodeForUid(uid);
      if (code) await quietly(() => deleteDoc(doc(db!, 'proximityIndex', code)));
      await deleteSubcollection(['users', uid, 'blocks']);
      await deleteSubcollection(['users', uid, 'encounterHistory']);
    }
    await deleteStorageFolder(uid);
    if (db) {
      await deleteQueryDocs('interactions', 'fromUserId', uid);
      await deleteQueryDocs('interactions', 'toUserId', uid);
      for (const legacy of ['likes', 'passes', 'superlikes']) await deleteQueryDocs(legacy, 'fromUserId', uid);
      for (const shared of ['matches', 'connections', 'qrHandshakes']) await deleteArrayContains(shared, 'users', uid);
      await deleteChats(uid);
      try {
        await deleteDoc(doc(db, 'users', uid));
      } catch (error) {
        warn(`${LOG} users doc:`, error);
      }
    }

    const ended = await deleteAuthAccount(uid, purged);
    if (ended) return ended;

    await clearLocalAfterDelete();
    return { success: true, via: purged ? 'server' : 'client' };
  } catch (error) {
    console.error(`${LOG} fatal:`, error);
    return { success: false, error: errorMessage(error, '') || 'unknown' };
  }
}

const AccountDeletion = { deleteCurrentUserAccount };

export default AccountDeletion;
