// What a listener shows: the documents of its target as this client sees them (server data
// with pending local writes on top), and the changes from the previous view, with indexes as
// the SDK reports them (removals first, then additions, then modifications).
import { Fields, fieldsIdentical } from './value';

export interface ViewDoc {
  path: string;
  fields: Fields;
  /** A local write to this document is not yet acknowledged by the server. */
  pending: boolean;
}

export interface ViewState {
  docs: ViewDoc[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export type ViewChangeType = 'added' | 'removed' | 'modified' | 'metadata';

export interface ViewChange {
  type: ViewChangeType;
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

export type DocComparator = (a: ViewDoc, b: ViewDoc) => number;

const TYPE_ORDER: Record<ViewChangeType, number> = { removed: 0, added: 1, modified: 2, metadata: 2 };

/** Every document as added, for a first snapshot. */
export function initialChanges(view: ViewState): ViewChange[] {
  return view.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

export function diffViews(prev: ViewState, next: ViewState, compare: DocComparator): ViewChange[] {
  const before = new Map(prev.docs.map((d) => [d.path, d]));
  const after = new Map(next.docs.map((d) => [d.path, d]));
  const raw: { type: ViewChangeType; doc: ViewDoc }[] = [];
  for (const d of prev.docs) if (!after.has(d.path)) raw.push({ type: 'removed', doc: d });
  for (const d of next.docs) {
    const old = before.get(d.path);
    if (!old) raw.push({ type: 'added', doc: d });
    else if (!fieldsIdentical(old.fields, d.fields)) raw.push({ type: 'modified', doc: d });
    else if (old.pending !== d.pending) raw.push({ type: 'metadata', doc: d });
  }
  raw.sort((a, b) => TYPE_ORDER[a.type] - TYPE_ORDER[b.type] || compare(a.doc, b.doc));
  // Indexes as if the changes were applied one by one to the previous result.
  const tracker = prev.docs.slice();
  const insert = (doc: ViewDoc): number => {
    let i = 0;
    while (i < tracker.length && compare(tracker[i], doc) < 0) i++;
    tracker.splice(i, 0, doc);
    return i;
  };
  return raw.map(({ type, doc }) => {
    let oldIndex = -1;
    let newIndex = -1;
    if (type !== 'added') {
      oldIndex = tracker.findIndex((d) => d.path === doc.path);
      tracker.splice(oldIndex, 1);
    }
    if (type !== 'removed') newIndex = insert(doc);
    return { type, doc, oldIndex, newIndex };
  });
}

/** Whether a listener reports `next`: document changes always, metadata only when asked. */
export function shouldRaise(prev: ViewState, next: ViewState, changes: ViewChange[], includeMetadataChanges: boolean): boolean {
  if (changes.some((c) => c.type !== 'metadata')) return true;
  if (!includeMetadataChanges) return false;
  return changes.length > 0 || prev.fromCache !== next.fromCache || prev.hasPendingWrites !== next.hasPendingWrites;
}
