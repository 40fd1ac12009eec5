#!/usr/bin/env node
// `npm start`: the local backend, then the app in the browser (Expo web, Metro dev server) against
// it. Ctrl-C stops both. KOVELA_WEB_PORT picks the web port (default 8081). The app's document
// database is whichever the backend's ready line names: the Cloud Firestore emulator when one runs
// here, else the in-memory database (see README, "Local backend").
const { spawn } = require('child_process');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const READY_LINE = 'KOVELA_LOCAL_BACKEND_READY';
const WEB_PORT = process.env.KOVELA_WEB_PORT || '8081';

const env = {
  ...process.env,
  KOVELA_LOCAL_BACKEND: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
};

/** The `NAME=value` settings that follow the ready line: where the document database answers. */
function readySettings(text) {
  const line = text.split('\n').find((l) => l.startsWith(READY_LINE)) || '';
  return Object.fromEntries(
    line
      .slice(READY_LINE.length)
      .trim()
      .split(/\s+/)
      .filter((pair) => pair.includes('='))
      .map((pair) => pair.split('=')),
  );
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children.reverse()) {
    if (child.exitCode === null) child.kill('SIGINT');
  }
  setTimeout(() => process.exit(code), 12000).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// The TypeScript loader inside the backend's own process, so Ctrl-C reaches it directly and it
// stops the emulators it started.
const backend = spawn(process.execPath, ['--import', 'tsx', 'local-backend/start.ts'], {
  cwd: ROOT,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.once('exit', (code) => {
  if (!stopping) {
    console.error(`local backend stopped (${code})`);
    stopAll(1);
  }
});

let started = false;
let backendOutput = '';
backend.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  backendOutput += text;
  if (!started && backendOutput.includes(READY_LINE) && backendOutput.slice(backendOutput.indexOf(READY_LINE)).includes('\n')) {
    started = true;
    Object.assign(env, readySettings(backendOutput));
    startWeb();
  }
});

// Metro runs non-interactive because its output is piped; CI must stay unset (even when the caller
// has it) or Metro turns off reloading on file changes.
function webEnv() {
  const webOnly = { ...env, BROWSER: 'none' };
  delete webOnly.CI;
  return webOnly;
}

function startWeb() {
  const web = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', WEB_PORT, '--clear'],
    { cwd: ROOT, env: webEnv(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(web);
  let announced = false;
  web.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!announced && /Waiting on http|Web is waiting|Metro waiting/.test(chunk.toString())) {
      announced = true;
      const database =
        env.KOVELA_FIRESTORE_DATABASE === 'memory'
          ? `the in-memory document database on ws port ${env.KOVELA_FIRESTORE_PORT}`
          : `the Cloud Firestore emulator on port ${env.KOVELA_FIRESTORE_PORT}`;
      console.log(`\nKovela is running at http://localhost:${WEB_PORT} (local backend on 127.0.0.1, ${database})\n`);
    }
  });
  web.once('exit', (code) => {
    if (!stopping) stopAll(code ?? 1);
  });
}
