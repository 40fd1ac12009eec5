// The store-update check and the store helpers. The maker publishes a small version file on its
// web host; when the newest Android build number in it is above the installed one, an update is
// required. Only build numbers decide; version names are shown, never compared. The listing is
// always opened through the fixed store addresses below, never through a link from the file.
import { Platform } from 'react-native';

import { ANDROID_APPLICATION_ID, APP_STORE_ID, BETA_VERSION_JSON_URL, LINK_SETTINGS } from '../../config/links';
import { getLocalBackendConfig, resolveSetting } from '../../config/settings';
import { httpFetch } from '../../platform/http';
import { nativeStoreListingOpener, openUrl, startActivity } from '../../platform/linking';
import { getInstalledVersion, leadingInteger, type InstalledVersion } from '../../utils/appVersion';
import { errorText } from '../../utils/errors';

export const PLAY_STORE_PACKAGE = ANDROID_APPLICATION_ID;
export const PLAY_STORE_MARKET_URL = `market://details?id=${PLAY_STORE_PACKAGE}`;
export const PLAY_STORE_URL = `https://play.google.com/store/apps/details?id=${encodeURIComponent(PLAY_STORE_PACKAGE)}`;
export const APP_STORE_URL = `https://apps.apple.com/app/id${APP_STORE_ID}`;
export const APP_STORE_NATIVE_URL = `itms-apps://apps.apple.com/app/id${APP_STORE_ID}`;
export const TESTFLIGHT_URL = `itms-beta://beta.itunes.apple.com/v1/app/${APP_STORE_ID}`;

/** The Android store app, and the flag that starts its activity in a task of its own. */
export const PLAY_STORE_APP_PACKAGE = 'com.android.vending';
export const FLAG_ACTIVITY_NEW_TASK = 268435456;
export const ACTION_VIEW = 'android.intent.action.VIEW';

/**
 * How long the version file may take before the check treats it as missing. Without a bound, one
 * request that never settles would keep the check in flight and drop every later check.
 */
export const REMOTE_VERSION_TIMEOUT_MS = 10000;

export interface RemoteAndroidVersion {
  name: string;
  code: number;
}

export interface StoreUpdateCheck {
  required: boolean;
  installed: InstalledVersion;
  remote: RemoteAndroidVersion | null;
  upToDate?: true;
  gap?: number;
  store?: 'play';
}

export interface RemoteBetaVersion {
  name: string;
  code: number;
  pageUrl: string | null;
}

type VersionFile = Record<string, unknown>;

/** A field, or its fallback only when the field itself is absent or null. */
function fieldOr(file: VersionFile, field: string, fallback: string): unknown {
  const value = file[field];
  return value === undefined || value === null ? file[fallback] : value;
}

function nonEmptyText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The Android entry of a version file, or null when the file gives no usable name and build. */
export function buildAndroidEntry(file: unknown): RemoteAndroidVersion | null {
  if (!file || typeof file !== 'object' || Array.isArray(file)) return null;
  const record = file as VersionFile;
  const name = nonEmptyText(fieldOr(record, 'playVersionName', 'versionName'));
  const code = leadingInteger(fieldOr(record, 'playVersionCode', 'versionCode'));
  if (name === null || code === null || code <= 0) return null;
  return { name, code };
}

/**
 * Where the version file is read, or null when it is not: a build against the local backend
 * leaves the check out (the file lives on the production web host, which a local run must not
 * reach), unless the web host is set explicitly for it.
 */
export function versionFileUrl(): string | null {
  if (!getLocalBackendConfig()) return BETA_VERSION_JSON_URL;
  const namedHost = resolveSetting({ ...LINK_SETTINGS.webHost, fallback: '' });
  return namedHost ? BETA_VERSION_JSON_URL : null;
}

async function fetchVersionFile(signal: AbortSignal | undefined): Promise<VersionFile | null> {
  const url = versionFileUrl();
  if (!url) return null;
  try {
    const response = await httpFetch(`${url}?t=${Date.now()}`, {
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      signal,
    });
    if (!response.ok) return null;
    const body = (await response.text()).replace(/^\uFEFF/, '').trim();
    if (body === '') return null;
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as VersionFile) : null;
  } catch {
    return null;
  }
}

/** The parsed version file, or null for any failure or after `REMOTE_VERSION_TIMEOUT_MS`. */
export async function readRemoteVersionFile(): Promise<VersionFile | null> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller?.abort();
      resolve(null);
    }, REMOTE_VERSION_TIMEOUT_MS);
  });
  try {
    return await Promise.race([fetchVersionFile(controller?.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function checkStoreUpdate(): Promise<StoreUpdateCheck> {
  const installed = getInstalledVersion();
  const remote = buildAndroidEntry(await readRemoteVersionFile());
  if (!remote || installed.code === null) return { required: false, installed, remote };
  if (remote.code <= installed.code) return { required: false, installed, remote, upToDate: true };
  return { required: true, installed, remote, gap: remote.code - installed.code, store: 'play' };
}

/** The same check under its older name. */
export function checkPlayStoreUpdate(): Promise<StoreUpdateCheck> {
  return checkStoreUpdate();
}

/** The version file's own name, build and page, or null when it has no usable name and build. */
export async function fetchRemoteBetaVersion(): Promise<RemoteBetaVersion | null> {
  try {
    const file = await readRemoteVersionFile();
    if (!file) return null;
    const name = nonEmptyText(file.versionName);
    const code = leadingInteger(file.versionCode);
    if (name === null || code === null) return null;
    return { name, code, pageUrl: typeof file.pageUrl === 'string' ? file.pageUrl : null };
  } catch {
    return null;
  }
}

/** Opens the app's store listing on Android; each way is tried only when the one before fails. */
export async function openPlayStoreListing(): Promise<void> {
  const nativeOpen = nativeStoreListingOpener();
  if (nativeOpen) {
    try {
      await nativeOpen();
      return;
    } catch (error) {
      console.warn('[StoreUpdate] KovelaPlayStore native open failed:', errorText(error));
    }
  }
  try {
    await startActivity(ACTION_VIEW, {
      data: PLAY_STORE_MARKET_URL,
      packageName: PLAY_STORE_APP_PACKAGE,
      flags: FLAG_ACTIVITY_NEW_TASK,
    });
    return;
  } catch (error) {
    console.warn('[StoreUpdate] market intent failed:', errorText(error));
  }
  try {
    await openUrl(PLAY_STORE_MARKET_URL);
    return;
  } catch {
    // No handler for the market link: the web listing is the last way.
  }
  await openUrl(PLAY_STORE_URL);
}

export async function openAppStoreListing(): Promise<void> {
  try {
    await openUrl(APP_STORE_NATIVE_URL);
  } catch {
    await openUrl(APP_STORE_URL);
  }
}

export async function openIosUpdateListing(): Promise<void> {
  try {
    await openUrl(TESTFLIGHT_URL);
  } catch {
    await openAppStoreListing();
  }
}

/** Opens the app's store listing; fails only when every way has failed. */
export function openStoreListing(): Promise<void> {
  return Platform.OS === 'ios' ? openAppStoreListing() : openPlayStoreListing();
}
