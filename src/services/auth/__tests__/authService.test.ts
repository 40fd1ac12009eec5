/** @needsLocalBackend */
// Pins the saved sign-in in the secure store (three keys, written, read and deleted in order, with
// partial failures left as they fall), sign-out against the auth emulator, and the two helpers of
// the web flows: random texts only from the cryptographic source, and callback parameters read
// from the query or the fragment.
import { randomBytes } from 'crypto';
import { createUserWithEmailAndPassword } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { SIGN_IN_SETTINGS, resolveSetting } from '../../../config/settings';
import { setCryptoSourceForTests, type CryptoSource } from '../../../platform/crypto';
import { createFakeGoogleSignIn, setGoogleSignInNativeForTests } from '../../../platform/googleSignIn';
import { createMemorySecureStore, setSecureStoreForTests, type MemorySecureStore } from '../../../platform/secureStore';
import {
  AUTH_CONFIG,
  OAUTH_REDIRECT_URI,
  RANDOM_STRING_ALPHABET,
  clearAuthData,
  extractParam,
  generateRandomString,
  getAuthData,
  onAuthStateChange,
  resolveFacebookAppId,
  saveAuthData,
  signOut,
  type AuthUser,
} from '../authService';

const user: AuthUser = { uid: 'u1', id: 'u1', email: 'a@example.com', name: 'Ana', displayName: 'Ana', provider: 'google' };
const tokens = { id_token: 'id', access_token: 'access' };

/**
 * Hands out the first n listed bytes without padding, so a list shorter than n gives a short
 * answer: two bytes when eight are asked for.
 */
function bytesSource(bytes: number[]): CryptoSource {
  return { getRandomBytes: (n) => Uint8Array.from(bytes.slice(0, n)), sha256Hex: async () => '0'.repeat(64) };
}

let store: MemorySecureStore;

beforeEach(() => {
  // A new store for each test keeps recorded calls, saved values and planned failures from
  // reaching the next one.
  store = createMemorySecureStore();
  setSecureStoreForTests(store);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setSecureStoreForTests(null);
  // Undefined restores the default here, because null means "no source at all" to this seam, as a
  // test below uses it.
  setCryptoSourceForTests(undefined);
  setGoogleSignInNativeForTests(undefined);
  jest.restoreAllMocks();
});

describe('saved sign-in', () => {
  it('is saved under three keys in order, read back and cleared', async () => {
    await saveAuthData(tokens, user, 'google');
    expect(store.calls).toEqual(['set:auth_token', 'set:user_info', 'set:auth_provider']);
    // The provider is stored as plain text, unlike the tokens and the user, which are stored as
    // JSON.
    expect(store.values.get('auth_provider')).toBe('google');
    await expect(getAuthData()).resolves.toEqual({ token: tokens, user, provider: 'google' });

    // Empties the store's own log in place, so the next check sees the deletions alone.
    store.calls.length = 0;
    await clearAuthData();
    expect(store.calls).toEqual(['delete:auth_token', 'delete:user_info', 'delete:auth_provider']);
    expect(store.values.size).toBe(0);
    await expect(getAuthData()).resolves.toBeNull();
  });

  it('needs both the tokens and the user; a missing provider reads as null', async () => {
    store.values.set('auth_token', JSON.stringify(tokens));
    await expect(getAuthData()).resolves.toBeNull();
    store.values.set('user_info', JSON.stringify(user));
    await expect(getAuthData()).resolves.toEqual({ token: tokens, user, provider: null });
  });

  // The parse error is caught inside getAuthData and logged, so callers get null just as they do
  // when nothing was saved.
  it('reads a damaged user record as no saved sign-in, with one error line', async () => {
    store.values.set('auth_token', JSON.stringify(tokens));
    store.values.set('user_info', '{not json');
    await expect(getAuthData()).resolves.toBeNull();
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Error getting auth data:', expect.any(SyntaxError));
  });

  // The second save writes the new tokens, fails on the user and never reaches the provider. The
  // store then mixes new tokens with the old user Ana and the old provider google, and the log
  // line is the only sign of it, as the promise still resolves.
  it('keeps what was written before a failed save and never rejects', async () => {
    await saveAuthData(tokens, user, 'google');
    store.failNext('set', 'user_info');
    await expect(saveAuthData({ access_token: 'new' }, { ...user, name: 'New' }, 'facebook')).resolves.toBeUndefined();
    expect(JSON.parse(store.values.get('auth_token')!)).toEqual({ access_token: 'new' });
    expect(JSON.parse(store.values.get('user_info')!).name).toBe('Ana');
    expect(store.values.get('auth_provider')).toBe('google');
    expect(console.error).toHaveBeenCalledWith('Error saving auth data:', expect.any(Error));
  });

  // Deletion runs in key order and ends at the first failure: auth_token is gone, user_info
  // failed, and auth_provider was never tried.
  it('stops clearing at a failed deletion and never rejects', async () => {
    await saveAuthData(tokens, user, 'google');
    store.failNext('delete', 'user_info');
    await expect(clearAuthData()).resolves.toBeUndefined();
    expect([...store.values.keys()]).toEqual(['user_info', 'auth_provider']);
    expect(console.error).toHaveBeenCalledWith('Error clearing auth data:', expect.any(Error));
  });
});

describe('signOut against the auth emulator', () => {
  async function signUp(): Promise<string> {
    const email = `signout-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    return (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
  }

  it('signs out of Google first, then of the service, then deletes the saved sign-in', async () => {
    const google = createFakeGoogleSignIn({ previousSignIn: true });
    setGoogleSignInNativeForTests(google);
    await signUp();
    await saveAuthData(tokens, user, 'google');
    const reports: (string | null)[] = [];
    // Keeps each reported uid, or null for signed out. Only the last entry is checked, since the
    // listener may report the signed-in user first.
    const unsubscribe = onAuthStateChange((u) => reports.push(u ? u.uid : null));

    await expect(signOut()).resolves.toEqual({ success: true });
    unsubscribe();
    expect(google.calls).toContain('signOut');
    expect(auth!.currentUser).toBeNull();
    expect(reports[reports.length - 1]).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it('fails when a deletion fails, leaving the keys for the caller’s clearAuthData', async () => {
    await signUp();
    await saveAuthData(tokens, user, 'google');
    // Failing on the first key leaves all three in place. Unlike clearAuthData, signOut passes the
    // failure on to its caller. The planned failure is used up by then, so the clearAuthData call
    // below empties the store.
    store.failNext('delete', 'auth_token');
    await expect(signOut()).rejects.toThrow('secure store delete failed');
    expect(console.error).toHaveBeenCalledWith('Sign out error:', expect.any(Error));
    expect(store.values.size).toBe(3);
    await clearAuthData();
    expect(store.values.size).toBe(0);
  });
});

describe('generateRandomString', () => {
  it('draws one byte per character from the cryptographic source', () => {
    setCryptoSourceForTests({ getRandomBytes: (n) => randomBytes(n), sha256Hex: async () => '' });
    const text = generateRandomString(16);
    expect(text).toHaveLength(16);
    expect([...text].every((c) => RANDOM_STRING_ALPHABET.includes(c))).toBe(true);
  });

  it('takes the byte modulo 66', () => {
    // Byte 0 gives index 0, "A"; 65 gives the last character, "~"; 66 wraps round to "A"; 255
    // gives index 57, as 255 - 3 × 66 = 57.
    setCryptoSourceForTests(bytesSource([0, 65, 66, 255]));
    expect(generateRandomString(4)).toBe(`A~A${RANDOM_STRING_ALPHABET[255 % 66]}`);
  });

  // A missing source, a throwing one and one that returns 2 bytes for 8 all end in the same error,
  // so callers have one text to handle and the source's own "no entropy" does not surface.
  it.each([
    ['no source at all', null],
    ['a failing source', { getRandomBytes: () => { throw new Error('no entropy'); }, sha256Hex: async () => '' }],
    ['a short answer', bytesSource([1, 2])],
  ])('fails with %s instead of using a predictable generator', (_label, source) => {
    setCryptoSourceForTests(source as CryptoSource | null);
    // The spy leaves Math.random working and just counts calls, so a silent fallback to it would
    // show up here.
    const mathRandom = jest.spyOn(Math, 'random');
    expect(() => generateRandomString(8)).toThrow('secure_random_unavailable');
    expect(mathRandom).not.toHaveBeenCalled();
  });
});

describe('extractParam', () => {
  // The fragment is searched when the query lacks the name, values are percent-decoded, and text
  // that does not parse as an address is still searched. An empty value reads as "", while an
  // absent parameter reads as null.
  it.each([
    ['kovela://callback?code=abc&state=xyz', 'state', 'xyz'],
    ['kovela://callback#access_token=tok&state=s1', 'access_token', 'tok'],
    ['kovela://callback?x=1#state=frag%2Fslash', 'state', 'frag/slash'],
    ['https://kovela.app/oauth_callback.html?code=a%2Fb', 'code', 'a/b'],
    ['not an address &code=raw', 'code', 'raw'],
    ['kovela://callback?code=', 'code', ''],
    ['kovela://callback?other=1', 'code', null],
  ])('extractParam(%p, %p) → %p', (address, name, expected) => {
    expect(extractParam(address, name)).toBe(expected);
  });

  // The last escape, %A, has one hex digit instead of two, so decoding throws, and extractParam
  // lets that error through to its caller.
  it('fails on a malformed percent sequence', () => {
    expect(() => extractParam('kovela://cb#code=%E0%A4%A', 'code')).toThrow(URIError);
  });
});

describe('configuration', () => {
  afterEach(() => {
    // Deleted rather than set to undefined, which process.env would store as the text "undefined".
    // The settings are read at call time, so a leftover value would change later tests.
    delete process.env.FACEBOOK_APP_ID;
    delete process.env.INSTAGRAM_APP_ID;
  });

  // Blank text and both placeholder texts count as unset, so neither can reach a sign-in address
  // as an app id.
  it.each(['   ', 'paste_facebook_app_id_here', 'your_facebook_app_id'])(
    'skips the Facebook app id %p for the built-in default',
    (value) => {
      process.env.FACEBOOK_APP_ID = value;
      expect(resolveFacebookAppId()).toBe(SIGN_IN_SETTINGS.facebookAppId.fallback);
    },
  );

  it('takes a real Facebook app id trimmed, and counts the Facebook placeholder as unset for Instagram', () => {
    process.env.FACEBOOK_APP_ID = '  123456  ';
    expect(resolveFacebookAppId()).toBe('123456');
    process.env.INSTAGRAM_APP_ID = 'your_facebook_app_id';
    expect(resolveSetting(SIGN_IN_SETTINGS.instagramAppId)).toBe(SIGN_IN_SETTINGS.instagramAppId.fallback);
  });

  it('points every web flow at the callback page on the web host', () => {
    // The host is left open, but https and the exact page path are fixed, with nothing allowed
    // after it.
    expect(OAUTH_REDIRECT_URI).toMatch(/^https:\/\/[^/]+\/oauth_callback\.html$/);
    expect(AUTH_CONFIG.google.scopes).toEqual(['openid', 'profile', 'email']);
    expect(AUTH_CONFIG.instagram.scopes).toEqual(['instagram_business_basic']);
    expect(AUTH_CONFIG.instagram.redirectUri).toBe(OAUTH_REDIRECT_URI);
  });
});
