// The web authentication session of the OAuth flows (an in-app browser that returns to the app's
// URL scheme), the Custom Tabs browser it runs in, and the app's incoming URLs (the address that
// started the app and later URL events), which can carry the end of an OAuth round trip too.
// Tests hand in a drivable fake through `setWebAuthSessionForTests`.
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** Completes a session that is still pending (a browser round trip interrupted by a restart). */
export function completePendingAuthSession(): void {
  try {
    current.completePendingAuthSession();
  } catch {
    // Nothing is pending, or the platform has no such session: nothing to complete.
  }
}

export interface AuthSessionResult {
  /** "success" with the address the session returned to; "cancel", "dismiss", "locked", ... otherwise. */
  type: string;
  url?: string | null;
}

export interface AuthSessionOptions {
  preferEphemeralSession?: boolean;
  createTask?: boolean;
  showInRecents?: boolean;
  showTitle?: boolean;
  enableBarCollapsing?: boolean;
  enableDefaultShareMenuItem?: boolean;
  toolbarColor?: string;
  controlsColor?: string;
  browserPackage?: string;
}

export interface CustomTabsBrowsers {
  browserPackages: string[];
  servicePackages: string[];
  preferredBrowserPackage?: string;
  defaultBrowserPackage?: string;
}

export interface WebAuthSessionFacility {
  completePendingAuthSession(): void;
  /** Opens `url` and resolves when the browser reaches an address beginning with `returnUrl` or closes. */
  openAuthSession(url: string, returnUrl: string, options?: AuthSessionOptions): Promise<AuthSessionResult>;
  dismissAuthSession(): void;
  dismissBrowser(): Promise<void>;
  getCustomTabsBrowsers(): Promise<CustomTabsBrowsers>;
  warmUp(browserPackage: string): Promise<void>;
  mayInitWithUrl(url: string, browserPackage: string): Promise<void>;
  coolDown(browserPackage: string): Promise<void>;
  /** The address that started the app, or null. */
  getInitialUrl(): Promise<string | null>;
  /** Subscribes to incoming app addresses; returns the unsubscribe operation. */
  addUrlListener(listener: (url: string) => void): () => void;
}

const deviceFacility: WebAuthSessionFacility = {
  completePendingAuthSession: () => {
    WebBrowser.maybeCompleteAuthSession();
  },
  openAuthSession: async (url, returnUrl, options) => {
    const result = await WebBrowser.openAuthSessionAsync(url, returnUrl, options);
    return { type: String(result?.type ?? ''), url: 'url' in result ? result.url : null };
  },
  dismissAuthSession: () => WebBrowser.dismissAuthSession(),
  dismissBrowser: async () => {
    await WebBrowser.dismissBrowser();
  },
  getCustomTabsBrowsers: async () => {
    const found = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
    return {
      browserPackages: found?.browserPackages ?? [],
      servicePackages: found?.servicePackages ?? [],
      preferredBrowserPackage: found?.preferredBrowserPackage,
      defaultBrowserPackage: found?.defaultBrowserPackage,
    };
  },
  warmUp: async (browserPackage) => {
    await WebBrowser.warmUpAsync(browserPackage);
  },
  mayInitWithUrl: async (url, browserPackage) => {
    await WebBrowser.mayInitWithUrlAsync(url, browserPackage);
  },
  coolDown: async (browserPackage) => {
    await WebBrowser.coolDownAsync(browserPackage);
  },
  getInitialUrl: () => Linking.getInitialURL(),
  addUrlListener: (listener) => {
    const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
    return () => subscription.remove();
  },
};

let current: WebAuthSessionFacility = deviceFacility;

export function openAuthSession(url: string, returnUrl: string, options?: AuthSessionOptions): Promise<AuthSessionResult> {
  return current.openAuthSession(url, returnUrl, options);
}

export function dismissAuthSession(): void {
  current.dismissAuthSession();
}

export function dismissBrowser(): Promise<void> {
  return current.dismissBrowser();
}

export function getCustomTabsBrowsers(): Promise<CustomTabsBrowsers> {
  return current.getCustomTabsBrowsers();
}

export function warmUpBrowser(browserPackage: string): Promise<void> {
  return current.warmUp(browserPackage);
}

export function mayInitBrowserWithUrl(url: string, browserPackage: string): Promise<void> {
  return current.mayInitWithUrl(url, browserPackage);
}

export function coolDownBrowser(browserPackage: string): Promise<void> {
  return current.coolDown(browserPackage);
}

export function getInitialAppUrl(): Promise<string | null> {
  return current.getInitialUrl();
}

export function addAppUrlListener(listener: (url: string) => void): () => void {
  return current.addUrlListener(listener);
}

/** Replaces the facility (a test's fake); null puts the device's back. */
export function setWebAuthSessionForTests(fake: WebAuthSessionFacility | null): void {
  current = fake ?? deviceFacility;
}

/**
 * A fake session: `answer` decides what each opened session resolves with (it sees the address
 * opened, so it can echo the state back); `emitUrl` delivers an incoming app address to the
 * listeners. `opened` keeps every session's address and options; `calls` lists operations in order.
 */
export interface FakeWebAuthSession extends WebAuthSessionFacility {
  answer: (url: string, returnUrl: string) => AuthSessionResult | Promise<AuthSessionResult>;
  browsers: CustomTabsBrowsers | Error;
  initialUrl: string | null;
  readonly opened: { url: string; returnUrl: string; options?: AuthSessionOptions }[];
  readonly calls: string[];
  readonly listenerCount: () => number;
  emitUrl(url: string): void;
}

export function createFakeWebAuthSession(init: Partial<FakeWebAuthSession> = {}): FakeWebAuthSession {
  const listeners = new Set<(url: string) => void>();
  const fake: FakeWebAuthSession = {
    answer: () => ({ type: 'cancel' }),
    browsers: { browserPackages: [], servicePackages: [] },
    initialUrl: null,
    opened: [],
    calls: [],
    listenerCount: () => listeners.size,
    emitUrl(url) {
      for (const listener of [...listeners]) listener(url);
    },
    completePendingAuthSession() {
      fake.calls.push('completePending');
    },
    async openAuthSession(url, returnUrl, options) {
      fake.calls.push('open');
      fake.opened.push({ url, returnUrl, options });
      return fake.answer(url, returnUrl);
    },
    dismissAuthSession() {
      fake.calls.push('dismissAuthSession');
    },
    async dismissBrowser() {
      fake.calls.push('dismissBrowser');
    },
    async getCustomTabsBrowsers() {
      fake.calls.push('getCustomTabsBrowsers');
      if (fake.browsers instanceof Error) throw fake.browsers;
      return fake.browsers;
    },
    async warmUp(browserPackage) {
      fake.calls.push(`warmUp:${browserPackage}`);
    },
    async mayInitWithUrl(_url, browserPackage) {
      fake.calls.push(`mayInit:${browserPackage}`);
    },
    async coolDown(browserPackage) {
      fake.calls.push(`coolDown:${browserPackage}`);
    },
    async getInitialUrl() {
      fake.calls.push('getInitialUrl');
      return fake.initialUrl;
    },
    addUrlListener(listener) {
      fake.calls.push('addUrlListener');
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ...init,
  };
  return fake;
}
