// Snapshots handed to applications: documents, query results, their metadata and changes.
// Stored values turn back into numbers, Timestamps, GeoPoints, Bytes and references here.
import type { Firestore } from './database';
import { invalidArgument } from './errors';
import { FieldPath, fieldPathFromArgument } from './fieldPath';
import { Bytes, GeoPoint, Timestamp, VectorValue } from './publicValues';
import { DocumentReference, FirestoreDataConverter, Query, queryEqual } from './reference';
import type { DocumentChangeType, DocumentData, SnapshotListenOptions, SnapshotOptions } from './types';
import { ViewChange, ViewDoc } from './views';
import { Fields, Value, fieldsIdentical, getField } from './value';

type ServerTimestampBehavior = NonNullable<SnapshotOptions['serverTimestamps']>;

export function userValue(v: Value, db: Firestore, sts: ServerTimestampBehavior): unknown {
  switch (v.type) {
    case 'null':
      return null;
    case 'boolean':
    case 'string':
    case 'integer':
    case 'double':
      return v.value;
    case 'timestamp':
      return new Timestamp(v.value.seconds, v.value.nanos);
    case 'serverTimestamp':
      if (sts === 'estimate') return new Timestamp(v.localWriteTime.seconds, v.localWriteTime.nanos);
      if (sts === 'previous') return v.previous ? userValue(v.previous, db, sts) : null;
      return null;
    case 'bytes':
      return Bytes._fromCanonicalBase64(v.value);
    case 'geopoint':
      return new GeoPoint(v.latitude, v.longitude);
    case 'reference':
      return new DocumentReference(db, null, v.value);
    case 'array':
      return v.values.map((x) => userValue(x, db, sts));
    case 'vector':
      return new VectorValue(v.values);
    case 'map':
      return userData(v.fields, db, sts);
  }
}

export function userData(fields: Fields, db: Firestore, sts: ServerTimestampBehavior): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of fields) out[k] = userValue(v, db, sts);
  return out;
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
    return this._path.substring(this._path.lastIndexOf('/') + 1);
  }

  get ref(): DocumentReference<AppModelType, DbModelType> {
    return new DocumentReference(this._firestore, this._converter, this._path);
  }

  exists(): this is QueryDocumentSnapshot<AppModelType, DbModelType> {
    return this._fields !== null;
  }

  data(options: SnapshotOptions = {}): AppModelType | undefined {
    if (this._fields === null) return undefined;
    if (this._converter) {
      const raw = new QueryDocumentSnapshot<DocumentData, DocumentData>(this._firestore, this._path, this._fields, this.metadata, null);
      return this._converter.fromFirestore(raw, options);
    }
    return userData(this._fields, this._firestore, options.serverTimestamps ?? 'none') as AppModelType;
  }

   
  get(fieldPath: string | FieldPath, options: SnapshotOptions = {}): any {
    if (this._fields === null) return undefined;
    const path = fieldPathFromArgument('DocumentSnapshot.get', fieldPath);
    const v = getField(this._fields, path);
    return v === undefined ? undefined : userValue(v, this._firestore, options.serverTimestamps ?? 'none');
  }

  toJSON(): object {
    return { path: this._path, exists: this._fields !== null };
  }
}

export class QueryDocumentSnapshot<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> extends DocumentSnapshot<
  AppModelType,
  DbModelType
> {
  data(options: SnapshotOptions = {}): AppModelType {
    return super.data(options) as AppModelType;
  }
}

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
    this.docs = viewDocs.map((d) => this._snapshotOf(d));
  }

  private _snapshotOf(d: ViewDoc): QueryDocumentSnapshot<AppModelType, DbModelType> {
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
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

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
