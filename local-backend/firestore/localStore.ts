// What one client knows: the server documents it has seen (its cache) and its queue of
// unacknowledged writes, and the documents as the client shows them, with those writes applied
// on top (latency compensation). Plain state; the client decides when to send and refresh.
import type { FirestoreError } from './errors';
import { Write, applyWrite } from './mutation';
import { DocResult, StoredDoc } from './protocol';
import { QuerySpec, runQuery } from './queryModel';
import { ViewDoc } from './views';
import { Fields, Ts, tsFromMillis } from './value';

export interface PendingBatch {
  id: number;
  writes: Write[];
  localWriteTime: Ts;
  /** Sent and not yet answered; unsent batches wait for the backend to be reachable. */
  sent: boolean;
  resolve(): void;
  reject(e: FirestoreError): void;
}

export interface LocalDoc {
  fields: Fields | null;
  /** This client knows the document's state (cached or written locally). */
  known: boolean;
  pending: boolean;
}

export class LocalStore {
  /** Server state of each document seen; null for one known not to exist. */
  private readonly cache = new Map<string, StoredDoc | null>();
  batches: PendingBatch[] = [];
  private nextBatchId = 1;
  private waiters: { upTo: number; resolve(): void }[] = [];

  addBatch(writes: Write[], resolve: () => void, reject: (e: FirestoreError) => void): PendingBatch {
    const batch: PendingBatch = { id: this.nextBatchId++, writes, localWriteTime: tsFromMillis(Date.now()), sent: false, resolve, reject };
    this.batches.push(batch);
    return batch;
  }

  /** Drops a batch once answered, and releases waitForPendingWrites() callers it held. */
  removeBatch(b: PendingBatch): void {
    this.batches = this.batches.filter((x) => x !== b);
    this.waiters = this.waiters.filter((w) => {
      if (this.batches.some((x) => x.id <= w.upTo)) return true;
      w.resolve();
      return false;
    });
  }

  /** Resolves once every batch queued so far is answered. */
  waitForPendingWrites(): Promise<void> {
    if (this.batches.length === 0) return Promise.resolve();
    const upTo = this.batches[this.batches.length - 1].id;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  applyDocs(docs: DocResult[]): void {
    for (const d of docs) this.cache.set(d.path, d.doc);
  }

  /**
   * What an acknowledged commit teaches the cache: a set or delete fixes a document's whole
   * state, an update only refreshes a document already known. Like the SDK, a phone that
   * updated a document it never read still has no cached copy of it.
   */
  applyAcknowledged(writes: Write[], docs: DocResult[]): void {
    const whole = new Set(writes.filter((w) => w.kind === 'set' || w.kind === 'delete').map((w) => w.path));
    this.applyDocs(docs.filter((d) => whole.has(d.path) || this.cache.has(d.path)));
  }

  /** The document as this client shows it: the cached state with pending writes on top. */
  localDoc(path: string): LocalDoc {
    let known = this.cache.has(path);
    let fields = this.cache.get(path)?.fields ?? null;
    let pending = false;
    for (const b of this.batches) {
      for (const w of b.writes) {
        if (w.path !== path || w.kind === 'verify') continue;
        pending = true;
        const after = applyWrite(fields, w, { server: false, localWriteTime: b.localWriteTime });
        if (after !== undefined) {
          fields = after;
          known = true;
        }
      }
    }
    return { fields, known, pending };
  }

  pendingPaths(): string[] {
    const out = new Set<string>();
    for (const b of this.batches) for (const w of b.writes) if (w.kind !== 'verify') out.add(w.path);
    return [...out];
  }

  cachedPaths(): string[] {
    return [...this.cache.keys()];
  }

  /** Runs a query over the given paths, plus every path with a pending write, as shown locally. */
  localQuery(shape: QuerySpec, candidates: Iterable<string>): ViewDoc[] {
    const docs: ViewDoc[] = [];
    const seen = new Set<string>();
    for (const path of [...candidates, ...this.pendingPaths()]) {
      if (seen.has(path)) continue;
      seen.add(path);
      const d = this.localDoc(path);
      if (d.fields) docs.push({ path, fields: d.fields, pending: d.pending });
    }
    return runQuery(shape, docs);
  }

  /** Forgets everything; callers waiting for pending writes are released. */
  clear(): void {
    this.cache.clear();
    this.batches = [];
    for (const w of this.waiters) w.resolve();
    this.waiters = [];
  }
}
