// The signed-in services as the root and the store reach them. On a phone the whole bundle is
// loaded at start, so they are there at once and every call stays synchronous where it is; the web
// build loads them with the signed-in chunk (`rootServices.web.ts`).
import * as services from './signedInServices';

export type SignedInServices = typeof services;

/** The services; on a phone always there. */
export function rootServices(): SignedInServices {
  return services;
}

/** Whether `rootServices()` answers now; on a phone always. */
export function rootServicesReady(): boolean {
  return true;
}

export function loadRootServices(): Promise<SignedInServices> {
  return Promise.resolve(services);
}

/** Runs `run` with the services as soon as they are there: on a phone, now. */
export function whenRootServicesLoaded(run: (loaded: SignedInServices) => void): void {
  run(services);
}

/** Starts fetching the services ahead of a sign-in; nothing to fetch on a phone. */
export function prefetchRootServices(): void {}
