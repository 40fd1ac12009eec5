/*
 * Exercises the Firestore client SDK against a resettable test server, covering references, writes
 * and merges, field transforms, instance lifetime, converters and cache reads. Tests act through
 * the shared `db`, rebuilt before each one, then check what the client reads back, what
 * `readServerDoc` finds stored, or both. `seedServerDoc` puts starting documents on the server
 * without passing through `db`, so they begin outside that client's cache. Errors arrive in two
 * ways: arguments the SDK refuses throw synchronously, so those calls are wrapped in a function
 * for `expect`, while refusals by the server reject the returned promise.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  Bytes,
  FieldPath,
  GeoPoint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  increment,
  initializeFirestore,
  maximum,
  minimum,
  query,
  refEqual,
  runTransaction,
  serverTimestamp,
  snapshotEqual,
  setDoc,
  terminate,
  updateDoc,
  vector,
  where,
  type Firestore,
  type FirestoreDataConverter,
  type SetOptions,
} from 'firebase/firestore';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../testing';
import { deleteAllApps, newPhone } from './phones';

/**
 * Assigned in `beforeEach`, so it is still undefined while the `it.each` tables are being built.
 * Table rows that need it must wrap the use in a function.
 */
let db: Firestore;

// Both halves matter: the reset drops documents left by the previous test, and the new client
// starts without that test's cached data.
beforeEach(() => {
  resetFirestoreServer();
  db = newPhone();
});

afterAll(deleteAllApps);

describe('references', () => {
  // Each row holds a function rather than a reference, because the call is meant to throw and
  // because `db` has no value until the test runs.
  it.each([
    ['doc with an odd path', () => doc(db, 'users'), 'even number of segments, but users has 1'],
    ['collection with an even path', () => collection(db, 'users/a'), 'odd number of segments, but users/a has 2'],
    ['doc with an empty path', () => doc(db, ''), 'Function doc() cannot be called with an empty path.'],
    ['path with //', () => doc(db, 'users//a'), 'Paths must not contain // in them.'],
  ])('rejects %s', (_name, make, message) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument', name: 'FirebaseError', message: expect.stringContaining(message) }));
  });

  it('builds nested references and generates 20-character ids', () => {
    const ref = doc(collection(doc(db, 'users', 'a'), 'photos'), 'p1');
    expect(ref.path).toBe('users/a/photos/p1');
    expect(ref.parent.parent?.id).toBe('a');
    // `doc()` on a collection with no id makes one up on the client, without a request. Two calls
    // must therefore give two different ids.
    const auto = doc(collection(db, 'users'));
    expect(auto.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(collection(db, 'users')).id).not.toBe(auto.id);
  });
});

describe('set, get, update, delete', () => {
  it('round-trips every value type through the server', async () => {
    const other = doc(db, 'users/b');
    // One field per storable type. `date` goes in as a JavaScript `Date` but comes back as a
    // `Timestamp`, which is why it is checked below with `toMillis()`. The array holds a map that
    // itself holds an array: that is allowed, while an array directly inside an array is not.
    const data = {
      s: 'texte',
      n: 42,
      f: 1.5,
      nan: NaN,
      b: true,
      nil: null,
      t: new Timestamp(1700000000, 123456000),
      date: new Date(1000),
      g: new GeoPoint(48.85, 2.35),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
      ref: other,
      arr: [1, 'a', { x: [] }],
      map: { deep: { deeper: 'yes' } },
      vec: vector([1, 2.5]),
    };
    await setDoc(doc(db, 'users/a'), data);
    // Reading through a second client, and from the server, shows that the values survived
    // encoding and storage. The writer could have answered from its own cache.
    const snap = await getDocFromServer(doc(newPhone(), 'users/a'));
    const got = snap.data()!;
    expect(got.s).toBe('texte');
    expect(got.nan).toBeNaN();
    expect(got.t.isEqual(new Timestamp(1700000000, 123456000))).toBe(true);
    expect(got.date.toMillis()).toBe(1000);
    expect(got.g.isEqual(new GeoPoint(48.85, 2.35))).toBe(true);
    expect(got.bytes.toUint8Array()).toEqual(new Uint8Array([0, 1, 255]));
    expect(got.ref.path).toBe('users/b');
    expect(got.arr).toEqual([1, 'a', { x: [] }]);
    expect(got.map).toEqual({ deep: { deeper: 'yes' } });
    expect(got.vec.isEqual(vector([1, 2.5]))).toBe(true);
    // A string path is split at its dots, while `FieldPath` takes one argument per segment; both
    // forms reach into nested maps.
    expect(snap.get('map.deep.deeper')).toBe('yes');
    expect(snap.get(new FieldPath('map', 'deep'))).toEqual({ deeper: 'yes' });
    expect(snap.id).toBe('a');
    expect(snap.ref.path).toBe('users/a');
  });

  // A missing document is a normal result, not an error. `fromCache` being false shows that the
  // absence was confirmed by the server.
  it('reports a missing document as not existing', async () => {
    const snap = await getDoc(doc(db, 'users/none'));
    expect(snap.exists()).toBe(false);
    expect(snap.data()).toBeUndefined();
    expect(snap.metadata.fromCache).toBe(false);
  });

  it('replaces without merge and merges with merge / mergeFields', async () => {
    const ref = doc(db, 'users/a');
    await setDoc(ref, { a: 1, nested: { x: 1, y: 2 } });
    // Without options a set replaces the whole document, so `a` and `nested` disappear.
    await setDoc(ref, { b: 2 });
    expect(readServerDoc('users/a')).toEqual({ b: 2 });
    // Merging works leaf by leaf: this call writes `nested.x` and the next adds `nested.y` beside
    // it. Deleting `c`, which does not exist, changes nothing, and `b` stays because the data does
    // not mention it.
    await setDoc(ref, { nested: { x: 9 }, c: deleteField() }, { merge: true });
    await setDoc(ref, { nested: { y: 5 } }, { merge: true });
    expect(readServerDoc('users/a')).toEqual({ b: 2, nested: { x: 9, y: 5 } });
    // The mask decides what is written, not the data: `b: 3` and `nested.x: 0` are ignored, so `b`
    // stays 2 and `x` stays 9.
    await setDoc(ref, { b: 3, nested: { x: 0, y: 0 } }, { mergeFields: ['nested.y'] });
    expect(readServerDoc('users/a')).toEqual({ b: 2, nested: { x: 9, y: 0 } });
  });

  // Starting document for the `mergeFields` deletion row. Listing `inner` replaces that map whole,
  // so `removed` goes too and `{}` is left. Listing `nested.foo` touches that one leaf, so the
  // delete given for `nested.untouched` is ignored.
  const OWNER = { untouched: true, foo: 'bar', inner: { removed: true, foo: 'bar' }, nested: { untouched: true, foo: 'bar' } };
  // Columns are name, stored document, data to set, options and expected result. In a set,
  // `'owner.data'` is a single key containing a dot, not a path; its `email` survives because the
  // merge reaches just `name`. An empty map has no leaves to merge, so it overwrites the field
  // itself. Listing `owner` already covers `owner.name`, and repeats do no harm.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, SetOptions, Record<string, unknown>]>([
    [
      'merge keeps dotted keys literal',
      { desc: 'd', 'owner.data': { name: 'J', email: 'e' } },
      { updated: true, 'owner.data': { name: 'S' } },
      { merge: true },
      { desc: 'd', updated: true, 'owner.data': { name: 'S', email: 'e' } },
    ],
    ['merge with an empty map replaces the field', { a: 'a' }, { a: {} }, { merge: true }, { a: {} }],
    [
      'mergeFields deletes what it lists, and only that',
      OWNER,
      { foo: deleteField(), inner: { foo: deleteField() }, nested: { untouched: deleteField(), foo: deleteField() } },
      { mergeFields: ['foo', 'inner', 'nested.foo'] },
      { untouched: true, inner: {}, nested: { untouched: true } },
    ],
    [
      'mergeFields listing a field several times',
      { desc: 'D', owner: { name: 'J', email: 'a' } },
      { desc: 'N', owner: { name: 'S', email: 'n' } },
      { mergeFields: ['owner.name', 'owner', 'owner'] },
      { desc: 'D', owner: { name: 'S', email: 'n' } },
    ],
    ['an empty mergeFields list', { a: 1 }, { a: 2, b: 3 }, { mergeFields: [] }, { a: 1 }],
  ])('sets with %s', async (_name, initial, data, options, expected) => {
    seedServerDoc('m/d', initial);
    await setDoc(doc(db, 'm/d'), data, options);
    expect(readServerDoc('m/d')).toEqual(expected);
  });

  it('refuses a mergeFields entry missing from the data', () => {
    // The check runs before any request, so this throws instead of returning a rejected promise.
    expect(() => setDoc(doc(db, 'm/d'), { desc: 'x' }, { mergeFields: ['desc', 'owner'] })).toThrow(
      "Field 'owner' is specified in your field mask but missing from your input data.",
    );
  });

  it('lets the backend refuse reserved ids in paths', async () => {
    // Three segments make a well-formed collection path, so the client accepts it and the refusal
    // comes with the query's result.
    const bad = collection(db, 'a/__bad__/b');
    await expect(getDocs(bad)).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('reserved') });
  });

  // `__id<n>__` is the backend's form of a numeric id: taken within 64 bits, reserved otherwise.
  it.each([
    ['__id7__', null],
    ['__id-3__', null],
    ['__id9223372036854775807__', null],
    ['__id-9223372036854775808__', null],
    ['__', null],
    ['__foo__', 'is reserved'],
    ['__id__', 'is reserved'],
    ['__id0__', 'is reserved'],
    ['__id05__', 'is reserved'],
    ['__id9223372036854775808__', 'is not a 64 bit integer'],
  ])('writes the id %s unless the backend refuses it (%s)', async (id, refusal) => {
    // The bounds are those of a signed 64-bit integer: 9223372036854775807 and
    // -9223372036854775808 pass, and one more on the positive side fails. `__id05__` is refused
    // for its leading zero and `__id0__` for being zero. A bare `__` is accepted.
    const write = setDoc(doc(db, 'ids', id), { id });
    if (refusal === null) {
      await write;
      expect(readServerDoc(`ids/${id}`)).toEqual({ id });
    } else {
      // The `refusal` column is the end of the server's sentence, so this compares the full
      // message rather than a fragment.
      await expect(write).rejects.toMatchObject({ code: 'invalid-argument', message: `Resource id "${id}" is invalid because it ${refusal}.` });
    }
  });

  it('updates dotted paths, creating nested maps, and FieldPath varargs', async () => {
    const ref = doc(db, 'users/a');
    seedServerDoc('users/a', { name: 'Ana', profile: { age: 20, city: 'Lyon' } });
    // Unlike a set, an update reads dots in string keys as paths. `profile.age` changes while
    // `profile.city` stays, and the missing `settings` and `theme` maps are created on the way to
    // `color`.
    await updateDoc(ref, { 'profile.age': 21, 'settings.theme.color': 'red', name: deleteField() });
    // The varargs form alternates fields and values. `new FieldPath('weird.key')` is one segment,
    // so it names a literal key with a dot in it, whereas the string `'profile.city'` is still
    // split.
    await updateDoc(ref, new FieldPath('weird.key'), 1, 'profile.city', 'Paris');
    expect(readServerDoc('users/a')).toEqual({
      profile: { age: 21, city: 'Paris' },
      settings: { theme: { color: 'red' } },
      'weird.key': 1,
    });
  });

  // An update requires the document to exist, unlike a set. The second check makes sure the failed
  // write did not create an empty document.
  it('fails to update a missing document with not-found, and leaves no trace', async () => {
    await expect(updateDoc(doc(db, 'users/none'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect(readServerDoc('users/none')).toBeNull();
  });

  it('deletes documents and adds with generated ids', async () => {
    const ref = await addDoc(collection(db, 'msgs'), { text: 'salut' });
    expect(ref.id).toHaveLength(20);
    expect(readServerDoc(`msgs/${ref.id}`)).toEqual({ text: 'salut' });
    await deleteDoc(ref);
    expect(readServerDoc(`msgs/${ref.id}`)).toBeNull();
    await deleteDoc(doc(db, 'msgs/never')); // deleting nothing succeeds
  });

  it.each([
    ['undefined at top level', { a: undefined }, 'Function setDoc() called with invalid data. Unsupported field value: undefined'],
    ['undefined nested', { a: { b: undefined } }, 'Unsupported field value: undefined (found in field a.b'],
    ['a custom class', { a: new (class Foo {})() }, 'Unsupported field value: a custom Foo object'],
    ['nested arrays', { a: [[1]] }, 'Nested arrays are not supported'],
    ['deleteField without merge', { a: deleteField() }, 'deleteField() cannot be used with set() unless you pass {merge:true}'],
    ['a reserved field name', { __x__: 1 }, 'Document fields cannot begin and end with "__"'],
    ['a sentinel in an array', { a: [serverTimestamp()] }, 'serverTimestamp() is not currently supported inside arrays'],
  ])('rejects set data with %s', async (_name, data, message) => {
    // Validation happens inside the call, before a promise exists, so there is nothing to await
    // here. `stringContaining` lets the rows give just the telling part of each message.
    expect(() => setDoc(doc(db, 'users/a'), data)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(message) }),
    );
  });

  it('rejects update data the SDK rejects', () => {
    const ref = doc(db, 'users/a');
    // Two dots in a row leave an empty segment between `a` and `b`.
    expect(() => updateDoc(ref, { 'a..b': 1 })).toThrow(/Invalid field path/);
    // In an update, `deleteField()` must be the value of a top-level key; removing a nested field
    // takes the dotted key `'a.b'`.
    expect(() => updateDoc(ref, { a: { b: deleteField() } })).toThrow(/can only appear at the top level/);
    // The last field, `'b'`, has no value to go with it.
    expect(() => updateDoc(ref, 'a', 1, 'b')).toThrow(/even number of arguments/);
  });
});

describe('field transforms', () => {
  it('applies a set\'s transforms to the document the set leaves', async () => {
    seedServerDoc('c/d', { v: 5, other: 1 });
    // A set without merge discards the old document before its transforms apply, so `increment(1)`
    // finds no `v` and gives 1, not 6.
    await setDoc(doc(db, 'c/d'), { v: increment(1) });
    expect(readServerDoc('c/d')).toEqual({ v: 1 });
  });

  it.each([
    ['missing field', {}, increment(2), 2],
    ['integer field', { v: 5 }, increment(-2), 3],
    ['double operand', { v: 1 }, increment(0.5), 1.5],
    ['non-numeric field', { v: 'x' }, increment(3), 3],
  ])('increments a %s', async (_name, seed, op, expected) => {
    // The document is seeded even for the missing-field row, as `{}`, since updating an absent
    // document would fail. A missing or non-numeric field takes the operand itself: `'x'` with
    // `increment(3)` becomes 3.
    seedServerDoc('c/d', seed);
    await updateDoc(doc(db, 'c/d'), { v: op });
    expect(readServerDoc('c/d')?.v).toBe(expected);
  });

  it.each([
    ['minimum of a larger integer', { v: 5 }, minimum(3), 3],
    ['minimum of a smaller integer', { v: 1 }, minimum(3), 1],
    ['maximum of a smaller integer', { v: 1 }, maximum(3), 3],
    ['minimum into a missing field', {}, minimum(3), 3],
    ['maximum over a string', { v: 'x' }, maximum(-2), -2],
    ['maximum with a double operand', { v: 2 }, maximum(2.5), 2.5],
    ['minimum with NaN', { v: 2 }, minimum(NaN), NaN],
    ['maximum over NaN', { v: NaN }, maximum(2), NaN],
  ])('takes the %s', async (_name, seed, op, expected) => {
    seedServerDoc('c/d', seed);
    await updateDoc(doc(db, 'c/d'), { v: op });
    // `toBe` compares with `Object.is`, so the expected `NaN` rows match. `NaN` wins for both
    // minimum and maximum, and a missing or non-numeric field simply takes the operand.
    expect(readServerDoc('c/d')?.v).toBe(expected);
  });

  it.each([
    ['union adds only missing elements (deep equality)', [1, { a: 1 }], arrayUnion(1, { a: 1 }, 2, 2), [1, { a: 1 }, 2]],
    ['union on a non-array replaces it', 'x', arrayUnion('a'), ['a']],
    ['remove drops every equal element', [1, 2, 1, { a: [1] }], arrayRemove(1, { a: [1] }), [2]],
    ['remove on a missing field gives an empty array', undefined, arrayRemove(1), []],
  ])('array %s', async (_name, start, op, expected) => {
    seedServerDoc('c/d', start === undefined ? {} : { v: start });
    // Merge is needed for the transform to see the stored array; a plain set would start from an
    // empty document. In the first row, 1 and `{ a: 1 }` are already present and 2 is given twice,
    // so a single 2 is appended.
    await setDoc(doc(db, 'c/d'), { v: op }, { merge: true });
    expect(readServerDoc('c/d')?.v).toEqual(expected);
  });

  it('fills server timestamps on the server and estimates them locally', async () => {
    const before = Date.now();
    // Deliberately not awaited: the cache read that follows must find the write still pending.
    const write = setDoc(doc(db, 'c/d'), { at: serverTimestamp(), keep: 1 });
    const local = await getDocFromCache(doc(db, 'c/d'));
    expect(local.metadata.hasPendingWrites).toBe(true);
    // While the write is pending the server's time is unknown, so the field reads as null by
    // default. `estimate` substitutes a local time, and `previous` also gives null here because
    // the field had no earlier value.
    expect(local.data()).toEqual({ at: null, keep: 1 });
    expect(local.data({ serverTimestamps: 'estimate' })?.at).toBeInstanceOf(Timestamp);
    expect(local.data({ serverTimestamps: 'previous' })?.at).toBeNull();
    await write;
    const stored = readServerDoc('c/d')?.at as Timestamp;
    expect(stored.toMillis()).toBeGreaterThanOrEqual(before - 1);
    // Once acknowledged, the cache must hold the exact time the server stored, not the local
    // estimate.
    const acked = await getDocFromCache(doc(db, 'c/d'));
    expect(acked.metadata.hasPendingWrites).toBe(false);
    expect((acked.get('at') as Timestamp).isEqual(stored)).toBe(true);
  });

  it('shows the previous value for a pending server timestamp when asked', async () => {
    const ref = doc(db, 'c/d');
    await setDoc(ref, { at: 'old' });
    // Left unawaited so that the snapshot still sees a pending timestamp, with the acknowledged
    // `'old'` as its previous value.
    void updateDoc(ref, { at: serverTimestamp() });
    const snap = await getDocFromCache(ref);
    expect(snap.get('at', { serverTimestamps: 'previous' })).toBe('old');
  });
});

describe('instances', () => {
  it('gives one instance per app, and checks repeated initialisation', () => {
    const app = initializeApp({ projectId: 'demo-kovela' }, 'instances-app');
    const first = initializeFirestore(app, { experimentalForceLongPolling: true });
    // Repeating the call with equal settings returns the existing instance; different settings
    // throw, because an instance cannot be reconfigured this way.
    expect(initializeFirestore(app, { experimentalForceLongPolling: true })).toBe(first);
    expect(getFirestore(app)).toBe(first);
    expect(() => initializeFirestore(app, {})).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('refuses new settings once started', async () => {
    // The first read starts the client, and from then on its host can no longer be changed.
    await getDoc(doc(db, 'a/b'));
    expect(() => connectFirestoreEmulator(db, '127.0.0.1', 1)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it.each([
    ['terminate', (f: Firestore) => terminate(f)],
    ['deleteApp', (f: Firestore) => deleteApp(f.app)],
  ])('stops working after %s, and a fresh instance can follow', async (_name, stop) => {
    await setDoc(doc(db, 'a/b'), { n: 1 });
    // Kept aside because the `terminate` case needs the app again to obtain a new instance.
    const app = db.app;
    await stop(db);
    expect(() => getDoc(doc(db, 'a/b'))).toThrow('The client has already been terminated.');
    // Terminating ends just the Firestore instance, so `getFirestore` on the same app builds
    // another, which finds the document written earlier. After `deleteApp` the app itself is gone,
    // so that case stops here.
    if (_name === 'terminate') expect((await getDoc(doc(getFirestore(app), 'a/b'))).data()).toEqual({ n: 1 });
  });
});

describe('converters, equality and cache reads', () => {
  class Person {
    constructor(
      readonly name: string,
      readonly age: number,
    ) {}
  }
  // Deliberately uneven: `toFirestore` adds a `kind` field that `fromFirestore` drops, so a raw
  // document can be told apart from a converted one. Passing `options` on keeps the caller's
  // choice for pending server timestamps.
  const converter: FirestoreDataConverter<Person> = {
    toFirestore: (p) => ({ name: (p as Person).name, age: (p as Person).age, kind: 'person' }),
    fromFirestore: (snap, options) => {
      const d = snap.data(options);
      return new Person(d.name, d.age);
    },
  };

  it('converts on the way in and out, for documents, queries and transactions', async () => {
    // References and queries derived from this collection inherit its converter, including those
    // read inside a transaction. The last check uses a plain reference to the same document and so
    // gets the stored fields, `kind` included.
    const people = collection(db, 'people').withConverter(converter);
    await setDoc(doc(people, 'ana'), new Person('Ana', 30));
    expect(readServerDoc('people/ana')).toEqual({ name: 'Ana', age: 30, kind: 'person' });
    const got = (await getDoc(doc(people, 'ana'))).data();
    expect(got).toBeInstanceOf(Person);
    const list = await getDocs(query(people, where('age', '>', 20)));
    expect(list.docs[0].data()).toEqual(new Person('Ana', 30));
    const inTx = await runTransaction(db, async (tx) => (await tx.get(doc(people, 'ana'))).data());
    expect(inTx).toBeInstanceOf(Person);
    expect((await getDoc(doc(db, 'people/ana'))).data()).toEqual({ name: 'Ana', age: 30, kind: 'person' });
  });

  it('compares references and snapshots', async () => {
    expect(refEqual(doc(db, 'a/b'), doc(collection(db, 'a'), 'b'))).toBe(true);
    expect(refEqual(doc(db, 'a/b'), doc(db, 'a/c'))).toBe(false);
    // The converter counts in the comparison: the same path with and without one is not equal.
    expect(refEqual(doc(db, 'a/b'), doc(db, 'a/b').withConverter(converter))).toBe(false);
    seedServerDoc('a/b', { n: 1 });
    const [s1, s2] = [await getDoc(doc(db, 'a/b')), await getDoc(doc(db, 'a/b'))];
    expect(snapshotEqual(s1, s2)).toBe(true);
    expect(s1.metadata.isEqual(s2.metadata)).toBe(true);
    // Same documents, but snapshot equality also covers metadata.
    const [q1, q2] = [await getDocs(collection(db, 'a')), await getDocsFromCache(collection(db, 'a'))];
    expect(snapshotEqual(q1, q2)).toBe(false); // one is from the cache
  });

  it('reads from the cache only what this phone has seen or written', async () => {
    seedServerDoc('a/seen', { n: 1 });
    seedServerDoc('a/unseen', { n: 2 });
    await getDoc(doc(db, 'a/seen'));
    await setDoc(doc(db, 'a/written'), { n: 3 });
    await updateDoc(doc(db, 'a/unseen'), { m: 1 }); // updating does not make it known
    const cached = await getDocsFromCache(collection(db, 'a'));
    // Results come in document id order. `written` is present although it was never fetched,
    // because the client's own set gives it the full contents.
    expect([cached.docs.map((d) => d.id), cached.metadata.fromCache]).toEqual([['seen', 'written'], true]);
    // For a single document, the cache rejects when it knows nothing about it, rather than
    // claiming that the document does not exist.
    await expect(getDocFromCache(doc(db, 'a/unseen'))).rejects.toMatchObject({ code: 'unavailable' });
    const fresh = await getDocsFromServer(collection(db, 'a'));
    expect([fresh.size, fresh.metadata.fromCache]).toEqual([3, false]);
  });
});
