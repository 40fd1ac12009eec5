// The Cloud Firestore emulator: where one is installed on this machine, and starting, probing and
// stopping it. Two kinds of install are known: the Cloud SDK's emulator component (the Debian
// package google-cloud-cli-firestore-emulator puts it under /usr/lib/google-cloud-sdk), which runs
// on the Java at hand, and the jar firebase-tools downloads into its cache, which firebase-tools
// only runs on Java 21 or later. firebase-tools itself never starts it here: it refuses any Java
// older than 21, whichever jar it is given, so the emulator is started straight from its jar.
//
// KOVELA_FIRESTORE_EMULATOR=none hides every install (the run then uses the in-memory database);
// a path (the component's folder, its launch script or a jar) names the one to use.
//
// Run directly (`tsx local-backend/firestoreEmulator.ts`) it starts only the emulator, prints the
// ready line and keeps it up until SIGINT/SIGTERM.
import { spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { HOST, PORTS, PROJECT_ROOT, STATE_DIR, readyLine } from './config';
import { loadFirestoreRules } from './securityRules';

export const EMULATOR_ENV = 'KOVELA_FIRESTORE_EMULATOR';
const COMPONENT_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const COMPONENT_JAR = 'cloud-firestore-emulator.jar';
const COMPONENT_SCRIPT = 'cloud_firestore_emulator';
/** The Java firebase-tools asks for before it runs its own downloaded jar. */
const FIREBASE_TOOLS_MIN_JAVA = 21;
/** The Cloud SDK component runs on any supported long-term Java (measured: 17). */
const COMPONENT_MIN_JAVA = 11;
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

export interface EmulatorInstall {
  java: string;
  /** Arguments before the emulator's own flags. */
  launch: string[];
  /** What was found, for the log. */
  description: string;
}

export type Located = { install: EmulatorInstall } | { missing: string };

type Env = Record<string, string | undefined>;

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The major version of a Java binary ("17.0.15" → 17, "1.8.0_402" → 8), or null if it does not run. */
export function javaMajorVersion(java: string): number | null {
  const out = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 15_000 });
  if (out.error || out.status !== 0) return null;
  return parseJavaVersion(`${out.stderr}${out.stdout}`);
}

export function parseJavaVersion(text: string): number | null {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return null;
  const first = Number(m[1]);
  return first === 1 && m[2] !== undefined ? Number(m[2]) : first;
}

function findJava(env: Env): string | null {
  const candidates = [env.JAVA, env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'java') : undefined];
  for (const c of candidates) if (c && isFile(c)) return c;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && isFile(path.join(dir, 'java'))) return path.join(dir, 'java');
  }
  return null;
}

/** Folders the Cloud SDK's emulator component may live in. */
function componentDirs(env: Env): string[] {
  const dirs = ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk'];
  if (env.CLOUDSDK_ROOT_DIR) dirs.unshift(env.CLOUDSDK_ROOT_DIR);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const gcloud = dir && path.join(dir, 'gcloud');
    if (gcloud && isFile(gcloud)) {
      try {
        dirs.push(path.resolve(path.dirname(fs.realpathSync(gcloud)), '..'));
      } catch {
        // A dangling link names no install.
      }
    }
  }
  return dirs.map((d) => path.join(d, 'platform', 'cloud-firestore-emulator'));
}

/** The jars firebase-tools would have downloaded, newest name last. */
function firebaseToolsJars(env: Env): string[] {
  const caches = [
    env.FIREBASE_EMULATORS_PATH,
    path.join(env.HOME ?? os.homedir(), '.cache', 'firebase', 'emulators'),
    // The local backend runs the CLI with its HOME under the project's state folder.
    path.join(STATE_DIR, 'home', '.cache', 'firebase', 'emulators'),
  ];
  const jars: string[] = [];
  for (const dir of caches) {
    if (!dir || !isDir(dir)) continue;
    for (const name of fs.readdirSync(dir).sort()) {
      if (/^cloud-firestore-emulator-v[\d.]+\.jar$/.test(name)) jars.push(path.join(dir, name));
    }
  }
  return jars;
}

type Candidate = { kind: 'component'; jar: string } | { kind: 'jar'; jar: string };

function candidateFromPath(p: string): Candidate | null {
  if (isDir(p)) return isFile(path.join(p, COMPONENT_JAR)) ? { kind: 'component', jar: path.join(p, COMPONENT_JAR) } : null;
  if (!isFile(p)) return null;
  if (path.basename(p) === COMPONENT_SCRIPT) {
    const jar = path.join(path.dirname(p), COMPONENT_JAR);
    return isFile(jar) ? { kind: 'component', jar } : null;
  }
  if (path.basename(p) === COMPONENT_JAR) return { kind: 'component', jar: p };
  return p.endsWith('.jar') ? { kind: 'jar', jar: p } : null;
}

function installFor(c: Candidate, java: string, major: number): EmulatorInstall | string {
  const min = c.kind === 'component' ? COMPONENT_MIN_JAVA : FIREBASE_TOOLS_MIN_JAVA;
  if (major < min) return `${c.jar} needs Java ${min} or later, ${java} is Java ${major}`;
  const flags = ['-Duser.language=en'];
  return {
    java,
    launch: c.kind === 'component' ? [...flags, '-cp', c.jar, COMPONENT_MAIN_CLASS, 'start'] : [...flags, '-jar', c.jar],
    description: `${c.jar} on Java ${major}`,
  };
}

/** The emulator install this machine can run, or why there is none. */
export function locateFirestoreEmulator(env: Env = process.env): Located {
  const chosen = env[EMULATOR_ENV]?.trim();
  if (chosen === 'none') return { missing: `${EMULATOR_ENV}=none` };
  let candidates: Candidate[];
  if (chosen) {
    const c = candidateFromPath(chosen);
    if (!c) return { missing: `${EMULATOR_ENV}=${chosen} names no emulator jar, launch script or folder` };
    candidates = [c];
  } else {
    candidates = [
      ...componentDirs(env).map(candidateFromPath).filter((c): c is Candidate => c !== null),
      ...firebaseToolsJars(env).reverse().map((jar): Candidate => ({ kind: 'jar', jar })),
    ];
    if (candidates.length === 0) return { missing: 'no Cloud Firestore emulator is installed' };
  }
  const java = findJava(env);
  if (!java) return { missing: `${candidates[0].jar} is installed but no Java was found` };
  const major = javaMajorVersion(java);
  if (major === null) return { missing: `${java} does not run` };
  let why = '';
  for (const c of candidates) {
    const install = installFor(c, java, major);
    if (typeof install !== 'string') return { install };
    why = install;
  }
  return { missing: why };
}

/** Whether a Cloud Firestore emulator answers at host:port (its root page says "Ok"). */
export async function emulatorAnswers(port: number, host: string = HOST, timeoutMs = 1500): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(timeoutMs) });
    return res.ok && (await res.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

export interface RunningEmulator {
  port: number;
  description: string;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the emulator and resolves once it answers with firestore.rules loaded; its output goes to `logFile`. */
export async function startFirestoreEmulator(
  install: EmulatorInstall,
  options: { host?: string; port?: number; logFile?: string } = {},
): Promise<RunningEmulator> {
  const host = options.host ?? HOST;
  const port = options.port ?? PORTS.firestoreEmulator;
  const logFile = options.logFile ?? path.join(STATE_DIR, 'firestore-emulator.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const out = fs.openSync(logFile, 'w');
  const child = spawn(install.java, [...install.launch, `--host=${host}`, `--port=${port}`], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const deadline = Date.now() + START_TIMEOUT_MS;
  let spawnError: Error | null = null;
  child.once('error', (e) => {
    spawnError = e;
  });
  while (!(await emulatorAnswers(port, host, 500))) {
    if (spawnError || child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child);
      const tail = fs.readFileSync(logFile, 'utf8').trim().split('\n').slice(-3).join(' | ');
      const reason = spawnError ? (spawnError as Error).message : child.exitCode !== null ? `exited (${child.exitCode})` : 'timed out';
      throw new Error(`the Firestore emulator did not start: ${reason}${tail ? ` (${tail})` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The app's project runs under the project's rules from the first request on.
  try {
    await loadFirestoreRules(port, { host });
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return { port, description: install.description, stop: () => stopChild(child) };
}

export type EmulatorStatus =
  | { kind: 'running'; port: number }
  | { kind: 'startable'; port: number; install: EmulatorInstall }
  | { kind: 'missing'; reason: string };

/** What a run can have: the emulator already up on its port, one to start, or why neither. */
export async function firestoreEmulatorStatus(env: Env = process.env, port = PORTS.firestoreEmulator): Promise<EmulatorStatus> {
  if (env[EMULATOR_ENV]?.trim() === 'none') return { kind: 'missing', reason: `${EMULATOR_ENV}=none` };
  if (await emulatorAnswers(port)) return { kind: 'running', port };
  const located = locateFirestoreEmulator(env);
  if ('missing' in located) return { kind: 'missing', reason: located.missing };
  return { kind: 'startable', port, install: located.install };
}

async function main(): Promise<void> {
  const status = await firestoreEmulatorStatus();
  if (status.kind === 'missing') {
    console.log(`[firestore-emulator] cannot start: ${status.reason}`);
    process.exit(1);
  }
  if (status.kind === 'running') {
    console.log(`[firestore-emulator] port ${status.port} is already served by a Firestore emulator`);
    process.exit(1);
  }
  const running = await startFirestoreEmulator(status.install, { port: status.port });
  const stop = () => void running.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`[firestore-emulator] ${running.description} on http://${HOST}:${running.port}`);
  console.log(readyLine('emulator', running.port));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.log(`[firestore-emulator] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
