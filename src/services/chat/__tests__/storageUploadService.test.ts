/** @needsLocalBackend */
// Pins uploads into the file store of the local backend, for real: a file goes under
// users/{signed-in uid}/... with the user's ID token and comes back through its download address;
// the second strategy takes over when the first fails; and the upload gate re-signs only into the
// saved sign-in's own account, never into one a caller names, and never moves the app to another
// user (a saved sign-in of someone else leaves the session alone and fails the gate).
import { createHash } from 'crypto';
import { createUserWithEmailAndPassword, signInAnonymously, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { setCryptoSourceForTests } from '../../../platform/crypto';
import {
  createFakeFileSystem,
  setFileSystemForTests,
  type FakeFileSystem,
  type FileSystemPlatform,
  type FileUploadReply,
} from '../../../platform/fileSystem';
import { createMemorySecureStore, setSecureStoreForTests, type MemorySecureStore } from '../../../platform/secureStore';
import { signInFirebaseForInstagram } from '../../auth/firebaseAuthSession';
import { endSession, switchSession } from '../../auth/sessionScope';
import {
  cleanExtension,
  cleanImageFolder,
  ERR_GATE_BLOCKED,
  ERR_IMAGE_URI_MISSING,
  ERR_SESSION_CHANGED,
  ERR_UPLOAD_TASK_MISSING,
  ensureAuthReadyForUpload,
  loadSocialProfileFromSecureStore,
  uploadLocalImageToStorage,
  uploadLocalMediaToStorage,
  withFileScheme,
} from '../storageUploadService';

/**
 * Plain text rather than a real image: the tests compare the bytes that come back, and readable
 * text lets `download` check them as a string.
 */
const JPEG_BASE64 = Buffer.from('jpeg-bytes-of-a-photo').toString('base64');
const LOCAL_PHOTO = 'file:///data/user/0/com.kovela.app/cache/kovela_photo_1.jpg';

/**
 * Replaced before each test, so its `calls` list starts empty and a test can compare the whole
 * list, order included.
 */
let files: FakeFileSystem;
let secure: MemorySecureStore;

/**
 * Accounts live in the local backend and outlast a single test, and Firebase Auth refuses an email
 * already in use. The time plus a random base-36 tail keeps two sign-ups apart even within the
 * same millisecond.
 */
function uniqueEmail(): string {
  return `upload-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/**
 * Leaves the auth user and the app session on the same uid, the state in which the upload gate
 * lets a user through. Tests that need the two to disagree call `switchSession` again afterwards.
 */
async function signUp(): Promise<string> {
  const cred = await createUserWithEmailAndPassword(auth!, uniqueEmail(), 'secret-pass-1');
  switchSession(cred.user.uid);
  return cred.user.uid;
}

/**
 * Fetches with no Authorization header, so a 200 shows that the address is enough by itself to
 * read the file.
 */
async function download(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer()).toString('utf8');
}

/** A file system whose uploads answer what the test says instead of reaching the backend. */
function answering(base: FakeFileSystem, oneShot: FileUploadReply | null, task: FileUploadReply | null): FileSystemPlatform {
  // The overrides come after the spread so that they win over the base. A null reply keeps the
  // base's own upload method, which lets a test script one strategy and leave the other real.
  return {
    ...base,
    uploadFile: oneShot ? async () => oneShot : base.uploadFile,
    createUploadTask: task ? () => ({ uploadAsync: async () => task }) : base.createUploadTask,
  };
}

beforeEach(async () => {
  files = createFakeFileSystem({ cacheDirectory: 'file:///data/user/0/com.kovela.app/cache/', files: { [LOCAL_PHOTO]: JPEG_BASE64 } });
  setFileSystemForTests(files);
  secure = createMemorySecureStore();
  setSecureStoreForTests(secure);
  process.env.STABLE_ACCOUNT_PASSWORD_PREFIX = 'Kv9#';
  process.env.STABLE_ACCOUNT_PASSWORD_TEXT = 'upload-secret:{provider}|{version}|{id}';
  // The digest is real SHA-256 because the stable sign-in has to reach the same account each time
  // it runs with the same id. Random bytes come back empty, so nothing tested here may depend on
  // them.
  setCryptoSourceForTests({
    getRandomBytes: () => new Uint8Array(),
    sha256Hex: async (value) => createHash('sha256').update(value, 'utf8').digest('hex'),
  });
  // Silenced but still recorded: several tests read these mocks to check what was logged, warned
  // or reported as an error.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Clears both the auth user and the app session. The anonymous sign-in tests depend on starting
  // with neither, and a user left by an earlier test would pass the gate or block it for the wrong
  // reason.
  await signOut(auth!);
  endSession();
});

afterEach(async () => {
  setFileSystemForTests(null);
  setSecureStoreForTests(null);
  setCryptoSourceForTests(undefined);
  delete process.env.STABLE_ACCOUNT_PASSWORD_PREFIX;
  delete process.env.STABLE_ACCOUNT_PASSWORD_TEXT;
  jest.restoreAllMocks();
  await signOut(auth!);
  endSession();
});

describe('uploads against the local file store', () => {
  it('stores a photo under the signed-in uid with its ID token and reads it back by its download address', async () => {
    const uid = await signUp();
    const result = await uploadLocalImageToStorage(LOCAL_PHOTO, { folder: 'photos' });
    expect(result.userId).toBe(uid);
    expect(result.storagePath).toMatch(new RegExp(`^users/${uid}/photos/\\d+\\.jpg$`));
    expect(result.downloadURL).toContain('token=');
    expect(await download(result.downloadURL)).toBe('jpeg-bytes-of-a-photo');
    // The one-shot upload did it; the file was sent from its own URI, not a copy.
    expect(files.calls).toEqual([`getInfo:${LOCAL_PHOTO}`, `uploadFile:${LOCAL_PHOTO}`]);
    // No log line carries the download address or its token.
    const logged = (console.log as jest.Mock).mock.calls.flat().map(String).join('\n');
    // `flat()` spreads the arguments of all the log calls into one list, so a token passed as a
    // second or later string argument is found too.
    expect(logged).not.toContain('token=');
  });

  it('copies a content URI into the cache first and uploads a voice file with its cleaned extension', async () => {
    const uid = await signUp();
    files.putBase64('content://media/external/images/9', JPEG_BASE64);
    // The folder name tries to climb out of the user's directory. Its dots and slashes are
    // dropped, so `chat/../x` becomes the single segment `chatx` under the same uid.
    const photo = await uploadLocalImageToStorage('content://media/external/images/9', { folder: 'chat/../x' });
    expect(photo.storagePath).toMatch(new RegExp(`^users/${uid}/chatx/\\d+\\.jpg$`));
    expect(files.calls[0]).toBe('copy:content://media/external/images/9');
    // The second call already asks about the cached copy, which shows that the upload goes on with
    // that file and not with the content URI.
    expect(files.calls[1]).toMatch(/^getInfo:file:\/\/\/data\/user\/0\/com\.kovela\.app\/cache\/kovela_upload_\d+\.jpg$/);

    files.putBase64('/data/voice/rec.m4a', JPEG_BASE64);
    files.putBase64('file:///data/voice/rec.m4a', JPEG_BASE64);
    const voice = await uploadLocalMediaToStorage('/data/voice/rec.m4a', { folder: 'voice', extension: '.M4A', contentType: 'audio/mp4' });
    // The extension loses its dot but keeps its case: `.M4A` ends the path as `.M4A`, not `.m4a`.
    expect(voice.storagePath).toMatch(new RegExp(`^users/${uid}/voice/\\d+\\.M4A$`));
    expect(await download(voice.downloadURL)).toBe('jpeg-bytes-of-a-photo');
  });

  it.each(['blob:http://localhost:8081/4f1c-photo', 'data:image/jpeg;base64,anBlZw=='])(
    'uploads the browser picker\'s %s address as it stands: no copy, no error logged',
    async (pageUri) => {
      await signUp();
      files.putBase64(pageUri, JPEG_BASE64);
      const photo = await uploadLocalImageToStorage(pageUri, { folder: 'photos' });
      expect(await download(photo.downloadURL)).toBe('jpeg-bytes-of-a-photo');
      expect(files.calls.filter((call) => call.startsWith('copy:'))).toEqual([]);
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  it('falls back to the upload task when the one-shot upload fails, and asks the file store for the address without tokens', async () => {
    await signUp();
    files.withoutUploads(['uploadFile']);
    const viaTask = await uploadLocalImageToStorage(LOCAL_PHOTO);
    expect(files.calls).toEqual([`uploadTask:${LOCAL_PHOTO}`]);
    expect(await download(viaTask.downloadURL)).toBe('jpeg-bytes-of-a-photo');

    // A reply without download tokens: the address comes from the file store itself.
    const real = createFakeFileSystem({ cacheDirectory: 'file:///data/user/0/com.kovela.app/cache/', files: { [LOCAL_PHOTO]: JPEG_BASE64 } });
    // Still sends the bytes through the real upload, so the file exists in the store; just the
    // reply is changed. Dropping `downloadTokens` leaves the service nothing to build the address
    // from, and the download below proves that it got one another way.
    setFileSystemForTests({
      ...real,
      async uploadFile(url, uri, options) {
        const reply = await real.uploadFile!(url, uri, options);
        const body = JSON.parse(reply.body) as Record<string, unknown>;
        delete body.downloadTokens;
        return { status: reply.status, body: JSON.stringify(body) };
      },
    });
    const tokenless = await uploadLocalImageToStorage(LOCAL_PHOTO);
    expect(await download(tokenless.downloadURL)).toBe('jpeg-bytes-of-a-photo');
  });

  // In the first row the two bodies start with `denied` and `task`, so the pattern tells which
  // strategy's error came out. In the second, a 200 whose body is not JSON counts as a failure and
  // hands over to the task, whose 500 is then reported.
  it.each([
    ['both strategies refused', { status: 403, body: `denied ${'x'.repeat(400)}` }, { status: 403, body: `task ${'y'.repeat(400)}` }, /^Storage HTTP 403: task y+$/],
    ['an unreadable one-shot reply, then a refused task', { status: 200, body: 'not json' }, { status: 500, body: 'boom' }, /^Storage HTTP 500: boom$/],
  ])('fails with the last strategy error: %s', async (_label, oneShot, task, message) => {
    await signUp();
    setFileSystemForTests(answering(files, oneShot, task));
    // One promise is checked twice, for its message and for its length, so the upload runs once.
    const failure = uploadLocalImageToStorage(LOCAL_PHOTO);
    await expect(failure).rejects.toThrow(message);
    const error = await failure.catch((e: Error) => e);
    // The prefix has 18 characters, so the limit is 238. The first row's task body is 405
    // characters long and has to be cut to fit; `boom` fits as it is.
    expect((error as Error).message.length).toBeLessThanOrEqual('Storage HTTP 403: '.length + 220);
  });

  it('fails a missing file and a missing URI with their messages', async () => {
    await signUp();
    files.withoutUploads(['uploadTask']);
    // The one-shot upload finds no file; the missing task is then the last error.
    await expect(uploadLocalImageToStorage('file:///nowhere.jpg')).rejects.toThrow(ERR_UPLOAD_TASK_MISSING);
    // Joins each call's arguments into one line, so the message is found whichever argument
    // carries it.
    const warned = (console.warn as jest.Mock).mock.calls.map((call) => call.map(String).join(' '));
    expect(warned).toContainEqual(expect.stringContaining('Fichier photo introuvable: file:///nowhere.jpg'));
    await expect(uploadLocalImageToStorage('')).rejects.toThrow(ERR_IMAGE_URI_MISSING);
  });

  it('never hands the file to the next user when the signed-in user changes during the upload', async () => {
    await signUp();
    const real = createFakeFileSystem({ cacheDirectory: 'file:///data/user/0/com.kovela.app/cache/', files: { [LOCAL_PHOTO]: JPEG_BASE64 } });
    setFileSystemForTests({
      ...real,
      async uploadFile(url, uri, options) {
        const reply = await real.uploadFile!(url, uri, options);
        // The switch comes after the bytes are stored but before the service sees the reply. The
        // auth user stays the same and just the app session moves, so the rejection has to come
        // from a session check made after the upload.
        switchSession('someone-else');
        return reply;
      },
    });
    await expect(uploadLocalImageToStorage(LOCAL_PHOTO)).rejects.toThrow(ERR_SESSION_CHANGED);
  });
});

describe('upload auth gate', () => {
  it('keeps a signed-in user without reading the saved sign-in', async () => {
    const uid = await signUp();
    // The id names someone else on purpose: with the auth user matching the session, neither it
    // nor the secure store plays a part.
    const user = await ensureAuthReadyForUpload({ instagram_id: 'someone' });
    expect(user.uid).toBe(uid);
    expect(secure.calls).toEqual([]);
  });

  it('lets an anonymous current user through unchanged when there are no social ids', async () => {
    // No `switchSession` here: the app session is still empty, so there is no app user for the
    // anonymous one to conflict with.
    const { user } = await signInAnonymously(auth!);
    const result = await uploadLocalImageToStorage(LOCAL_PHOTO);
    expect(result.userId).toBe(user.uid);
    expect(result.storagePath.startsWith(`users/${user.uid}/photos/`)).toBe(true);
  });

  it('signs in anonymously only for an app without a signed-in user', async () => {
    const user = await ensureAuthReadyForUpload();
    expect(user.isAnonymous).toBe(true);

    // Again no auth user, but this time the app has one. An anonymous account would put the files
    // under a different uid, so the gate must fail and leave nobody signed in.
    await signOut(auth!);
    switchSession('app-user-without-auth');
    await expect(ensureAuthReadyForUpload()).rejects.toThrow(ERR_GATE_BLOCKED);
    expect(auth!.currentUser).toBeNull();
  });

  it("re-signs into the saved sign-in's account, whatever account the caller's ids name", async () => {
    const igId = `ig.${Date.now()}`;
    const stable = await signInFirebaseForInstagram({ instagram_id: igId, name: 'Léa' });
    // The account stays in the backend; only the phone's sign-in ends. The gate must then restore
    // it from the saved values below, whose uid equals the app session's.
    await signOut(auth!);
    secure.values.set('auth_provider', 'instagram');
    secure.values.set('user_info', JSON.stringify({ uid: stable.uid, id: stable.uid, instagram_id: igId, name: 'Léa' }));
    switchSession(stable.uid);

    const user = await ensureAuthReadyForUpload({ instagram_id: 'ig.somebody-else', name: 'Autre' });
    expect(user.uid).toBe(stable.uid);
    // The auth user is in place again by now, so this checks that a profile passed with the upload
    // does not change the path either.
    const result = await uploadLocalImageToStorage(LOCAL_PHOTO, { tiktokProfile: { instagram_id: 'ig.somebody-else' } });
    expect(result.storagePath.startsWith(`users/${stable.uid}/`)).toBe(true);
  });

  it("refuses a saved sign-in that is not the app's signed-in account and leaves the session alone", async () => {
    const igId = `ig.other.${Date.now()}`;
    const other = await signInFirebaseForInstagram({ instagram_id: igId });
    await signOut(auth!);
    secure.values.set('auth_provider', 'instagram');
    // The saved uid and Instagram id agree with each other; it is the app session that belongs to
    // someone else.
    secure.values.set('user_info', JSON.stringify({ uid: other.uid, instagram_id: igId }));
    switchSession('the-app-user');

    await expect(ensureAuthReadyForUpload({ instagram_id: igId })).rejects.toThrow(ERR_GATE_BLOCKED);
    expect(auth!.currentUser).toBeNull();
  });

  it('a stable sign-in that lands on another account is signed out again, and the next run does not accept it', async () => {
    const igId = `ig.moved.${Date.now()}`;
    const elsewhere = await signInFirebaseForInstagram({ instagram_id: igId });
    await signOut(auth!);
    const appUid = 'the-app-user-of-this-phone';
    secure.values.set('auth_provider', 'instagram');
    // Here the saved uid matches the app session, but the Instagram id leads to the other account.
    // The mismatch shows once the sign-in has landed there, hence the sign-out that follows.
    secure.values.set('user_info', JSON.stringify({ uid: appUid, id: appUid, instagram_id: igId }));
    switchSession(appUid);

    await expect(ensureAuthReadyForUpload()).rejects.toThrow(ERR_GATE_BLOCKED);
    expect(auth!.currentUser).toBeNull();
    await expect(uploadLocalImageToStorage(LOCAL_PHOTO)).rejects.toThrow();
    // Having no user at all is fine after the second run; what must not happen is that the other
    // account is still signed in.
    expect(auth!.currentUser?.uid ?? null).not.toBe(elsewhere.uid);
  });

  it('accepts only the app’s signed-in user: another account the service holds is no gate', async () => {
    await signUp();
    switchSession('the-app-user-of-this-phone');
    await expect(ensureAuthReadyForUpload()).rejects.toThrow(ERR_GATE_BLOCKED);
  });

  // The rows cover the accepted spellings: `instagramId` and `displayName` are read like
  // `instagram_id` and `name`, `picture` becomes `photo`, and a missing TikTok name gets a
  // default. An id starting with `-000` counts as TikTok even when the saved provider is Google.
  it.each([
    ['instagram provider', 'instagram', { uid: 'u1', instagramId: 'ig-7', displayName: 'Ana' }, { kind: 'instagram', instagram_id: 'ig-7', name: 'Ana' }],
    ['tiktok open id', 'tiktok', { uid: 'u2', open_id: 'tt-1', picture: 'p.jpg' }, { kind: 'tiktok', open_id: 'tt-1', name: 'TikTok User', photo: 'p.jpg' }],
    ['legacy "-000" id', 'google', { uid: 'u3', id: '-000abc' }, { kind: 'tiktok', open_id: '-000abc', tiktokOpenId: '-000abc' }],
  ])('reads the saved social sign-in: %s', async (_label, provider, info, expected) => {
    secure.values.set('auth_provider', provider);
    secure.values.set('user_info', JSON.stringify(info));
    await expect(loadSocialProfileFromSecureStore()).resolves.toMatchObject(expected);
  });

  it('reads no social sign-in from a Google save or an unreadable one', async () => {
    secure.values.set('auth_provider', 'google');
    secure.values.set('user_info', JSON.stringify({ uid: 'u', id: 'u' }));
    await expect(loadSocialProfileFromSecureStore()).resolves.toBeNull();
    // Broken JSON gives null like a save without social ids, so a caller gets no exception to
    // handle.
    secure.values.set('user_info', '{broken');
    await expect(loadSocialProfileFromSecureStore()).resolves.toBeNull();
  });
});

describe('path helpers', () => {
  // Bare absolute paths gain the scheme, and `file:` addresses with one or four slashes settle on
  // three. Surrounding spaces go, while other schemes and relative names pass through unchanged.
  it.each([
    ['/data/x.jpg', 'file:///data/x.jpg'],
    ['file:/data/x.jpg', 'file:///data/x.jpg'],
    ['file:////data/x.jpg', 'file:///data/x.jpg'],
    ['  content://media/1 ', 'content://media/1'],
    ['ph://asset', 'ph://asset'],
    ['https://host/x.jpg', 'https://host/x.jpg'],
    ['relative.jpg', 'relative.jpg'],
  ])('withFileScheme(%p) is %p', (input, expected) => {
    expect(withFileScheme(input)).toBe(expected);
  });

  // Underscores, hyphens and digits survive. A name with nothing left after cleaning, such as
  // `./..`, falls back to `photos`, and so does a value that is not a string: 42 does not become a
  // folder named `42`.
  it.each([
    [' chat/../x ', 'chatx'],
    ['./..', 'photos'],
    ['', 'photos'],
    [42, 'photos'],
    ['my_folder-2', 'my_folder-2'],
  ])('cleanImageFolder(%p) is %p', (input, expected) => {
    expect(cleanImageFolder(input)).toBe(expected);
  });

  // Stricter than the folder rule, as the hyphen goes too: `a.a-c` becomes `aac`. An empty
  // extension turns into `bin`, so the stored name still has one.
  it.each([
    ['.M4A', 'M4A'],
    ['', 'bin'],
    ['a.a-c', 'aac'],
  ])('cleanExtension(%p) is %p', (input, expected) => {
    expect(cleanExtension(input)).toBe(expected);
  });
});
