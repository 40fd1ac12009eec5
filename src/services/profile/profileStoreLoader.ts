// The profile store as the sign-in flows reach it. On a phone the whole bundle is loaded at start,
// so it is there at once (`loadedProfileStore()` answers it and nothing becomes asynchronous); the
// web build fetches it with the signed-in chunk (`profileStoreLoader.web.ts`).
import { ensureUserProfile, updateUserProfile, waitForAuthReady } from './firestoreService';

/** What the sign-in flows use of the profile store. */
export interface SignInProfileStore {
  ensureUserProfile: typeof ensureUserProfile;
  updateUserProfile: typeof updateUserProfile;
  waitForAuthReady: typeof waitForAuthReady;
}

// Read through at each call, so the store's own bindings are the ones called (a test's spy on
// them included); named imports keep the bundle's tree shaking of the rest of the store.
const profileStore: SignInProfileStore = {
  get ensureUserProfile() {
    return ensureUserProfile;
  },
  get updateUserProfile() {
    return updateUserProfile;
  },
  get waitForAuthReady() {
    return waitForAuthReady;
  },
};

/** The store when it is loaded, else null; on a phone always loaded. */
export function loadedProfileStore(): SignInProfileStore | null {
  return profileStore;
}

export function loadProfileStore(): Promise<SignInProfileStore> {
  return Promise.resolve(profileStore);
}

/** Starts fetching the store as a sign-in begins; nothing to fetch on a phone. */
export function prefetchProfileStore(): void {}

/** Where the web build fetches the store from; a phone has it already. */
export function provideProfileStoreLoader(_load: () => Promise<SignInProfileStore>): void {}
