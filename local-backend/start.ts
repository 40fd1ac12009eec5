// Starts the local backend and keeps it up until SIGINT/SIGTERM: the authentication and functions
// emulators (firebase-tools CLI), the file-store emulator (in this process) and the document
// database: the Cloud Firestore emulator when one can run here (firestoreEmulator.ts), else the
// in-memory database behind its WebSocket server. Prints the ready line once everything answers.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import net from 'net';
import path from 'path';

import { DocumentDatabaseKind, HOST, PORTS, PROJECT_ID, PROJECT_ROOT, STATE_DIR, readyLine } from './config';
import { firestoreEmulatorStatus, startFirestoreEmulator } from './firestoreEmulator';
import { loadFirestoreRules } from './securityRules';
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

/**
 * The CLI reads its ports from firebase.json only. When the KOVELA_* ports differ from it, a copy
 * with those ports is written beside it (the CLI takes the project folder from the config's), so
 * a second backend can run next to one on the usual ports.
 */
function cliConfigArgs(): string[] {
  const config = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, { host?: string; port?: number }>;
  };
  const wanted: Record<string, number> = { auth: PORTS.auth, functions: PORTS.functions, hub: PORTS.hub, logging: PORTS.logging };
  const differs = Object.entries(wanted).some(([name, port]) => config.emulators[name]?.port !== port);
  if (!differs) return [];
  for (const [name, port] of Object.entries(wanted)) config.emulators[name] = { ...config.emulators[name], host: HOST, port };
  const file = `.firebase.local-${PORTS.auth}.json`;
  fs.writeFileSync(path.join(PROJECT_ROOT, file), JSON.stringify(config, null, 2));
  return ['--config', file];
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
    [cli, 'emulators:start', '--only', 'auth,functions', '--project', PROJECT_ID, ...cliConfigArgs()],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, HOME: home, TMPDIR: tmp, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: '1' },
      stdio: ['ignore', out, out],
    },
  );
  return { child, logFile };
}

async function startBridge(): Promise<() => Promise<void>> {
  // Loaded only on this road: the emulator road never needs the in-memory database.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startFirestoreServer } = require('./firestore/wsServer') as {
    startFirestoreServer: (o: { host: string; port: number }) => Promise<{ stop(): Promise<void> }>;
  };
  const server = await startFirestoreServer({ host: HOST, port: PORTS.firestoreBridge });
  return () => server.stop();
}

interface DocumentDatabase {
  kind: DocumentDatabaseKind;
  port: number;
  stop: (() => Promise<void>) | null;
}

/**
 * The Cloud Firestore emulator (one already on its port, else one started here), or the in-memory
 * database when none can run, said in one line.
 */
async function startDocumentDatabase(): Promise<DocumentDatabase> {
  const status = await firestoreEmulatorStatus();
  let reason: string;
  if (status.kind === 'running') {
    await loadFirestoreRules(status.port);
    log(`firestore: the Cloud Firestore emulator already running on http://${HOST}:${status.port} (left running on exit), firestore.rules loaded`);
    return { kind: 'emulator', port: status.port, stop: null };
  }
  if (status.kind === 'startable') {
    try {
      const emulator = await startFirestoreEmulator(status.install, { port: status.port });
      log(`firestore: Cloud Firestore emulator on http://${HOST}:${emulator.port} (${emulator.description}), firestore.rules loaded`);
      return { kind: 'emulator', port: emulator.port, stop: emulator.stop };
    } catch (e) {
      reason = e instanceof Error ? e.message : String(e);
    }
  } else {
    reason = status.reason;
  }
  const where = `ws://${HOST}:${PORTS.firestoreBridge}`;
  try {
    const stop = await startBridge();
    log(`firestore: no Cloud Firestore emulator (${reason}); using the in-memory database on ${where}`);
    return { kind: 'memory', port: PORTS.firestoreBridge, stop };
  } catch (e) {
    log(`firestore: no Cloud Firestore emulator (${reason}); the in-memory database could not serve ${where} either:`, e instanceof Error ? e.message : e);
    return { kind: 'memory', port: PORTS.firestoreBridge, stop: null };
  }
}

async function main(): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  const stops: (() => Promise<void>)[] = [];
  let cli: ChildProcess | null = null;
  // Awaited on shutdown too, so an emulator still starting is stopped rather than left behind.
  let database: Promise<DocumentDatabase> | null = null;

  const stopCli = async () => {
    if (!cli || cli.exitCode !== null) return;
    const child = cli;
    await new Promise((r) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        r(undefined);
      }, 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        r(undefined);
      });
      child.kill('SIGINT');
    });
  };
  let stopping = false;
  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await database?.catch(() => undefined);
    // Everything stops at once: whoever stopped this process may not wait long.
    await Promise.all([...stops.map((stop) => stop().catch(() => undefined)), stopCli()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  // A reader that went away (its output piped to a process that ended) must not end this one
  // before it has stopped the emulators it started.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  try {
    if (await isPortOpen(PORTS.auth)) throw new Error(`port ${PORTS.auth} is already in use`);
    const started = startCliEmulators();
    cli = started.child;
    log(`emulators starting (log: ${path.relative(PROJECT_ROOT, started.logFile)})`);
    // The document database starts while the CLI's emulators do: both take seconds.
    database = startDocumentDatabase().then((d) => {
      if (d.stop) stops.push(d.stop);
      return d;
    });
    const stopStorage = await startStorageEmulator({ projectId: PROJECT_ID, host: HOST, port: PORTS.storage });
    stops.push(stopStorage);
    await waitForPort(PORTS.auth, deadline, cli);
    await waitForPort(PORTS.functions, deadline, cli);
    await waitForFunctionsLoaded(started.logFile, deadline, cli);
    const { kind, port } = await database;
    const firestore = kind === 'emulator' ? `http://${HOST}:${port}` : `ws://${HOST}:${port} (in memory)`;
    log(
      `auth http://${HOST}:${PORTS.auth}  functions http://${HOST}:${PORTS.functions}  ` +
        `storage http://${HOST}:${PORTS.storage}  firestore ${firestore}`,
    );
    console.log(readyLine(kind, port));
  } catch (e) {
    log('failed to start:', e instanceof Error ? e.message : e);
    await shutdown(1);
  }
}

if (require.main === module) {
  void main();
}
