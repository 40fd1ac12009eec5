// Emulator tier, in every test file: its roads run on real timers against real servers, where a
// loaded machine stretches each step many times over; the per-test and per-hook budget is sized for
// that, while each wait inside a road keeps its own shorter bound that names what it waited for.
export const EMULATOR_TEST_TIMEOUT_MS = 120_000;

jest.setTimeout(EMULATOR_TEST_TIMEOUT_MS);
