// The signed-in services in the web build: they come with the signed-in chunk, fetched once, so
// the first screen of a signed-out start does not wait for the document database and the services.
// The store reports a signed-in user only once they are loaded, so every signed-in reaction of the
// root finds them; before that, `rootServices()` throws. The fetch starts early: in idle time
// after the first signed-out screen, and at once when a sign-in starts (the sign-in flows load the
// profile store, which comes with the same chunk).
import { provideProfileStoreLoader } from '../services/profile/profileStoreLoader';
import { loadSignedInChunk } from './signedInChunk';
import type * as Services from './signedInServices';

export type SignedInServices = typeof Services;

/** After the first signed-out screen shows, the fetch waits this long, then for idle time. */
export const SIGNED_IN_PREFETCH_DELAY_MS = 1500;

let loaded: SignedInServices | null = null;
let loading: Promise<SignedInServices> | null = null;
let waiting: ((services: SignedInServices) => void)[] = [];
let prefetchScheduled = false;

export function rootServices(): SignedInServices {
  if (!loaded) throw new Error('rootServices: the signed-in services are not loaded yet (await loadRootServices() first)');
  return loaded;
}

export function rootServicesReady(): boolean {
  return loaded !== null;
}

export function loadRootServices(): Promise<SignedInServices> {
  loading ??= loadSignedInChunk().then(
    (chunk) => {
      loaded = chunk.services;
      const runs = waiting;
      waiting = [];
      for (const run of runs) {
        try {
          run(chunk.services);
        } catch (error) {
          console.warn('[rootServices] a step waiting for the services failed:', String(error));
        }
      }
      return chunk.services;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `run` with the services once they are loaded (now when they are); it does not fetch them. */
export function whenRootServicesLoaded(run: (services: SignedInServices) => void): void {
  if (loaded) run(loaded);
  else waiting.push(run);
}

function quietLoad(): void {
  loadRootServices().catch((error: unknown) => console.warn('[rootServices] prefetch failed:', String(error)));
}

/** Fetches the services in idle time a little after now, once; a sign-in then finds them there. */
export function prefetchRootServices(): void {
  if (loaded || loading || prefetchScheduled) return;
  prefetchScheduled = true;
  setTimeout(() => {
    const idle = (globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle(quietLoad, { timeout: SIGNED_IN_PREFETCH_DELAY_MS });
    else quietLoad();
  }, SIGNED_IN_PREFETCH_DELAY_MS);
}

// The sign-in flows reach the profile store through the same chunk.
provideProfileStoreLoader(loadRootServices);
