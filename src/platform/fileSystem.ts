// File system: the cache and document folders, file information, folder listing and creation,
// downloads to a file with a size cap, copies and deletes. The library is imported here only;
// tests hand in a fake with `setFileSystemForTests`.
import * as FileSystem from 'expo-file-system/legacy';

import type { DownloadOutcome, FileEntryInfo, FileSystemPlatform } from './fileSystemFake';

export { createFakeFileSystem, type DownloadOutcome, type FakeFileSystem, type FileEntryInfo, type FileSystemPlatform } from './fileSystemFake';

async function download(url: string, targetUri: string, { maxBytes }: { maxBytes: number }): Promise<DownloadOutcome> {
  let tooLarge = false;
  // The progress callback is the only place the size is known while the bytes arrive: past the
  // cap (announced or written) the download is cancelled, so a huge answer never fills the disk.
  const task = FileSystem.createDownloadResumable(url, targetUri, {}, (progress) => {
    if (tooLarge) return;
    if (progress.totalBytesWritten > maxBytes || progress.totalBytesExpectedToWrite > maxBytes) {
      tooLarge = true;
      task.cancelAsync().catch(() => {});
    }
  });
  const result = await task.downloadAsync();
  if (tooLarge || !result) {
    await FileSystem.deleteAsync(targetUri, { idempotent: true }).catch(() => {});
    return { status: 0, bytes: 0, finalUrl: null, tooLarge };
  }
  const info = await FileSystem.getInfoAsync(targetUri);
  const bytes = info.exists ? info.size : 0;
  // The native download does not tell where redirects led.
  return { status: result.status, bytes, finalUrl: null, tooLarge: bytes > maxBytes };
}

const nativeFileSystem: FileSystemPlatform = {
  cacheDirectory: FileSystem.cacheDirectory,
  documentDirectory: FileSystem.documentDirectory,
  async getInfo(uri): Promise<FileEntryInfo> {
    const info = await FileSystem.getInfoAsync(uri);
    if (!info.exists) return { exists: false, size: null, modificationTime: null };
    return { exists: true, size: info.size ?? null, modificationTime: typeof info.modificationTime === 'number' ? info.modificationTime * 1000 : null };
  },
  makeDirectory: (uri) => FileSystem.makeDirectoryAsync(uri, { intermediates: true }),
  readDirectory: (uri) => FileSystem.readDirectoryAsync(uri),
  download,
  copy: (fromUri, toUri) => FileSystem.copyAsync({ from: fromUri, to: toUri }),
  delete: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
};

let override: FileSystemPlatform | null = null;

export function getFileSystem(): FileSystemPlatform {
  return override ?? nativeFileSystem;
}

/** Replaces the library with a fake; null puts the library back. */
export function setFileSystemForTests(platform: FileSystemPlatform | null): void {
  override = platform;
}
