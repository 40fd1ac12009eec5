// Document and collection references and the Query class: immutable descriptions of what to
// read or write, with their converters.
import type { Firestore } from './database';
import { FirestoreError } from './errors';
import {
  assertCollectionPath,
  assertDocumentPath,
  autoId,
  lastSegment,
  parentPath,
  requireNonEmpty,
  resolvePath,
} from './paths';
import { QuerySpec, canonicalQuery } from './queryModel';
import type { DocumentData, SetOptions, SnapshotOptions, WithFieldValue, PartialWithFieldValue } from './types';
import type { QueryDocumentSnapshot } from './snapshot';

/**
 * References and queries carry the converter along and compare it by identity, so two separate
 * converter objects count as different even if their functions do the same.
 */
export interface FirestoreDataConverter<AppModelType, DbModelType extends DocumentData = DocumentData> {
  toFirestore(modelObject: WithFieldValue<AppModelType>): WithFieldValue<DbModelType>;
  toFirestore(modelObject: PartialWithFieldValue<AppModelType>, options: SetOptions): PartialWithFieldValue<DbModelType>;
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData, DocumentData>, options?: SnapshotOptions): AppModelType;
}

 
export type AnyConverter = FirestoreDataConverter<any, any>;

/**
 * Starts a query that reads a whole collection: 'users/u1/posts' gives parent 'users/u1' and
 * collectionId 'posts'. Each call builds new arrays, so specs do not share filter or sort lists.
 */
export function collectionSpec(path: string): QuerySpec {
  return {
    parent: parentPath(path),
    collectionId: lastSegment(path),
    allDescendants: false,
    filters: [],
    orderBy: [],
    limit: null,
    limitType: 'first',
    startAt: null,
    endAt: null,
  };
}

/**
 * Pairs a plain QuerySpec with the database and converter it is used with. Changing the converter
 * yields a new object, so a query already handed out keeps its behaviour.
 */
export class Query<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly firestore: Firestore,
    readonly converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _spec: QuerySpec,
  ) {}

  withConverter(converter: null): Query<DocumentData, DocumentData>;
  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D>): Query<A, D>;
  withConverter(converter: AnyConverter | null): Query<unknown, DocumentData> {
    // The spec object is shared between the two queries, not copied, so it must not be mutated
    // after construction.
    return new Query(this.firestore, converter, this._spec);
  }
}

export class CollectionReference<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> extends Query<
  AppModelType,
  DbModelType
> {
  readonly type = 'collection';

  constructor(
    firestore: Firestore,
    converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _path: string,
  ) {
    // Deriving the spec from the path keeps the two in step, so a collection can be used wherever
    // a query is expected and reads all its documents.
    super(firestore, converter, collectionSpec(_path));
  }

  get id(): string {
    return lastSegment(this._path);
  }

  get path(): string {
    return this._path;
  }

  get parent(): DocumentReference<DocumentData, DocumentData> | null {
    const p = parentPath(this._path);
    // A top-level collection has an empty parent path and so no parent document. The parent gets
    // no converter, since this one describes the documents inside the collection.
    return p ? new DocumentReference(this.firestore, null, p) : null;
  }

  withConverter(converter: null): CollectionReference<DocumentData, DocumentData>;
  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D>): CollectionReference<A, D>;
  /**
   * Overrides the inherited version, which would return a plain Query and lose the path, id and
   * parent.
   */
  withConverter(converter: AnyConverter | null): CollectionReference<unknown, DocumentData> {
    return new CollectionReference(this.firestore, converter, this._path);
  }
}

export class DocumentReference<AppModelType = DocumentData, DbModelType extends DocumentData = DocumentData> {
  readonly type = 'document';

  constructor(
    readonly firestore: Firestore,
    readonly converter: FirestoreDataConverter<AppModelType, DbModelType> | null,
    readonly _path: string,
  ) {}

  get id(): string {
    return lastSegment(this._path);
  }

  get path(): string {
    return this._path;
  }

  get parent(): CollectionReference<AppModelType, DbModelType> {
    // Keeps the converter, unlike the parent of a collection, because the document is itself a
    // member of the collection returned.
    return new CollectionReference(this.firestore, this.converter, parentPath(this._path));
  }

  withConverter(converter: null): DocumentReference<DocumentData, DocumentData>;
  withConverter<A, D extends DocumentData>(converter: FirestoreDataConverter<A, D>): DocumentReference<A, D>;
  withConverter(converter: AnyConverter | null): DocumentReference<unknown, DocumentData> {
    return new DocumentReference(this.firestore, converter, this._path);
  }

  /**
   * Called by JSON.stringify. Only the path is written, so the database instance and the converter
   * do not survive serialisation.
   */
  toJSON(): object {
    return { type: 'firestore/documentReference/1.0', referencePath: this._path };
  }
}

type Parent = Firestore | CollectionReference<unknown, DocumentData> | DocumentReference<unknown, DocumentData>;

/**
 * Turns any accepted parent into a database and a base path, which is empty for the database
 * itself. The method name serves only the error text.
 */
function parentInfo(methodName: string, parent: unknown): { db: Firestore; base: string } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, base: parent._path };
  }
  // Firestore is imported as a type only, so there is no class here for instanceof; the 'type' tag
  // identifies it instead.
  if (parent && (parent as { type?: unknown }).type === 'firestore') return { db: parent as Firestore, base: '' };
  throw new FirestoreError(
    'invalid-argument',
    `Expected first argument to ${methodName}() to be a CollectionReference, a DocumentReference or FirebaseFirestore`,
  );
}

export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference<DocumentData, DocumentData>;
export function doc<A, D extends DocumentData>(
  parent: CollectionReference<A, D>,
  path?: string,
  ...pathSegments: string[]
): DocumentReference<A, D>;
export function doc(parent: Parent, ...args: unknown[]): DocumentReference<unknown, DocumentData> {
  // Only `doc(collectionRef)` draws an id; `doc(ref, undefined)` is an error like in the SDK.
  if (args.length === 0) args = [autoId()];
  // Runs before the parent is examined, so when both arguments are bad the error is about the
  // path. Only the first segment is checked here.
  requireNonEmpty('doc', 'path', args[0]);
  const { db, base } = parentInfo('doc', parent);
  const path = resolvePath(base, args);
  assertDocumentPath(path);
  // A collection's converter passes to its documents. A document's converter does not, because the
  // new reference lies in a subcollection with a different kind of document.
  const converter = parent instanceof CollectionReference ? parent.converter : null;
  return new DocumentReference(db, converter, path);
}

export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference<DocumentData, DocumentData> {
  requireNonEmpty('collection', 'path', path);
  const { db, base } = parentInfo('collection', parent);
  const full = resolvePath(base, [path, ...pathSegments]);
  assertCollectionPath(full);
  // Starts without a converter even under a converted document; callers attach one through
  // withConverter.
  return new CollectionReference(db, null, full);
}

export function collectionGroup(db: Firestore, collectionId: string): Query<DocumentData, DocumentData> {
  requireNonEmpty('collectionGroup', 'collection id', collectionId);
  // A slash would be taken as a path by collectionSpec: 'a/b' would quietly become a group query
  // on 'b'.
  if (collectionId.indexOf('/') >= 0) {
    throw new FirestoreError(
      'invalid-argument',
      `Invalid collection ID '${collectionId}' passed to function collectionGroup(). Collection IDs must not contain '/'.`,
    );
  }
  // An empty parent with allDescendants makes inCollection accept this collection id at any depth,
  // so 'posts' matches both 'posts/p1' and 'users/u1/posts/p1'.
  return new Query(db, null, { ...collectionSpec(collectionId), parent: '', allDescendants: true });
}

type AnyRef = DocumentReference<unknown, DocumentData> | CollectionReference<unknown, DocumentData>;

export function refEqual(left: AnyRef, right: AnyRef): boolean {
  // Only left is tested with instanceof; the matching type tag then rules out comparing a document
  // with a collection.
  if ((left instanceof DocumentReference || left instanceof CollectionReference) && left.type === right.type) {
    return left.firestore === right.firestore && left._path === right._path && left.converter === right.converter;
  }
  return false;
}

/**
 * Compares the canonical text of the specs, so queries built separately with the same contents are
 * equal. The type tag is not compared: a collection equals a plain Query that has the same spec,
 * database and converter.
 */
export function queryEqual(left: Query<unknown, DocumentData>, right: Query<unknown, DocumentData>): boolean {
  return (
    left instanceof Query &&
    right instanceof Query &&
    left.firestore === right.firestore &&
    left.converter === right.converter &&
    canonicalQuery(left._spec) === canonicalQuery(right._spec)
  );
}
