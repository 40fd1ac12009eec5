// Stored values as JavaScript. Applications read them through snapshots (references become
// DocumentReferences there); code that sees the server's data without a client — access rules and
// the test helpers — reads them as plain data, references as `{ type: 'document', id, path }`.
import { Bytes, GeoPoint, Timestamp, VectorValue } from './publicValues';
import { lastSegment } from './paths';
import type { SnapshotOptions } from './types';
import { Fields, Value } from './value';

export type PlainData = { [field: string]: unknown };

export interface StoredReference {
  type: 'document';
  id: string;
  path: string;
}

/** How a server timestamp not yet set by the server reads: null, its local write time, or the value it replaces. */
export type ServerTimestampBehavior = NonNullable<SnapshotOptions['serverTimestamps']>;

/** What a stored reference (a document path) reads as. */
export type ReferenceReader = (path: string) => unknown;

export function jsValue(v: Value, reference: ReferenceReader, sts: ServerTimestampBehavior): unknown {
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
      if (sts === 'previous') return v.previous ? jsValue(v.previous, reference, sts) : null;
      return null;
    case 'bytes':
      return Bytes._fromCanonicalBase64(v.value);
    case 'geopoint':
      return new GeoPoint(v.latitude, v.longitude);
    case 'reference':
      return reference(v.value);
    case 'array':
      return v.values.map((x) => jsValue(x, reference, sts));
    case 'vector':
      return new VectorValue(v.values);
    case 'map':
      return jsData(v.fields, reference, sts);
  }
}

export function jsData(fields: Fields, reference: ReferenceReader, sts: ServerTimestampBehavior): PlainData {
  const out: PlainData = {};
  fields.forEach((v, k) => {
    out[k] = jsValue(v, reference, sts);
  });
  return out;
}

const storedReference: ReferenceReader = (path): StoredReference => ({ type: 'document', id: lastSegment(path), path });

export function plainData(fields: Fields): PlainData {
  return jsData(fields, storedReference, 'none');
}
