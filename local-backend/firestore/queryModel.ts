// Queries in a plain, serialisable form, and how they match and order documents. The server
// runs them over its store; clients run the same code over their cache for offline reads and
// for pending writes.
import { canonicalFieldPath, compareSegments, isDocumentIdField } from './fieldPath';
import { comparePaths, parentPath } from './paths';
import { Fields, Value, compareValues, getField, sameTypeOrder, valuesEquivalent } from './value';

export type Operator = '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'in' | 'not-in' | 'array-contains-any';

/**
 * A tree whose leaves are field filters; composite nodes can nest to any depth. The top-level list
 * in a query acts as an 'and', because queryMatches needs each entry to pass.
 */
export type FilterSpec =
  | { kind: 'field'; field: string[]; op: Operator; value: Value }
  | { kind: 'composite'; op: 'and' | 'or'; filters: FilterSpec[] };

export interface OrderSpec {
  field: string[];
  dir: 'asc' | 'desc';
}

/**
 * Values pair by index with the clauses of normalizedOrderBy, implicit ones included, so a
 * position may run on to the document id. It may also be shorter than that order.
 */
export interface BoundSpec {
  position: Value[];
  inclusive: boolean;
}

export interface QuerySpec {
  /** Path of the document the collection hangs under ('' for top level). */
  parent: string;
  collectionId: string;
  /** Collection group: every collection with this id under `parent`. */
  allDescendants: boolean;
  filters: FilterSpec[];
  orderBy: OrderSpec[];
  limit: number | null;
  /**
   * Has an effect only when limit is set.
   */
  limitType: 'first' | 'last';
  startAt: BoundSpec | null;
  endAt: BoundSpec | null;
}

export interface DocLike {
  path: string;
  fields: Fields;
}

export const INEQUALITY_OPS: readonly Operator[] = ['<', '<=', '>', '>=', '!=', 'not-in'];

/**
 * Drops the and/or structure and returns the leaves depth first, so an inequality inside one 'or'
 * branch shapes the sort order just like one at the top level.
 */
export function flattenFilters(filters: readonly FilterSpec[]): Extract<FilterSpec, { kind: 'field' }>[] {
  const out: Extract<FilterSpec, { kind: 'field' }>[] = [];
  for (const f of filters) {
    if (f.kind === 'field') out.push(f);
    else out.push(...flattenFilters(f.filters));
  }
  return out;
}

/**
 * The effective sort: explicit orderBy clauses, then inequality fields not already ordered (in
 * field path order), then the document id, all trailing fields in the last explicit direction.
 */
export function normalizedOrderBy(q: QuerySpec): OrderSpec[] {
  // Copied because the pushes below would otherwise alter the caller's spec.
  const out: OrderSpec[] = q.orderBy.slice();
  const seen = new Set(out.map((o) => canonicalFieldPath(o.field)));
  const lastDir = out.length > 0 ? out[out.length - 1].dir : 'asc';
  const inequality = flattenFilters(q.filters)
    .filter((f) => INEQUALITY_OPS.includes(f.op))
    .map((f) => f.field)
    .sort(compareSegments);
  // With orderBy c desc and filters a > 1 and b < 5, the result is c desc, a desc, b desc,
  // __name__ desc. An inequality on the document id is passed over here so that the id still lands
  // last.
  for (const field of inequality) {
    const key = canonicalFieldPath(field);
    if (!seen.has(key) && !isDocumentIdField(field)) {
      seen.add(key);
      out.push({ field, dir: lastDir });
    }
  }
  if (!seen.has('__name__')) out.push({ field: ['__name__'], dir: lastDir });
  return out;
}

/**
 * The document id is built from the path as a reference, so filters, sorting and bounds can treat
 * it like a field. Undefined means the field is absent, which is different from a stored null.
 */
function docValue(doc: DocLike, field: string[]): Value | undefined {
  if (isDocumentIdField(field)) return { type: 'reference', value: doc.path, database: '' };
  return getField(doc.fields, field);
}

function compareOrdered(a: Value, b: Value): number {
  // Document ids compare as paths whatever database the reference names.
  if (a.type === 'reference' && b.type === 'reference') return comparePaths(a.value, b.value);
  return compareValues(a, b);
}

function arrayContains(values: readonly Value[], v: Value): boolean {
  return values.some((x) => valuesEquivalent(x, v));
}

/** null and NaN in an `in` / `array-contains-any` list match nothing on the backend. */
function matchableElements(values: readonly Value[]): Value[] {
  return values.filter((x) => x.type !== 'null' && !(x.type === 'double' && Number.isNaN(x.value)));
}

function matchesFilter(f: FilterSpec, doc: DocLike): boolean {
  if (f.kind === 'composite') {
    // With no sub-filters, 'and' matches every document and 'or' matches none, as every and some
    // do on an empty array.
    return f.op === 'and' ? f.filters.every((g) => matchesFilter(g, doc)) : f.filters.some((g) => matchesFilter(g, doc));
  }
  const v = docValue(doc, f.field);
  const operand = f.value;
  switch (f.op) {
    case 'array-contains':
      return v !== undefined && v.type === 'array' && arrayContains(v.values, operand);
    case 'array-contains-any': {
      if (v === undefined || v.type !== 'array' || operand.type !== 'array') return false;
      const wanted = matchableElements(operand.values);
      return v.values.some((x) => arrayContains(wanted, x));
    }
    case 'in':
      return v !== undefined && operand.type === 'array' && arrayContains(matchableElements(operand.values), v);
    case 'not-in':
      // A null in the list makes the whole filter match nothing, whatever the document holds.
      if (operand.type !== 'array' || arrayContains(operand.values, { type: 'null' })) return false;
      return v !== undefined && v.type !== 'null' && !arrayContains(operand.values, v);
    case '!=':
      // An absent or null field does not satisfy '!='. There is no sameTypeOrder guard here,
      // unlike for the operators below.
      return v !== undefined && v.type !== 'null' && compareOrdered(v, operand) !== 0;
    default: {
      // Ranges and equality apply only within one type group, so documents whose value is of
      // another group drop out instead of being ordered against the operand.
      if (v === undefined || !sameTypeOrder(v, operand)) return false;
      const c = compareOrdered(v, operand);
      switch (f.op) {
        case '<':
          return c < 0;
        case '<=':
          return c <= 0;
        case '==':
          return c === 0;
        case '>=':
          return c >= 0;
        case '>':
          return c > 0;
      }
    }
  }
}

/** The collection a non-group query reads. */
export function queryCollectionPath(q: Pick<QuerySpec, 'parent' | 'collectionId'>): string {
  return q.parent ? `${q.parent}/${q.collectionId}` : q.collectionId;
}

/** Whether the document at `path` is in the collection (or group) the query reads. */
export function inCollection(q: Pick<QuerySpec, 'parent' | 'collectionId' | 'allDescendants'>, path: string): boolean {
  const parent = parentPath(path);
  if (!q.allDescendants) return parent === queryCollectionPath(q);
  const segments = path.split('/');
  // The second to last segment of a document path is its collection id: 'posts' in
  // 'users/u1/posts/p1'.
  if (segments[segments.length - 2] !== q.collectionId) return false;
  // The added slash stops parent 'users/u1' from also taking in 'users/u10/posts/p1'.
  return q.parent === '' || path.startsWith(q.parent + '/');
}

/**
 * Negative when the bound sorts before the document in query order, positive when after, 0 when
 * they tie on the positions given. A bound shorter than the order ties with all documents sharing
 * that prefix, so its inclusive flag takes or leaves them as a group.
 */
function boundCompare(bound: BoundSpec, order: OrderSpec[], doc: DocLike): number {
  let c = 0;
  for (let i = 0; i < bound.position.length && i < order.length; i++) {
    const v = docValue(doc, order[i].field) as Value;
    c = compareOrdered(bound.position[i], v);
    // In a descending order, bound 5 against value 7 compares negative and flips to positive: 7
    // comes before 5, so startAt rejects it.
    if (order[i].dir === 'desc') c = -c;
    if (c !== 0) break;
  }
  return c;
}

export function queryMatches(q: QuerySpec, doc: DocLike): boolean {
  if (!inCollection(q, doc.path)) return false;
  const order = normalizedOrderBy(q);
  // A document lacking any sort field, implicit ones included, is not in the result. This check
  // must come before the bounds, since boundCompare casts away undefined.
  for (const o of order) if (docValue(doc, o.field) === undefined) return false;
  if (!q.filters.every((f) => matchesFilter(f, doc))) return false;
  if (q.startAt) {
    const c = boundCompare(q.startAt, order, doc);
    if (q.startAt.inclusive ? c > 0 : c >= 0) return false;
  }
  if (q.endAt) {
    const c = boundCompare(q.endAt, order, doc);
    if (q.endAt.inclusive ? c < 0 : c <= 0) return false;
  }
  return true;
}

/**
 * Valid only for documents that passed queryMatches with the same query, because the casts assume
 * each sort field is present. The document id is part of the order, so it settles ties between
 * equal field values.
 */
export function queryComparator(q: QuerySpec): (a: DocLike, b: DocLike) => number {
  const order = normalizedOrderBy(q);
  return (a, b) => {
    for (const o of order) {
      const c = compareOrdered(docValue(a, o.field) as Value, docValue(b, o.field) as Value);
      if (c !== 0) return o.dir === 'desc' ? -c : c;
    }
    return 0;
  };
}

/** Matching documents in query order, limit applied. */
export function runQuery<T extends DocLike>(q: QuerySpec, docs: Iterable<T>): T[] {
  const matched: T[] = [];
  for (const d of docs) if (queryMatches(q, d)) matched.push(d);
  matched.sort(queryComparator(q));
  if (q.limit === null) return matched;
  // The clamp matters when the limit exceeds the matches: with 4 matches and limit 6, slice(-2)
  // would return just 2 of them instead of all 4.
  return q.limitType === 'first' ? matched.slice(0, q.limit) : matched.slice(Math.max(0, matched.length - q.limit));
}

function canonicalValue(v: Value): string {
  switch (v.type) {
    case 'null':
      return 'null';
    case 'boolean':
    case 'string':
    case 'bytes':
      // The type tag and JSON quoting keep the string "true" apart from the boolean true.
      return `${v.type}:${JSON.stringify(v.value)}`;
    case 'integer':
    case 'double':
      // String(-0) gives '0', so negative zero needs its own text. Integer 1 and double 1 both
      // become 'n:1'.
      return `n:${Object.is(v.value, -0) ? '-0' : String(v.value)}`;
    case 'timestamp':
      return `t:${v.value.seconds}.${v.value.nanos}`;
    case 'reference':
      return `r:${v.value}`;
    case 'geopoint':
      return `g:${v.latitude},${v.longitude}`;
    case 'array':
      return `[${v.values.map(canonicalValue).join(',')}]`;
    case 'vector':
      return `v[${v.values.join(',')}]`;
    case 'map':
      // Keys are sorted so that maps with the same entries give the same text whatever their
      // insertion order.
      return `{${[...v.fields.keys()].sort().map((k) => `${JSON.stringify(k)}:${canonicalValue(v.fields.get(k) as Value)}`).join(',')}}`;
    case 'serverTimestamp':
      return 'st';
  }
}

function canonicalFilter(f: FilterSpec): string {
  if (f.kind === 'field') return `${canonicalFieldPath(f.field)}${f.op}${canonicalValue(f.value)}`;
  return `${f.op}(${f.filters.map(canonicalFilter).join(',')})`;
}

/** A string equal for two specs exactly when they describe the same query. */
export function canonicalQuery(q: QuerySpec): string {
  // An inclusive bound at integer 5 becomes 'in:5', an exclusive one 'xn:5', and no bound '-'.
  const bound = (b: BoundSpec | null) => (b ? `${b.inclusive ? 'i' : 'x'}${b.position.map(canonicalValue).join(',')}` : '-');
  return [
    q.parent,
    q.collectionId,
    q.allDescendants ? 'group' : 'coll',
    q.filters.map(canonicalFilter).join('&'),
    q.orderBy.map((o) => `${canonicalFieldPath(o.field)} ${o.dir}`).join(','),
    q.limit === null ? '-' : `${q.limitType}${q.limit}`,
    bound(q.startAt),
    bound(q.endAt),
  ].join('|');
}
