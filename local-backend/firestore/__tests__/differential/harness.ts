// Runs one scenario of document database operations on a given backend (the real SDK against the
// Cloud Firestore emulator, or the in-memory database) and records what the application would
// see: every listener's snapshots (data, changes, metadata) and errors, and what the operations
// returned, step by step. Values that differ by nature between runs (times, generated ids) are
// recorded by kind only, so two traces are equal exactly when the application could not tell the
// two databases apart.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type * as FirestoreModule from 'firebase/firestore';

export type FirestoreApi = typeof FirestoreModule;
type Db = FirestoreModule.Firestore;
type DocRef = FirestoreModule.DocumentReference;
type AnyQuery = FirestoreModule.Query;
type DocSnap = FirestoreModule.DocumentSnapshot;
type QuerySnap = FirestoreModule.QuerySnapshot;

export interface Backend {
  name: 'emulator' | 'memory';
  api: FirestoreApi;
  /** Connects a fresh instance to this backend (the emulator's address; nothing in memory). */
  connect(db: Db): void;
  /** Empties the database the scenario runs on, before it starts. */
  reset(): Promise<void>;
  projectId: string;
  /** How long the events of a step may keep coming after its last one. */
  quietMs: number;
}

export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export interface ListenOptions {
  includeMetadataChanges?: boolean;
  serverTimestamps?: 'estimate' | 'previous' | 'none';
  /** Record each document's data (default) or only its id. */
  ids?: boolean;
}

export interface Step {
  step: string;
  notes: [string, Plain][];
  events: Record<string, Plain[]>;
}

const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));
const SETTLE_LIMIT_MS = 10_000;

function isTimestamp(v: object): boolean {
  return typeof (v as { toMillis?: unknown }).toMillis === 'function' && 'nanoseconds' in v;
}

/** Any value read from a snapshot, as plain data both databases produce alike. */
export function plain(value: unknown): Plain {
  if (value === undefined) return '<undefined>';
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? '<NaN>' : value;
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value !== 'object') return `<${typeof value}>`;
  const v = value as Record<string, unknown>;
  if (isTimestamp(v)) return '<timestamp>';
  if (typeof v.toBase64 === 'function') return { bytes: (v.toBase64 as () => string)() };
  if (typeof v.toArray === 'function') return { vector: plain((v.toArray as () => number[])()) };
  if (typeof v.latitude === 'number' && typeof v.longitude === 'number') return { geo: [v.latitude, v.longitude] };
  if (v.type === 'document' && typeof v.path === 'string') return { ref: v.path };
  const out: Record<string, Plain> = {};
  for (const key of Object.keys(v).sort()) out[key] = plain(v[key]);
  return out;
}

export function errorCode(e: unknown): Plain {
  const code = (e as { code?: unknown } | null)?.code;
  return { error: typeof code === 'string' ? code : String(e) };
}

export class ScenarioContext {
  private readonly apps: FirebaseApp[] = [];
  private readonly dbs: Db[] = [];
  private readonly unsubscribes: (() => void)[] = [];
  private notes: [string, Plain][] = [];
  private events: Record<string, Plain[]> = {};
  private lastActivity = Date.now();
  readonly steps: Step[] = [];
  private phoneCount = 0;

  constructor(readonly backend: Backend) {}

  get api(): FirestoreApi {
    return this.backend.api;
  }

  /** A new simulated phone: its own app and database instance. */
  phone(): Db {
    this.phoneCount += 1;
    const app = initializeApp(
      { projectId: this.backend.projectId, apiKey: 'differential-key', appId: 'differential-app' },
      `${this.backend.projectId}-phone-${this.phoneCount}`,
    );
    const db = this.api.getFirestore(app);
    this.backend.connect(db);
    this.apps.push(app);
    this.dbs.push(db);
    return db;
  }

  private touch(): void {
    this.lastActivity = Date.now();
  }

  /** Records what an operation gave (a value, or the error code it failed with). */
  note(label: string, value: unknown): void {
    this.notes.push([label, plain(value)]);
    this.touch();
  }

  /** Runs an operation, noting its result (`describe` turns it into what to keep) or its error. */
  async attempt<T>(label: string, op: () => Promise<T>, describe: (r: T) => unknown = () => 'ok'): Promise<T | undefined> {
    try {
      const result = await op();
      this.note(label, describe(result));
      return result;
    } catch (e) {
      this.notes.push([label, errorCode(e)]);
      this.touch();
      return undefined;
    }
  }

  private record(label: string, value: Plain): void {
    (this.events[label] ??= []).push(value);
    this.touch();
  }

  docState(s: DocSnap, options: ListenOptions = {}): Plain {
    return {
      id: s.id,
      exists: s.exists(),
      data: s.exists() ? plain(s.data({ serverTimestamps: options.serverTimestamps })) : null,
      pending: s.metadata.hasPendingWrites,
      fromCache: s.metadata.fromCache,
    };
  }

  queryState(s: QuerySnap, options: ListenOptions = {}): Plain {
    const withMeta = !!options.includeMetadataChanges;
    const dataOf = (d: DocSnap) => (options.ids ? d.id : { id: d.id, ...(plain(d.data({ serverTimestamps: options.serverTimestamps })) as object) });
    return {
      docs: s.docs.map(dataOf) as Plain,
      changes: s.docChanges({ includeMetadataChanges: withMeta }).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      pending: s.metadata.hasPendingWrites,
      fromCache: s.metadata.fromCache,
    };
  }

  /** Attaches a listener whose snapshots and errors go into the trace under `label`. */
  listen(label: string, target: DocRef | AnyQuery, options: ListenOptions = {}): () => void {
    const listenOptions = { includeMetadataChanges: !!options.includeMetadataChanges };
    const onError = (e: unknown) => this.record(label, errorCode(e));
    let stop: () => void;
    if (target.type === 'document') {
      stop = this.api.onSnapshot(target as DocRef, listenOptions, (s: DocSnap) => this.record(label, this.docState(s, options)), onError);
    } else {
      stop = this.api.onSnapshot(target as AnyQuery, listenOptions, (s: QuerySnap) => this.record(label, this.queryState(s, options)), onError);
    }
    this.unsubscribes.push(stop);
    this.touch();
    return stop;
  }

  /**
   * Ends a step once it has settled (no event nor operation result for the backend's quiet
   * time) and keeps what it saw under `name`.
   */
  async step(name: string): Promise<void> {
    const started = Date.now();
    for (;;) {
      await sleep(Math.max(1, Math.min(25, this.backend.quietMs)));
      if (Date.now() - this.lastActivity >= this.backend.quietMs) break;
      if (Date.now() - started > SETTLE_LIMIT_MS) throw new Error(`step "${name}" never settled`);
    }
    this.steps.push({ step: name, notes: this.notes, events: this.events });
    this.notes = [];
    this.events = {};
  }

  async close(): Promise<void> {
    for (const stop of this.unsubscribes) stop();
    for (const db of this.dbs) await this.api.terminate(db).catch(() => undefined);
    await Promise.all(this.apps.map((app) => deleteApp(app).catch(() => undefined)));
  }
}

export interface Scenario {
  name: string;
  run(ctx: ScenarioContext): Promise<void>;
}

/** The scenario's trace on `backend`: every step it took, with what was seen in it. */
export async function traceOn(backend: Backend, scenario: Scenario): Promise<Step[]> {
  await backend.reset();
  const ctx = new ScenarioContext(backend);
  try {
    await scenario.run(ctx);
    await ctx.step('end');
  } finally {
    await ctx.close();
  }
  return ctx.steps;
}
