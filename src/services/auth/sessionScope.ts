// The signed-in user's session as a token that work can hold. Every sign-in, sign-out or account
// change opens a new session; asynchronous work started for a user keeps the session it started
// in and checks, after each await, that it is still the current one before it writes, shows or
// schedules anything. Nothing of one account then runs on for the next.
//
// The auth store reports the signed-in user here (services never import the store).

export interface UserSession {
  /** Grows with every change of signed-in user; two sessions of the same user differ by it. */
  readonly epoch: number;
  /** The signed-in user of this session, or null for the signed-out app. */
  readonly uid: string | null;
  /** Whether this is still the current session. */
  isCurrent(): boolean;
}

type SessionListener = (session: UserSession) => void;

let epoch = 0;
let current: UserSession = makeSession(null);
const listeners = new Set<SessionListener>();

function makeSession(uid: string | null): UserSession {
  const mine = epoch;
  return {
    epoch: mine,
    uid,
    isCurrent: () => epoch === mine,
  };
}

/** The session now in force. */
export function currentSession(): UserSession {
  return current;
}

/** Whether `session` is still the one in force (false for none). */
export function isSessionCurrent(session: UserSession | null | undefined): boolean {
  return Boolean(session && session.isCurrent());
}

/** Whether `session` is current and belongs to `uid`. */
export function isSessionOf(session: UserSession | null | undefined, uid: string | null | undefined): boolean {
  return isSessionCurrent(session) && Boolean(uid) && session!.uid === uid;
}

/**
 * Reports the signed-in user. The same user again keeps the session; another user (or none) ends
 * it and opens a new one, and listeners hear of it.
 */
export function switchSession(uid: string | null | undefined): UserSession {
  const next = uid || null;
  if (next === current.uid) return current;
  epoch += 1;
  current = makeSession(next);
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch (error) {
      console.warn('[Session] listener failed:', error instanceof Error ? error.message : error);
    }
  }
  return current;
}

/** Ends the current session whoever holds it (a sign-out): work of that session stops. */
export function endSession(): UserSession {
  return switchSession(null);
}

/** Hears every change of session; returns the unsubscribe. */
export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
