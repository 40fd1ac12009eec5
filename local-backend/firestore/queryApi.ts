// query() and its constraints: where/and/or, orderBy, limit/limitToLast and the cursors, each
// validated like the SDK validates them, producing a new plain QuerySpec.
import type { Firestore } from './database';
import { FirestoreError, invalidArgument } from './errors';
import { FieldPath, canonicalFieldPath, fieldPathFromArgument, isDocumentIdField } from './fieldPath';
import { assertDocumentPath, resolvePath } from './paths';
import { BoundSpec, FilterSpec, Operator, OrderSpec, QuerySpec, flattenFilters, normalizedOrderBy } from './queryModel';
import { DocumentReference, Query } from './reference';
import { DocumentSnapshot } from './snapshot';
import type { DocumentData, OrderByDirection, WhereFilterOp } from './types';
import { ParseSettings, parseQueryValue } from './userData';
import { Value, getField } from './value';

/**
 * Builds queries by folding constraints over a base query. The factories check what can be judged
 * from their own arguments and return constraint objects; `query` then applies these from left to
 * right, each `_apply` returning the query for the next. Checks and parsing that depend on the
 * query wait until then, because values need its database and path, and cursors need the orderings
 * added so far. The order of constraints therefore matters, and `orderBy` has to come before any
 * cursor. `assertRunnable` holds the one check that must wait until the query is complete.
 */
export type QueryConstraintType = 'where' | 'orderBy' | 'limit' | 'limitToLast' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

type AnyQuery = Query<unknown, DocumentData>;

/**
 * The common base of everything `query` can apply. Composite filters extend it directly and not
 * QueryConstraint, as 'and' and 'or' are not among the QueryConstraintType values.
 */
export abstract class AppliableConstraint {
  /**
   * Implementations must leave the given query and its spec unchanged, since callers may build
   * several queries from one base.
   */
  abstract _apply<Q extends AnyQuery>(query: Q): Q;
}

export abstract class QueryConstraint extends AppliableConstraint {
  abstract readonly type: QueryConstraintType;
}

/**
 * Keeps the database and converter and replaces the spec. The result is a plain Query even if Q
 * names a subclass, which the cast hides from the type checker.
 */
function withSpec<Q extends AnyQuery>(query: Q, shape: QuerySpec): Q {
  return new Query(query.firestore, query.converter, shape) as Q;
}

function settings(db: Firestore, methodName: string): ParseSettings {
  return { methodName, databaseId: db._databaseId, ignoreUndefinedProperties: !!db._settings.ignoreUndefinedProperties };
}

/**
 * Used twice in `parseFilterValue`: to demand a non-empty array, and to tell the value parser that
 * the outer array is the operator's list of operands.
 */
const ARRAY_OPERAND_OPS: readonly Operator[] = ['in', 'not-in', 'array-contains-any'];

/**
 * Lists the operators that may not already be present when `op` is added. The table has to stay
 * symmetric, because filters arrive in either order: 'in' lists 'not-in' and 'not-in' lists 'in'.
 * An operator that lists itself, such as '!=', can appear only once.
 */
function conflictingOps(op: Operator): Operator[] {
  switch (op) {
    case '!=':
      return ['!=', 'not-in'];
    case 'array-contains-any':
    case 'in':
      return ['not-in'];
    case 'not-in':
      return ['array-contains-any', 'in', 'not-in', '!='];
    default:
      return [];
  }
}

/**
 * Turns a documentId() operand into a reference value holding the full document path. Filters and
 * cursors both use it, so ids are resolved the same way in each.
 */
function documentIdValue(query: AnyQuery, methodName: string, value: unknown): Value {
  if (typeof value === 'string') {
    if (value === '') {
      throw invalidArgument(
        'Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.',
      );
    }
    const shape = query._spec;
    // A query on one collection takes a bare id. With `allDescendants` the matches can lie at
    // different depths, so a slash is allowed and the string is read as a path below the parent.
    if (!shape.allDescendants && value.indexOf('/') >= 0) {
      throw invalidArgument(
        `Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`,
      );
    }
    // In collection 'users' at the root, 'u1' becomes 'users/u1'. With `allDescendants` and a root
    // parent, 'users/u1/posts/p1' passes with four segments, while 'p1' alone has one and
    // `assertDocumentPath` throws.
    const base = shape.allDescendants ? shape.parent : resolvePath(shape.parent, [shape.collectionId]);
    const path = resolvePath(base, [value]);
    assertDocumentPath(path);
    return { type: 'reference', value: path, database: '' };
  }
  if (value instanceof DocumentReference) return { type: 'reference', value: value.path, database: '' };
  throw invalidArgument(
    `Invalid query. When querying with documentId(), you must provide a valid string or a DocumentReference, but it was: ${typeof value}.`,
  );
}

function parseFilterValue(query: AnyQuery, field: string[], op: Operator, value: unknown): Value {
  // Must come first: the documentId() branch below casts the value to an array on the strength of
  // this check.
  if (ARRAY_OPERAND_OPS.includes(op) && (!Array.isArray(value) || value.length === 0)) {
    throw invalidArgument(`Invalid Query. A non-empty array is required for '${op}' filters.`);
  }
  if (isDocumentIdField(field)) {
    // A document id is a single reference and never an array, so the array operators cannot apply
    // to it.
    if (op === 'array-contains' || op === 'array-contains-any') {
      throw invalidArgument(`Invalid Query. You can't perform '${op}' queries on documentId().`);
    }
    if (op === 'in' || op === 'not-in') {
      // Each operand is resolved separately, and one invalid id makes the whole filter throw.
      return { type: 'array', values: (value as unknown[]).map((v) => documentIdValue(query, 'where', v)) };
    }
    return documentIdValue(query, 'where', value);
  }
  return parseQueryValue(settings(query.firestore, 'where'), value, ARRAY_OPERAND_OPS.includes(op));
}

/**
 * Compares single field filters, however deeply they are nested. With `!=` present, adding
 * `not-in` finds the clash and the error names both operators; a second `!=` gets the 'more than
 * one' wording.
 */
function validateNewFilter(existing: FilterSpec[], added: FilterSpec): void {
  const present = flattenFilters(existing);
  for (const f of flattenFilters([added])) {
    const clash = present.find((p) => conflictingOps(f.op).includes(p.op));
    if (clash) {
      throw invalidArgument(
        clash.op === f.op
          ? `Invalid query. You cannot use more than one '${f.op}' filter.`
          : `Invalid query. You cannot use '${f.op}' filters with '${clash.op}' filters.`,
      );
    }
    // Recording each accepted filter lets the next one from the same addition be checked against
    // it as well.
    present.push(f);
  }
}

/**
 * Keeps the operand as the caller gave it and parses it on each use, so one `where` object can be
 * applied to several queries.
 */
export class QueryFieldFilterConstraint extends QueryConstraint {
  readonly type = 'where';

  constructor(
    private readonly _field: string[],
    private readonly _op: Operator,
    private readonly _value: unknown,
  ) {
    super();
  }

  /**
   * Separate from `_apply` so that a composite can parse its children without adding them to the
   * query one by one.
   */
  _parse(query: AnyQuery): FilterSpec {
    return { kind: 'field', field: this._field, op: this._op, value: parseFilterValue(query, this._field, this._op, this._value) };
  }

  _apply<Q extends AnyQuery>(query: Q): Q {
    const filter = this._parse(query);
    // Checked against the filters from earlier constraints and from the base query before the new
    // spec is made, so a clash throws and leaves the given query as it was.
    validateNewFilter(query._spec.filters, filter);
    return withSpec(query, { ...query._spec, filters: [...query._spec.filters, filter] });
  }
}

export type QueryFilterConstraint = QueryFieldFilterConstraint | QueryCompositeFilterConstraint;

export class QueryCompositeFilterConstraint extends AppliableConstraint {
  constructor(
    readonly type: 'and' | 'or',
    private readonly _filters: QueryFilterConstraint[],
  ) {
    super();
  }

  /**
   * Parses children recursively and checks each against the siblings before it. Conflicts with the
   * rest of the query are left to `_apply`.
   */
  _parse(query: AnyQuery): FilterSpec {
    const parts: FilterSpec[] = [];
    for (const c of this._filters) {
      const f = c._parse(query);
      validateNewFilter(parts, f);
      parts.push(f);
    }
    // A lone child replaces its wrapper, so `and(where(...))` parses to the plain field filter.
    // With no children the result is still a composite, with an empty list.
    return parts.length === 1 ? parts[0] : { kind: 'composite', op: this.type, filters: parts };
  }

  _apply<Q extends AnyQuery>(query: Q): Q {
    const filter = this._parse(query);
    // An empty `and()` or `or()` adds no filter. `and(or())` ends here too, because its single
    // child was unwrapped to the empty composite.
    if (filter.kind === 'composite' && filter.filters.length === 0) return query;
    validateNewFilter(query._spec.filters, filter);
    return withSpec(query, { ...query._spec, filters: [...query._spec.filters, filter] });
  }
}

const OPERATORS: readonly WhereFilterOp[] = ['<', '<=', '==', '!=', '>=', '>', 'array-contains', 'in', 'array-contains-any', 'not-in'];

export function where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): QueryFieldFilterConstraint {
  if (!OPERATORS.includes(opStr)) {
    throw invalidArgument(`Invalid value ${JSON.stringify(opStr)} provided to function where() for its second argument.`);
  }
  return new QueryFieldFilterConstraint(fieldPathFromArgument('where', fieldPath), opStr, value);
}

export function and(...queryConstraints: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint('and', queryConstraints);
}

export function or(...queryConstraints: QueryFilterConstraint[]): QueryCompositeFilterConstraint {
  return new QueryCompositeFilterConstraint('or', queryConstraints);
}

export class QueryOrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';

  constructor(
    private readonly _field: string[],
    private readonly _dir: OrderByDirection,
  ) {
    super();
  }

  _apply<Q extends AnyQuery>(query: Q): Q {
    // Cursor values are matched to the orderings by position, so an ordering added after a cursor
    // would leave that cursor built for a different list.
    if (query._spec.startAt !== null) {
      throw invalidArgument('Invalid query. You must not call startAt() or startAfter() before calling orderBy().');
    }
    if (query._spec.endAt !== null) {
      throw invalidArgument('Invalid query. You must not call endAt() or endBefore() before calling orderBy().');
    }
    const order: OrderSpec = { field: this._field, dir: this._dir };
    // Appends, so the first `orderBy` is the primary sort and later ones break ties.
    return withSpec(query, { ...query._spec, orderBy: [...query._spec.orderBy, order] });
  }
}

export function orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = 'asc'): QueryOrderByConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    throw invalidArgument(`Function orderBy() has unknown direction '${String(directionStr)}'.`);
  }
  return new QueryOrderByConstraint(fieldPathFromArgument('orderBy', fieldPath), directionStr);
}

export class QueryLimitConstraint extends QueryConstraint {
  constructor(
    readonly type: 'limit' | 'limitToLast',
    private readonly _limit: number,
  ) {
    super();
  }

  _apply<Q extends AnyQuery>(query: Q): Q {
    // Both kinds share the same two fields, so the last one applied wins: `limit(10)` followed by
    // `limitToLast(5)` leaves limit 5 with type 'last'.
    return withSpec(query, { ...query._spec, limit: this._limit, limitType: this.type === 'limit' ? 'first' : 'last' });
  }
}

function validateLimit(methodName: string, n: number): void {
  // `Number.isInteger` also refuses NaN, Infinity, fractions and numeric strings; 1 is the
  // smallest limit accepted.
  if (!Number.isInteger(n) || n <= 0) {
    throw invalidArgument(`Function ${methodName}() requires a positive number, but it was: ${n}.`);
  }
}

export function limit(n: number): QueryLimitConstraint {
  validateLimit('limit', n);
  return new QueryLimitConstraint('limit', n);
}

export function limitToLast(n: number): QueryLimitConstraint {
  validateLimit('limitToLast', n);
  return new QueryLimitConstraint('limitToLast', n);
}

type CursorType = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/**
 * Takes one value from the document for each ordering in `normalizedOrderBy`, whereas
 * `boundFromValues` uses the spec's own `orderBy`. For users/u1 with age 30, an order of age and
 * then document id gives the position [30, users/u1].
 */
function boundFromSnapshot(query: AnyQuery, methodName: string, snap: DocumentSnapshot<unknown, DocumentData>, inclusive: boolean): BoundSpec {
  const fields = snap._fields;
  if (fields === null) throw invalidArgument(`Can't use a DocumentSnapshot that doesn't exist for ${methodName}().`);
  const position: Value[] = [];
  for (const o of normalizedOrderBy(query._spec)) {
    if (isDocumentIdField(o.field)) {
      // The id is not among the document's fields, so it comes from the snapshot's path.
      position.push({ type: 'reference', value: snap.ref.path, database: '' });
      continue;
    }
    const v = getField(fields, o.field);
    const name = canonicalFieldPath(o.field);
    if (v && v.type === 'serverTimestamp') {
      throw invalidArgument(
        `Invalid query. You are trying to start or end a query using a document for which the field '${name}' is an uncommitted server timestamp. (Since the value of this field is unknown, you cannot start/end a query with it.)`,
      );
    }
    // Only a missing field is refused. A stored null is a value of its own and can serve as a
    // position.
    if (v === undefined) {
      throw invalidArgument(
        `Invalid query. You are trying to start or end a query using a document for which the field '${name}' (used as the orderBy) does not exist.`,
      );
    }
    position.push(v);
  }
  return { position, inclusive };
}

function boundFromValues(query: AnyQuery, methodName: string, values: unknown[], inclusive: boolean): BoundSpec {
  const order = query._spec.orderBy;
  // Fewer values than orderings is allowed and gives a shorter position: with `orderBy` on a and
  // b, `startAt(1)` fixes only a. With no `orderBy` at all, `startAt(5)` throws, since 1 > 0. The
  // check also ensures that `order[i]` exists below.
  if (values.length > order.length) {
    throw invalidArgument(
      `Too many arguments provided to ${methodName}(). The number of arguments must be less than or equal to the number of orderBy() clauses`,
    );
  }
  const position = values.map((v, i) =>
    isDocumentIdField(order[i].field)
      ? documentIdValue(query, methodName, v)
      : parseQueryValue(settings(query.firestore, methodName), v),
  );
  return { position, inclusive };
}

export class QueryCursorConstraint extends QueryConstraint {
  constructor(
    readonly type: CursorType,
    private readonly _args: unknown[],
  ) {
    super();
  }

  _apply<Q extends AnyQuery>(query: Q): Q {
    // The four cursor names reduce to a side and an inclusive flag. `startAfter(20)` is stored in
    // the spec's `startAt` with `inclusive` false.
    const start = this.type === 'startAt' || this.type === 'startAfter';
    const inclusive = this.type === 'startAt' || this.type === 'endAt';
    const first = this._args[0];
    // A snapshot counts as a cursor document only when it is the sole argument; otherwise every
    // argument is treated as a field value.
    const bound =
      this._args.length === 1 && first instanceof DocumentSnapshot
        ? boundFromSnapshot(query, this.type, first, inclusive)
        : boundFromValues(query, this.type, this._args, inclusive);
    // Each side holds one bound, so a later cursor on the same side replaces the earlier one,
    // while start and end can be combined.
    return withSpec(query, start ? { ...query._spec, startAt: bound } : { ...query._spec, endAt: bound });
  }
}

/** The SDK's names for the two cursor kinds; one class serves both here. */
export { QueryCursorConstraint as QueryStartAtConstraint, QueryCursorConstraint as QueryEndAtConstraint };

export function startAt(...args: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint('startAt', args);
}

export function startAfter(...args: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint('startAfter', args);
}

export function endAt(...args: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint('endAt', args);
}

export function endBefore(...args: unknown[]): QueryCursorConstraint {
  return new QueryCursorConstraint('endBefore', args);
}

export function query<A, D extends DocumentData>(
  base: Query<A, D>,
  ...constraints: (QueryConstraint | QueryCompositeFilterConstraint)[]
): Query<A, D>;
/**
 * Applies the constraints in the order given. The overload above keeps the caller's document
 * types, which this looser signature would drop.
 */
export function query(base: AnyQuery, ...constraints: AppliableConstraint[]): AnyQuery {
  if (!(base instanceof Query)) {
    throw invalidArgument('Function query() requires its first argument to be of type Query, but it was: ' + String(base));
  }
  const composites = constraints.filter((c) => c instanceof QueryCompositeFilterConstraint).length;
  const fieldFilters = constraints.filter((c) => c instanceof QueryFieldFilterConstraint).length;
  // A composite must be the only filter in the call, though orderings, limits and cursors may
  // accompany it. Only this call's constraints are counted, not filters already in the base.
  if (composites > 1 || (composites > 0 && fieldFilters > 0)) {
    throw invalidArgument(
      'InvalidQuery. When using composite filters, you cannot use more than one filter at the top level. Consider nesting the multiple filters within an `and(...)` statement. For example: change `query(query, where(...), or(...))` to `query(query, and(where(...), or(...)))`.',
    );
  }
  // Starts from a new plain Query, so even a call without constraints returns a different object
  // from `base`.
  let q: AnyQuery = new Query(base.firestore, base.converter, base._spec);
  for (const c of constraints) q = c._apply(q);
  return q;
}

/** limitToLast needs an order to count back from; the SDK refuses it when the query runs. */
export function assertRunnable(shape: QuerySpec): void {
  // Checked this late because `limitToLast(3)` may stand before `orderBy('a')` in the same `query`
  // call, where the spec is still incomplete.
  if (shape.limitType === 'last' && shape.limit !== null && shape.orderBy.length === 0) {
    throw new FirestoreError('unimplemented', 'limitToLast() queries require specifying at least one orderBy() clause');
  }
}
