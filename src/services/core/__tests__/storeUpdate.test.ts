// Pins the store-update rule (only build numbers decide, the present field wins over its fallback,
// any bad file means "no update"), the 10 s bound on the version file so that a request that never
// settles cannot hold the check, and the fixed order of ways to open the store listing.
import { BETA_VERSION_JSON_URL } from '../../../config/links';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setHttpFetchForTests, type HttpFetch, type HttpResponse } from '../../../platform/http';
import { setLinkingForTests, type LinkingFacility } from '../../../platform/linking';
import {
  FLAG_ACTIVITY_NEW_TASK,
  PLAY_STORE_MARKET_URL,
  PLAY_STORE_URL,
  REMOTE_VERSION_TIMEOUT_MS,
  buildAndroidEntry,
  checkStoreUpdate,
  fetchRemoteBetaVersion,
  openPlayStoreListing,
  versionFileUrl,
} from '../storeUpdate';

function response(body: string, status = 200): HttpResponse {
  return { ok: status >= 200 && status < 300, status, text: async () => body };
}

function serveFile(body: string | (() => Promise<HttpResponse>), status = 200): jest.Mock {
  const fake = jest.fn<ReturnType<HttpFetch>, Parameters<HttpFetch>>(
    typeof body === 'function' ? body : async () => response(body, status),
  );
  setHttpFetchForTests(fake);
  return fake;
}

function installed(code: string | null) {
  setDeviceFactsOverride({ installedVersionName: '1.4.0', installedBuildCode: code, configAndroidVersionCode: null });
}

// The tests run against the local backend, where the check is left out unless a web host is named.
beforeEach(() => {
  process.env.KOVELA_WEB_HOST = 'kovela.app';
});

afterEach(() => {
  delete process.env.KOVELA_WEB_HOST;
  setHttpFetchForTests(null);
  setLinkingForTests(null);
  setDeviceFactsOverride(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('buildAndroidEntry', () => {
  it.each([
    [{ playVersionCode: 57, playVersionName: '1.5.0' }, { name: '1.5.0', code: 57 }],
    [{ versionCode: 57, versionName: '1.5.0' }, { name: '1.5.0', code: 57 }],
    [{ playVersionCode: null, versionCode: '58', playVersionName: null, versionName: '1.6' }, { name: '1.6', code: 58 }],
    [{ playVersionCode: '', versionCode: 57, versionName: '1.5.0' }, null],
    [{ playVersionCode: 57, playVersionName: '', versionName: '1.5.0' }, null],
    [{ playVersionCode: '57abc', playVersionName: '1.5.0' }, { name: '1.5.0', code: 57 }],
    [{ playVersionCode: '5.7', playVersionName: '1.5.0' }, { name: '1.5.0', code: 5 }],
    [{ playVersionCode: 0, playVersionName: '1.5.0' }, null],
    [{ playVersionCode: -3, playVersionName: '1.5.0' }, null],
    [{ playVersionCode: 'latest', playVersionName: '1.5.0' }, null],
    [[57], null],
    ['57', null],
    [null, null],
  ])('%j -> %j', (file, entry) => {
    expect(buildAndroidEntry(file)).toEqual(entry);
  });
});

describe('checkStoreUpdate', () => {
  it('against the local backend with no web host named, asks no host and requires nothing', async () => {
    delete process.env.KOVELA_WEB_HOST;
    installed('56');
    const fetch = serveFile(JSON.stringify({ playVersionCode: 57, playVersionName: '1.5.0' }));
    expect(versionFileUrl()).toBeNull();
    await expect(checkStoreUpdate()).resolves.toEqual({ required: false, installed: { name: '1.4.0', code: 56 }, remote: null });
    await expect(fetchRemoteBetaVersion()).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('requires an update when the file names a newer build, and asks for a fresh copy', async () => {
    installed('56');
    const fetch = serveFile(JSON.stringify({ playVersionCode: 57, playVersionName: '1.5.0' }));
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    await expect(checkStoreUpdate()).resolves.toEqual({
      required: true,
      installed: { name: '1.4.0', code: 56 },
      remote: { name: '1.5.0', code: 57 },
      gap: 1,
      store: 'play',
    });
    expect(fetch).toHaveBeenCalledWith(`${BETA_VERSION_JSON_URL}?t=1234`, expect.objectContaining({
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
    }));
  });

  it('is up to date when the file names the installed build or an older one', async () => {
    installed('56');
    serveFile(JSON.stringify({ playVersionCode: 56, playVersionName: '9.9.9' }));
    await expect(checkStoreUpdate()).resolves.toMatchObject({ required: false, upToDate: true });
  });

  it('never requires an update when the installed build number is unknown', async () => {
    installed(null);
    serveFile(JSON.stringify({ playVersionCode: 999, playVersionName: '9.0' }));
    const result = await checkStoreUpdate();
    expect(result.required).toBe(false);
    expect(result.upToDate).toBeUndefined();
  });

  it.each([
    ['an error status', () => serveFile('{"playVersionCode":57,"playVersionName":"1.5.0"}', 503)],
    ['an empty body', () => serveFile('   ')],
    ['a byte-order mark only', () => serveFile('\uFEFF')],
    ['bad JSON', () => serveFile('{"playVersionCode":')],
    ['a failed request', () => serveFile(() => Promise.reject(new Error('offline')))],
  ])('treats %s as no file', async (_case, serve) => {
    installed('56');
    serve();
    await expect(checkStoreUpdate()).resolves.toEqual({ required: false, installed: { name: '1.4.0', code: 56 }, remote: null });
  });

  it('reads a file that starts with a byte-order mark', async () => {
    installed('56');
    serveFile('\uFEFF {"playVersionCode":57,"playVersionName":"1.5.0"}\n');
    await expect(checkStoreUpdate()).resolves.toMatchObject({ required: true, remote: { name: '1.5.0', code: 57 } });
  });

  it('gives up on a request that never settles after the time bound, and aborts it', async () => {
    jest.useFakeTimers();
    installed('56');
    let signal: AbortSignal | undefined;
    setHttpFetchForTests((_url, request) => {
      signal = request?.signal;
      return new Promise<never>(() => undefined);
    });
    let settled: unknown;
    void checkStoreUpdate().then((result) => {
      settled = result;
    });
    await jest.advanceTimersByTimeAsync(REMOTE_VERSION_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ required: false, installed: { name: '1.4.0', code: 56 }, remote: null });
    expect(signal?.aborted).toBe(true);
  });
});

describe('fetchRemoteBetaVersion', () => {
  it('returns the name, build and page of the file, or null when it has no usable pair', async () => {
    serveFile(JSON.stringify({ versionName: '1.5.0', versionCode: '57', pageUrl: 'https://example.test/p' }));
    await expect(fetchRemoteBetaVersion()).resolves.toEqual({ name: '1.5.0', code: 57, pageUrl: 'https://example.test/p' });
    serveFile(JSON.stringify({ versionCode: 57 }));
    await expect(fetchRemoteBetaVersion()).resolves.toBeNull();
  });
});

describe('openPlayStoreListing', () => {
  function linking(overrides: Partial<LinkingFacility> = {}) {
    const calls: string[] = [];
    const facility: LinkingFacility = {
      openUrl: jest.fn(async (url: string) => {
        calls.push(`url ${url}`);
      }),
      startActivity: jest.fn(async () => {
        calls.push('intent');
      }),
      nativeStoreListingOpener: () => null,
      ...overrides,
    };
    setLinkingForTests(facility);
    return { facility, calls };
  }

  it('uses the native module when the build has it', async () => {
    const openAppListing = jest.fn(async () => undefined);
    const { facility } = linking({ nativeStoreListingOpener: () => openAppListing });
    await openPlayStoreListing();
    expect(openAppListing).toHaveBeenCalledTimes(1);
    expect(facility.startActivity).not.toHaveBeenCalled();
  });

  it('opens the market intent on the store app without the native module', async () => {
    const { facility } = linking();
    await openPlayStoreListing();
    expect(facility.startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: PLAY_STORE_MARKET_URL,
      packageName: 'com.android.vending',
      flags: FLAG_ACTIVITY_NEW_TASK,
    });
    expect(FLAG_ACTIVITY_NEW_TASK).toBe(268435456);
    expect(facility.openUrl).not.toHaveBeenCalled();
  });

  it('falls back to the market link, then the web listing, warning for the native and intent failures', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const opened: string[] = [];
    linking({
      nativeStoreListingOpener: () => () => Promise.reject(new Error('no activity')),
      startActivity: async () => {
        throw new Error('store app missing');
      },
      openUrl: async (url) => {
        opened.push(url);
        if (url.startsWith('market:')) throw new Error('no handler');
      },
    });
    await openPlayStoreListing();
    expect(opened).toEqual([PLAY_STORE_MARKET_URL, PLAY_STORE_URL]);
    expect(warn).toHaveBeenCalledWith('[StoreUpdate] KovelaPlayStore native open failed:', 'no activity');
    expect(warn).toHaveBeenCalledWith('[StoreUpdate] market intent failed:', 'store app missing');
  });

  it('fails to the caller only when the web listing fails too', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    linking({
      startActivity: async () => {
        throw new Error('x');
      },
      openUrl: async () => {
        throw new Error('nothing opens links');
      },
    });
    await expect(openPlayStoreListing()).rejects.toThrow('nothing opens links');
  });
});
