// One database's documents by path, with each collection's documents kept apart as well: a query
// or a listener reads only the collection it names, so its cost follows that collection's size
// rather than the whole store's, and a commit re-runs only the listeners of what it touched. A
// query with an equality filter on a text field reads, after its first run, only the documents
// holding that text (an index kept from then on as documents change).
import { parentPath } from './paths';
import type { StoredDoc } from './protocol';
import { queryCollectionPath, type FilterSpec, type QuerySpec } from './queryModel';
import { getField } from './value';

type QueryScope = Pick<QuerySpec, 'parent' | 'collectionId' | 'allDescendants'>;

/** The id of the collection at `collectionPath`. */
export function collectionIdOf(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf('/') + 1);
}

// Keys under which listeners are filed, so that a commit finds the listeners a changed document
// can concern without looking at the others: its own path, its collection, its collection id.
export const documentWatchKey = (database: string, path: string): string => `d\u0000${database}\u0000${path}`;
export const collectionWatchKey = (database: string, collection: string): string => `c\u0000${database}\u0000${collection}`;
export const groupWatchKey = (database: string, collectionId: string): string => `g\u0000${database}\u0000${collectionId}`;

/** The keys of every listener a change to the document at `path` can concern. */
export function watchKeysFor(database: string, path: string): string[] {
  const collection = parentPath(path);
  return [documentWatchKey(database, path), collectionWatchKey(database, collection), groupWatchKey(database, collectionIdOf(collection))];
}

/** The text a top-level equality filter on a plain field asks for, if the query has one. */
function textEquality(filters: readonly FilterSpec[]): { field: string; value: string } | null {
  for (const f of filters) {
    if (f.kind === 'field' && f.op === '==' && f.field.length === 1 && f.value.type === 'string') {
      return { field: f.field[0], value: f.value.value };
    }
  }
  return null;
}

function textOf(doc: StoredDoc, field: string): string | undefined {
  const v = getField(doc.fields, [field]);
  return v && v.type === 'string' ? v.value : undefined;
}

class Collection {
  readonly docs = new Map<string, StoredDoc>();
  /** Per indexed field: paths by the text the field holds. */
  private readonly indexes = new Map<string, Map<string, Set<string>>>();

  put(path: string, doc: StoredDoc): void {
    const before = this.docs.get(path);
    this.docs.set(path, doc);
    this.indexes.forEach((index, field) => {
      const was = before ? textOf(before, field) : undefined;
      const is = textOf(doc, field);
      if (was === is) return;
      if (was !== undefined) unfile(index, was, path);
      if (is !== undefined) file(index, is, path);
    });
  }

  remove(path: string): void {
    const before = this.docs.get(path);
    if (!before) return;
    this.docs.delete(path);
    this.indexes.forEach((index, field) => {
      const was = textOf(before, field);
      if (was !== undefined) unfile(index, was, path);
    });
  }

  /** The documents whose `field` holds `value`, through an index built at the first ask. */
  withText(field: string, value: string): Iterable<string> {
    let index = this.indexes.get(field);
    if (!index) {
      index = new Map();
      for (const [path, doc] of this.docs) {
        const text = textOf(doc, field);
        if (text !== undefined) file(index, text, path);
      }
      this.indexes.set(field, index);
    }
    return index.get(value) ?? [];
  }
}

function file(index: Map<string, Set<string>>, text: string, path: string): void {
  const paths = index.get(text);
  if (paths) paths.add(path);
  else index.set(text, new Set([path]));
}

function unfile(index: Map<string, Set<string>>, text: string, path: string): void {
  const paths = index.get(text);
  if (!paths) return;
  paths.delete(path);
  if (paths.size === 0) index.delete(text);
}

export class DocStore extends Map<string, StoredDoc> {
  private readonly collections = new Map<string, Collection>();
  /** Collection paths by collection id, for collection-group queries. */
  private readonly collectionsById = new Map<string, Set<string>>();

  set(path: string, doc: StoredDoc): this {
    super.set(path, doc);
    const collectionPath = parentPath(path);
    let collection = this.collections.get(collectionPath);
    if (!collection) {
      collection = new Collection();
      this.collections.set(collectionPath, collection);
      const id = collectionIdOf(collectionPath);
      const paths = this.collectionsById.get(id) ?? new Set<string>();
      paths.add(collectionPath);
      this.collectionsById.set(id, paths);
    }
    collection.put(path, doc);
    return this;
  }

  delete(path: string): boolean {
    const had = super.delete(path);
    if (had) {
      const collectionPath = parentPath(path);
      const collection = this.collections.get(collectionPath);
      collection?.remove(path);
      if (collection && collection.docs.size === 0) {
        this.collections.delete(collectionPath);
        this.collectionsById.get(collectionIdOf(collectionPath))?.delete(collectionPath);
      }
    }
    return had;
  }

  clear(): void {
    super.clear();
    this.collections.clear();
    this.collectionsById.clear();
  }

  /**
   * Calls `visit` for every document the query could return: those of its collection (or of every
   * collection of its group), or only those holding the text of its equality filter. The query
   * itself still decides which of them match.
   */
  forEachCandidate(query: QueryScope & Pick<QuerySpec, 'filters'>, visit: (doc: StoredDoc, path: string) => void): void {
    const equality = textEquality(query.filters);
    const visitCollection = (collection: Collection | undefined) => {
      if (!collection) return;
      if (!equality) {
        collection.docs.forEach(visit);
        return;
      }
      for (const path of collection.withText(equality.field, equality.value)) visit(collection.docs.get(path) as StoredDoc, path);
    };
    if (!query.allDescendants) {
      visitCollection(this.collections.get(queryCollectionPath(query)));
      return;
    }
    this.collectionsById.get(query.collectionId)?.forEach((collectionPath) => {
      if (query.parent !== '' && !collectionPath.startsWith(`${query.parent}/`)) return;
      visitCollection(this.collections.get(collectionPath));
    });
  }
}
