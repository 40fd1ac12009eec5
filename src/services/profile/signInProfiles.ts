// The sign-in road into the profile store: after each sign-in the account's metadata is merged
// into an existing profile, never creating one before the user confirms a first name.
import { collection, doc, getDoc, getDocs, limit, query, serverTimestamp, setDoc, where } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../config/settings';
import { errorMessage } from '../../utils/errors';
import { isPlainDocumentId } from '../../utils/documentId';
import {
  ERR_NO_BACKEND,
  ERR_USER_ID_REQUIRED,
  ERR_USER_NOT_FOUND,
  USERS_COLLECTION,
  createUserProfile,
  getUserProfile,
  invalidIdWrite,
  isBlank,
  profileFromSnapshot,
  resolveDisplayName,
  updateUserProfile,
  waitForAuthReady,
  type FieldMap,
  type ProfileResult,
  type UserProfile,
} from './profileStore';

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
