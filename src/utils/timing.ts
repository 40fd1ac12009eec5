// Racing a step against a timer, and plain waits. Services race their backend and radio waits with
// their own labels so that a caller can tell which wait ran out from the error message alone.

/**
 * Settles with the promise, or rejects with an Error whose message is `label` (else
 * "timeout_<ms>ms") when `ms` pass first. The promise is not cancelled: it goes on in the
 * background and its late result is ignored.
 */
export function withTimeout<T>(promise: Promise<T> | T, ms: number, label?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(label || `timeout_${ms}ms`));
    }, ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });
}
