/** @needsLocalBackend */
// Pins photo picking and capture over fake picker, permission and file-system seams: permissions
// (refused, refused for good with the settings opened), the picker's answers read into one result
// shape, the stable copy in the cache (from base64, else a copy, else the picked URI), a result
// recovered after Android recreated the activity; and, against the local file store, uploads under
// the signed-in uid whatever user id the caller passes, a camera photo uploaded although gallery
// access was refused, and deletion by download address.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore';

import { auth, db } from '../../../config/firebase';
import { setCryptoSourceForTests } from '../../../platform/crypto';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { createFakeImagePicker, setImagePickerForTests, type FakeImagePicker } from '../../../platform/imagePicker';
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests, type FakeRuntimePermissions } from '../../../platform/permissions';
import { nodeCrypto } from '../../auth/__fixtures__/signInTestKit';
import { endSession, switchSession } from '../../auth/sessionScope';
import {
  clearPickTimeMemoryForTests,
  createPickImageResult,
  deletePhoto,
  ERR_READ_PERMISSION_REFUSED,
  getPickImageUri,
  hasPickTimeBase64,
  normalizePhotoUri,
  pickImage,
  takePhoto,
  uploadPhoto,
} from '../photoService';
import { getCachedMediaUri, MEDIA_CACHE_FOLDER, peekCachedMediaUri, resetMediaCacheMemoryForTests } from '../mediaCacheService';

/**
 * The fake file system gets this as its cache directory, and the tests below match result URIs
 * against it. That is how a stable copy is told apart from the original under DCIM.
 */
const CACHE = 'file:///data/user/0/com.kovela.app/cache/';
const PICKED = 'file:///storage/emulated/0/DCIM/picked.jpg';
/**
 * Base64 of a short known text. The upload test fetches the stored file and expects exactly
 * 'photo-bytes' back, so a wrongly decoded or truncated upload would show.
 */
const BYTES = Buffer.from('photo-bytes').toString('base64');

let picker: FakeImagePicker;
let files: FakeFileSystem;
let permissions: FakeRuntimePermissions;
/**
 * Collects what the service hands to startActivity, so a test can tell whether a refusal opened
 * the system settings or stayed inside the app.
 */
let activities: { action: string; data?: string }[];

beforeEach(async () => {
  picker = createFakeImagePicker();
  setImagePickerForTests(picker);
  files = createFakeFileSystem({ cacheDirectory: CACHE, files: { [PICKED]: BYTES } });
  setFileSystemForTests(files);
  // With the platform version set to 34 below, READ_MEDIA_IMAGES is the permission the gallery
  // needs. Granting it by default lets tests that are not about permissions reach the picker
  // directly.
  permissions = createFakeRuntimePermissions({ granted: ['READ_MEDIA_IMAGES'] });
  setRuntimePermissionsForTests(permissions);
  setDeviceFactsOverride({ platformVersion: 34 });
  activities = [];
  setLinkingForTests({
    openUrl: async () => {},
    startActivity: async (action, params) => {
      activities.push({ action, data: params?.data });
    },
    nativeStoreListingOpener: () => null,
  });
  // The record of pick-time base64 and the media cache's memory outlive a single test because the
  // modules are loaded once for the file. Without these two resets, an entry from one test could
  // answer a question in the next.
  clearPickTimeMemoryForTests();
  resetMediaCacheMemoryForTests();
  // The image cache names its copies with the platform's crypto.
  setCryptoSourceForTests(nodeCrypto);
  // This silences the log but also records it: the upload test reads the recorded calls to check
  // that no download address was logged.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  setImagePickerForTests(null);
  setFileSystemForTests(null);
  setCryptoSourceForTests(undefined);
  setRuntimePermissionsForTests(null);
  setDeviceFactsOverride(null);
  setLinkingForTests(null);
  jest.restoreAllMocks();
  // The upload tests sign in a real account on the local backend, so the user and the session are
  // both closed here. Otherwise the next test would start signed in as the previous one's user.
  await signOut(auth!);
  endSession();
});

describe('gallery and camera permissions', () => {
  it('answers "denied" without opening the gallery when the storage permission is refused', async () => {
    // Taking away the grant given in beforeEach makes the service ask, and the scripted answer is
    // then what the user replies.
    permissions.granted.clear();
    permissions.answers.READ_MEDIA_IMAGES = 'denied';
    const result = await pickImage();
    expect(result).toMatchObject({ status: 'denied', error: 'permission_denied', success: false, uri: null });
    expect(picker.launches).toEqual([]);
    expect(permissions.rationales[0]).toMatchObject({ title: 'Accès aux photos', buttonNeutral: 'Plus tard' });
    // A plain refusal can be asked again later, so the settings stay closed. The next test differs
    // in its 'never_ask_again' answer, which does open them.
    expect(activities).toEqual([]);
  });

  it('asks READ_EXTERNAL_STORAGE below API 33 and opens the settings when refused for good', async () => {
    // The version is a string here and a number in beforeEach, so the service has to cope with
    // both. As 30 is below 33, the older storage permission is requested instead of
    // READ_MEDIA_IMAGES.
    setDeviceFactsOverride({ platformVersion: '30' });
    permissions.granted.clear();
    permissions.answers.READ_EXTERNAL_STORAGE = 'never_ask_again';
    await expect(pickImage()).resolves.toMatchObject({ status: 'denied', error: 'permission_denied' });
    expect(permissions.requests).toEqual([['READ_EXTERNAL_STORAGE']]);
    // The package address makes Android open the details page of this app, where the permission
    // can be switched on, instead of a general settings screen.
    expect(activities).toEqual([{ action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:com.kovela.app' }]);
  });

  it('opens the settings and answers "camera_permission_denied" when the camera is refused for good', async () => {
    // The first status still allows asking, and canAskAgain turns false in the answer to the
    // request. The choice to open the settings must therefore rest on that later answer, not on
    // the status read beforehand.
    picker.camera = { granted: false, status: 'denied', canAskAgain: true };
    picker.cameraRequestAnswer = { granted: false, status: 'denied', canAskAgain: false };
    await expect(takePhoto()).resolves.toMatchObject({ status: 'denied', error: 'camera_permission_denied' });
    expect(picker.launches).toEqual([]);
    expect(activities).toHaveLength(1);
  });

  it("lets the gallery open when only the picker's own permission is refused with a chance to ask again", async () => {
    // The runtime permission is still granted from beforeEach, so the refusal comes from the
    // picker's own check alone. Because canAskAgain stays true, pickImage goes on to launch the
    // gallery, and the queued cancel ends the pick.
    picker.mediaLibrary = { granted: false, status: 'undetermined', canAskAgain: true };
    picker.mediaLibraryRequestAnswer = { granted: false, status: 'denied', canAskAgain: true };
    picker.galleryAnswers.push({ canceled: true, assets: null });
    await expect(pickImage()).resolves.toMatchObject({ status: 'cancelled' });
    expect(picker.launches).toHaveLength(1);
  });
});

describe('reading picker answers', () => {
  it('answers a cancelled pick with both cancel flags and no uri', async () => {
    picker.galleryAnswers.push({ canceled: true, assets: null });
    expect(await pickImage()).toEqual(createPickImageResult({ status: 'cancelled' }));
    // The single queued answer was used by the pick above, so this one runs on the fake's default,
    // which must also read as cancelled.
    expect(await pickImage()).toMatchObject({ success: false, canceled: true, cancelled: true, uri: null });
  });

  it('takes an asset that holds only an absolute path in its file form and copies it', async () => {
    files.putBase64('file:///sdcard/x.jpg', BYTES);
    picker.galleryAnswers.push({ canceled: false, assets: [{ path: '/sdcard/x.jpg' }] });
    const result = await pickImage();
    expect(result.status).toBe('success');
    expect(result.uri).toMatch(new RegExp(`^${CACHE}kovela_photo_\\d+\\.jpg$`));
    // The asset carries no base64, so no write is attempted and the copy is the first and sole
    // file operation.
    expect(files.calls).toEqual(['copy:file:///sdcard/x.jpg']);
  });

  it('writes the stable copy from base64 without reading the picked file, else copies, else keeps the picked URI', async () => {
    picker.galleryAnswers.push({ canceled: false, assets: [{ uri: PICKED, base64: `data:image/jpeg;base64,${BYTES}` }] });
    const fromBase64 = await pickImage();
    // A single write and no copy: the picked file is not touched when its content came with the
    // answer. The content check below also shows that the 'data:image/jpeg;base64,' prefix was cut
    // off before writing.
    expect(files.calls).toEqual([`writeBase64:${fromBase64.uri}`]);
    expect(files.contentOf(fromBase64.uri!)).toBe(BYTES);
    expect(hasPickTimeBase64(fromBase64.uri!)).toBe(true);

    // Emptying the call log leaves just the second pick's operations to compare: a failed write,
    // then the copy that replaces it.
    files.calls.length = 0;
    files.failNext('writeBase64');
    picker.galleryAnswers.push({ canceled: false, assets: [{ uri: PICKED, base64: BYTES }] });
    const fromCopy = await pickImage();
    expect(files.calls.map((c) => c.split(':')[0])).toEqual(['writeBase64', 'copy']);
    expect(fromCopy.uri).toMatch(/kovela_photo_\d+\.jpg$/);

    // With both ways of making a copy broken, the pick still succeeds on the original file. The
    // asset's URI has one slash after 'file:' and the result has three, so the fallback URI is
    // normalised too.
    files.failNext('writeBase64');
    files.failNext('copy');
    picker.galleryAnswers.push({ canceled: false, assets: [{ uri: 'file:/storage/emulated/0/DCIM/picked.jpg', base64: BYTES }] });
    await expect(pickImage()).resolves.toMatchObject({ status: 'success', success: true, uri: PICKED });
  });

  it('recovers a pending result when the gallery throws after Android recreated the activity', async () => {
    picker.galleryAnswers.push(new Error('Activity was destroyed'));
    // Three pending entries: an error record, a record without a canceled flag, and a real result.
    // The first two must be passed over, so that the photo in the third is the one copied into the
    // cache.
    picker.pending = [{ code: 'ERR', message: 'x' }, { message: 'no flag' }, { canceled: false, assets: [{ uri: PICKED }] }];
    const result = await pickImage();
    expect(result.status).toBe('success');
    expect(result.uri).toMatch(/kovela_photo_\d+\.jpg$/);
    expect(files.contentOf(result.uri!)).toBe(BYTES);

    picker.galleryAnswers.push(new Error('launch broke'));
    // With nothing pending to recover, the launch's own error message reaches the caller in a
    // result, and the promise does not reject.
    picker.pending = [];
    await expect(pickImage()).resolves.toMatchObject({ status: 'error', error: 'launch broke' });
  });

  it('uses a pending camera result when the camera answer holds no photo', async () => {
    picker.cameraAnswers.push({ canceled: false, assets: [] });
    picker.pending = [{ canceled: false, assets: [{ uri: PICKED, base64: BYTES }] }];
    await expect(takePhoto()).resolves.toMatchObject({ status: 'success' });
    picker.cameraAnswers.push({ canceled: false, assets: [] });
    // Here the lookup of pending results fails as well. The caller still gets 'missing_asset_uri',
    // the reason the camera answer was unusable, and not the message of the failed lookup.
    picker.pending = new Error('no pending support');
    await expect(takePhoto()).resolves.toMatchObject({ status: 'error', error: 'missing_asset_uri' });
  });

  // A quality counts when it is a number above 0 and at most 1, so 0.42 and 1 pass through. 0, 1.5
  // and the string '0.5' fall back to the defaults, 0.7 for the gallery and 0.8 for the camera.
  it.each([
    [0, 0.7, 0.8],
    [1.5, 0.7, 0.8],
    ['0.5', 0.7, 0.8],
    [1, 1, 1],
    [0.42, 0.42, 0.42],
  ])('quality %p gives %p in the gallery and %p for the camera', async (quality, gallery, camera) => {
    // No answers are queued, since what matters is the options recorded at launch, not how the
    // picks end.
    await pickImage({ quality });
    await takePhoto({ quality });
    expect(picker.launches.map((l) => l.options.quality)).toEqual([gallery, camera]);
    expect(picker.launches[0].options).toMatchObject({ base64: true, legacy: true });
    expect(picker.launches[1].options).toMatchObject({ base64: true, aspect: [1, 1] });
  });

  it.each([
    [null, null],
    ['  ', null],
    [' file:///a.jpg ', 'file:///a.jpg'],
    [{ localUri: 'file:///b.jpg' }, 'file:///b.jpg'],
    [{ path: '/c.jpg' }, 'file:///c.jpg'],
    [{ path: 'content://d' }, 'content://d'],
    [{ path: 3 }, null],
    [7, null],
  ])('normalizePhotoUri(%p) is %p', (value, expected) => {
    expect(normalizePhotoUri(value)).toBe(expected);
  });

  it('reads the uri of a result record or of a plain value', () => {
    expect(getPickImageUri({ uri: ' file:///x.jpg ' })).toBe('file:///x.jpg');
    expect(getPickImageUri({ status: 'success' })).toBeNull();
    // A bare string path comes back as it is, without the file scheme that a record's path
    // receives in normalizePhotoUri.
    expect(getPickImageUri('/y.jpg')).toBe('/y.jpg');
  });
});

describe('uploads and deletion against the local file store', () => {
  // Creates a new account per call. The time and random part in the address keep repeated runs
  // against the same local backend from colliding. The session is switched to the new uid as well,
  // and the uid is returned for the path checks.
  async function signUp(): Promise<string> {
    const email = `photo-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const cred = await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
    switchSession(cred.user.uid);
    return cred.user.uid;
  }

  it.each([
    ['chat', 'chat'],
    ['photos', 'photos'],
    ['profile', 'photos'],
  ])('stores a %s photo under users/{uid}/%s whatever user id is passed', async (type, folder) => {
    const uid = await signUp();
    picker.galleryAnswers.push({ canceled: false, assets: [{ uri: PICKED, base64: BYTES }] });
    const picked = await pickImage();
    // The caller names another user on purpose: the stored path must carry the signed-in uid.
    // Turning updateFirestore off keeps this case to the file store, as no profile document is set
    // up here.
    const url = await uploadPhoto('somebody-else', picked.uri!, type, { updateFirestore: false });
    // The object path sits percent-encoded in the download address, with its slashes as %2F, so it
    // is decoded before comparing.
    expect(decodeURIComponent(url)).toContain(`users/${uid}/${folder}/`);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).toString()).toBe('photo-bytes');
    // The upload lets go of the pick-time base64 entry, so it does not stay in memory after the
    // photo is stored.
    expect(hasPickTimeBase64(picked.uri!)).toBe(false);
    // The plain fetch above shows that the address alone opens the photo, which is why it must not
    // appear in the log.
    const logged = (console.log as jest.Mock).mock.calls.flat().map(String).join('\n');
    expect(logged).not.toContain(url);
  });

  it('uploads a camera photo although gallery access was refused, but not a gallery file outside the cache', async () => {
    await signUp();
    picker.cameraAnswers.push({ canceled: false, assets: [{ uri: PICKED }] });
    const shot = await takePhoto();
    // The grant is withdrawn after the capture, so both uploads below meet the same refusal. The
    // shot lies in the app's cache and needs no gallery permission, while PICKED lies outside it
    // and is rejected.
    permissions.granted.clear();
    permissions.answers.READ_MEDIA_IMAGES = 'denied';
    await expect(uploadPhoto(null, shot.uri!, 'chat', { updateFirestore: false })).resolves.toMatch(/^http/);
    await expect(uploadPhoto(null, PICKED, 'chat', { updateFirestore: false })).rejects.toThrow(ERR_READ_PERMISSION_REFUSED);
  });

  it('adds the URL to the profile photos when asked, and deletes a stored photo by its address', async () => {
    const uid = await signUp();
    // The profile document with an empty list exists before the upload, and no updateFirestore
    // option is passed, so the URL is expected in it by default.
    await setDoc(doc(db!, 'users', uid), { uid, photos: [] });
    const url = await uploadPhoto(uid, PICKED, 'photos');
    const stored = await getDoc(doc(db!, 'users', uid));
    expect(stored.data()?.photos).toEqual([url]);

    await expect(deletePhoto(url)).resolves.toEqual({ success: true });
    // Either status proves that the photo can no longer be fetched. Deleting it a second time then
    // resolves with success false and does not throw.
    expect([403, 404]).toContain((await fetch(url)).status);
    await expect(deletePhoto(url)).resolves.toMatchObject({ success: false });
  });

  it('files the uploaded copy in the image cache under its download address, and a cache failure leaves the upload standing', async () => {
    await signUp();
    const url = await uploadPhoto(null, PICKED, 'chat', { updateFirestore: false });
    // peekCachedMediaUri answers without a promise, so the address must already be filed by the
    // time uploadPhoto resolves.
    const cached = peekCachedMediaUri(url);
    expect(cached.startsWith(`${CACHE}${MEDIA_CACHE_FOLDER}/`)).toBe(true);
    expect(files.contentOf(cached)).toBe(BYTES);
    // Shown from disk: no download of the address just uploaded.
    await expect(getCachedMediaUri(url)).resolves.toBe(cached);
    expect(files.downloads).toEqual([]);

    // The cache folder cannot be made and the next two copies fail, yet the upload has to resolve
    // with its address: filing in the cache is an extra step, not a condition.
    files.failing.add('makeDirectory');
    files.failNext('copy');
    files.failNext('copy');
    const second = await uploadPhoto(null, PICKED, 'chat', { updateFirestore: false });
    expect(second).toMatch(/^http/);
    // The copy into the cache folder failed: the address points at the upload's own copy.
    expect(peekCachedMediaUri(second)).not.toContain(MEDIA_CACHE_FOLDER);
  });

  it('skips a local file and refuses an empty address without touching the file store', async () => {
    // Nobody is signed in here. A local file has nothing to remove from the store and counts as a
    // skipped success, while a missing address comes back as an error value, not a rejection.
    await expect(deletePhoto('file:///data/x.jpg')).resolves.toEqual({ success: true, skipped: true });
    await expect(deletePhoto('')).resolves.toEqual({ success: false, error: 'missing_url' });
    await expect(deletePhoto(undefined)).resolves.toEqual({ success: false, error: 'missing_url' });
  });
});
