// The one place where the app talks to the local-notification service: its Android channels, the
// presentation of local notifications, the foreground display rule with its per-chat banner slots,
// the chat on screen, the routing of taps, the notification permission and the app-icon badge.
// Its state lives in process memory only.
import { addAppStateListener, getCurrentAppState } from '../../platform/appState';
import { openAppSettings } from '../../platform/linking';
import {
  notifications,
  type DeliveredNotification,
  type NotificationChannelSpec,
  type NotificationPresentation,
  type NotificationResponse,
} from '../../platform/notifications';
import { auth } from '../../config/firebase';
import { chatPeerOf, uidBelongsToChat } from '../chat/chatMeta';
import { errorForLog, errorMessage } from '../../utils/errors';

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

/** The data map of every match, unmatch and message notification. */
export interface NotificationPayload {
  type?: string;
  screen?: string;
  matchId?: string | null;
  matchKind?: string;
  chatId?: string | null;
  senderId?: string | null;
  test?: true;
  messageAt?: number | string;
  lastMessageAt?: number | string;
  [field: string]: unknown;
}

export interface LocalNotificationRequest {
  title: string;
  body: string;
  data?: NotificationPayload | Record<string, unknown> | null;
  channelId?: string | null;
  vibrate?: readonly number[] | null;
  sound?: string | null;
}

/** Two announcements of one chat closer than this are one too many. */
export const CHAT_BANNER_WINDOW_MS = 8000;
export const DEFAULT_VIBRATION_PATTERN: readonly number[] = [0, 300, 150, 300];
export const CHAT_NOTIFICATION_TAG_PREFIX = 'kovela_chat_';
/** A tap that started the app is routed once the first screens have had time to mount. */
export const COLD_START_ROUTE_DELAY_MS = 400;
export const MATCHES_TAB_ROUTE = 'Matchs';
export const CHAT_SCREEN_NAME = 'Chat';

let channelsCreated = false;

/** Creates the channels once per process; a failure leaves them to the next call. */
export async function ensureNotificationChannels(): Promise<void> {
  if (channelsCreated) return;
  for (const channel of NOTIFICATION_CHANNELS) {
    await notifications.setNotificationChannel(channel);
  }
  channelsCreated = true;
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

function currentUid(): string | null {
  try {
    return auth?.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** Presents one notification at once; a failure of the channels or of the service reaches the caller. */
export async function presentLocalNotification({ title, body, data, channelId, vibrate, sound }: LocalNotificationRequest): Promise<string> {
  await ensureNotificationChannels();
  const channel = channelId || MATCH_CHANNEL_ID;
  const chosenSound =
    sound || (channel === UNMATCH_CHANNEL_ID ? UNMATCH_NOTIFICATION_SOUND : channel === MATCH_CHANNEL_ID ? MATCH_NOTIFICATION_SOUND : 'default');
  const payload: Record<string, unknown> = data ? { ...data } : {};
  const chatId = text(payload.chatId);
  return notifications.presentNotification({
    title,
    body,
    data: payload,
    channelId: channel,
    sound: chosenSound,
    vibrationPattern: vibrate && vibrate.length > 0 ? [...vibrate] : [...DEFAULT_VIBRATION_PATTERN],
    ...(channel === MESSAGE_CHANNEL_ID && chatId ? { tag: CHAT_NOTIFICATION_TAG_PREFIX + chatId } : {}),
  });
}

/** Whether a payload announces a chat message. */
export function isChatMessageNotifData(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const payload = data as NotificationPayload;
  return payload.type === NOTIF_TYPE_MESSAGE || payload.screen === CHAT_SCREEN_NAME || text(payload.chatId) !== '';
}

/** A message time in ms: a finite number above 0, else 0. */
export function parseMessageAtMillis(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

let activeChatId: string | null = null;
let appActive = getCurrentAppState() === 'active';
const bannerSlots = new Map<string, { at: number; ts: number }>();

/** Records the chat on screen, or none. */
export function setActiveChatId(chatId: string | null | undefined): void {
  activeChatId = chatId == null || chatId === '' ? null : String(chatId);
}

export function isViewingChat(chatId: unknown): boolean {
  const id = text(chatId);
  if (!id) return false;
  return appActive && activeChatId === id;
}

/** Whether a banner for this chat may show now; a granted claim takes the slot. */
export function claimChatMessageBannerSlot(chatId: unknown, messageAt: unknown = 0): boolean {
  const id = text(chatId);
  if (!id) return true;
  if (isViewingChat(id)) return false;
  const at = parseMessageAtMillis(messageAt);
  const ts = Date.now();
  const slot = bannerSlots.get(id);
  if (slot) {
    if (at !== 0 && at === slot.at) return false;
    if (ts - slot.ts < CHAT_BANNER_WINDOW_MS) return false;
  }
  bannerSlots.set(id, { at, ts });
  return true;
}

/** The foreground display rule: chat notifications of someone else's chat, or within a chat's window, stay hidden. */
export async function handleNotification(notification: DeliveredNotification): Promise<NotificationPresentation> {
  let show = true;
  try {
    const data = (notification?.data ?? {}) as NotificationPayload;
    const chatId = text(data.chatId);
    const uid = currentUid();
    if (chatId && uid && isChatMessageNotifData(data)) {
      if (uidBelongsToChat(chatId, uid) === false) show = false;
      else if (!claimChatMessageBannerSlot(chatId, data.messageAt ?? data.lastMessageAt)) show = false;
    }
  } catch {
    // The rule never fails: the notification shows.
  }
  return { showAlert: show, playSound: show, setBadge: false };
}

/** False without a chat id or a user; true unless the chat is known not to be the current user's. */
export function currentUserOwnsChat(chatId: unknown): boolean {
  const id = text(chatId);
  const uid = currentUid();
  if (!id || !uid) return false;
  try {
    return uidBelongsToChat(id, uid) !== false;
  } catch {
    return true;
  }
}

interface NavigatorLike {
  isReady?: () => boolean;
  navigate: (name: string, params?: object) => void;
}

function canNavigate(ref: NavigatorLike): boolean {
  try {
    return typeof ref.navigate === 'function' && (typeof ref.isReady !== 'function' || ref.isReady());
  } catch {
    return false;
  }
}

/** Routes a tapped notification: a chat message to its chat (when it is the user's), the rest to the Matches tab. */
export function navigateFromNotificationData(data: unknown): void {
  const ref = pushNavigationRef as NavigatorLike | null;
  if (!ref) {
    console.warn('[Push] navigation ref unavailable');
    return;
  }
  const payload = (data && typeof data === 'object' ? data : {}) as NotificationPayload;
  try {
    if (payload.type === NOTIF_TYPE_MESSAGE || payload.screen === CHAT_SCREEN_NAME) {
      const chatId = text(payload.chatId);
      if (chatId && canNavigate(ref) && currentUserOwnsChat(chatId)) {
        try {
          const uid = currentUid();
          const sender = text(payload.senderId);
          // The chat opens with its own other member, whoever the payload names as the sender
          // (a chat summary can name anyone): without a known member the screen reads the chat.
          let recipient = '';
          try {
            recipient = chatPeerOf(chatId, uid) ?? '';
          } catch {
            recipient = '';
          }
          ref.navigate(MATCHES_TAB_ROUTE, {
            screen: 'MatchesChat',
            params: { chatId, ...(recipient ? { recipientId: recipient } : {}), ...(sender ? { senderId: sender } : {}) },
          });
          return;
        } catch {
          // Falls through to the Matches tab.
        }
      }
      ref.navigate(MATCHES_TAB_ROUTE);
      return;
    }
    if (payload.type === NOTIF_TYPE_MATCH || payload.type === NOTIF_TYPE_UNMATCH || payload.screen === MATCHES_TAB_ROUTE) {
      ref.navigate(MATCHES_TAB_ROUTE);
    }
  } catch (error) {
    console.warn('[Push] navigate:', errorMessage(error));
  }
}

/** Routes a tapped notification that carries data. */
export function handleNotificationResponse(response: NotificationResponse | null | undefined): void {
  const data = response?.notification?.data;
  if (data && typeof data === 'object' && Object.keys(data).length > 0) navigateFromNotificationData(data);
}

let responseListenerInstalled = false;

/** Installs the tap listener once per process. */
export function ensureNotificationResponseListener(): void {
  if (responseListenerInstalled) return;
  notifications.addResponseListener(handleNotificationResponse);
  responseListenerInstalled = true;
}

function isRoutablePayload(data: unknown): boolean {
  if (!data || typeof data !== 'object') return false;
  const payload = data as NotificationPayload;
  return (
    payload.type === NOTIF_TYPE_MATCH ||
    payload.type === NOTIF_TYPE_MESSAGE ||
    payload.type === NOTIF_TYPE_UNMATCH ||
    payload.screen === MATCHES_TAB_ROUTE ||
    payload.screen === CHAT_SCREEN_NAME
  );
}

/** Routes the tap that started the app, a moment later. */
export async function consumeLastNotificationResponse(): Promise<void> {
  const response = await notifications.getLastResponse();
  const data = response?.notification?.data;
  if (!isRoutablePayload(data)) return;
  setTimeout(() => navigateFromNotificationData(data), COLD_START_ROUTE_DELAY_MS);
}

let contextInitialised = false;

/** Once per process: follows the app state and dismisses notifications of the chat on screen. */
export function initChatNotificationContext(): void {
  if (contextInitialised) return;
  contextInitialised = true;
  appActive = getCurrentAppState() === 'active';
  addAppStateListener((next) => {
    appActive = next === 'active';
  });
  notifications.addReceivedListener((notification) => {
    try {
      const data = notification?.data as NotificationPayload | undefined;
      const chatId = text(data?.chatId);
      if (chatId && isChatMessageNotifData(data) && isViewingChat(chatId)) {
        notifications.dismissNotification(notification.identifier).catch(() => {});
      }
    } catch {
      // Left alone.
    }
  });
}

/** Opens the app's page in the system settings. */
export async function openSystemNotificationSettings(): Promise<void> {
  try {
    await openAppSettings();
  } catch (error) {
    console.warn('[Push] openSettings failed:', errorForLog(error));
  }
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

/** Forgets the process state; tests only. */
export function resetPushNotificationStateForTests(): void {
  channelsCreated = false;
  activeChatId = null;
  appActive = getCurrentAppState() === 'active';
  bannerSlots.clear();
  pushNavigationRef = null;
  responseListenerInstalled = false;
  contextInitialised = false;
}

// Installed when the module loads, so that the rule holds for every notification the process sees.
try {
  notifications.setForegroundDisplayRule(handleNotification);
} catch (error) {
  console.warn('[Push] display rule:', errorForLog(error));
}
