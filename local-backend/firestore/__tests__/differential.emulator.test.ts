// The differential check: every scenario of differential/scenarios.ts runs on the real SDK against
// the Cloud Firestore emulator and on the in-memory database, and what the application sees
// (snapshots, their changes and metadata, errors, results) must be the same on both, step by step.
// It pins the in-memory database to the emulator wherever the app depends on its behaviour.
import fs from 'fs';
import path from 'path';
import { isDeepStrictEqual } from 'util';

import * as emulatorApi from 'firebase/firestore';

import * as memoryApi from '../index';
import { resetFirestoreServer } from '../testing';
import { traceOn, type Backend, type FirestoreApi } from './differential/harness';
import { SCENARIOS } from './differential/scenarios';

const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';
const PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);
const RUN = `${process.pid}-${Date.now()}`;
/** Where the two traces of a scenario that differs are written, to read side by side. */
const TRACE_DIR = path.join(__dirname, '..', '..', '..', '.local', 'differential');

emulatorApi.setLogLevel('silent');

/** Each scenario gets a project of its own on the emulator, so runs side by side never meet. */
function emulator(index: number, quietMs: number): Backend {
  const projectId = `demo-differential-${RUN}-${index}`;
  return {
    name: 'emulator',
    api: emulatorApi,
    projectId,
    connect: (db) => emulatorApi.connectFirestoreEmulator(db, HOST, PORT),
    reset: async () => {
      await fetch(`http://${HOST}:${PORT}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
    },
    quietMs,
  };
}

function memory(index: number): Backend {
  return {
    name: 'memory',
    api: memoryApi as unknown as FirestoreApi,
    projectId: `demo-differential-${RUN}-${index}`,
    connect: () => undefined,
    reset: async () => resetFirestoreServer(),
    quietMs: 20,
  };
}

// The emulator's events usually come within 150 ms, so twice that ends a step. On a heavily
// loaded machine one can come later and land in the next step: a scenario whose traces differ
// runs once more on the emulator with a long quiet time before the difference counts.
const QUIET_MS = 300;
const PATIENT_QUIET_MS = 1500;

it.each(SCENARIOS.map((scenario, index) => [scenario.name, scenario, index] as const))('%s', async (_name, scenario, index) => {
  let onEmulator = await traceOn(emulator(index, QUIET_MS), scenario);
  const inMemory = await traceOn(memory(index), scenario);
  if (!isDeepStrictEqual(inMemory, onEmulator)) onEmulator = await traceOn(emulator(index, PATIENT_QUIET_MS), scenario);
  const file = path.join(TRACE_DIR, scenario.name.replace(/[^a-z0-9]+/gi, '-'));
  fs.mkdirSync(TRACE_DIR, { recursive: true });
  for (const [kind, trace] of [['emulator', onEmulator], ['memory', inMemory]] as const) {
    fs.writeFileSync(`${file}.${kind}.json`, JSON.stringify(trace, null, 1));
  }
  expect(inMemory).toEqual(onEmulator);
}, 90_000);
