// Uploads of photos and voice recordings into the signed-in user's folder of the file store. Every
// upload first runs the upload auth gate, which makes sure the authentication service has a
// current user with a fresh ID token; the file then goes by REST with that token, the platform
// sending its bytes from disk (a one-shot upload first, an upload task next).
//
// The gate only ever re-signs into the account of the saved sign-in, and only when that account
// is the app's signed-in one (or the app has none): social ids handed in by a caller never pick
// the account, and an upload never moves the session to another user.
import { getDownloadURL, ref } from 'firebase/storage';
import { signOut as signOutOfAuth, type User } from 'firebase/auth';

import { app, auth, storage, STORAGE_REST_BASE } from '../../config/firebase';
import { FIREBASE_SETTINGS, MEDIA_SETTINGS, resolveSetting } from '../../config/settings';
import { getFileSystem } from '../../platform/fileSystem';
import { secureStore } from '../../platform/secureStore';
import { errorCode, errorMessage } from '../../utils/errors';
import { sleep } from '../../utils/timing';
import { AUTH_PROVIDER_KEY, USER_INFO_KEY } from '../auth/authService';
import { signedInUser } from '../auth/currentUser';
import {
  AUTH_NOT_INITIALISED,
  signInFirebaseAnonymously,
  signInFirebaseForInstagram,
  signInFirebaseForTikTok,
} from '../auth/firebaseAuthSession';
import { currentSession, type UserSession } from '../auth/sessionScope';

const LOG = '[Storage]';

export interface StorageUploadResult {
  downloadURL: string;
  storagePath: string;
  userId: string;
}

/** Social ids a caller may hand the gate (the option's name says TikTok; it carries Instagram ids too). */
export interface SocialIds {
  instagram_id?: string | null;
  instagramId?: string | null;
  open_id?: string | null;
  tiktokOpenId?: string | null;
  name?: string | null;
  photo?: string | null;
}

export type SavedSocialSignIn =
  | { kind: 'instagram'; instagram_id: string; name: string; photo: string; uid: string }
  | { kind: 'tiktok'; open_id: string; tiktokOpenId: string; name: string; photo: string; uid: string };

export interface ImageUploadOptions {
  folder?: unknown;
  tiktokProfile?: SocialIds | null;
}

export interface MediaUploadOptions {
  folder?: string;
  extension?: string;
  contentType?: string;
  tiktokProfile?: SocialIds | null;
}

/** Where temporary copies go when the platform reports no cache directory. */
export const FALLBACK_CACHE_DIRECTORY = 'file:///data/local/tmp/';
export const STABLE_SIGN_IN_WAIT_MS = 8000;
export const ANONYMOUS_SIGN_IN_WAIT_MS = 6000;
export const CURRENT_USER_POLL_MS = 120;
export const STORAGE_ERROR_BODY_CHARS = 220;
export const INVALID_REPLY_BODY_CHARS = 120;
export const STATUS_LOG_BODY_CHARS = 180;

export const ERR_IMAGE_URI_MISSING = 'imageUri manquante';
export const ERR_FILE_URI_MISSING = 'fileUri manquante';
export const ERR_STORAGE_UNAVAILABLE = 'Firebase Storage non disponible';
export const ERR_UPLOAD_FAILED = 'Upload Storage échoué';
export const ERR_GATE_BLOCKED = 'Envoi bloqué : identifiant utilisateur toujours absent après la reconnexion.';
export const ERR_UID_UNRESOLVED = 'Envoi annulé : identifiant utilisateur non résolu.';
export const ERR_ONE_SHOT_MISSING = 'Envoi de fichier indisponible sur cette plateforme';
export const ERR_UPLOAD_TASK_MISSING = "Tâche d'envoi indisponible sur cette plateforme";
/** The signed-in user changed while the upload ran: its file is not handed to the next user. */
export const ERR_SESSION_CHANGED = 'upload_session_changed';

export const STRATEGY_FILE_UPLOAD = 'uploadViaFileUpload';
export const STRATEGY_UPLOAD_TASK = 'uploadViaFormDataUri';

type AnyRecord = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t) return t;
  }
  return '';
}

/** Error line with the error's fields, then the raw error. Never given a URL with a token. */
export function logStorageError(label: string, error: unknown, extra: AnyRecord = {}): void {
  const e = (error && typeof error === 'object' ? error : {}) as AnyRecord;
  const current = auth?.currentUser ?? null;
  console.error(LOG, label, {
    message: errorMessage(error),
    code: e.code,
    name: e.name,
    serverResponse: e.serverResponse,
    customData: e.customData,
    stack: e.stack,
    authUid: current?.uid ?? null,
    hasCurrentUser: Boolean(current),
    ...extra,
  });
  console.error(`${LOG} raw error object:`, error);
}

async function freshToken(user: User): Promise<void> {
  try {
    await user.getIdToken(true);
  } catch {
    try {
      await user.getIdToken(false);
    } catch {
      // The cached token stays.
    }
  }
}

/** Polls for a current user with a uid, refreshing its token; after `timeoutMs`, whatever is there. */
export async function waitUntilCurrentUser(timeoutMs: number): Promise<User | null> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const user = auth?.currentUser ?? null;
    if (user?.uid) {
      await freshToken(user);
      return auth?.currentUser ?? user;
    }
    await sleep(CURRENT_USER_POLL_MS);
  }
  return auth?.currentUser ?? null;
}

/** The social sign-in kept in secure storage (Instagram or TikTok), or null. */
export async function loadSocialProfileFromSecureStore(): Promise<SavedSocialSignIn | null> {
  try {
    const provider = await secureStore.getItem(AUTH_PROVIDER_KEY);
    const raw = await secureStore.getItem(USER_INFO_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return null;
    const info = parsed as AnyRecord;
    const name = (fallback: string) => firstText(info.name, info.displayName) || fallback;
    const photo = firstText(info.photo, info.picture, info.photoURL);
    const uid = firstText(info.uid);
    if (provider === 'instagram' || info.instagram_id || info.instagramId) {
      return { kind: 'instagram', instagram_id: firstText(info.instagram_id, info.instagramId), name: name('Instagram User'), photo, uid };
    }
    const legacyId = typeof info.id === 'string' && info.id.startsWith('-000') ? info.id : '';
    const tiktokId = firstText(info.tiktokOpenId, info.open_id) || legacyId;
    if (provider === 'tiktok' || tiktokId) {
      return { kind: 'tiktok', open_id: tiktokId, tiktokOpenId: tiktokId, name: name('TikTok User'), photo, uid };
    }
    return null;
  } catch (error) {
    logStorageError('secure-store read of the social profile failed', error);
    return null;
  }
}

/** The app's signed-in user id (the session's, else the store's record), or null when signed out. */
function appUserId(): string | null {
  const record = signedInUser();
  return currentSession().uid || record?.uid || record?.id || null;
}

/**
 * Whether a stable sign-in into the saved account keeps the app on its own user: the saved
 * sign-in must name the app's signed-in account (when the app has one), and a current session of
 * the authentication service must already be that account or anonymous without an app user.
 */
function stableSignInAllowed(saved: SavedSocialSignIn): boolean {
  const appUid = appUserId();
  const current = auth?.currentUser ?? null;
  if (appUid) {
    if (!saved.uid || saved.uid !== appUid) return false;
    return !current?.uid || current.uid === appUid;
  }
  if (!current?.uid || current.uid === saved.uid) return true;
  return current.isAnonymous;
}

function callerIdIgnored(label: string, given: string, saved: string): void {
  if (given && given !== saved) console.warn(LOG, `${label} of the caller ignored: it is not the saved sign-in's account`);
}

async function stableSignIn(
  kind: 'instagram' | 'tiktok',
  saved: SavedSocialSignIn,
  socialIds: SocialIds | null,
): Promise<User | null> {
  const id = kind === 'instagram' ? (saved.kind === 'instagram' ? saved.instagram_id : '') : saved.kind === 'tiktok' ? saved.open_id : '';
  const name = firstText(socialIds?.name, saved.name);
  const photo = firstText(socialIds?.photo, saved.photo);
  if (kind === 'instagram') {
    console.log(`${LOG} auth → signInFirebaseForInstagram (stable uid)`);
    try {
      await signInFirebaseForInstagram({ instagram_id: id, name, photo });
    } catch (error) {
      logStorageError('signInFirebaseForInstagram failed', error, { igId: id });
      throw error;
    }
  } else {
    console.log(`${LOG} auth → signInFirebaseForTikTok (stable uid)`);
    try {
      await signInFirebaseForTikTok({ open_id: id, name, photo });
    } catch (error) {
      logStorageError('signInFirebaseForTikTok failed', error, { open_id: id });
      throw error;
    }
  }
  const user = await waitUntilCurrentUser(STABLE_SIGN_IN_WAIT_MS);
  const expected = saved.uid || appUserId();
  if (user?.uid && expected && user.uid !== expected) {
    // The stable account answered with another uid than the signed-in one: never upload there,
    // and do not leave the authentication service on it for the next run (or the next save).
    await signOutUnexpected(user);
    const error = new Error(ERR_GATE_BLOCKED);
    logStorageError('stable sign-in reached another account', error, { expectedUid: expected });
    throw error;
  }
  return user?.uid ? user : null;
}

/** Signs the authentication service out of an account the gate's own sign-in landed on by mistake. */
async function signOutUnexpected(user: User): Promise<void> {
  if (!auth || auth.currentUser?.uid !== user.uid) return;
  try {
    await signOutOfAuth(auth);
  } catch (error) {
    logStorageError('sign-out of the unexpected account failed', error);
  }
}

/** Whether this authentication user is the app's signed-in user (any user while the app has none). */
function isAppUser(user: User | null | undefined): user is User {
  const appUid = appUserId();
  return Boolean(user?.uid) && (!appUid || user!.uid === appUid);
}

/**
 * Makes sure the authentication service has a current user with a fresh ID token, signing in
 * again into the saved sign-in's account when there is none. Throws when no user can be had.
 */
export async function ensureAuthReadyForUpload(socialIds: SocialIds | null = null): Promise<User> {
  if (!auth) throw new Error(AUTH_NOT_INITIALISED);
  const current = auth.currentUser;
  // Only the app's own signed-in user is accepted: another account the service holds is no gate.
  if (current?.uid && !current.isAnonymous && isAppUser(current)) {
    try {
      await current.getIdToken(true);
      console.log(`${LOG} auth ready uid=`, current.uid);
      return current;
    } catch (error) {
      logStorageError('forced token refresh failed — keeping the current sign-in', error);
      try {
        await current.getIdToken(false);
        return current;
      } catch {
        // Falls through to signing in again.
      }
    }
  }

  const saved = await loadSocialProfileFromSecureStore();
  if (saved && stableSignInAllowed(saved)) {
    if (saved.kind === 'instagram' && saved.instagram_id) {
      callerIdIgnored('instagram id', firstText(socialIds?.instagram_id, socialIds?.instagramId), saved.instagram_id);
      const user = await stableSignIn('instagram', saved, socialIds);
      if (user) return user;
    }
    if (saved.kind === 'tiktok' && saved.open_id) {
      callerIdIgnored('tiktok id', firstText(socialIds?.open_id, socialIds?.tiktokOpenId), saved.open_id);
      const user = await stableSignIn('tiktok', saved, socialIds);
      if (user) return user;
    }
  } else if (saved) {
    console.warn(LOG, 'saved sign-in is not the signed-in account: no stable sign-in');
  }

  // A fresh anonymous account only for an app without a signed-in user: it would be another account.
  if (!auth.currentUser && !appUserId()) {
    console.warn(LOG, 'no current user — starting an anonymous sign-in');
    try {
      await signInFirebaseAnonymously();
      const user = await waitUntilCurrentUser(ANONYMOUS_SIGN_IN_WAIT_MS);
      if (user?.uid) return user;
    } catch (error) {
      logStorageError('anonymous sign-in failed', error);
    }
  }

  const after = auth.currentUser;
  if (isAppUser(after)) return after;
  // A sign-in of this run that landed elsewhere is undone before the gate answers.
  if (after && after !== current) await signOutUnexpected(after);
  const error = new Error(ERR_GATE_BLOCKED);
  logStorageError('auth gate failed', error);
  throw error;
}

function storageBucketOf(handle: unknown): string {
  const record = (handle && typeof handle === 'object' ? (handle as AnyRecord)._bucket : null) as unknown;
  if (typeof record === 'string') return record;
  if (record && typeof record === 'object') return text((record as AnyRecord).bucket);
  return '';
}

function restHostName(): string {
  try {
    return new URL(STORAGE_REST_BASE).host;
  } catch {
    return '';
  }
}

function cleanBucket(candidate: unknown): string {
  const raw = text(candidate).trim().replace(/^gs:\/\//i, '');
  return raw.split('/')[0].trim();
}

/** The bucket name for an upload: the file-store handle's, the app's option, else the default. */
export function resolveBucket(): string {
  const fallback = cleanBucket(resolveSetting(FIREBASE_SETTINGS.storageBucket));
  const legacyDomain = resolveSetting(MEDIA_SETTINGS.legacyBucketDomain).toLowerCase();
  const host = restHostName().toLowerCase();
  const candidates = [storageBucketOf(storage), app?.options?.storageBucket, fallback];
  for (const candidate of candidates) {
    const bucket = cleanBucket(candidate);
    if (!bucket) continue;
    const lower = bucket.toLowerCase();
    if (host && lower.includes(host)) continue;
    if (legacyDomain && lower.endsWith(legacyDomain)) continue;
    return bucket;
  }
  return fallback;
}

/** A file path or "file:" URI in its "file:///" form; content, ph and http URIs unchanged. */
export function withFileScheme<T>(uri: T): T | string {
  if (typeof uri !== 'string') return uri;
  const value = uri.trim();
  if (/^(content:\/\/|ph:\/\/|http)/i.test(value)) return value;
  if (/^file:/i.test(value)) return `file:///${value.replace(/^file:/i, '').replace(/^\/+/, '')}`;
  if (value.startsWith('/')) return `file://${value}`;
  return value;
}

/** The app's cache directory, ending in "/". */
export function cacheDirectory(): string {
  const dir = getFileSystem().cacheDirectory || FALLBACK_CACHE_DIRECTORY;
  return dir.endsWith('/') ? dir : `${dir}/`;
}

function isFileUri(uri: string): boolean {
  return /^file:/i.test(uri);
}

/**
 * A photo the browser's picker hands over lives at the page's own address (blob: or data:): it is
 * local already, and a browser has no cache folder to copy it into, so a copy could only fail.
 */
function isPageHeldUri(uri: string): boolean {
  return /^(blob|data):/i.test(uri);
}

/**
 * A local URI for an image: file URIs (and the browser's page-held blob: and data: addresses) as
 * they are, anything else copied into the cache.
 */
export async function prepareUploadFile(uri: string): Promise<string> {
  const source = String(withFileScheme(uri));
  console.log(`${LOG} prepareUploadFile from`, source);
  if (isFileUri(source) || isPageHeldUri(source)) return source;
  const target = `${cacheDirectory()}kovela_upload_${Date.now()}.jpg`;
  try {
    await getFileSystem().copy(source, target);
    console.log(`${LOG} copied photo →`, target);
    return target;
  } catch (error) {
    logStorageError('prepareUploadFile copy failed — using source', error, { source });
    return source;
  }
}

function uploadUrl(bucket: string, path: string): string {
  return `${STORAGE_REST_BASE}/b/${encodeURIComponent(bucket)}/o?uploadType=media&name=${encodeURIComponent(path)}`;
}

/** The download URL of a stored file from the upload's reply, else from the file store. */
export async function downloadUrlFromResponse(bucket: string, path: string, response: unknown): Promise<string | null> {
  const tokens = response && typeof response === 'object' ? (response as AnyRecord).downloadTokens : undefined;
  if (tokens) return `${STORAGE_REST_BASE}/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${text(tokens)}`;
  if (!storage) return null;
  return getDownloadURL(ref(storage, path));
}

function requestOptions(contentType: string, idToken: string) {
  return { httpMethod: 'POST' as const, headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': contentType } };
}

function failOnStatus(status: number, body: string): void {
  if (status < 200 || status > 299) throw new Error(`Storage HTTP ${status}: ${body.slice(0, STORAGE_ERROR_BODY_CHARS)}`);
}

/** Strategy 1: the platform's one-shot upload of the file from disk. */
export async function uploadViaFileUpload(path: string, fileUri: string, contentType: string, idToken: string): Promise<string | null> {
  const bucket = resolveBucket();
  console.log(`${LOG} one-shot file upload bucket=`, bucket, '| file=', fileUri);
  const fs = getFileSystem();
  if (!fs.uploadFile) throw new Error(ERR_ONE_SHOT_MISSING);
  const info = await fs.getInfo(fileUri);
  if (!info.exists) throw new Error(`Fichier photo introuvable: ${fileUri}`);
  console.log(`${LOG} local file size=`, info.size ?? 0);
  const reply = await fs.uploadFile(uploadUrl(bucket, path), fileUri, requestOptions(contentType, idToken));
  const status = reply.status || 0;
  if (status < 200 || status > 299) console.log(`${LOG} one-shot upload status=`, status, reply.body.slice(0, STATUS_LOG_BODY_CHARS));
  else console.log(`${LOG} one-shot upload status=`, status);
  failOnStatus(status, reply.body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new Error(`Réponse Storage invalide: ${reply.body.slice(0, INVALID_REPLY_BODY_CHARS)}`);
  }
  return downloadUrlFromResponse(bucket, path, parsed);
}

/** Strategy 2: the platform's upload task with the same request. */
export async function uploadViaFormDataUri(path: string, fileUri: string, contentType: string, idToken: string): Promise<string | null> {
  const fs = getFileSystem();
  if (!fs.createUploadTask) throw new Error(ERR_UPLOAD_TASK_MISSING);
  const bucket = resolveBucket();
  console.log(`${LOG} upload task bucket=`, bucket);
  const task = fs.createUploadTask(uploadUrl(bucket, path), fileUri, requestOptions(contentType, idToken));
  const reply = (await task.uploadAsync()) ?? { status: 0, body: '' };
  const status = reply.status || 0;
  console.log(`${LOG} upload task status=`, status);
  failOnStatus(status, reply.body);
  return downloadUrlFromResponse(bucket, path, JSON.parse(reply.body));
}

/** Image folders keep letters, digits, "_" and "-" only; an empty result is "photos". */
export function cleanImageFolder(folder: unknown): string {
  if (typeof folder !== 'string') return 'photos';
  return folder.trim().replace(/[^A-Za-z0-9_-]/g, '') || 'photos';
}

/** Media extensions keep letters and digits (case kept); an empty result is "bin". */
export function cleanExtension(extension: unknown): string {
  return text(extension).replace(/[^A-Za-z0-9]/g, '') || 'bin';
}

function stillCurrent(session: UserSession): void {
  if (session.uid && !session.isCurrent()) throw new Error(ERR_SESSION_CHANGED);
}

interface UploadPlan {
  uid: string;
  storagePath: string;
  fileUri: string;
  contentType: string;
}

async function runStrategies(
  plan: UploadPlan,
  session: UserSession,
  warn: boolean,
  labelSuffix: string,
): Promise<{ strategy: string; downloadURL: string }> {
  const current = auth?.currentUser;
  if (!current) throw new Error(ERR_UID_UNRESOLVED);
  const idToken = await current.getIdToken(true);
  stillCurrent(session);
  const strategies: [string, typeof uploadViaFileUpload][] = [
    [STRATEGY_FILE_UPLOAD, uploadViaFileUpload],
    [STRATEGY_UPLOAD_TASK, uploadViaFormDataUri],
  ];
  let lastError: unknown = null;
  for (const [name, strategy] of strategies) {
    try {
      const url = await strategy(plan.storagePath, plan.fileUri, plan.contentType, idToken);
      if (url) {
        stillCurrent(session);
        return { strategy: name, downloadURL: url };
      }
    } catch (error) {
      if (errorMessage(error) === ERR_SESSION_CHANGED) throw error;
      lastError = error;
      if (warn) console.warn(LOG, `${name} failed:`, errorMessage(error), errorCode(error));
      logStorageError(`${name}${labelSuffix}`, error, { bucket: resolveBucket(), storagePath: plan.storagePath });
    }
  }
  throw lastError ?? new Error(ERR_UPLOAD_FAILED);
}

async function gateAndUid(socialIds: SocialIds | null | undefined, session: UserSession): Promise<string> {
  await ensureAuthReadyForUpload(socialIds ?? null);
  stillCurrent(session);
  const uid = auth?.currentUser?.uid;
  if (!uid) throw new Error(ERR_UID_UNRESOLVED);
  return uid;
}

/** Uploads a local image as users/{uid}/{folder}/{ms}.jpg under the gate's account. Throws on failure. */
export async function uploadLocalImageToStorage(imageUri: string, options: ImageUploadOptions = {}): Promise<StorageUploadResult> {
  const session = currentSession();
  try {
    if (!imageUri) throw new Error(ERR_IMAGE_URI_MISSING);
    if (!storage) throw new Error(ERR_STORAGE_UNAVAILABLE);
    const uid = await gateAndUid(options.tiktokProfile, session);
    const storagePath = `users/${uid}/${cleanImageFolder(options.folder)}/${Date.now()}.jpg`;
    console.log(`${LOG} path=`, storagePath, '| uid=', uid, '| bucket=', resolveBucket());
    const fileUri = await prepareUploadFile(imageUri);
    stillCurrent(session);
    const { strategy, downloadURL } = await runStrategies({ uid, storagePath, fileUri, contentType: 'image/jpeg' }, session, true, '');
    console.log(`${LOG} upload OK via`, strategy, storagePath);
    return { downloadURL, storagePath, userId: uid };
  } catch (error) {
    logStorageError('uploadLocalImageToStorage FATAL', error, { imageUri });
    throw error;
  }
}

/** Uploads a local media file as users/{uid}/{folder}/{ms}.{ext}. Throws on failure. */
export async function uploadLocalMediaToStorage(fileUri: string, options: MediaUploadOptions = {}): Promise<StorageUploadResult> {
  const session = currentSession();
  try {
    if (!fileUri) throw new Error(ERR_FILE_URI_MISSING);
    if (!storage) throw new Error(ERR_STORAGE_UNAVAILABLE);
    const uid = await gateAndUid(options.tiktokProfile, session);
    const folder = options.folder ?? 'media';
    const extension = cleanExtension(options.extension ?? 'bin');
    const contentType = options.contentType || 'application/octet-stream';
    const storagePath = `users/${uid}/${folder}/${Date.now()}.${extension}`;
    console.log(`${LOG} media path=`, storagePath, '| uid=', uid, '| bucket=', resolveBucket());
    let localUri = String(withFileScheme(fileUri));
    if (!isFileUri(localUri)) {
      const target = `${cacheDirectory()}kovela_media_${Date.now()}.${extension}`;
      await getFileSystem().copy(localUri, target);
      localUri = target;
    }
    stillCurrent(session);
    const { strategy, downloadURL } = await runStrategies({ uid, storagePath, fileUri: localUri, contentType }, session, false, ' media failed');
    console.log(`${LOG} media upload OK via`, strategy, storagePath);
    return { downloadURL, storagePath, userId: uid };
  } catch (error) {
    logStorageError('uploadLocalMediaToStorage FATAL', error, { fileUri });
    throw error;
  }
}
