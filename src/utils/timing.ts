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

/**
 * Resolves with the first value `subscribe` reports that `accept` takes (any, when not given), or
 * with `onTimeout()` once `ms` pass first. The subscription is ended either way, also when the
 * source reports while it is being subscribed to.
 */
export function firstReportWithin<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  ms: number,
  onTimeout: () => T,
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(onTimeout()), ms);
    unsubscribe = subscribe((value) => {
      if (accept(value)) finish(value);
    });
    if (done) unsubscribe();
  });
}
