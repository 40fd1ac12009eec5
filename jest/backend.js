// The local backend for a jest run: reused when it already answers on its ports (the one
// `npm start` runs, or another run's), else started here and stopped by globalTeardown. The
// emulator tier also needs the Cloud Firestore emulator; when the backend found or started has
// none, the emulator is started on its own. Only processes started here are ever stopped.
const { spawn } = require('child_process');
const net = require('net');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const READY_LINE = 'KOVELA_LOCAL_BACKEND_READY';
const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';
const PORTS = [
  Number(process.env.KOVELA_AUTH_EMULATOR_PORT || 9099),
  Number(process.env.KOVELA_STORAGE_EMULATOR_PORT || 9199),
  Number(process.env.KOVELA_FUNCTIONS_EMULATOR_PORT || 5001),
];
const EMULATOR_PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);
const START_TIMEOUT_MS = 150000;
const CHILDREN_KEY = '__kovelaBackendChildren';

function isPortOpen(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: HOST });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function emulatorAnswers() {
  try {
    const res = await fetch(`http://${HOST}:${EMULATOR_PORT}/`, { signal: AbortSignal.timeout(1500) });
    return res.ok && (await res.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

function children() {
  globalThis[CHILDREN_KEY] = globalThis[CHILDREN_KEY] || [];
  return globalThis[CHILDREN_KEY];
}

/**
 * Runs a local-backend entry point and resolves with its output once it prints the ready line.
 * The TypeScript loader runs inside the process (not the tsx command, whose signal relay kills a
 * busy child outright), so a SIGINT reaches the entry point and it stops what it started.
 */
function startEntry(script) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children().push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk) => {
      output += chunk.toString();
      if (!output.includes(READY_LINE)) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stderr.removeAllListeners('data');
      child.stdout.resume();
      child.stderr.resume();
      resolve(output);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}):\n${output}`));
    });
  });
}

// One start at a time, shared by both tiers' global setups.
let ensuring = Promise.resolve();

async function ensureBackendNow({ firestoreEmulator }) {
  const open = await Promise.all(PORTS.map(isPortOpen));
  if (!open.every(Boolean)) await startEntry('local-backend/start.ts');
  if (firestoreEmulator && !(await emulatorAnswers())) {
    await startEntry('local-backend/firestoreEmulator.ts').catch((e) => {
      throw new Error(`the emulator tier needs the Cloud Firestore emulator on port ${EMULATOR_PORT}: ${e.message}`);
    });
  }
  if (firestoreEmulator) {
    // An emulator found already running may have been started without them (or with older ones):
    // the tier's roads run under the project's rules as they stand.
    const { require: tsRequire } = require('tsx/cjs/api');
    const { loadFirestoreRules } = tsRequire(path.join(ROOT, 'local-backend', 'securityRules.ts'), __filename);
    await loadFirestoreRules(EMULATOR_PORT, { host: HOST });
  }
}

function ensureBackend(options) {
  ensuring = ensuring.then(() => ensureBackendNow(options));
  return ensuring;
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 20000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGINT');
  });
}

async function stopStartedBackend() {
  const started = children().splice(0);
  await Promise.all(started.reverse().map(stopChild));
}

module.exports = { EMULATOR_PORT, ensureBackend, stopStartedBackend };
