// The users/{uid} store core: the names, result records and rules every profile module shares
// (permission refusals, waiting for the signed-in user, the reserved fields), and the reads,
// creation and first-name-locked merges of the signed-in user's own document.
import { getIdToken, onAuthStateChanged, type User } from 'firebase/auth';
import {
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { currentSession, onSessionChange, type UserSession } from '../auth/sessionScope';
import { errorCode, errorMessage } from '../../utils/errors';
import { isPlainDocumentId } from '../../utils/documentId';
import { firstReportWithin, sleep } from '../../utils/timing';
import { MAX_NAME_CHANGES, getNameChangeCount, isNameLocked, normalizeName } from './profileRules';

export const USERS_COLLECTION = 'users';

/** How long a backend operation waits for a signed-in user. */
export const AUTH_READY_TIMEOUT_MS = 8000;
/** Wait before the one read retry after a permission refusal. */
export const PERMISSION_RETRY_DELAY_MS = 500;
export const FALLBACK_AUTH_DISPLAY_NAME = 'Utilisateur(trice)';

/**
 * The users/{uid} document. Read results add `id`, the document id, which is never stored.
 * Other subsystems add their own fields (proximity, presence, push tokens, celebrations).
 */
export interface UserProfile {
  id?: string;
  uid?: string;
  userId?: string;
  email?: string;
  provider?: string;
  authDisplayName?: string;
  authPhotoURL?: string;
  googleId?: string | null;
  facebookId?: string | null;
  tiktokOpenId?: string | null;
  tiktokUsername?: string;
  instagramId?: string;
  instagram_id?: string;
  instagramUsername?: string;
  name?: string;
  displayName?: string;
  nameLocked?: boolean | string | number;
  nameLockedAt?: string;
  nameChangeCount?: number;
  kovelaNameConfirmed?: boolean;
  nameSource?: string | null;
  createdAt?: unknown;
  updatedAt?: unknown;
  isVisible?: boolean;
  proximityEnabled?: boolean;
  profileSetupComplete?: boolean;
  gender?: string;
  seeking?: string;
  connections?: unknown[];
  vibes?: unknown[];
  bio?: string;
  photos?: (string | null)[];
  mainPhotoIndex?: number;
  mainPhoto?: string | null;
  profilePhoto?: string | null;
  photoURL?: string | null;
  photo?: string | null;
  avatar?: string | null;
  picture?: string | null;
  banned?: boolean;
  age?: number;
  [field: string]: unknown;
}

export type FieldMap = Record<string, unknown>;

/** The profile store's result record. */
export interface ProfileResult<T = UserProfile> {
  success: boolean;
  data?: T;
  error?: string;
  checkFailed?: boolean;
  notFound?: boolean;
  permissionDenied?: boolean;
  deferredUntilName?: boolean;
  nameRejected?: boolean;
  nameLocked?: boolean;
  nameChangeCount?: number;
  name?: string | null;
  displayName?: string | null;
  created?: boolean;
}

export const ERR_USER_ID_REQUIRED = 'userId is required';
export const ERR_NO_BACKEND = 'Firebase non disponible';
export const ERR_AUTH_NOT_READY = 'auth_not_ready';
export const ERR_USER_NOT_FOUND = 'User not found';
export const ERR_NAME_REQUIRED = 'name_required';
export const ERR_NAME_CHANGE_LIMIT = 'name_change_limit';
export const ERR_PROFILE_NOT_FOUND = 'profile_not_found';
/** A write given an id that is not a plain document id: nothing is written. */
export const ERR_INVALID_DOCUMENT_ID = 'invalid_document_id';

/**
 * Fields a client patch never writes: the backend sets them (the app only reads them), the lock
 * rules count the name changes, creation stamps its own clock, and the other subsystems keep
 * their fields through their own operations (proximity engine, presence, notifications,
 * celebrations). A patch or creation data carrying one has it dropped with a warning.
 */
export const RESERVED_PROFILE_FIELDS: readonly string[] = [
  'banned',
  'age',
  'birthDate',
  'birthday',
  'dateOfBirth',
  'username',
  'providerDisplayName',
  'tiktokDisplayName',
  'nameChangeCount',
  'createdAt',
  'proximityCode',
  'proximityUpdatedAt',
  'proximityActive',
  'lanSubnet',
  'presenceOnline',
  'presenceAt',
  'notifPrefs',
  'fcmTokens',
  'legacyPushTokens',
  'seenMatchCelebrations',
];

// ---------------------------------------------------------------------------------------------
// Shared rules

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** A refusal by the backend's security rules, however the client reports it. */
export function isPermissionDenied(e: unknown): boolean {
  if (e === null || e === undefined) return false;
  const code = errorCode(e);
  if (code === 'permission-denied' || code === 'firestore/permission-denied') return true;
  const message = (e as { message?: unknown }).message;
  const text = (typeof message === 'string' && message !== '' ? message : String(e)).toLowerCase();
  return text.includes('permission-denied') || text.includes('missing or insufficient permissions');
}

/** Removes the reserved fields from `fields` (in place), with one warning naming them. */
export function dropReservedFields(fields: FieldMap, operation: string): void {
  const dropped = RESERVED_PROFILE_FIELDS.filter((key) => key in fields);
  if (!dropped.length) return;
  for (const key of dropped) delete fields[key];
  console.warn(`[Firestore] ${operation}: reserved fields dropped:`, dropped.join(', '));
}

/**
 * The target of a write of the signed-in user's own profile: the authentication uid when someone
 * is signed in (with a warning when the caller held another uid), else the given uid.
 */
export function ownProfileTarget(uid: string, operation: string): string {
  const currentUid = auth?.currentUser?.uid;
  if (currentUid && currentUid !== uid) {
    console.warn(`[Firestore] ${operation}: alignement sur auth.uid`, currentUid, '(était', uid, ')');
  }
  return currentUid || uid;
}

export function invalidIdWrite(operation: string): { success: false; error: string } {
  console.warn(`[Firestore] ${operation}: not a document id`);
  return { success: false, error: ERR_INVALID_DOCUMENT_ID };
}

export function profileFromSnapshot(snap: DocumentSnapshot<DocumentData>): UserProfile {
  return { id: snap.id, ...snap.data() };
}

/** Every document of a query result, each with its id. */
export function docsWithIds(snap: QuerySnapshot<DocumentData>): FieldMap[] {
  return snap.docs.map(profileFromSnapshot);
}

/** Drops absent values (a null stays) and the read-only `id`. */
export function definedFields(source: FieldMap | null | undefined): FieldMap {
  const out: FieldMap = {};
  if (!source) return out;
  for (const [key, value] of Object.entries(source)) {
    if (value !== undefined && key !== 'id') out[key] = value;
  }
  return out;
}

export async function refreshIdToken(): Promise<void> {
  try {
    const user = auth?.currentUser;
    if (user) await getIdToken(user, true);
  } catch {
    // The next read says whether the refresh helped.
  }
}

async function primeIdToken(user: User): Promise<void> {
  try {
    await getIdToken(user, false);
  } catch {
    try {
      await getIdToken(user, true);
    } catch {
      // A user without a fresh token is still the signed-in user; the read decides.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Display name of the sign-in account

const MAILBOX_WORD = /^(mail|email|contact|info|admin|noreply|no-reply)[0-9._-]*$/i;

/** The first candidate that reads as a name (no e-mail, no mailbox word), trimmed. */
export function resolveDisplayName(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const text = String(candidate).trim();
    if (!text || text.includes('@') || MAILBOX_WORD.test(text)) continue;
    return text;
  }
  return FALLBACK_AUTH_DISPLAY_NAME;
}

// ---------------------------------------------------------------------------------------------
// Waiting for the signed-in user

/** Whether `session` belonged to a user who is no longer the signed-in one (a sign-out, a switch). */
export function userSessionEnded(session: UserSession): boolean {
  return session.uid !== null && !session.isCurrent();
}

/**
 * The signed-in user of the authentication service, or null when none shows up in time. When the
 * wait began in a user's session, the end of that session (a sign-out, another account) ends the
 * wait at once with null: nothing of the user who left waits on. A wait begun signed out still
 * ends with the user who signs in.
 */
export async function waitForAuthReady(timeoutMs: number = AUTH_READY_TIMEOUT_MS): Promise<User | null> {
  const authService = auth;
  if (!authService) return null;
  const current = authService.currentUser;
  if (current) {
    await primeIdToken(current);
    return current;
  }
  const session = currentSession();
  const user = await firstReportWithin<User | null>(
    (listener) => {
      const stopAuth = onAuthStateChanged(authService, listener);
      const stopSession = onSessionChange(() => listener(authService.currentUser));
      return () => {
        stopAuth();
        stopSession();
      };
    },
    timeoutMs,
    () => authService.currentUser,
    (u) => u !== null || userSessionEnded(session),
  );
  if (userSessionEnded(session)) return null;
  if (user) await primeIdToken(user);
  return user;
}

// ---------------------------------------------------------------------------------------------
// Reading a profile

export async function getUserProfile(uid: string | null | undefined): Promise<ProfileResult> {
  if (!uid) {
    console.warn('getUserProfile: userId is undefined or null');
    return { success: false, error: ERR_USER_ID_REQUIRED };
  }
  const database = db;
  if (!database) return { success: false, error: ERR_NO_BACKEND };
  // An id that is no document id names no profile.
  if (!isPlainDocumentId(uid)) return { success: false, error: ERR_USER_NOT_FOUND, notFound: true };
  const session = currentSession();
  const user = await waitForAuthReady();
  if (!user) {
    // A read of a session that ended (a sign-out while it waited) ends quietly.
    if (!userSessionEnded(session)) console.warn('Get profile: Auth non prêt — lecture différée');
    return { success: false, error: ERR_AUTH_NOT_READY, checkFailed: true };
  }
  const ref = doc(database, USERS_COLLECTION, uid);
  const readOnce = async (): Promise<ProfileResult> => {
    const snap = await getDoc(ref);
    if (!snap.exists()) return { success: false, error: ERR_USER_NOT_FOUND, notFound: true };
    return { success: true, data: profileFromSnapshot(snap) };
  };
  try {
    return await readOnce();
  } catch (e) {
    if (!isPermissionDenied(e)) {
      console.warn('Get profile error (non bloquant):', errorMessage(e));
      return { success: false, error: errorMessage(e), checkFailed: true };
    }
  }
  console.warn('Firestore permission-denied — retry dans 500ms');
  await sleep(PERMISSION_RETRY_DELAY_MS);
  await refreshIdToken();
  try {
    return await readOnce();
  } catch (e) {
    console.warn('Get profile error after retry (non bloquant):', errorMessage(e));
    return { success: false, error: errorMessage(e), checkFailed: true, permissionDenied: isPermissionDenied(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// Creating a profile

/**
 * Creates the signed-in user's users/{uid} from a confirmed, locked first name; refuses without
 * one. Like a merge, it writes only the signed-in user's own document.
 */
export async function createUserProfile(requestedUid: string | null | undefined, data: FieldMap = {}): Promise<ProfileResult> {
  if (!requestedUid) {
    console.warn('createUserProfile: userId is undefined or null');
    return { success: false, error: ERR_USER_ID_REQUIRED };
  }
  const database = db;
  if (!database) return { success: false, error: ERR_NO_BACKEND };
  if (!isPlainDocumentId(requestedUid)) return invalidIdWrite('createUserProfile');
  await waitForAuthReady();
  // Only the signed-in user's own document is ever created: with nobody signed in there is no
  // such document, and the given uid could be anyone's.
  if (!auth?.currentUser) {
    console.warn('[Firestore] createUserProfile: nobody signed in, nothing written');
    return { success: false, error: ERR_AUTH_NOT_READY };
  }
  const uid = ownProfileTarget(requestedUid, 'createUserProfile');
  const fields = definedFields(data);
  const authDisplayName = resolveDisplayName(
    fields.authDisplayName,
    fields.providerDisplayName,
    auth?.currentUser?.displayName,
    fields.displayName,
    fields.name,
    fields.username,
  );
  if (fields.nameLocked !== true || isBlank(fields.name)) {
    console.warn('createUserProfile: refused — Kovela first name + nameLocked required');
    return { success: false, error: ERR_NAME_REQUIRED, deferredUntilName: true };
  }
  dropReservedFields(fields, 'createUserProfile');
  const name = String(fields.name).trim();
  const defaults: UserProfile = {
    uid,
    userId: uid,
    email: typeof fields.email === 'string' && fields.email ? fields.email : '',
    authDisplayName,
    displayName: name,
    name,
    nameLocked: true,
    createdAt: new Date(),
    updatedAt: serverTimestamp(),
    connections: [],
    vibes: [],
    isVisible: true,
    proximityEnabled: true,
  };
  // The caller's fields go over the defaults; the identity fields always follow the document id
  // and the confirmed name.
  const profile: UserProfile = Object.assign(defaults, fields, {
    uid,
    userId: uid,
    authDisplayName,
    name,
    displayName: name,
    nameLocked: true,
  });
  try {
    await setDoc(doc(database, USERS_COLLECTION, uid), profile, { merge: true });
    return { success: true, data: profile };
  } catch (e) {
    console.warn('Create profile error (non bloquant):', errorMessage(e));
    return { success: false, error: errorMessage(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// Merging into a profile

/** The name a merged patch carries for the match snapshots: a non-blank text, trimmed. */
function patchName(patch: FieldMap): string | null {
  for (const value of [patch.name, patch.displayName]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

function followerFields(patch: FieldMap): FieldMap {
  const copy: FieldMap = { ...patch };
  const name = patchName(patch);
  if (name === null) {
    delete copy.name;
    delete copy.displayName;
  } else {
    copy.name = name;
    copy.displayName = name;
  }
  return copy;
}

/**
 * What follows a successful merge of the user's own profile, given the target uid and the merged
 * patch (its name trimmed into both name fields, or none). The matching subsystem registers the
 * copy into the user's match snapshots; the store knows nothing of matches.
 */
export interface ProfileSaveFollower {
  /** Names the follower in the warning of a failure. */
  label: string;
  run: (uid: string, fields: FieldMap) => Promise<unknown>;
}

const saveFollowers = new Set<ProfileSaveFollower>();

/** Registers a follower for every later merge; returns its removal. */
export function registerProfileSaveFollower(follower: ProfileSaveFollower): () => void {
  saveFollowers.add(follower);
  return () => {
    saveFollowers.delete(follower);
  };
}

/** Runs every follower one after the other, each awaited; a failure is logged and changes nothing. */
async function runSaveFollowers(uid: string, fields: FieldMap): Promise<void> {
  for (const follower of [...saveFollowers]) {
    try {
      await follower.run(uid, { ...fields });
    } catch (e) {
      console.warn(`[Firestore] ${follower.label}:`, errorMessage(e));
    }
  }
}

/**
 * Merges a patch into the signed-in user's profile under the first-name lock and the gender rule.
 * Directives in the patch: `_unlockOAuthName` (remove and unlock the name) and `_forceKovelaName`
 * (write and lock the name without counting, creating the document when it is missing).
 */
export async function updateUserProfile(uid: string | null | undefined, patch: FieldMap = {}): Promise<ProfileResult> {
  if (!uid) return { success: false, error: ERR_USER_ID_REQUIRED };
  const database = db;
  if (!database) return { success: false, error: ERR_NO_BACKEND };
  if (!isPlainDocumentId(uid)) return invalidIdWrite('updateUserProfile');
  try {
    await waitForAuthReady();
    // Only the signed-in user's own document is ever written, whatever uid the caller holds.
    const target = ownProfileTarget(uid, 'updateUserProfile');
    const ref = doc(database, USERS_COLLECTION, target);

    const next = definedFields(patch);
    dropReservedFields(next, 'updateUserProfile');
    const unlocking = next.nameLocked === false || next.nameLocked === 'false' || next._unlockOAuthName === true;
    const forcing = next._forceKovelaName === true;
    delete next._unlockOAuthName;
    delete next._forceKovelaName;

    if (unlocking) {
      if (isBlank(next.name)) next.name = deleteField();
      if (isBlank(next.displayName)) next.displayName = deleteField();
      if ('nameLockedAt' in next && next.nameLockedAt === null) next.nameLockedAt = deleteField();
      next.nameLocked = false;
    } else {
      if ('name' in next && isBlank(next.name)) delete next.name;
      if ('displayName' in next && isBlank(next.displayName)) delete next.displayName;
    }
    let count = 0;
    let storedLock = false;
    let refused: ProfileResult | null = null;
    let snap: DocumentSnapshot<DocumentData> | null = null;
    try {
      snap = await getDoc(ref);
    } catch (e) {
      console.warn('[Firestore] nameLock read:', errorMessage(e));
    }
    if (snap && snap.exists()) {
      const stored = snap.data();
      storedLock = isNameLocked(stored);
      count = getNameChangeCount(stored);
      if (forcing && !unlocking) {
        next.nameLocked = true;
        if (!storedLock) {
          next.nameChangeCount = 0;
          count = 0;
        }
      } else if (storedLock && !unlocking) {
        const namesName = 'name' in next || 'displayName' in next;
        const newName = next.name !== undefined && next.name !== null ? next.name : next.displayName;
        const storedName = isBlank(stored.name) ? stored.displayName : stored.name;
        const changed = namesName && normalizeName(newName) !== '' && normalizeName(newName) !== normalizeName(storedName);
        if (changed && count < MAX_NAME_CHANGES) {
          count += 1;
          next.nameChangeCount = count;
          next.nameLocked = true;
          next.nameLockedAt = new Date().toISOString();
        } else {
          if (changed) {
            refused = {
              success: false,
              error: ERR_NAME_CHANGE_LIMIT,
              nameRejected: true,
              nameLocked: true,
              nameChangeCount: count,
              name: (stored.name ?? stored.displayName ?? null) as string | null,
              displayName: (stored.displayName ?? stored.name ?? null) as string | null,
            };
          }
          delete next.name;
          delete next.displayName;
          next.nameLocked = true;
        }
      }
      if (!isBlank(stored.gender)) delete next.gender;
    } else if (snap) {
      if (!(forcing && !unlocking)) return { success: false, error: ERR_PROFILE_NOT_FOUND, notFound: true };
      next.nameLocked = true;
      next.nameChangeCount = 0;
      count = 0;
    }

    await setDoc(ref, { ...next, uid: target, userId: target, updatedAt: serverTimestamp() }, { merge: true });
    console.log(`[Firestore] updateUserProfile merge OK users/${target}`);

    await runSaveFollowers(target, followerFields(next));

    if (refused) return refused;
    if (unlocking) return { success: true, nameLocked: false, nameChangeCount: 0 };
    return { success: true, nameLocked: storedLock || next.nameLocked === true, nameChangeCount: count };
  } catch (e) {
    console.warn('Update profile error (non bloquant):', errorMessage(e));
    return { success: false, error: errorMessage(e) };
  }
}

