// Browser stand-in of the file system: the browser has no cache folder the app may write, so
// nothing is cached there and remote images load from their addresses.
import type { FileSystemPlatform } from './fileSystemFake';

export { createFakeFileSystem, type DownloadOutcome, type FakeFileSystem, type FileEntryInfo, type FileSystemPlatform } from './fileSystemFake';

const unavailable = (): Promise<never> => Promise.reject(new Error('file system not available in the browser'));

const browserFileSystem: FileSystemPlatform = {
  cacheDirectory: null,
  documentDirectory: null,
  getInfo: async () => ({ exists: false, size: null, modificationTime: null }),
  makeDirectory: unavailable,
  readDirectory: async () => [],
  download: unavailable,
  copy: unavailable,
  delete: async () => {},
};

let override: FileSystemPlatform | null = null;

export function getFileSystem(): FileSystemPlatform {
  return override ?? browserFileSystem;
}

export function setFileSystemForTests(platform: FileSystemPlatform | null): void {
  override = platform;
}
