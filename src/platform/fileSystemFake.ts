// The file-system seam's shape and a fake of it that a test drives: files live in a map (with
// their base64 content when a test or a write gave one), a download is answered by what the test
// serves for its URL (or held until the test lets it go), uploads send the stored bytes for real
// with the runtime's fetch (a test's local backend receives them).
export interface FileEntryInfo {
  exists: boolean;
  /** Bytes; null when unknown. */
  size: number | null;
  /** Client milliseconds; null when unknown. */
  modificationTime: number | null;
}

export interface DownloadOutcome {
  /** The HTTP status; 0 when the download was cut off. */
  status: number;
  /** Bytes written to the target. */
  bytes: number;
  /** The address the answer came from after redirects, when the platform tells it; else null. */
  finalUrl: string | null;
  /** The download was cut off because it grew past the size cap. */
  tooLarge: boolean;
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

export interface FileSystemPlatform {
  /** The app's cache folder as a "file:" URI ending in "/", or null when the platform has none. */
  cacheDirectory: string | null;
  /** The app's document folder, the same way. */
  documentDirectory: string | null;
  getInfo(uri: string): Promise<FileEntryInfo>;
  /** Creates the folder with its intermediate folders. */
  makeDirectory(uri: string): Promise<void>;
  /** The names in the folder. */
  readDirectory(uri: string): Promise<string[]>;
  /** Downloads the address to the file, cutting it off past maxBytes. */
  download(url: string, targetUri: string, options: { maxBytes: number }): Promise<DownloadOutcome>;
  copy(fromUri: string, toUri: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  delete(uri: string): Promise<void>;
  writeBase64(uri: string, base64: string): Promise<void>;
  readBase64(uri: string): Promise<string>;
  /** One-shot upload of the file's raw bytes; absent where the platform cannot send files. */
  uploadFile?: (url: string, fileUri: string, options: FileUploadOptions) => Promise<FileUploadReply>;
  /** The same upload as a task; absent where the platform has no upload tasks. */
  createUploadTask?: (url: string, fileUri: string, options: FileUploadOptions) => FileUploadTask;
  /** Downloads an address into a file with no size cap, answering the HTTP status; absent where there are no files. */
  downloadToFile?: (url: string, fileUri: string) => Promise<{ status: number }>;
}

export interface FakeServedFile {
  status?: number;
  bytes?: number;
  finalUrl?: string | null;
  /** The body, when a test wants the downloaded file to hold it (its size then counts). */
  base64?: string | null;
}

export interface FakeFile {
  size: number;
  modificationTime: number;
  /** The content as base64; null for a file put by size only (its bytes cannot be read). */
  base64: string | null;
}

export type FakeFileOperation =
  | 'getInfo'
  | 'makeDirectory'
  | 'readDirectory'
  | 'download'
  | 'copy'
  | 'delete'
  | 'writeBase64'
  | 'readBase64'
  | 'uploadFile'
  | 'uploadTask';

export interface FakeFileSystem extends FileSystemPlatform {
  /** uri → size, modification time and content. */
  readonly files: Map<string, FakeFile>;
  /** Every operation, in order, as "operation:uri" (a copy names its source, an upload its file). */
  readonly calls: string[];
  /** Every download asked, in order. */
  readonly downloads: { url: string; targetUri: string; maxBytes: number }[];
  /** What a download of the address answers; unserved addresses answer 404. */
  serve(url: string, file: FakeServedFile): void;
  /** Downloads of the address wait until `release` is called. */
  hold(url: string): void;
  release(url: string): void;
  /** Operations that throw every time, by name. */
  failing: Set<FakeFileOperation>;
  /** Makes the next operation of a kind throw once. */
  failNext(operation: FakeFileOperation, error?: Error): void;
  /** Takes the upload operations away, as on a platform that lacks them. */
  withoutUploads(kinds: ('uploadFile' | 'uploadTask')[]): void;
  /** Puts a file of that size in place (a copy left by an earlier run). */
  put(uri: string, size: number, modificationTime?: number): void;
  /** Puts a file with that base64 content in place. */
  putBase64(uri: string, base64: string): void;
  /** The base64 content of a file; undefined when missing or put by size only. */
  contentOf(uri: string): string | undefined;
}

function bytesOf(base64: string): Uint8Array {
  const binary = globalThis.atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function base64Length(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return globalThis.btoa(binary);
}

function sizeOf(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

export function createFakeFileSystem(
  options: { cacheDirectory?: string | null; documentDirectory?: string | null; files?: Record<string, string> } = {},
): FakeFileSystem {
  const served = new Map<string, FakeServedFile>();
  const held = new Map<string, { waiting: (() => void)[] }>();
  const failures = new Map<FakeFileOperation, Error[]>();
  let clock = 1;
  const step = (operation: FakeFileOperation, uri: string): void => {
    fake.calls.push(`${operation}:${uri}`);
    const failure = failures.get(operation)?.shift();
    if (failure) throw failure;
    if (fake.failing.has(operation)) throw new Error(`${operation} failed`);
  };
  const folderOf = (uri: string): string => (uri.endsWith('/') ? uri : `${uri}/`);
  const dirs = new Set<string>();
  const readable = (uri: string): string => {
    const content = fake.files.get(uri)?.base64;
    if (content === undefined || content === null) throw new Error(`no such file: ${uri}`);
    return content;
  };
  const send = async (url: string, fileUri: string, upload: FileUploadOptions): Promise<FileUploadReply> => {
    const response = await globalThis.fetch(url, { method: upload.httpMethod, headers: upload.headers, body: bytesOf(readable(fileUri)) as unknown as BodyInit });
    return { status: response.status, body: await response.text() };
  };
  const fake: FakeFileSystem = {
    cacheDirectory: options.cacheDirectory === undefined ? 'file:///cache/' : options.cacheDirectory,
    documentDirectory: options.documentDirectory === undefined ? 'file:///documents/' : options.documentDirectory,
    files: new Map(),
    calls: [],
    downloads: [],
    failing: new Set(),
    serve(url, file) {
      served.set(url, file);
    },
    hold(url) {
      held.set(url, { waiting: [] });
    },
    release(url) {
      const entry = held.get(url);
      held.delete(url);
      entry?.waiting.forEach((go) => go());
    },
    failNext(operation, error = new Error(`${operation} failed`)) {
      const queue = failures.get(operation) ?? [];
      queue.push(error);
      failures.set(operation, queue);
    },
    withoutUploads(kinds) {
      if (kinds.includes('uploadFile')) delete fake.uploadFile;
      if (kinds.includes('uploadTask')) delete fake.createUploadTask;
    },
    put(uri, size, modificationTime) {
      fake.files.set(uri, { size, modificationTime: modificationTime ?? clock++, base64: null });
    },
    putBase64(uri, base64) {
      fake.files.set(uri, { size: sizeOf(base64), modificationTime: clock++, base64 });
    },
    contentOf(uri) {
      return fake.files.get(uri)?.base64 ?? undefined;
    },
    async getInfo(uri) {
      step('getInfo', uri);
      const file = fake.files.get(uri);
      if (file) return { exists: true, size: file.size, modificationTime: file.modificationTime };
      if (dirs.has(folderOf(uri))) return { exists: true, size: 0, modificationTime: 0 };
      return { exists: false, size: null, modificationTime: null };
    },
    async makeDirectory(uri) {
      step('makeDirectory', uri);
      dirs.add(folderOf(uri));
    },
    async readDirectory(uri) {
      step('readDirectory', uri);
      const folder = folderOf(uri);
      return [...fake.files.keys()].filter((key) => key.startsWith(folder) && !key.slice(folder.length).includes('/')).map((key) => key.slice(folder.length));
    },
    async download(url, targetUri, { maxBytes }) {
      fake.downloads.push({ url, targetUri, maxBytes });
      const entry = held.get(url);
      if (entry) await new Promise<void>((resolve) => entry.waiting.push(resolve));
      step('download', url);
      const file = served.get(url) ?? { status: 404, bytes: 20 };
      const status = file.status ?? 200;
      const bytes = file.base64 ? base64Length(file.base64) : (file.bytes ?? 1000);
      if (bytes > maxBytes) {
        fake.files.delete(targetUri);
        return { status: 0, bytes: 0, finalUrl: null, tooLarge: true };
      }
      fake.files.set(targetUri, { size: bytes, modificationTime: clock++, base64: file.base64 ?? null });
      return { status, bytes, finalUrl: file.finalUrl ?? null, tooLarge: false };
    },
    async downloadToFile(url, fileUri) {
      // Unlike `download`, a real fetch: the body received is stored, so a test can compare it
      // with what the local backend holds. Like the device, the body is written whatever the status.
      step('download', fileUri);
      const response = await globalThis.fetch(url);
      fake.putBase64(fileUri, base64Of(new Uint8Array(await response.arrayBuffer())));
      return { status: response.status };
    },
    async copy(fromUri, toUri) {
      step('copy', fromUri);
      const file = fake.files.get(fromUri);
      if (!file) throw new Error(`no such file: ${fromUri}`);
      fake.files.set(toUri, { ...file, modificationTime: clock++ });
    },
    async delete(uri) {
      step('delete', uri);
      fake.files.delete(uri);
    },
    async writeBase64(uri, base64) {
      step('writeBase64', uri);
      fake.files.set(uri, { size: sizeOf(base64), modificationTime: clock++, base64 });
    },
    async readBase64(uri) {
      step('readBase64', uri);
      return readable(uri);
    },
    async uploadFile(url, fileUri, upload) {
      step('uploadFile', fileUri);
      return send(url, fileUri, upload);
    },
    createUploadTask(url, fileUri, upload) {
      return {
        async uploadAsync() {
          step('uploadTask', fileUri);
          return send(url, fileUri, upload);
        },
      };
    },
  };
  for (const [uri, base64] of Object.entries(options.files ?? {})) fake.putBase64(uri, base64);
  return fake;
}
