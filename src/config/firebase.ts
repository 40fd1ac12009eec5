// Backend handles shared by every service: the app and the authentication handle (`firebaseApp`),
// the document database, the file store and the server functions. Each is null when the backend
// could not be set up (missing configuration, an SDK failure): services then answer with their
// "no backend" result instead of throwing. A setting points them all at the local backend on this
// machine.
import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { app, backendHandle, FUNCTIONS_REGION, localBackend } from './firebaseApp';

export {
  app,
  auth,
  FUNCTIONS_REGION,
  functionsHttpBase,
  getFirebaseProjectConfig,
  localBackend,
  STORAGE_REST_BASE,
  type FirebaseProjectConfig,
} from './firebaseApp';

function createDb(firebaseApp: FirebaseApp | null): Firestore | null {
  return backendHandle('firestore', firebaseApp, (made) => {
    // Long polling: the streaming transport is unreliable behind React Native's HTTP client.
    const instance = initializeFirestore(made, { experimentalForceLongPolling: true });
    if (localBackend?.firestorePort) {
      connectFirestoreEmulator(instance, localBackend.host, localBackend.firestorePort);
    }
    return instance;
  });
}

function createStorage(firebaseApp: FirebaseApp | null): FirebaseStorage | null {
  return backendHandle('storage', firebaseApp, (made) => {
    const instance = getStorage(made);
    if (localBackend) connectStorageEmulator(instance, localBackend.host, localBackend.storagePort);
    return instance;
  });
}

function createFunctions(firebaseApp: FirebaseApp | null): Functions | null {
  return backendHandle('functions', firebaseApp, (made) => {
    const instance = getFunctions(made, FUNCTIONS_REGION);
    if (localBackend) connectFunctionsEmulator(instance, localBackend.host, localBackend.functionsPort);
    return instance;
  });
}

export const db = createDb(app);
export const storage = createStorage(app);
export const functions = createFunctions(app);
