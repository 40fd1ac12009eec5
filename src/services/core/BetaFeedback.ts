// Feedback: short reports written to the backend (a bug report carries the recent log text and
// device facts), and the day of each user's last feedback invitation, so that the root offers it
// at most once per local day and user, also across sign-ins. The dialog stores the day when the
// user answers or dismisses the invitation, and when the user sends feedback at all.
import { addDoc, collection, serverTimestamp } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { getDeviceFacts } from '../../platform/deviceFacts';
import { keyValueStore } from '../../platform/keyValueStore';
import { errorText } from '../../utils/errors';
import { BUG_LOG_SNIPPET_MAX, getDeviceMetaForFeedback, getRecentLogsText } from './logCapture';

export const BETA_FEEDBACK_INVITE_DAY_KEY = '@kovela/betaFeedbackLastInviteDay';

/** Where the day of the user's last invitation is kept; the bare key without a user. */
export function feedbackInviteDayKey(uid?: string | null): string {
  return uid ? `${BETA_FEEDBACK_INVITE_DAY_KEY}_${uid}` : BETA_FEEDBACK_INVITE_DAY_KEY;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The device's local date as YYYY-MM-DD. */
export function todayKey(now: Date = new Date()): string {
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/** True unless today's local date is stored as the user's last invite day; true when the read fails. */
export async function shouldShowDailyFeedbackInvite(uid?: string | null): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(feedbackInviteDayKey(uid))) !== todayKey();
  } catch {
    return true;
  }
}

/** Stores today's local date as the user's last invite day; a failure is logged, never thrown. */
export async function markDailyFeedbackInviteShown(uid?: string | null): Promise<void> {
  try {
    await keyValueStore.setItem(feedbackInviteDayKey(uid), todayKey());
  } catch (error) {
    console.warn('[BetaFeedback] mark day failed:', errorText(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Reports

export const BETA_FEEDBACK_COLLECTION = 'betaFeedback';
export const FEEDBACK_MESSAGE_MAX = 4000;
export const FEEDBACK_SOURCE_MAX = 40;
export const FEEDBACK_SCREEN_MAX = 40;
export const FEEDBACK_VERSION_MAX = 20;
export const FEEDBACK_DEVICE_META_MAX = 800;
export const FEEDBACK_DEFAULT_VERSION = '1.0.1';

export type FeedbackType = 'bug' | 'idea' | 'other';
export type FeedbackScreen = 'revelation' | 'matches' | 'chat' | 'profile' | 'settings' | 'login' | 'other';

const FEEDBACK_TYPES: readonly FeedbackType[] = ['bug', 'idea', 'other'];
const FEEDBACK_SCREENS: readonly FeedbackScreen[] = ['revelation', 'matches', 'chat', 'profile', 'settings', 'login', 'other'];

export function getFeedbackTypes(): FeedbackType[] {
  return [...FEEDBACK_TYPES];
}

export function getFeedbackScreens(): FeedbackScreen[] {
  return [...FEEDBACK_SCREENS];
}

export interface BetaFeedbackInput {
  userId?: string | null;
  type?: unknown;
  message?: unknown;
  screen?: unknown;
  rating?: unknown;
  source?: unknown;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

/** A rating from 1 to 5, halves rounded up; anything else gives none. */
export function normalizeFeedbackRating(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number < 1 || number > 5) return null;
  return Math.floor(number + 0.5);
}

/** Writes one report to betaFeedback; throws a message for the screen when it cannot. */
export async function submitBetaFeedback(input: BetaFeedbackInput = {}): Promise<{ success: true }> {
  if (!db) throw new Error('Firestore indisponible');
  const type: FeedbackType = FEEDBACK_TYPES.includes(input.type as FeedbackType) ? (input.type as FeedbackType) : 'other';
  const message = (typeof input.message === 'string' ? input.message : String(input.message ?? '')).trim().slice(0, FEEDBACK_MESSAGE_MAX);
  if (message === '') throw new Error('Message vide');
  const facts = (() => {
    try {
      return getDeviceFacts();
    } catch {
      return null;
    }
  })();
  const version = [facts?.configVersion, facts?.installedVersionName].find(present);
  const report: Record<string, unknown> = {
    type,
    message,
    source: String(present(input.source) ? input.source : 'app').slice(0, FEEDBACK_SOURCE_MAX),
    platform: 'android',
    appVersion: String(version ?? FEEDBACK_DEFAULT_VERSION).slice(0, FEEDBACK_VERSION_MAX),
    createdAt: serverTimestamp(),
  };
  if (typeof input.screen === 'string' && input.screen !== '') {
    report.screen = FEEDBACK_SCREENS.includes(input.screen as FeedbackScreen) ? input.screen : input.screen.slice(0, FEEDBACK_SCREEN_MAX);
  }
  const rating = normalizeFeedbackRating(input.rating);
  if (rating !== null) report.rating = rating;
  if (present(input.userId)) report.userId = String(input.userId);
  if (present(facts?.installedBuildCode)) report.appBuild = String(facts!.installedBuildCode).slice(0, FEEDBACK_VERSION_MAX);
  if (type === 'bug') {
    const logs = getRecentLogsText(BUG_LOG_SNIPPET_MAX);
    if (logs) report.logSnippet = logs.slice(0, BUG_LOG_SNIPPET_MAX);
    let meta = 'android';
    try {
      meta = JSON.stringify(getDeviceMetaForFeedback()) ?? 'android';
    } catch {
      meta = 'android';
    }
    report.deviceMeta = meta.slice(0, FEEDBACK_DEVICE_META_MAX);
  }
  await addDoc(collection(db, BETA_FEEDBACK_COLLECTION), report);
  return { success: true };
}

const BetaFeedback = {
  submitBetaFeedback,
  shouldShowDailyFeedbackInvite,
  markDailyFeedbackInviteShown,
  getFeedbackTypes,
  getFeedbackScreens,
};

export default BetaFeedback;
