// The value classes applications put into documents and get back out: Timestamp, GeoPoint, Bytes.
import { decodeBase64, encodeBase64 } from './base64';
import { FirestoreError } from './errors';

/**
 * Provides value classes whose factories all end in a constructor, so the range checks of
 * Timestamp and GeoPoint hold however a value is made. Bytes keeps its constructor private and
 * compares by its base64 text, which makes one canonical spelling per byte sequence essential.
 * VectorValue copies its list on the way in and out. Where a class has `fromJSON`, it demands the
 * same `type` string that the class's `toJSON` writes, and bad input ends in an 'invalid-argument'
 * error.
 */
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300800; // 10000-01-01T00:00:00Z, exclusive

function outOfRange(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

export class Timestamp {
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(milliseconds: number): Timestamp {
    // Rounding down, not toward zero, keeps the nanoseconds non-negative before 1970. For -1 ms,
    // seconds is -1 and nanos is (-1 + 1000) * 1e6 = 999000000, which the constructor accepts.
    const seconds = Math.floor(milliseconds / 1000);
    const nanos = Math.floor((milliseconds - seconds * 1000) * 1e6);
    return new Timestamp(seconds, nanos);
  }

  static fromJSON(json: object): Timestamp {
    const j = json as { type?: unknown; seconds?: unknown; nanoseconds?: unknown };
    // Only the shape is checked here; the ranges are left to the constructor. A null argument
    // falls through to the error below.
    if (j && j.type === 'firestore/timestamp/1.0' && typeof j.seconds === 'number' && typeof j.nanoseconds === 'number') {
      return new Timestamp(j.seconds, j.nanoseconds);
    }
    throw outOfRange('Unexpected error creating Timestamp from JSON.');
  }

  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Nanoseconds count forward from the second even when seconds is negative, so they run from 0
    // to 999999999.
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw outOfRange('Timestamp nanoseconds out of range: ' + nanoseconds);
    }
    if (seconds < MIN_SECONDS || seconds >= MAX_SECONDS) {
      throw outOfRange('Timestamp seconds out of range: ' + seconds);
    }
  }

  /**
   * A Date holds whole milliseconds, so finer digits are lost: 1 second and 1500000 nanoseconds
   * give 1001.5 ms, and the Date keeps 1001.
   */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number; type: string } {
    return { type: 'firestore/timestamp/1.0', seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** A string whose lexicographic order is the chronological order, so `<` and `>` work. */
  valueOf(): string {
    // Subtracting the minimum makes the seconds non-negative, and the largest difference,
    // 315537897599, fits the 12 digits. Equal widths are what make text order match time order.
    // The epoch reads '062135596800.000000000'.
    return String(this.seconds - MIN_SECONDS).padStart(12, '0') + '.' + String(this.nanoseconds).padStart(9, '0');
  }
}

export class GeoPoint {
  private readonly _lat: number;
  private readonly _long: number;

  static fromJSON(json: object): GeoPoint {
    const j = json as { type?: unknown; latitude?: unknown; longitude?: unknown };
    if (j && j.type === 'firestore/geoPoint/1.0' && typeof j.latitude === 'number' && typeof j.longitude === 'number') {
      return new GeoPoint(j.latitude, j.longitude);
    }
    throw outOfRange('Unexpected error creating GeoPoint from JSON.');
  }

  constructor(latitude: number, longitude: number) {
    // `Number.isFinite` is needed because NaN would pass both comparisons. It does not convert its
    // argument, so the string '45' is refused too.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw outOfRange('Latitude must be a number between -90 and 90, but was: ' + latitude);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw outOfRange('Longitude must be a number between -180 and 180, but was: ' + longitude);
    }
    this._lat = latitude;
    this._long = longitude;
  }

  get latitude(): number {
    return this._lat;
  }

  get longitude(): number {
    return this._long;
  }

  /**
   * Uses `===`, so 0 and -0 count as the same coordinate, unlike in VectorValue.
   */
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && this._lat === other._lat && this._long === other._long;
  }

  toJSON(): { latitude: number; longitude: number; type: string } {
    return { latitude: this._lat, longitude: this._long, type: 'firestore/geoPoint/1.0' };
  }
}

export class Bytes {
  /** Held as base64: immutable, cheap to compare for equality, and the wire form. */
  private readonly _base64: string;

  private constructor(base64: string) {
    this._base64 = base64;
  }

  static fromBase64String(base64: string): Bytes {
    const decoded = decodeBase64(base64);
    if (decoded === null) {
      throw new FirestoreError('invalid-argument', 'Failed to construct data from Base64 string: ' + base64);
    }
    // Encoding the decoded bytes again gives one spelling per content, whatever form the input
    // had. `isEqual` compares the text and depends on it.
    return new Bytes(encodeBase64(decoded));
  }

  static fromUint8Array(array: Uint8Array): Bytes {
    return new Bytes(encodeBase64(array));
  }

  /** Internal: wraps a base64 string already known to be canonical. */
  static _fromCanonicalBase64(base64: string): Bytes {
    // Nothing is decoded or checked here. A string in another spelling would make `isEqual` report
    // equal bytes as different.
    return new Bytes(base64);
  }

  static fromJSON(json: object): Bytes {
    const j = json as { type?: unknown; bytes?: unknown };
    if (j && j.type === 'firestore/bytes/1.0' && typeof j.bytes === 'string') return Bytes.fromBase64String(j.bytes);
    throw new FirestoreError('invalid-argument', 'Unexpected error creating Bytes from JSON.');
  }

  toBase64(): string {
    return this._base64;
  }

  toUint8Array(): Uint8Array {
    return decodeBase64(this._base64) ?? new Uint8Array(0);
  }

  toString(): string {
    return 'Bytes(base64: ' + this._base64 + ')';
  }

  toJSON(): { bytes: string; type: string } {
    return { type: 'firestore/bytes/1.0', bytes: this._base64 };
  }

  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && other._base64 === this._base64;
  }
}

/** An embedding: a list of numbers stored and compared as one value. */
export class VectorValue {
  private readonly _values: number[];

  /**
   * Copies the list, so later changes to the caller's array do not reach this value. Undefined
   * gives an empty vector.
   */
  constructor(values: readonly number[] | undefined) {
    this._values = (values ?? []).map((n) => n);
  }

  toArray(): number[] {
    return this._values.slice();
  }

  /**
   * The length test must accompany `every`, which walks only the other list: [1] would otherwise
   * equal [1, 2]. `Object.is` makes NaN equal to itself and keeps 0 apart from -0.
   */
  isEqual(other: VectorValue): boolean {
    return (
      other instanceof VectorValue &&
      other._values.length === this._values.length &&
      other._values.every((v, i) => Object.is(v, this._values[i]))
    );
  }

  toJSON(): { vectorValues: number[]; type: string } {
    return { type: 'firestore/vectorValue/1.0', vectorValues: this._values.slice() };
  }
}

export function vector(values?: number[]): VectorValue {
  return new VectorValue(values);
}
