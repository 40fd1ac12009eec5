// What one client asked of the server, by collection, the way the hosted database bills it: a
// document read per document fetched (a query that finds nothing still costs one), a write per
// document written, and listener events per document a push delivers to a listener (see
// `billedDocs` in client.ts: a first result counts every document, a later one what changed).
import type { ListenTarget } from './protocol';

export type OpCounts = Record<'reads' | 'writes' | 'listenerEvents', Record<string, number>>;

/** The id of the collection a document path sits in ('users/u1/encounterHistory/x' -> 'encounterHistory'). */
export function collectionOfPath(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length >= 2 ? parts[parts.length - 2] : (parts[0] ?? '');
}

export function collectionOfTarget(target: ListenTarget): string {
  return target.kind === 'doc' ? collectionOfPath(target.path) : target.query.collectionId;
}

export class OpCounter {
  private counts: OpCounts = { reads: {}, writes: {}, listenerEvents: {} };

  add(kind: keyof OpCounts, collection: string, n = 1): void {
    if (n <= 0) return;
    const byCollection = this.counts[kind];
    byCollection[collection] = (byCollection[collection] ?? 0) + n;
  }

  snapshot(): OpCounts {
    return { reads: { ...this.counts.reads }, writes: { ...this.counts.writes }, listenerEvents: { ...this.counts.listenerEvents } };
  }

  reset(): void {
    this.counts = { reads: {}, writes: {}, listenerEvents: {} };
  }
}
