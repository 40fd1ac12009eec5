// How the chat writes a voice message's length.

/** A duration as minutes ":" two-digit seconds, from whole rounded seconds (missing or negative: 0). */
export function formatVoiceDuration(ms: number | null | undefined): string {
  const value = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const seconds = Math.max(0, Math.round(value / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
