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

export {};
