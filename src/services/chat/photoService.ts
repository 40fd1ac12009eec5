// One photo from the gallery or the camera, under the Android permissions this needs, always
// answered as a `PickImageResult` (never thrown). The result's uri is a stable copy in the app's
// cache directory, which stays readable after the picker's own temporary file is gone. Also the
// recovery of a result Android delivered after recreating the activity, the upload of a picked
// photo into the file store, and the deletion of a stored photo by its download address.
import { arrayUnion, doc, updateDoc } from 'firebase/firestore';
import { deleteObject, ref } from 'firebase/storage';

import { auth, db, storage } from '../../config/firebase';
import { ANDROID_APPLICATION_ID } from '../../config/links';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { getFileSystem } from '../../platform/fileSystem';
import { getImagePicker, type PickerPermission } from '../../platform/imagePicker';
import { startActivity } from '../../platform/linking';
import { getRuntimePermissions, type RuntimePermission } from '../../platform/permissions';
import { errorMessage, errorText } from '../../utils/errors';
import { USERS_COLLECTION } from '../profile/firestoreService';
import { rememberMediaLocal } from './mediaCacheService';
import { currentSession } from '../auth/sessionScope';
import {
  cacheDirectory,
  ERR_SESSION_CHANGED,
  ERR_STORAGE_UNAVAILABLE,
  uploadLocalImageToStorage,
  withFileScheme,
  type SocialIds,
} from './storageUploadService';

/**
 * `as const` keeps each value as a literal type, and `PickImageStatus` is derived from those, so a
 * status added here joins the union by itself.
 */
export const PICK_IMAGE_STATUS = {
  SUCCESS: 'success',
  CANCELLED: 'cancelled',
  DENIED: 'denied',
  ERROR: 'error',
} as const;

export type PickImageStatus = (typeof PICK_IMAGE_STATUS)[keyof typeof PICK_IMAGE_STATUS];

type AnyRecord = Record<string, unknown>;

/**
 * Only `status`, `uri`, `asset` and `error` carry information; `createPickImageResult` derives the
 * three booleans, and both spellings of the cancel flag hold the same value. Build results through
 * that function so they cannot disagree.
 */
export interface PickImageResult {
  status: PickImageStatus;
  success: boolean;
  canceled: boolean;
  cancelled: boolean;
  uri: string | null;
  asset: AnyRecord | null;
  error: string | null;
}

/**
 * These are fallbacks for `qualityOf`, used when the caller gives no quality or one outside the
 * accepted range.
 */
export const GALLERY_DEFAULT_QUALITY = 0.7;
export const CAMERA_DEFAULT_QUALITY = 0.8;

export const ERR_PHOTO_URI_REQUIRED = 'photo URI is required';
export const ERR_READ_PERMISSION_REFUSED = 'Permission de lecture des photos refusée';

/**
 * Frozen because it is one shared object; the permission request is handed a spread copy of it.
 */
export const STORAGE_PERMISSION_RATIONALE = Object.freeze({
  title: 'Accès aux photos',
  message: 'Kovela a besoin d’accéder à vos photos pour votre profil.',
  buttonPositive: 'Autoriser',
  buttonNegative: 'Refuser',
  buttonNeutral: 'Plus tard',
});

const LOG = '[Photo]';
const ACTION_APP_DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

/**
 * The pick-time memory: stable copy URI → the base64 text it was written from. Filled at pick
 * time, read when that photo is uploaded, emptied for a photo once its upload succeeded.
 */
const pickTimeBase64 = new Map<string, string>();

/**
 * Called without fields it gives an error result. `success` needs both the success status and a
 * non-empty uri, so `{ status: 'success' }` alone yields `success: false` while `status` stays
 * 'success'.
 */
export function createPickImageResult(fields: { status?: PickImageStatus; uri?: string | null; asset?: AnyRecord | null; error?: string | null } = {}): PickImageResult {
  const status = fields.status ?? PICK_IMAGE_STATUS.ERROR;
  const uri = fields.uri ?? null;
  const canceled = status === PICK_IMAGE_STATUS.CANCELLED;
  return {
    status,
    success: status === PICK_IMAGE_STATUS.SUCCESS && Boolean(uri),
    canceled,
    cancelled: canceled,
    uri,
    asset: fields.asset ?? null,
    error: fields.error ?? null,
  };
}

/**
 * Blank text counts as absent and becomes null, which lets callers chain candidates with `??`: '
 * ' moves on to the next one, ' a.jpg ' gives 'a.jpg'.
 */
function trimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t ? t : null;
}

/** A photo's URI from a text or a record's `uri`, `localUri` or `path`; null when there is none. */
export function normalizePhotoUri(value: unknown): string | null {
  if (!value) return null;
  if (typeof value === 'string') return trimmed(value);
  if (typeof value !== 'object') return null;
  const record = value as AnyRecord;
  // `uri` wins over `localUri`, and `path` is read only when both are missing, blank or not text.
  const direct = trimmed(record.uri) ?? trimmed(record.localUri);
  if (direct) return direct;
  if (typeof record.path !== 'string') return null;
  const path = record.path.trim();
  if (!path) return null;
  if (path.startsWith('file://') || path.startsWith('content://')) return path;
  if (path.startsWith('/')) return `file://${path}`;
  return path;
}

/**
 * Stricter than `normalizePhotoUri` for records: only `uri` is read, so a record that has just
 * `localUri` or `path` gives null.
 */
export function getPickImageUri(value: unknown): string | null {
  if (value && typeof value === 'object') return normalizePhotoUri((value as AnyRecord).uri);
  return normalizePhotoUri(value);
}

/**
 * The scheme is matched in any letter case but the text is not trimmed first, so a leading space
 * makes the answer false. `deletePhoto` relies on this to tell stored photos from local files.
 */
export function isRemotePhotoUri(value: unknown): boolean {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

function qualityOf(options: { quality?: unknown }, fallback: number): number {
  const q = options.quality;
  // The accepted range is above 0 up to and including 1. With a fallback of 0.7, 0.5 and 1 pass
  // through, while 0, 1.5, NaN and the text '0.5' all give 0.7.
  return typeof q === 'number' && Number.isFinite(q) && q > 0 && q <= 1 ? q : fallback;
}

function platformFailed(error: unknown): void {
  console.warn('photoService operation failed:', errorText(error));
}

/**
 * A failure to open the settings is only logged, so the permission check that called this still
 * reaches its own answer.
 */
async function openAppSettings(): Promise<void> {
  try {
    await startActivity(ACTION_APP_DETAILS, { data: `package:${ANDROID_APPLICATION_ID}` });
  } catch (error) {
    platformFailed(error);
  }
}

/**
 * The version may come as a number or as text: '33' gives 33, and unreadable text gives 0. Zero is
 * below every threshold, so the caller then picks the older permission.
 */
function apiLevel(): number {
  const version = getDeviceFacts().platformVersion;
  if (typeof version === 'number') return version;
  const parsed = parseInt(String(version ?? ''), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

export async function ensureAndroidStoragePermission(): Promise<{ granted: true } | { granted: false; error: string }> {
  try {
    // Browsers have no storage permission: their file input is the user's choice.
    if (!getImagePicker().needsStoragePermission) return { granted: true };
    const level = apiLevel();
    // Android 13 (API 33) replaced the broad read permission with one per media type, so level 33
    // asks for READ_MEDIA_IMAGES and level 32 for READ_EXTERNAL_STORAGE.
    const permission: RuntimePermission = level >= 33 ? 'READ_MEDIA_IMAGES' : 'READ_EXTERNAL_STORAGE';
    const permissions = getRuntimePermissions();
    // A permission name the platform layer does not define is refused before any check or request,
    // under its own error code so it can be told apart from a user's refusal.
    if (!permissions.isDefined(permission)) {
      console.warn(LOG, 'storage permission constant missing:', permission);
      return { granted: false, error: 'permission_constant_missing' };
    }
    if (await permissions.check(permission)) {
      console.log(`${LOG} Android storage permission already granted (API`, `${level})`);
      return { granted: true };
    }
    console.log(`${LOG} Requesting Android storage permission:`, permission);
    const answer = await permissions.request(permission, { ...STORAGE_PERMISSION_RATIONALE });
    if (answer === 'granted') {
      console.log(`${LOG} Android storage permission granted`);
      return { granted: true };
    }
    console.warn(`${LOG} Android storage permission denied:`, answer);
    // After this answer Android no longer shows the dialog, so the settings screen is the way left
    // to grant. The current call still answers denied; a later call checks the permission afresh.
    if (answer === 'never_ask_again') await openAppSettings();
    return { granted: false, error: 'permission_denied' };
  } catch (error) {
    console.warn(LOG, 'storage permission request failed:', errorText(error));
    // An error without a message would leave an empty text, so `||` replaces it with a fixed code
    // and a refusal from here has a reason to show.
    return { granted: false, error: errorMessage(error, '') || 'permission_request_failed' };
  }
}

function isGranted(permission: PickerPermission): boolean {
  return permission.granted || permission.status === 'granted';
}

/**
 * Runs in two stages: the Android storage permission must be granted first, then the picker's own
 * library permission is looked up and, where still possible, requested.
 */
async function ensureGalleryPermission(): Promise<{ granted: true } | { granted: false; error: string }> {
  const storagePermission = await ensureAndroidStoragePermission();
  if (!storagePermission.granted) return { granted: false, error: storagePermission.error || 'permission_denied' };
  const picker = getImagePicker();
  try {
    const current = await picker.getMediaLibraryPermission();
    if (isGranted(current)) return { granted: true };
    // A refusal that can no longer be asked about skips the request, since asking again would show
    // nothing, and goes on to the final answer below.
    const deniedForGood = current.status === 'denied' && !current.canAskAgain;
    if (!deniedForGood) {
      const asked = await picker.requestMediaLibraryPermission();
      if (isGranted(asked)) return { granted: true };
      if (!asked.canAskAgain) {
        await openAppSettings();
        return { granted: false, error: 'permission_denied' };
      }
    }
    // The Android storage permission above is what blocks; the picker's own answer does not.
    return { granted: true };
  } catch (error) {
    console.warn('Media library permission check failed:', errorText(error));
    // When the picker's permission calls themselves fail, the storage permission decides alone. It
    // is asked again rather than reusing the first answer, and its own error is reported if it is
    // now refused.
    const again = await ensureAndroidStoragePermission();
    if (again.granted) return { granted: true };
    return { granted: false, error: again.error || errorMessage(error) };
  }
}

/**
 * False covers both a refusal and a failed check, so `takePhoto` reports
 * `camera_permission_denied` for either.
 */
async function ensureCameraPermission(): Promise<boolean> {
  const picker = getImagePicker();
  try {
    if (isGranted(await picker.getCameraPermission())) return true;
    const asked = await picker.requestCameraPermission();
    if (isGranted(asked)) return true;
    if (!asked.canAskAgain) await openAppSettings();
    return false;
  } catch (error) {
    platformFailed(error);
    return false;
  }
}

/**
 * Every field is `unknown` because `coerceAnswer` casts the picker's record without checking its
 * contents; the helpers below test each value before using it.
 */
interface PickerAnswer {
  canceled?: unknown;
  cancelled?: unknown;
  assets?: unknown;
  uri?: unknown;
}

function coerceAnswer(raw: unknown): PickerAnswer | null {
  if (!raw) return null;
  if (typeof raw === 'string') {
    const uri = normalizePhotoUri(raw);
    return uri ? { canceled: false, cancelled: false, assets: [{ uri }] } : null;
  }
  if (typeof raw !== 'object') return null;
  const record = raw as AnyRecord;
  // This looks for the keys, not their values, so `{ assets: [] }` passes here and fails later for
  // want of a uri.
  if ('canceled' in record || 'cancelled' in record || 'assets' in record || 'uri' in record) return record as PickerAnswer;
  return normalizePhotoUri(record) ? { canceled: false, cancelled: false, assets: [record] } : null;
}

/**
 * A null answer counts as cancelled here. `pickImage` relies on that, whereas `parseAnswer` tests
 * for null first and reports an error instead.
 */
function isCancelled(answer: PickerAnswer | null): boolean {
  return !answer || answer.canceled === true || answer.cancelled === true;
}

function assetsOf(answer: PickerAnswer | null): unknown[] {
  return answer && Array.isArray(answer.assets) ? answer.assets : [];
}

function answerUri(answer: PickerAnswer | null): string | null {
  if (!answer || isCancelled(answer)) return null;
  // The first asset with a usable uri wins; the top-level `uri` is the last resort, for answers
  // that carry no asset list.
  for (const asset of assetsOf(answer)) {
    const uri = normalizePhotoUri(asset);
    if (uri) return uri;
  }
  return normalizePhotoUri(answer.uri);
}

/**
 * Assets may be plain texts, which hold no details; the record is then rebuilt from the uri alone.
 */
function answerAsset(answer: PickerAnswer | null, uri: string | null): AnyRecord | null {
  const first = assetsOf(answer)[0];
  if (first && typeof first === 'object') return first as AnyRecord;
  return uri ? { uri } : null;
}

/**
 * `uri` is set when the status is success and `error` when it is error; a cancelled answer carries
 * neither.
 */
interface ParsedAnswer {
  status: PickImageStatus;
  uri?: string;
  asset?: AnyRecord | null;
  error?: string;
}

/**
 * The order matters: the null test must precede `isCancelled`, which would otherwise turn an empty
 * answer into a cancellation and hide it from the recovery in `takePhoto`.
 */
function parseAnswer(raw: unknown): ParsedAnswer {
  const answer = coerceAnswer(raw);
  if (!answer) return { status: PICK_IMAGE_STATUS.ERROR, error: 'empty_picker_result' };
  if (isCancelled(answer)) return { status: PICK_IMAGE_STATUS.CANCELLED };
  const uri = answerUri(answer);
  if (uri) return { status: PICK_IMAGE_STATUS.SUCCESS, uri, asset: answerAsset(answer, uri) };
  return { status: PICK_IMAGE_STATUS.ERROR, error: 'missing_asset_uri' };
}

/** A successful result that the picker delivered after Android recreated the activity, or null. */
async function pendingSuccess(): Promise<ParsedAnswer | null> {
  const picker = getImagePicker();
  // The method is optional in the picker's interface; without it there is nothing to recover.
  if (!picker.getPendingResults) return null;
  let items: unknown[];
  try {
    items = await picker.getPendingResults();
  } catch (error) {
    platformFailed(error);
    return null;
  }
  for (const item of items) {
    if (item && typeof item === 'object') {
      const record = item as AnyRecord;
      // Pending items can be error records instead of answers. One with a `code` is skipped, as is
      // one with a `message` and no cancel flag, and the search goes on to the next item.
      if ('code' in record) continue;
      if ('message' in record && !('canceled' in record) && !('cancelled' in record)) continue;
    }
    const parsed = parseAnswer(item);
    if (parsed.status === PICK_IMAGE_STATUS.SUCCESS) return parsed;
  }
  return null;
}

function stableCopyTarget(): string {
  // The file name is appended directly, so `cacheDirectory()` has to end with its separator.
  // Staying under that directory is also what lets `isAppCachedCopy` recognise the file later.
  return `${cacheDirectory()}kovela_photo_${Date.now()}.jpg`;
}

/** Writes a stable copy of the photo into the cache (from base64 when given); null without a source. */
async function makeStableCopy(uri: unknown, base64?: unknown): Promise<string | null> {
  const target = stableCopyTarget();
  const fs = getFileSystem();
  if (typeof base64 === 'string' && base64) {
    // Drops a data URL header: 'data:image/jpeg;base64,AAAA' becomes 'AAAA'. Without a comma
    // `indexOf` gives -1, the slice starts at 0 and the text stays whole.
    const content = base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64;
    try {
      await fs.writeBase64(target, content);
      // Remembered only after the write succeeded, so an entry never names a file whose write
      // failed. A failed write falls through to copying the source file.
      pickTimeBase64.set(target, content);
      console.log(`${LOG} Wrote picker base64 to`, target);
      return target;
    } catch (error) {
      console.warn(LOG, 'base64 write failed:', errorText(error));
    }
  }
  if (typeof uri !== 'string' || !uri) return null;
  const source = String(withFileScheme(uri));
  try {
    await fs.copy(source, target);
    console.log(`${LOG} Copied to stable cache:`, target);
    return target;
  } catch (error) {
    console.warn(LOG, 'stable copy failed, using the source URI:', errorText(error));
    // A failed copy answers the source uri rather than null, so the pick still succeeds, though
    // the uri is then the picker's own file.
    return source;
  }
}

function success(uri: string, asset: AnyRecord | null | undefined): PickImageResult {
  return createPickImageResult({ status: PICK_IMAGE_STATUS.SUCCESS, uri, asset: asset ?? null });
}

/**
 * The last chance after a failed gallery pick: a recovered photo turns the failure into a success,
 * and otherwise the caller's error is reported. The copy is made from the file, so no base64 is
 * remembered for it.
 */
async function fromPending(fallbackError: string): Promise<PickImageResult> {
  const pending = await pendingSuccess();
  if (pending?.uri) {
    const copy = await makeStableCopy(pending.uri);
    return success(copy || pending.uri, pending.asset);
  }
  return createPickImageResult({ status: PICK_IMAGE_STATUS.ERROR, error: fallbackError });
}

/** One photo from the gallery. Only `quality` is read from the options. Never throws. */
export async function pickImage(options: { quality?: unknown; [other: string]: unknown } = {}): Promise<PickImageResult> {
  try {
    const permission = await ensureGalleryPermission();
    if (!permission.granted) return createPickImageResult({ status: PICK_IMAGE_STATUS.DENIED, error: permission.error || 'permission_denied' });
    let raw: unknown;
    try {
      // The base64 text is requested so that the stable copy can be written from memory, without
      // depending on the picker's temporary file.
      raw = await getImagePicker().launchGallery({ quality: qualityOf(options, GALLERY_DEFAULT_QUALITY), base64: true, legacy: true });
    } catch (error) {
      platformFailed(error);
      return fromPending(errorMessage(error, '') || 'launch_failed');
    }
    const answer = coerceAnswer(raw);
    // Tested before any recovery, so a cancelled pick does not bring up an older pending photo.
    if (isCancelled(answer)) return createPickImageResult({ status: PICK_IMAGE_STATUS.CANCELLED });
    let uri = answerUri(answer);
    let asset = answerAsset(answer, uri);
    if (!uri) {
      const pending = await pendingSuccess();
      uri = pending?.uri ?? null;
      asset = pending?.asset ?? asset;
    }
    if (!uri) return createPickImageResult({ status: PICK_IMAGE_STATUS.ERROR, error: 'missing_asset_uri' });
    const firstAsset = assetsOf(answer)[0] as AnyRecord | undefined;
    // Anything but text counts as no base64, and the copy is then made from the file itself.
    const base64 = typeof asset?.base64 === 'string' ? asset.base64 : typeof firstAsset?.base64 === 'string' ? firstAsset.base64 : undefined;
    const copy = await makeStableCopy(uri, base64);
    console.log(`${LOG} Picked URI ready for upload:`, copy, '| hadBase64:', Boolean(base64));
    return success(copy || uri, asset);
  } catch (error) {
    console.warn('pickImage unexpected error:', errorText(error));
    return fromPending(errorMessage(error, '') || 'unexpected_error');
  }
}

/**
 * Shared by direct and recovered camera answers, so both get the same stable copy and the same
 * error codes.
 */
async function finishCapture(parsed: ParsedAnswer): Promise<PickImageResult> {
  if (parsed.status === PICK_IMAGE_STATUS.CANCELLED) return createPickImageResult({ status: PICK_IMAGE_STATUS.CANCELLED });
  if (parsed.status !== PICK_IMAGE_STATUS.SUCCESS || !parsed.uri) {
    return createPickImageResult({ status: PICK_IMAGE_STATUS.ERROR, error: parsed.error || 'no_uri' });
  }
  const base64 = typeof parsed.asset?.base64 === 'string' ? parsed.asset.base64 : undefined;
  const copy = await makeStableCopy(parsed.uri, base64);
  return success(copy || parsed.uri, parsed.asset);
}

/** One photo from the camera (square, no editing). Only `quality` is read. Never throws. */
export async function takePhoto(options: { quality?: unknown; [other: string]: unknown } = {}): Promise<PickImageResult> {
  try {
    if (!(await ensureCameraPermission())) {
      return createPickImageResult({ status: PICK_IMAGE_STATUS.DENIED, error: 'camera_permission_denied' });
    }
    let raw: unknown;
    try {
      raw = await getImagePicker().launchCamera({ quality: qualityOf(options, CAMERA_DEFAULT_QUALITY), base64: true, aspect: [1, 1] });
    } catch (error) {
      platformFailed(error);
      const pending = await pendingSuccess();
      if (pending) return finishCapture(pending);
      return createPickImageResult({ status: PICK_IMAGE_STATUS.ERROR, error: errorMessage(error, '') || 'camera_launch_failed' });
    }
    let parsed = parseAnswer(raw);
    // Recovery is tried for an empty or uri-less answer but not for a cancellation. If nothing is
    // pending, the original error stands.
    if (parsed.status === PICK_IMAGE_STATUS.ERROR) {
      const pending = await pendingSuccess();
      if (pending) parsed = pending;
    }
    // The `await` keeps a rejection inside this `try`; a bare return would let it escape to the
    // caller.
    return await finishCapture(parsed);
  } catch (error) {
    console.warn('takePhoto unexpected error:', errorText(error));
    return createPickImageResult({ status: PICK_IMAGE_STATUS.ERROR, error: errorMessage(error, '') || 'unexpected_error' });
  }
}

/** Whether the photo is one this app wrote into its own cache (a stable copy, a camera photo). */
function isAppCachedCopy(uri: string): boolean {
  // The map is checked under the uri as given and with its file scheme, since callers may hold
  // either form. The directory test covers copies with no remembered base64, such as a photo whose
  // entry was removed after an upload.
  const normalized = String(withFileScheme(uri));
  return pickTimeBase64.has(uri) || pickTimeBase64.has(normalized) || normalized.startsWith(cacheDirectory());
}

export interface UploadPhotoOptions {
  updateFirestore?: boolean;
  tiktokProfile?: SocialIds | null;
  folder?: string | null;
}

/**
 * Uploads a picked photo and answers its download URL; throws. `userId` is only logged: the file
 * goes under the authentication uid. A photo already in the app's own cache needs no gallery
 * permission (a user who refused gallery access can still send camera photos).
 */
export async function uploadPhoto(userId: string | null | undefined, uri: string, type = 'profile', options: UploadPhotoOptions = {}): Promise<string> {
  const updateFirestore = options.updateFirestore ?? true;
  // Captured before the first `await`, so the later checks compare against the user who started
  // the upload.
  const session = currentSession();
  try {
    if (!uri) throw new Error(ERR_PHOTO_URI_REQUIRED);
    if (!storage) throw new Error(ERR_STORAGE_UNAVAILABLE);
    if (!isAppCachedCopy(uri)) {
      const permission = await ensureAndroidStoragePermission();
      if (!permission.granted) throw new Error(ERR_READ_PERMISSION_REFUSED);
    }
    // Always works from a fresh copy. With a photo A whose base64 is remembered, the text is
    // written to a new file B and remembered under B as well; otherwise A's file is copied.
    const copy = (await makeStableCopy(uri, pickTimeBase64.get(uri))) || uri;
    console.log(`${LOG} uploadPhoto start uri=`, copy, '| storeUserId=', userId, '| type=', type);
    // An explicit folder wins; an empty one falls back to the type, 'chat' for chat photos and
    // 'photos' for any other.
    const folder = options.folder || (type === 'chat' ? 'chat' : 'photos');
    const result = await uploadLocalImageToStorage(copy, { tiktokProfile: options.tiktokProfile ?? null, folder });
    if (session.uid && !session.isCurrent()) throw new Error(ERR_SESSION_CHANGED);
    console.log(`${LOG} Upload OK path=`, result.storagePath);
    // Both keys go, because making the copy above may have added a second entry. A failed upload
    // never gets here, so a retry with the same uri still finds its base64.
    pickTimeBase64.delete(uri);
    pickTimeBase64.delete(copy);
    // The copy on disk shows at once under its download URL, without downloading it back.
    try {
      await rememberMediaLocal(result.downloadURL, copy);
    } catch {
      // Filing the copy is a convenience: the upload itself succeeded.
    }
    // Checked a second time because the user may have changed while the copy was being filed; the
    // profile write below must not run for an ended session.
    if (session.uid && !session.isCurrent()) throw new Error(ERR_SESSION_CHANGED);
    // Chat photos are not added to the profile. The document is chosen by the upload's own
    // `userId`, not the parameter, and `arrayUnion` adds the address only if it is absent. A
    // failure here is logged, and the download URL is still returned.
    if (updateFirestore && type !== 'chat' && result.userId && db) {
      try {
        await updateDoc(doc(db, USERS_COLLECTION, result.userId), { photos: arrayUnion(result.downloadURL) });
      } catch (error) {
        console.warn(`${LOG} Firestore photos update failed:`, errorText(error));
      }
    }
    return result.downloadURL;
  } catch (error) {
    // A thrown value that is not an object becomes an empty record, so reading its fields for the
    // log gives undefined instead of throwing again.
    const e = (error && typeof error === 'object' ? error : {}) as AnyRecord;
    console.error(`${LOG} uploadPhoto FAILED:`, {
      message: errorMessage(error),
      code: e.code,
      name: e.name,
      stack: e.stack,
      authUid: auth?.currentUser?.uid ?? null,
      uri,
      userId,
      type,
    });
    console.error(`${LOG} uploadPhoto raw error:`, error);
    throw error;
  }
}

/** Deletes a stored photo by its download URL; local files are skipped. Never throws. */
export async function deletePhoto(url: unknown): Promise<{ success: true; skipped?: true } | { success: false; error: string }> {
  if (typeof url !== 'string' || !url) return { success: false, error: 'missing_url' };
  if (!isRemotePhotoUri(url)) return { success: true, skipped: true };
  try {
    if (!storage) throw new Error(ERR_STORAGE_UNAVAILABLE);
    const marker = url.indexOf('/o/');
    // The object path sits between '/o/' and the query: '/o/photos%2Fa.jpg?alt=media' gives
    // 'photos/a.jpg'. The query is cut before decoding, so an encoded question mark in a file name
    // survives. Without the marker the whole address goes to `ref`, which also accepts URLs.
    // Malformed escapes throw and end in the failure answer.
    const target = marker >= 0 ? decodeURIComponent(url.slice(marker + 3).split('?')[0]) : url;
    await deleteObject(ref(storage, target));
    return { success: true };
  } catch (error) {
    const message = errorMessage(error);
    console.warn('Error deleting photo from Storage:', message);
    return { success: false, error: message };
  }
}

/** Test support: forgets every pick-time base64 entry. */
export function clearPickTimeMemoryForTests(): void {
  pickTimeBase64.clear();
}

/** Test support: whether the pick-time memory holds base64 for that copy. */
export function hasPickTimeBase64(uri: string): boolean {
  // Looks up the exact text, with no scheme added, so the uri must be the one the pick answered.
  return pickTimeBase64.has(uri);
}
