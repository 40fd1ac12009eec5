// The device's file system: the cache and document folders, file information, folder listing and
// creation, downloads to a file with a size cap, copies, deletes, base64 reads and writes, and
// uploads that send a file's raw bytes from disk (a one-shot upload and an upload task). The only
// importer of expo-file-system. Tests hand in a fake with `setFileSystemForTests`.
import * as FileSystem from 'expo-file-system/legacy';

import type { DownloadOutcome, FileEntryInfo, FileSystemPlatform, FileUploadOptions, FileUploadReply } from './fileSystemFake';

export {
  createFakeFileSystem,
  type DownloadOutcome,
  type FakeFile,
  type FakeFileOperation,
  type FakeFileSystem,
  type FakeServedFile,
  type FileEntryInfo,
  type FileSystemPlatform,
  type FileUploadOptions,
  type FileUploadReply,
  type FileUploadTask,
} from './fileSystemFake';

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

function reply(result: { status?: number; body?: string } | null | undefined): FileUploadReply {
  return { status: typeof result?.status === 'number' ? result.status : 0, body: typeof result?.body === 'string' ? result.body : '' };
}

function uploadOptions(options: FileUploadOptions) {
  return { httpMethod: options.httpMethod, headers: options.headers, uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT };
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
  writeBase64: (uri, base64) => FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 }),
  readBase64: (uri) => FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 }),
  async downloadToFile(url, fileUri) {
    const result = await FileSystem.downloadAsync(url, fileUri);
    return { status: typeof result?.status === 'number' ? result.status : 0 };
  },
  async uploadFile(url, fileUri, options) {
    return reply(await FileSystem.uploadAsync(url, fileUri, uploadOptions(options)));
  },
  createUploadTask(url, fileUri, options) {
    const task = FileSystem.createUploadTask(url, fileUri, uploadOptions(options));
    return {
      async uploadAsync() {
        const result = await task.uploadAsync();
        return result ? reply(result) : undefined;
      },
    };
  },
};

let override: FileSystemPlatform | null = null;

/** The file system in use: the device's, or a test's fake. */
export function getFileSystem(): FileSystemPlatform {
  return override ?? nativeFileSystem;
}

/** Replaces the device's file system with a fake; null puts the device's back. */
export function setFileSystemForTests(platform: FileSystemPlatform | null): void {
  override = platform;
}
