// One Firestore instance's client: its connection, reads, the sending of its queued writes
// (kept while the backend is unreachable, sent again when it is back) and its listeners, over
// the LocalStore of what it knows. Everything asynchronous runs on promise jobs; only injected
// server delays and WebSocket reconnects use timers.
//
// A listener shows what the SDK shows: its own acknowledged writes stay in a query's result until
// the server's next result for it; a document that leaves a result for a reason this client does
// not know (another phone deleted or changed it) stays shown, "from cache", until the client has
// asked the server what became of it (the SDK's limbo documents); a target that has been in sync
// once gives a first snapshot from the cache even when it is empty.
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
  TargetChange,
  TargetUpdate,
  Transport,
  TransportEvents,
  WireError,
} from './protocol';
import { OpCounter, collectionOfPath, collectionOfTarget } from './opCounter';
import { QuerySpec, canonicalQuery } from './queryModel';
import { DocComparator, ViewChange, ViewState, diffViews, initialChanges, shouldRaise } from './views';
import { WebSocketTransport } from './wsTransport';

export const OFFLINE_MESSAGE = 'Failed to get document because the client is offline.';
export const SHUTTING_DOWN_MESSAGE = 'Firestore shutting down';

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
  /** Written by this client's acknowledged commits since the server's last result for the target. */
  acked: Set<string>;
  /** Shown documents the server took out of the result, kept until the client learns their fate. */
  limbo: Set<string>;
  last: ViewState | null;
  dead: boolean;
  /** Update time of each document in the server's last result since the target was (re)established; billing only. */
  billed: Map<string, string> | null;
}

type RequestBody =
  | { method: 'get'; paths: string[]; transaction: boolean; limbo?: boolean }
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
  private readonly requests = new Map<number, { resolve(r: unknown): void; reject(e: FirestoreError): void; read: boolean }>();
  private nextRequestId = 1;
  /** Requests made while the connection is still being opened. */
  private waitingToSend: ClientMessage[] = [];
  private serverAvailable = true;
  private networkEnabled = true;
  private wasOnline: boolean;
  private wasOffline: boolean;
  private readonly inSyncCallbacks = new Set<() => void>();
  /** Targets that have been in sync with the server once: their cached result is a result. */
  private readonly syncedTargets = new Set<string>();
  /** Documents whose fate is being asked for (see Listener.limbo). */
  private readonly resolving = new Set<string>();
  private closed = false;
  /** What this client asked of the server (testing.ts reads it). */
  readonly opCounter = new OpCounter();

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
    return new Promise<T>((resolve, reject) => this.send(body, { result: resolve as (r: unknown) => void, error: reject }));
  }

  /**
   * Sends a request; its answer is handled as it arrives, before any message behind it. A commit
   * must be settled in the cache before the listen pushes the same commit caused, or a pending
   * write would show on top of its own result.
   */
  private send(body: RequestBody, handlers: { result(r: unknown): void; error(e: FirestoreError): void }): void {
    if (this.offline) {
      handlers.error(new FirestoreError('unavailable', OFFLINE_MESSAGE));
      return;
    }
    const id = this.nextRequestId++;
    const answered = (r: unknown) => {
      this.countRequest(body, r);
      handlers.result(r);
    };
    this.requests.set(id, { resolve: answered, reject: handlers.error, read: body.method !== 'commit' });
    const message = { ...body, id, ...this.caller() };
    if (this.online) this.transport.send(message);
    else this.waitingToSend.push(message);
  }

  private countRequest(body: RequestBody, result: unknown): void {
    switch (body.method) {
      case 'get':
        for (const path of body.paths) this.opCounter.add('reads', collectionOfPath(path));
        return;
      case 'query':
      case 'aggregate': {
        const found = body.method === 'query' ? (result as ReadResult).docs.length : 0;
        this.opCounter.add('reads', body.query.collectionId, Math.max(1, found));
        return;
      }
      case 'commit':
        for (const w of body.writes) if (w.kind !== 'verify') this.opCounter.add('writes', collectionOfPath(w.path));
    }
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
      case 'targets':
        this.applyTargetUpdates(m.updates);
        return;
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

  /** New server results for some targets, all of one consistent moment. */
  private applyTargetUpdates(updates: TargetUpdate[]): void {
    const live = updates.flatMap((u) => {
      const l = this.byTarget.get(u.targetId);
      return l && !l.dead ? [{ l, change: u.change }] : [];
    });
    for (const { l, change } of live) this.opCounter.add('listenerEvents', collectionOfTarget(l.shape.target), billedDocs(l, change));
    // What a result names, the client knows the state of; what only left a result, it does not.
    const named = new Set<string>();
    for (const { change } of live) for (const d of change.docs) named.add(d.path);
    for (const { change } of live) this.store.applyDocs(change.docs);
    const toLimbo = new Set<string>();
    for (const { l, change } of live) {
      if (l.shape.target.kind !== 'query' || !l.current) continue;
      for (const r of change.removed) {
        const shown = l.last?.docs.find((d) => d.path === r.path);
        if (!named.has(r.path) && shown && !shown.pending) {
          l.limbo.add(r.path);
          toLimbo.add(r.path);
        }
      }
    }
    for (const { l, change } of live) {
      this.store.applyDocs(change.removed.filter((r) => !toLimbo.has(r.path)));
      l.serverPaths = new Set(change.docs.filter((d) => d.doc !== null).map((d) => d.path));
      l.acked.clear();
      l.current = true;
      this.syncedTargets.add(targetKey(l.shape.target));
    }
    this.refreshListeners();
    for (const path of [...toLimbo].sort()) this.resolveLimbo(path);
  }

  /** Asks the server about a document in limbo; its answer settles every listener showing it. */
  private resolveLimbo(path: string): void {
    if (this.resolving.has(path)) return;
    this.resolving.add(path);
    const settle = (docs: DocResult[]) => {
      this.resolving.delete(path);
      this.store.applyDocs(docs);
      for (const l of this.listeners) l.limbo.delete(path);
      this.refreshListeners();
    };
    this.send(
      { method: 'get', paths: [path], transaction: false, limbo: true },
      { result: (r) => settle((r as ReadResult).docs), error: () => settle([]) },
    );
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
        l.acked.clear();
        l.limbo.clear();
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
        // The SDK reads through a listener: the document's target has been in sync once.
        this.syncedTargets.add(targetKey({ kind: 'doc', path }));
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
        this.syncedTargets.add(targetKey({ kind: 'query', query: shape }));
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
    this.send(
      { method: 'commit', writes: b.writes, transaction: false },
      {
        result: (r) => {
          this.store.applyAcknowledged(b.writes, (r as CommitResult).docs);
          this.noteAcknowledged((r as CommitResult).docs);
          b.resolve();
          this.settleBatch(b);
        },
        error: (e) => {
          if (e.code === 'unavailable') {
            // Kept in the queue and sent again once the backend answers (the offline queue).
            b.sent = false;
            return;
          }
          b.reject(e);
          this.settleBatch(b);
        },
      },
    );
  }

  private settleBatch(b: PendingBatch): void {
    this.store.removeBatch(b);
    this.refreshListeners();
  }

  /** Keeps this client's committed documents in the query results it shows until the server's next. */
  private noteAcknowledged(docs: DocResult[]): void {
    for (const l of this.listeners) {
      if (l.shape.target.kind !== 'query' || !l.current) continue;
      for (const d of docs) if (d.doc !== null) l.acked.add(d.path);
    }
  }

  waitForPendingWrites(): Promise<void> {
    return this.store.waitForPendingWrites();
  }

  // ---- transactions: straight to the server, no cache, no latency compensation ----

  async transactionGet(paths: string[]): Promise<DocResult[]> {
    const r = await this.request<ReadResult>({ method: 'get', paths, transaction: true });
    return r.docs;
  }

  transactionCommit(writes: Write[]): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.send(
        { method: 'commit', writes, transaction: true },
        {
          result: (r) => {
            this.store.applyAcknowledged([], (r as CommitResult).docs);
            this.noteAcknowledged((r as CommitResult).docs);
            this.refreshListeners();
            resolve();
          },
          error: reject,
        },
      ),
    );
  }

  // ---- listeners ----

  listen(shape: ListenerSpec): () => void {
    const l: Listener = {
      shape,
      targetId: 0,
      serverPaths: new Set(),
      current: false,
      acked: new Set(),
      limbo: new Set(),
      last: null,
      dead: false,
      billed: null,
    };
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
    l.billed = null;
    l.acked.clear();
    l.limbo.clear();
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
      // A document deleted here is not there to have pending writes.
      const docs = d.fields ? [{ path: target.path, fields: d.fields, pending: d.pending }] : [];
      return { docs, fromCache, hasPendingWrites: docs.length > 0 && d.pending };
    }
    const candidates = l.current ? [...l.serverPaths, ...l.acked, ...l.limbo] : this.store.cachedPaths();
    const docs = this.store.localQuery(target.query, candidates);
    return {
      docs,
      fromCache: fromCache || docs.some((d) => l.limbo.has(d.path)),
      hasPendingWrites: docs.some((d) => d.pending),
    };
  }

  private refreshListener(l: Listener): void {
    const view = this.computeView(l);
    const prev = l.last;
    let changes: ViewChange[];
    if (prev === null) {
      // Like the SDK: an empty result from the cache waits for the server, unless offline or the
      // target has been in sync before (its cached result is then known to be empty).
      const known = this.syncedTargets.has(targetKey(l.shape.target));
      if (view.fromCache && !this.offline && !l.shape.cacheOnly && view.docs.length === 0 && !known) return;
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
   * Ends the client like a terminated SDK instance: every listener and every read in flight ends
   * with an 'aborted' error; writes still pending are dropped without settling.
   */
  close(): void {
    this.closed = true;
    const ended = new FirestoreError('aborted', SHUTTING_DOWN_MESSAGE);
    for (const l of this.listeners) {
      l.dead = true;
      void Promise.resolve().then(() => l.shape.onError(ended));
    }
    for (const r of this.requests.values()) if (r.read) r.reject(ended);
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
    this.syncedTargets.clear();
    this.resolving.clear();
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

/** The identity of a listened target, the same for two listeners of the same document or query. */
function targetKey(t: ListenTarget): string {
  return t.kind === 'doc' ? `doc:${t.path}` : `query:${canonicalQuery(t.query)}`;
}

/**
 * Reads the hosted database bills for one push to a listener, and remembers the result for the next:
 * the first result after the target is (re)established costs one read per document (one when it
 * holds none); later pushes cost one per document added or changed, and one per document that left
 * the result because it changed, but nothing for a document deleted.
 */
function billedDocs(l: Listener, change: TargetChange): number {
  const version = (d: DocResult) => (d.doc ? `${d.doc.updateTime.seconds}.${d.doc.updateTime.nanos}` : '');
  const prev = l.billed;
  const next = new Map<string, string>();
  for (const d of change.docs) next.set(d.path, version(d));
  l.billed = next;
  if (prev === null) return Math.max(1, change.docs.filter((d) => d.doc !== null).length);
  let n = 0;
  for (const d of change.docs) if (d.doc !== null && prev.get(d.path) !== version(d)) n += 1;
  for (const r of change.removed) if (r.doc !== null) n += 1;
  return n;
}
