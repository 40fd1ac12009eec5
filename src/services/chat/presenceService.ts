// Online presence: while the app is in the foreground the signed-in user's own document carries
// `presenceOnline` true with a fresh `presenceAt` stamp (every 25000 ms); leaving the foreground or
// detaching writes offline. Other people's screens read the two fields with `isPresenceOnline`.
//
// Presence belongs to the session it was attached in. The sign-out detaches it (offline mark
// included) while the user may still write; once that session has ended, nothing of it writes
// again: its heartbeat and app-state subscription stop, a late detach writes nothing, and a write
// without a uid never falls back to the previous user.
import { doc, serverTimestamp, updateDoc } from 'firebase/firestore';

import { auth, db } from '../../config/firebase';
import { addAppStateListener, getCurrentAppState } from '../../platform/appState';
import { errorMessage, isMissingDocumentError } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { currentSession, onSessionChange, type UserSession } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';

/** A stamp older than this no longer counts as online. */
export const ONLINE_WINDOW_MS = 90000;
export const PRESENCE_HEARTBEAT_MS = 25000;

let heartbeat: ReturnType<typeof setInterval> | null = null;
let appStateUnsubscribe: (() => void) | null = null;
let lastUid: string | null = null;
/** The session of the attachment in force (whose heartbeat and subscription are the ones above). */
let attachedSession: UserSession | null = null;
let sessionWatch: (() => void) | null = null;

/** Whether work of `session` may still write: a session with a user must still be the current one. */
function sessionAlive(session: UserSession | null): boolean {
  return !session || !session.uid || session.isCurrent();
}

function stopHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

function dropAttachment(): void {
  stopHeartbeat();
  const unsubscribe = appStateUnsubscribe;
  appStateUnsubscribe = null;
  attachedSession = null;
  unsubscribe?.();
}

/** A change of signed-in user ends what the previous session attached, without writing. */
function watchSessions(): void {
  if (sessionWatch) return;
  sessionWatch = onSessionChange((session) => {
    if (lastUid && lastUid !== session.uid) lastUid = null;
    if (attachedSession && !sessionAlive(attachedSession)) dropAttachment();
  });
}

function resolveUid(uid?: string | null): string | null {
  return uid || auth?.currentUser?.uid || lastUid || null;
}

export async function setUserOnline(uid?: string | null): Promise<void> {
  const database = db;
  const target = resolveUid(uid);
  if (!database || !target || isFirestoreUnhealthy()) return;
  watchSessions();
  lastUid = target;
  try {
    await updateDoc(doc(database, 'users', target), { presenceOnline: true, presenceAt: serverTimestamp() });
  } catch (error) {
    if (isMissingDocumentError(error)) return;
    noteFirestoreError(error);
    console.warn('[Presence] setOnline:', errorMessage(error));
  }
}

export async function setUserOffline(uid?: string | null): Promise<void> {
  const database = db;
  const target = resolveUid(uid);
  if (!database || !target) return;
  try {
    await updateDoc(doc(database, 'users', target), { presenceOnline: false, presenceAt: serverTimestamp() });
  } catch (error) {
    if (isMissingDocumentError(error)) return;
    console.warn('[Presence] setOffline:', errorMessage(error));
  }
}

function startHeartbeat(uid: string, session: UserSession): void {
  stopHeartbeat();
  void setUserOnline(uid);
  heartbeat = setInterval(() => {
    if (!sessionAlive(session)) {
      stopHeartbeat();
      return;
    }
    if (getCurrentAppState() === 'active') void setUserOnline(uid);
  }, PRESENCE_HEARTBEAT_MS);
}

/** Detaches presence; settles once the offline mark is written. Calling it again changes nothing. */
export type PresenceDetach = () => Promise<void>;

/** Marks the user online while the app is in the foreground; the answer detaches and writes offline. */
export function attachPresenceLifecycle(uid?: string | null): PresenceDetach {
  const target = uid || auth?.currentUser?.uid || null;
  if (!target) return () => Promise.resolve();
  watchSessions();
  const session = currentSession();
  lastUid = target;
  dropAttachment();
  attachedSession = session;
  if (getCurrentAppState() === 'active') startHeartbeat(target, session);
  const unsubscribe = addAppStateListener((next) => {
    if (!sessionAlive(session)) return;
    if (next === 'active') startHeartbeat(target, session);
    else if (next === 'background' || next === 'inactive') {
      stopHeartbeat();
      void setUserOffline(target);
    }
  });
  appStateUnsubscribe = unsubscribe;
  let detached: Promise<void> | null = null;
  return () => {
    if (detached) return detached;
    // A newer attach owns the heartbeat and the subscription now; only this one's own go.
    if (appStateUnsubscribe === unsubscribe) dropAttachment();
    else unsubscribe();
    // Once the session has ended the user can no longer write, and nothing is written for them.
    detached = sessionAlive(session) ? setUserOffline(target) : Promise.resolve();
    return detached;
  };
}

export function isPresenceOnline(profile: unknown): boolean {
  if (!profile || typeof profile !== 'object') return false;
  const record = profile as { presenceOnline?: unknown; presenceAt?: unknown };
  if (record.presenceOnline === false) return false;
  const at = timestampMillis(record.presenceAt);
  if (!at) return false;
  return Date.now() - at < ONLINE_WINDOW_MS;
}
