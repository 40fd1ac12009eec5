// Reading stored time values. Documents carry times as server timestamps, `{seconds, nanoseconds}`
// records (a timestamp that went through JSON), Dates or plain ms numbers; readers take any of them.

interface TimestampLike {
  toMillis?: unknown;
  seconds?: unknown;
}

/**
 * A time value in ms: a timestamp object's ms (0 when it cannot be read), else a Date's time, else
 * `seconds` × 1000, else a finite number as it stands, else 0.
 */
export function timestampMillis(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'object') {
    const maybe = value as TimestampLike;
    if (typeof maybe.toMillis === 'function') {
      try {
        const ms = Number((maybe.toMillis as () => number).call(value));
        return Number.isFinite(ms) ? ms : 0;
      } catch {
        return 0;
      }
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      return Number.isFinite(ms) ? ms : 0;
    }
    if (typeof maybe.seconds === 'number' && Number.isFinite(maybe.seconds)) return maybe.seconds * 1000;
    return 0;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The ms of a timestamp object (one with `toMillis`), or null for any other value: for comparisons
 * that must tell a timestamp apart from a plain record.
 */
export function timestampObjectMillis(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const candidate = value as TimestampLike;
  return typeof candidate.toMillis === 'function' ? Number((candidate.toMillis as () => number).call(value)) : null;
}
