// Pins the race of a step against its timer: the label is the whole error message (callers tell
// timeouts apart by it), a late result is ignored, and a step that settles first clears the timer.
import { sleep, withTimeout } from '../timing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
    const outcome = raced.then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await jest.advanceTimersByTimeAsync(4000);
    step.resolve('late');
    await expect(outcome).resolves.toEqual({ error: message });
  });
});

describe('sleep', () => {
  it('resolves only once the time has passed', async () => {
    const done = jest.fn();
    void sleep(500).then(done);
    await jest.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
