// Starts the local backend once per jest run (unless one already answers on its ports, e.g. the
// one `npm start` runs). KOVELA_NO_LOCAL_BACKEND=1 skips it for runs that need no backend.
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

module.exports = async function globalSetup() {
  if (process.env.KOVELA_NO_LOCAL_BACKEND === '1') return;
  const open = await Promise.all(PORTS.map(isPortOpen));
  if (open.every(Boolean)) return;

  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'local-backend/start.ts'], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
  });
  globalThis.__kovelaLocalBackend = child;

  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`local backend did not start:\n${output}`)), 150000);
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`local backend exited (${code}):\n${output}`));
    });
  });
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  child.stdout.resume();
  child.stderr.resume();
};
