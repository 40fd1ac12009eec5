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
// A run that began may be cut before its end (a dropped connection, a refused account deletion, an
// app closed): before the first destructive step it marks the deletion as under way, on the device
// and on the account, so that the next start or sign-in of that account finishes it
// (`isAccountDeletionPending`) instead of entering the app. A refusal before that step leaves a
// whole, unmarked account.
//
// A run belongs to the user who started it: it holds that user's session and stops, after each
// await, once another user (or nobody) is signed in; the server purge and the account deletion
// act only while that same user is the authentication service's current one, and the local
// clean-up removes only that user's entries. One run at a time (`accountDeletionRunningFor`).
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
  setDoc,
  where,
  writeBatch,
  type QueryDocumentSnapshot,
  type WriteBatch,
} from 'firebase/firestore';
import { httpsCallable } from 'firebase/functions';
import { deleteObject, listAll, ref, type StorageReference } from 'firebase/storage';

import { app, auth, db, functions, storage } from '../../config/firebase';
import { keyValueStore } from '../../platform/keyValueStore';
import { secureStore } from '../../platform/secureStore';
import { errorCode, errorMessage } from '../../utils/errors';
import { SEEN_CELEBRATIONS_STORAGE_KEY } from '../../utils/matchCelebration';
import { clearAuthData, USER_INFO_KEY } from '../auth/authService';
import { currentSession } from '../auth/sessionScope';
import { runSignOutCleanups } from '../auth/signOutCleanup';
import { clearLogRing } from '../core/logCapture';
import { stopMatchNotificationWatcher } from '../notifications/matchNotificationService';
import { stopMessageNotificationWatcher } from '../notifications/messageNotificationService';
import { stopBackgroundProximity } from '../proximity/backgroundProximityService';
import { BLE_ECHOES_COLLECTION } from '../proximity/engineShared';
import { makeProximityCode } from '../proximity/proximityCode';
import { PROXIMITY_HISTORY_PREFIX } from '../proximity/proximityHistoryStore';
import { ACCOUNT_DELETION_MARKER_FIELD } from '../profile/peerProfiles';
import { PURGED_WIFI_ONLY_PREFIX } from '../proximity/proximityHistoryService';
import {
  BG_PROXIMITY_OPTIN_ASKED_PREFIX,
  GENDER_SEEKING_DONE_PREFIX,
  IDENTITY_SETUP_DONE_PREFIX,
  POST_ONBOARDING_FLOW_PREFIX,
  PROFILE_CACHE_PREFIX,
  WELCOME_ONBOARDING_PREFIX,
  userScopedKey,
} from '../profile/profileRules';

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

/** The field on users/{uid} that says a deletion of the account is under way (a time in ms). */
export const DELETION_MARKER_FIELD = ACCOUNT_DELETION_MARKER_FIELD;

/** The device's mark of a deletion under way: one key per user, `{prefix}_{uid}`. */
export const DELETION_MARKER_PREFIX = 'kovela_account_deletion_pending_v1';

/** The error of a run whose user is no longer the signed-in one: it stopped where it was. */
export const DELETION_USER_CHANGED = 'user_changed';

/** The error of a run asked for while another runs. */
export const DELETION_ALREADY_RUNNING = 'deletion_running';

/** The error of a run that could not mark the account before deleting anything: nothing was deleted. */
export const DELETION_MARK_FAILED = 'deletion_mark_failed';

/**
 * The prefixes of the key-value keys that hold one user's entries, each followed by the uid. A key
 * of this form that names another uid is that other account's and stays on the device.
 */
export const USER_SCOPED_KEY_PREFIXES: readonly string[] = [
  PROFILE_CACHE_PREFIX,
  WELCOME_ONBOARDING_PREFIX,
  POST_ONBOARDING_FLOW_PREFIX,
  GENDER_SEEKING_DONE_PREFIX,
  BG_PROXIMITY_OPTIN_ASKED_PREFIX,
  IDENTITY_SETUP_DONE_PREFIX,
  PROXIMITY_HISTORY_PREFIX,
  PURGED_WIFI_ONLY_PREFIX,
  SEEN_CELEBRATIONS_STORAGE_KEY,
  DELETION_MARKER_PREFIX,
  'kovela_activity_seen_v1',
];

/** Where the authentication SDK keeps its session in the key-value store. */
const AUTH_SDK_SESSION_KEY = /^firebase:authUser:/;

export function deletionMarkerKey(uid: string): string {
  return userScopedKey(DELETION_MARKER_PREFIX, uid);
}

let runningFor: string | null = null;
const runningListeners = new Set<(uid: string | null) => void>();

function setRunningFor(uid: string | null): void {
  runningFor = uid;
  for (const listener of [...runningListeners]) {
    try {
      listener(uid);
    } catch {
      // A listener's failure changes nothing of the run.
    }
  }
}

/** The user whose account deletion runs now, or null. */
export function accountDeletionRunningFor(): string | null {
  return runningFor;
}

/** Hears the start and the end of every run; returns the unsubscribe. */
export function onAccountDeletionRunningChange(listener: (uid: string | null) => void): () => void {
  runningListeners.add(listener);
  return () => {
    runningListeners.delete(listener);
  };
}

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

/**
 * Asks the server to purge the user's data; true once the call returned, false without a call or
 * on failure. With `uid`, the call is made only while that user is the current one, and names the
 * user so that the server refuses a call that arrives under another account.
 */
export async function tryServerPurge({ deleteAuth = true, uid }: { deleteAuth?: unknown; uid?: string } = {}): Promise<boolean> {
  if (!app || !functions || !auth?.currentUser) return false;
  if (uid !== undefined && auth.currentUser.uid !== uid) return false;
  try {
    await httpsCallable(functions, PURGE_FUNCTION_NAME)({ deleteAuth: Boolean(deleteAuth), ...(uid ? { uid } : {}) });
    return true;
  } catch (error) {
    warn(`${LOG} server purge skipped:`, error);
    return false;
  }
}

/**
 * Whether a key-value entry is one the deletion of this user's account removes: a key of the
 * account pattern that names this user, or one that names no user at all (the device's flags and
 * preferences). A per-user key of another account, or the authentication SDK's session of another
 * account, stays.
 */
export function isLocalKeyOfDeletedUser(key: string, uid: string, value?: string | null): boolean {
  if (!isLocalAccountKey(key)) return false;
  if (AUTH_SDK_SESSION_KEY.test(key)) return typeof value === 'string' && value.includes(`"${uid}"`);
  if (key.includes(uid)) return true;
  return !USER_SCOPED_KEY_PREFIXES.some((prefix) => key.startsWith(prefix) && key.length > prefix.length + 1);
}

/** Whether the saved sign-in is this user's (or names nobody): only then does the deletion clear it. */
async function savedSignInIsOf(uid: string): Promise<boolean> {
  try {
    const text = await secureStore.getItem(USER_INFO_KEY);
    if (!text) return true;
    const saved = JSON.parse(text) as { uid?: unknown; id?: unknown } | null;
    const savedUid = saved?.uid || saved?.id;
    return !savedUid || savedUid === uid;
  } catch {
    return true;
  }
}

/**
 * The saved sign-in, then the key-value entries of the user's (profile cache, first-run flags,
 * history and its purge flag, celebration lists, acknowledgements, preferences, the deletion's own
 * mark), then the log lines kept for bug reports. What belongs to another account stays. Each step
 * swallows its own failure.
 */
export async function clearLocalAfterDelete(uid: string): Promise<void> {
  try {
    if (await savedSignInIsOf(uid)) await clearAuthData();
  } catch {
    // clearAuthData logs its own failure.
  }
  try {
    const keys = await keyValueStore.getAllKeys();
    const sessionKeys = keys.filter((key) => AUTH_SDK_SESSION_KEY.test(key));
    const sessions = new Map(sessionKeys.length > 0 ? await keyValueStore.multiGet(sessionKeys) : []);
    const mine = keys.filter((key) => isLocalKeyOfDeletedUser(key, uid, sessions.get(key)));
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

/**
 * Whether a deletion of this account began and did not end: the device's mark, else the mark on
 * the account's profile (`profile`, when the caller already holds it). Never throws.
 */
export async function isAccountDeletionPending(uid: string | null | undefined, profile?: Record<string, unknown> | null): Promise<boolean> {
  if (!uid) return false;
  if (profile && profile[DELETION_MARKER_FIELD] !== undefined && profile[DELETION_MARKER_FIELD] !== null) return true;
  try {
    return Boolean(await keyValueStore.getItem(deletionMarkerKey(uid)));
  } catch {
    return false;
  }
}

/** Marks the account and the device before anything is deleted; false when the account refused the mark. */
async function markDeletionUnderWay(uid: string): Promise<boolean> {
  const at = clock();
  try {
    await keyValueStore.setItem(deletionMarkerKey(uid), JSON.stringify({ uid, startedAt: at }));
  } catch (error) {
    warn(`${LOG} device mark:`, error);
  }
  if (!db) return true;
  try {
    await setDoc(doc(db, 'users', uid), { [DELETION_MARKER_FIELD]: at }, { merge: true });
    return true;
  } catch (error) {
    warn(`${LOG} account mark:`, error);
    return false;
  }
}

/**
 * After the profile went and the account deletion did not: the account says again that it is being
 * deleted, so that a sign-in on another phone finishes it too. Best effort.
 */
async function remarkAccount(uid: string): Promise<void> {
  if (!db) return;
  try {
    await setDoc(doc(db, 'users', uid), { [DELETION_MARKER_FIELD]: clock() }, { merge: true });
  } catch (error) {
    warn(`${LOG} account mark:`, error);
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

function userChanged(): AccountDeletionResult {
  console.warn(`${LOG} stopped: the signed-in user changed`);
  return { success: false, error: DELETION_USER_CHANGED };
}

async function deleteAuthAccount(uid: string, purged: boolean): Promise<AccountDeletionResult | null> {
  const current = auth?.currentUser ?? null;
  // Another account signed in meanwhile is never deleted in this user's place.
  if (current && current.uid !== uid) return userChanged();
  if (!current) return null;
  try {
    await current.delete();
    return null;
  } catch (error) {
    const code = errorCode(error);
    if (ACCOUNT_ALREADY_GONE_CODES.includes(code)) {
      await clearLocalAfterDelete(uid);
      return { success: true, via: purged ? 'server_auth' : 'client' };
    }
    await remarkAccount(uid);
    if (code === REQUIRES_RECENT_LOGIN_CODE) return recentLoginRefusal(auth?.currentUser ?? current);
    warn(`${LOG} deleteUser:`, error);
    return { success: false, error: code || errorMessage(error, '') || 'auth_delete_failed' };
  }
}

/** Deletes the signed-in user's account and everything of it; never throws. */
export async function deleteCurrentUserAccount(): Promise<AccountDeletionResult> {
  if (runningFor) return { success: false, error: DELETION_ALREADY_RUNNING };
  const user = auth?.currentUser ?? null;
  const uid = user?.uid;
  if (!user || !uid) return { success: false, error: 'not_signed_in' };
  setRunningFor(uid);
  try {
    return await runDeletion(user, uid);
  } catch (error) {
    console.error(`${LOG} fatal:`, error);
    return { success: false, error: errorMessage(error, '') || 'unknown' };
  } finally {
    setRunningFor(null);
  }
}

async function runDeletion(user: User, uid: string): Promise<AccountDeletionResult> {
  // The run is this user's: once another user (or nobody) is signed in, it stops where it is.
  const session = currentSession();
  const mine = () => session.isCurrent() && (auth?.currentUser?.uid ?? null) === uid;

  // Before anything stops or goes: a sign-in too old for the account deletion ends the run here.
  if (!(await isSignInRecentEnough(user))) return recentLoginRefusal(user);
  if (!mine()) return userChanged();

  if (!(await markDeletionUnderWay(uid))) return { success: false, error: DELETION_MARK_FAILED };
  if (!mine()) return userChanged();

  await quietly(() => stopMatchNotificationWatcher());
  await quietly(() => stopMessageNotificationWatcher());
  await quietly(() => stopBackgroundProximity());
  // What a sign-out ends first (the always-on loop, presence, the engine's hold on the user):
  // left running, a pass of the loop during the run would register the user's proximity index
  // entry and presence again after their deletion.
  await quietly(() => runSignOutCleanups(uid));
  if (!mine()) return userChanged();

  const purged = await tryServerPurge({ deleteAuth: true, uid });
  if (!mine()) return userChanged();

  // Each step in turn, the session checked after each: nothing more is deleted under another user.
  const steps: (() => Promise<unknown>)[] = [];
  if (db) {
    const database = db;
    steps.push(
      () => quietly(() => deleteDoc(doc(database, 'lanPresence', uid))),
      () => deleteQueryDocs('wifiFootprints', 'uid', uid),
      async () => {
        const code = proximityCodeForUid(uid);
        if (code) await quietly(() => deleteDoc(doc(database, 'proximityIndex', code)));
      },
      // The echoes this user wrote about the people heard: they would place the user near them.
      () => deleteQueryDocs(BLE_ECHOES_COLLECTION, 'seerUid', uid),
      () => deleteSubcollection(['users', uid, 'blocks']),
      () => deleteSubcollection(['users', uid, 'encounterHistory']),
    );
  }
  steps.push(() => deleteStorageFolder(uid));
  if (db) {
    const database = db;
    steps.push(
      () => deleteQueryDocs('interactions', 'fromUserId', uid),
      () => deleteQueryDocs('interactions', 'toUserId', uid),
      ...['likes', 'passes', 'superlikes'].map((legacy) => () => deleteQueryDocs(legacy, 'fromUserId', uid)),
      ...['matches', 'connections', 'qrHandshakes'].map((shared) => () => deleteArrayContains(shared, 'users', uid)),
      () => deleteChats(uid),
      async () => {
        try {
          await deleteDoc(doc(database, 'users', uid));
        } catch (error) {
          warn(`${LOG} users doc:`, error);
        }
      },
    );
  }
  for (const step of steps) {
    await step();
    if (!mine()) return userChanged();
  }

  const ended = await deleteAuthAccount(uid, purged);
  if (ended) return ended;

  await clearLocalAfterDelete(uid);
  return { success: true, via: purged ? 'server' : 'client' };
}

const AccountDeletion = { deleteCurrentUserAccount };

export default AccountDeletion;
