// Where the local backend listens. The same values feed the app's settings (KOVELA_* variables).
import path from 'path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
export const PROJECT_ID = 'demo-kovela';
export const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';

export const PORTS = {
  auth: Number(process.env.KOVELA_AUTH_EMULATOR_PORT || 9099),
  functions: Number(process.env.KOVELA_FUNCTIONS_EMULATOR_PORT || 5001),
  storage: Number(process.env.KOVELA_STORAGE_EMULATOR_PORT || 9199),
  firestore: Number(process.env.KOVELA_FIRESTORE_PORT || 8080),
};

/** The CLI writes its hub file, sockets and logs under HOME and TMPDIR: keep them in the project. */
export const STATE_DIR = path.join(PROJECT_ROOT, '.local', 'backend');

export const READY_LINE = 'KOVELA_LOCAL_BACKEND_READY';
