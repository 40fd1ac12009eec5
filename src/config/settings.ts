// Settings: each one is read from a build-time environment variable, else from the field of the
// same name among the app configuration's extra fields, else from a built-in default. Values that
// the templates ship as placeholders count as unset. Secret settings are never logged.
import { getAppConfig } from '../platform/appConfig';

/** Template values that mean "not configured yet". */
export const PLACEHOLDER_VALUES: readonly string[] = [
  'your_facebook_app_id',
  'paste_facebook_app_id_here',
  'your_instagram_app_id',
  'paste_instagram_app_id_here',
];

export interface SettingSpec {
  /** Build-time environment variable. */
  env: string;
  /** Field of the app configuration's extra fields. */
  extra: string;
  /** Built-in default; the empty text when the setting has none. */
  fallback?: string;
  /** Values that count as unset (default: the template placeholders). */
  placeholders?: readonly string[];
  /** Trim each candidate before it is checked (default true). */
  trim?: boolean;
}

type EnvSource = Record<string, string | undefined>;

/**
 * Environment variables as the build saw them. In a bundle `process.env` holds only what the
 * bundler inlined, so app.config.js also copies the known variables into `extra.buildEnv`.
 */
function buildEnv(): EnvSource {
  const fromConfig = getAppConfig().extra.buildEnv;
  const bundled = fromConfig && typeof fromConfig === 'object' ? (fromConfig as EnvSource) : {};
  const runtime: EnvSource = typeof process !== 'undefined' && process.env ? process.env : {};
  return { ...bundled, ...runtime };
}

function candidateText(value: unknown, trim: boolean): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  return trim ? text.trim() : text;
}

/** Resolves one setting: environment, then extra field, then default; placeholders are skipped. */
export function resolveSetting(setting: SettingSpec): string {
  const trim = setting.trim ?? true;
  const placeholders = setting.placeholders ?? PLACEHOLDER_VALUES;
  const candidates = [buildEnv()[setting.env], getAppConfig().extra[setting.extra]];
  for (const candidate of candidates) {
    const text = candidateText(candidate, trim);
    if (text && !placeholders.includes(text)) return text;
  }
  return candidateText(setting.fallback ?? '', trim);
}

export function resolveFlag(setting: SettingSpec): boolean {
  const value = resolveSetting(setting).toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}

export function resolveNumber(setting: SettingSpec): number {
  const value = Number(resolveSetting(setting));
  return Number.isFinite(value) ? value : Number(setting.fallback ?? 0);
}

/** The backend project. The defaults name the local demo project the emulators serve. */
export const FIREBASE_SETTINGS = {
  apiKey: { env: 'FIREBASE_API_KEY', extra: 'firebaseApiKey', fallback: 'demo-kovela-api-key' },
  authDomain: { env: 'FIREBASE_AUTH_DOMAIN', extra: 'firebaseAuthDomain', fallback: 'demo-kovela.firebaseapp.com' },
  projectId: { env: 'FIREBASE_PROJECT_ID', extra: 'firebaseProjectId', fallback: 'demo-kovela' },
  storageBucket: { env: 'FIREBASE_STORAGE_BUCKET', extra: 'firebaseStorageBucket', fallback: 'demo-kovela.appspot.com' },
  messagingSenderId: { env: 'FIREBASE_MESSAGING_SENDER_ID', extra: 'firebaseMessagingSenderId', fallback: '000000000000' },
  appId: { env: 'FIREBASE_APP_ID', extra: 'firebaseAppId', fallback: '1:000000000000:android:0000000000000000' },
  functionsRegion: { env: 'FIREBASE_FUNCTIONS_REGION', extra: 'firebaseFunctionsRegion', fallback: 'us-central1' },
} satisfies Record<string, SettingSpec>;

/** The local backend (emulators and the in-memory document database) on this machine. */
export const LOCAL_BACKEND_SETTINGS = {
  enabled: { env: 'KOVELA_LOCAL_BACKEND', extra: 'localBackend', fallback: '' },
  host: { env: 'KOVELA_LOCAL_BACKEND_HOST', extra: 'localBackendHost', fallback: '127.0.0.1' },
  authPort: { env: 'KOVELA_AUTH_EMULATOR_PORT', extra: 'authEmulatorPort', fallback: '9099' },
  storagePort: { env: 'KOVELA_STORAGE_EMULATOR_PORT', extra: 'storageEmulatorPort', fallback: '9199' },
  functionsPort: { env: 'KOVELA_FUNCTIONS_EMULATOR_PORT', extra: 'functionsEmulatorPort', fallback: '5001' },
  /**
   * Port of the local document database: the Cloud Firestore emulator, or the WebSocket server of
   * the in-memory database a build made for it talks to. Empty keeps the database in the process.
   */
  firestorePort: { env: 'KOVELA_FIRESTORE_PORT', extra: 'firestorePort', fallback: '' },
} satisfies Record<string, SettingSpec>;

export interface LocalBackendConfig {
  host: string;
  authPort: number;
  storagePort: number;
  functionsPort: number;
  firestorePort: number | null;
}

/** The local backend to connect to, or null for the hosted one. */
export function getLocalBackendConfig(): LocalBackendConfig | null {
  if (!resolveFlag(LOCAL_BACKEND_SETTINGS.enabled)) return null;
  const firestorePort = Number(resolveSetting(LOCAL_BACKEND_SETTINGS.firestorePort));
  return {
    host: resolveSetting(LOCAL_BACKEND_SETTINGS.host),
    authPort: resolveNumber(LOCAL_BACKEND_SETTINGS.authPort),
    storagePort: resolveNumber(LOCAL_BACKEND_SETTINGS.storagePort),
    functionsPort: resolveNumber(LOCAL_BACKEND_SETTINGS.functionsPort),
    firestorePort: Number.isInteger(firestorePort) && firestorePort > 0 ? firestorePort : null,
  };
}

/**
 * Sign-in: OAuth client ids, the code-exchange address and the stable-account settings. The two stable-account secrets have no built-in value: a build
 * without them cannot open stable sessions, and nothing may print them or a password made from
 * them.
 */
export const SIGN_IN_SETTINGS = {
  googleWebClientId: {
    env: 'GOOGLE_WEB_CLIENT_ID',
    extra: 'googleWebClientId',
    fallback: '000000000000-kovela-web.apps.googleusercontent.com',
    trim: false,
    placeholders: [],
  },
  googleFirebaseWebClientId: {
    env: 'GOOGLE_FIREBASE_WEB_CLIENT_ID',
    extra: 'googleFirebaseWebClientId',
    fallback: '000000000000-kovela-firebase.apps.googleusercontent.com',
    trim: false,
    placeholders: [],
  },
  facebookAppId: {
    env: 'FACEBOOK_APP_ID',
    extra: 'facebookAppId',
    fallback: '000000000000000',
    placeholders: ['your_facebook_app_id', 'paste_facebook_app_id_here'],
  },
  instagramAppId: {
    env: 'INSTAGRAM_APP_ID',
    extra: 'instagramAppId',
    fallback: '000000000000000',
    placeholders: ['your_instagram_app_id', 'your_facebook_app_id', 'paste_instagram_app_id_here'],
  },
  /** Its default is the OAuth callback page, which the sign-in service supplies. */
  instagramRedirectUri: { env: 'INSTAGRAM_REDIRECT_URI', extra: 'instagramRedirectUri', fallback: '', placeholders: [] },
  tiktokClientKey: { env: 'TIKTOK_CLIENT_KEY', extra: 'tiktokClientKey', fallback: '', placeholders: [] },
  /** Its default is the backend's own `oauthExchange` function. */
  oauthExchangeUrl: { env: 'OAUTH_EXCHANGE_URL', extra: 'oauthExchangeUrl', fallback: '', placeholders: [] },
  syntheticEmailDomain: {
    env: 'SYNTHETIC_EMAIL_DOMAIN',
    extra: 'syntheticEmailDomain',
    fallback: 'users.kovela.app',
    placeholders: [],
  },
  stableAccountPasswordPrefix: {
    env: 'STABLE_ACCOUNT_PASSWORD_PREFIX',
    extra: 'stableAccountPasswordPrefix',
    fallback: '',
    trim: false,
    placeholders: [],
  },
  stableAccountPasswordText: {
    env: 'STABLE_ACCOUNT_PASSWORD_TEXT',
    extra: 'stableAccountPasswordText',
    fallback: '',
    trim: false,
    placeholders: [],
  },
} satisfies Record<string, SettingSpec>;

/**
 * Media: the file store's bucket rules and photo moderation. `googleVisionApiKey` has no built-in
 * value: without it photos are accepted unchecked (moderation fails open). The key is never logged.
 */
export const MEDIA_SETTINGS = {
  /** Buckets on this domain are old default names that uploads skip for the next candidate. */
  legacyBucketDomain: { env: 'STORAGE_LEGACY_BUCKET_DOMAIN', extra: 'storageLegacyBucketDomain', fallback: '', placeholders: [] },
  googleVisionApiKey: { env: 'GOOGLE_VISION_API_KEY', extra: 'googleVisionApiKey', fallback: '', placeholders: [] },
  /** Host of the image moderation service. */
  visionApiHost: { env: 'GOOGLE_VISION_API_HOST', extra: 'visionApiHost', fallback: 'vision.googleapis.com', placeholders: [] },
} satisfies Record<string, SettingSpec>;
