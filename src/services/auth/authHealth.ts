// Whether the signed-in user's session is still good. A session counts as good for a grace period
// after each sign-in, restore and successful token refresh; outside it the ID token is refreshed and
// only fatal failures (revoked, expired, disabled or deleted accounts) end the session, so a phone
// without network is never signed out from here.
import { auth } from '../../config/firebaseApp';
import { emitDeviceEvent } from '../../platform/eventEmitter';
import { errorCode, errorMessage } from '../../utils/errors';

export const AUTH_SESSION_INVALID_EVENT = 'kovela_auth_session_invalid';
export const AUTH_SESSION_GRACE_MS = 120000;

export interface SessionValidation {
  ok: boolean;
  reason?: string;
  error?: unknown;
  anonymous?: true;
  soft?: true;
}

const FATAL_CODES = [
  'auth/user-token-expired',
  'auth/invalid-user-token',
  'auth/id-token-revoked',
  'auth/user-disabled',
  'auth/user-not-found',
];

const FATAL_MESSAGE_PARTS = [
  'user-token-expired',
  'invalid-user-token',
  'id-token-revoked',
  'token_expired',
  'credential is no longer valid',
];

let graceDeadline = 0;

export function markAuthSessionFresh(ms: number = AUTH_SESSION_GRACE_MS): void {
  graceDeadline = Date.now() + Math.max(0, ms);
}

export function isAuthSessionInGrace(): boolean {
  return Date.now() < graceDeadline;
}

export function isFatalAuthError(error: unknown): boolean {
  if (FATAL_CODES.includes(errorCode(error))) return true;
  const lower = errorMessage(error).toLowerCase();
  return FATAL_MESSAGE_PARTS.some((part) => lower.includes(part));
}

function fatal(error: unknown): SessionValidation {
  return { ok: false, reason: errorCode(error) || 'token_refresh_failed', error };
}

export async function validateFirebaseSession({ forceRefresh = true }: { forceRefresh?: boolean } = {}): Promise<SessionValidation> {
  const user = auth?.currentUser ?? null;
  if (!user) return { ok: false, reason: 'no_firebase_user' };
  if (user.isAnonymous) return { ok: true, anonymous: true };
  try {
    await user.getIdToken(forceRefresh);
    markAuthSessionFresh();
    return { ok: true };
  } catch (error) {
    if (isFatalAuthError(error)) return fatal(error);
  }
  try {
    await user.getIdToken(false);
  } catch (error) {
    if (isFatalAuthError(error)) return fatal(error);
  }
  return { ok: true, soft: true };
}

export function emitSessionInvalid(payload: { reason?: string } = {}): void {
  try {
    emitDeviceEvent(AUTH_SESSION_INVALID_EVENT, payload);
  } catch {
    // The caller still learns that the session is invalid from the result.
  }
}

export async function ensureValidAuthSession({ forceRefresh = true }: { forceRefresh?: boolean } = {}): Promise<boolean> {
  const user = auth?.currentUser ?? null;
  if (isAuthSessionInGrace() && user && !user.isAnonymous) return true;
  const result = await validateFirebaseSession({ forceRefresh });
  if (result.ok) return true;
  console.warn('[AuthHealth] session invalid:', result.reason);
  emitSessionInvalid({ reason: result.reason });
  return false;
}
