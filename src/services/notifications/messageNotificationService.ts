// Watches the signed-in user's chats with one live query for as long as the user is signed in.
// The first snapshot is the starting state: no message that already exists is announced.
import { collection, onSnapshot, query, where, type QuerySnapshot } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { ensureNotificationResponseListener, requestPushNotificationPermissions } from './pushNotificationService';

interface MessageWatcher {
  uid: string;
  primed: boolean;
  unsubscribe: () => void;
}

let watcher: MessageWatcher | null = null;
// Every start and stop moves it on, so a start that waited for the permission knows when it was
// overtaken (by a newer start, or a stop at sign-out).
let generation = 0;

function handleSnapshot(current: MessageWatcher, snapshot: QuerySnapshot): void {
  if (watcher !== current) return;
  if (!current.primed) {
    current.primed = true;
    console.log('[MsgNotif] primed —', snapshot.size, 'chat(s)');
  }
}

export async function startMessageNotificationWatcher(): Promise<void> {
  stopMessageNotificationWatcher();
  const mine = generation;
  ensureNotificationResponseListener();
  const granted = await requestPushNotificationPermissions();
  if (mine !== generation) return;
  if (!granted) {
    console.warn('[MsgNotif] permission denied');
    return;
  }
  const uid = auth?.currentUser?.uid;
  if (!uid || !db) return;
  const next: MessageWatcher = { uid, primed: false, unsubscribe: () => {} };
  watcher = next;
  next.unsubscribe = onSnapshot(
    query(collection(db, 'chats'), where('participants', 'array-contains', uid)),
    (snapshot) => handleSnapshot(next, snapshot),
    (error) => console.warn('[MsgNotif] subscribe error:', error.message),
  );
  console.log('[MsgNotif] watcher started for', uid);
}

export function stopMessageNotificationWatcher(): void {
  generation += 1;
  const running = watcher;
  watcher = null;
  running?.unsubscribe();
}

/** Whether a message watcher runs, and for whom (null when none). */
export function messageNotificationWatcherUid(): string | null {
  return watcher?.uid ?? null;
}
