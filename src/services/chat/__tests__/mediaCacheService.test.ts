// Pins the on-disk image cache on a fake file system: file names (FNV-1a hash and extension), one
// download per address at a time, the copy found again on disk after a restart, trimming by age,
// uploads filed under their download address, prefetch limits, and the refusals that keep a
// peer's photo address from making the app fetch or show anything but an https image (or the
// local file store's own in a local run): other schemes, oversized answers and answers that ended
// on another scheme give the empty text, never a throw.
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import {
  MEDIA_DOWNLOAD_MAX_BYTES,
  extensionFor,
  getCachedMediaUri,
  hashKey,
  isAllowedMediaUrl,
  peekCachedMediaUri,
  prefetchMediaUrls,
  rememberMediaLocal,
  resetMediaCacheMemoryForTests,
} from '../mediaCacheService';

const FOLDER = 'file:///cache/kovela_media_v1/';
const PHOTO = 'https://photos.example.org/u/1/photo.jpg?token=abc';
const LOCAL_STORE = `http://127.0.0.1:${process.env.KOVELA_STORAGE_EMULATOR_PORT ?? '9199'}`;

let fs: FakeFileSystem;
let warn: jest.SpyInstance;

beforeEach(() => {
  fs = createFakeFileSystem();
  setFileSystemForTests(fs);
  resetMediaCacheMemoryForTests();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setFileSystemForTests(null);
  warn.mockRestore();
});

const target = (url: string): string => `${FOLDER}${hashKey(url)}.${extensionFor(url)}`;

it('hashes with 32-bit FNV-1a over UTF-16 code units', () => {
  expect(hashKey('abc')).toBe('1a47e90b');
  expect(hashKey('')).toBe('811c9dc5');
  // A unit above 0xff is folded in whole.
  expect(hashKey('é')).not.toBe(hashKey('e'));
});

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

it.each([
  ['a file path', 'file:///data/user/0/app/secret.jpg'],
  ['a script address', 'javascript:alert(1)'],
  ['a data address', 'data:image/png;base64,AAAA'],
])('answers %s unchanged and downloads nothing', async (_what, value) => {
  await expect(getCachedMediaUri(value)).resolves.toBe(value);
  expect(fs.downloads).toHaveLength(0);
});

it.each([[null], [undefined], [42], [{ uri: PHOTO }], ['']])('answers the non-text or empty value %p unchanged', async (value) => {
  await expect(getCachedMediaUri(value)).resolves.toBe(value);
});

it('fetches from the local file store of a local run', async () => {
  const url = `${LOCAL_STORE}/v0/b/demo/o/users%2Fu%2Fphotos%2F1.jpg?alt=media`;
  expect(isAllowedMediaUrl(url)).toBe(true);
  fs.serve(url, { status: 200, bytes: 10 });
  await expect(getCachedMediaUri(url)).resolves.toBe(target(url));
});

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
  await getCachedMediaUri(PHOTO);
  // The photo becomes the oldest file, beside one that alone passes the size limit.
  fs.put(target(PHOTO), 1000, 0);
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

it('files a just-uploaded photo under its download address from the local file', async () => {
  fs.put('file:///cache/kovela_upload_1.jpg', 4000);
  await rememberMediaLocal(PHOTO, 'file:///cache/kovela_upload_1.jpg');
  expect(fs.files.has(target(PHOTO))).toBe(true);
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
  expect(fs.downloads).toHaveLength(0);
});

it('remembers a missing local file as it is, and the next request downloads the address', async () => {
  await rememberMediaLocal(PHOTO, 'file:///cache/gone.jpg');
  expect(peekCachedMediaUri(PHOTO)).toBe('file:///cache/gone.jpg');
  fs.serve(PHOTO, { status: 200, bytes: 10 });
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe(target(PHOTO));
});

it('answers a remembered content address without checking that it exists', async () => {
  await rememberMediaLocal(PHOTO, 'content://media/external/images/1');
  fs.failing.add('getInfo');
  await expect(getCachedMediaUri(PHOTO)).resolves.toBe('content://media/external/images/1');
});

it('prefetches only the first 40 remote addresses of the list', async () => {
  const urls: unknown[] = ['file:///local.jpg', 7, null];
  for (let i = 0; i < 50; i += 1) urls.push(`https://photos.example.org/p${i}.jpg`);
  prefetchMediaUrls(urls);
  prefetchMediaUrls('not a list');
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  const asked = new Set(fs.downloads.map((d) => d.url));
  expect(asked.size).toBe(40);
  expect(asked.has('https://photos.example.org/p39.jpg')).toBe(true);
  expect(asked.has('https://photos.example.org/p40.jpg')).toBe(false);
});
