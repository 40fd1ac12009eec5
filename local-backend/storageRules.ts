// The file store's policy as a JavaScript function: what storage.rules says, for the local file
// store, whose rules runtime (Java 21 and a download) cannot run here.
export type StorageMethod = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface StorageAccessRequest {
  method: StorageMethod;
  path: string;
  uid: string | null;
  /** The object as it would be after a create or an update. */
  after?: { size?: unknown; contentType?: unknown } | null;
}

/** The largest file a user may store: what the app downloads of a media file at most. */
export const STORAGE_MAX_FILE_BYTES = 5 * 1024 * 1024;

/** The emulator hands the rules "b/{bucket}/o/{object}"; the rules speak of the object path. */
export function objectPath(rulesPath: string): string {
  return rulesPath.replace(/^\/+/, '').replace(/^b\/[^/]+\/o\/?/, '');
}

/**
 * The file store's access rules, the policy of storage.rules (which the Java rules runtime would
 * run; it cannot run here): any signed-in user reads the files under users/{uid}/ (photos and
 * voice notes are shown to the people met and matched); only the owner writes or deletes them;
 * what is written is an image or audio of at most 5 MB.
 */
export function isStorageAccessAllowed(req: StorageAccessRequest): boolean {
  if (!req.uid) return false;
  const match = /^users\/([^/]+)(\/.*)?$/.exec(objectPath(req.path));
  if (!match) return false;
  if (req.method === 'get' || req.method === 'list') return true;
  if (match[1] !== req.uid) return false;
  if (req.method === 'delete') return true;
  const size = Number(req.after?.size);
  const type = typeof req.after?.contentType === 'string' ? req.after.contentType : '';
  return Number.isFinite(size) && size <= STORAGE_MAX_FILE_BYTES && /^(image|audio)\//.test(type);
}

