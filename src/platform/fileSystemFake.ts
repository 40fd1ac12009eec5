// The file-system seam's shape and a fake of it that a test drives: files live in a map, a
// download is answered by what the test serves for its URL (or held until the test lets it go).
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

export interface FileSystemPlatform {
  cacheDirectory: string | null;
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
}

export interface FakeServedFile {
  status?: number;
  bytes?: number;
  finalUrl?: string | null;
}

export interface FakeFileSystem extends FileSystemPlatform {
  /** uri → size and modification time. */
  readonly files: Map<string, { size: number; modificationTime: number }>;
  /** Every download asked, in order. */
  readonly downloads: { url: string; targetUri: string; maxBytes: number }[];
  /** What a download of the address answers; unserved addresses answer 404. */
  serve(url: string, file: FakeServedFile): void;
  /** Downloads of the address wait until `release` is called. */
  hold(url: string): void;
  release(url: string): void;
  /** Operations that throw, by name. */
  failing: Set<'getInfo' | 'makeDirectory' | 'readDirectory' | 'download' | 'copy' | 'delete'>;
  /** Puts a file in place (a copy left by an earlier run). */
  put(uri: string, size: number, modificationTime?: number): void;
}

export function createFakeFileSystem(options: { cacheDirectory?: string | null; documentDirectory?: string | null } = {}): FakeFileSystem {
  const served = new Map<string, FakeServedFile>();
  const held = new Map<string, { waiting: (() => void)[] }>();
  let clock = 1;
  const check = (name: Parameters<FakeFileSystem['failing']['has']>[0]): void => {
    if (fake.failing.has(name)) throw new Error(`${name} failed`);
  };
  const folderOf = (uri: string): string => (uri.endsWith('/') ? uri : `${uri}/`);
  const dirs = new Set<string>();
  const fake: FakeFileSystem = {
    cacheDirectory: options.cacheDirectory === undefined ? 'file:///cache/' : options.cacheDirectory,
    documentDirectory: options.documentDirectory === undefined ? 'file:///documents/' : options.documentDirectory,
    files: new Map(),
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
    put(uri, size, modificationTime) {
      fake.files.set(uri, { size, modificationTime: modificationTime ?? clock++ });
    },
    async getInfo(uri) {
      check('getInfo');
      const file = fake.files.get(uri);
      if (file) return { exists: true, size: file.size, modificationTime: file.modificationTime };
      if (dirs.has(folderOf(uri))) return { exists: true, size: 0, modificationTime: 0 };
      return { exists: false, size: null, modificationTime: null };
    },
    async makeDirectory(uri) {
      check('makeDirectory');
      dirs.add(folderOf(uri));
    },
    async readDirectory(uri) {
      check('readDirectory');
      const folder = folderOf(uri);
      return [...fake.files.keys()].filter((key) => key.startsWith(folder) && !key.slice(folder.length).includes('/')).map((key) => key.slice(folder.length));
    },
    async download(url, targetUri, { maxBytes }) {
      fake.downloads.push({ url, targetUri, maxBytes });
      const entry = held.get(url);
      if (entry) await new Promise<void>((resolve) => entry.waiting.push(resolve));
      check('download');
      const file = served.get(url) ?? { status: 404, bytes: 20 };
      const status = file.status ?? 200;
      const bytes = file.bytes ?? 1000;
      if (bytes > maxBytes) {
        fake.files.delete(targetUri);
        return { status: 0, bytes: 0, finalUrl: null, tooLarge: true };
      }
      fake.files.set(targetUri, { size: bytes, modificationTime: clock++ });
      return { status, bytes, finalUrl: file.finalUrl ?? null, tooLarge: false };
    },
    async copy(fromUri, toUri) {
      check('copy');
      const file = fake.files.get(fromUri);
      if (!file) throw new Error('missing source');
      fake.files.set(toUri, { size: file.size, modificationTime: clock++ });
    },
    async delete(uri) {
      check('delete');
      fake.files.delete(uri);
    },
  };
  return fake;
}
