// The server side of the document database: one store per database name, atomic commits with
// preconditions and transforms, queries and aggregations, and the faults and access rule that
// tests switch on. Each client talks to it through its own ServerSession (session.ts).
import { FirestoreError, FirestoreErrorCode, PERMISSION_DENIED_MESSAGE } from './errors';
import { Precondition, Write, applyWrite } from './mutation';
import { DocStore, watchKeysFor } from './docStore';
import { PlainData, plainData } from './plainData';
import { AggregateResult, AggregateSpec, Caller, CommitResult, DocResult, OpKind, ReadResult, StoredDoc } from './protocol';
import { QuerySpec, runQuery } from './queryModel';
import type { ServerSession } from './session';
import { Fields, Ts, Value, compareTs, fieldsIdentical, getField, tsEqual, tsFromMillis } from './value';

export interface AccessRequest {
  op: 'read' | 'write';
  path: string;
  uid: string | null;
  /** The document as read, or as it would be after the write; absent for a missing/deleted one. */
  data?: PlainData;
}

export type AccessRule = (req: AccessRequest) => boolean;

export interface FirestoreFaults {
  /** Every client finds the backend unreachable: they work from their caches until cleared. */
  unavailable?: boolean;
  /** Commits are applied and acknowledged only after this many milliseconds (timer driven). */
  writeDelayMs?: number;
  /** Reads, queries and first listen results arrive only after this many milliseconds. */
  readDelayMs?: number;
}

export interface FailNextRule {
  ops?: OpKind[];
  pathPrefix?: string;
  code: FirestoreErrorCode;
  message?: string;
  count?: number;
}

export const DEFAULT_DATABASE = '(default)';

export function fail(code: FirestoreErrorCode, message: string): FirestoreError {
  return new FirestoreError(code, message);
}

export function resourceName(caller: Caller, path: string): string {
  return `projects/${caller.project}/databases/${caller.database}/documents/${path}`;
}

/**
 * Why a write's precondition fails, or null. A failure on a document an earlier write of the
 * same commit touched (update after delete) is the request's own contradiction: the backend
 * calls that an invalid argument rather than a missing or changed document.
 */
function preconditionError(
  caller: Caller,
  path: string,
  p: Precondition,
  current: StoredDoc | null,
  writtenInCommit: boolean,
): FirestoreError | null {
  if (p === null) return null;
  const code = (usual: FirestoreErrorCode): FirestoreErrorCode => (writtenInCommit ? 'invalid-argument' : usual);
  if ('exists' in p) {
    if (p.exists && current === null) return fail(code('not-found'), `No document to update: ${resourceName(caller, path)}`);
    if (!p.exists && current !== null) return fail(code('already-exists'), `Document already exists: ${resourceName(caller, path)}`);
    return null;
  }
  if (current === null || !tsEqual(current.updateTime, p.updateTime)) {
    return fail(code('failed-precondition'), `The document ${resourceName(caller, path)} was changed since it was read.`);
  }
  return null;
}

export class ServerCore {
  private readonly databases = new Map<string, DocStore>();
  private readonly sessions = new Set<ServerSession>();
  /** Sessions by the key of each target they watch (docStore.ts), with how many such targets. */
  private readonly watchers = new Map<string, Map<ServerSession, number>>();
  private lastCommit: Ts = { seconds: 0, nanos: 0 };
  faults: FirestoreFaults = {};
  failRules: (FailNextRule & { remaining: number })[] = [];
  rule: AccessRule | null = null;
  /** Bumped by reset(): work queued before it (a delayed commit, say) is dropped, not applied. */
  epoch = 0;

  store(database: string): DocStore {
    let s = this.databases.get(database);
    if (!s) {
      s = new DocStore();
      this.databases.set(database, s);
    }
    return s;
  }

  _register(s: ServerSession): void {
    this.sessions.add(s);
  }

  _unregister(s: ServerSession): void {
    this.sessions.delete(s);
  }

  _watch(s: ServerSession, key: string): void {
    let sessions = this.watchers.get(key);
    if (!sessions) {
      sessions = new Map();
      this.watchers.set(key, sessions);
    }
    sessions.set(s, (sessions.get(s) ?? 0) + 1);
  }

  _unwatch(s: ServerSession, key: string): void {
    const sessions = this.watchers.get(key);
    const n = sessions?.get(s);
    if (!sessions || n === undefined) return;
    if (n > 1) sessions.set(s, n - 1);
    else {
      sessions.delete(s);
      if (sessions.size === 0) this.watchers.delete(key);
    }
  }

  isAvailable(): boolean {
    return !this.faults.unavailable;
  }

  /** Drops all data, faults, rules and every session's watches. */
  reset(): void {
    this.epoch += 1;
    this.databases.clear();
    this.failRules = [];
    this.rule = null;
    this.setFaults({});
    for (const s of this.sessions) s._dropWatches();
  }

  setFaults(faults: FirestoreFaults): void {
    const before = this.isAvailable();
    this.faults = { ...faults };
    const after = this.isAvailable();
    if (before !== after) for (const s of [...this.sessions]) s._availabilityChanged(after);
  }

  failNext(rule: FailNextRule): void {
    this.failRules.push({ ...rule, remaining: rule.count ?? 1 });
  }

  /** Commit times strictly increase, even while a test holds the clock still. */
  private nextCommitTime(): Ts {
    const now = tsFromMillis(Date.now());
    // Stored timestamps keep microseconds, like the hosted backend.
    now.nanos = Math.floor(now.nanos / 1000) * 1000;
    let next = now;
    if (compareTs(now, this.lastCommit) <= 0) {
      next = { seconds: this.lastCommit.seconds, nanos: this.lastCommit.nanos + 1000 };
      if (next.nanos >= 1e9) next = { seconds: next.seconds + 1, nanos: next.nanos - 1e9 };
    }
    this.lastCommit = next;
    return next;
  }

  allowed(req: AccessRequest): boolean {
    return this.rule === null || this.rule(req);
  }

  checkRead(path: string, doc: StoredDoc | null, uid: string | null): void {
    const req: AccessRequest = { op: 'read', path, uid };
    if (doc) req.data = plainData(doc.fields);
    if (!this.allowed(req)) throw fail('permission-denied', PERMISSION_DENIED_MESSAGE);
  }

  get(caller: Caller, paths: string[]): ReadResult {
    const store = this.store(caller.database);
    const docs = paths.map((path) => {
      const doc = store.get(path) ?? null;
      this.checkRead(path, doc, caller.uid);
      return { path, doc };
    });
    return { docs };
  }

  /** Matching documents, unchecked: callers decide how a rule refusal shows. */
  evaluate(database: string, query: QuerySpec): DocResult[] {
    const candidates: { path: string; fields: Fields; doc: StoredDoc }[] = [];
    this.store(database).forEachCandidate(query, (doc, path) => candidates.push({ path, fields: doc.fields, doc }));
    return runQuery(query, candidates).map((d) => ({ path: d.path, doc: d.doc }));
  }

  runQuery(caller: Caller, query: QuerySpec): ReadResult {
    const docs = this.evaluate(caller.database, query);
    for (const d of docs) this.checkRead(d.path, d.doc, caller.uid);
    return { docs };
  }

  /**
   * Aggregations over the query's matches. Like the backend, a request that names fields (sum,
   * average) only takes the documents that have every one of them, count included.
   */
  aggregate(caller: Caller, query: QuerySpec, specs: AggregateSpec[]): AggregateResult {
    const named = specs.filter((f) => f.field !== null).map((f) => f.field as string[]);
    const docs = this.runQuery(caller, query)
      .docs.map((d) => (d.doc as StoredDoc).fields)
      .filter((fields) => named.every((field) => getField(fields, field) !== undefined));
    const values: Record<string, Value> = {};
    for (const f of specs) {
      if (f.kind === 'count') {
        values[f.alias] = { type: 'integer', value: docs.length };
        continue;
      }
      const nums: { type: 'integer' | 'double'; value: number }[] = [];
      for (const fields of docs) {
        const v = getField(fields, f.field ?? []);
        if (v && (v.type === 'integer' || v.type === 'double')) nums.push(v);
      }
      const total = nums.reduce((s, v) => s + v.value, 0);
      if (f.kind === 'sum') {
        const allInts = nums.every((v) => v.type === 'integer') && Number.isSafeInteger(total);
        values[f.alias] = allInts ? { type: 'integer', value: total } : { type: 'double', value: total };
      } else {
        values[f.alias] = nums.length === 0 ? { type: 'null' } : { type: 'double', value: total / nums.length };
      }
    }
    return { values };
  }

  /**
   * Applies every write or none. Returns the result and the changed paths; the caller answers
   * its client first and then calls `notify`, so the writer's own listen pushes come after.
   */
  commit(caller: Caller, writes: Write[]): { result: CommitResult; changed: string[] } {
    const store = this.store(caller.database);
    const commitTime = this.nextCommitTime();
    // Work on a scratch copy of the touched documents so a failure leaves the store untouched.
    const scratch = new Map<string, StoredDoc | null>();
    const current = (path: string) => (scratch.has(path) ? (scratch.get(path) as StoredDoc | null) : (store.get(path) ?? null));
    for (const w of writes) {
      const before = current(w.path);
      const err = preconditionError(caller, w.path, w.precondition, before, scratch.has(w.path));
      if (err) throw err;
      if (w.kind === 'update' && before === null) {
        throw fail(scratch.has(w.path) ? 'invalid-argument' : 'not-found', `No document to update: ${resourceName(caller, w.path)}`);
      }
      if (w.kind === 'verify') continue;
      const fields = applyWrite(before ? before.fields : null, w, { server: true, commitTime });
      if (fields === undefined) continue;
      scratch.set(w.path, fields === null ? null : this.nextState(before, fields, commitTime));
    }
    for (const [path, after] of scratch) {
      const req: AccessRequest = { op: 'write', path, uid: caller.uid };
      if (after) req.data = plainData(after.fields);
      if (!this.allowed(req)) throw fail('permission-denied', PERMISSION_DENIED_MESSAGE);
    }
    const changed: string[] = [];
    for (const [path, after] of scratch) {
      const before = store.get(path) ?? null;
      if (after === null) {
        if (before !== null) {
          store.delete(path);
          changed.push(path);
        }
      } else if (after !== before) {
        store.set(path, after);
        changed.push(path);
      }
    }
    const docs = [...scratch.keys()].map((path) => ({ path, doc: store.get(path) ?? null }));
    return { result: { commitTime, docs }, changed };
  }

  /** A write that leaves the fields as they were keeps the document's update time. */
  private nextState(before: StoredDoc | null, fields: Fields, commitTime: Ts): StoredDoc {
    if (before && fieldsIdentical(before.fields, fields)) return before;
    return { fields, createTime: before ? before.createTime : commitTime, updateTime: commitTime };
  }

  /** Writes a document directly, as test seeding does: no rules, no preconditions. */
  seed(database: string, path: string, fields: Fields | null): void {
    const store = this.store(database);
    const before = store.get(path) ?? null;
    if (fields === null) store.delete(path);
    else store.set(path, this.nextState(before, fields, this.nextCommitTime()));
    this.notify(database, [path]);
  }

  notify(database: string, changed: string[]): void {
    if (changed.length === 0) return;
    const concerned = new Set<ServerSession>();
    for (const path of changed) {
      for (const key of watchKeysFor(database, path)) this.watchers.get(key)?.forEach((_, s) => concerned.add(s));
    }
    if (concerned.size === 0) return;
    const paths = new Set(changed);
    // In the order the sessions opened, as when every session looked at every commit.
    this.sessions.forEach((s) => {
      if (concerned.has(s)) s._documentsChanged(database, paths);
    });
  }

  /** The injected failure for this operation, if a `failNext` rule matches it (used up one by one). */
  takeFailure(op: OpKind, paths: readonly string[]): FirestoreError | null {
    const i = this.failRules.findIndex(
      (r) =>
        (!r.ops || r.ops.includes(op)) &&
        (r.pathPrefix === undefined || paths.some((p) => p.startsWith(r.pathPrefix as string))),
    );
    if (i < 0) return null;
    const rule = this.failRules[i];
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.failRules.splice(i, 1);
    return fail(rule.code, rule.message ?? `Injected failure (${rule.code}).`);
  }
}

const GLOBAL_KEY = '__kovelaFirestoreServer__';

/**
 * The one server every in-process client of this JS realm talks to. It lives on globalThis so
 * that module registries reset by tests still share it; it holds only plain data.
 */
export function sharedServer(): ServerCore {
  const g = globalThis as unknown as Record<string, ServerCore | undefined>;
  let s = g[GLOBAL_KEY];
  if (!s) {
    s = new ServerCore();
    g[GLOBAL_KEY] = s;
  }
  return s;
}
