// On-disk cache of remote images (profile photos, chat photos): one folder of the cache directory,
// one file per address named by the SHA-256 of the whole address (the platform's crypto), one
// download per address at a time, the folder trimmed by age when it grows past its limits. Every
// failure answers the address itself (the image view then loads it over the network), never an
// error. Without the platform's crypto nothing is cached: a weak name would let a crafted address
// share another photo's file.
//
// Peers write their own photo addresses, so an address is only fetched when it is https (and, in a
// local run, the local file store's own address): an address of any other kind is no image the app
// downloads or shows, and answers the empty text. A download is cut off past
// MEDIA_DOWNLOAD_MAX_BYTES, and one that the platform says ended on another scheme than it started
// is thrown away.
import { getLocalBackendConfig } from '../../config/settings';
import { getCryptoSource } from '../../platform/crypto';
import { getFileSystem } from '../../platform/fileSystem';
import { errorMessage } from '../../utils/errors';

export const MEDIA_CACHE_FOLDER = 'kovela_media_v1';
export const MEDIA_CACHE_MAX_FILES = 400;
export const MEDIA_CACHE_MAX_BYTES = 100663296;
export const MEDIA_CACHE_TRIM_FILES = 300;
export const MEDIA_CACHE_TRIM_BYTES = 75497472;
export const PREFETCH_MAX_URLS = 40;
/** The largest image copied to disk; profile and chat photos are compressed well below it. */
export const MEDIA_DOWNLOAD_MAX_BYTES = 5 * 1024 * 1024;

const TAG = '[MediaCache]';

/** Remembered local copies: address → local URI. */
const localCopies = new Map<string, string>();
/** Downloads under way: address → what they will answer. */
const inFlight = new Map<string, Promise<string>>();

/**
 * The cache name of an address: the lower-case hexadecimal SHA-256 of the whole address, or null
 * when the platform has no crypto (then nothing is cached).
 */
export async function hashKey(url: string): Promise<string | null> {
  const source = getCryptoSource();
  if (!source) return null;
  try {
    const digest = await source.sha256Hex(url);
    return /^[0-9a-f]{64}$/.test(digest) ? digest : null;
  } catch {
    return null;
  }
}

export function extensionFor(url: string): string {
  const path = url.split('?')[0].toLowerCase();
  if (path.endsWith('.png')) return 'png';
  if (path.endsWith('.webp')) return 'webp';
  if (path.endsWith('.gif')) return 'gif';
  return 'jpg';
}

/** The address parsed by the platform's URL parser, or null when it is none. */
function parsedUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/**
 * An http or https address, as the URL parser reads it (scheme in any letter case, also written
 * "http:/host", "http:\\host" or "http:host", which the parser takes for http://host).
 */
export function isRemoteUrl(value: unknown): value is string {
  const url = parsedUrl(value);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

function isFileUri(value: string): boolean {
  return /^file:/i.test(value);
}

function localStoreAuthority(): string | null {
  try {
    const local = getLocalBackendConfig();
    return local ? `${local.host}:${local.storagePort}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

const WRITTEN_AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]/i;

/**
 * Whether the address is one the app fetches images from: https with a host, or, in a local run,
 * http to the local file store itself. Addresses with credentials in them are refused.
 */
export function isAllowedMediaUrl(value: unknown): boolean {
  const url = parsedUrl(value);
  // The parser would make a host of "https:///etc" or "https:/host": only a written host counts.
  if (!url || !WRITTEN_AUTHORITY.test(String(value).trim())) return false;
  if (!url.hostname || url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol === 'http:') return url.host.toLowerCase() === localStoreAuthority();
  return false;
}

/**
 * Whether a local address is one of the app's own files: a "file:" path inside the app's cache or
 * document folder, or, where the platform has no folders (the browser), the page's own blob: and
 * data: addresses of picked photos.
 */
export function isAppLocalMediaUri(value: unknown): boolean {
  const url = parsedUrl(value);
  if (!url) return false;
  const fs = getFileSystem();
  const folders = [fs.cacheDirectory, fs.documentDirectory].filter((folder): folder is string => typeof folder === 'string' && folder !== '');
  if (folders.length === 0) return url.protocol === 'blob:' || url.protocol === 'data:';
  if (url.protocol !== 'file:') return false;
  // The parser has folded any "." and ".." of the path, so a prefix test cannot be walked out of.
  const path = url.href;
  return folders.some((folder) => {
    const base = parsedUrl(folder)?.href;
    return Boolean(base) && path.startsWith(base!.endsWith('/') ? base! : `${base}/`);
  });
}

/** What an image view may show of an address: the allowed remote address, an own local file, or nothing. */
export function showableMediaUri(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  if (isRemoteUrl(trimmed)) return isAllowedMediaUrl(trimmed) ? trimmed : '';
  return isAppLocalMediaUri(trimmed) ? trimmed : '';
}

function schemeOf(url: string): string {
  return parsedUrl(url)?.protocol.replace(/:$/, '') ?? '';
}

function cacheFolder(): string | null {
  const fs = getFileSystem();
  const base = fs.cacheDirectory ?? fs.documentDirectory;
  if (!base) return null;
  return `${base.endsWith('/') ? base : `${base}/`}${MEDIA_CACHE_FOLDER}/`;
}

async function targetFor(folder: string, url: string): Promise<string | null> {
  const key = await hashKey(url);
  return key ? `${folder}${key}.${extensionFor(url)}` : null;
}

async function ensureFolder(): Promise<string | null> {
  const folder = cacheFolder();
  if (!folder) return null;
  const fs = getFileSystem();
  try {
    const info = await fs.getInfo(folder);
    if (!info.exists) await fs.makeDirectory(folder);
  } catch (e) {
    console.warn(`${TAG} mkdir:`, errorMessage(e));
  }
  return folder;
}

function forgetFile(uri: string): void {
  for (const [url, local] of localCopies) if (local === uri) localCopies.delete(url);
}

interface CachedFile {
  uri: string;
  name: string;
  size: number;
  modificationTime: number;
}

async function listFolder(folder: string): Promise<CachedFile[]> {
  const fs = getFileSystem();
  let names: string[];
  try {
    names = await fs.readDirectory(folder);
  } catch {
    return [];
  }
  const files: CachedFile[] = [];
  for (const name of names) {
    const uri = `${folder}${name}`;
    try {
      const info = await fs.getInfo(uri);
      if (!info.exists) continue;
      files.push({ uri, name, size: info.size ?? 0, modificationTime: info.modificationTime ?? 0 });
    } catch {
      // A file whose information cannot be read is left alone.
    }
  }
  return files;
}

/** Deletes the oldest files once the folder holds more than its limits. */
export async function trimMediaCache(): Promise<void> {
  const folder = cacheFolder();
  if (!folder) return;
  const files = await listFolder(folder);
  let total = files.reduce((sum, file) => sum + file.size, 0);
  if (files.length <= MEDIA_CACHE_MAX_FILES && total <= MEDIA_CACHE_MAX_BYTES) return;
  files.sort((a, b) => a.modificationTime - b.modificationTime);
  const fs = getFileSystem();
  while (files.length > 0 && (files.length > MEDIA_CACHE_TRIM_FILES || total > MEDIA_CACHE_TRIM_BYTES)) {
    const oldest = files.shift()!;
    try {
      await fs.delete(oldest.uri);
      total -= oldest.size;
      forgetFile(oldest.uri);
    } catch {
      // A file that cannot be deleted keeps counting; the loop goes on with the next one.
    }
  }
}

async function downloadTask(url: string): Promise<string> {
  const folder = await ensureFolder();
  if (!folder) return url;
  const fs = getFileSystem();
  try {
    const target = await targetFor(folder, url);
    if (!target) return url;
    const existing = await fs.getInfo(target);
    if (existing.exists && (existing.size ?? 0) > 0) {
      localCopies.set(url, target);
      return target;
    }
    await trimMediaCache();
    const outcome = await fs.download(url, target, { maxBytes: MEDIA_DOWNLOAD_MAX_BYTES });
    const otherScheme = outcome.finalUrl !== null && schemeOf(outcome.finalUrl) !== schemeOf(url);
    if (outcome.tooLarge || otherScheme) {
      await fs.delete(target).catch(() => {});
      console.warn(`${TAG} download refused:`, outcome.tooLarge ? 'too large' : 'redirected to another scheme');
      return '';
    }
    if (outcome.status >= 200 && outcome.status <= 299) {
      localCopies.set(url, target);
      return target;
    }
    await fs.delete(target).catch(() => {});
    return url;
  } catch (e) {
    console.warn(`${TAG} download failed:`, errorMessage(e));
    return url;
  }
}

/**
 * The local copy of a remote image, downloading it when needed. Anything that is not an http or
 * https address is answered as it is (trimmed); an http or https address the app does not fetch
 * from answers the empty text. Never fails.
 */
export async function getCachedMediaUri(url: unknown): Promise<string> {
  if (typeof url !== 'string' || url === '') return url as string;
  const trimmed = url.trim();
  if (!isRemoteUrl(trimmed)) return trimmed;
  if (!isAllowedMediaUrl(trimmed)) return '';
  const known = localCopies.get(trimmed);
  if (known) {
    if (!isFileUri(known)) return known;
    try {
      if ((await getFileSystem().getInfo(known)).exists) return known;
    } catch {
      // Fall through to a fresh download.
    }
  }
  const running = inFlight.get(trimmed);
  if (running) return running;
  const task = downloadTask(trimmed);
  inFlight.set(trimmed, task);
  try {
    return await task;
  } finally {
    inFlight.delete(trimmed);
  }
}

/** At once, without the disk: the remembered copy of a remote address, else the trimmed input. */
export function peekCachedMediaUri(url: unknown): string {
  if (typeof url !== 'string') return '';
  const trimmed = url.trim();
  if (!isRemoteUrl(trimmed)) return trimmed;
  if (!isAllowedMediaUrl(trimmed)) return '';
  return localCopies.get(trimmed) ?? trimmed;
}

/** Starts the downloads of the first 40 remote addresses of the list without waiting for them. */
export function prefetchMediaUrls(urls: unknown = []): void {
  const list = Array.isArray(urls) ? urls : [];
  const remote = list.filter((entry): entry is string => isRemoteUrl(entry)).slice(0, PREFETCH_MAX_URLS);
  for (const url of remote) getCachedMediaUri(url).catch(() => {});
}

/** Files an existing local file as the copy of a remote address (a photo just uploaded). */
export async function rememberMediaLocal(url: unknown, localUri: unknown): Promise<void> {
  if (typeof url !== 'string' || typeof localUri !== 'string' || !url || !localUri) return;
  const remote = url.trim();
  if (!isRemoteUrl(remote)) return;
  const folder = cacheFolder();
  if (!isFileUri(localUri) || !folder) {
    localCopies.set(remote, localUri);
    return;
  }
  const fs = getFileSystem();
  try {
    await ensureFolder();
    const target = await targetFor(folder, remote);
    if (!target) {
      localCopies.set(remote, localUri);
      return;
    }
    if (!(await fs.getInfo(localUri)).exists) {
      localCopies.set(remote, localUri);
      return;
    }
    if (!(await fs.getInfo(target)).exists) await fs.copy(localUri, target);
    localCopies.set(remote, target);
    await trimMediaCache();
  } catch (e) {
    console.warn(`${TAG} rememberLocal:`, errorMessage(e));
    localCopies.set(remote, localUri);
  }
}

/** Forgets both memories (a test's fresh process). */
export function resetMediaCacheMemoryForTests(): void {
  localCopies.clear();
  inFlight.clear();
}
