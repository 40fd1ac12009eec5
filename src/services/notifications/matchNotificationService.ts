// Watches the signed-in user's matches with one live query for as long as the user is signed in.
// The first snapshot is the starting state: nothing that already exists is announced.
import { collection, onSnapshot, query, where, type QuerySnapshot } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { errorMessage } from '../../utils/errors';
import {
  consumeLastNotificationResponse,
  ensureNotificationResponseListener,
  requestPushNotificationPermissions,
} from './pushNotificationService';

interface MatchWatcher {
  uid: string;
  primed: boolean;
  unsubscribe: () => void;
}

let watcher: MatchWatcher | null = null;
// Every start and stop moves it on, so a start that waited for the permission knows when it was
// overtaken (by a newer start, or a stop at sign-out).
let generation = 0;

function handleSnapshot(current: MatchWatcher, snapshot: QuerySnapshot): void {
  if (watcher !== current) return;
  if (!current.primed) {
    current.primed = true;
    console.log('[MatchNotif] primed — ignoring', snapshot.size, 'existing match(es)');
  }
}

export async function startMatchNotificationWatcher(): Promise<void> {
  stopMatchNotificationWatcher();
  const mine = generation;
  ensureNotificationResponseListener();
  // The tap that started the app is routed once, by the first start after it.
  consumeLastNotificationResponse().catch((error: unknown) => console.warn('[MatchNotif] last response:', errorMessage(error)));
  const granted = await requestPushNotificationPermissions();
  if (mine !== generation) return;
  if (!granted) {
    console.warn('[MatchNotif] permission denied');
    return;
  }
  const uid = auth?.currentUser?.uid;
  if (!uid || !db) return;
  const next: MatchWatcher = { uid, primed: false, unsubscribe: () => {} };
  watcher = next;
  next.unsubscribe = onSnapshot(
    query(collection(db, 'matches'), where('users', 'array-contains', uid)),
    (snapshot) => handleSnapshot(next, snapshot),
    (error) => console.warn('[MatchNotif] subscribe error:', error.message),
  );
  console.log('[MatchNotif] watcher started for', uid);
}

export function stopMatchNotificationWatcher(): void {
  generation += 1;
  const running = watcher;
  watcher = null;
  running?.unsubscribe();
}

/** Whether a match watcher runs, and for whom (null when none). */
export function matchNotificationWatcherUid(): string | null {
  return watcher?.uid ?? null;
}
