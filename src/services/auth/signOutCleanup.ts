// What a sign-out must write while its user is still signed in. The writes that end a user's
// presence (the offline mark, the inactive proximity fields, the local-network presence) are
// accepted by the backend's rules only from that user; once the authentication service has signed
// out they would be refused and the user would stay "online". The sign-out runs every cleanup
// registered here first, then signs out.
//
// Services never import the store: the store runs the cleanups, the root and the services
// register them.
import { errorText } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';

/** A sign-out does not wait longer than this for its cleanups (an offline backend never answers). */
export const SIGN_OUT_CLEANUP_WAIT_MS = 4000;

/** One cleanup, given the uid of the user who is signing out. */
export type SignOutCleanup = (uid: string | null) => Promise<unknown> | void;

const cleanups = new Set<SignOutCleanup>();

/** Registers a cleanup for every later sign-out; returns its removal. */
export function registerSignOutCleanup(cleanup: SignOutCleanup): () => void {
  cleanups.add(cleanup);
  return () => {
    cleanups.delete(cleanup);
  };
}

/**
 * Runs every registered cleanup, side by side, and waits for them at most
 * `SIGN_OUT_CLEANUP_WAIT_MS`. A cleanup that fails or runs out of time is logged; it never stops
 * the sign-out.
 */
export async function runSignOutCleanups(uid: string | null): Promise<void> {
  await Promise.all(
    [...cleanups].map(async (cleanup) => {
      try {
        await withTimeout(Promise.resolve().then(() => cleanup(uid)), SIGN_OUT_CLEANUP_WAIT_MS, 'sign_out_cleanup_timeout');
      } catch (error) {
        console.warn('[Session] sign-out cleanup:', errorText(error));
      }
    }),
  );
}
