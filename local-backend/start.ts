// Starts the local backend and keeps it up until SIGINT/SIGTERM: the authentication and functions
// emulators (firebase-tools CLI), the file-store emulator (in this process) and the in-memory
// document database server. Prints READY_LINE once everything answers.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import net from 'net';
import path from 'path';

import { HOST, PORTS, PROJECT_ID, PROJECT_ROOT, READY_LINE, STATE_DIR } from './config';
import { startStorageEmulator } from './storageEmulator';

const START_TIMEOUT_MS = 120_000;

function log(...args: unknown[]): void {
  console.log('[local-backend]', ...args);
}

export function isPortOpen(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, deadline: number, child?: ChildProcess): Promise<void> {
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null) throw new Error(`emulator process exited with code ${child.exitCode}`);
    if (await isPortOpen(port)) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`port ${port} did not open in time`);
}

async function waitForFunctionsLoaded(logFile: string, deadline: number, child: ChildProcess): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`emulator process exited with code ${child.exitCode}`);
    const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    if (text.includes('All emulators ready')) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('emulators did not report ready in time');
}

function startCliEmulators(): { child: ChildProcess; logFile: string } {
  const home = path.join(STATE_DIR, 'home');
  const tmp = path.join(STATE_DIR, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  const logFile = path.join(STATE_DIR, 'emulators.log');
  const out = fs.openSync(logFile, 'w');
  const cli = path.join(PROJECT_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth,functions', '--project', PROJECT_ID],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, HOME: home, TMPDIR: tmp, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: '1' },
      stdio: ['ignore', out, out],
    },
  );
  return { child, logFile };
}

async function startFirestore(): Promise<(() => Promise<void>) | null> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { startFirestoreServer } = require('./firestore/wsServer') as {
      startFirestoreServer: (o: { host: string; port: number }) => Promise<{ stop(): Promise<void> }>;
    };
    const server = await startFirestoreServer({ host: HOST, port: PORTS.firestore });
    return () => server.stop();
  } catch (e) {
    log('document database server unavailable:', e instanceof Error ? e.message : e);
    return null;
  }
}

async function main(): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  const stops: (() => Promise<void>)[] = [];
  let cli: ChildProcess | null = null;

  const shutdown = async (code: number) => {
    for (const stop of stops.reverse()) {
      await stop().catch(() => undefined);
    }
    if (cli && cli.exitCode === null) {
      cli.kill('SIGINT');
      await new Promise((r) => {
        const timer = setTimeout(() => {
          cli?.kill('SIGKILL');
          r(undefined);
        }, 10_000);
        cli?.once('exit', () => {
          clearTimeout(timer);
          r(undefined);
        });
      });
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  try {
    if (await isPortOpen(PORTS.auth)) throw new Error(`port ${PORTS.auth} is already in use`);
    const started = startCliEmulators();
    cli = started.child;
    log(`emulators starting (log: ${path.relative(PROJECT_ROOT, started.logFile)})`);
    const stopStorage = await startStorageEmulator({ projectId: PROJECT_ID, host: HOST, port: PORTS.storage });
    stops.push(stopStorage);
    const stopFirestore = await startFirestore();
    if (stopFirestore) stops.push(stopFirestore);
    await waitForPort(PORTS.auth, deadline, cli);
    await waitForPort(PORTS.functions, deadline, cli);
    await waitForFunctionsLoaded(started.logFile, deadline, cli);
    log(
      `auth http://${HOST}:${PORTS.auth}  functions http://${HOST}:${PORTS.functions}  ` +
        `storage http://${HOST}:${PORTS.storage}  firestore ws://${HOST}:${PORTS.firestore}`,
    );
    console.log(READY_LINE);
  } catch (e) {
    log('failed to start:', e instanceof Error ? e.message : e);
    await shutdown(1);
  }
}

if (require.main === module) {
  void main();
}
