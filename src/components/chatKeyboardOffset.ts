// The one offset both chat keyboard pieces use: the composer and the message list sit on the
// keyboard, which already covers the safe-area bottom inset, less the composer's own 8 px margin.

export const CHAT_KEYBOARD_MARGIN = 8;

/** The safe-area bottom inset minus 8, never below 0 (0 for an inset that is not a number). */
export function chatKeyboardOffset(bottomInset: unknown): number {
  const inset = typeof bottomInset === 'number' && Number.isFinite(bottomInset) ? bottomInset : 0;
  return Math.max(0, inset - CHAT_KEYBOARD_MARGIN);
}
