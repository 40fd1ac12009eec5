/** @needsLocalBackend */
// Pins that the app's backend handles reach the local backend for real: a user signs in against
// the auth emulator, stores a file with their ID token over the file store's REST API (and cannot
// write into someone else's folder), and calls the project's server functions.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { getDownloadURL, ref } from 'firebase/storage';

import { auth, functions, functionsHttpBase, getFirebaseProjectConfig, storage, STORAGE_REST_BASE } from '../firebase';

/**
 * Nothing here deletes the accounts, and signing up with an address already in use fails, so the
 * time and a random suffix keep each one new.
 */
function uniqueEmail(): string {
  return `backend-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Returns the raw response, because `fetch` resolves on a 403 too and the callers check the status
 * themselves. Encoding the path turns its slashes into %2F, which keeps the whole object name in
 * one query value.
 */
async function uploadAs(idToken: string, path: string, body: string): Promise<Response> {
  const bucket = getFirebaseProjectConfig().storageBucket;
  const url = `${STORAGE_REST_BASE}/b/${bucket}/o?name=${encodeURIComponent(path)}&uploadType=media`;
  return fetch(url, {
    method: 'POST',
    headers: { Authorization: `Firebase ${idToken}`, 'Content-Type': 'image/jpeg' },
    body,
  });
}

describe('backend handles against the local backend', () => {
  afterEach(async () => {
    // The last test needs nobody signed in, so each test ends its own session.
    if (auth) await signOut(auth);
  });

  it('signs in, uploads to the own folder with the ID token and reads it back', async () => {
    // The `&&` chain is truthy only if all three handles exist, which the `!` assertions further
    // down rely on.
    expect(auth && storage && functions).toBeTruthy();
    const cred = await createUserWithEmailAndPassword(auth!, uniqueEmail(), 'secret-pass-1');
    const uid = cred.user.uid;
    const idToken = await cred.user.getIdToken();

    const path = `users/${uid}/photos/${Date.now()}.jpg`;
    const upload = await uploadAs(idToken, path, 'jpeg-bytes');
    expect(upload.status).toBe(200);
    expect(((await upload.json()) as { name: string }).name).toBe(path);

    // Written over REST, read back through the SDK handle: both must point at the same bucket. The
    // download itself sends no Authorization header.
    const url = await getDownloadURL(ref(storage!, path));
    const download = await fetch(url);
    expect(await download.text()).toBe('jpeg-bytes');

    // The same token was accepted just above, so what differs is the folder of another user.
    const foreign = await uploadAs(idToken, `users/someone-else/photos/1.jpg`, 'x');
    expect(foreign.status).toBe(403);
  });

  it('calls a callable function as the signed-in user', async () => {
    const cred = await createUserWithEmailAndPassword(auth!, uniqueEmail(), 'secret-pass-1');
    const claim = httpsCallable(functions!, 'claimDevicePushToken');
    const result = await claim({ token: 'device-token-1', platform: 'android' });
    // The uid was not in the payload. It comes from the ID token that the callable SDK attaches
    // for the signed-in user.
    expect(result.data).toEqual({ ok: true, uid: cred.user.uid, platform: 'android', claimed: true });
  });

  it('refuses callables without a signed-in user and answers the HTTP exchange function', async () => {
    const claim = httpsCallable(functions!, 'claimDevicePushToken');
    // The SDK rejects with the server's error code prefixed by `functions/`.
    await expect(claim({ token: 't', platform: 'android' })).rejects.toMatchObject({
      code: 'functions/unauthenticated',
    });

    // A plain HTTP function: the body goes as bare JSON, without the `data` wrapper of callables,
    // and no user is signed in.
    const exchange = await fetch(`${functionsHttpBase()}/oauthExchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ provider: 'facebook', code: 'abc', redirectUri: 'https://example.com/cb' }),
    });
    expect(exchange.status).toBe(200);
    // The token must contain the provider and the code joined by a hyphen; other fields in the
    // answer are allowed.
    expect(await exchange.json()).toMatchObject({ access_token: expect.stringContaining('facebook-abc') });

    const invalid = await fetch(`${functionsHttpBase()}/oauthExchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'myspace', code: 'abc', redirectUri: 'x' }),
    });
    expect(invalid.status).toBe(400);
  });
});
