/** @needsLocalBackend */
// Pins the code exchange: the request it sends (lower-case provider, no verifier unless given),
// how it reads answers (an `error` in a 200 fails, a 500 without JSON fails with its status, a 200
// without JSON gives null), the custom-token sign-in through the local server function, and that
// no code or verifier reaches the console.
import { createServer, type IncomingMessage, type Server } from 'http';
import type { AddressInfo } from 'net';
import { signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { exchangeOAuthCodeViaBackend, getOauthExchangeUrl, signInWithBackendSocialExchange } from '../oauthExchangeClient';

interface Seen {
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

let server: Server;
/**
 * Stays empty until the server listens, because the port is not known earlier. Only hooks and
 * tests may read it, never a describe body.
 */
let base = '';
/**
 * The body is raw text so that a test can send something that is not JSON. Nothing resets it
 * between tests, so a test that depends on the answer sets its own.
 */
let nextAnswer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is in `seen` by the time the client's
      // promise settles. An empty request body is stored as an empty object instead of failing to
      // parse.
      seen.push({ headers: req.headers, body: JSON.parse(text || '{}') });
      // The header claims JSON even for plain-text bodies, so the client cannot rely on the
      // content type and has to cope with text that fails to parse.
      res.writeHead(nextAnswer.status, { 'Content-Type': 'application/json' });
      res.end(nextAnswer.body);
    });
  });
  // Port 0 lets the system pick a free one, which avoids clashes between test runs side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/exchange`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen.length = 0;
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  delete process.env.OAUTH_EXCHANGE_URL;
  jest.restoreAllMocks();
  await signOut(auth!);
});

const args = { provider: 'Google', code: 'secret-code', redirectUri: 'https://kovela.app/oauth_callback.html' };

describe('against a stand-in endpoint', () => {
  beforeEach(() => {
    // The surrounding spaces are deliberate. The first test expects the address back without them,
    // and the other requests would depend on that trimming too.
    process.env.OAUTH_EXCHANGE_URL = `  ${base}  `;
  });

  it('posts JSON with a lower-case provider and the verifier only when given', async () => {
    expect(getOauthExchangeUrl()).toBe(base);
    nextAnswer = { status: 200, body: JSON.stringify({ id_token: 'tok' }) };
    await expect(exchangeOAuthCodeViaBackend(args)).resolves.toEqual({ id_token: 'tok' });
    await exchangeOAuthCodeViaBackend({ ...args, codeVerifier: 'verifier-1' });
    // The whole body is compared, so a verifier sent as null or an empty string would fail here
    // just as an unexpected extra field would.
    expect(seen[0].body).toEqual({ provider: 'google', code: 'secret-code', redirectUri: args.redirectUri });
    expect(seen[1].body.codeVerifier).toBe('verifier-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  // The first row has both fields and shows that `error` wins over the description, even with
  // status 200. The description is used when it stands alone, and with no readable JSON the
  // message is built from the status, giving "oauth_exchange_http_500".
  it.each([
    ['an error in a 200', 200, JSON.stringify({ error: 'bad_code', error_description: 'nope' }), 'bad_code'],
    ['a description alone', 400, JSON.stringify({ error_description: 'expired' }), 'expired'],
    ['a 500 without JSON', 500, 'Internal error', 'oauth_exchange_http_500'],
  ])('fails on %s', async (_label, status, body, message) => {
    nextAnswer = { status, body };
    await expect(exchangeOAuthCodeViaBackend({ ...args, codeVerifier: 'verifier-2' })).rejects.toThrow(message);
    // Flattens the arguments of each console call into one text, so a code or verifier passed as a
    // separate string argument is found as well.
    const printed = (console.error as jest.Mock).mock.calls.flat().map(String).join(' ');
    expect(printed).toContain('[OAuthExchange] failed:');
    expect(printed).not.toContain('secret-code');
    expect(printed).not.toContain('verifier-2');
  });

  it('gives null for a successful answer that is not JSON', async () => {
    nextAnswer = { status: 200, body: 'ok' };
    await expect(exchangeOAuthCodeViaBackend(args)).resolves.toBeNull();
  });

  it('refuses an empty code before sending anything', async () => {
    await expect(exchangeOAuthCodeViaBackend({ ...args, code: '' })).rejects.toThrow('oauth_exchange_invalid_payload');
    expect(seen).toHaveLength(0);
  });

  it('needs a custom token to sign in', async () => {
    // An access token is enough for the plain exchange but not for this function, which can only
    // sign in with a custom token and rejects instead of returning a partial result.
    nextAnswer = { status: 200, body: JSON.stringify({ access_token: 'a' }) };
    await expect(signInWithBackendSocialExchange({ ...args, provider: 'tiktok' })).rejects.toThrow(
      'oauth_exchange_missing_custom_token',
    );
  });
});

describe('against the local server function', () => {
  it('signs in with the custom token of a TikTok exchange', async () => {
    const result = await signInWithBackendSocialExchange({ ...args, provider: 'tiktok', code: `c${Date.now()}` });
    expect(result.provider).toBe('tiktok');
    expect(result.user.uid).toMatch(/^tiktok_/);
    expect(auth!.currentUser?.uid).toBe(result.user.uid);
    expect(result.profile).toMatchObject({ open_id: expect.any(String) });
  });
});
