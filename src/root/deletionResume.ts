// Finishing an account deletion that was cut: at the start or the sign-in of an account whose
// deletion began and did not end (the device's mark, or the mark on the account's profile), the
// deletion runs again to its end instead of the app opening for that account, then the app signs
// out and tells the user what happened. A sign-in too old for the account deletion is not enough:
// the app signs out and asks the user to sign in again, and that fresh sign-in finishes it.
import { useEffect, useState } from 'react';

import { translateLocale } from '../i18n/LanguageContext';
import { showAlert } from '../platform/alert';
import type { AuthUser } from '../services/auth/authService';
import { currentSession } from '../services/auth/sessionScope';
import type { UserProfile } from '../services/profile/firestoreService';
import { useAuthStore } from '../store/AuthStore';
import { rootServices, rootServicesReady } from './rootServices';

export type DeletionResumeOutcome = 'none' | 'finished' | 'needs_login' | 'failed';

const text = (key: string, params?: Record<string, unknown>) => translateLocale('fr', key, params);

/**
 * Finishes the pending deletion of this account, if there is one: the run, the sign-out and the
 * alert that tells the user. 'none' when nothing was pending (or the user changed meanwhile).
 */
export async function finishPendingDeletion(uid: string, profile: Record<string, unknown> | null): Promise<DeletionResumeOutcome> {
  const session = currentSession();
  const services = rootServices();
  if (!(await services.isAccountDeletionPending(uid, profile))) return 'none';
  if (!session.isCurrent()) return 'none';
  console.warn('[AccountDeletion] finishing a deletion that was cut');
  const result = await services.deleteCurrentUserAccount();
  if (result.error === services.DELETION_USER_CHANGED || result.error === services.DELETION_ALREADY_RUNNING) return 'none';
  try {
    await useAuthStore.getState().logout();
  } catch {
    // Signed out or not, the account is not to be used.
  }
  const title = text('legal.deletionResumeTitle');
  if (result.success) {
    showAlert(title, text('legal.deletionResumed'));
    return 'finished';
  }
  if (result.requiresRecentLogin) {
    showAlert(title, text('legal.deletionResumeNeedsLogin'));
    return 'needs_login';
  }
  showAlert(title, text('legal.deletionResumeFailed', { error: result.error ?? '' }));
  return 'failed';
}

export interface DeletionResumeInput {
  isLoading: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  profile: UserProfile | null;
}

/** Runs `finishPendingDeletion` for each signed-in account; true while it runs (the app stays closed). */
export function useDeletionResume({ isLoading, isAuthenticated, user, profile }: DeletionResumeInput): boolean {
  const [resuming, setResuming] = useState(false);
  const uid = user?.uid || user?.id || null;
  // Only a signed-in user's profile carries the mark; the services are loaded for every one.
  const marked = profile && rootServicesReady() ? ((profile as Record<string, unknown>)[rootServices().DELETION_MARKER_FIELD] ?? null) : null;
  useEffect(() => {
    if (isLoading || !isAuthenticated || !uid) return undefined;
    let live = true;
    const held = useAuthStore.getState().profile as Record<string, unknown> | null;
    void (async () => {
      if (!(await rootServices().isAccountDeletionPending(uid, held))) return;
      if (live) setResuming(true);
      try {
        await finishPendingDeletion(uid, held);
      } catch (error) {
        console.warn('[AccountDeletion] finishing failed:', error);
      } finally {
        if (live) setResuming(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [isLoading, isAuthenticated, uid, marked]);
  return resuming;
}
