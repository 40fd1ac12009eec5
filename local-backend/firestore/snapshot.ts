// Snapshots handed to applications: documents, query results, their metadata and changes.
// Their data reads stored values back as JavaScript, references as DocumentReferences.
import type { Firestore } from './database';
import { invalidArgument } from './errors';
import { FieldPath, fieldPathFromArgument } from './fieldPath';
import { ReferenceReader, jsData, jsValue } from './plainData';
import { DocumentReference, FirestoreDataConverter, Query, queryEqual } from './reference';
import type { DocumentChangeType, DocumentData, SnapshotListenOptions, SnapshotOptions } from './types';
import { ViewChange, ViewDoc } from './views';
import { Fields, fieldsIdentical, getField } from './value';

/** Stored references read as references into the snapshot's own database. */
function referenceReader(db: Firestore): ReferenceReader {
  // The null converter means references found inside stored data come back untyped, even when the
  // snapshot holding them has a converter.
  return (path) => new DocumentReference(db, null, path);
}

export class SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return this.hasPendingWrites === other.hasPendingWrites && this.fromCache === other.fromCache;
  }
}

/**
 * A null `_fields` is the single mark of a missing document: `exists`, `data`, `get` and `toJSON`
 * all go by it.
 */
export class DocumentSnapshot<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly _firestore: Firestore,
    private readonly _path: string,
    /** The document's fields, or null when it does not exist. */
    readonly _fields: Fields | null,
    metadata: SnapshotMetadata,
    private readonly _converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
  ) {
    this.metadata = metadata;
  }

  get id(): string {
    // For 'users/ann' the last slash is at 5, so the id starts at 6 and is 'ann'. Without a slash,
    // -1 + 1 gives 0 and the whole path is returned.
    return this._path.substring(this._path.lastIndexOf('/') + 1);
  }

  /**
   * Builds a new reference on each access, so two reads of `ref` are never the same object;
   * compare paths instead.
   */
  get ref(): DocumentReference<AppModelType, DbModelType> {
    return new DocumentReference(this._firestore, this._converter, this._path);
  }

  /**
   * The type predicate lets callers treat `data()` as defined after a true result. It narrows the
   * type only; the object's class stays as it is.
   */
  exists(): this is QueryDocumentSnapshot<AppModelType, DbModelType> {
    return this._fields !== null;
  }

  data(options: SnapshotOptions = {}): AppModelType | undefined {
    if (this._fields === null) return undefined;
    if (this._converter) {
      // The converter gets a snapshot whose own converter is null. Its `data()` then takes the
      // plain branch below; handing over this snapshot instead would let `fromFirestore` call
      // itself without end.
      const raw = new QueryDocumentSnapshot<DocumentData, DocumentData>(this._firestore, this._path, this._fields, this.metadata, null);
      return this._converter.fromFirestore(raw, options);
    }
    return jsData(this._fields, referenceReader(this._firestore), options.serverTimestamps ?? 'none') as AppModelType;
  }

  /**
   * Reads the stored field and bypasses the converter, so the path uses stored names and not those
   * of the app model. A missing document and a missing field both give undefined.
   */
  get(fieldPath: string | FieldPath, options: SnapshotOptions = {}): any {
    if (this._fields === null) return undefined;
    const path = fieldPathFromArgument('DocumentSnapshot.get', fieldPath);
    const v = getField(this._fields, path);
    return v === undefined ? undefined : jsValue(v, referenceReader(this._firestore), options.serverTimestamps ?? 'none');
  }

  /**
   * JSON.stringify calls this in place of walking the object's properties, which keeps the
   * database instance and the fields out of the output.
   */
  toJSON(): object {
    return { path: this._path, exists: this._fields !== null };
  }
}

export class QueryDocumentSnapshot<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> extends DocumentSnapshot<
  AppModelType,
  DbModelType
> {
  data(options: SnapshotOptions = {}): AppModelType {
    // The cast relies on this class being constructed with non-null fields; given null, the base
    // method would return undefined.
    return super.data(options) as AppModelType;
  }
}

/**
 * The indexes are passed on unchanged from the view's change record.
 */
export interface DocumentChange<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<AppModelType, DbModelType>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly docs: QueryDocumentSnapshot<AppModelType, DbModelType>[];

  constructor(
    readonly query: Query<AppModelType, DbModelType>,
    viewDocs: ViewDoc[],
    readonly metadata: SnapshotMetadata,
    private readonly _changes: ViewChange[],
    private readonly _listenedWithMetadata: boolean,
  ) {
    // Parameter properties are assigned before this line runs, so `_snapshotOf` can already use
    // `query` and `metadata`.
    this.docs = viewDocs.map((d) => this._snapshotOf(d));
  }

  private _snapshotOf(d: ViewDoc): QueryDocumentSnapshot<AppModelType, DbModelType> {
    // Pending writes are tracked for each document, while `fromCache` is shared by the whole
    // result.
    const meta = new SnapshotMetadata(d.pending, this.metadata.fromCache);
    return new QueryDocumentSnapshot(this.query.firestore, d.path, d.fields, meta, this.query.converter);
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot<AppModelType, DbModelType>) => void, thisArg?: unknown): void {
    // The callback receives the document alone, without the index and array that Array.forEach
    // would add.
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  /**
   * Changes of metadata alone are left out by default and shown as 'modified' on request. For one
   * 'added' and one 'metadata' change, the plain call returns one entry and the call with
   * includeMetadataChanges two. The request is refused if the listener was not started with that
   * option. Each call builds new snapshots.
   */
  docChanges(options: SnapshotListenOptions = {}): DocumentChange<AppModelType, DbModelType>[] {
    const withMetadata = !!options.includeMetadataChanges;
    if (withMetadata && !this._listenedWithMetadata) {
      throw invalidArgument(
        'To include metadata changes with your document changes, you must also pass { includeMetadataChanges:true } to onSnapshot().',
      );
    }
    return this._changes
      .filter((c) => withMetadata || c.type !== 'metadata')
      .map((c) => ({
        type: c.type === 'metadata' ? 'modified' : c.type,
        doc: this._snapshotOf(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
  }
}

/**
 * Database and converter are compared by identity, so two converters that behave alike still make
 * the snapshots unequal. Two missing documents can be equal; a missing and an existing one cannot.
 */
function docSnapshotsEqual(a: DocumentSnapshot<unknown, DocumentData>, b: DocumentSnapshot<unknown, DocumentData>): boolean {
  const fa = a._fields;
  const fb = b._fields;
  return (
    a._firestore === b._firestore &&
    a.ref.path === b.ref.path &&
    a.ref.converter === b.ref.converter &&
    a.metadata.isEqual(b.metadata) &&
    (fa === null || fb === null ? fa === fb : fieldsIdentical(fa, fb))
  );
}

export function snapshotEqual(
  left: DocumentSnapshot<unknown, DocumentData> | QuerySnapshot<unknown, DocumentData>,
  right: DocumentSnapshot<unknown, DocumentData> | QuerySnapshot<unknown, DocumentData>,
): boolean {
  // A QueryDocumentSnapshot also passes this test, so it can equal a plain DocumentSnapshot with
  // the same content. A document snapshot and a query snapshot fall through to false.
  if (left instanceof DocumentSnapshot && right instanceof DocumentSnapshot) return docSnapshotsEqual(left, right);
  if (left instanceof QuerySnapshot && right instanceof QuerySnapshot) {
    return (
      queryEqual(left.query, right.query) &&
      left.metadata.isEqual(right.metadata) &&
      left.size === right.size &&
      left.docs.every((d, i) => docSnapshotsEqual(d, right.docs[i]))
    );
  }
  return false;
}
