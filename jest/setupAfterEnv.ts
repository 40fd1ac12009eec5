// Shared test setup. The browser and test stand-ins of the native modules announce themselves once
// when they load ("native module not available"): in jest that is expected in every file that
// imports them, so those lines alone are dropped here. Every other warning still prints, and a
// test that spies on console.warn still sees them all.
const EXPECTED_STAND_IN_WARNINGS: readonly RegExp[] = [/^\[GoogleNativeAuth\] Native module not available:/];

const printWarning = console.warn.bind(console);

function isExpectedStandInWarning(args: unknown[]): boolean {
  const first = args[0];
  return typeof first === 'string' && EXPECTED_STAND_IN_WARNINGS.some((pattern) => pattern.test(first));
}

console.warn = (...args: unknown[]): void => {
  if (isExpectedStandInWarning(args)) return;
  printWarning(...args);
};

// An unhandled rejection fails the test that caused it. Node reports one only once the promise
// jobs of a turn of the event loop have run, and the test runner turns that report into a failure
// of the test running then: a test whose last steps are promise jobs alone would end before it, and
// the report would fail a later test, or stop the worker after the file's last test. One real turn
// after each test (and after the file's last hook) lets the report reach the test that caused it.
// The turn is taken on the real clock, captured before a test can fake it.
const realSetImmediate: typeof setImmediate = globalThis.setImmediate;
const reportLeakedRejections = (): Promise<void> => new Promise<void>((resolve) => realSetImmediate(resolve));
afterEach(reportLeakedRejections);
afterAll(reportLeakedRejections);

// A test file that needs the local backend says so (`/** @needsLocalBackend */`, see
// environment.js): with the backend left out (KOVELA_NO_LOCAL_BACKEND=1) its tests are skipped, with
// one line, instead of failing on refused connections. Its hooks do not run either: the runner
// runs no hook of a block whose tests are all skipped.
const skippedWithoutBackend = (globalThis as { __kovelaSkippedWithoutBackend?: string | null }).__kovelaSkippedWithoutBackend;
if (skippedWithoutBackend) {
  process.stderr.write(`[no local backend] ${skippedWithoutBackend}: skipped, it needs the local backend (KOVELA_NO_LOCAL_BACKEND=1)\n`);
  const skip = it.skip;
  const skipped = Object.assign((...args: Parameters<jest.It>) => skip(...args), {
    each: skip.each,
    only: skip,
    skip,
    concurrent: skip,
    failing: skip,
    todo: it.todo,
  }) as unknown as jest.It;
  Object.assign(globalThis, { it: skipped, test: skipped, fit: skipped });
}

// The audio library patches the prototypes of its native player and recorder classes when it
// loads, and jest has no native audio module: a small stand-in with those classes lets it load.
// Tests never play through it; they hand the audio seam a fake.
jest.mock('expo-audio/build/AudioModule', () => {
  class AudioPlayer {
    replace(): void {}
    setPlaybackRate(): void {}
    play(): void {}
    pause(): void {}
    remove(): void {}
    addListener(): { remove: () => void } {
      return { remove: () => {} };
    }
  }
  class AudioRecorder {
    prepareToRecordAsync(): Promise<void> {
      return Promise.resolve();
    }
  }
  class AudioPlaylist {}
  return {
    __esModule: true,
    default: {
      AudioPlayer,
      AudioRecorder,
      AudioPlaylist,
      setAudioModeAsync: () => Promise.resolve(),
      setIsAudioActiveAsync: () => Promise.resolve(),
    },
  };
});


// Jest has no native network-information module, and the library fails without one: its shipped
// mock answers instead (a cellular connection). Tests that need a Wi-Fi network hand the network
// seam the phones of simulated access points.
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

export {};
