// Watches the signed-in user's matches with one live query for as long as the user is signed in.
// The first snapshot is the starting state: nothing that already exists is announced.
import { collection, onSnapshot, query, where, type QuerySnapshot } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { playMatchCelebrationSound } from '../matching/matchSoundService';
import {
  MATCH_CHANNEL_ID,
  MATCH_NOTIFICATION_SOUND,
  NOTIF_TYPE_MATCH,
  presentLocalNotification,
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

export const TEST_MATCH_NOTIFICATION_TITLE = 'Test Kovela 🔔';
export const TEST_MATCH_NOTIFICATION_BODY = 'Les notifications Matchs fonctionnent (son inclus).';

/**
 * The settings screen's test of match notifications (the screen checks the match switch first);
 * throws "PERMISSION_DENIED" when the permission is refused.
 */
export async function presentTestMatchNotification(): Promise<void> {
  if (!(await requestPushNotificationPermissions())) throw new Error('PERMISSION_DENIED');
  void playMatchCelebrationSound().catch(() => undefined);
  await presentLocalNotification({
    title: TEST_MATCH_NOTIFICATION_TITLE,
    body: TEST_MATCH_NOTIFICATION_BODY,
    channelId: MATCH_CHANNEL_ID,
    sound: MATCH_NOTIFICATION_SOUND,
    vibrate: [0, 250, 120, 250],
    data: { type: NOTIF_TYPE_MATCH, screen: 'Matchs', matchId: null, test: true },
  });
}
