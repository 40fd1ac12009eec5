// Local stand-ins of the project's server functions, served by the functions emulator. They do
// only the work the app can observe (input checks, authentication, answer shapes);
// the hosted functions talk to the real OAuth providers and the push service.
const { onCall, onRequest, HttpsError } = require('firebase-functions/v2/https');
const admin = require('firebase-admin');

admin.initializeApp();

const REGION = 'us-central1';
const PROVIDERS = ['google', 'facebook', 'tiktok', 'instagram'];

function requireUid(request) {
  const uid = request.auth && request.auth.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign-in required.');
  return uid;
}

function requirePushToken(data) {
  const token = data && typeof data.token === 'string' ? data.token.trim() : '';
  if (!token) throw new HttpsError('invalid-argument', 'A device push token is required.');
  const platform = data && typeof data.platform === 'string' ? data.platform : 'android';
  return { token, platform };
}

exports.claimDevicePushToken = onCall({ region: REGION }, (request) => {
  const uid = requireUid(request);
  const { platform } = requirePushToken(request.data);
  return { ok: true, uid, platform, claimed: true };
});

exports.unregisterDevicePushToken = onCall({ region: REGION }, (request) => {
  const uid = requireUid(request);
  const { platform } = requirePushToken(request.data);
  return { ok: true, uid, platform, released: true };
});

const DATABASE_HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';
const DATABASE_PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);

/**
 * The document database the app's phones use, when it is the Cloud Firestore emulator (the
 * in-memory database of a run without one cannot be reached from here): null otherwise.
 */
async function documentDatabase() {
  try {
    const res = await fetch(`http://${DATABASE_HOST}:${DATABASE_PORT}/`, { signal: AbortSignal.timeout(1500) });
    if (!res.ok || (await res.text()).trim() !== 'Ok') return null;
  } catch {
    return null;
  }
  if (!process.env.FIRESTORE_EMULATOR_HOST) process.env.FIRESTORE_EMULATOR_HOST = `${DATABASE_HOST}:${DATABASE_PORT}`;
  return admin.firestore();
}

async function deleteAll(db, refs) {
  for (let i = 0; i < refs.length; i += 400) {
    const batch = db.batch();
    for (const ref of refs.slice(i, i + 400)) batch.delete(ref);
    await batch.commit();
  }
}

/**
 * What names the user but belongs to others, which the rules let no client delete: the other
 * people's choices toward the user, and the user's chats with every message and typing flag in
 * them (the other member's messages included). The user's own documents the app deletes itself.
 */
async function purgeSharedRecords(db, uid) {
  const toward = await db.collection('interactions').where('toUserId', '==', uid).get();
  await deleteAll(db, toward.docs.map((d) => d.ref));
  const chats = await db.collection('chats').where('participants', 'array-contains', uid).get();
  for (const chat of chats.docs) {
    const [messages, typing] = await Promise.all([chat.ref.collection('messages').get(), chat.ref.collection('typing').get()]);
    await deleteAll(db, [...messages.docs, ...typing.docs].map((d) => d.ref));
    await chat.ref.delete();
  }
}

exports.purgeUserData = onCall({ region: REGION }, async (request) => {
  const uid = requireUid(request);
  // A purge that names its user runs only under that user's own sign-in: a call that arrives
  // under another account (the one signed in after the deletion began) is refused.
  const named = request.data && typeof request.data.uid === 'string' ? request.data.uid : null;
  if (named !== null && named !== uid) throw new HttpsError('permission-denied', 'The purge names another user.');
  const deleteAuth = Boolean(request.data && request.data.deleteAuth);
  const db = await documentDatabase();
  if (db) await purgeSharedRecords(db, uid);
  if (deleteAuth) await admin.auth().deleteUser(uid);
  return { ok: true, uid, authDeleted: deleteAuth, sharedRecordsPurged: Boolean(db) };
});

/**
 * Exchanges an OAuth authorization code. Locally there is no provider to ask, so the answer is
 * derived from the code: tokens the auth emulator accepts (a JSON text of claims) and, for the
 * providers without a Firebase credential, a custom token of a stable uid.
 */
exports.oauthExchange = onRequest({ region: REGION, cors: true }, async (req, res) => {
  if (req.method !== 'POST') {
    res.status(405).json({ error: 'method_not_allowed' });
    return;
  }
  const body = req.body && typeof req.body === 'object' ? req.body : {};
  const provider = typeof body.provider === 'string' ? body.provider.toLowerCase() : '';
  const code = typeof body.code === 'string' ? body.code : '';
  const redirectUri = typeof body.redirectUri === 'string' ? body.redirectUri : '';
  if (!PROVIDERS.includes(provider) || !code || !redirectUri) {
    res.status(400).json({ error: 'invalid_request', error_description: 'provider, code and redirectUri are required' });
    return;
  }
  const subject = `${provider}-${code}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100);
  const accessToken = `local-access-${subject}`;
  if (provider === 'google') {
    const idToken = JSON.stringify({ sub: subject, email: `${subject}@example.com`, email_verified: true, name: 'Local User' });
    res.json({ idToken, id_token: idToken, accessToken, access_token: accessToken, refreshToken: null, expires_in: 3600 });
    return;
  }
  if (provider === 'facebook') {
    res.json({ accessToken, access_token: accessToken, expires_in: 3600 });
    return;
  }
  const uid = `${provider}_${subject}`.slice(0, 120);
  const customToken = await admin.auth().createCustomToken(uid, { provider });
  const profile =
    provider === 'tiktok'
      ? { open_id: subject, id: subject, name: 'TikTok User', photo: '' }
      : { instagram_id: subject, id: subject, name: 'Instagram User', photo: '' };
  res.json({ provider, accessToken, access_token: accessToken, customToken, profile });
});
