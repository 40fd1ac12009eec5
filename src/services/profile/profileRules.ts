// Rules over a profile that the first-run gates, the authentication state and several screens
// share: whether a profile holds a valid first name that the user chose and locked (not one taken
// over from the sign-in account), how many changes of a locked name remain, whether it has a photo
// other people can see, and the patch that repairs a name taken from the sign-in account. Beside
// them live the first-run flags and the local copy of the signed-in user's profile, both in the
// device's key-value store. Nothing here throws: storage failures read as "not set" or null.
import { resolveSetting, type SettingSpec } from '../../config/settings';
import { keyValueStore } from '../../platform/keyValueStore';

type AnyRecord = Record<string, unknown>;
/** A `UserProfile` or any record with its fields. */
export type ProfileLike = AnyRecord | null | undefined;
/** The signed-in account, as far as these rules read it. */
export type AccountLike = AnyRecord | null | undefined;

/** Changes allowed once a first name is locked. */
export const MAX_NAME_CHANGES = 3;

/** Words that are never a first name, compared in lower case after collapsing spaces. */
export const GENERIC_NAME_WORDS: readonly string[] = [
  'utilisateur',
  'user',
  'anonymous',
  'anonyme',
  'inconnu',
  'unknown',
  'tiktok user',
  'instagram user',
  'google user',
  'facebook user',
  'apple user',
  'kovela',
  'kovela user',
];

const GENERIC_SET = new Set(GENERIC_NAME_WORDS);

/** A–Z, a–z and the Latin-1 letters (without × and ÷). */
const LATIN_LETTER = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;

export const REAL_NAME_MIN_LENGTH = 2;
export const REAL_NAME_MAX_LENGTH = 60;
/** A photo text must be longer than this to count as a photo. */
export const PHOTO_MIN_LENGTH = 8;

/**
 * Hosts where sign-in providers serve account pictures: Facebook's Graph API, content-delivery
 * and lookaside hosts, Google's user-content host, TikTok's and Instagram's content-delivery
 * hosts. Such pictures are the account's, not a photo the person chose for the app. The setting
 * is a comma-separated list; each pattern matches anywhere in a URL, in any letter case.
 */
export const OAUTH_PHOTO_HOST_PATTERNS_SETTING: SettingSpec = {
  env: 'OAUTH_PHOTO_HOST_PATTERNS',
  extra: 'oauthPhotoHostPatterns',
  fallback: 'graph.facebook.com,fbcdn.net,lookaside.fbsbx.com,googleusercontent.com,tiktokcdn,cdninstagram.com',
  placeholders: [],
};

export function getOAuthPhotoHostPatterns(): string[] {
  return resolveSetting(OAUTH_PHOTO_HOST_PATTERNS_SETTING)
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
}

// ---------------------------------------------------------------------------------------------
// Names

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

function collapse(value: unknown): string {
  return String(value).trim().replace(/\s+/g, ' ');
}

/** Blank gives an empty text; otherwise trimmed, spaces collapsed, lower case. */
export function normalizeName(value: unknown): string {
  if (isBlank(value)) return '';
  return collapse(value).toLowerCase();
}

function isGenericWord(normalized: string): boolean {
  return GENERIC_SET.has(normalized);
}

export function isValidRealName(value: unknown): boolean {
  if (isBlank(value)) return false;
  const text = collapse(value);
  if (text.length < REAL_NAME_MIN_LENGTH || text.length > REAL_NAME_MAX_LENGTH) return false;
  if (isGenericWord(text.toLowerCase())) return false;
  return LATIN_LETTER.test(text);
}

/** The profile's name: `name`, else `displayName`. */
function profileName(profile: AnyRecord): unknown {
  return isBlank(profile.name) ? profile.displayName : profile.name;
}

export function isNameLocked(profile: ProfileLike): boolean {
  if (!isRecord(profile)) return false;
  const locked = profile.nameLocked;
  return locked === true || locked === 'true' || locked === 1;
}

export function getNameChangeCount(profile: ProfileLike): number {
  if (!isRecord(profile)) return 0;
  const raw = profile.nameChangeCount;
  const count = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

export function getNameChangesRemaining(profile: ProfileLike): number {
  if (!isNameLocked(profile)) return 0;
  return Math.max(0, MAX_NAME_CHANGES - getNameChangeCount(profile));
}

export function canChangeLockedName(profile: ProfileLike): boolean {
  return isNameLocked(profile) && getNameChangesRemaining(profile) > 0;
}

export function isNameFullyLocked(profile: ProfileLike): boolean {
  return isNameLocked(profile) && getNameChangesRemaining(profile) === 0;
}

export function isKovelaNameUserConfirmed(profile: ProfileLike): boolean {
  if (!isRecord(profile)) return false;
  return profile.kovelaNameConfirmed === true || profile.nameSource === 'user';
}

const PROFILE_NAME_CANDIDATE_FIELDS = [
  'authDisplayName',
  'providerDisplayName',
  'tiktokDisplayName',
  'tiktokUsername',
  'instagramUsername',
  'username',
] as const;

const ACCOUNT_NAME_CANDIDATE_FIELDS = [
  'displayName',
  'name',
  'tiktokDisplayName',
  'tiktokUsername',
  'instagramUsername',
  'username',
] as const;

/** Names the sign-in account offers, normalised; empty forms and generic words left out. */
export function collectAuthDisplayNameCandidates(profile: ProfileLike, account: AccountLike): string[] {
  const raw: unknown[] = [];
  if (isRecord(profile)) for (const field of PROFILE_NAME_CANDIDATE_FIELDS) raw.push(profile[field]);
  if (isRecord(account)) {
    for (const field of ACCOUNT_NAME_CANDIDATE_FIELDS) raw.push(account[field]);
    if (Array.isArray(account.providerData)) {
      for (const entry of account.providerData) raw.push(isRecord(entry) ? entry.displayName : undefined);
    }
  }
  return raw.map(normalizeName).filter((n) => n !== '' && !isGenericWord(n));
}

export function isNameFromAuthAccount(profile: ProfileLike, account: AccountLike): boolean {
  if (!isRecord(profile)) return false;
  const name = normalizeName(profileName(profile));
  if (!name) return false;
  return collectAuthDisplayNameCandidates(profile, account).includes(name);
}

export function hasLockedOrValidFirstName(profile: ProfileLike, account: AccountLike): boolean {
  if (!isRecord(profile) || !isNameLocked(profile)) return false;
  if (!isValidRealName(profileName(profile))) return false;
  if (isKovelaNameUserConfirmed(profile)) return true;
  return !isNameFromAuthAccount(profile, account);
}

export function needsRealNameLock(profile: ProfileLike, account: AccountLike): boolean {
  if (!isRecord(profile)) return true;
  return !hasLockedOrValidFirstName(profile, account);
}

export interface OAuthNameRepairPatch {
  name: null;
  displayName: null;
  nameLocked: false;
  nameLockedAt: null;
  kovelaNameConfirmed: false;
  nameSource: null;
  authDisplayName: unknown;
}

/** The patch that removes and unlocks a name taken over from the sign-in account, or null. */
export function buildOAuthNameRepairPatch(profile: ProfileLike, account: AccountLike): OAuthNameRepairPatch | null {
  if (!isRecord(profile) || isKovelaNameUserConfirmed(profile)) return null;
  const name = profileName(profile);
  if (isBlank(name) || !isNameFromAuthAccount(profile, account)) return null;
  const acc = isRecord(account) ? account : {};
  const authDisplayName = [profile.authDisplayName, acc.displayName, acc.name].find((v) => !isBlank(v)) ?? String(name).trim();
  return {
    name: null,
    displayName: null,
    nameLocked: false,
    nameLockedAt: null,
    kovelaNameConfirmed: false,
    nameSource: null,
    authDisplayName,
  };
}

export function hasRealPseudonym(profile: ProfileLike): boolean {
  if (!isRecord(profile)) return false;
  return [profile.name, profile.displayName, profile.username].some((value) => {
    const n = normalizeName(value);
    return n !== '' && !isGenericWord(n) && n.length >= 2;
  });
}

// ---------------------------------------------------------------------------------------------
// Photos

export function isOAuthHostedPhotoUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const lower = url.toLowerCase();
  return getOAuthPhotoHostPatterns().some((pattern) => lower.includes(pattern));
}

/** A text longer than 8 characters once trimmed, not served by a sign-in provider. */
export function isUsablePhoto(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return value.trim().length > PHOTO_MIN_LENGTH && !isOAuthHostedPhotoUrl(value);
}

function hasUsablePhotoSlot(photos: unknown[], mainPhotoIndex: unknown): boolean {
  const index = typeof mainPhotoIndex === 'number' && mainPhotoIndex >= 0 ? mainPhotoIndex : 0;
  if (isUsablePhoto(photos[index])) return true;
  return photos.some(isUsablePhoto);
}

export function hasVisibleMainPhoto(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  if (Array.isArray(profile.photos)) return hasUsablePhotoSlot(profile.photos, profile.mainPhotoIndex);
  return isUsablePhoto(profile.mainPhoto) || isUsablePhoto(profile.profilePhoto);
}

/** As `hasVisibleMainPhoto`, and without a slot list `photoURL` counts too. */
export function hasProfilePhoto(profile: unknown): boolean {
  if (hasVisibleMainPhoto(profile)) return true;
  return isRecord(profile) && !Array.isArray(profile.photos) && isUsablePhoto(profile.photoURL);
}

export function needsProfileBasics(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  return !hasVisibleMainPhoto(profile);
}

export function hasCompletedIdentitySetup(profile: ProfileLike, account: AccountLike): boolean {
  return hasLockedOrValidFirstName(profile, account) && hasProfilePhoto(profile);
}

// ---------------------------------------------------------------------------------------------
// First-run flags

export const PRELOGIN_TUTORIAL_KEY = 'kovela_prelogin_tutorial_v1';
export const WELCOME_ONBOARDING_PREFIX = 'kovela_welcome_onboarding_v2';
export const POST_ONBOARDING_FLOW_PREFIX = 'kovela_post_onboarding_flow_v1';
export const GENDER_SEEKING_DONE_PREFIX = 'kovela_gender_seeking_done_v1';
export const BG_PROXIMITY_OPTIN_ASKED_PREFIX = 'kovela_bg_proximity_optin_asked_v1';
export const IDENTITY_SETUP_DONE_PREFIX = 'kovela_identity_setup_done_v1';
export const PROFILE_CACHE_PREFIX = 'kovela_profile_cache_v2';
/** An older copy of the profile, kept under one key for the whole device. */
export const LEGACY_PROFILE_CACHE_KEY = 'kovela_profile_cache';

const FLAG_SET = '1';

type MaybeUid = string | null | undefined;

/** Per-user key: the prefix, "_" and the uid, or "_guest" without one. */
export function userScopedKey(prefix: string, uid: MaybeUid): string {
  return `${prefix}_${uid ? uid : 'guest'}`;
}

async function readFlag(key: string, failureWarning?: string): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(key)) === FLAG_SET;
  } catch (e) {
    if (failureWarning) console.warn(failureWarning, e);
    return false;
  }
}

async function writeFlag(key: string, failureWarning: string): Promise<boolean> {
  try {
    await keyValueStore.setItem(key, FLAG_SET);
    return true;
  } catch (e) {
    console.warn(failureWarning, e);
    return false;
  }
}

export function hasCompletedPreLoginTutorial(): Promise<boolean> {
  return readFlag(PRELOGIN_TUTORIAL_KEY, '[onboarding] prelogin read failed');
}

export function hasCompletedWelcomeOnboarding(uid?: MaybeUid): Promise<boolean> {
  return readFlag(userScopedKey(WELCOME_ONBOARDING_PREFIX, uid), '[onboarding] read failed');
}

export function hasCompletedPostOnboardingFlow(uid?: MaybeUid): Promise<boolean> {
  return readFlag(userScopedKey(POST_ONBOARDING_FLOW_PREFIX, uid));
}

export function hasCompletedGenderSeeking(uid?: MaybeUid): Promise<boolean> {
  return readFlag(userScopedKey(GENDER_SEEKING_DONE_PREFIX, uid));
}

export function hasAskedBackgroundProximityOptIn(uid?: MaybeUid): Promise<boolean> {
  return readFlag(userScopedKey(BG_PROXIMITY_OPTIN_ASKED_PREFIX, uid));
}

export function hasMarkedIdentitySetupComplete(uid?: MaybeUid): Promise<boolean> {
  return readFlag(userScopedKey(IDENTITY_SETUP_DONE_PREFIX, uid));
}

export function markPreLoginTutorialComplete(): Promise<boolean> {
  return writeFlag(PRELOGIN_TUTORIAL_KEY, '[onboarding] prelogin write failed');
}

/** Sets the user's welcome flag, then the device's pre-login flag; false when either fails. */
export async function markWelcomeOnboardingComplete(uid?: MaybeUid): Promise<boolean> {
  const welcome = await writeFlag(userScopedKey(WELCOME_ONBOARDING_PREFIX, uid), '[onboarding] write failed');
  if (!welcome) return false;
  return writeFlag(PRELOGIN_TUTORIAL_KEY, '[onboarding] prelogin write failed');
}

export function markPostOnboardingFlowComplete(uid?: MaybeUid): Promise<boolean> {
  return writeFlag(userScopedKey(POST_ONBOARDING_FLOW_PREFIX, uid), '[onboarding] post-flow write failed');
}

export function markGenderSeekingComplete(uid?: MaybeUid): Promise<boolean> {
  return writeFlag(userScopedKey(GENDER_SEEKING_DONE_PREFIX, uid), '[onboarding] gender-seeking write failed');
}

export function markBackgroundProximityOptInAsked(uid?: MaybeUid): Promise<boolean> {
  return writeFlag(userScopedKey(BG_PROXIMITY_OPTIN_ASKED_PREFIX, uid), '[onboarding] bg opt-in asked write failed');
}

/** Never without a uid: a guest has no identity to complete. */
export async function markIdentitySetupComplete(uid?: MaybeUid): Promise<boolean> {
  if (!uid) return false;
  return writeFlag(userScopedKey(IDENTITY_SETUP_DONE_PREFIX, uid), '[onboarding] identity setup write failed');
}

export async function clearGenderSeekingComplete(uid?: MaybeUid): Promise<void> {
  try {
    await keyValueStore.removeItem(userScopedKey(GENDER_SEEKING_DONE_PREFIX, uid));
  } catch {
    // Clearing is best effort: the gate asks again either way.
  }
}

export async function clearIdentitySetupComplete(uid?: MaybeUid): Promise<boolean> {
  if (!uid) return false;
  try {
    await keyValueStore.removeItem(userScopedKey(IDENTITY_SETUP_DONE_PREFIX, uid));
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Profile cache

export function profileCacheKey(uid?: MaybeUid): string {
  return userScopedKey(PROFILE_CACHE_PREFIX, uid);
}

export async function writeProfileCache(uid: MaybeUid, profile: unknown): Promise<boolean> {
  if (profile === null || profile === undefined) return false;
  try {
    await keyValueStore.setItem(profileCacheKey(uid), JSON.stringify(profile));
    return true;
  } catch {
    return false;
  }
}

/**
 * The cached profile, or null. Without a per-user copy the older device-wide copy is read and,
 * when a uid is given, moved under the user's key.
 */
export async function readProfileCache<T = AnyRecord>(uid?: MaybeUid): Promise<T | null> {
  try {
    const own = await keyValueStore.getItem(profileCacheKey(uid));
    if (own !== null && own !== undefined) return JSON.parse(own) as T;
    const legacy = await keyValueStore.getItem(LEGACY_PROFILE_CACHE_KEY);
    if (legacy === null || legacy === undefined) return null;
    const parsed = JSON.parse(legacy) as T;
    if (uid) {
      await keyValueStore.setItem(profileCacheKey(uid), legacy);
      await keyValueStore.removeItem(LEGACY_PROFILE_CACHE_KEY);
    }
    return parsed;
  } catch {
    return null;
  }
}

export async function clearProfileCache(uid?: MaybeUid): Promise<boolean> {
  try {
    if (uid) await keyValueStore.removeItem(profileCacheKey(uid));
    await keyValueStore.removeItem(LEGACY_PROFILE_CACHE_KEY);
    return true;
  } catch {
    return false;
  }
}
