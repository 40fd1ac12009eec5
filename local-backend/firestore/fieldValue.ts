// Sentinel values for writes: deleteField(), serverTimestamp(), increment(), minimum(), maximum(),
// arrayUnion(), arrayRemove(). They carry raw operands; parsing happens when a write uses them.

export abstract class FieldValue {
  /** The public function that created this sentinel, for error messages. */
  abstract readonly _methodName: string;

  abstract isEqual(other: FieldValue): boolean;
}

export class DeleteFieldValue extends FieldValue {
  readonly _methodName = 'deleteField';
  isEqual(other: FieldValue): boolean {
    return other instanceof DeleteFieldValue;
  }
}

export class ServerTimestampValue extends FieldValue {
  readonly _methodName = 'serverTimestamp';
  isEqual(other: FieldValue): boolean {
    return other instanceof ServerTimestampValue;
  }
}

export type NumericTransformKind = 'increment' | 'minimum' | 'maximum';

export class NumericTransformValue extends FieldValue {
  constructor(
    readonly _methodName: NumericTransformKind,
    readonly _operand: number,
  ) {
    super();
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof NumericTransformValue && other._methodName === this._methodName && Object.is(other._operand, this._operand);
  }
}

export class ArrayUnionValue extends FieldValue {
  readonly _methodName = 'arrayUnion';
  constructor(readonly _elements: unknown[]) {
    super();
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof ArrayUnionValue && shallowEqualElements(this._elements, other._elements);
  }
}

export class ArrayRemoveValue extends FieldValue {
  readonly _methodName = 'arrayRemove';
  constructor(readonly _elements: unknown[]) {
    super();
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof ArrayRemoveValue && shallowEqualElements(this._elements, other._elements);
  }
}

function shallowEqualElements(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i] || JSON.stringify(x) === JSON.stringify(b[i]));
}

export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

export function increment(n: number): FieldValue {
  return new NumericTransformValue('increment', n);
}

/** Sets the field to the smaller of its number and `n` (to `n` when it holds no number). */
export function minimum(n: number): FieldValue {
  return new NumericTransformValue('minimum', n);
}

/** Sets the field to the larger of its number and `n` (to `n` when it holds no number). */
export function maximum(n: number): FieldValue {
  return new NumericTransformValue('maximum', n);
}

export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayRemoveValue(elements);
}
