// Helpers for the document database's own tests: simulated phones (one app and one Firestore
// instance each, all on the shared store) and a recorder for what listeners report.
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

import { resetFirestoreServer } from '../testing';

let counter = 0;

export function newPhone(): Firestore {
  counter += 1;
  const app = initializeApp({ projectId: 'demo-kovela', apiKey: 'test-key', appId: 'test-app' }, `phone-${counter}`);
  return getFirestore(app);
}

export async function deleteAllApps(): Promise<void> {
  await Promise.all(getApps().map((a) => deleteApp(a)));
}

/**
 * For a test file with two phones: before each test an emptied server and two fresh phones
 * (`a` and `b`, read them inside the test), and every app deleted after the last test.
 */
export function twoPhonesPerTest(): { readonly a: Firestore; readonly b: Firestore } {
  const phones = {} as { a: Firestore; b: Firestore };
  beforeEach(() => {
    resetFirestoreServer();
    phones.a = newPhone();
    phones.b = newPhone();
  });
  afterAll(deleteAllApps);
  return phones;
}

/** Collects what a listener reports. */
export function recorder<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  return {
    seen,
    errors,
    next: (v: T) => {
      seen.push(v);
    },
    error: (e: Error) => {
      errors.push(e);
    },
    get last(): T {
      return seen[seen.length - 1];
    },
  };
}
