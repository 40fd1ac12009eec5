// The Firestore instance: one per app and database name, each with its own client (cache,
// pending writes, listeners), which talks in-process to the shared server unless
// connectFirestoreEmulator points it at a WebSocket server.
import { Component } from '@firebase/component';
import { getApp, type FirebaseApp } from 'firebase/app';

import { FirestoreError } from './errors';
import { ClientCore } from './client';
import { DEFAULT_DATABASE } from './server';
import type { DatabaseId } from './userData';

export interface FirestoreSettings {
  experimentalForceLongPolling?: boolean;
  experimentalAutoDetectLongPolling?: boolean;
  ignoreUndefinedProperties?: boolean;
  cacheSizeBytes?: number;
  host?: string;
  ssl?: boolean;
  localCache?: unknown;
  [key: string]: unknown;
}

export class Firestore {
  readonly type = 'firestore';
  readonly _databaseId: DatabaseId;
  _settings: FirestoreSettings = {};
  /** Set by connectFirestoreEmulator: the client then talks WebSocket to this address. */
  _emulator: { host: string; port: number } | null = null;
  /**
   * Null before first use and again after termination, so _started alone cannot tell a fresh
   * instance from a terminated one.
   */
  private _clientInstance: ClientCore | null = null;
  _terminated = false;

  constructor(
    readonly app: FirebaseApp,
    database: string,
  ) {
    this._databaseId = { projectId: String(app.options.projectId ?? ''), database };
  }

  get _started(): boolean {
    return this._clientInstance !== null;
  }

  get _isTerminated(): boolean {
    return this._terminated;
  }

  /**
   * Creates the client on first use. ClientCore picks its transport from _emulator in its
   * constructor, so the address has to be set before anything calls this.
   */
  _client(): ClientCore {
    if (this._terminated) throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
    if (!this._clientInstance) {
      this._clientInstance = new ClientCore(this);
    }
    return this._clientInstance;
  }

  /**
   * The flag goes up before the client closes, so _client() throws from then on instead of
   * building a replacement. Dropping the registry entry lets the next getFirestore for the same
   * name create a fresh instance with an empty cache.
   */
  _terminate(): void {
    this._terminated = true;
    this._clientInstance?.close();
    this._clientInstance = null;
    instances.get(this.app)?.delete(this._databaseId.database);
  }

  toJSON(): object {
    return { app: this.app.name, databaseId: this._databaseId, settings: this._settings };
  }
}

/**
 * One inner map per app, keyed by database name. The weak keys mean this table alone does not keep
 * a discarded app alive.
 */
const instances = new WeakMap<FirebaseApp, Map<string, Firestore>>();

const LIFECYCLE_COMPONENT = 'kovela-firestore-lifecycle';

/**
 * The container is not part of the public FirebaseApp type, so this describes just the members
 * used here and the app is cast to it.
 */
interface AppContainer {
  getProvider(name: string): {
    isComponentSet(): boolean;
    setComponent(c: Component): void;
    getImmediate(options?: object): unknown;
  };
}

/** Hooks the app's deletion, like the SDK's own component does: deleteApp() terminates its instances. */
function watchAppDeletion(app: FirebaseApp): void {
  const container = (app as unknown as { container?: AppContainer }).container;
  if (!container) return;
  try {
    const provider = container.getProvider(LIFECYCLE_COMPONENT);
    // A provider accepts a component only once and throws on a second, hence the check.
    if (!provider.isComponentSet()) {
      const service = {
        _delete: async () => {
          // The instances are looked up when the app is deleted, so databases opened after the
          // hook was installed are included. They are copied to an array because _terminate()
          // removes entries from the same map during the loop.
          for (const db of [...(instances.get(app)?.values() ?? [])]) db._terminate();
        },
      };
      provider.setComponent(new Component(LIFECYCLE_COMPONENT as never, () => service as never, 'PRIVATE' as never));
    }
    // Creates the service now. Deleting an app calls _delete only on services that have been
    // instantiated, so without this line the hook would never run.
    provider.getImmediate();
  } catch {
    // An app without a component container (a test double) simply is not watched.
  }
}

/**
 * The deletion hook is installed only when an app's map is first made. Terminating instances
 * empties the map but leaves it in place, so reopening a database does not install the hook again.
 */
function registry(app: FirebaseApp): Map<string, Firestore> {
  let m = instances.get(app);
  if (!m) {
    m = new Map();
    instances.set(app, m);
    watchAppDeletion(app);
  }
  return m;
}

function resolveArgs(appOrDb?: FirebaseApp | string, databaseId?: string): [FirebaseApp, string] {
  // A lone string names a database of the default app: getFirestore('orders') gives the default
  // app and 'orders'. A second argument is ignored in this form.
  if (typeof appOrDb === 'string') return [getApp(), appOrDb];
  return [appOrDb ?? getApp(), databaseId ?? DEFAULT_DATABASE];
}

export function getFirestore(appOrDatabaseId?: FirebaseApp | string, databaseId?: string): Firestore {
  const [app, database] = resolveArgs(appOrDatabaseId, databaseId);
  const m = registry(app);
  let db = m.get(database);
  if (!db) {
    db = new Firestore(app, database);
    m.set(database, db);
  }
  return db;
}

/**
 * Compares serialized text, so an option set to undefined counts as absent: { ssl: undefined }
 * matches {}.
 */
function sameSettings(a: FirestoreSettings, b: FirestoreSettings): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function initializeFirestore(app: FirebaseApp, settings: FirestoreSettings, databaseId?: string): Firestore {
  const database = databaseId ?? DEFAULT_DATABASE;
  const m = registry(app);
  const existing = m.get(database);
  if (existing) {
    // An instance made by getFirestore has empty settings, so a later call with {} returns it
    // while a call with { ssl: true } throws.
    if (sameSettings(existing._settings, settings)) return existing;
    throw new FirestoreError(
      'failed-precondition',
      'initializeFirestore() has already been called with different options. To avoid this error, call initializeFirestore() with the same options as when it was originally called, or call getFirestore() to return the already initialized instance.',
    );
  }
  if (settings.experimentalForceLongPolling && settings.experimentalAutoDetectLongPolling) {
    throw new FirestoreError(
      'invalid-argument',
      'experimentalForceLongPolling and experimentalAutoDetectLongPolling cannot be used together.',
    );
  }
  const db = new Firestore(app, database);
  // A shallow copy, so that the caller changing its own object later does not alter what the next
  // call is compared with.
  db._settings = { ...settings };
  m.set(database, db);
  return db;
}

export function connectFirestoreEmulator(db: Firestore, host: string, port: number, _options?: { mockUserToken?: unknown }): void {
  // A running client has already chosen its transport, so a new address would have no effect on
  // it.
  if (db._started) {
    throw new FirestoreError(
      'failed-precondition',
      'Firestore has already been started and its settings can no longer be changed. You can only modify settings before calling any other methods on a Firestore object.',
    );
  }
  db._emulator = { host, port };
  db._settings = { ...db._settings, host: `${host}:${port}`, ssl: false };
}

/**
 * Closing is synchronous, so the promise is already resolved. Listeners and reads in flight end
 * with an 'aborted' error, while promises of unsent writes never settle.
 */
export function terminate(db: Firestore): Promise<void> {
  db._terminate();
  return Promise.resolve();
}

/** Nothing is persisted on disk, so there is nothing to clear. */
export function clearIndexedDbPersistence(db: Firestore): Promise<void> {
  if (db._started && !db._isTerminated) {
    throw new FirestoreError(
      'failed-precondition',
      'Persistence can only be cleared before a Firestore instance is initialized or after it is terminated.',
    );
  }
  return Promise.resolve();
}

/** Calls back each time every listener of `db` has been brought up to date with the same state. */
export function onSnapshotsInSync(db: Firestore, observer: (() => void) | { next?: () => void }): () => void {
  // Looks up next at each call, so an observer without one is simply not notified.
  const callback = typeof observer === 'function' ? observer : () => observer.next?.();
  // The first callback comes one promise job after registration, even if nothing has changed. The
  // returned function removes it.
  return db._client().onSnapshotsInSync(callback);
}

/**
 * Coming back online sends the listens again under new target ids, then the queued batches not yet
 * sent.
 */
export function enableNetwork(db: Firestore): Promise<void> {
  db._client().setNetworkEnabled(true);
  return Promise.resolve();
}

/**
 * While disabled, listeners are served from the cache, default reads fall back to it, and new
 * writes wait in the queue.
 */
export function disableNetwork(db: Firestore): Promise<void> {
  db._client().setNetworkEnabled(false);
  return Promise.resolve();
}

export function waitForPendingWrites(db: Firestore): Promise<void> {
  return db._client().waitForPendingWrites();
}
