/*
 * Runs queries through the Firestore client API against a small set of seeded documents and checks
 * which ids come back and in what order. Before each test the server is emptied, a new phone
 * replaces `db` and the people are seeded again, so a test may add collections of its own without
 * affecting the next. Most checks go through `ids`, which keeps the result order, so an expected
 * list pins ordering as well as membership. Invalid queries are checked for the error code and
 * message, and for whether they fail while being built or when run.
 */
import {
  Bytes,
  GeoPoint,
  Timestamp,
  and,
  average,
  collection,
  collectionGroup,
  count,
  doc,
  documentId,
  endAt,
  endBefore,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  or,
  orderBy,
  query,
  queryEqual,
  startAfter,
  startAt,
  sum,
  vector,
  where,
  type AggregateSpec,
  type Firestore,
  type Query,
} from 'firebase/firestore';

import { resetFirestoreServer, seedServerDoc } from '../testing';
import { deleteAllApps, newPhone } from './phones';

let db: Firestore;

/**
 * The gaps and ties carry the expectations below: eve has no age, dan's city is null rather than
 * missing, bea and dan share age 25, and only ana and bea have a score. Changing a value shifts
 * several tests; the ages, for example, must add up to 115.
 */
const PEOPLE: Record<string, Record<string, unknown>> = {
  ana: { age: 30, city: 'Lyon', tags: ['a', 'b'], score: 1.5 },
  bea: { age: 25, city: 'Paris', tags: ['b'], score: 2 },
  cid: { age: 35, city: 'Lyon', tags: [] },
  dan: { age: 25, city: null, tags: ['c'] },
  eve: { city: 'Nice' },
};

beforeEach(() => {
  resetFirestoreServer();
  db = newPhone();
  for (const [id, data] of Object.entries(PEOPLE)) seedServerDoc(`people/${id}`, data);
});

afterAll(deleteAllApps);

/**
 * Returns ids in the order the query delivered them. Sort the result where order is not what the
 * test is about.
 */
async function ids(q: Query): Promise<string[]> {
  return (await getDocs(q)).docs.map((d) => d.id);
}

/**
 * A function, because `db` is unset while the test tables are built and is replaced before each
 * test.
 */
const people = () => collection(db, 'people');

describe('filters', () => {
  // Filters need no database, so they can be built directly in the table. An inequality also
  // orders the result by its field: `!=` Lyon gives eve (Nice) before bea (Paris). Equality and
  // `in` fall back to id order, whatever the order of the listed values, so `in` [cid, ana] gives
  // ana first.
  it.each([
    ['==', where('city', '==', 'Lyon'), ['ana', 'cid']],
    ['== null', where('city', '==', null), ['dan']],
    ['!= (skips missing and null)', where('city', '!=', 'Lyon'), ['eve', 'bea']],
    ['<', where('age', '<', 30), ['bea', 'dan']],
    ['<=', where('age', '<=', 30), ['bea', 'dan', 'ana']],
    ['>', where('age', '>', 25), ['ana', 'cid']],
    ['>=', where('age', '>=', 30), ['ana', 'cid']],
    ['array-contains', where('tags', 'array-contains', 'b'), ['ana', 'bea']],
    ['array-contains-any', where('tags', 'array-contains-any', ['a', 'c']), ['ana', 'dan']],
    ['in', where('city', 'in', ['Paris', 'Nice']), ['bea', 'eve']],
    ['not-in', where('age', 'not-in', [25]), ['ana', 'cid']],
    ['documentId ==', where(documentId(), '==', 'bea'), ['bea']],
    ['documentId in', where(documentId(), 'in', ['cid', 'ana']), ['ana', 'cid']],
    ['a different type never matches a range', where('age', '>', 'a'), []],
  ])('%s', async (_name, filter, expected) => {
    expect(await ids(query(people(), filter))).toEqual(expected);
  });

  // Null and NaN match through `==` but not through `in` or `array-contains-any`, so `in [NaN, 1]`
  // finds just `one`. A null inside `not-in` empties the whole result, while `not-in [NaN]` still
  // returns `one`.
  it.each([
    ['in [null]', where('v', 'in', [null]), []],
    ['in [NaN, 1]', where('v', 'in', [NaN, 1]), ['one']],
    ['array-contains-any [null, NaN]', where('list', 'array-contains-any', [null, NaN]), []],
    ['not-in [null]', where('v', 'not-in', [null]), []],
    ['not-in [NaN] (skips null and missing)', where('v', 'not-in', [NaN]), ['one']],
    ['== NaN', where('v', '==', NaN), ['nan']],
  ])('treats null and NaN like the backend: %s', async (_name, filter, expected) => {
    seedServerDoc('odd/nan', { v: NaN, list: [NaN] });
    seedServerDoc('odd/nil', { v: null, list: [null] });
    seedServerDoc('odd/one', { v: 1 });
    seedServerDoc('odd/none', {});
    expect(await ids(query(collection(db, 'odd'), filter))).toEqual(expected);
  });

  it('combines with and/or', async () => {
    // cid matches the first branch (Lyon, 35), bea and dan the second (25). ana is in Lyon but 30
    // is not above 30, so she stays out.
    const q = query(people(), or(and(where('city', '==', 'Lyon'), where('age', '>', 30)), where('age', '==', 25)));
    expect((await ids(q)).sort()).toEqual(['bea', 'cid', 'dan']);
    // Several filters passed side by side must all hold: ana is 30, while cid at 35 fails the
    // strict bound.
    expect(await ids(query(people(), where('city', '==', 'Lyon'), where('age', '<', 35)))).toEqual(['ana']);
  });

  // Each query is wrapped in a function so that it is built inside the expectation, where `db` is
  // set and the error can be caught. These mistakes throw while the query is being put together,
  // before anything is run.
  it.each([
    ['an empty in list', () => query(people(), where('city', 'in', [])), "A non-empty array is required for 'in' filters."],
    ['two not-in filters', () => query(people(), where('a', 'not-in', [1]), where('b', 'not-in', [2])), "more than one 'not-in'"],
    ['!= with not-in', () => query(people(), where('a', '!=', 1), where('b', 'not-in', [2])), "'not-in' filters with '!=' filters"],
    ['a documentId with a slash', () => query(people(), where(documentId(), '==', 'a/b')), "contains a '/' character"],
    ['limit 0', () => query(people(), limit(0)), 'Function limit() requires a positive number'],
    [
      'orderBy after startAt',
      () => query(people(), orderBy('city'), startAt('x'), orderBy('age')),
      'must not call startAt() or startAfter() before calling orderBy()',
    ],
  ])('rejects %s', (_name, make, message) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }));
  });

  it('refuses limitToLast without orderBy when run', () => {
    // Building this query succeeds. The error comes synchronously out of `getDocs`, not as a
    // rejected promise, which is why the call is wrapped and not awaited.
    expect(() => getDocs(query(people(), limitToLast(1)))).toThrow(expect.objectContaining({ code: 'unimplemented' }));
  });
});

describe('ordering', () => {
  // eve has no age and drops out of each row that orders by it. The tie at 25 is split by id in
  // the direction of the last ordering, so descending gives dan before bea. In the two-field row
  // the city splits it: descending puts Paris before null. `limitToLast(2)` picks the two oldest
  // but still returns them ascending.
  it.each([
    ['by a field, missing fields excluded, id breaks ties', [orderBy('age')], ['bea', 'dan', 'ana', 'cid']],
    ['descending, id tiebreak descending too', [orderBy('age', 'desc')], ['cid', 'ana', 'dan', 'bea']],
    ['two fields', [orderBy('age'), orderBy('city', 'desc')], ['bea', 'dan', 'ana', 'cid']],
    ['implicitly by the inequality field', [where('age', '>=', 25)], ['bea', 'dan', 'ana', 'cid']],
    ['limit', [orderBy('age'), limit(2)], ['bea', 'dan']],
    ['limitToLast keeps the order', [orderBy('age'), limitToLast(2)], ['ana', 'cid']],
    ['by document id desc', [orderBy(documentId(), 'desc'), limit(2)], ['eve', 'dan']],
  ])('%s', async (_name, constraints, expected) => {
    expect(await ids(query(people(), ...constraints))).toEqual(expected);
  });

  it('orders values of mixed types like the backend', async () => {
    // The position in this list becomes the document id, so the expected array reads as type
    // ranks: null, booleans, numbers with NaN lowest, timestamp, string, bytes, reference, geo
    // point, array, vector, map.
    const values: unknown[] = [
      { m: 1 },
      vector([0]),
      [1, 2],
      new GeoPoint(1, 2),
      doc(db, 'a/b'),
      Bytes.fromUint8Array(new Uint8Array([1])),
      'str',
      Timestamp.fromMillis(5),
      NaN,
      -1,
      2.5,
      false,
      true,
      null,
    ];
    // Index 8 is stored as `d08`, and dropping the first letter turns it back into the number 8.
    values.forEach((v, i) => seedServerDoc(`mixed/d${String(i).padStart(2, '0')}`, { v }));
    const order = (await getDocs(query(collection(db, 'mixed'), orderBy('v')))).docs.map((d) => Number(d.id.slice(1)));
    expect(order).toEqual([13, 11, 12, 8, 9, 10, 7, 6, 5, 4, 3, 2, 1, 0]);
  });

  // JavaScript compares UTF-16 units, which puts an emoji (a surrogate pair) before U+E000.
  it('orders ids like the backend: numeric ids by value first, then by code point', async () => {
    const stored = ['z', '\u{1F600}', '\uFFFF', '__id12__', 'a', '\uE000', '__id-3__', '__id7__'];
    for (const id of stored) seedServerDoc(`uni/${id}`, { s: id });
    const expected = ['__id-3__', '__id7__', '__id12__', 'a', 'z', '\uE000', '\uFFFF', '\u{1F600}'];
    expect(await ids(collection(db, 'uni'))).toEqual(expected);
    // A range on the document id must follow the same code point order as the sort. With UTF-16
    // comparison the emoji would fall below U+E000 and be lost here.
    expect(await ids(query(collection(db, 'uni'), where(documentId(), '>', '\uE000')))).toEqual(['\uFFFF', '\u{1F600}']);
    const byValue = (await getDocs(query(collection(db, 'uni'), orderBy('s')))).docs.map((d) => d.id);
    // As field values the numeric-looking ids are ordinary strings, so `__id12__` comes before
    // `__id7__`. Re-sorting the first three entries gives that order; the others keep their
    // places.
    expect(byValue).toEqual([...expected.slice(0, 3).sort(), ...expected.slice(3)]);
  });
});

describe('cursors', () => {
  // The base order for these tests is bea 25, dan 25, ana 30, cid 35, with eve left out for having
  // no age.
  const byAge = () => query(people(), orderBy('age'));

  // A plain value stands for all documents that share it: `startAfter(25)` skips both bea and dan,
  // and `endAt(30)` keeps ana.
  it.each([
    ['startAt', () => startAt(25), ['bea', 'dan', 'ana', 'cid']],
    ['startAfter', () => startAfter(25), ['ana', 'cid']],
    ['endAt', () => endAt(30), ['bea', 'dan', 'ana']],
    ['endBefore', () => endBefore(30), ['bea', 'dan']],
  ])('%s with a value', async (_name, cursor, expected) => {
    expect(await ids(query(byAge(), cursor()))).toEqual(expected);
  });

  // A snapshot carries the id along with the age, so a page can end between two documents of equal
  // age. After bea comes dan, although both are 25; a value cursor would have skipped him.
  it('pages with document snapshots, using the id to split ties', async () => {
    const dan = await getDoc(doc(db, 'people/dan'));
    expect(await ids(query(byAge(), startAfter(dan)))).toEqual(['ana', 'cid']);
    const bea = await getDoc(doc(db, 'people/bea'));
    expect(await ids(query(byAge(), startAfter(bea), limit(1)))).toEqual(['dan']);
    expect(await ids(query(byAge(), endBefore(dan)))).toEqual(['bea']);
  });

  it('rejects a cursor with more values than orderBy clauses', () => {
    // The query has one `orderBy`, so a second cursor value has no field to be compared with.
    expect(() => query(byAge(), startAt(1, 2))).toThrow(/Too many arguments provided to startAt\(\)/);
  });
});

describe('collection groups, aggregates, equality', () => {
  // The match is on the collection's own id at whatever depth, here under two different parents
  // and at the root.
  it('finds documents in every collection with the id', async () => {
    seedServerDoc('people/ana/photos/p1', { n: 1 });
    seedServerDoc('places/x/photos/p2', { n: 2 });
    seedServerDoc('photos/p3', { n: 3 });
    const found = (await getDocs(query(collectionGroup(db, 'photos'), orderBy('n')))).docs.map((d) => d.ref.path);
    expect(found).toEqual(['people/ana/photos/p1', 'places/x/photos/p2', 'photos/p3']);
  });

  it('counts, sums and averages on the server', async () => {
    expect((await getCountFromServer(query(people(), where('city', '==', 'Lyon')))).data().count).toBe(2);
    // Runs one specification by itself, because combining aggregations changes which documents are
    // counted.
    const alone = async (spec: AggregateSpec) => (await getAggregateFromServer(people(), spec)).data();
    expect(await alone({ n: count() })).toEqual({ n: 5 });
    expect(await alone({ total: sum('age') })).toEqual({ total: 115 });
    // Only ana and bea have a score: (1.5 + 2) / 2 = 1.75. An average over no values is null, not
    // zero.
    expect(await alone({ mean: average('score') })).toEqual({ mean: 1.75 });
    expect(await alone({ none: average('nope') })).toEqual({ none: null });
  });

  // The backend runs a combined aggregation only over the documents holding every field it names.
  it.each([
    ['count and a sum', { n: count(), total: sum('age') }, { n: 4, total: 115 }],
    ['with an average of a rarer field', { n: count(), total: sum('age'), mean: average('score') }, { n: 2, total: 55, mean: 1.75 }],
    ['with a field nobody has', { n: count(), total: sum('age'), none: average('nope') }, { n: 0, total: 0, none: null }],
  ])('combines %s over the documents having all their fields', async (_label, spec: AggregateSpec, expected) => {
    // Adding `sum('age')` drops eve, so the count falls from 5 to 4. Adding the score average
    // leaves ana and bea: 30 + 25 = 55. A field nobody has leaves no documents, so the count and
    // sum are 0 and the average is null.
    expect((await getAggregateFromServer(people(), spec)).data()).toEqual(expected);
  });

  it('compares queries by meaning', () => {
    expect(queryEqual(query(people(), where('a', '==', 1)), query(people(), where('a', '==', 1)))).toBe(true);
    expect(queryEqual(query(people(), where('a', '==', 1)), query(people(), where('a', '==', 2)))).toBe(false);
  });
});
