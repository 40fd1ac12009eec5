// Where the local backend listens. The same values feed the app's settings (KOVELA_* variables).
import path from 'path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const PROJECT_ID = 'demo-kovela';
export const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';

export const PORTS = {
  auth: Number(process.env.KOVELA_AUTH_EMULATOR_PORT || 9099),
  functions: Number(process.env.KOVELA_FUNCTIONS_EMULATOR_PORT || 5001),
  storage: Number(process.env.KOVELA_STORAGE_EMULATOR_PORT || 9199),
  /** The CLI's emulator hub and log server (firebase.json holds their defaults, 4400 and 4500). */
  hub: Number(process.env.KOVELA_EMULATOR_HUB_PORT || 4400),
  logging: Number(process.env.KOVELA_EMULATOR_LOGGING_PORT || 4500),
  /** The Cloud Firestore emulator, kept off 8080 (its own default) so both databases can run at once. */
  firestoreEmulator: Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085),
  /** The in-memory database's WebSocket server, used when no emulator can run. */
  firestoreBridge: Number(process.env.KOVELA_FIRESTORE_BRIDGE_PORT || 8080),
};

/** The CLI writes its hub file, sockets and logs under HOME and TMPDIR: keep them in the project. */
export const STATE_DIR = path.join(PROJECT_ROOT, '.local', 'backend');

/**
 * Printed once everything answers, followed by the settings a build needs to reach this
 * backend's document database (`KOVELA_FIRESTORE_DATABASE=... KOVELA_FIRESTORE_PORT=...`).
 */
export const READY_LINE = 'KOVELA_LOCAL_BACKEND_READY';

export type DocumentDatabaseKind = 'emulator' | 'memory';

export function readyLine(database: DocumentDatabaseKind, port: number): string {
  return `${READY_LINE} KOVELA_FIRESTORE_DATABASE=${database} KOVELA_FIRESTORE_PORT=${port}`;
}
