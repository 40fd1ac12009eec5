// Pins the on-disk image cache on a fake file system: file names (SHA-256 of the whole address and
// extension; two addresses that a 32-bit hash would merge keep their own files), one
// download per address at a time, the copy found again on disk after a restart, trimming by age,
// uploads filed under their download address, prefetch limits, and the refusals that keep a
// peer's photo address from making the app fetch or show anything but an https image (or the
// local file store's own in a local run): other schemes, oversized answers and answers that ended
// on another scheme give the empty text, never a throw.
import { createHash } from 'crypto';

import { setCryptoSourceForTests } from '../../../platform/crypto';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { nodeCrypto } from '../../auth/__fixtures__/signInTestKit';
import {
  MEDIA_DOWNLOAD_MAX_BYTES,
  extensionFor,
  getCachedMediaUri,
  hashKey,
  isAllowedMediaUrl,
  peekCachedMediaUri,
  showableMediaUri,
  prefetchMediaUrls,
  rememberMediaLocal,
  resetMediaCacheMemoryForTests,
} from '../mediaCacheService';

const FOLDER = 'file:///cache/kovela_media_v1/';
const PHOTO = 'https://photos.example.org/u/1/photo.jpg?token=abc';
/**
 * Computed once when the module loads, from the emulator port of the environment or 9199 when that
 * is unset. Changing the variable inside a test has no effect on it.
 */
const LOCAL_STORE = `http://127.0.0.1:${process.env.KOVELA_STORAGE_EMULATOR_PORT ?? '9199'}`;

let fs: FakeFileSystem;
let warn: jest.SpyInstance;

// The cache keeps what it learned in module memory, which outlives a test. Without the reset, an
// address resolved in one test would be answered from memory in the next, against a new and empty
// file system.
beforeEach(() => {
  setCryptoSourceForTests(nodeCrypto);
  fs = createFakeFileSystem();
  setFileSystemForTests(fs);
  resetMediaCacheMemoryForTests();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Teardown passes undefined because null has its own meaning here: a test below uses it to stand
  // for a platform without crypto.
  setCryptoSourceForTests(undefined);
  setFileSystemForTests(null);
  warn.mockRestore();
});

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The hash is recomputed with Node's own crypto, so the expected name does not depend on the
 * service's hashKey. The extension does come from the service and is pinned separately by the
 * table of extensions.
 */
const target = (url: string): string => `${FOLDER}${sha256(url)}.${extensionFor(url)}`;

describe('cache names from the platform crypto', () => {
  // Two addresses with the same 32-bit FNV-1a hash: a crafted photo address found in a second.
  const VICTIM = 'https://photos.example.org/a/42vu.jpg';
  const CRAFTED = 'https://photos.example.org/a/fuea.jpg';

  it('names a copy by the SHA-256 of the whole address', async () => {
    await expect(hashKey('abc')).resolves.toBe(sha256('abc'));
    await expect(hashKey(VICTIM)).resolves.not.toBe(await hashKey(CRAFTED));
  });

  // The crafted address is fetched first and memory is then cleared, so the second lookup has to
  // go by the file name on disk. Under a merged name it would find the 999-byte file and skip its
  // download; the list of two downloads shows that it did not.
  it('never serves one address’s copy for another, even when a weak hash would merge them', async () => {
    fs.serve(VICTIM, { status: 200, bytes: 2048 });
    fs.serve(CRAFTED, { status: 200, bytes: 999 });
    await expect(getCachedMediaUri(CRAFTED)).resolves.toBe(target(CRAFTED));
    resetMediaCacheMemoryForTests();
    await expect(getCachedMediaUri(VICTIM)).resolves.toBe(target(VICTIM));
    expect(target(VICTIM)).not.toBe(target(CRAFTED));
    expect(fs.downloads.map((d) => d.url)).toEqual([CRAFTED, VICTIM]);
  });

  // Without a hash there is no file name, so nothing is downloaded or copied into the folder. The
  // uploaded photo is still remembered, but in memory and under its original local path.
  it('caches nothing without the platform crypto, and answers the address', async () => {
    setCryptoSourceForTests(null);
    fs.serve(PHOTO, { status: 200, bytes: 10 });
    await expect(getCachedMediaUri(PHOTO)).resolves.toBe(PHOTO);
    expect(fs.downloads).toHaveLength(0);
    fs.put('file:///cache/kovela_upload_1.jpg', 4000);
    await rememberMediaLocal(PHOTO, 'file:///cache/kovela_upload_1.jpg');
    expect(peekCachedMediaUri(PHOTO)).toBe('file:///cache/kovela_upload_1.jpg');
    expect([...fs.files.keys()].filter((uri) => uri.startsWith(FOLDER))).toEqual([]);
  });
});

describe('what reaches an image, decided by the URL parser', () => {
  it.each([
    ['http:/photos.example.org/p.jpg'],
    ['http:\\\\photos.example.org/p.jpg'],
    ['http:photos.example.org/p.jpg'],
    ['HTTP://photos.example.org/p.jpg'],
    ['  hTtP:/photos.example.org/p.jpg'],
    ['ftp://photos.example.org/p.jpg'],
    ['javascript:alert(1)'],
    ['file:///data/user/0/other.app/secret.jpg'],
    ['file:///cache/../data/secret.jpg'],
    ['data:image/png;base64,AAAA'],
    ['not an address'],
  ])('shows nothing of %p and downloads nothing', async (value) => {
    expect(showableMediaUri(value)).toBe('');
    expect(peekCachedMediaUri(value)).not.toMatch(/^http/i);
    prefetchMediaUrls([value]);
    // The prefetch is started without being awaited, so the test waits one turn of the event loop.
    // Checking at once could pass before a download had the chance to begin.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.downloads).toHaveLength(0);
  });

  // An accepted value comes back exactly as written, upper-case scheme included. Cleartext is
  // accepted for the local store's address, and file addresses for the app's cache and document
  // folders.
  it.each([
    ['HTTPS://photos.example.org/p.jpg', 'HTTPS://photos.example.org/p.jpg'],
    [`${LOCAL_STORE}/v0/b/demo/o/p.jpg?alt=media`, `${LOCAL_STORE}/v0/b/demo/o/p.jpg?alt=media`],
    ['file:///cache/ImagePicker/1.jpg', 'file:///cache/ImagePicker/1.jpg'],
    ['file:///documents/kovela_photo_1.jpg', 'file:///documents/kovela_photo_1.jpg'],
  ])('shows %p', (value, shown) => {
    expect(showableMediaUri(value)).toBe(shown);
  });

  it('in the browser, which has no folders, shows the page’s own picked photos', () => {
    setFileSystemForTests(createFakeFileSystem({ cacheDirectory: null, documentDirectory: null }));
    expect(showableMediaUri('blob:http://localhost/1234')).toBe('blob:http://localhost/1234');
    expect(showableMediaUri('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(showableMediaUri('file:///cache/1.jpg')).toBe('');
  });

  it('refuses a cleartext address written without slashes instead of answering it unchanged', async () => {
    await expect(getCachedMediaUri('http:/photos.example.org/p.jpg')).resolves.toBe('');
    await expect(getCachedMediaUri('http:photos.example.org/p.jpg')).resolves.toBe('');
  });
});

// The extension is taken from the path in lower case. In `a.gif?x=.png` the query is ignored and
// gives gif, an encoded path such as `photos%2F1.jpg` still gives jpg, and a path without an
// extension falls back to jpg.
it.each([
  ['https://x.example/a/PHOTO.PNG?alt=media', 'png'],
  ['https://x.example/a.webp', 'webp'],
  ['https://x.example/a.gif?x=.png', 'gif'],
  ['https://firebasestorage.googleapis.com/v0/b/k/o/users%2Fu%2Fphotos%2F1.jpg?alt=media&token=t', 'jpg'],
  ['https://x.example/avatar', 'jpg'],
])('stores %s as %s', (url, ext) => {
  expect(extensionFor(url)).toBe(ext);
});

it('downloads once for two requests at the same time and answers the same copy', async () => {
  fs.serve(PHOTO, { status: 200, bytes: 2048 });
  // Holding the download keeps it unfinished while the second request arrives, which is the
  // situation under test. The second address has spaces around it, so it must be trimmed before it
  // is matched with the download in flight.
  fs.hold(PHOTO);
  const first = getCachedMediaUri(PHOTO);
  const second = getCachedMediaUri(`  ${PHOTO} `);
  await Promise.resolve();
  fs.release(PHOTO);
  await expect(first).resolves.toBe(target(PHOTO));
  await expect(second).resolves.toBe(target(PHOTO));
  expect(fs.downloads).toHaveLength(1);
  expect(fs.downloads[0].maxBytes).toBe(MEDIA_DOWNLOAD_MAX_BYTES);
  expect(peekCachedMediaUri(PHOTO)).toBe(target(PHOTO));
});

// peek answers from memory without touching the disk, so after a restart it gives the remote
// address until getCachedMediaUri has found the file. No reply is registered for the address, and
// the empty download list confirms the disk was enough.
it('finds a copy left by an earlier run on disk without downloading, while peek still answers the address', async () => {
  fs.put(target(PHOTO), 900);
  expect(peekCachedMediaUri(PHOTO)).toBe(PHOTO);
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
  expect(fs.downloads).toHaveLength(0);
});

it('answers the address after a 404 and leaves no partial file', async () => {
  fs.serve(PHOTO, { status: 404, bytes: 30 });
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(PHOTO);
  expect(fs.files.has(target(PHOTO))).toBe(false);
});

// Two separate causes lead to the same fallback. The second file system has neither folder, so
// there is no place to store a copy and the remote address is answered instead.
it('answers the address when the download throws, and when there is no cache folder at all', async () => {
  fs.failing.add('download');
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(PHOTO);
  expect(warn).toHaveBeenCalledWith('[MediaCache] download failed:', 'download failed');
  setFileSystemForTests(createFakeFileSystem({ cacheDirectory: null, documentDirectory: null }));
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(PHOTO);
});

it.each([
  ['a cleartext address elsewhere', 'http://photos.example.org/p.jpg'],
  ['an address with credentials', 'https://user:pw@photos.example.org/p.jpg'],
  ['an https address without a host', 'https:///etc/passwd'],
  ['a cleartext address on the local store host but another port', 'http://127.0.0.1:1/p.jpg'],
])('refuses %s without a download or a throw', async (_what, url) => {
  await expect(getCachedMediaUri(url)).resolves.toBe('');
  expect(peekCachedMediaUri(url)).toBe('');
  expect(fs.downloads).toHaveLength(0);
});

// Values that are not web addresses pass through unchanged, because this function decides about
// fetching. Whether such a value may be displayed is decided by showableMediaUri, which gives the
// empty text for these same three.
it.each([
  ['a file path', 'file:///data/user/0/app/secret.jpg'],
  ['a script address', 'javascript:alert(1)'],
  ['a data address', 'data:image/png;base64,AAAA'],
])('answers %s unchanged and downloads nothing', async (_what, value) => {
  await expect(getCachedMediaUri(value)).resolves.toBe(value);
  expect(fs.downloads).toHaveLength(0);
});

// toBe compares identity, so the object case must come back as the same reference and not as a
// copy.
it.each([[null], [undefined], [42], [{ uri: PHOTO }], ['']])('answers the non-text or empty value %p unchanged', async (value) => {
  await expect(getCachedMediaUri(value)).resolves.toBe(value);
});

it('fetches from the local file store of a local run', async () => {
  const url = `${LOCAL_STORE}/v0/b/demo/o/users%2Fu%2Fphotos%2F1.jpg?alt=media`;
  expect(isAllowedMediaUrl(url)).toBe(true);
  fs.serve(url, { status: 200, bytes: 10 });
  await expect(getCachedMediaUri(url)).resolves.toBe(target(url));
});

// Both answers arrive with status 200 and are rejected afterwards: one is a single byte over the
// cap, the other ended on http. The file is removed and the result is the empty text, where a 404
// would give the address. No memory entry remains, so peek still answers the address.
it('throws away an answer larger than the cap and one that ended on another scheme', async () => {
  fs.serve(PHOTO, { status: 200, bytes: MEDIA_DOWNLOAD_MAX_BYTES + 1 });
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe('');
  expect(fs.files.has(target(PHOTO))).toBe(false);

  const other = 'https://photos.example.org/other.jpg';
  fs.serve(other, { status: 200, bytes: 100, finalUrl: 'http://evil.example/x.jpg' });
  await expect(getCachedMediaUri(other)).resolves.toBe('');
  expect(fs.files.has(target(other))).toBe(false);
  expect(peekCachedMediaUri(other)).toBe(other);
});

// File i gets time i + 1, so old0 is the oldest. Trimming goes down to 300 files and not just
// below the limit: 401 − 101 = 300, which removes old0 to old100 and keeps old101 to old400. The
// new photo is then added to those.
it('with 401 cached files, the next download first deletes the 101 oldest', async () => {
  for (let i = 0; i < 401; i += 1) fs.put(`${FOLDER}old${i}.jpg`, 1000, i + 1);
  fs.serve(PHOTO, { status: 200, bytes: 500 });
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
  const names = [...fs.files.keys()].filter((uri) => uri.startsWith(`${FOLDER}old`));
  expect(names).toHaveLength(300);
  expect(fs.files.has(`${FOLDER}old0.jpg`)).toBe(false);
  expect(fs.files.has(`${FOLDER}old100.jpg`)).toBe(false);
  expect(fs.files.has(`${FOLDER}old101.jpg`)).toBe(true);
});

it('trims by size too, and a file evicted loses its memory entry and downloads again', async () => {
  fs.serve(PHOTO, { status: 200, bytes: 1000 });
  // This first request creates the memory entry whose removal is checked at the end. Writing the
  // file again with time 0 then puts it first in line for deletion.
  await getCachedMediaUri(PHOTO);
  // The photo becomes the oldest file, beside one that alone passes the size limit.
  fs.put(target(PHOTO), 1000, 0);
  // 100663296 bytes is 96 MiB. Deleting the older 1000-byte photo does not bring the total down
  // far enough, so the big file goes as well; two files are far from the count limit, so size
  // alone triggers this.
  fs.put(`${FOLDER}big.jpg`, 100663296, 10);
  const next = 'https://photos.example.org/next.jpg';
  fs.serve(next, { status: 200, bytes: 10 });
  await getCachedMediaUri(next);
  expect(fs.files.has(target(PHOTO))).toBe(false);
  expect(fs.files.has(`${FOLDER}big.jpg`)).toBe(false);
  expect(peekCachedMediaUri(PHOTO)).toBe(PHOTO);
  await getCachedMediaUri(PHOTO);
  expect(fs.downloads.filter((d) => d.url === PHOTO)).toHaveLength(2);
});

// No reply is registered for the address, so the copy can come from nowhere but the local file.
// The empty download list shows that a sender does not fetch back the photo just uploaded.
it('files a just-uploaded photo under its download address from the local file', async () => {
  fs.put('file:///cache/kovela_upload_1.jpg', 4000);
  await rememberMediaLocal(PHOTO, 'file:///cache/kovela_upload_1.jpg');
  expect(fs.files.has(target(PHOTO))).toBe(true);
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
  expect(fs.downloads).toHaveLength(0);
});

// Remembering does not require the file to exist, so peek can answer a path that is gone.
// getCachedMediaUri checks the file, finds it missing and falls back to downloading.
it('remembers a missing local file as it is, and the next request downloads the address', async () => {
  await rememberMediaLocal(PHOTO, 'file:///cache/gone.jpg');
  expect(peekCachedMediaUri(PHOTO)).toBe('file:///cache/gone.jpg');
  fs.serve(PHOTO, { status: 200, bytes: 10 });
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
});

it('answers a remembered content address without checking that it exists', async () => {
  await rememberMediaLocal(PHOTO, 'content://media/external/images/1');
  // With getInfo failing, an existence check on the content address could not succeed. Getting the
  // address back shows that none is needed for this scheme, unlike for file paths.
  fs.failing.add('getInfo');
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe('content://media/external/images/1');
});

// The three leading entries are not remote addresses and do not use up the limit, so the 40 are p0
// to p39. If they counted, p37 to p39 would be left out.
it('prefetches only the first 40 remote addresses of the list', async () => {
  const urls: unknown[] = ['file:///local.jpg', 7, null];
  for (let i = 0; i < 50; i += 1) urls.push(`https://photos.example.org/p${i}.jpg`);
  prefetchMediaUrls(urls);
  prefetchMediaUrls('not a list');
  // Nothing is returned to wait on, so the test runs queued promise jobs and then one event loop
  // turn to let the downloads start. The Set counts addresses and not attempts.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  const asked = new Set(fs.downloads.map((d) => d.url));
  expect(asked.size).toBe(40);
  expect(asked.has('https://photos.example.org/p39.jpg')).toBe(true);
  expect(asked.has('https://photos.example.org/p40.jpg')).toBe(false);
});
