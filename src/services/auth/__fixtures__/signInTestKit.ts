// Test support for the sign-in flows: the device seams replaced by drivable fakes (secure store,
// web authentication session, HTTP client, cryptography) and a stand-in for the code-exchange
// function when a test needs an answer the local server function never gives.
import { createHash, randomBytes } from 'crypto';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';

import { setCryptoSourceForTests, type CryptoSource } from '../../../platform/crypto';
import { setHttpFetchForTests, type HttpRequest } from '../../../platform/http';
import { createMemorySecureStore, setSecureStoreForTests, type MemorySecureStore } from '../../../platform/secureStore';
import { createFakeWebAuthSession, setWebAuthSessionForTests, type FakeWebAuthSession } from '../../../platform/webAuthSession';

export const nodeCrypto: CryptoSource = {
  getRandomBytes: (length) => new Uint8Array(randomBytes(length)),
  sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
};

export function base64UrlSha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** A token the auth emulator accepts for Google and Facebook credentials: a JSON text of claims. */
export function claimsToken(claims: Record<string, unknown>): string {
  return JSON.stringify(claims);
}

export interface HttpCall {
  url: string;
  request?: HttpRequest;
}

export type HttpRoute = (url: string, request?: HttpRequest) => { status?: number; body: unknown } | Error | null;

/**
 * An HTTP fake for the providers' APIs: routes answer in order (the first non-null wins); an
 * unrouted call fails. Requests to local servers (the functions emulator, a stand-in exchange)
 * go through to them for real and are not recorded in `calls`.
 */
export interface FakeHttp {
  routes: HttpRoute[];
  readonly calls: HttpCall[];
}

const LOCAL_SERVER_PREFIX = 'http://127.0.0.1:';

export function createFakeHttp(): FakeHttp {
  const fake: FakeHttp = { routes: [], calls: [] };
  setHttpFetchForTests(async (url, request) => {
    if (url.startsWith(LOCAL_SERVER_PREFIX)) return globalThis.fetch(url, request);
    fake.calls.push({ url, request });
    for (const route of fake.routes) {
      const answer = route(url, request);
      if (answer instanceof Error) throw answer;
      if (answer) {
        const status = answer.status ?? 200;
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        return { ok: status >= 200 && status < 300, status, text: async () => text };
      }
    }
    throw new Error(`unrouted request ${url.split('?')[0]}`);
  });
  return fake;
}

export interface Seams {
  store: MemorySecureStore;
  session: FakeWebAuthSession;
  http: FakeHttp;
}

export function installSeams(): Seams {
  const store = createMemorySecureStore();
  setSecureStoreForTests(store);
  const session = createFakeWebAuthSession();
  setWebAuthSessionForTests(session);
  setCryptoSourceForTests(nodeCrypto);
  return { store, session, http: createFakeHttp() };
}

export function removeSeams(): void {
  setSecureStoreForTests(null);
  setWebAuthSessionForTests(null);
  setHttpFetchForTests(null);
  setCryptoSourceForTests(undefined);
}

/** The value of a parameter of an address that the flow opened. */
export function paramOf(address: string, name: string): string | null {
  return new URL(address).searchParams.get(name);
}

/** A stand-in code-exchange endpoint: answers `answer` and keeps every request body. */
export interface ExchangeStandIn {
  url: string;
  answer: { status: number; body: unknown };
  readonly bodies: Record<string, unknown>[];
}

/**
 * Runs a stand-in exchange for the enclosing describe block: started before its first test and
 * closed after its last; before each test its bodies are cleared and the flows are pointed at it.
 */
export function useExchangeStandIn(): ExchangeStandIn {
  const standIn: ExchangeStandIn = { url: '', answer: { status: 200, body: {} }, bodies: [] };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      standIn.bodies.push(JSON.parse(text || '{}'));
      res.writeHead(standIn.answer.status, { 'Content-Type': 'application/json' });
      res.end(typeof standIn.answer.body === 'string' ? standIn.answer.body : JSON.stringify(standIn.answer.body));
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    standIn.url = `${LOCAL_SERVER_PREFIX}${(server.address() as AddressInfo).port}/oauthExchange`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    standIn.bodies.length = 0;
    process.env.OAUTH_EXCHANGE_URL = standIn.url;
  });
  afterEach(() => {
    delete process.env.OAUTH_EXCHANGE_URL;
  });
  return standIn;
}

/** Every console line of one method, joined, for "was it logged / did it leak" checks. */
export function printed(method: 'log' | 'warn' | 'error'): string {
  const mock = console[method] as unknown as jest.Mock;
  return mock.mock.calls.map((call: unknown[]) => call.map(String).join(' ')).join('\n');
}

export function quietConsole(): void {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
}
