// The signed-in part of the app's view of the authentication service: the service's user object,
// for the screens that take it as one source of the current user id, and, at each report of a
// signed-in user, the assurance that the user's existing profile carries the current sign-in
// provider, name and photo. It never writes the `AuthStore`, which stays the app's main state; its
// `signOut` takes the app's one logout road, which ends in the store's `logout`.
import type { User } from 'firebase/auth';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { onAuthStateChange } from '../services/auth/authService';
import type { UserProfile } from '../services/profile/firestoreService';
import { rootServices } from '../root/rootServices';
import { errorMessage } from '../utils/errors';
import { logoutWithCleanups } from './signOutRoad';

export const FALLBACK_ENSURE_DISPLAY_NAME = 'Utilisateur';

type ProfileRecord = UserProfile & Record<string, unknown>;

export interface AuthContextValue {
  user: User | null;
  profile: ProfileRecord | null;
  loading: boolean;
  error: string | null;
  isAuthenticated: boolean;
  signOut(): Promise<void>;
  updateProfile(patch: Record<string, unknown>): void;
  clearError(): void;
}

export const AuthContext = createContext<AuthContextValue | null>(null);

type UserLike = Partial<User> & Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The sign-in provider named by the user's first provider entry (only that one counts). */
export function deriveProvider(user: { providerData?: readonly ({ providerId?: unknown } | null)[] | null } | null | undefined): string {
  const first = Array.isArray(user?.providerData) ? user!.providerData![0] : undefined;
  if (!first) return 'unknown';
  const id = text(first.providerId).toLowerCase();
  if (id.includes('google')) return 'google';
  if (id.includes('facebook')) return 'facebook';
  if (id === 'password' || id === 'email') return 'email';
  return id !== '' ? id : 'unknown';
}

/** Stands in for a profile document that cannot be read or does not exist yet. */
export function standByProfile(user: UserLike, uid: string, provider: string): ProfileRecord {
  return {
    uid,
    userId: uid,
    displayName: '',
    name: '',
    email: text(user.email),
    photoURL: '',
    provider,
    authDisplayName: text(user.displayName) || text(user.name) || '',
  } as ProfileRecord;
}

export function AuthProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [user, setUser] = useState<User | null>(null);
  const [profile, setProfile] = useState<ProfileRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A report still running at unmount finishes its backend work; its state changes are dropped.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const whileMounted = (apply: () => void) => {
      if (mounted.current) apply();
    };

    const handleReport = async (reported: User | null): Promise<void> => {
      try {
        if (reported) {
          const account = reported as unknown as UserLike;
          whileMounted(() => setUser(reported));
          const uid = text(account.uid) || text(account.id);
          // Mounted for a signed-in user only, so the services are loaded.
          const { ensureUserProfile, waitForAuthReady } = rootServices();
          await waitForAuthReady();
          try {
            await reported.getIdToken(false);
          } catch {
            // A token that cannot be fetched now is fetched again by whoever needs it.
          }
          const provider = deriveProvider(account);
          const result = await ensureUserProfile(uid, {
            displayName: text(account.displayName) || text(account.name) || FALLBACK_ENSURE_DISPLAY_NAME,
            email: text(account.email),
            photoURL: text(account.photoURL) || text(account.picture) || '',
            provider,
          });
          if (result?.success && result.data) {
            const data = result.data as ProfileRecord;
            whileMounted(() => setProfile(data));
          } else {
            console.warn('AuthContext: profil Firestore indisponible (non bloquant):', result?.error);
            const fallback = standByProfile(account, uid, provider);
            whileMounted(() => setProfile(fallback));
          }
        } else {
          whileMounted(() => {
            setUser(null);
            setProfile(null);
          });
        }
      } catch (failure) {
        console.warn('Auth state error (non bloquant):', errorMessage(failure) || String(failure));
        whileMounted(() => setError(errorMessage(failure) || String(failure)));
      } finally {
        whileMounted(() => setLoading(false));
      }
    };

    const unsubscribe = onAuthStateChange((reported) => {
      void handleReport(reported);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, []);

  const signOut = useCallback(async (): Promise<void> => {
    try {
      // The same road as the settings' logout, so nothing of the session outlives it.
      await logoutWithCleanups();
      if (!mounted.current) return;
      setUser(null);
      setProfile(null);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure) || String(failure));
    }
  }, []);

  const updateProfile = useCallback((patch: Record<string, unknown>): void => {
    setProfile((previous) => ({ ...(previous ?? {}), ...patch }) as ProfileRecord);
  }, []);

  const clearError = useCallback((): void => setError(null), []);

  const value = useMemo<AuthContextValue>(
    () => ({ user, profile, loading, error, isAuthenticated: Boolean(user), signOut, updateProfile, clearError }),
    [user, profile, loading, error, signOut, updateProfile, clearError],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

export default AuthContext;
