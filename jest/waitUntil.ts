// Condition waits for tests. A test waits for the state it needs, never for a guessed duration:
// work of the in-memory document database and of the storage mock finishes within promise jobs,
// so `flushPromiseJobs` is enough there; only real I/O (the auth emulator over the network) needs
// `waitUntil` to also give the event loop a turn between checks.
//
// The clock functions are taken when this module loads, before a test can install jest's fake
// timers, so a poll keeps working (and its timeout keeps counting) under a faked clock.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout;
const realNow: () => number = Date.now.bind(Date);

/** Promise jobs run per flush: more than any chain of awaits a single step of the app makes. */
export const PROMISE_JOB_ROUNDS = 100;
export const WAIT_UNTIL_TIMEOUT_MS = 5000;
const POLL_INTERVAL_MS = 5;

/** Lets queued promise jobs (and the jobs they queue in turn) run, without touching any timer. */
export async function flushPromiseJobs(rounds: number = PROMISE_JOB_ROUNDS): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export interface WaitUntilOptions {
  /** Real milliseconds before giving up. */
  timeout?: number;
  /** Names the awaited state in the failure. */
  what?: string;
  /**
   * Real milliseconds between checks, for a check that itself asks a server: it then runs once per
   * interval instead of after every promise job, so a wait does not flood a busy server.
   */
  intervalMs?: number;
}

/**
 * Resolves as soon as `check` holds, checking after each promise job first and then between turns
 * of the event loop; rejects once `timeout` real milliseconds pass without it holding.
 */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  { timeout = WAIT_UNTIL_TIMEOUT_MS, what = 'condition', intervalMs }: WaitUntilOptions = {},
): Promise<void> {
  const deadline = realNow() + timeout;
  const rounds = intervalMs === undefined ? PROMISE_JOB_ROUNDS : 1;
  for (;;) {
    for (let i = 0; i < rounds; i += 1) {
      if (await check()) return;
      await Promise.resolve();
    }
    if (realNow() >= deadline) throw new Error(`waitUntil: ${what} not reached within ${timeout} ms`);
    await new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs ?? POLL_INTERVAL_MS));
  }
}

/**
 * Advances jest's fake clock in steps (letting promise jobs run after each) until `work` settles
 * or `maxMs` of fake time have passed, then hands it back to be awaited: work that also waits on
 * real I/O (the auth emulator) settles on its own once that answers.
 */
export async function settleOnFakeTime<T>(work: Promise<T>, { maxMs = 5000, stepMs = 100 }: { maxMs?: number; stepMs?: number } = {}): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let waited = 0; !settled && waited < maxMs; waited += stepMs) {
    await jest.advanceTimersByTimeAsync(stepMs);
    await flushPromiseJobs();
  }
  return work;
}
