/** @needsLocalBackend */
// Pins the store's wait for the signed-in services in the web build, against the auth emulator:
// a user who arrives (a sign-in, the start-up restore) is reported only once the signed-in chunk
// is loaded, with the launch screen meanwhile; a user signed out during that load (by the app, or
// by the authentication service, as another window of the page does) leaves nothing behind: no
// user, no profile, no saved sign-in, and the login screen. Each case runs in a fresh module
// registry with the web form of the loader and a signed-in chunk whose arrival the test decides.
import type * as FirebaseAuth from 'firebase/auth';

import { restoreNodeHttp } from '../../../jest/nodeHttp';
import { flushPromiseJobs, waitUntil } from '../../../jest/waitUntil';
import type * as AppHandles from '../../config/firebaseApp';
import type * as SecureStoreModule from '../../platform/secureStore';
import type * as AuthServiceModule from '../../services/auth/authService';
import type * as StoreModule from '../AuthStore';

function webStore() {
  jest.resetModules();
  let release: (() => void) | null = null;
  let asked = 0;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.doMock('../../root/rootServices', () => jest.requireActual('../../root/rootServices.web'));
  jest.doMock('../../root/signedInChunk', () => ({
    loadSignedInChunk: () => {
      asked += 1;
      return gate.then(() => ({ services: jest.requireActual('../../root/signedInServices') }));
    },
  }));
  const secure = jest.requireActual<typeof SecureStoreModule>('../../platform/secureStore');
  secure.setSecureStoreForTests(secure.createMemorySecureStore());
  const { auth } = jest.requireActual<typeof AppHandles>('../../config/firebaseApp');
  const loaded = {
    useAuthStore: jest.requireActual<typeof StoreModule>('../AuthStore').useAuthStore,
    authSdk: jest.requireActual<typeof FirebaseAuth>('firebase/auth'),
    authService: jest.requireActual<typeof AuthServiceModule>('../../services/auth/authService'),
  };
  // The Expo runtime's polyfills, loaded again in this registry, replaced Node's HTTP client.
  restoreNodeHttp();
  return {
    ...loaded,
    auth: auth!,
    /** Lets the signed-in chunk arrive. */
    arrive: () => release!(),
    /** How many times the chunk was asked for. */
    fetches: () => asked,
  };
}

type WebStore = ReturnType<typeof webStore>;

function uniqueEmail(): string {
  return `web-arrival-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

let current: WebStore | null = null;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  current?.arrive();
  if (current) await current.authSdk.signOut(current.auth);
  current = null;
  jest.restoreAllMocks();
});

async function signedUp(web: WebStore): Promise<FirebaseAuth.User> {
  return (await web.authSdk.createUserWithEmailAndPassword(web.auth, uniqueEmail(), 'secret-pass-1')).user;
}

const signedOutState = { user: null, profile: null, isAuthenticated: false, isLoading: false };

describe('a sign-in before the signed-in services are loaded', () => {
  it('shows the launch screen until they are, then its user and the profile that came with it', async () => {
    const web = (current = webStore());
    const user = await signedUp(web);
    web.useAuthStore.setState({ isLoading: false });
    web.useAuthStore.getState().setUser({ uid: user.uid, id: user.uid, email: user.email ?? '' }, { id_token: 't' }, 'email');
    web.useAuthStore.getState().setProfile({ name: 'Ana' });
    await flushPromiseJobs();
    expect(web.fetches()).toBe(1);
    expect(web.useAuthStore.getState()).toMatchObject({ user: null, profile: null, isAuthenticated: false, isLoading: true });

    web.arrive();
    await waitUntil(() => web.useAuthStore.getState().isAuthenticated, { what: 'the user reported' });
    expect(web.useAuthStore.getState()).toMatchObject({ user: { uid: user.uid }, profile: { name: 'Ana' }, isLoading: false });
  });

  it.each([
    ['the app signs out', (web: WebStore) => web.useAuthStore.getState().logout()],
    ['the authentication service signs out (another window)', (web: WebStore) => web.authSdk.signOut(web.auth)],
  ])('shows nothing of that user when %s during the load', async (_, signOut) => {
    const web = (current = webStore());
    const user = await signedUp(web);
    web.useAuthStore.setState({ isLoading: false });
    web.useAuthStore.getState().setUser({ uid: user.uid, id: user.uid, email: user.email ?? '' }, { id_token: 't' }, 'email');
    web.useAuthStore.getState().setProfile({ name: 'Ana' });
    const signingOut = signOut(web);
    web.arrive();
    await signingOut;
    await flushPromiseJobs();
    await new Promise((resolve) => setImmediate(resolve));
    expect(web.useAuthStore.getState()).toMatchObject(signedOutState);
    expect(await web.authService.getAuthData()).toBeNull();
  });
});

describe('the start-up restore before the signed-in services are loaded', () => {
  it('restores the authentication service’s user once they are loaded, with the launch screen meanwhile', async () => {
    const web = (current = webStore());
    const user = await signedUp(web);
    const started = web.useAuthStore.getState().initialize();
    await waitUntil(() => web.fetches() === 1, { what: 'the chunk asked for' });
    expect(web.useAuthStore.getState()).toMatchObject({ user: null, isLoading: true });
    web.arrive();
    await expect(started).resolves.toBe(true);
    expect(web.useAuthStore.getState()).toMatchObject({ user: { uid: user.uid }, isAuthenticated: true, isLoading: false });
  });

  it('restores nobody when the user is signed out during the load', async () => {
    const web = (current = webStore());
    await signedUp(web);
    const started = web.useAuthStore.getState().initialize();
    await waitUntil(() => web.fetches() === 1, { what: 'the chunk asked for' });
    await web.authSdk.signOut(web.auth);
    web.arrive();
    await expect(started).resolves.toBe(false);
    expect(web.useAuthStore.getState()).toMatchObject(signedOutState);
  });

  it('asks for nothing when nobody is signed in', async () => {
    const web = (current = webStore());
    await expect(web.useAuthStore.getState().initialize()).resolves.toBe(false);
    expect(web.fetches()).toBe(0);
    expect(web.useAuthStore.getState()).toMatchObject(signedOutState);
  });
});
