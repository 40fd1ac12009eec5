// The backend's app and its authentication handle, which every start needs, signed in or not.
// Each is null when the backend could not be set up (missing configuration, an SDK failure):
// services then answer with their "no backend" result instead of throwing. A setting points them
// at the local backend on this machine. The document database, the file store and the server
// functions are created apart (`firebase`), so that a start that shows the login screen does not
// load their SDKs.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth, type Auth } from 'firebase/auth';

import { errorForLog } from '../utils/errors';
import { authPersistence } from './authPersistence';
import { FIREBASE_SETTINGS, getLocalBackendConfig, resolveSetting, type LocalBackendConfig } from './settings';

export interface FirebaseProjectConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export function getFirebaseProjectConfig(): FirebaseProjectConfig {
  return {
    apiKey: resolveSetting(FIREBASE_SETTINGS.apiKey),
    authDomain: resolveSetting(FIREBASE_SETTINGS.authDomain),
    projectId: resolveSetting(FIREBASE_SETTINGS.projectId),
    storageBucket: resolveSetting(FIREBASE_SETTINGS.storageBucket),
    messagingSenderId: resolveSetting(FIREBASE_SETTINGS.messagingSenderId),
    appId: resolveSetting(FIREBASE_SETTINGS.appId),
  };
}

export const FUNCTIONS_REGION = resolveSetting(FIREBASE_SETTINGS.functionsRegion);

/** Where the local backend listens, or null against the hosted backend. */
export const localBackend: LocalBackendConfig | null = getLocalBackendConfig();

/** Base address of the file store's REST API (uploads go there with the user's ID token). */
export const STORAGE_REST_BASE = localBackend
  ? `http://${localBackend.host}:${localBackend.storagePort}/v0`
  : 'https://firebasestorage.googleapis.com/v0';

/** Base address of the HTTP server functions of the project. */
export function functionsHttpBase(projectId: string = getFirebaseProjectConfig().projectId): string {
  return localBackend
    ? `http://${localBackend.host}:${localBackend.functionsPort}/${projectId}/${FUNCTIONS_REGION}`
    : `https://${FUNCTIONS_REGION}-${projectId}.cloudfunctions.net`;
}

/**
 * One backend handle made on `firebaseApp`: null without an app, or when the SDK refuses to make
 * it (the failure is logged under `what`).
 */
export function backendHandle<Handle>(what: string, firebaseApp: FirebaseApp | null, make: (app: FirebaseApp) => Handle): Handle | null {
  if (!firebaseApp) return null;
  try {
    return make(firebaseApp);
  } catch (e) {
    console.warn(`[Firebase] ${what} init failed:`, errorForLog(e));
    return null;
  }
}

function createApp(): FirebaseApp | null {
  try {
    return getApps().length ? getApp() : initializeApp(getFirebaseProjectConfig());
  } catch (e) {
    console.warn('[Firebase] app init failed:', errorForLog(e));
    return null;
  }
}

function createAuth(firebaseApp: FirebaseApp | null): Auth | null {
  return backendHandle('auth', firebaseApp, (made) => {
    let instance: Auth;
    try {
      instance = initializeAuth(made, { persistence: authPersistence() });
    } catch {
      // Already initialised for this app (fast refresh, a second import path).
      instance = getAuth(made);
    }
    if (localBackend) {
      connectAuthEmulator(instance, `http://${localBackend.host}:${localBackend.authPort}`, {
        disableWarnings: true,
      });
    }
    return instance;
  });
}

export const app = createApp();
export const auth = createAuth(app);
