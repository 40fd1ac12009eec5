// Simulated phones for the emulator tier. Each phone loads the app's modules in a module registry
// of its own, so it has its own copy of the Firebase SDK (its own app, auth session, Firestore
// cache and connection to the emulators), of the app's services and of their device seams, as two
// real phones would. Nothing is shared between phones but the local backend.
import type * as FirebaseConfig from '../src/config/firebase';
import type * as SecureStoreModule from '../src/platform/secureStore';
import type * as EmailAuthFlow from '../src/services/auth/emailAuthFlow';
import type * as AuthService from '../src/services/auth/authService';
import type * as ProfileService from '../src/services/profile/firestoreService';
import type * as MatchService from '../src/services/matching/revelationMatchService';
import type * as FirestoreSdk from 'firebase/firestore';
import type * as AuthSdk from 'firebase/auth';
import type * as AppSdk from 'firebase/app';

import { restoreNodeHttp } from './nodeHttp';

export interface Phone {
  name: string;
  /** This phone's copies of the SDK, for what a test checks or arranges directly. */
  sdk: { app: typeof AppSdk; auth: typeof AuthSdk; firestore: typeof FirestoreSdk };
  firebase: typeof FirebaseConfig;
  authService: typeof AuthService;
  emailAuth: typeof EmailAuthFlow;
  profiles: typeof ProfileService;
  matches: typeof MatchService;
}

/** A fresh phone: the app's modules loaded anew, its secure store in memory. */
export function newPhone(name: string): Phone {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    const secureStore = jest.requireActual<typeof SecureStoreModule>('../src/platform/secureStore');
    secureStore.setSecureStoreForTests(secureStore.createMemorySecureStore());
    phone = {
      name,
      sdk: {
        app: jest.requireActual<typeof AppSdk>('firebase/app'),
        auth: jest.requireActual<typeof AuthSdk>('firebase/auth'),
        firestore: jest.requireActual<typeof FirestoreSdk>('firebase/firestore'),
      },
      firebase: jest.requireActual<typeof FirebaseConfig>('../src/config/firebase'),
      authService: jest.requireActual<typeof AuthService>('../src/services/auth/authService'),
      emailAuth: jest.requireActual<typeof EmailAuthFlow>('../src/services/auth/emailAuthFlow'),
      profiles: jest.requireActual<typeof ProfileService>('../src/services/profile/firestoreService'),
      matches: jest.requireActual<typeof MatchService>('../src/services/matching/revelationMatchService'),
    };
  });
  // Loading the app again loads the Expo runtime's fetch stub again.
  restoreNodeHttp();
  const made = phone as Phone;
  made.sdk.firestore.setLogLevel('silent');
  return made;
}

/** Signs the phone out and ends its SDK instances, so no connection outlives the test file. */
export async function closePhone(phone: Phone): Promise<void> {
  const { auth, db, app } = phone.firebase;
  if (auth?.currentUser) await phone.sdk.auth.signOut(auth).catch(() => undefined);
  if (db) await phone.sdk.firestore.terminate(db).catch(() => undefined);
  if (app) await phone.sdk.app.deleteApp(app).catch(() => undefined);
}

/** A fresh e-mail address and password for an account created on a phone. */
export function freshAccount(label: string): { email: string; password: string } {
  const tag = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  return { email: `${label}-${tag}@example.com`, password: `Kv-${tag}` };
}
