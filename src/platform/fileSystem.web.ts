// Browsers have no app file system: no cache directory, no copies and no base64 writes. Picked
// photos stay at the page's own addresses (blob: or data:), which reads and uploads fetch.
import type { FileInfo, FileSystemFacility, FileUploadOptions, FileUploadReply, FileUploadTask } from './fileSystem';

export type { FileInfo, FileSystemFacility, FileUploadOptions, FileUploadReply, FileUploadTask };

function isPageAddress(uri: string): boolean {
  return /^(blob:|data:|https?:)/i.test(uri);
}

async function fetchBlob(uri: string): Promise<Blob> {
  if (!isPageAddress(uri)) throw new Error(`file not reachable in the browser: ${uri}`);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`file read failed: HTTP ${response.status}`);
  return response.blob();
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'));
    reader.onload = () => {
      const text = String(reader.result ?? '');
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.readAsDataURL(blob);
  });
}

async function send(url: string, fileUri: string, options: FileUploadOptions): Promise<FileUploadReply> {
  const body = await fetchBlob(fileUri);
  const response = await fetch(url, { method: options.httpMethod, headers: options.headers, body });
  return { status: response.status, body: await response.text() };
}

const pageFileSystem: FileSystemFacility = {
  cacheDirectory: () => null,
  async getInfo(uri) {
    if (!isPageAddress(uri)) return { exists: false };
    try {
      const blob = await fetchBlob(uri);
      return { exists: true, size: blob.size };
    } catch {
      return { exists: false };
    }
  },
  async copy() {
    throw new Error('no file copies in the browser');
  },
  async writeBase64() {
    throw new Error('no file writes in the browser');
  },
  readBase64: async (uri) => blobToBase64(await fetchBlob(uri)),
  uploadFile: send,
  createUploadTask: (url, fileUri, options) => ({ uploadAsync: () => send(url, fileUri, options) }),
};

let override: FileSystemFacility | null = null;

export function getFileSystem(): FileSystemFacility {
  return override ?? pageFileSystem;
}

export function setFileSystemForTests(fake: FileSystemFacility | null): void {
  override = fake;
}
