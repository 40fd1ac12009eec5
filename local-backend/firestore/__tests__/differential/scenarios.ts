// The operations the app relies on, as scenarios the differential check runs on the Cloud
// Firestore emulator and on the in-memory database: what a listener sees while a write is pending
// and once it is acknowledged, queries and cursors, transactions under contention, batches, field
// transforms, cache and server reads, ids and values outside the basic plane, and the instance's
// end. Each scenario works on an empty database of its own and ends its steps with `ctx.step`.
import type { Scenario, ScenarioContext } from './harness';

/** Documents a scenario writes before it starts watching, from one phone, acknowledged. */
async function seed(ctx: ScenarioContext, db: ReturnType<ScenarioContext['phone']>, docs: Record<string, object>): Promise<void> {
  // All documents go in one batch, so they appear together or not at all. The commit is awaited
  // outside `attempt`, so a failure here rejects the whole scenario instead of becoming a note in
  // its trace.
  const { doc, writeBatch } = ctx.api;
  const batch = writeBatch(db);
  for (const [path, data] of Object.entries(docs)) batch.set(doc(db, path), data);
  await batch.commit();
}

/**
 * Shared by the query, cursor and aggregate scenarios, and its gaps are deliberate test material:
 * bea and chloe tie on age 25, dan's score is null, eli has no score field, and chloe's tags are
 * empty. Changing a value shifts which documents match below, although no expected result is
 * written down here.
 */
const PEOPLE = {
  'people/ana': { name: 'Ana', age: 31, city: 'Lyon', tags: ['run', 'jazz'], score: 7.5 },
  'people/bea': { name: 'Béa', age: 25, city: 'Paris', tags: ['jazz'], score: 9 },
  'people/chloe': { name: 'Chloé', age: 25, city: 'Nantes', tags: [], score: 4 },
  'people/dan': { name: 'Dan', age: 40, city: 'Paris', tags: ['run'], score: null },
  'people/eli': { name: 'Éli', age: 19, city: 'Lyon', tags: ['chess', 'run'] },
};

/**
 * No scenario states an expected result: the trace of one backend is the expectation for the
 * other. SDK functions must come from `ctx.api`, since an imported one would tie the scenario to a
 * single backend. Setup calls awaited bare abort the scenario when they fail, while those inside
 * `attempt` leave an error code in the trace. Names also become trace file names with punctuation
 * folded to dashes, so two names must differ in more than punctuation.
 */
export const SCENARIOS: Scenario[] = [
  {
    name: 'increment while pending and once acknowledged',
    async run(ctx) {
      const { doc, increment, setDoc, updateDoc } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await setDoc(doc(a, 'counters/c'), { n: 0, d: 1.5 });
      // Metadata changes are included so that the trace holds both the pending snapshot and the
      // one that only clears the pending flag after acknowledgement.
      ctx.listen('writer', doc(a, 'counters/c'), { includeMetadataChanges: true });
      ctx.listen('other phone', doc(b, 'counters/c'), { includeMetadataChanges: true });
      await ctx.step('listening');
      await ctx.attempt('one increment', () => updateDoc(doc(a, 'counters/c'), { n: increment(1) }));
      await ctx.step('incremented once');
      // Both updates start before either is acknowledged, so the second is applied locally on top
      // of a first that is still pending. From n = 1 the values go to 3 and then 6, and d goes
      // from 1.5 to 1.
      await Promise.all([
        ctx.attempt('first of two', () => updateDoc(doc(a, 'counters/c'), { n: increment(2) })),
        ctx.attempt('second of two', () => updateDoc(doc(a, 'counters/c'), { n: increment(3), d: increment(-0.5) })),
      ]);
      await ctx.step('incremented twice at once');
      // A missing field counts as zero, so `fresh` becomes 4. The write comes from the other
      // phone, which makes the two listeners swap roles: the one labelled 'writer' now sees a
      // remote change.
      await ctx.attempt('increment of a missing field', () => updateDoc(doc(b, 'counters/c'), { fresh: increment(4) }));
      await ctx.step('new field incremented');
    },
  },
  {
    name: 'serverTimestamp in an update, a set and a batch',
    async run(ctx) {
      const { collection, doc, serverTimestamp, setDoc, updateDoc, writeBatch } = ctx.api;
      const a = ctx.phone();
      await setDoc(doc(a, 'stamps/s'), { x: 1 });
      // This listener keeps the default for unresolved timestamps, which is null while the write
      // is pending. The next two ask for an estimate and for the previous value, so one write is
      // seen in three ways. Resolved times are recorded as '<timestamp>', so the trace tells null
      // from a time but not one time from another.
      ctx.listen('query', collection(a, 'stamps'));
      ctx.listen('doc with metadata', doc(a, 'stamps/s'), { includeMetadataChanges: true, serverTimestamps: 'estimate' });
      ctx.listen('previous', doc(a, 'stamps/s'), { includeMetadataChanges: true, serverTimestamps: 'previous' });
      await ctx.step('listening');
      await ctx.attempt('update', () => updateDoc(doc(a, 'stamps/s'), { at: serverTimestamp() }));
      await ctx.step('updated');
      // The first update had no earlier `at` to fall back on. Here the field already holds a
      // resolved time, so the 'previous' listener has a real value to show while this write is
      // pending.
      await ctx.attempt('second update', () => updateDoc(doc(a, 'stamps/s'), { at: serverTimestamp(), x: 2 }));
      await ctx.step('updated again');
      // The document does not exist yet and no step separates this listener from the commit, so
      // its first snapshots and the effects of the batch are recorded in the same step.
      ctx.listen('batch doc', doc(a, 'stamps/b'), { includeMetadataChanges: true });
      const batch = writeBatch(a);
      batch.set(doc(a, 'stamps/b'), { at: serverTimestamp(), n: 1 });
      batch.update(doc(a, 'stamps/s'), { x: 3 });
      await ctx.attempt('batch', () => batch.commit());
      await ctx.step('batch committed');
    },
  },
  {
    name: 'deletes: local and from another phone',
    async run(ctx) {
      const { collection, deleteDoc, doc, setDoc } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await seed(ctx, a, { 'rooms/r1': { n: 1 }, 'rooms/r2': { n: 2 } });
      ctx.listen('doc', doc(a, 'rooms/r1'), { includeMetadataChanges: true });
      ctx.listen('query', collection(a, 'rooms'), { includeMetadataChanges: true });
      // Without metadata changes, this listener shows only what a remote deletion does to the
      // documents, free of the pending and cache transitions that the first two record.
      ctx.listen('other phone', collection(b, 'rooms'));
      await ctx.step('listening');
      await ctx.attempt('local delete', () => deleteDoc(doc(a, 'rooms/r1')));
      await ctx.step('deleted here');
      await ctx.attempt('delete elsewhere', () => deleteDoc(doc(b, 'rooms/r2')));
      await ctx.step('deleted elsewhere');
      // Deleting a document that does not exist is not an error in Firestore, so this is expected
      // to note 'ok'. It shares a step with the recreation that follows, because neither is
      // separated by a `ctx.step`.
      await ctx.attempt('delete of a missing document', () => deleteDoc(doc(a, 'rooms/none')));
      await ctx.attempt('recreate', () => setDoc(doc(a, 'rooms/r1'), { n: 10 }));
      await ctx.step('recreated');
    },
  },
  {
    name: 'first snapshot of a listener, with and without cached results',
    async run(ctx) {
      const { collection, doc, getDoc, getDocs, query, setDoc, where } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      // Reading first gives the client a known empty result for this exact query. The two
      // listeners below then compare a query that has already been answered with one on the same
      // collection that has not, which can change what the first snapshot says about the cache.
      await ctx.attempt('getDocs of an empty collection', () => getDocs(collection(a, 'empty')), (s) => ctx.queryState(s));
      ctx.listen('same query after getDocs', collection(a, 'empty'), { includeMetadataChanges: true });
      ctx.listen('another query', query(collection(a, 'empty'), where('k', '==', 1)), { includeMetadataChanges: true });
      await ctx.step('empty results');
      // The same comparison for single documents: after this read the client knows that
      // `empty/none` is missing, while it knows nothing about `empty/other`.
      await ctx.attempt('getDoc of a missing document', () => getDoc(doc(a, 'empty/none')), (s) => ctx.docState(s));
      ctx.listen('doc after getDoc', doc(a, 'empty/none'), { includeMetadataChanges: true });
      ctx.listen('doc never read', doc(a, 'empty/other'), { includeMetadataChanges: true });
      await ctx.step('missing documents');
      const stop = ctx.listen('first listen', collection(b, 'full'));
      // Written without waiting for the listener to settle, so the initial snapshot and the new
      // document fall into one step.
      await setDoc(doc(b, 'full/x'), { v: 1 });
      await ctx.step('listened once');
      // The listener has to be gone before the next ones attach, otherwise they would join a live
      // query instead of starting again from what the client kept. The same function stays
      // registered in the context, and `close` calls it once more at the end.
      stop();
      ctx.listen('listen again', collection(b, 'full'), { includeMetadataChanges: true });
      ctx.listen('listen without metadata', collection(b, 'full'));
      await ctx.step('listened again');
    },
  },
  {
    name: 'queries: filters, order, limits, live changes',
    async run(ctx) {
      const { and, collection, doc, getDocs, limit, limitToLast, or, orderBy, query, setDoc, updateDoc, deleteDoc, where } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await seed(ctx, a, PEOPLE);
      const people = collection(b, 'people');
      // The documents were seeded from the other phone, so this one starts with none of them in
      // its cache. Missing and null values separate the operators: 'score != 9' matches only ana
      // and chloe, while ordering by score gives dan (null), chloe, ana, bea and leaves out eli,
      // who has no score. Ties follow the document id in the direction of the last order, so 'age
      // > 24 by age desc' gives dan, ana, chloe, bea.
      const queries = {
        'age == 25': query(people, where('age', '==', 25)),
        'age > 24 by age desc': query(people, where('age', '>', 24), orderBy('age', 'desc')),
        'city in': query(people, where('city', 'in', ['Lyon', 'Nantes'])),
        'city not-in': query(people, where('city', 'not-in', ['Lyon'])),
        'score != 9': query(people, where('score', '!=', 9)),
        'tags array-contains': query(people, where('tags', 'array-contains', 'run')),
        'tags array-contains-any': query(people, where('tags', 'array-contains-any', ['jazz', 'chess'])),
        'order by name limit 3': query(people, orderBy('name'), limit(3)),
        'order by age, name desc': query(people, orderBy('age'), orderBy('name', 'desc')),
        'limitToLast 2 by age': query(people, orderBy('age'), limitToLast(2)),
        'or': query(people, or(where('city', '==', 'Nantes'), where('age', '>=', 40))),
        'and with or': query(people, and(where('age', '<', 35), or(where('city', '==', 'Lyon'), where('tags', 'array-contains', 'jazz')))),
        'order by score (missing and null)': query(people, orderBy('score')),
      };
      // Reads run one after another, which keeps the notes in the order of the object's keys.
      // Started together, they could finish in a different order on each run and make equal
      // results look different.
      for (const [label, q] of Object.entries(queries)) {
        await ctx.attempt(label, () => getDocs(q), (s) => s.docs.map((d) => d.id));
      }
      await ctx.step('one-off reads');
      ctx.listen('top 2 by age', query(people, orderBy('age', 'desc'), limit(2)), { includeMetadataChanges: true, ids: true });
      ctx.listen('Paris', query(people, where('city', '==', 'Paris')));
      await ctx.step('listening');
      // The first two by age were dan (40) and ana (31). At 50 eli enters above dan and pushes ana
      // out, so one remote write must produce both an addition and a removal.
      await ctx.attempt('older than all', () => updateDoc(doc(a, 'people/eli'), { age: 50 }));
      await ctx.step('eli moves to the top');
      // Written on the phone that listens, so 'Paris' gains ana first as a pending local change.
      // Ana is outside the top two at this point, which leaves the other query's documents as they
      // were.
      await ctx.attempt('move to Paris', () => updateDoc(doc(b, 'people/ana'), { city: 'Paris' }));
      await ctx.step('ana moves to Paris here');
      // Removing eli leaves a limited query one short, so it has to be refilled from documents
      // outside its window: ana at 31 qualifies until fay arrives at 33. Once both writes have
      // settled the top two are dan and fay.
      await ctx.attempt('leave the top', () => deleteDoc(doc(a, 'people/eli')));
      await ctx.attempt('new one', () => setDoc(doc(a, 'people/fay'), { name: 'Fay', age: 33, city: 'Paris', tags: [] }));
      await ctx.step('eli gone, fay added');
    },
  },
  {
    name: 'cursors by values and by snapshots, pages',
    async run(ctx) {
      const { collection, doc, documentId, endAt, endBefore, getDoc, getDocs, limit, orderBy, query, startAfter, startAt } = ctx.api;
      const a = ctx.phone();
      await seed(ctx, a, PEOPLE);
      const people = collection(a, 'people');
      // The base order for the cursors below is eli (19), bea (25), chloe (25), ana (31), dan
      // (40). The name breaks the tie at 25, which is what makes partial and full cursors differ.
      const byAge = query(people, orderBy('age'), orderBy('name'));
      const ids = (s: { docs: { id: string }[] }) => s.docs.map((d) => d.id);
      await ctx.attempt('startAt 25', () => getDocs(query(byAge, startAt(25))), ids);
      // A cursor with fewer values than there are order fields covers the whole tie: this skips
      // both bea and chloe and gives ana, dan. Adding 'Béa' in the next read skips only her and
      // gives chloe, ana, dan.
      await ctx.attempt('startAfter 25', () => getDocs(query(byAge, startAfter(25))), ids);
      await ctx.attempt('startAfter 25 Béa', () => getDocs(query(byAge, startAfter(25, 'Béa'))), ids);
      await ctx.attempt('endAt 31', () => getDocs(query(byAge, endAt(31))), ids);
      await ctx.attempt('endBefore 31', () => getDocs(query(byAge, endBefore(31))), ids);
      // A snapshot used as a cursor supplies its values for each order field plus its document id,
      // so it marks one exact position even among documents that tie.
      const bea = await getDoc(doc(a, 'people/bea'));
      await ctx.attempt('startAfter snapshot', () => getDocs(query(byAge, startAfter(bea))), ids);
      await ctx.attempt('endAt snapshot', () => getDocs(query(byAge, endAt(bea))), ids);
      await ctx.attempt('by id from c', () => getDocs(query(people, orderBy(documentId()), startAt('c'), limit(2))), ids);
      const pages: string[][] = [];
      let q = query(byAge, limit(2));
      // Five people in pages of two give [eli, bea], [chloe, ana], [dan] and an empty page, which
      // takes exactly four rounds. More people would need a higher bound for the closing empty
      // page to be reached.
      for (let i = 0; i < 4; i++) {
        const page = await getDocs(q);
        pages.push(ids(page));
        // Checked after the page is stored, so the empty page is part of the trace, and before the
        // last document is used as a cursor, since an empty page has none.
        if (page.empty) break;
        q = query(byAge, startAfter(page.docs[page.docs.length - 1]), limit(2));
      }
      ctx.note('pages of 2', pages);
      await ctx.step('read');
    },
  },
  {
    name: 'transactions: contention, read-only, writes before reads',
    async run(ctx) {
      const { doc, getDoc, runTransaction, setDoc } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await setDoc(doc(a, 'tx/counter'), { n: 0 });
      ctx.listen('counter', doc(a, 'tx/counter'));
      await ctx.step('listening');
      // The callback may run again when another transaction changes the counter first, so the
      // number is computed from a fresh read each time and returned only from the attempt that
      // committed.
      const bump = (db: typeof a) =>
        runTransaction(db, async (tx) => {
          const snap = await tx.get(doc(db, 'tx/counter'));
          const n = (snap.get('n') as number) + 1;
          tx.update(doc(db, 'tx/counter'), { n });
          return n;
        });
      // `allSettled` keeps one failed transaction from hiding the others. Which call gets which
      // number depends on timing, so only facts free of that order are noted: all committed, five
      // distinct results, and a final value of 5 if each increment counted once. A failed call
      // counts as -1, which lowers the number of distinct results when several fail.
      const results = await Promise.allSettled([bump(a), bump(b), bump(a), bump(b), bump(b)]);
      ctx.note('all committed', results.every((r) => r.status === 'fulfilled'));
      ctx.note('distinct results', new Set(results.map((r) => (r.status === 'fulfilled' ? r.value : -1))).size);
      ctx.note('final', (await getDoc(doc(b, 'tx/counter'))).get('n'));
      await ctx.step('five transactions on two phones');
      await ctx.attempt(
        'read-only',
        () => runTransaction(b, async (tx) => (await tx.get(doc(b, 'tx/counter'))).get('n')),
        (n) => n,
      );
      await ctx.attempt(
        'read of a missing document then create',
        () =>
          runTransaction(a, async (tx) => {
            // The read ties the creation to the document still being absent at commit, so
            // `existed` stored as false is true of the moment it was written.
            const snap = await tx.get(doc(a, 'tx/new'));
            tx.set(doc(a, 'tx/new'), { existed: snap.exists() });
          }),
      );
      // Firestore transactions require reads to come before writes, so the late read fails, the
      // callback rejects and the pending -1 is dropped.
      await ctx.attempt('write then read', () =>
        runTransaction(a, async (tx) => {
          tx.set(doc(a, 'tx/counter'), { n: -1 });
          await tx.get(doc(a, 'tx/counter'));
        }),
      );
      // Here the callback resolves normally although the read was refused. What matters is whether
      // the commit still goes through, and the 'after them' read shows it: -2 would mean that it
      // did.
      await ctx.attempt('write then read, read error swallowed', () =>
        runTransaction(a, async (tx) => {
          tx.set(doc(a, 'tx/counter'), { n: -2 });
          await tx.get(doc(a, 'tx/counter')).catch(() => undefined);
        }),
      );
      await ctx.attempt('update of a missing document', () =>
        runTransaction(a, async (tx) => {
          // The callback finishes without an error because an update is only queued. The
          // requirement that the document exists is checked at commit, so the failure comes from
          // the transaction as a whole.
          tx.update(doc(a, 'tx/none'), { n: 1 });
        }),
      );
      await ctx.attempt('after them', () => getDoc(doc(a, 'tx/counter')), (s) => s.data());
      await ctx.step('single transactions');
    },
  },
  {
    name: 'arrays, deleteField, merges and nested fields',
    async run(ctx) {
      const { arrayRemove, arrayUnion, deleteField, doc, setDoc, updateDoc } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await setDoc(doc(a, 'things/t'), { list: [1, 'two', { three: 3 }], nested: { a: 1, b: { c: 2 } }, gone: true });
      ctx.listen('writer', doc(a, 'things/t'), { includeMetadataChanges: true });
      ctx.listen('other phone', doc(b, 'things/t'));
      await ctx.step('listening');
      // Elements are compared by value, maps included, so 1 and { three: 3 } are already present.
      // Only 4 and { three: 4 } are appended, in argument order.
      await ctx.attempt('union', () => updateDoc(doc(a, 'things/t'), { list: arrayUnion(1, 4, { three: 3 }, { three: 4 }) }));
      await ctx.step('union');
      // The list goes from [1, 'two', { three: 3 }, 4, { three: 4 }] to [1, 4, { three: 4 }], and
      // removing the absent 99 is harmless.
      await ctx.attempt('remove', () => updateDoc(doc(a, 'things/t'), { list: arrayRemove('two', { three: 3 }, 99) }));
      await ctx.step('remove');
      // A missing field is treated as an empty list: the repeated 'x' is added once, giving ['x'],
      // and the removal still creates `other` as [].
      await ctx.attempt('union into a missing field, remove from one', () =>
        updateDoc(doc(a, 'things/t'), { fresh: arrayUnion('x', 'x'), other: arrayRemove('y') }),
      );
      await ctx.step('union into nothing');
      // In an update a dotted key is a path, so only the innermost field goes and `nested.b`
      // remains as an empty map.
      await ctx.attempt('delete fields', () => updateDoc(doc(a, 'things/t'), { gone: deleteField(), 'nested.b.c': deleteField() }));
      await ctx.step('deleted fields');
      // A merge descends into maps, so `nested` gains z and keeps a and b. Without the option the
      // whole document would be replaced.
      await ctx.attempt('merge', () => setDoc(doc(b, 'things/t'), { nested: { z: 26 }, top: 'x' }, { merge: true }));
      await ctx.step('merged elsewhere');
      // Only the listed path is written: `nested.a` becomes 100, while q and the new `top` are
      // ignored even though the data contains them.
      await ctx.attempt('mergeFields', () => setDoc(doc(a, 'things/t'), { nested: { a: 100, q: 1 }, top: 'ignored' }, { mergeFields: ['nested.a'] }));
      await ctx.step('merge fields');
      await ctx.attempt('update with a dotted path', () => updateDoc(doc(a, 'things/t'), 'nested.b.d', 'deep', 'top', deleteField()));
      await ctx.step('dotted update');
      await ctx.attempt('update of a missing document', () => updateDoc(doc(a, 'things/none'), { x: 1 }));
      await ctx.step('failed update');
    },
  },
  {
    name: 'minimum and maximum transforms',
    async run(ctx) {
      const { doc, maximum, minimum, setDoc, updateDoc } = ctx.api;
      const a = ctx.phone();
      await setDoc(doc(a, 'extremes/e'), { low: 5, high: 1, text: 'x', mixed: 2, nan: 2 });
      ctx.listen('extremes', doc(a, 'extremes/e'), { includeMetadataChanges: true });
      await ctx.step('listening');
      // Besides the plain cases (5 becomes 3, 1 becomes 3), a field that is not a number or does
      // not exist takes the operand itself: `text` becomes 7 and `missing` becomes -2.
      await ctx.attempt('lower and higher', () =>
        updateDoc(doc(a, 'extremes/e'), { low: minimum(3), high: maximum(3), text: minimum(7), missing: maximum(-2) }),
      );
      await ctx.step('applied');
      // Both fields stand at 3, so neither operand wins. The write is still sent and acknowledged,
      // which leaves the metadata events as the thing to compare.
      await ctx.attempt('no change', () => updateDoc(doc(a, 'extremes/e'), { low: minimum(4), high: maximum(2) }));
      await ctx.step('nothing to change');
      await ctx.attempt('doubles and NaN', () => updateDoc(doc(a, 'extremes/e'), { mixed: maximum(2.5), nan: minimum(NaN), low: minimum(-0.5) }));
      await ctx.step('doubles');
    },
  },
  {
    name: 'reads from the server and from the cache, offline',
    async run(ctx) {
      const { collection, disableNetwork, doc, enableNetwork, getDoc, getDocFromCache, getDocFromServer, getDocs, getDocsFromCache, setDoc } =
        ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await setDoc(doc(a, 'cache/k'), { v: 1 });
      // This phone has not seen the document, so a cache read has nothing to answer with and fails
      // instead of reporting it as missing.
      await ctx.attempt('from cache, never read', () => getDocFromCache(doc(b, 'cache/k')), (s) => ctx.docState(s));
      await ctx.attempt('from server', () => getDocFromServer(doc(b, 'cache/k')), (s) => ctx.docState(s));
      await ctx.attempt('from server, missing', () => getDocFromServer(doc(b, 'cache/none')), (s) => ctx.docState(s));
      await ctx.attempt('writer from cache', () => getDocFromCache(doc(a, 'cache/k')), (s) => ctx.docState(s));
      // A cache query covers only what this phone has already received, here `cache/k`, and is no
      // statement about what the server holds.
      await ctx.attempt('query from cache', () => getDocsFromCache(collection(b, 'cache')), (s) => ctx.queryState(s));
      await ctx.step('online reads');
      ctx.listen('offline phone', doc(b, 'cache/k'), { includeMetadataChanges: true });
      await ctx.step('listening');
      await disableNetwork(b);
      await ctx.step('network off');
      await ctx.attempt('default read offline', () => getDoc(doc(b, 'cache/k')), (s) => ctx.docState(s));
      await ctx.attempt('server read offline', () => getDocFromServer(doc(b, 'cache/k')), (s) => ctx.docState(s));
      await ctx.attempt('default read offline, never seen', () => getDoc(doc(b, 'cache/unseen')), (s) => ctx.docState(s));
      // Not awaited on purpose: the promise settles only when the server acknowledges the write,
      // so waiting with the network off would hang the scenario. The local effect is visible at
      // once and lands in the next step.
      const offlineWrite = setDoc(doc(b, 'cache/k'), { v: 2, offline: true });
      await ctx.step('written offline');
      await ctx.attempt('query from cache offline', () => getDocs(collection(b, 'cache')), (s) => ctx.queryState(s));
      await enableNetwork(b);
      // Collects the promise kept from the offline write, so its outcome is noted only after the
      // connection returns.
      await ctx.attempt('offline write once back', () => offlineWrite);
      await ctx.step('network back');
      await ctx.attempt('seen by the other phone', () => getDoc(doc(a, 'cache/k')), (s) => ctx.docState(s));
      await ctx.step('end');
    },
  },
  {
    name: 'ids and values outside the basic plane, numeric and reserved ids',
    async run(ctx) {
      const { collection, doc, documentId, getDoc, getDocs, orderBy, query, setDoc, where } = ctx.api;
      const a = ctx.phone();
      // Chosen to separate orderings. Firestore compares strings by their UTF-8 bytes, which puts
      // U+E000 and U+FFFD before U+1F600, whereas JavaScript's own comparison of UTF-16 units puts
      // the surrogate pair first. The composed and decomposed forms of é are two different ids and
      // must not be normalised into one.
      const ids = ['a', 'z', '\uE000', '\uFFFD', '\u{1F600}', '\u{10FFFF}', 'é', 'e\u0301', '日本'];
      for (const id of ids) await setDoc(doc(a, 'uni', id), { s: id, [`k-${id}`]: `v-${id}` });
      await ctx.attempt('default order', () => getDocs(collection(a, 'uni')), (s) => s.docs.map((d) => d.id));
      await ctx.attempt('by id', () => getDocs(query(collection(a, 'uni'), orderBy(documentId()))), (s) => s.docs.map((d) => d.id));
      await ctx.attempt('by string value', () => getDocs(query(collection(a, 'uni'), orderBy('s'))), (s) => s.docs.map((d) => d.id));
      await ctx.attempt('ids above the private area', () => getDocs(query(collection(a, 'uni'), where(documentId(), '>', '\uE000'))), (s) =>
        s.docs.map((d) => d.id),
      );
      await ctx.attempt('values read back', () => getDoc(doc(a, 'uni', '\u{1F600}')), (s) => s.data());
      await ctx.step('unicode');
      // Ids of the form `__id<number>__` sort as integers ahead of ordinary ids: -3, 7, 12, then
      // the largest signed 64-bit integer, then '1', 'a', 'b'. As text, 12 would come before 7,
      // and the largest one exceeds what a JavaScript number holds exactly.
      const numeric = ['b', '__id7__', 'a', '__id12__', '__id-3__', '1', '__id9223372036854775807__'];
      for (const id of numeric) await ctx.attempt(`write ${id}`, () => setDoc(doc(a, 'num', id), { id }));
      await ctx.attempt('numeric ids first, in number order', () => getDocs(collection(a, 'num')), (s) => s.docs.map((d) => d.id));
      await ctx.attempt('read back', () => getDoc(doc(a, 'num', '__id7__')), (s) => s.data());
      await ctx.step('numeric ids');
      // Variants at the edge of that form: no number, a leading zero, zero, and one past the
      // 64-bit maximum. Each outcome is noted separately, and the collection's size afterwards
      // shows whether any of them was stored.
      for (const id of ['__foo__', '__id05__', '__id0__', '__id9223372036854775808__']) {
        await ctx.attempt(`write ${id}`, () => setDoc(doc(a, 'reserved', id), { id }));
      }
      await ctx.attempt('nothing written', () => getDocs(collection(a, 'reserved')), (s) => s.size);
      await ctx.step('reserved ids');
    },
  },
  {
    name: 'values of every kind, written and read on two phones',
    async run(ctx) {
      const { Bytes, GeoPoint, Timestamp, doc, getDoc, setDoc } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      const value = {
        int: 42,
        negative: -7,
        double: 3.25,
        negZero: -0,
        big: Number.MAX_SAFE_INTEGER,
        text: 'Ça va ? 👋',
        yes: true,
        none: null,
        when: Timestamp.fromMillis(1_700_000_000_123),
        where: new GeoPoint(48.85, 2.35),
        bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
        ref: doc(a, 'values/other'),
        list: [1, 'a', null, [2], { m: true }],
        map: { 'with space': 1, 'dotted.key': 2, nested: { deep: ['x'] } },
        empty: { map: {}, list: [] },
      };
      // Attached before the document exists, so the trace begins with a snapshot of a missing
      // document.
      ctx.listen('reader', doc(b, 'values/v'));
      await ctx.step('listening');
      await ctx.attempt('write', () => setDoc(doc(a, 'values/v'), value));
      await ctx.step('written');
      await ctx.attempt('read back', () => getDoc(doc(b, 'values/v')), (s) => ({
        data: s.data(),
        millis: (s.get('when') as { toMillis(): number }).toMillis(),
      }));
      await ctx.step('read');
    },
  },
  {
    name: 'an instance ends with listeners and reads in flight',
    async run(ctx) {
      const { collection, doc, getDoc, setDoc, terminate } = ctx.api;
      const a = ctx.phone();
      const b = ctx.phone();
      await setDoc(doc(b, 'ends/x'), { v: 1 });
      ctx.listen('query', collection(a, 'ends'));
      ctx.listen('doc', doc(a, 'ends/x'));
      await ctx.step('listening');
      // The listeners above are still attached when the instance ends, so the step records
      // whatever they receive because of it. The context terminates every phone again in `close`,
      // where a failure is ignored.
      await ctx.attempt('terminate', () => terminate(a));
      await ctx.step('terminated');
      // A call on an ended instance may throw at once instead of returning a rejected promise.
      // `attempt` invokes it inside its own try block, so both ways of failing give the same kind
      // of note.
      await ctx.attempt('read after the end', () => getDoc(doc(a, 'ends/x')));
      await ctx.attempt('write after the end', () => setDoc(doc(a, 'ends/y'), { v: 2 }));
      await ctx.step('used after the end');
    },
  },
  {
    name: 'aggregates: count, sum, average',
    async run(ctx) {
      const { average, collection, count, getAggregateFromServer, getCountFromServer, query, sum, where } = ctx.api;
      const a = ctx.phone();
      await seed(ctx, a, PEOPLE);
      const people = collection(a, 'people');
      await ctx.attempt('count', () => getCountFromServer(people), (s) => s.data());
      // The ages add up to 140 over five people, a mean of 28.
      await ctx.attempt('sum and average of age', () => getAggregateFromServer(people, { total: sum('age'), mean: average('age') }), (s) => s.data());
      // Only numeric scores take part: 7.5 + 9 + 4 is 20.5, averaged over three people, since
      // dan's null and eli's missing score add neither to the sum nor to the divisor.
      await ctx.attempt('sum and average of score (doubles, null, missing)', () =>
        getAggregateFromServer(people, { total: sum('score'), mean: average('score'), n: count() }), (s) => s.data(),
      );
      // With no matching document the sum and count are 0, but the average is null because there
      // is nothing to divide by.
      await ctx.attempt('of nothing', () =>
        getAggregateFromServer(query(people, where('age', '>', 99)), { total: sum('age'), mean: average('age'), n: count() }), (s) => s.data(),
      );
      await ctx.step('aggregated');
    },
  },
];
