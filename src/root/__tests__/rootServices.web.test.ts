// Pins the web build's loader of the signed-in services: before the signed-in chunk is loaded
// `rootServices()` throws instead of answering something half there; concurrent loads fetch the
// chunk once; a fetch that failed is tried again; steps waiting for the services run once, when
// they arrive; the idle prefetch fetches once; and the sign-in flows' profile store comes through
// the same chunk. The chunk itself is a stand-in whose arrival the test decides.
import type * as ChunkModule from '../signedInChunk';
import type * as LoaderModule from '../rootServices.web';
import type * as ProfileLoaderModule from '../../services/profile/profileStoreLoader.web';

type Chunk = Awaited<ReturnType<typeof ChunkModule.loadSignedInChunk>>;

interface Deferred {
  resolve(services: object): void;
  reject(error: Error): void;
}

let fetches: Deferred[];
let loader: typeof LoaderModule;
let profileLoader: typeof ProfileLoaderModule;

beforeEach(() => {
  fetches = [];
  jest.resetModules();
  jest.doMock('../signedInChunk', () => ({
    loadSignedInChunk: () =>
      new Promise<Chunk>((resolve, reject) => {
        fetches.push({ resolve: (services) => resolve({ services } as unknown as Chunk), reject });
      }),
  }));
  // The loader hands its fetch to the web form of the profile store's loader.
  jest.doMock('../../services/profile/profileStoreLoader', () => jest.requireActual('../../services/profile/profileStoreLoader.web'));
  loader = jest.requireActual<typeof LoaderModule>('../rootServices.web');
  profileLoader = jest.requireActual<typeof ProfileLoaderModule>('../../services/profile/profileStoreLoader.web');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const services = { getUserProfile: jest.fn(), ensureUserProfile: jest.fn() };

describe('rootServices on the web', () => {
  it('throws before the chunk is loaded, then answers the loaded services', async () => {
    expect(loader.rootServicesReady()).toBe(false);
    expect(() => loader.rootServices()).toThrow(/not loaded yet/);
    const loading = loader.loadRootServices();
    expect(() => loader.rootServices()).toThrow(/not loaded yet/);
    fetches[0].resolve(services);
    await expect(loading).resolves.toBe(services);
    expect(loader.rootServicesReady()).toBe(true);
    expect(loader.rootServices()).toBe(services);
  });

  it('fetches the chunk once for every caller, the profile store’s included', async () => {
    const first = loader.loadRootServices();
    const second = loader.loadRootServices();
    const profiles = profileLoader.loadProfileStore();
    expect(fetches).toHaveLength(1);
    fetches[0].resolve(services);
    await expect(Promise.all([first, second, profiles])).resolves.toEqual([services, services, services]);
    await loader.loadRootServices();
    expect(fetches).toHaveLength(1);
    expect(profileLoader.loadedProfileStore()).toBe(services);
  });

  it('tries a failed fetch again at the next load', async () => {
    const failed = loader.loadRootServices();
    fetches[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(loader.rootServicesReady()).toBe(false);
    const again = loader.loadRootServices();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve(services);
    await expect(again).resolves.toBe(services);
  });

  it('runs the steps waiting for the services once, when they arrive, and later ones at once', async () => {
    const early = jest.fn();
    loader.whenRootServicesLoaded(early);
    expect(early).not.toHaveBeenCalled();
    // Waiting does not fetch: only a user arriving (or the prefetch) does.
    expect(fetches).toHaveLength(0);
    const loading = loader.loadRootServices();
    fetches[0].resolve(services);
    await loading;
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith(services);
    const late = jest.fn();
    loader.whenRootServicesLoaded(late);
    expect(late).toHaveBeenCalledWith(services);
    await loader.loadRootServices();
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('prefetches once, a while after the first signed-out screen', async () => {
    jest.useFakeTimers();
    loader.prefetchRootServices();
    loader.prefetchRootServices();
    await jest.advanceTimersByTimeAsync(loader.SIGNED_IN_PREFETCH_DELAY_MS - 1);
    expect(fetches).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1 + loader.SIGNED_IN_PREFETCH_DELAY_MS);
    expect(fetches).toHaveLength(1);
    fetches[0].resolve(services);
    await jest.advanceTimersByTimeAsync(0);
    expect(loader.rootServicesReady()).toBe(true);
    loader.prefetchRootServices();
    await jest.advanceTimersByTimeAsync(3 * loader.SIGNED_IN_PREFETCH_DELAY_MS);
    expect(fetches).toHaveLength(1);
  });
});
