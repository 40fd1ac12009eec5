// The space a screen keeps above its content: the safe-area top inset (never negative, 0 when it
// is not a number) plus a little extra.

export function screenTopPad(inset: unknown = 0, extra: number = 6): number {
  const value = typeof inset === 'number' && Number.isFinite(inset) ? inset : 0;
  return Math.max(0, value) + extra;
}

export default screenTopPad;
