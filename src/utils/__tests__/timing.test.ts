// Pins the race of a step against its timer: the label is the whole error message (callers tell
// timeouts apart by it), a late result is ignored, and a step that settles first clears the timer.
import { firstReportWithin, sleep, withTimeout } from '../timing';

// Under fake timers the clock moves only when a test advances it, and jest.getTimerCount() counts
// the timers still pending.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what makes the "!" declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withTimeout', () => {
  it('settles with the step when it comes first and leaves no timer behind', async () => {
    await expect(withTimeout(Promise.resolve(7), 1000, 'slow')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 1000, 'slow')).rejects.toThrow('boom');
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['resolveUid_timeout', 'resolveUid_timeout'],
    [undefined, 'timeout_4000ms'],
  ])('rejects with label %p as %p and ignores the late result', async (label, message) => {
    const step = deferred<string>();
    const raced = withTimeout(step.promise, 4000, label);
    // Both handlers are attached before the clock moves, so the rejection at 4000 ms is never
    // unhandled; it becomes a plain value to compare.
    const outcome = raced.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await jest.advanceTimersByTimeAsync(4000);
    // The timer has already fired here. Had the late result won, the outcome would be { value:
    // 'late' }.
    step.resolve('late');
    await expect(outcome).resolves.toEqual({ error: message });
  });
});

describe('sleep', () => {
  it('resolves only once the time has passed', async () => {
    const done = jest.fn();
    void sleep(500).then(done);
    // 499 + 1 = 500 pins the exact boundary: not a millisecond early, and no later.
    await jest.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});

describe('firstReportWithin', () => {
  // A hand-driven source. Reports before subscribing go nowhere, and since unsubscribe is a bare
  // mock, later reports still reach the listener even after it was called.
  function source() {
    let listener: ((value: string | null) => void) | null = null;
    const unsubscribe = jest.fn();
    const subscribe = jest.fn((l: (value: string | null) => void) => {
      listener = l;
      return unsubscribe;
    });
    return { subscribe, unsubscribe, report: (value: string | null) => listener?.(value) };
  }

  it('takes the first accepted report, skips the others, and ends the subscription and the timer', async () => {
    const src = source();
    const result = firstReportWithin(src.subscribe, 1000, () => 'timeout', (v) => v !== null);
    // These reports follow with no await, so the listener must already be installed when
    // firstReportWithin returns. The filter refuses null, 'user' settles the result, and 'later'
    // must change nothing.
    src.report(null);
    src.report('user');
    src.report('later');
    await expect(result).resolves.toBe('user');
    expect(src.unsubscribe).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('resolves with the timeout value once the time passes, and unsubscribes', async () => {
    const src = source();
    let result: string | null | undefined;
    void firstReportWithin(src.subscribe, 1000, () => 'timeout').then((v) => (result = v));
    await jest.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe('timeout');
    expect(src.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('ends the subscription when the source reports while being subscribed to', async () => {
    const unsubscribe = jest.fn();
    // The report arrives before subscribe has returned its unsubscribe, so the subscription can
    // only be ended afterwards. With no filter passed, null counts as a report.
    const result = firstReportWithin<string | null>((l) => {
      l(null);
      return unsubscribe;
    }, 1000, () => 'timeout');
    await expect(result).resolves.toBeNull();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
