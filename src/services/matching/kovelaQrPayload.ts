// The text inside a user's QR code and the parser that reads it back. The code holds only the
// owner's user id in the app's URL-scheme form; the parser also accepts two looser forms (a JSON
// object naming the user, a bare id). No state and no dependencies: the caller decides whether the
// id it gets may name a document.

export const KOVELA_USER_QR_PREFIX = 'kovela://user/';

const BARE_ID = /^[A-Za-z0-9_-]{10,128}$/;

/** "kovela://user/{uid}" with the uid unchanged, or "" when there is no uid. */
export function buildKovelaUserQrPayload(uid?: string | null): string {
  if (!uid) return '';
  return `${KOVELA_USER_QR_PREFIX}${uid}`;
}

function asText(data: unknown): string | null {
  try {
    return String(data);
  } catch {
    // A value that cannot be turned into text (an object whose conversion throws) holds no id.
    return null;
  }
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The user id a scanned code names, or null. The URL form takes the id up to the first "/", "?",
 * "#" or white space; a JSON object answers with its `userId`, else `uid`, else `id` (as found); a
 * bare id is 10 to 128 letters, digits, "_" or "-".
 */
export function parseUserIdFromQrData(data: unknown): unknown {
  if (data === null || data === undefined) return null;
  const converted = asText(data);
  if (converted === null) return null;
  const text = converted.trim();
  if (!text) return null;

  if (text.slice(0, KOVELA_USER_QR_PREFIX.length).toLowerCase() === KOVELA_USER_QR_PREFIX) {
    const rest = text.slice(KOVELA_USER_QR_PREFIX.length);
    if (rest.length > 0) {
      const id = /^[^/?#\s]*/.exec(rest)?.[0] ?? '';
      return id || null;
    }
  }

  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson && typeof parsed === 'object' && parsed !== null) {
    const record = parsed as Record<string, unknown>;
    for (const key of ['userId', 'uid', 'id']) {
      if (isSet(record[key])) return record[key];
    }
    return null;
  }

  if (BARE_ID.test(text)) return text;
  return null;
}
