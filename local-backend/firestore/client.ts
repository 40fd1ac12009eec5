// One Firestore instance's client: its connection, reads, the sending of its queued writes
// (kept while the backend is unreachable, sent again when it is back) and its listeners, over
// the LocalStore of what it knows. Everything asynchronous runs on promise jobs; only injected
// server delays and WebSocket reconnects use timers.
import type { FirebaseApp } from 'firebase/app';

import type { Firestore } from './database';
import { FirestoreError } from './errors';
import { InProcessTransport } from './inProcessTransport';
import { LocalDoc, LocalStore, PendingBatch } from './localStore';
import { Write } from './mutation';
import {
  AggregateResult,
  AggregateSpec,
  ClientMessage,
  CommitResult,
  DocResult,
  ListenTarget,
  ReadResult,
  ServerMessage,
  Transport,
  TransportEvents,
  WireError,
} from './protocol';
import { QuerySpec } from './queryModel';
import { DocComparator, ViewChange, ViewState, diffViews, initialChanges, shouldRaise } from './views';
import { WebSocketTransport } from './wsTransport';

export const OFFLINE_MESSAGE = 'Failed to get document because the client is offline.';

/** The signed-in user's id at the time of the call, from the app's auth instance if any. */
export function currentUid(app: FirebaseApp): string | null {
  const container = (app as unknown as { container?: { getProvider(name: string): { getImmediate(o: object): unknown } } })
    .container;
  try {
    const auth = container?.getProvider('auth-internal').getImmediate({ optional: true }) as
      | { getUid?: () => string | null }
      | null
      | undefined;
    return auth?.getUid?.() ?? null;
  } catch {
    return null;
  }
}

export function toFirestoreError(e: WireError | FirestoreError): FirestoreError {
  return e instanceof FirestoreError ? e : new FirestoreError(e.code, e.message);
}

export interface ListenerSpec {
  target: ListenTarget;
  includeMetadataChanges: boolean;
  /** Listen to this client's cache only, never to the server. */
  cacheOnly: boolean;
  compare: DocComparator;
  onView(view: ViewState, changes: ViewChange[]): void;
  onError(e: FirestoreError): void;
}

interface Listener {
  shape: ListenerSpec;
  targetId: number;
  /** Paths in the server's last result for a query target. */
  serverPaths: Set<string>;
  /** The server has answered since the target was (re)established. */
  current: boolean;
  last: ViewState | null;
  dead: boolean;
}

type RequestBody =
  | { method: 'get'; paths: string[]; transaction: boolean }
  | { method: 'query'; query: QuerySpec }
  | { method: 'aggregate'; query: QuerySpec; fields: AggregateSpec[] }
  | { method: 'commit'; writes: Write[]; transaction: boolean };

const CLIENTS_KEY = '__kovelaFirestoreClients__';

interface Resettable {
  _resetForTests(): void;
}

/** Every live client of this JS realm, so test helpers can clear them between tests. */
export function allClients(): Set<Resettable> {
  const g = globalThis as unknown as Record<string, Set<Resettable> | undefined>;
  let s = g[CLIENTS_KEY];
  if (!s) {
    s = new Set();
    g[CLIENTS_KEY] = s;
  }
  return s;
}

export class ClientCore implements Resettable {
  private readonly transport: Transport;
  private readonly store = new LocalStore();
  private listeners = new Set<Listener>();
  private readonly byTarget = new Map<number, Listener>();
  private nextTargetId = 1;
  private readonly requests = new Map<number, { resolve(r: unknown): void; reject(e: FirestoreError): void }>();
  private nextRequestId = 1;
  /** Requests made while the connection is still being opened. */
  private waitingToSend: ClientMessage[] = [];
  private serverAvailable = true;
  private networkEnabled = true;
  private wasOnline: boolean;
  private wasOffline: boolean;
  private readonly inSyncCallbacks = new Set<() => void>();
  private closed = false;

  constructor(private readonly db: Firestore) {
    const events: TransportEvents = {
      onMessage: (m) => this.onMessage(m),
      onConnectedChange: (connected) => {
        if (!connected) this.failRequests();
        this.onlineMaybeChanged();
      },
    };
    this.transport = db._emulator
      ? new WebSocketTransport(`ws://${db._emulator.host}:${db._emulator.port}`, events)
      : new InProcessTransport(events);
    this.wasOnline = this.online;
    this.wasOffline = this.offline;
    allClients().add(this);
  }

  get online(): boolean {
    return !this.closed && this.networkEnabled && this.serverAvailable && this.transport.state() === 'connected';
  }

  /** Known to be cut off (as opposed to still connecting). */
  get offline(): boolean {
    return this.closed || !this.networkEnabled || !this.serverAvailable || this.transport.state() === 'disconnected';
  }

  private caller() {
    return { project: this.db._databaseId.projectId, database: this.db._databaseId.database, uid: currentUid(this.db.app) };
  }

  // ---- requests ----

  private request<T>(body: RequestBody): Promise<T> {
    if (this.offline) return Promise.reject(new FirestoreError('unavailable', OFFLINE_MESSAGE));
    const id = this.nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      this.requests.set(id, { resolve: resolve as (r: unknown) => void, reject });
      const message = { ...body, id, ...this.caller() };
      if (this.online) this.transport.send(message);
      else this.waitingToSend.push(message);
    });
  }

  private failRequests(): void {
    const pending = [...this.requests.values()];
    this.requests.clear();
    this.waitingToSend = [];
    for (const r of pending) r.reject(new FirestoreError('unavailable', OFFLINE_MESSAGE));
  }

  private onMessage(m: ServerMessage): void {
    switch (m.kind) {
      case 'result':
      case 'error': {
        const r = this.requests.get(m.id);
        if (!r) return;
        this.requests.delete(m.id);
        if (m.kind === 'result') r.resolve(m.result);
        else r.reject(toFirestoreError(m.error));
        return;
      }
      case 'target': {
        const l = this.byTarget.get(m.targetId);
        if (!l || l.dead) return;
        this.store.applyDocs(m.change.docs);
        this.store.applyDocs(m.change.removed);
        l.serverPaths = new Set(m.change.docs.filter((d) => d.doc !== null).map((d) => d.path));
        l.current = true;
        this.refreshListeners();
        return;
      }
      case 'targetError': {
        const l = this.byTarget.get(m.targetId);
        if (!l || l.dead) return;
        this.removeListener(l);
        l.shape.onError(toFirestoreError(m.error));
        return;
      }
      case 'availability':
        this.serverAvailable = m.online;
        this.onlineMaybeChanged();
    }
  }

  private onlineMaybeChanged(): void {
    const now = this.online;
    const cutOff = this.offline;
    if (now === this.wasOnline && cutOff === this.wasOffline) return;
    const cameOnline = now !== this.wasOnline;
    this.wasOnline = now;
    this.wasOffline = cutOff;
    // Listeners still waiting for a first snapshot get one from the cache once cut off.
    if (!cameOnline) {
      this.refreshListeners();
      return;
    }
    if (now) {
      const waiting = this.waitingToSend;
      this.waitingToSend = [];
      for (const m of waiting) this.transport.send(m);
      for (const l of this.listeners) if (!l.shape.cacheOnly) this.sendListen(l);
      for (const b of this.store.batches) if (!b.sent) this.sendBatch(b);
    } else {
      for (const l of this.listeners) {
        l.current = false;
        this.byTarget.delete(l.targetId);
        this.unlisten(l);
      }
      if (this.offline) this.failWaiting();
    }
    this.refreshListeners();
  }

  private unlisten(l: Listener): void {
    if (this.transport.state() === 'connected') this.transport.send({ method: 'unlisten', targetId: l.targetId });
  }

  /** Requests still waiting for a connection that will not come now. */
  private failWaiting(): void {
    const waiting = this.waitingToSend;
    this.waitingToSend = [];
    for (const m of waiting) {
      if (!('id' in m)) continue;
      const r = this.requests.get(m.id);
      this.requests.delete(m.id);
      r?.reject(new FirestoreError('unavailable', OFFLINE_MESSAGE));
    }
  }

  setNetworkEnabled(enabled: boolean): void {
    this.networkEnabled = enabled;
    this.onlineMaybeChanged();
  }

  // ---- reads ----

  async getDoc(path: string, source: 'default' | 'server' | 'cache'): Promise<{ local: LocalDoc; fromCache: boolean }> {
    if (source !== 'cache') {
      try {
        const r = await this.request<ReadResult>({ method: 'get', paths: [path], transaction: false });
        this.store.applyDocs(r.docs);
        return { local: this.store.localDoc(path), fromCache: false };
      } catch (e) {
        const err = e as FirestoreError;
        if (source === 'server' || err.code !== 'unavailable') throw err;
      }
    }
    const local = this.store.localDoc(path);
    if (!local.known) {
      throw new FirestoreError(
        'unavailable',
        source === 'cache'
          ? "Failed to get document from cache. (However, this document may exist on the server. Run again without setting 'source' in the GetOptions to attempt to retrieve the document from the server.)"
          : OFFLINE_MESSAGE,
      );
    }
    return { local, fromCache: true };
  }

  async getQuery(shape: QuerySpec, source: 'default' | 'server' | 'cache'): Promise<ViewState> {
    if (source !== 'cache') {
      try {
        const r = await this.request<ReadResult>({ method: 'query', query: shape });
        this.store.applyDocs(r.docs);
        const docs = this.store.localQuery(shape, r.docs.map((d) => d.path));
        return { docs, fromCache: false, hasPendingWrites: docs.some((d) => d.pending) };
      } catch (e) {
        const err = e as FirestoreError;
        if (source === 'server' || err.code !== 'unavailable') throw err;
      }
    }
    const docs = this.store.localQuery(shape, this.store.cachedPaths());
    return { docs, fromCache: true, hasPendingWrites: docs.some((d) => d.pending) };
  }

  aggregate(shape: QuerySpec, fields: AggregateSpec[]): Promise<AggregateResult> {
    return this.request<AggregateResult>({ method: 'aggregate', query: shape, fields });
  }

  // ---- writes ----

  write(writes: Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new FirestoreError('failed-precondition', 'The client has already been terminated.'));
    return new Promise<void>((resolve, reject) => {
      const batch = this.store.addBatch(writes, resolve, reject);
      this.refreshListeners();
      if (this.online) this.sendBatch(batch);
    });
  }

  private sendBatch(b: PendingBatch): void {
    b.sent = true;
    this.request<CommitResult>({ method: 'commit', writes: b.writes, transaction: false }).then(
      (r) => {
        this.store.applyAcknowledged(b.writes, r.docs);
        b.resolve();
        this.settleBatch(b);
      },
      (e: FirestoreError) => {
        if (e.code === 'unavailable') {
          // Kept in the queue and sent again once the backend answers (the offline queue).
          b.sent = false;
          return;
        }
        b.reject(e);
        this.settleBatch(b);
      },
    );
  }

  private settleBatch(b: PendingBatch): void {
    this.store.removeBatch(b);
    this.refreshListeners();
  }

  waitForPendingWrites(): Promise<void> {
    return this.store.waitForPendingWrites();
  }

  // ---- transactions: straight to the server, no cache, no latency compensation ----

  async transactionGet(paths: string[]): Promise<DocResult[]> {
    const r = await this.request<ReadResult>({ method: 'get', paths, transaction: true });
    return r.docs;
  }

  async transactionCommit(writes: Write[]): Promise<void> {
    const r = await this.request<CommitResult>({ method: 'commit', writes, transaction: true });
    this.store.applyAcknowledged([], r.docs);
    this.refreshListeners();
  }

  // ---- listeners ----

  listen(shape: ListenerSpec): () => void {
    const l: Listener = { shape, targetId: 0, serverPaths: new Set(), current: false, last: null, dead: false };
    this.listeners.add(l);
    if (this.online && !shape.cacheOnly) this.sendListen(l);
    this.refreshListeners();
    return () => {
      if (l.dead) return;
      this.removeListener(l);
      this.unlisten(l);
    };
  }

  private removeListener(l: Listener): void {
    l.dead = true;
    this.listeners.delete(l);
    this.byTarget.delete(l.targetId);
  }

  private sendListen(l: Listener): void {
    l.targetId = this.nextTargetId++;
    l.current = false;
    this.byTarget.set(l.targetId, l);
    this.transport.send({ method: 'listen', targetId: l.targetId, target: l.shape.target, ...this.caller() });
  }

  /**
   * Recomputes every listener's view now, so each change (each write, each server message) is
   * seen in the state it left; the callbacks themselves run one promise job later, in order.
   */
  private refreshListeners(): void {
    for (const l of [...this.listeners]) if (!l.dead) this.refreshListener(l);
    for (const cb of [...this.inSyncCallbacks]) this.deliverInSync(cb);
  }

  private deliverInSync(cb: () => void): void {
    void Promise.resolve().then(() => {
      if (this.inSyncCallbacks.has(cb)) cb();
    });
  }

  onSnapshotsInSync(cb: () => void): () => void {
    this.inSyncCallbacks.add(cb);
    this.deliverInSync(cb);
    return () => {
      this.inSyncCallbacks.delete(cb);
    };
  }

  private computeView(l: Listener): ViewState {
    const fromCache = !(l.current && this.online);
    const target = l.shape.target;
    if (target.kind === 'doc') {
      const d = this.store.localDoc(target.path);
      const docs = d.fields ? [{ path: target.path, fields: d.fields, pending: d.pending }] : [];
      return { docs, fromCache, hasPendingWrites: d.pending };
    }
    const candidates = l.current ? l.serverPaths : this.store.cachedPaths();
    const docs = this.store.localQuery(target.query, candidates);
    return { docs, fromCache, hasPendingWrites: docs.some((d) => d.pending) };
  }

  private refreshListener(l: Listener): void {
    const view = this.computeView(l);
    const prev = l.last;
    let changes: ViewChange[];
    if (prev === null) {
      // Like the SDK: an empty result from the cache waits for the server unless offline.
      if (view.fromCache && !this.offline && !l.shape.cacheOnly && view.docs.length === 0) return;
      changes = initialChanges(view);
    } else {
      changes = diffViews(prev, view, l.shape.compare);
      l.last = view;
      if (!shouldRaise(prev, view, changes, l.shape.includeMetadataChanges)) return;
    }
    l.last = view;
    void Promise.resolve().then(() => {
      if (!l.dead) l.shape.onView(view, changes);
    });
  }

  // ---- lifecycle ----

  /**
   * Ends the client. Work still in flight is dropped without settling, as a terminated SDK
   * instance leaves it, so nothing rejects later into code that has moved on.
   */
  close(): void {
    this.closed = true;
    for (const l of this.listeners) l.dead = true;
    this.listeners.clear();
    this.byTarget.clear();
    this.requests.clear();
    this.waitingToSend = [];
    this.transport.close();
    allClients().delete(this);
  }

  /** Forgets everything this client knows or was doing, as a fresh phone would. */
  _resetForTests(): void {
    for (const l of this.listeners) {
      l.dead = true;
      this.unlisten(l);
    }
    this.listeners.clear();
    this.inSyncCallbacks.clear();
    this.byTarget.clear();
    // Answers to requests made before the reset must not land in the fresh cache.
    this.requests.clear();
    this.waitingToSend = [];
    this.store.clear();
    this.networkEnabled = true;
    this.serverAvailable = true;
    this.wasOnline = this.online;
    this.wasOffline = this.offline;
  }
}
