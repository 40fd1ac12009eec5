// The emulator tier's retries. Each one steps around a known fault of the Cloud Firestore emulator
// (or of the SDK on a loaded machine) that no code of the app could mend, and each one that fires
// prints one line: a road that passes only on its retries shows in the report, so that a fault of
// the app's own cannot hide behind them.

export const EMULATOR_FAULTS = {
  /**
   * A listener of the emulator now and then never hears a change (most often a writer's own
   * listener missing its own write), while a listener opened afresh gets the current state at once.
   */
  listenerMissedChange: "a listener missed a change (the emulator's, most often a writer's own listener missing its write)",
  /**
   * Interleaved frames on one phone's connection stop that phone's whole watch stream: every
   * listener of that phone stays silent, new ones too, until the phone is replaced.
   */
  phoneStreamStopped: "a phone's watch stream stopped (the emulator's interleaved frames)",
  /** On a loaded machine the SDK gives up a server read ("unavailable", "deadline-exceeded"). */
  serverReadGaveUp: 'the SDK gave up a server read on a loaded machine',
} as const;

export type EmulatorFault = keyof typeof EMULATOR_FAULTS;

// Straight to the worker's error stream: the roads silence the console to keep the app's own logs
// out of the report, and this line must get through.
const writeLine = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** Prints that a retry fired: which fault it steps around, on what, and what the try saw. */
export function noteEmulatorRetry(fault: EmulatorFault, what: string, error?: unknown): void {
  const seen = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  writeLine(`[emulator retry] ${what}: ${EMULATOR_FAULTS[fault]}; trying again${seen ? ` (${seen.slice(0, 300)})` : ''}`);
}

/**
 * Runs a server read of a test's own (not the app's), trying again up to twice when the SDK gave it
 * up on a loaded machine ("unavailable", "deadline-exceeded"); any other error, or a third give-up,
 * fails the test.
 */
export async function readFromServer<T>(what: string, read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await read();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 3 || (code !== 'unavailable' && code !== 'deadline-exceeded')) throw error;
      noteEmulatorRetry('serverReadGaveUp', what, code);
    }
  }
}

/**
 * Walks a road across phones, and once more after `reset` (fresh phones) when the first walk
 * fails: interleaved frames on the emulator now and then stop a whole phone's watch stream, and
 * nothing on that phone hears the server again. The second walk says so; its failure fails the test.
 */
export async function walkWithFreshPhonesOnce(what: string, road: () => Promise<void>, reset: () => Promise<void> = async () => {}): Promise<void> {
  try {
    await road();
  } catch (error) {
    noteEmulatorRetry('phoneStreamStopped', `${what}: walked again with fresh phones`, error);
    await reset();
    await road();
  }
}
