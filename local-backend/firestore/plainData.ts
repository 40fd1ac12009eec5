// Stored values as plain JavaScript, for code that sees the server's data without a client:
// access rules and the test helpers. References become `{ type: 'document', id, path }`.
import { Bytes, GeoPoint, Timestamp, VectorValue } from './publicValues';
import { lastSegment } from './paths';
import { Fields, Value } from './value';

export type PlainData = { [field: string]: unknown };

export interface StoredReference {
  type: 'document';
  id: string;
  path: string;
}

export function plainValue(v: Value): unknown {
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
      return null;
    case 'bytes':
      return Bytes._fromCanonicalBase64(v.value);
    case 'geopoint':
      return new GeoPoint(v.latitude, v.longitude);
    case 'reference': {
      const ref: StoredReference = { type: 'document', id: lastSegment(v.value), path: v.value };
      return ref;
    }
    case 'array':
      return v.values.map(plainValue);
    case 'vector':
      return new VectorValue(v.values);
    case 'map':
      return plainData(v.fields);
  }
}

export function plainData(fields: Fields): PlainData {
  const out: PlainData = {};
  for (const [k, v] of fields) out[k] = plainValue(v);
  return out;
}
