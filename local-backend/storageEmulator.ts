// Cloud Storage emulator started inside this Node process. The CLI's own start needs a Java rules
// runtime that cannot run here, so firebase-tools' emulator class is used directly with the access
// rules written as a JavaScript function below.
import path from 'path';

import { STATE_DIR } from './config';
import { isStorageAccessAllowed, type StorageAccessRequest, type StorageMethod } from './storageRules';

export { isStorageAccessAllowed, objectPath, STORAGE_MAX_FILE_BYTES } from './storageRules';
export type { StorageAccessRequest, StorageMethod } from './storageRules';

/* eslint-disable @typescript-eslint/no-require-imports */
const { StorageEmulator } = require('firebase-tools/lib/emulator/storage');
const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry');

/**
 * Where uploaded bytes are kept while the backend runs. The emulator's own default is one folder
 * under the system's temporary directory shared by every backend on the machine, so a second
 * backend starting (it clears that folder) made the first one's next upload crash the process.
 */
export const STORAGE_BLOBS_DIR = path.join(STATE_DIR, 'storage-blobs');

/** Decodes the payload of an emulator ID token (unsigned JWT) without trusting any signature. */
export function uidFromIdToken(token: string | undefined): string | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    const json = Buffer.from(parts[1].replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const claims = JSON.parse(json) as { user_id?: unknown; sub?: unknown };
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === 'string' && uid ? uid : null;
  } catch {
    return null;
  }
}

class JsRulesRuntime {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}

class JsRulesManager {
  private readonly ruleset = {
    verify: async (opts: { method: StorageMethod; path: string; token?: string; file?: { after?: StorageAccessRequest['after'] } }) => ({
      permitted: isStorageAccessAllowed({
        method: opts.method,
        path: opts.path,
        uid: uidFromIdToken(opts.token),
        after: opts.file?.after ?? null,
      }),
      issues: { exist: () => false, all: [] as string[] },
    }),
  };
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  getRuleset() {
    return this.ruleset;
  }
}

class JsRulesStorageEmulator extends StorageEmulator {
  constructor(args: Record<string, unknown>) {
    super(args);
    (this as unknown as { _rulesRuntime: JsRulesRuntime })._rulesRuntime = new JsRulesRuntime();
  }
  createRulesManager() {
    return new JsRulesManager();
  }
  getPersistenceTmpDir() {
    return STORAGE_BLOBS_DIR;
  }
}

export async function startStorageEmulator(opts: {
  projectId: string;
  host: string;
  port: number;
}): Promise<() => Promise<void>> {
  const emulator = new JsRulesStorageEmulator({
    projectId: opts.projectId,
    host: opts.host,
    port: opts.port,
    rules: 'storage.rules',
    auto_download: false,
  });
  await EmulatorRegistry.start(emulator);
  return () => EmulatorRegistry.stop('storage');
}
