// The server end of one client connection: answers its requests (after injected delays and
// failures), keeps its watched targets and pushes their new results after every change.
import { FirestoreError, FirestoreErrorCode, PERMISSION_DENIED_MESSAGE } from './errors';
import { reservedIdProblem } from './ordering';
import { plainData } from './plainData';
import {
  AggregateResult,
  Caller,
  CommitResult,
  ReadResult,
  ClientMessage,
  ClientRequest,
  DocResult,
  ListenTarget,
  OpKind,
  ServerMessage,
  TargetUpdate,
  WireError,
} from './protocol';
import { collectionWatchKey, documentWatchKey, groupWatchKey } from './docStore';
import { inCollection, queryCollectionPath } from './queryModel';
import { AccessRequest, ServerCore, fail } from './server';
import { Ts, tsEqual } from './value';

export const UNAVAILABLE_MESSAGE = 'The service is currently unavailable.';

/**
 * Accepts whatever was thrown: a FirestoreError keeps its code and message, an object with string
 * `code` and `message` is taken by its shape, and the rest becomes 'internal'. A thrown null
 * reaches the last line and gives the message 'null'.
 */
export function toWireError(e: unknown): WireError {
  if (e instanceof FirestoreError) return { code: e.code, message: e.message };
  const maybe = e as { code?: unknown; message?: unknown } | null;
  if (maybe && typeof maybe.code === 'string' && typeof maybe.message === 'string') {
    return { code: maybe.code as FirestoreErrorCode, message: maybe.message };
  }
  return { code: 'internal', message: e instanceof Error ? e.message : String(e) };
}

/**
 * The caller is kept so that later pushes are evaluated and access-checked as the one who began
 * listening. The object's identity matters too: `listen` compares it after its delay.
 */
interface Watch {
  caller: Caller;
  target: ListenTarget;
  /** Update time of each document in the last result pushed; null before the first push. */
  last: Map<string, Ts | null> | null;
}

/**
 * Paths used for reserved-id checks and for matching injected failures. A query stands for its
 * collection: parent 'users/ann' with collection 'posts' gives 'users/ann/posts', and with an
 * empty parent just 'posts'.
 */
function targetPaths(t: ListenTarget): string[] {
  if (t.kind === 'doc') return [t.path];
  return [t.query.parent ? `${t.query.parent}/${t.query.collectionId}` : t.query.collectionId];
}

function requestPaths(r: ClientRequest): string[] {
  switch (r.method) {
    case 'get':
      return r.paths;
    case 'commit':
      return r.writes.map((w) => w.path);
    default:
      return targetPaths({ kind: 'query', query: r.query });
  }
}

/** The backend refuses paths with reserved ids such as `__name__` anywhere in them. */
function reservedPathError(paths: string[]): WireError | null {
  // The first offending segment decides the error; null means every path passed.
  for (const p of paths) {
    for (const segment of p.split('/')) {
      const problem = reservedIdProblem(segment);
      if (problem) return { code: 'invalid-argument', message: `Resource id "${segment}" is invalid because it ${problem}.` };
    }
  }
  return null;
}

/**
 * The order of the tests matters: a limbo get counts as 'listen' even if it also belongs to a
 * transaction, and a get or commit inside a transaction counts as 'transaction' instead of its own
 * method.
 */
function opKind(r: ClientRequest): OpKind {
  if (r.method === 'aggregate') return 'query';
  // Finding out about a document that left a result is part of listening.
  if (r.method === 'get' && r.limbo) return 'listen';
  if (r.method === 'get' || r.method === 'commit') return r.transaction ? 'transaction' : r.method;
  return r.method;
}

/** A session's watched targets, each also filed in the core's index so commits find it. */
class WatchTable extends Map<number, Watch> {
  constructor(
    private readonly session: ServerSession,
    private readonly core: ServerCore,
  ) {
    // Called without entries, because the Map constructor would pass them to the overridden `set`
    // before `session` and `core` are assigned.
    super();
  }

  /**
   * Reusing a target id releases the old watch's key first, since the new target may be filed
   * under a different one.
   */
  set(targetId: number, w: Watch): this {
    const before = this.get(targetId);
    if (before) this.core._unwatch(this.session, watchKey(before));
    super.set(targetId, w);
    this.core._watch(this.session, watchKey(w));
    return this;
  }

  /**
   * The watch is read before it is removed because its key is derived from it. For an unknown id
   * the index is left alone and the result is false.
   */
  delete(targetId: number): boolean {
    const w = this.get(targetId);
    if (w) this.core._unwatch(this.session, watchKey(w));
    return super.delete(targetId);
  }

  /**
   * The built-in `clear` does not go through `delete`, so each key is released here; otherwise the
   * core would keep index entries for targets that are gone.
   */
  clear(): void {
    this.forEach((w) => this.core._unwatch(this.session, watchKey(w)));
    super.clear();
  }
}

/**
 * Derived afresh when a watch is filed and again when it is removed, so `caller.database` and the
 * target must not change in between, or the removal would look under another key.
 */
function watchKey(w: Watch): string {
  const t = w.target;
  if (t.kind === 'doc') return documentWatchKey(w.caller.database, t.path);
  return t.query.allDescendants
    ? groupWatchKey(w.caller.database, t.query.collectionId)
    : collectionWatchKey(w.caller.database, queryCollectionPath(t.query));
}

export class ServerSession {
  private readonly watches: WatchTable;
  /** Commits apply in the order sent, even when each waits out a delay. */
  private commitChain: Promise<void> = Promise.resolve();
  /**
   * Set once by `close` and never reset, so that work still waiting on a timer finds it and sends
   * nothing.
   */
  private closed = false;

  constructor(
    private readonly core: ServerCore,
    private readonly send: (m: ServerMessage) => void,
  ) {
    // The table is built before the core learns of this session, so a call back from the core
    // finds it ready.
    this.watches = new WatchTable(this, core);
    core._register(this);
  }

  isAvailable(): boolean {
    return !this.closed && this.core.isAvailable();
  }

  /**
   * Messages arriving after `close` are dropped without an answer. Listen and unlisten work by
   * target id; everything else is a request answered under its own id.
   */
  handle(m: ClientMessage): void {
    if (this.closed) return;
    switch (m.method) {
      case 'listen':
        this.listen(m.targetId, { project: m.project, database: m.database, uid: m.uid }, m.target);
        return;
      case 'unlisten':
        this.watches.delete(m.targetId);
        return;
      default:
        this.request(m);
    }
  }

  close(): void {
    this.closed = true;
    this.watches.clear();
    this.core._unregister(this);
  }

  /**
   * A missing, zero or negative delay resolves at once, yet the callers' `then` still runs in a
   * later microtask, so results are never sent from within `handle` itself.
   */
  private delay(ms: number | undefined): Promise<void> {
    if (!ms || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /**
   * Runs after the delay, so it tests again what may have changed meanwhile. A request from an
   * earlier epoch gets no answer at all, while lost availability is reported as an error. `fn`
   * does the real work inside the try, so whatever it throws becomes the error reply.
   */
  private reply(id: number, epoch: number, fn: () => ReadResult | CommitResult | AggregateResult): void {
    if (this.closed || epoch !== this.core.epoch) return;
    try {
      if (!this.core.isAvailable()) throw fail('unavailable', UNAVAILABLE_MESSAGE);
      this.send({ kind: 'result', id, result: fn() });
    } catch (e) {
      this.send({ kind: 'error', id, error: toWireError(e) });
    }
  }

  /**
   * Checks run in a fixed order: availability, reserved ids, injected failure. A request refused
   * by one of the first two never reaches `takeFailure`. These refusals are sent at once, without
   * the injected delay.
   */
  private request(r: ClientRequest): void {
    if (!this.core.isAvailable()) {
      this.send({ kind: 'error', id: r.id, error: { code: 'unavailable', message: UNAVAILABLE_MESSAGE } });
      return;
    }
    const reserved = reservedPathError(requestPaths(r));
    if (reserved) {
      this.send({ kind: 'error', id: r.id, error: reserved });
      return;
    }
    const injected = this.core.takeFailure(opKind(r), requestPaths(r));
    if (injected) {
      this.send({ kind: 'error', id: r.id, error: toWireError(injected) });
      return;
    }
    const caller: Caller = { project: r.project, database: r.database, uid: r.uid };
    // Captured before the wait, so `reply` can tell whether the core's epoch moved on while the
    // request was pending.
    const epoch = this.core.epoch;
    switch (r.method) {
      case 'get':
        void this.delay(this.core.faults.readDelayMs).then(() => this.reply(r.id, epoch, () => this.core.get(caller, r.paths)));
        return;
      case 'query':
        void this.delay(this.core.faults.readDelayMs).then(() => this.reply(r.id, epoch, () => this.core.runQuery(caller, r.query)));
        return;
      case 'aggregate':
        void this.delay(this.core.faults.readDelayMs).then(() =>
          this.reply(r.id, epoch, () => this.core.aggregate(caller, r.query, r.fields)),
        );
        return;
      case 'commit': {
        // The delay starts now and not when the commit's turn comes, so waits overlap: with a
        // delay of 100 ms, two commits sent together both apply after about 100 ms, not 200, and
        // still in order.
        const delayed = this.delay(this.core.faults.writeDelayMs);
        this.commitChain = Promise.all([delayed, this.commitChain])
          .then(() => {
            // Stays empty when the reply is dropped or the commit throws, so `notify` is then
            // given no changed paths.
            let changed: string[] = [];
            // The result is sent before `notify` is called, so the committing client hears the
            // outcome of its write ahead of any target updates caused by it.
            this.reply(r.id, epoch, () => {
              const out = this.core.commit(caller, r.writes);
              changed = out.changed;
              return out.result;
            });
            this.core.notify(caller.database, changed);
          })
          // One failed step must not stall the commits queued behind it.
          .catch(() => undefined);
      }
    }
  }

  private listen(targetId: number, caller: Caller, target: ListenTarget): void {
    // No watch is kept and no error is sent while unavailable; the client has to listen again
    // after the service is back.
    if (!this.core.isAvailable()) return;
    const reserved = reservedPathError(targetPaths(target));
    if (reserved) {
      this.send({ kind: 'targetError', targetId, error: reserved });
      return;
    }
    const injected = this.core.takeFailure('listen', targetPaths(target));
    if (injected) {
      this.send({ kind: 'targetError', targetId, error: toWireError(injected) });
      return;
    }
    // `last` stays null until the first result has been built, which marks the target as still
    // waiting for its first push.
    const watch: Watch = { caller, target, last: null };
    this.watches.set(targetId, watch);
    void this.delay(this.core.faults.readDelayMs).then(() => {
      // Comparing the object and not just the id covers an unlisten, a close, and a new listen
      // under the same id during the delay: in each case the old timer finds another watch or
      // none, and stops.
      if (this.watches.get(targetId) !== watch || !this.core.isAvailable()) return;
      const update = this.safeUpdate(targetId, watch);
      if (update) this.send({ kind: 'targets', updates: [update] });
    });
  }

  /** A target that cannot be evaluated (a malformed query from a remote client) fails alone. */
  private safeUpdate(targetId: number, w: Watch): TargetUpdate | null {
    // Null tells both callers there is nothing to send, either because the result is unchanged or
    // because an error has already gone out.
    try {
      return this.update(targetId, w);
    } catch (e) {
      this.watches.delete(targetId);
      this.send({ kind: 'targetError', targetId, error: toWireError(e) });
      return null;
    }
  }

  /**
   * Ends all listening without telling the client; the session itself stays open.
   */
  _dropWatches(): void {
    this.watches.clear();
  }

  _availabilityChanged(online: boolean): void {
    if (this.closed) return;
    // Watches end with the connection; the client sets them up again once it is back.
    if (!online) this.watches.clear();
    this.send({ kind: 'availability', online });
  }

  /** After a commit: the new results of every watched target it changed, in one message. */
  _documentsChanged(database: string, changed: ReadonlySet<string>): void {
    const updates: TargetUpdate[] = [];
    // safeUpdate may drop a watch as it goes: Map iteration allows that.
    this.watches.forEach((w, id) => {
      // A watch still waiting for its first push is skipped: that push reads the store as it
      // stands by then, so it already includes this commit.
      if (w.last === null || w.caller.database !== database || !watchSees(w, changed)) return;
      const update = this.safeUpdate(id, w);
      if (update) updates.push(update);
    });
    if (updates.length > 0) this.send({ kind: 'targets', updates });
  }

  /**
   * A document target gives exactly one entry, with a null `doc` when it is missing. A deletion
   * therefore shows as a changed entry and not as a removed path.
   */
  private evaluate(w: Watch): DocResult[] {
    if (w.target.kind === 'doc') {
      return [{ path: w.target.path, doc: this.core.store(w.caller.database).get(w.target.path) ?? null }];
    }
    return this.core.evaluate(w.caller.database, w.target.query);
  }

  /** The target's new result, or null when it is unchanged (or refused, reported apart). */
  private update(targetId: number, w: Watch): TargetUpdate | null {
    const docs = this.evaluate(w);
    const next = new Map<string, Ts | null>();
    for (const d of docs) next.set(d.path, d.doc ? d.doc.updateTime : null);
    const prev = w.last;
    // Tested before the access rule, so a result that did not change costs no rule calls and sends
    // nothing.
    if (prev !== null && sameResult(prev, next)) return null;
    // One refused document ends the whole target: nothing of the result is sent, not even the
    // documents already allowed. A missing document is checked too, without `data`.
    for (const d of docs) {
      const r: AccessRequest = { op: 'read', path: d.path, uid: w.caller.uid };
      if (d.doc) r.data = plainData(d.doc.fields);
      if (!this.core.allowed(r)) {
        this.watches.delete(targetId);
        this.send({ kind: 'targetError', targetId, error: { code: 'permission-denied', message: PERMISSION_DENIED_MESSAGE } });
        return null;
      }
    }
    const removed: DocResult[] = [];
    // Paths that were in the last result but not in this one. With a and b before and b and c now,
    // only a is listed, along with its stored document, or null if it was deleted and did not
    // merely stop matching.
    if (prev) {
      const store = this.core.store(w.caller.database);
      for (const path of prev.keys()) if (!next.has(path)) removed.push({ path, doc: store.get(path) ?? null });
    }
    // Recorded only once every document has been allowed, so it matches the result returned below
    // and is what the next change is compared with.
    w.last = next;
    return { targetId, change: { docs, removed } };
  }
}

/** Whether any of the changed documents can be in the target's result (or leave it). */
function watchSees(w: Watch, changed: ReadonlySet<string>): boolean {
  // For a query only the path is considered, not the filters, because a document that no longer
  // matches also changes the result. Needless hits are weeded out by `sameResult` later.
  const target = w.target;
  if (target.kind === 'doc') return changed.has(target.path);
  for (const path of changed) if (inCollection(target.query, path)) return true;
  return false;
}

/**
 * Equal sizes plus every path of `next` being in `prev` mean the same set of paths. Order is not
 * compared.
 */
function sameResult(prev: Map<string, Ts | null>, next: Map<string, Ts | null>): boolean {
  if (prev.size !== next.size) return false;
  for (const [path, t] of next) {
    if (!prev.has(path)) return false;
    const p = prev.get(path) ?? null;
    // If either time is null the two agree only when both are; `tsEqual` is reached with two real
    // times.
    if (p === null || t === null ? p !== t : !tsEqual(p, t)) return false;
  }
  return true;
}
