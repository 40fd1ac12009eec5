// Feedback: the day of the last feedback invitation, so that the root offers it at most once per
// local day. The invitation dialog stores the day when the user answers or dismisses it.
import { keyValueStore } from '../platform/keyValueStore';

export const BETA_FEEDBACK_INVITE_DAY_KEY = '@kovela/betaFeedbackLastInviteDay';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device's local date as YYYY-MM-DD. */
export function todayKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** True unless today's local date is stored as the last invite day; true when the read fails. */
export async function shouldShowDailyFeedbackInvite(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(BETA_FEEDBACK_INVITE_DAY_KEY)) !== todayKey();
  } catch {
    return true;
  }
}

/** Stores today's local date as the last invite day; a failure is logged, never thrown. */
export async function markDailyFeedbackInviteShown(): Promise<void> {
  try {
    await keyValueStore.setItem(BETA_FEEDBACK_INVITE_DAY_KEY, todayKey());
  } catch (error) {
    console.warn('[BetaFeedback] mark day failed:', error instanceof Error ? error.message : String(error));
  }
}
