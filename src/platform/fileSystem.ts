// The device's file system: the cache directory, file information, copies, base64 reads and
// writes, and uploads that send a file's raw bytes from disk (a one-shot upload and an upload
// task). The only importer of expo-file-system. Tests hand in a fake with `setFileSystemForTests`.
import * as LegacyFileSystem from 'expo-file-system/legacy';

export interface FileInfo {
  exists: boolean;
  size?: number;
  modificationTime?: number;
  isDirectory?: boolean;
}

export interface FileUploadOptions {
  httpMethod: 'POST' | 'PUT' | 'PATCH';
  headers: Record<string, string>;
}

/** What an upload answers: the HTTP status (0 when the platform gives none) and the body text. */
export interface FileUploadReply {
  status: number;
  body: string;
}

export interface FileUploadTask {
  /** Runs the upload; undefined when it was cancelled. */
  uploadAsync(): Promise<FileUploadReply | undefined>;
}

export interface FileSystemFacility {
  /** The app's cache directory as a "file:" URI ending in "/", or null when the platform has none. */
  cacheDirectory(): string | null;
  getInfo(uri: string): Promise<FileInfo>;
  copy(from: string, to: string): Promise<void>;
  writeBase64(uri: string, base64: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  /** One-shot upload of the file's raw bytes; absent where the platform cannot send files. */
  uploadFile?: (url: string, fileUri: string, options: FileUploadOptions) => Promise<FileUploadReply>;
  /** The same upload as a task; absent where the platform has no upload tasks. */
  createUploadTask?: (url: string, fileUri: string, options: FileUploadOptions) => FileUploadTask;
  /** Downloads an address into a file, answering the HTTP status; absent where there are no files. */
  downloadToFile?: (url: string, fileUri: string) => Promise<{ status: number }>;
}

function reply(result: { status?: number; body?: string } | null | undefined): FileUploadReply {
  return { status: typeof result?.status === 'number' ? result.status : 0, body: typeof result?.body === 'string' ? result.body : '' };
}

const deviceFileSystem: FileSystemFacility = {
  cacheDirectory: () => LegacyFileSystem.cacheDirectory ?? null,
  async getInfo(uri) {
    const info = await LegacyFileSystem.getInfoAsync(uri);
    if (!info.exists) return { exists: false };
    return { exists: true, size: info.size, modificationTime: info.modificationTime, isDirectory: info.isDirectory };
  },
  copy: (from, to) => LegacyFileSystem.copyAsync({ from, to }),
  writeBase64: (uri, base64) => LegacyFileSystem.writeAsStringAsync(uri, base64, { encoding: LegacyFileSystem.EncodingType.Base64 }),
  readBase64: (uri) => LegacyFileSystem.readAsStringAsync(uri, { encoding: LegacyFileSystem.EncodingType.Base64 }),
  async uploadFile(url, fileUri, options) {
    return reply(
      await LegacyFileSystem.uploadAsync(url, fileUri, {
        httpMethod: options.httpMethod,
        headers: options.headers,
        uploadType: LegacyFileSystem.FileSystemUploadType.BINARY_CONTENT,
      }),
    );
  },
  async downloadToFile(url, fileUri) {
    const result = await LegacyFileSystem.downloadAsync(url, fileUri);
    return { status: typeof result?.status === 'number' ? result.status : 0 };
  },
  createUploadTask(url, fileUri, options) {
    const task = LegacyFileSystem.createUploadTask(url, fileUri, {
      httpMethod: options.httpMethod,
      headers: options.headers,
      uploadType: LegacyFileSystem.FileSystemUploadType.BINARY_CONTENT,
    });
    return {
      async uploadAsync() {
        const result = await task.uploadAsync();
        return result ? reply(result) : undefined;
      },
    };
  },
};

let override: FileSystemFacility | null = null;

/** The file system in use: the device's, or a test's fake. */
export function getFileSystem(): FileSystemFacility {
  return override ?? deviceFileSystem;
}

/** Replaces the device's file system with a fake; null puts the device's back. */
export function setFileSystemForTests(fake: FileSystemFacility | null): void {
  override = fake;
}

export type FakeFileOperation = 'getInfo' | 'copy' | 'writeBase64' | 'readBase64' | 'uploadFile' | 'uploadTask' | 'download';

/**
 * An in-memory file system: `files` maps a URI to its content as base64. Uploads send the stored
 * bytes for real with the runtime's fetch (a test's local backend receives them). `failNext`
 * makes the next operation of a kind throw; `calls` lists every operation as "kind:uri".
 */
export interface FakeFileSystem extends FileSystemFacility {
  readonly files: Map<string, string>;
  readonly calls: string[];
  cacheDir: string | null;
  failNext(operation: FakeFileOperation, error?: Error): void;
  /** Takes the upload operations away, as on a platform that lacks them. */
  withoutUploads(kinds: ('uploadFile' | 'uploadTask')[]): void;
}

function bytesOf(base64: string): Uint8Array {
  const binary = globalThis.atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createFakeFileSystem(init: { cacheDir?: string | null; files?: Record<string, string> } = {}): FakeFileSystem {
  const files = new Map(Object.entries(init.files ?? {}));
  const failures = new Map<FakeFileOperation, Error[]>();
  const calls: string[] = [];
  const step = (operation: FakeFileOperation, uri: string): void => {
    calls.push(`${operation}:${uri}`);
    const queue = failures.get(operation);
    const failure = queue?.shift();
    if (failure) throw failure;
  };
  const send = async (url: string, fileUri: string, options: FileUploadOptions): Promise<FileUploadReply> => {
    const content = files.get(fileUri);
    if (content === undefined) throw new Error(`no such file: ${fileUri}`);
    const response = await globalThis.fetch(url, { method: options.httpMethod, headers: options.headers, body: bytesOf(content) as unknown as BodyInit });
    return { status: response.status, body: await response.text() };
  };
  const fake: FakeFileSystem = {
    files,
    calls,
    cacheDir: init.cacheDir === undefined ? 'file:///data/user/0/com.kovela.app/cache/' : init.cacheDir,
    failNext(operation, error = new Error(`${operation} failed`)) {
      const queue = failures.get(operation) ?? [];
      queue.push(error);
      failures.set(operation, queue);
    },
    withoutUploads(kinds) {
      if (kinds.includes('uploadFile')) delete fake.uploadFile;
      if (kinds.includes('uploadTask')) delete fake.createUploadTask;
    },
    cacheDirectory: () => fake.cacheDir,
    async getInfo(uri) {
      step('getInfo', uri);
      const content = files.get(uri);
      return content === undefined ? { exists: false } : { exists: true, size: Math.floor((content.length * 3) / 4) - (content.match(/=*$/)?.[0].length ?? 0) };
    },
    async copy(from, to) {
      step('copy', from);
      const content = files.get(from);
      if (content === undefined) throw new Error(`no such file: ${from}`);
      files.set(to, content);
    },
    async writeBase64(uri, base64) {
      step('writeBase64', uri);
      files.set(uri, base64);
    },
    async readBase64(uri) {
      step('readBase64', uri);
      const content = files.get(uri);
      if (content === undefined) throw new Error(`no such file: ${uri}`);
      return content;
    },
    async uploadFile(url, fileUri, options) {
      step('uploadFile', fileUri);
      return send(url, fileUri, options);
    },
    async downloadToFile(url, fileUri) {
      step('download', fileUri);
      const response = await globalThis.fetch(url);
      const body = new Uint8Array(await response.arrayBuffer());
      let binary = '';
      for (let i = 0; i < body.length; i += 1) binary += String.fromCharCode(body[i]);
      // Like the device, a download writes the body it received whatever the status.
      files.set(fileUri, globalThis.btoa(binary));
      return { status: response.status };
    },
    createUploadTask(url, fileUri, options) {
      return {
        async uploadAsync() {
          step('uploadTask', fileUri);
          return send(url, fileUri, options);
        },
      };
    },
  };
  return fake;
}
