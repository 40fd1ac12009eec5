// Aggregation queries: count, sum and average computed by the server over a query's matches.
import { invalidArgument } from './errors';
import { FieldPath, fieldPathFromArgument } from './fieldPath';
import { AggregateSpec } from './protocol';
import { assertRunnable } from './queryApi';
import { Query, queryEqual } from './reference';
import type { DocumentData } from './types';
import { Value } from './value';

/**
 * These names go to the server as the `kind` of each aggregation; note `avg`, although the public
 * function is `average`.
 */
export type AggregateType = 'count' | 'avg' | 'sum';

/**
 * Describes one aggregation without computing anything. `_field` holds the path segments, or null
 * for a count, which needs no field.
 */
export class AggregateField<T> {
  readonly type = 'AggregateField';
  /** Only here so that the type parameter is used, as in the SDK. */
  readonly _phantom?: T;

  constructor(
    readonly aggregateType: AggregateType,
    readonly _field: string[] | null,
  ) {}
}

export type AggregateSpecData = { [alias: string]: AggregateField<unknown> };

export function count(): AggregateField<number> {
  return new AggregateField('count', null);
}

export function sum(field: string | FieldPath): AggregateField<number> {
  return new AggregateField('sum', fieldPathFromArgument('sum', field));
}

/**
 * The result type allows null because an average over no documents has no value; a count or sum
 * gives 0 there.
 */
export function average(field: string | FieldPath): AggregateField<number | null> {
  return new AggregateField('avg', fieldPathFromArgument('average', field));
}

export function aggregateFieldEqual(left: AggregateField<unknown>, right: AggregateField<unknown>): boolean {
  return (
    left instanceof AggregateField &&
    right instanceof AggregateField &&
    left.aggregateType === right.aggregateType &&
    JSON.stringify(left._field) === JSON.stringify(right._field)
  );
}

export class AggregateQuerySnapshot<T extends AggregateSpecData> {
  readonly type = 'AggregateQuerySnapshot';

  constructor(
    readonly query: Query<unknown, DocumentData>,
    private readonly _data: Record<string, number | null>,
  ) {}

  /**
   * Hands out a shallow copy, so a caller changing the result does not alter the snapshot.
   */
  data(): { [K in keyof T]: number | null } {
    return { ...this._data } as { [K in keyof T]: number | null };
  }
}

export function aggregateQuerySnapshotEqual<T extends AggregateSpecData>(
  left: AggregateQuerySnapshot<T>,
  right: AggregateQuerySnapshot<T>,
): boolean {
  return queryEqual(left.query, right.query) && JSON.stringify(left.data()) === JSON.stringify(right.data());
}

/**
 * Unwraps a server value. An absent result or one that is not a number becomes null, which is how
 * an average over nothing reaches the caller.
 */
function plainNumber(v: Value | undefined): number | null {
  if (!v || (v.type !== 'integer' && v.type !== 'double')) return null;
  return v.value;
}

/**
 * Turns the alias map into a list for the server, then puts the answers back under the same
 * aliases. `{ total: sum('age') }` is sent as alias `total`, kind `sum`, field `['age']`, and
 * comes back as `{ total: 115 }` if the ages add up to that.
 */
export function getAggregateFromServer<T extends AggregateSpecData>(
  query: Query<unknown, DocumentData>,
  aggregateSpec: T,
): Promise<AggregateQuerySnapshot<T>> {
  if (!(query instanceof Query)) throw invalidArgument('Expected type \'Query\'');
  // This and the type check above throw synchronously, before a promise exists and before the
  // client is asked.
  assertRunnable(query._spec);
  const specs: AggregateSpec[] = Object.entries(aggregateSpec).map(([alias, f]) => ({
    alias,
    kind: f.aggregateType,
    field: f._field,
  }));
  return query.firestore
    ._client()
    .aggregate(query._spec, specs)
    .then((result) => {
      const data: Record<string, number | null> = {};
      // Loops over the requested aliases rather than the returned ones, so each requested alias
      // has a key even when its value is null.
      for (const s of specs) data[s.alias] = plainNumber(result.values[s.alias]);
      return new AggregateQuerySnapshot<T>(query, data);
    });
}

/**
 * The fixed alias `count` is what lets callers read `data().count`.
 */
export function getCountFromServer(query: Query<unknown, DocumentData>): Promise<AggregateQuerySnapshot<{ count: AggregateField<number> }>> {
  return getAggregateFromServer(query, { count: count() });
}
