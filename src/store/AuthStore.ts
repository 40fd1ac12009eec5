// The one global authentication state: who is signed in, with which provider and token, the
// user's profile copy, whether the start-up restore is still deciding, and two one-shot flags that
// let the session watchdog explain a forced sign-out. Reads are synchronous anywhere
// (`useAuthStore.getState()`), screens select fields with the hook, and `setState` is the direct
// partial write.
import type { User } from 'firebase/auth';
import { create } from 'zustand';

import { auth } from '../config/firebaseApp';
import { authFirstUserId, currentUserId, setSignedInProfileSource, setSignedInUserSource } from '../services/auth/currentUser';
import { currentSession, isSessionOf, switchSession, type UserSession } from '../services/auth/sessionScope';
import { runSignOutCleanups } from '../services/auth/signOutCleanup';
import { markAuthSessionFresh, validateFirebaseSession } from '../services/auth/authHealth';
import {
  clearAuthData,
  getAuthData,
  onAuthStateChange,
  saveAuthData,
  signOut,
  type AuthUser,
  type ProviderTokens,
  type SavedSignIn,
} from '../services/auth/authService';
import {
  instagramSyntheticEmail,
  instagramSyntheticEmailV2,
  signInFirebaseForInstagram,
  signInFirebaseForTikTok,
  tiktokSyntheticEmail,
  tiktokSyntheticEmailV2,
} from '../services/auth/firebaseAuthSession';
import type { UserProfile } from '../services/profile/firestoreService';
import { clearProfileCache, readProfileCache, writeProfileCache } from '../services/profile/profileRules';
import { clearLogRing } from '../services/core/logCapture';
import { loadRootServices, rootServices, rootServicesReady } from '../root/rootServices';
import { errorText } from '../utils/errors';
import { firstReportWithin } from '../utils/timing';

export const FIRST_AUTH_STATE_WAIT_MS = 4000;

export interface AuthStateData {
  user: AuthUser | null;
  token: ProviderTokens | null;
  provider: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  profile: UserProfile | null;
  pendingSessionExpired: boolean;
  pendingBanned: boolean;
  _banKickInProgress?: boolean;
}

export interface AuthActions {
  initialize(): Promise<boolean>;
  setUser(user: AuthUser, token: ProviderTokens | null, provider: string): void;
  setProfile(profile: UserProfile | null): void;
  logout(): Promise<void>;
  enforceBanFromProfile(profile: UserProfile | null | undefined, uid?: string | null): Promise<boolean>;
  consumeSessionExpiredFlag(): boolean;
  consumeBannedFlag(): boolean;
}

export type AuthState = AuthStateData & AuthActions;

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

function firstOrNull<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) {
    if (value !== null && value !== undefined && (value as unknown) !== '') return value;
  }
  return null;
}

/** Resolves the authentication service's user, waiting at most `timeoutMs` for its first report. */
export function waitForFirebaseAuth(timeoutMs: number = FIRST_AUTH_STATE_WAIT_MS): Promise<User | null> {
  const handle = auth;
  if (!handle) return Promise.resolve(null);
  if (handle.currentUser) return Promise.resolve(handle.currentUser);
  return firstReportWithin<User | null>(onAuthStateChange, timeoutMs, () => handle.currentUser ?? null);
}

/** Whether an e-mail is the stable account of that TikTok or Instagram id. */
export function isStableSocialEmail(email: string | null | undefined, provider: string, id: string | null | undefined): boolean {
  if (!email || !id) return false;
  if (provider === 'instagram') return email === instagramSyntheticEmail(id) || email === instagramSyntheticEmailV2(id);
  if (provider === 'tiktok') return email === tiktokSyntheticEmail(id) || email === tiktokSyntheticEmailV2(id);
  return false;
}

function isSavedSignIn(saved: SavedSignIn | null): saved is SavedSignIn {
  return Boolean(saved && saved.user && saved.provider && saved.provider !== 'anonymous');
}

function isBanned(profile: UserProfile | null | undefined): boolean {
  return Boolean(profile) && profile!.banned === true;
}

/** Signs out everywhere; when that fails the saved sign-in is deleted all the same. */
async function signOutWithFallback(): Promise<void> {
  try {
    await signOut();
  } catch {
    try {
      await clearAuthData();
    } catch {
      // Nothing more can be done about a secure store that refuses deletions.
    }
  }
}

async function clearCacheQuietly(uid: string | null): Promise<void> {
  try {
    await clearProfileCache(uid);
  } catch {
    // A stale cache copy is replaced at the next sign-in.
  }
}

/** The provider of a user restored from the authentication service alone. */
export function providerFromAuthUser(user: Pick<User, 'providerData' | 'email'>): string {
  const ids = (user.providerData ?? []).map((info) => String(info?.providerId ?? '').toLowerCase());
  if (ids.some((id) => id.includes('google'))) return 'google';
  if (ids.some((id) => id.includes('facebook'))) return 'facebook';
  if (ids.some((id) => id === 'password')) return 'email';
  const email = String(user.email ?? '').toLowerCase();
  if (email.startsWith('tiktok_')) return 'tiktok';
  if (email.startsWith('instagram_')) return 'instagram';
  return 'email';
}

const initialData: AuthStateData = {
  user: null,
  token: null,
  provider: null,
  isAuthenticated: false,
  isLoading: true,
  profile: null,
  pendingSessionExpired: false,
  pendingBanned: false,
};

export const useAuthStore = create<AuthState>()((set, get) => {
  const signedOut = {
    user: null,
    token: null,
    provider: null,
    profile: null,
    isAuthenticated: false,
  } as const;

  /**
   * A sign-in waiting for the signed-in services (the web build fetches them with the signed-in
   * chunk): the store reports its user once they are loaded, if nothing came after it meanwhile
   * (another sign-in, a sign-out) and the authentication service still has the same user. Its
   * promise answers whether the user was reported.
   */
  let pendingArrival: Promise<boolean> | null = null;

  /** Drops a sign-in still waiting for the services; the launch screen it held gives way. */
  function dropPendingArrival(): void {
    if (!pendingArrival) return;
    pendingArrival = null;
    set({ isLoading: false });
  }

  function showUser(user: AuthUser, token: ProviderTokens | null, provider: string): void {
    const uid = authFirstUserId(user) || user.id;
    const stored: AuthUser = { ...user, uid, id: uid };
    console.log('[AuthStore] setUser uid:', uid, '| Firebase auth:', auth?.currentUser?.uid ?? 'null');
    markAuthSessionFresh();
    // The profile held belongs to the user it was read for: another user starts without one.
    const previous = get().user;
    const sameUser = (previous?.uid || previous?.id || null) === uid;
    set({
      user: stored,
      token,
      provider,
      isAuthenticated: true,
      isLoading: false,
      pendingSessionExpired: false,
      ...(sameUser ? {} : { profile: null }),
    });
    saveAuthData(token, user, provider).catch((error: unknown) => console.warn('Failed to save auth data:', error));
  }

  /** The signed-in person's uid: the store's user first, else the authentication service's. */
  function currentUid(): string | null {
    return currentUserId(get().user);
  }

  /**
   * Whether work started in `session` for `uid` may still write: the store and the
   * authentication service both still have that user signed in.
   */
  function stillSignedIn(session: UserSession, uid: string): boolean {
    return isSessionOf(session, uid) && (auth?.currentUser?.uid ?? null) === uid;
  }

  /**
   * Server profile first, else the cached copy; false when a ban signed the user out or when the
   * user signed out (or another signed in) before the profile arrived: then nothing is written.
   */
  async function loadProfile(uid: string, readServer: boolean, session: UserSession): Promise<boolean> {
    if (readServer) {
      const result = await rootServices().getUserProfile(uid);
      if (!stillSignedIn(session, uid)) return false;
      if (result?.success && result.data) {
        if (await get().enforceBanFromProfile(result.data, uid)) return false;
        if (!stillSignedIn(session, uid)) return false;
        set({ profile: result.data });
        await writeProfileCache(uid, result.data);
        return true;
      }
    }
    const cached = await readProfileCache<UserProfile>(uid);
    if (!stillSignedIn(session, uid)) return false;
    if (cached) {
      if (await get().enforceBanFromProfile(cached, uid)) return false;
      if (!stillSignedIn(session, uid)) return false;
      set({ profile: cached });
    }
    return true;
  }

  async function restoreSavedSignIn(saved: SavedSignIn, waited: User | null, startUp: UserSession): Promise<boolean> {
    const savedUser = saved.user;
    const providerName = String(saved.provider).toLowerCase();
    let knownUid = waited?.uid || auth?.currentUser?.uid || '';
    const instagramId = firstText(savedUser.instagram_id, savedUser.instagramId);
    const tiktokId = firstText(savedUser.tiktokOpenId, savedUser.open_id);
    const currentEmail = auth?.currentUser?.email || waited?.email || '';
    const currentAnonymous = auth?.currentUser?.isAnonymous === true;
    const instagramCondition =
      providerName === 'instagram' &&
      Boolean(instagramId) &&
      (!knownUid || currentAnonymous || !isStableSocialEmail(currentEmail, 'instagram', instagramId));
    const savedName = firstText(savedUser.name, savedUser.displayName);
    const savedPhoto = firstText(savedUser.photo, savedUser.picture, savedUser.photoURL);

    const tiktokRelink =
      providerName === 'tiktok' &&
      ((Boolean(tiktokId) && (!knownUid || currentAnonymous || !isStableSocialEmail(currentEmail, 'tiktok', tiktokId))) ||
        !knownUid);
    if (tiktokRelink) {
      console.warn('[AuthStore] TikTok — stable email auth re-link');
      try {
        const user = await signInFirebaseForTikTok({ open_id: tiktokId, name: savedName, photo: savedPhoto });
        knownUid = user?.uid || auth?.currentUser?.uid || '';
      } catch (error) {
        console.warn('[AuthStore] TikTok Auth link failed:', errorText(error));
      }
    }
    if (instagramCondition || (!knownUid && providerName === 'instagram')) {
      console.warn('[AuthStore] Instagram — stable email auth re-link');
      try {
        const user = await signInFirebaseForInstagram({ instagram_id: instagramId, name: savedName, photo: savedPhoto });
        knownUid = user?.uid || auth?.currentUser?.uid || '';
      } catch (error) {
        console.warn('[AuthStore] Instagram Auth link failed:', errorText(error));
      }
    }

    const validation = await validateFirebaseSession({ forceRefresh: providerName !== 'email' });
    // Someone signed in while the restore was deciding: their session stands, untouched.
    if (!startUp.isCurrent()) return get().isAuthenticated;
    const current = auth?.currentUser ?? null;
    const sessionUid = current?.uid || knownUid || '';
    // A saved account restored over an anonymous session would run that person under another uid
    // (and write their profile there): it counts as a lost session, like a missing user.
    const anonymousSession = current?.isAnonymous === true;
    if (!sessionUid || !current || !validation.ok || anonymousSession) {
      console.warn(
        '[AuthStore] stale/invalid session — forcing re-login:',
        validation.reason || (anonymousSession ? 'anonymous_session' : 'no_firebase_user'),
      );
      const savedUid = firstOrNull(savedUser.uid, savedUser.id);
      const releaseUid = (anonymousSession ? null : firstOrNull(sessionUid)) ?? savedUid;
      try {
        await rootServices().unregisterRemotePushToken(releaseUid);
      } catch (error) {
        console.warn('[AuthStore] stale unregister push:', errorText(error));
      }
      await signOutWithFallback();
      await clearCacheQuietly(savedUid);
      set({ ...signedOut, isLoading: false, pendingSessionExpired: true });
      return false;
    }

    const record: AuthUser = {
      ...savedUser,
      uid: sessionUid,
      id: sessionUid,
      tiktokOpenId: firstOrNull(savedUser.tiktokOpenId, savedUser.open_id),
      tiktokUsername: firstOrNull(savedUser.tiktokUsername, savedUser.username),
      tiktokDisplayName: firstOrNull(savedUser.tiktokDisplayName, savedUser.displayName, savedUser.name),
      username: firstOrNull(savedUser.username, savedUser.tiktokUsername),
      instagram_id: firstOrNull(savedUser.instagram_id, savedUser.instagramId),
      instagramId: firstOrNull(savedUser.instagramId, savedUser.instagram_id),
    };
    console.log(
      '[AuthStore] initialize uid:',
      sessionUid,
      '| Firebase session:',
      Boolean(current),
      '| anonymous:',
      current.isAnonymous,
      '| provider:',
      saved.provider,
    );
    markAuthSessionFresh();
    set({
      user: record,
      token: saved.token,
      provider: saved.provider,
      isAuthenticated: true,
      isLoading: false,
      pendingSessionExpired: false,
    });
    const session = currentSession();

    try {
      const now = auth?.currentUser ?? null;
      return await loadProfile(sessionUid, Boolean(now && !now.isAnonymous), session);
    } catch (error) {
      console.warn('[AuthStore] profile restore failed:', errorText(error));
      return true;
    }
  }

  async function restoreFromAuthService(user: User): Promise<boolean> {
    const provider = providerFromAuthUser(user);
    const photo = user.photoURL || '';
    const record: AuthUser = {
      uid: user.uid,
      id: user.uid,
      email: user.email || '',
      name: user.displayName || 'Utilisateur',
      displayName: user.displayName || 'Utilisateur',
      picture: photo,
      photo,
      photoURL: photo,
      provider,
    };
    set({ user: record, token: null, provider, isAuthenticated: true, isLoading: false });
    const session = currentSession();
    try {
      return await loadProfile(user.uid, true, session);
    } catch {
      try {
        return await loadProfile(user.uid, false, session);
      } catch {
        return true;
      }
    }
  }

  return {
    ...initialData,

    async initialize() {
      // The session the start-up began in: a user set meanwhile (a sign-in) wins over the restore.
      const startUp = currentSession();
      try {
        const waited = await waitForFirebaseAuth(FIRST_AUTH_STATE_WAIT_MS);
        const saved = await getAuthData();
        if (!startUp.isCurrent()) return get().isAuthenticated;
        const restorable = waited && !waited.isAnonymous ? waited : null;
        if (!rootServicesReady() && (isSavedSignIn(saved) || restorable)) {
          // A user arrives: the web build fetches the signed-in services first (the launch screen
          // shows meanwhile), then makes sure that user is still the one signed in.
          await loadRootServices();
          if (!startUp.isCurrent()) return get().isAuthenticated;
          if (!isSavedSignIn(saved) && (auth?.currentUser?.uid ?? null) !== restorable?.uid) {
            set({ isLoading: false });
            return false;
          }
        }
        if (isSavedSignIn(saved)) {
          return await restoreSavedSignIn(saved, waited, startUp);
        }
        if (!waited || waited.isAnonymous) {
          set({ isLoading: false });
          return false;
        }
        return await restoreFromAuthService(waited);
      } catch (error) {
        console.error('Auth initialization error:', error);
        set({ isLoading: false });
        return false;
      }
    },

    setUser(user, token, provider) {
      pendingArrival = null;
      if (rootServicesReady()) {
        showUser(user, token, provider);
        return;
      }
      // The web build before its signed-in services are loaded: the launch screen shows until
      // they are, then the user is reported if still the one signed in.
      const signedInAs = auth?.currentUser?.uid ?? null;
      set({ isLoading: true });
      const arrival: Promise<boolean> = loadRootServices().then(
        () => {
          if (pendingArrival !== arrival) return false;
          pendingArrival = null;
          if ((auth?.currentUser?.uid ?? null) !== signedInAs) {
            set({ isLoading: false });
            return false;
          }
          showUser(user, token, provider);
          return true;
        },
        (error: unknown) => {
          console.warn('[AuthStore] signed-in services not loaded:', errorText(error));
          if (pendingArrival === arrival) dropPendingArrival();
          return false;
        },
      );
      pendingArrival = arrival;
    },

    setProfile(profile) {
      const arrival = pendingArrival;
      if (arrival) {
        // The profile of a sign-in still waiting for the services follows its user, or nothing.
        arrival.then((shown) => {
          if (shown) get().setProfile(profile);
        }, () => {});
        return;
      }
      if (isBanned(profile)) {
        get()
          .enforceBanFromProfile(profile)
          .catch((error: unknown) => console.warn('[AuthStore] ban kick:', errorText(error)));
        return;
      }
      set({ profile });
      if (profile) {
        writeProfileCache(currentUid(), profile).catch((error: unknown) => console.warn('Failed to cache profile:', errorText(error)));
      }
    },

    async logout() {
      dropPendingArrival();
      const uid = currentUid();
      try {
        await (rootServicesReady() ? rootServices() : await loadRootServices()).unregisterRemotePushToken(uid);
      } catch (error) {
        console.warn('[AuthStore] unregister push:', errorText(error));
      }
      // Presence and proximity are ended while the user may still write them.
      await runSignOutCleanups(uid);
      await signOutWithFallback();
      await clearCacheQuietly(uid);
      set({ ...signedOut });
    },

    async enforceBanFromProfile(profile, uid = null) {
      if (!isBanned(profile)) return false;
      if (get()._banKickInProgress) return true;
      dropPendingArrival();
      set({ _banKickInProgress: true });
      try {
        const target = uid || currentUid();
        try {
          await (rootServicesReady() ? rootServices() : await loadRootServices()).unregisterRemotePushToken(target);
        } catch (error) {
          console.warn('[AuthStore] ban unregister push:', errorText(error));
        }
        await runSignOutCleanups(target);
        await signOutWithFallback();
        await clearCacheQuietly(target);
        set({ ...signedOut, isLoading: false, pendingBanned: true, pendingSessionExpired: false });
        return true;
      } finally {
        set({ _banKickInProgress: false });
      }
    },

    consumeSessionExpiredFlag() {
      if (!get().pendingSessionExpired) return false;
      set({ pendingSessionExpired: false });
      return true;
    },

    consumeBannedFlag() {
      if (!get().pendingBanned) return false;
      set({ pendingBanned: false });
      return true;
    },
  };
});

/** The store itself, under the name the rest of the app knows it by. */
// Services read the signed-in user through this reader and hold sessions opened here; they never
// import the store. A change of stored user (sign-in, sign-out, another account) is a new session.
setSignedInUserSource(() => useAuthStore.getState().user);
setSignedInProfileSource(() => useAuthStore.getState().profile);
useAuthStore.subscribe((state) => {
  const before = currentSession().uid;
  const after = switchSession(state.user?.uid || state.user?.id || null).uid;
  // A bug report carries the log lines of the signed-in session only: every change of signed-in
  // user (sign-out and sign-in alike) starts the capture afresh, so neither a replaced user's lines
  // nor what came between two sessions (late steps of the last one, the login screen) reach it.
  if (before !== after) clearLogRing();
});

export const AuthStore = useAuthStore;

export default useAuthStore;
