// Builds the writes a set/update/delete sends, from what the application passed: converters
// applied, data parsed and validated, preconditions chosen by the caller.
import { FirestoreError } from './errors';
import { FieldPath } from './fieldPath';
import { Precondition, Write } from './mutation';
import { AnyConverter, DocumentReference } from './reference';
import type { DocumentData, SetOptions } from './types';
import { ParseSettings, parseSetData, parseUpdateData, parseUpdateVarargs } from './userData';

type AnyRef = DocumentReference<unknown, DocumentData>;

/** Checks that a reference is one, and belongs to the database doing the work. */
export function checkReference(ref: unknown, db: unknown): AnyRef {
  // The instance check comes first because it also turns away null and undefined, on which reading
  // `firestore` below would throw a plain TypeError.
  if (!(ref instanceof DocumentReference)) {
    throw new FirestoreError(
      'invalid-argument',
      'Expected type \'DocumentReference\', but it was: ' + (ref === null ? 'null' : typeof ref),
    );
  }
  // Instances are compared by identity, so two with the same database id still count as different.
  // An undefined `db` skips the check.
  if (db !== undefined && ref.firestore !== db) {
    throw new FirestoreError(
      'invalid-argument',
      'Provided document reference is from a different Firestore instance.',
    );
  }
  return ref;
}

function settingsFor(ref: AnyRef, methodName: string): ParseSettings {
  return {
    methodName,
    databaseId: ref.firestore._databaseId,
    ignoreUndefinedProperties: !!ref.firestore._settings.ignoreUndefinedProperties,
    docPath: ref.path,
    hasConverter: ref.converter !== null,
  };
}

/**
 * The converter runs before parsing, so validation sees its output and not the application's model
 * object. It gets a second argument only when the caller passed options, while the parser gets an
 * empty object in their place.
 */
export function setWrite(ref: AnyRef, data: unknown, options: SetOptions | undefined, methodName: string, precondition: Precondition = null): Write {
  const converter = ref.converter as AnyConverter | null;
  const converted = converter ? (options ? converter.toFirestore(data as DocumentData, options) : converter.toFirestore(data as DocumentData)) : data;
  const parsed = parseSetData(settingsFor(ref, methodName), converted, options ?? {});
  return { kind: 'set', path: ref.path, fields: parsed.fields, mask: parsed.mask, transforms: parsed.transforms, precondition };
}

/**
 * Unlike a set or delete, an update requires an existing document by default. The default replaces
 * only undefined, so an explicit null stays null. The reference's converter is not applied here.
 */
export function updateWrite(
  ref: AnyRef,
  fieldOrData: unknown,
  value: unknown,
  moreFieldsAndValues: unknown[],
  methodName: string,
  precondition: Precondition = { exists: true },
): Write {
  const settings = settingsFor(ref, methodName);
  // The first argument's type picks the form: 'a', 1, ['b', 2] is read as alternating fields and
  // values, whereas with an object `value` and `moreFieldsAndValues` are ignored.
  const parsed =
    typeof fieldOrData === 'string' || fieldOrData instanceof FieldPath
      ? parseUpdateVarargs(settings, fieldOrData, value, moreFieldsAndValues)
      : parseUpdateData(settings, fieldOrData);
  return {
    kind: 'update',
    path: ref.path,
    fields: parsed.fields,
    mask: parsed.mask ?? [],
    transforms: parsed.transforms,
    precondition,
  };
}

export function deleteWrite(ref: AnyRef, precondition: Precondition = null): Write {
  return { kind: 'delete', path: ref.path, precondition };
}
