// Helpers for the document database's own tests: simulated phones (one app and one Firestore
// instance each, all on the shared store) and a way to let queued promise jobs run.
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

let counter = 0;

export function newPhone(): Firestore {
  counter += 1;
  const app = initializeApp({ projectId: 'demo-kovela', apiKey: 'test-key', appId: 'test-app' }, `phone-${counter}`);
  return getFirestore(app);
}

export async function deleteAllApps(): Promise<void> {
  await Promise.all(getApps().map((a) => deleteApp(a)));
}

/** Lets every pending promise job (and the jobs they queue) run; no timers involved. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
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
