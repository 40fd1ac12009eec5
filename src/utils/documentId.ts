// The one guard for ids that come from outside (another phone, a QR code, a notification, a stored
// document) before they go into a document path. A plain document id is a non-empty text of at most
// 128 characters, without "/", neither "." nor "..", and not a reserved id (one that starts and ends
// with "__", such as "__name__"): anything else could address another document or collection, or
// make the database throw, which a caller would take for a passing fault instead of "not found".

export const MAX_DOCUMENT_ID_LENGTH = 128;

/** Whether `value` may stand as one segment of a document path. */
export function isPlainDocumentId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_DOCUMENT_ID_LENGTH &&
    !value.includes('/') &&
    value !== '.' &&
    value !== '..' &&
    !(value.startsWith('__') && value.endsWith('__'))
  );
}

/** `value` when it is a plain document id, else null. */
export function plainDocumentIdOrNull(value: unknown): string | null {
  return isPlainDocumentId(value) ? value : null;
}

/** The distinct plain document ids of `values`, in first-seen order; any other value is dropped. */
export function plainDocumentIds(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) if (isPlainDocumentId(value)) seen.add(value);
  return [...seen];
}
