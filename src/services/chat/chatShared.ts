// Names, types and small helpers every part of the chat store shares.
import { currentSession, isSessionCurrent, type UserSession } from '../auth/sessionScope';

export const CHATS_COLLECTION = 'chats';
export const MESSAGES_SUBCOLLECTION = 'messages';
export const TYPING_SUBCOLLECTION = 'typing';
/** Read only, to tell whether a pair has a match: owned by the matching subsystem. */
export const MATCHES_COLLECTION = 'matches';
export const INTERACTIONS_COLLECTION = 'interactions';
export const QR_HANDSHAKES_COLLECTION = 'qrHandshakes';

/** How long closing a chat on an unmatch may take before it is given up (and logged). */
export const CLOSE_CHAT_TIMEOUT_MS = 5000;
export const ERR_MISSING_USERS = 'Missing users';
export const ERR_MISSING_EDIT_PARAMS = 'Missing edit params';
/** A chat document under the pair's id that names other users. */
export const ERR_CHAT_PAIR_MISMATCH = 'CHAT_PAIR_MISMATCH';
export const CHAT_CLOSED_MESSAGE = 'CHAT_CLOSED';
export const CHAT_CLOSED_CODE = 'chat-closed';
export const EMPTY_MESSAGE_MESSAGE = 'EMPTY_MESSAGE';
export const EMPTY_MESSAGE_CODE = 'empty-message';
/** Only a message's sender edits or deletes it. */
export const NOT_SENDER_MESSAGE = 'NOT_MESSAGE_SENDER';
export const NOT_SENDER_CODE = 'not-sender';
/** An edit of a message that is no longer a text (a photo, a voice note, a deleted message). */
export const NOT_EDITABLE_MESSAGE = 'MESSAGE_NOT_EDITABLE';
export const NOT_EDITABLE_CODE = 'not-editable';
/** A user the chat does not name sends or reacts in it. */
export const NOT_MEMBER_MESSAGE = 'NOT_CHAT_MEMBER';
export const NOT_MEMBER_CODE = 'not-member';
/** The work was started for a user who is no longer the signed-in one. */
export const ERR_CANCELLED = 'cancelled';

/** An edited text keeps at most this many UTF-16 code units. */
export const EDIT_TEXT_MAX_LENGTH = 1000;
/** A stored reaction keeps at most this many UTF-16 code units. */
export const REACTION_MAX_LENGTH = 8;
export const IMAGE_MESSAGE_TEXT = '[Image]';
export const VOICE_MESSAGE_TEXT = '[Voice]';
/** The chat's last message for a voice message: U+1F3A4. */
export const VOICE_LAST_MESSAGE = '\u{1F3A4}';

// ---------------------------------------------------------------------------------------------
// Records

export interface ChatRecord {
  id: string;
  status: string;
  participants?: string[];
  [field: string]: unknown;
}

export interface ChatListItem {
  id: string;
  status?: string;
  participants?: string[];
  unreadCount?: Record<string, number>;
  lastMessageAt: Date | null;
  createdAt: Date | null;
  [field: string]: unknown;
}

export type ChatMessageType = 'text' | 'image' | 'voice' | 'deleted' | 'system';

export interface ChatMessage {
  id: string;
  chatId?: string;
  senderId?: string;
  text: string;
  type: string;
  createdAt: Date;
  delivered?: boolean;
  read?: boolean;
  imageUrl?: string | null;
  audioUrl?: string | null;
  durationMs?: number;
  audioBytes?: number | null;
  audioVerified?: boolean;
  reactions?: Record<string, string>;
  edited?: boolean;
  editedBy?: string;
  deletedBy?: string | null;
  /** A text's client id: the id it was stored under, chosen by the sender's phone. */
  clientId?: string;
  [field: string]: unknown;
}

export interface ChatTyping {
  isTyping: boolean;
  userId: string;
  updatedAt: unknown;
}

export interface SentMessage {
  id: string;
  [field: string]: unknown;
}

/** The chat id of a pair: both user ids sorted as text and joined with "_" (the match's id too). */
export function chatPairId(uidA: string, uidB: string): string {
  return [uidA, uidB].sort().join('_');
}

export function codedError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** The closed-chat error: message "CHAT_CLOSED", code "chat-closed". */
export function chatClosedError(): Error & { code: string } {
  return codedError(CHAT_CLOSED_MESSAGE, CHAT_CLOSED_CODE);
}

export function asMap(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a stored list of users names exactly the pair (either order). */
export function namesPair(users: unknown, a: string, b: string): boolean {
  if (!Array.isArray(users) || users.length !== 2) return false;
  const [x, y] = users.map((entry) => String(entry));
  return (x === a && y === b) || (x === b && y === a);
}

/**
 * The first `max` UTF-16 code units of `text`, one fewer when the cut would leave half of a
 * surrogate pair at the end (stored, half a pair becomes a replacement character).
 */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Work started for `uid` goes on only while the session it started in is current, when that
 * session was the user's; work started outside the user's session (a background caller that
 * names the user itself) is not tied to one.
 */
export function sessionGuard(uid: string): () => boolean {
  const session: UserSession = currentSession();
  if (session.uid !== uid) return () => true;
  return () => isSessionCurrent(session);
}
