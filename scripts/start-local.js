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
// has it) or Metro turns off reloading on file changes. The development server reads no `.env`:
// what it holds (the tree shaking of production bundles) does not apply to development bundles,
// and would only add its banner lines.
function webEnv() {
  const webOnly = { ...env, BROWSER: 'none', EXPO_NO_DOTENV: '1' };
  delete webOnly.CI;
  delete webOnly.EXPO_UNSTABLE_TREE_SHAKING;
  delete webOnly.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
  return webOnly;
}

// Lines of the development tools that say nothing about this app, most of them again at every
// page load: the React DevTools hints, the web runtime's start banner, the notice that animations
// run without a native driver (a browser has none), the offline DevTools download and Expo's
// announcement that logs follow. The app's own lines all pass.
const TOOL_NOISE = [
  /Download the React DevTools/,
  /Failed to download the latest version of React Native DevTools/,
  /Running application "main" with appParams:/,
  /^\s*\{"hydrate": undefined, "rootTag": "#root"\}\s*$/,
  /^Development-level warnings: ON\.$/,
  /^Performance optimizations: OFF\.$/,
  /Animated: `useNativeDriver` is not supported because the native animated module is missing/,
  /^Logs for your project will appear below\.$/,
];
const ANSI = /\u001b\[[0-9;]*m/g;

/** Whether a line of the development server's output is tool noise (see TOOL_NOISE). */
function isToolNoise(line) {
  const plain = line.replace(ANSI, '').trim();
  return TOOL_NOISE.some((pattern) => pattern.test(plain));
}

/** Passes the development server's output on line by line, without the tool noise. */
function lineFilter(write) {
  let pending = '';
  return (chunk) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) if (!isToolNoise(line)) write(`${line}\n`);
  };
}

function startWeb() {
  const web = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', WEB_PORT, '--clear'],
    { cwd: ROOT, env: webEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  web.stderr.on('data', lineFilter((text) => process.stderr.write(text)));
  children.push(web);
  let announced = false;
  const pass = lineFilter((text) => process.stdout.write(text));
  web.stdout.on('data', (chunk) => {
    pass(chunk);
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
