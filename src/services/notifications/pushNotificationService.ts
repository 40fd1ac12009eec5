// The one place where the app talks to the local-notification service: its Android channels, the
// notification permission, the presentation of local notifications and the app-icon badge.
import { getCurrentAppState } from '../../platform/appState';
import { openAppSettings } from '../../platform/linking';
import { notifications, type NotificationChannelSpec } from '../../platform/notifications';
import { errorForLog } from '../../utils/errors';

export const MATCH_CHANNEL_ID = 'kovela-match-alerts-v2';
export const UNMATCH_CHANNEL_ID = 'kovela-unmatch-alerts-v1';
export const MESSAGE_CHANNEL_ID = 'kovela-message-alerts-v2';
export const MATCH_NOTIFICATION_SOUND = 'match.wav';
export const UNMATCH_NOTIFICATION_SOUND = 'unmatch.wav';
export const NOTIF_TYPE_MATCH = 'proximity_match';
export const NOTIF_TYPE_MESSAGE = 'chat_message';
export const NOTIF_TYPE_UNMATCH = 'match_broken';

/** The three channels, created in this order. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: MATCH_CHANNEL_ID,
    name: 'Matchs Kovela',
    description: 'Alertes match réciproque (même téléphone en poche / app en arrière-plan)',
    importance: 'max',
    vibrationPattern: [0, 400, 200, 400],
    lightColor: '#E91E63',
    sound: MATCH_NOTIFICATION_SOUND,
    audioUsage: 'notification_event',
  },
  {
    id: UNMATCH_CHANNEL_ID,
    name: 'Ruptures Kovela',
    description: 'Alerte quand quelqu’un rompt un match (son distinct, app en arrière-plan inclus)',
    importance: 'max',
    vibrationPattern: [0, 250, 120, 250],
    lightColor: '#8B9DC3',
    sound: UNMATCH_NOTIFICATION_SOUND,
    audioUsage: 'notification_event',
  },
  {
    id: MESSAGE_CHANNEL_ID,
    name: 'Messages Kovela',
    description: 'Nouveaux messages de chat (priorité max — y compris Xiaomi / Redmi en arrière-plan)',
    importance: 'max',
    vibrationPattern: [0, 250, 120, 250],
    lightColor: '#4ECDC4',
    sound: 'default',
    audioUsage: 'instant_communication',
  },
];

let channelsCreated = false;

/** Creates the channels once per process; a failure leaves them to the next call. */
export async function ensureNotificationChannels(): Promise<void> {
  if (channelsCreated) return;
  for (const channel of NOTIFICATION_CHANNELS) {
    await notifications.setNotificationChannel(channel);
  }
  channelsCreated = true;
}

export async function getPushPermissionStatus(): Promise<{ granted: boolean; canAskAgain: boolean; status: string }> {
  const answer = await notifications.getPermissions();
  return { granted: answer.granted, canAskAgain: answer.canAskAgain !== false, status: answer.status };
}

/** Asks the user when the permission is not granted yet; the channels exist once it is. */
export async function requestPushNotificationPermissions(): Promise<boolean> {
  const current = await getPushPermissionStatus();
  if (current.granted) {
    await ensureNotificationChannels();
    return true;
  }
  const answer = await notifications.requestPermissions();
  if (answer.granted) await ensureNotificationChannels();
  return answer.granted;
}

/** Opens the app's page in the system settings; a failure is logged and swallowed. */
export async function openSystemNotificationSettings(): Promise<void> {
  try {
    await openAppSettings();
  } catch (error) {
    console.warn('[Push] openSettings failed:', errorForLog(error));
  }
}

export const DEFAULT_NOTIFICATION_VIBRATION: readonly number[] = [0, 300, 150, 300];

export interface LocalNotificationRequest {
  title: string;
  body: string;
  data?: Record<string, unknown> | null;
  channelId?: string | null;
  vibrate?: readonly number[] | null;
  sound?: string | null;
}

/**
 * Presents one notification at once on its channel (the match channel when none is given), with
 * the channel's own sound unless another is given. Failures reach the caller.
 */
export async function presentLocalNotification({
  title,
  body,
  data,
  channelId,
  vibrate,
  sound,
}: LocalNotificationRequest): Promise<void> {
  await ensureNotificationChannels();
  const channel = channelId || MATCH_CHANNEL_ID;
  const chosenSound =
    sound || (channel === UNMATCH_CHANNEL_ID ? UNMATCH_NOTIFICATION_SOUND : channel === MATCH_CHANNEL_ID ? MATCH_NOTIFICATION_SOUND : 'default');
  await notifications.presentNotification({
    title,
    body,
    data: data ? { ...data } : {},
    channelId: channel,
    sound: chosenSound,
    vibrationPattern: [...(vibrate ?? DEFAULT_NOTIFICATION_VIBRATION)],
  });
}

function badgeNumber(count: unknown): number {
  const value = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(value)) return 0;
  return Math.min(99, Math.max(0, Math.floor(value)));
}

export async function syncAppIconBadge(count: number = 0): Promise<void> {
  const n = badgeNumber(count);
  try {
    await notifications.setBadgeCount(n);
  } catch (error) {
    console.warn('[Push] sync badge:', errorForLog(error));
  }
  if (n === 0) {
    try {
      await notifications.dismissAllNotifications();
    } catch {
      // An empty badge and a notification left in the tray are harmless.
    }
  }
}

export async function clearAppIconBadge({ dismissDelivered = true }: { dismissDelivered?: boolean } = {}): Promise<void> {
  try {
    await notifications.setBadgeCount(0);
  } catch (error) {
    console.warn('[Push] clear badge:', errorForLog(error));
  }
  if (dismissDelivered === false) return;
  try {
    await notifications.dismissAllNotifications();
  } catch (error) {
    console.warn('[Push] dismiss notifications:', errorForLog(error));
  }
}

// The navigation container reference the notification router navigates through; null until the
// navigator is ready. Kept as an opaque value so this module does not depend on the navigator.
let pushNavigationRef: unknown = null;

/** Hands over the navigation container's reference; the navigator calls it once it is ready. */
export function setPushNotificationNavigationRef(ref: unknown): void {
  pushNavigationRef = ref ?? null;
}

export function getPushNotificationNavigationRef(): unknown {
  return pushNavigationRef;
}

// ---------------------------------------------------------------------------------------------
// The chat on screen and the per-chat banner slots: one announcement per chat at most every
// CHAT_BANNER_SLOT_MS, none for the chat the user is reading, and never the same message twice.

export const CHAT_BANNER_SLOT_MS = 8000;

let activeChatId: string | null = null;
const bannerSlots = new Map<string, { at: number; ts: number }>();

/** Records the chat on screen (as text), or none. */
export function setActiveChatId(chatId: string | null | undefined): void {
  activeChatId = chatId === null || chatId === undefined || String(chatId) === '' ? null : String(chatId);
}

/** True while the app is active and the chat is the one on screen; false for an empty id. */
export function isViewingChat(chatId: unknown): boolean {
  const id = chatId === null || chatId === undefined ? '' : String(chatId);
  if (!id) return false;
  return getCurrentAppState() === 'active' && activeChatId === id;
}

/** A message time as ms: a finite number above 0, else 0. */
export function parseMessageAtMillis(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whether a banner for the chat may be shown now; a granted claim records the slot. */
export function claimChatMessageBannerSlot(chatId: unknown, messageAt: unknown = 0): boolean {
  const id = chatId === null || chatId === undefined ? '' : String(chatId);
  if (!id) return true;
  if (isViewingChat(id)) return false;
  const at = parseMessageAtMillis(messageAt);
  const ts = Date.now();
  const slot = bannerSlots.get(id);
  if (slot) {
    if (at !== 0 && at === slot.at) return false;
    if (ts - slot.ts < CHAT_BANNER_SLOT_MS) return false;
  }
  bannerSlots.set(id, { at, ts });
  return true;
}
