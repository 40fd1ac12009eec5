// Keeps log lines that repeat a state already reported out of the log: a caller notes the state
// it is about to report under a key, and reports it only when that state differs from the last one
// noted there. A steady state (a permission still refused, a health check still fine) is reported
// once, and every change again.

const lastNoted = new Map<string, string>();

/** Notes `state` under `key`; true when it differs from the state noted there before (or none was). */
export function changedSinceLastNote(key: string, state: string): boolean {
  if (lastNoted.get(key) === state) return false;
  lastNoted.set(key, state);
  return true;
}
