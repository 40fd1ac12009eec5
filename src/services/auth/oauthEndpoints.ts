// Where the providers' OAuth pages and profile APIs live. The hosts are settings (a build can point
// them at a proxy or a stand-in); the paths and versions the flows depend on are fixed here.
import { resolveSetting, type SettingSpec } from '../../config/settings';
import { httpFetch } from '../../platform/http';
import { errorMessage } from '../../utils/errors';

export const OAUTH_HOST_SETTINGS = {
  googleAccountsHost: { env: 'GOOGLE_ACCOUNTS_HOST', extra: 'googleAccountsHost', fallback: 'https://accounts.google.com', placeholders: [] },
  googleApisHost: { env: 'GOOGLE_APIS_HOST', extra: 'googleApisHost', fallback: 'https://www.googleapis.com', placeholders: [] },
  facebookWebHost: { env: 'FACEBOOK_WEB_HOST', extra: 'facebookWebHost', fallback: 'https://www.facebook.com', placeholders: [] },
  facebookGraphHost: { env: 'FACEBOOK_GRAPH_HOST', extra: 'facebookGraphHost', fallback: 'https://graph.facebook.com', placeholders: [] },
  tiktokWebHost: { env: 'TIKTOK_WEB_HOST', extra: 'tiktokWebHost', fallback: 'https://www.tiktok.com', placeholders: [] },
  tiktokApiHost: { env: 'TIKTOK_API_HOST', extra: 'tiktokApiHost', fallback: 'https://open.tiktokapis.com', placeholders: [] },
  instagramGraphHost: { env: 'INSTAGRAM_GRAPH_HOST', extra: 'instagramGraphHost', fallback: 'https://graph.instagram.com', placeholders: [] },
} satisfies Record<string, SettingSpec>;

export const FACEBOOK_GRAPH_VERSION = 'v21.0';
export const INSTAGRAM_GRAPH_VERSION = 'v21.0';

function host(setting: SettingSpec): string {
  return resolveSetting(setting).replace(/\/+$/, '');
}

export const oauthEndpoints = {
  googleAuthorize: () => `${host(OAUTH_HOST_SETTINGS.googleAccountsHost)}/o/oauth2/v2/auth`,
  googleUserInfo: () => `${host(OAUTH_HOST_SETTINGS.googleApisHost)}/oauth2/v2/userinfo`,
  facebookDialog: () => `${host(OAUTH_HOST_SETTINGS.facebookWebHost)}/${FACEBOOK_GRAPH_VERSION}/dialog/oauth`,
  facebookGraph: () => host(OAUTH_HOST_SETTINGS.facebookGraphHost),
  tiktokAuthorize: () => `${host(OAUTH_HOST_SETTINGS.tiktokWebHost)}/v2/auth/authorize/`,
  tiktokUserInfo: () => `${host(OAUTH_HOST_SETTINGS.tiktokApiHost)}/v2/user/info/`,
  instagramGraph: () => host(OAUTH_HOST_SETTINGS.instagramGraphHost),
};

export type JsonRecord = Record<string, unknown>;

/** The value as a record, or an empty one. */
export function asRecord(value: unknown): JsonRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : {};
}

/** The value as text: the empty text for a missing value. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A GET whose answer is JSON. The parsed answer comes back whatever the status, because the
 * providers explain a refusal in the body ({error: ...}); an answer that is not JSON fails.
 */
export async function getJson(url: string, headers: Record<string, string> = {}): Promise<JsonRecord> {
  const response = await httpFetch(url, { method: 'GET', headers: { Accept: 'application/json', ...headers } });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`http_${response.status}_not_json`);
  }
  if (!parsed || typeof parsed !== 'object') throw new Error(`http_${response.status}_not_json`);
  return parsed as JsonRecord;
}

export function errorCodeOf(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
}

/** Like `errorMessage`, but nothing thrown reads as the empty text rather than "undefined". */
export function errorMessageOf(error: unknown): string {
  return error === undefined || error === null ? '' : errorMessage(error);
}

export function isCancelType(type: unknown): boolean {
  return type === 'cancel' || type === 'dismiss';
}
