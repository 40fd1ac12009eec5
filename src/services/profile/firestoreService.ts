// The profile store: the users/{uid} document, one per authentication uid, whose id is that uid.
// It creates the document once the user confirms a real first name, reads it (own and other
// people's profiles), and merges changes under the first-name lock: a confirmed first name may
// change at most MAX_NAME_CHANGES times, a change in letter case or spacing only is no change,
// and a stored gender is never replaced; writes go only to the signed-in user's own document and
// never carry the fields the backend or other operations keep. Those are client rules; the
// backend's security rules are the ones that actually hold. An id that is no plain document id
// reads as a missing profile and is refused for writes. No operation throws: each resolves to a
// result record or a neutral value and logs its failures as warnings.
import { getIdToken, onAuthStateChanged, type User } from 'firebase/auth';
import {
  addDoc,
  collection,
  deleteField,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { currentSession, onSessionChange, type UserSession } from '../auth/sessionScope';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import { errorCode, errorMessage } from '../../utils/errors';
import { isPlainDocumentId, plainDocumentIds } from '../../utils/documentId';
import { firstReportWithin, sleep } from '../../utils/timing';
import { MAX_NAME_CHANGES, getNameChangeCount, isNameLocked, normalizeName } from './profileRules';
import { syncProfileToMatches } from '../matching/matchProfileSync';

export const USERS_COLLECTION = 'users';

/** How long a backend operation waits for a signed-in user. */
export const AUTH_READY_TIMEOUT_MS = 8000;
/** Wait before the one read retry after a permission refusal. */
export const PERMISSION_RETRY_DELAY_MS = 500;
export const FALLBACK_AUTH_DISPLAY_NAME = 'Utilisateur(trice)';

export const PEER_PROFILE_RETRIES = 2;
/** Between server reads of a peer profile: this many ms times the attempt's number. */
export const PEER_SERVER_RETRY_STEP_MS = 400;
/** Between permission-refused ordinary reads of a peer profile: this many ms times the attempt's number. */
export const PEER_PERMISSION_RETRY_STEP_MS = 500;
export const PEER_PROFILES_BATCH_LIMIT = 40;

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

function isBlank(value: unknown): boolean {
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
function dropReservedFields(fields: FieldMap, operation: string): void {
  const dropped = RESERVED_PROFILE_FIELDS.filter((key) => key in fields);
  if (!dropped.length) return;
  for (const key of dropped) delete fields[key];
  console.warn(`[Firestore] ${operation}: reserved fields dropped:`, dropped.join(', '));
}

/**
 * The target of a write of the signed-in user's own profile: the authentication uid when someone
 * is signed in (with a warning when the caller held another uid), else the given uid.
 */
function ownProfileTarget(uid: string, operation: string): string {
  const currentUid = auth?.currentUser?.uid;
  if (currentUid && currentUid !== uid) {
    console.warn(`[Firestore] ${operation}: alignement sur auth.uid`, currentUid, '(était', uid, ')');
  }
  return currentUid || uid;
}

function invalidIdWrite(operation: string): { success: false; error: string } {
  console.warn(`[Firestore] ${operation}: not a document id`);
  return { success: false, error: ERR_INVALID_DOCUMENT_ID };
}

function profileFromSnapshot(snap: DocumentSnapshot<DocumentData>): UserProfile {
  return { id: snap.id, ...snap.data() };
}

/** Every document of a query result, each with its id. */
function docsWithIds(snap: QuerySnapshot<DocumentData>): FieldMap[] {
  return snap.docs.map(profileFromSnapshot);
}

/** Drops absent values (a null stays) and the read-only `id`. */
function definedFields(source: FieldMap | null | undefined): FieldMap {
  const out: FieldMap = {};
  if (!source) return out;
  for (const [key, value] of Object.entries(source)) {
    if (value !== undefined && key !== 'id') out[key] = value;
  }
  return out;
}

async function refreshIdToken(): Promise<void> {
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
function userSessionEnded(session: UserSession): boolean {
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

function matchSyncFields(patch: FieldMap): FieldMap {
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

    try {
      await syncProfileToMatches(target, matchSyncFields(next));
    } catch (e) {
      console.warn('[Firestore] syncProfileToMatches:', errorMessage(e));
    }

    if (refused) return refused;
    if (unlocking) return { success: true, nameLocked: false, nameChangeCount: 0 };
    return { success: true, nameLocked: storedLock || next.nameLocked === true, nameChangeCount: count };
  } catch (e) {
    console.warn('Update profile error (non bloquant):', errorMessage(e));
    return { success: false, error: errorMessage(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// Sign-in metadata merges
//
// After each sign-in the account's metadata (provider, ids at the providers, the account's display
// name and photo) is brought into an existing profile. Neither merge creates the document: it is
// created only once the user confirms a first name, so a user without one gets a "deferred" answer.

/** What a sign-in knows about the account; every field is optional. */
export interface SignInMetadata {
  provider?: string | null;
  authDisplayName?: string | null;
  providerDisplayName?: string | null;
  displayName?: string | null;
  name?: string | null;
  username?: string | null;
  email?: string | null;
  authPhotoURL?: string | null;
  photoURL?: string | null;
  googleId?: string | null;
  facebookId?: string | null;
  tiktokOpenId?: string | null;
  tiktokUsername?: string | null;
  instagramId?: string | null;
  instagram_id?: string | null;
  instagramUsername?: string | null;
  [field: string]: unknown;
}

export interface EnsureUserProfileOptions {
  /**
   * Create the document when it is missing, but only from a locked, non-blank first name carried
   * in the metadata (`name` with `nameLocked` true). Off by default: sign-ins never create.
   */
  createIfMissing?: boolean;
}

/** The answer for a user who has no profile yet: creation waits for the first-name step. */
function deferredUntilName(): ProfileResult {
  return { success: false, notFound: true, error: ERR_USER_NOT_FOUND, deferredUntilName: true };
}

/** A value that was given: present and not the empty text. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (given(value)) return value;
  return undefined;
}

function withoutLeadingAt(value: unknown): string {
  return String(value).replace(/^@/, '');
}

function accountDisplayName(metadata: SignInMetadata): string {
  return resolveDisplayName(
    metadata.authDisplayName,
    metadata.providerDisplayName,
    metadata.displayName,
    metadata.name,
    metadata.username,
    auth?.currentUser?.displayName,
  );
}

function instagramIdFields(metadata: SignInMetadata): FieldMap {
  if (!given(metadata.instagramId) && !given(metadata.instagram_id)) return {};
  return {
    instagramId: firstGiven(metadata.instagramId, metadata.instagram_id),
    instagram_id: firstGiven(metadata.instagram_id, metadata.instagramId),
  };
}

/**
 * Merges the sign-in metadata into an existing profile through `updateUserProfile`, so the
 * first-name lock and the match sync apply; a stored `authDisplayName` or `authPhotoURL` wins,
 * while a given provider or provider id replaces the stored one. Never throws.
 */
export async function ensureUserProfile(
  uid: string | null | undefined,
  metadata: SignInMetadata = {},
  options: EnsureUserProfileOptions = {},
): Promise<ProfileResult> {
  try {
    await waitForAuthReady();
    const read = await getUserProfile(uid);
    const resolvedName = accountDisplayName(metadata);

    if (read.success && read.data) {
      const stored = read.data;
      const photo = firstGiven(metadata.authPhotoURL, metadata.photoURL) ?? '';
      const patch: FieldMap = {};
      for (const key of ['provider', 'facebookId', 'googleId', 'tiktokOpenId'] as const) {
        if (given(metadata[key])) patch[key] = metadata[key];
      }
      Object.assign(patch, instagramIdFields(metadata));
      patch.authDisplayName = isBlank(stored.authDisplayName) ? resolvedName : stored.authDisplayName;
      if (given(photo)) patch.authPhotoURL = isBlank(stored.authPhotoURL) ? photo : stored.authPhotoURL;
      try {
        // A failed merge leaves the stored profile as it was; the sign-in goes on with it.
        await updateUserProfile(uid, patch);
      } catch (e) {
        console.warn('[Firestore] auth metadata merge failed:', errorMessage(e));
      }
      return { success: true, data: { ...stored, ...patch }, created: false };
    }

    if (read.notFound || read.error === ERR_USER_NOT_FOUND) {
      if (options.createIfMissing === true && metadata.nameLocked === true && !isBlank(metadata.name)) {
        const created = await createUserProfile(uid, metadata);
        return created.success ? { ...created, created: true } : created;
      }
      return deferredUntilName();
    }
    return read;
  } catch (e) {
    console.warn('ensureUserProfile error (non bloquant):', errorMessage(e));
    return { success: false, error: errorMessage(e), checkFailed: true };
  }
}

function syntheticEmailDomain(): string {
  return resolveSetting(SIGN_IN_SETTINGS.syntheticEmailDomain);
}

/** A profile with no name, photo or bio at all: the trace of an aborted first sign-in. */
export function isOrphanEmptyProfile(profile: FieldMap | null | undefined): boolean {
  if (!profile) return false;
  if (!isBlank(profile.name) || !isBlank(profile.displayName) || !isBlank(profile.username)) return false;
  for (const key of ['mainPhoto', 'photoURL', 'profilePhoto', 'picture']) {
    if (given(profile[key])) return false;
  }
  const photos = profile.photos;
  if (Array.isArray(photos) && photos.some((entry) => !isBlank(entry))) return false;
  return isBlank(profile.bio);
}

/**
 * Another profile that carries one of the given provider identities, looked up field by field
 * (at most five queries of five documents). Only the social merge calls it, and it only logs the
 * id of what it finds: nothing of another user's profile reaches the signed-in user.
 */
export async function findUserByProviderIdentity(
  identity: SignInMetadata = {},
  excludeUid: string | null = null,
): Promise<UserProfile | null> {
  const database = db;
  if (!database) return null;
  const candidates: [string, unknown][] = [
    ['facebookId', identity.facebookId],
    ['googleId', identity.googleId],
    ['tiktokOpenId', identity.tiktokOpenId],
    ['instagramId', firstGiven(identity.instagramId, identity.instagram_id)],
  ];
  const email = given(identity.email) ? String(identity.email).trim() : '';
  const domain = syntheticEmailDomain().toLowerCase();
  if (email && !(domain && email.toLowerCase().endsWith(`@${domain}`))) candidates.push(['email', email]);

  for (const [field, raw] of candidates) {
    if (!given(raw)) continue;
    const value = String(raw);
    try {
      const snap = await getDocs(query(collection(database, USERS_COLLECTION), where(field, '==', value), limit(5)));
      const other = snap.docs.find((d) => excludeUid === null || d.id !== excludeUid);
      if (other) return profileFromSnapshot(other);
    } catch (e) {
      console.warn('[Firestore] findUserByProviderIdentity', field, errorMessage(e));
    }
  }
  return null;
}

/**
 * The social sign-ins' merge (TikTok, Instagram): written directly, without the lock rules and
 * the match sync, and the resolved account name replaces the stored one. A missing profile is
 * never created here; another profile carrying the same identity is only logged.
 */
export async function loadOrCreateSocialUserProfile(
  uid: string | null | undefined,
  metadata: SignInMetadata = {},
): Promise<ProfileResult> {
  if (!uid) return { success: false, error: ERR_USER_ID_REQUIRED };
  const database = db;
  if (!database) return { success: false, error: ERR_NO_BACKEND };
  if (!isPlainDocumentId(uid)) return invalidIdWrite('loadOrCreateSocialUserProfile');
  const provider = given(metadata.provider) ? String(metadata.provider) : 'social';
  const resolvedName = accountDisplayName(metadata);
  try {
    await waitForAuthReady();
    const ref = doc(database, USERS_COLLECTION, uid);
    const snap = await getDoc(ref);

    if (snap.exists()) {
      const stored = profileFromSnapshot(snap);
      const photos = Array.isArray(stored.photos) ? stored.photos.filter((entry) => !isBlank(entry)).length : 0;
      console.log(`[Firestore] ${provider} profile EXISTS users/${uid}`, '| name=', stored.name ?? stored.displayName, '| photos=', photos);
      const photo = firstGiven(metadata.authPhotoURL, metadata.photoURL);
      const merge: FieldMap = {
        provider,
        uid,
        userId: uid,
        authDisplayName: resolvedName,
        updatedAt: serverTimestamp(),
      };
      if (given(metadata.tiktokOpenId)) merge.tiktokOpenId = metadata.tiktokOpenId;
      if (given(metadata.tiktokUsername)) merge.tiktokUsername = withoutLeadingAt(metadata.tiktokUsername);
      Object.assign(merge, instagramIdFields(metadata));
      const instagramUsername = firstGiven(metadata.instagramUsername, metadata.username);
      if (given(instagramUsername)) merge.instagramUsername = withoutLeadingAt(instagramUsername);
      if (given(metadata.facebookId)) merge.facebookId = metadata.facebookId;
      if (given(metadata.googleId)) merge.googleId = metadata.googleId;
      if (given(photo)) merge.authPhotoURL = photo;
      try {
        await setDoc(ref, merge, { merge: true });
      } catch (e) {
        console.warn('[Firestore] soft metadata merge failed:', errorMessage(e));
      }
      const data: UserProfile = {
        ...stored,
        authDisplayName: isBlank(stored.authDisplayName) ? resolvedName : stored.authDisplayName,
      };
      if (isBlank(stored.authPhotoURL) && given(photo)) data.authPhotoURL = String(photo);
      return { success: true, data, created: false };
    }

    const other = await findUserByProviderIdentity(metadata, uid);
    if (other?.id && other.id !== uid) {
      const kind = isOrphanEmptyProfile(other) ? ' (orphan/empty — purge via admin)' : ' (rich — left intact)';
      console.warn(`[Firestore] same ${provider} identity already on users/${other.id}${kind}`);
    }
    console.log(`[Firestore] ${provider} profile MISSING — defer create until Kovela first name`);
    return deferredUntilName();
  } catch (e) {
    console.warn('loadOrCreateSocialUserProfile error:', errorMessage(e));
    return { success: false, error: errorMessage(e), checkFailed: true };
  }
}

export function loadOrCreateTikTokUserProfile(uid: string | null | undefined, metadata: SignInMetadata = {}): Promise<ProfileResult> {
  return loadOrCreateSocialUserProfile(uid, { ...metadata, provider: 'tiktok' });
}

export function loadOrCreateInstagramUserProfile(
  uid: string | null | undefined,
  metadata: SignInMetadata = {},
): Promise<ProfileResult> {
  return loadOrCreateSocialUserProfile(uid, { ...metadata, provider: 'instagram' });
}

// ---------------------------------------------------------------------------------------------
// Other people's profiles

export interface FetchPeerProfileOptions {
  forceServer?: boolean;
  retries?: number;
}

/** One profile, read from the server first with retries; null when missing or unreadable. */
export async function fetchPeerProfile(
  uid: string | null | undefined,
  options: FetchPeerProfileOptions = {},
): Promise<UserProfile | null> {
  const database = db;
  if (!isPlainDocumentId(uid) || !database) return null;
  const forceServer = options.forceServer ?? true;
  const retries = options.retries ?? PEER_PROFILE_RETRIES;
  const ref = doc(database, USERS_COLLECTION, uid);
  const found = (snap: DocumentSnapshot<DocumentData>) => (snap.exists() ? profileFromSnapshot(snap) : null);
  try {
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      const last = attempt === retries;
      if (forceServer) {
        try {
          return found(await getDocFromServer(ref));
        } catch {
          if (!last) {
            await sleep(PEER_SERVER_RETRY_STEP_MS * (attempt + 1));
            continue;
          }
          // The server stayed out of reach: the device's copy is better than nothing.
          return found(await getDoc(ref));
        }
      }
      try {
        return found(await getDoc(ref));
      } catch (e) {
        if (last || !isPermissionDenied(e)) throw e;
        await refreshIdToken();
        await sleep(PEER_PERMISSION_RETRY_STEP_MS * (attempt + 1));
      }
    }
  } catch (e) {
    console.warn('[Firestore] fetchPeerProfile', uid, errorMessage(e));
  }
  return null;
}

export interface FetchPeerProfilesMapOptions {
  forceServer?: boolean;
  limit?: number;
}

/** The first `limit` distinct ids, read in parallel; only profiles found are in the map. */
export async function fetchPeerProfilesMap(
  uids: readonly unknown[] | null | undefined,
  options: FetchPeerProfilesMapOptions = {},
): Promise<Record<string, UserProfile>> {
  const result: Record<string, UserProfile> = {};
  if (!Array.isArray(uids)) return result;
  const forceServer = options.forceServer ?? true;
  const max = Math.max(1, options.limit ?? PEER_PROFILES_BATCH_LIMIT);
  // Ids from outside that are not document ids are skipped: they never cost the batch.
  const ids = plainDocumentIds(uids).slice(0, max);
  const profiles = await Promise.all(ids.map((id) => fetchPeerProfile(id, { forceServer })));
  ids.forEach((id, i) => {
    const profile = profiles[i];
    if (profile) result[id] = profile;
  });
  return result;
}

/**
 * Follows one profile: a server read right away, then every snapshot of the document. A deleted
 * document gives nothing more. The returned operation removes the listener.
 */
export function onProfileChange(
  uid: string | null | undefined,
  callback: ((profile: UserProfile) => void) | null | undefined,
): () => void {
  const database = db;
  if (!isPlainDocumentId(uid) || !callback || !database) return () => {};
  let listening = true;
  void fetchPeerProfile(uid, { forceServer: true })
    .then((profile) => {
      // The first read may land after the caller has stopped listening.
      if (profile && listening) callback(profile);
    })
    .catch((error: unknown) => {
      console.warn('[Firestore] onProfileChange first read', uid, errorMessage(error));
    });
  const unsubscribe = onSnapshot(
    doc(database, USERS_COLLECTION, uid),
    (snap) => {
      if (snap.exists()) callback(profileFromSnapshot(snap));
    },
    (error) => {
      console.warn('[Firestore] onProfileChange', uid, errorMessage(error));
    },
  );
  return () => {
    listening = false;
    unsubscribe();
  };
}

// ---------------------------------------------------------------------------------------------
// Legacy records: connections, revelations and vibes

export const CONNECTIONS_COLLECTION = 'connections';
export const REVELATIONS_COLLECTION = 'revelations';
export const VIBES_COLLECTION = 'vibes';
export const VIBES_LIST_LIMIT = 20;

type LegacyResult<T extends FieldMap = FieldMap> = ({ success: true } & T) | { success: false; error: string };

function legacyFailure(log: string, e: unknown): { success: false; error: string } {
  console.error(log, errorMessage(e));
  return { success: false, error: errorMessage(e) };
}

function noBackend(): { success: false; error: string } {
  return { success: false, error: ERR_NO_BACKEND };
}

export async function saveConnection(
  initiatedBy: string,
  otherUid: string,
  type: string = 'qr',
): Promise<LegacyResult<{ connectionId: string }>> {
  if (!db) return noBackend();
  try {
    const ref = await addDoc(collection(db, CONNECTIONS_COLLECTION), {
      users: [initiatedBy, otherUid],
      initiatedBy,
      type,
      status: 'pending',
      createdAt: serverTimestamp(),
      questionsCompleted: false,
      revelationUnlocked: false,
    });
    return { success: true, connectionId: ref.id };
  } catch (e) {
    return legacyFailure('Save connection error:', e);
  }
}

export async function updateConnection(id: string, patch: FieldMap): Promise<LegacyResult> {
  if (!db) return noBackend();
  if (!isPlainDocumentId(id)) return invalidIdWrite('updateConnection');
  try {
    await updateDoc(doc(db, CONNECTIONS_COLLECTION, id), { ...definedFields(patch), updatedAt: serverTimestamp() });
    return { success: true };
  } catch (e) {
    return legacyFailure('Update connection error:', e);
  }
}

export async function getConnections(uid: string): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!db) return noBackend();
  try {
    const snap = await getDocs(
      query(collection(db, CONNECTIONS_COLLECTION), where('users', 'array-contains', uid), orderBy('createdAt', 'desc')),
    );
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get connections error:', e);
  }
}

export function onConnectionsChange(
  uid: string | null | undefined,
  callback: ((connections: FieldMap[]) => void) | null | undefined,
): () => void {
  if (!db || !uid || !callback) return () => {};
  return onSnapshot(query(collection(db, CONNECTIONS_COLLECTION), where('users', 'array-contains', uid)), (snap) => {
    callback(docsWithIds(snap));
  });
}

export async function saveRevelation(
  connectionId: string,
  userId: string,
  answers: unknown,
): Promise<LegacyResult<{ revelationId: string }>> {
  if (!db) return noBackend();
  try {
    const ref = await addDoc(collection(db, REVELATIONS_COLLECTION), {
      connectionId,
      userId,
      answers: answers ?? null,
      createdAt: serverTimestamp(),
    });
    return { success: true, revelationId: ref.id };
  } catch (e) {
    return legacyFailure('Save revelation error:', e);
  }
}

export async function getRevelations(connectionId: string): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!db) return noBackend();
  try {
    const snap = await getDocs(query(collection(db, REVELATIONS_COLLECTION), where('connectionId', '==', connectionId)));
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get revelations error:', e);
  }
}

export async function saveVibe(userId: string | null | undefined, fields: FieldMap = {}): Promise<LegacyResult<{ vibeId: string }>> {
  if (!userId) return { success: false, error: ERR_USER_ID_REQUIRED };
  if (!db) return noBackend();
  try {
    const ref = await addDoc(collection(db, VIBES_COLLECTION), {
      userId,
      ...definedFields(fields),
      createdAt: serverTimestamp(),
    });
    return { success: true, vibeId: ref.id };
  } catch (e) {
    return legacyFailure('Save vibe error:', e);
  }
}

export async function getUserVibes(userId: string | null | undefined): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!userId) return { success: false, error: ERR_USER_ID_REQUIRED };
  if (!db) return noBackend();
  try {
    const snap = await getDocs(
      query(collection(db, VIBES_COLLECTION), where('userId', '==', userId), orderBy('createdAt', 'desc'), limit(VIBES_LIST_LIMIT)),
    );
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get vibes error:', e);
  }
}
