// The profile store in the web build: it comes with the signed-in chunk, which the root knows how
// to fetch and hands in here at start (services never import the root), so the login screen loads
// without the document database. A sign-in flow starts the fetch as it begins and waits for it only
// where it writes the profile.
import type { SignInProfileStore } from './profileStoreLoader';

export type { SignInProfileStore } from './profileStoreLoader';

let load: (() => Promise<SignInProfileStore>) | null = null;
let loaded: SignInProfileStore | null = null;

export function loadedProfileStore(): SignInProfileStore | null {
  return loaded;
}

export async function loadProfileStore(): Promise<SignInProfileStore> {
  if (loaded) return loaded;
  if (!load) throw new Error('profile store: no loader provided (the root provides it as it loads)');
  loaded = await load();
  return loaded;
}

export function prefetchProfileStore(): void {
  if (loaded || !load) return;
  loadProfileStore().catch((error: unknown) => console.warn('[profileStore] prefetch failed:', String(error)));
}

export function provideProfileStoreLoader(loader: () => Promise<SignInProfileStore>): void {
  load = loader;
}
