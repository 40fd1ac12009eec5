// Reading a thrown value. Anything can be thrown (Error, Firebase error objects, plain records, strings),
// so these helpers never assume a shape.

/** The thrown value's `code` when it is a string, else ''. */
export function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * An Error's message; else a string `message` field of the thrown value; else `fallback` when one is
 * given, String(error) otherwise.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return fallback !== undefined ? fallback : String(error);
}

/** An Error's message, else String(error); `message` fields of other values are not read. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a log line shows for a thrown value: an Error's non-empty message, else the value itself. */
export function errorForLog(error: unknown): unknown {
  if (error instanceof Error) return error.message || error;
  return error;
}

/**
 * A "no such document" refusal of an update, however the document database reports it: the code
 * "not-found", or a message holding "not found" (at most one character between the words) or
 * "no document", in any letter case. Writers that must never create a document skip on it.
 */
export function isMissingDocumentError(error: unknown): boolean {
  if (errorCode(error) === 'not-found') return true;
  const text = errorMessage(error).toLowerCase();
  return /not.?found/.test(text) || text.includes('no document');
}
