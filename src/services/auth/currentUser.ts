// Who the signed-in user is, read in one place. Two sources can name them: the app's own record of
// the signed-in user (the auth store above this layer, which registers itself here so that services
// never import it) and the authentication service's current account.
import { auth } from '../../config/firebaseApp';

/** The two ids an app user record may carry (`uid` first; older records have only `id`). */
export interface UserIdentity {
  uid?: string | null;
  id?: string | null;
}

let signedInUserSource: () => UserIdentity | null = () => null;

/** The auth store hands its reader in at load; the returned function takes it back. */
export function setSignedInUserSource(read: () => UserIdentity | null): () => void {
  signedInUserSource = read;
  return () => {
    if (signedInUserSource === read) signedInUserSource = () => null;
  };
}

/** The app's signed-in user record, or null (none, or no store loaded). */
export function signedInUser(): UserIdentity | null {
  try {
    return signedInUserSource() ?? null;
  } catch {
    return null;
  }
}

let signedInProfileSource: () => object | null = () => null;

/** The auth store hands in the reader of the signed-in user's profile; the returned function takes it back. */
export function setSignedInProfileSource(read: () => object | null): () => void {
  signedInProfileSource = read;
  return () => {
    if (signedInProfileSource === read) signedInProfileSource = () => null;
  };
}

/** The signed-in user's profile as the app holds it, or null (none yet, or no store loaded). */
export function signedInProfile(): Record<string, unknown> | null {
  try {
    const profile = signedInProfileSource();
    return profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function authServiceUid(): string | null {
  return auth?.currentUser?.uid || null;
}

/** The app's current user id: the record's `uid`, else its `id`, else the authentication service's uid. */
export function currentUserId(user: UserIdentity | null | undefined = signedInUser()): string | null {
  return user?.uid || user?.id || authServiceUid();
}

/**
 * The authentication service's uid first, then the record's `uid`, then its `id`: for work that
 * reaches the backend as the signed-in account (the account the backend's rules see) and for
 * storing a sign-in under the account that actually signed in.
 */
export function authFirstUserId(user: UserIdentity | null | undefined = signedInUser()): string | null {
  return authServiceUid() || user?.uid || user?.id || null;
}
