// Browser stand-in of the file system: the browser has no folder the app may write, so nothing is
// cached, copied or written there and remote images load from their addresses. Picked photos stay
// at the page's own addresses (blob: or data:), which reads and uploads fetch.
import type { FileSystemPlatform, FileUploadOptions, FileUploadReply } from './fileSystemFake';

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

/**
 * Rejects instead of throwing at the call, so callers meet it in the same await or catch as a
 * failed operation; Promise<never> fits each method's return type.
 */
const unavailable = (): Promise<never> => Promise.reject(new Error('file system not available in the browser'));

function isPageAddress(uri: string): boolean {
  return /^(blob:|data:|https?:)/i.test(uri);
}

async function fetchBlob(uri: string): Promise<Blob> {
  if (!isPageAddress(uri)) throw new Error(`file not reachable in the browser: ${uri}`);
  const response = await fetch(uri);
  // fetch resolves on a 404 too; without this check the error page's bytes would pass for the
  // file.
  if (!response.ok) throw new Error(`file read failed: HTTP ${response.status}`);
  return response.blob();
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'));
    reader.onload = () => {
      const text = String(reader.result ?? '');
      // A data URL such as "data:image/png;base64,iVBO" is cut after its first comma, leaving
      // "iVBO"; base64 itself holds no comma.
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.readAsDataURL(blob);
  });
}

async function send(url: string, fileUri: string, options: FileUploadOptions): Promise<FileUploadReply> {
  // The whole file is in memory before the request starts, so an unreadable file rejects with
  // nothing sent. An HTTP error from the upload itself is returned as its status, not thrown.
  const body = await fetchBlob(fileUri);
  const response = await fetch(url, { method: options.httpMethod, headers: options.headers, body });
  return { status: response.status, body: await response.text() };
}

const browserFileSystem: FileSystemPlatform = {
  cacheDirectory: null,
  documentDirectory: null,
  async getInfo(uri) {
    if (!isPageAddress(uri)) return { exists: false, size: null, modificationTime: null };
    try {
      // The size comes from fetching the full content, so this costs as much as a read; a failed
      // fetch answers as a missing file.
      const blob = await fetchBlob(uri);
      return { exists: true, size: blob.size, modificationTime: null };
    } catch {
      return { exists: false, size: null, modificationTime: null };
    }
  },
  makeDirectory: unavailable,
  readDirectory: async () => [],
  download: unavailable,
  copy: unavailable,
  delete: async () => {},
  writeBase64: unavailable,
  readBase64: async (uri) => blobToBase64(await fetchBlob(uri)),
  uploadFile: send,
  // Nothing is sent until uploadAsync runs, and each run reads and sends the file again.
  createUploadTask: (url, fileUri, options) => ({ uploadAsync: () => send(url, fileUri, options) }),
};

let override: FileSystemPlatform | null = null;

export function getFileSystem(): FileSystemPlatform {
  // Looked up per call, so an object obtained earlier is unaffected by a later override.
  return override ?? browserFileSystem;
}

export function setFileSystemForTests(platform: FileSystemPlatform | null): void {
  override = platform;
}
