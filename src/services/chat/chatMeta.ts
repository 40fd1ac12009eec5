// What the chat store knows about a chat without reading it: the two users a pair id names, and a
// process-wide cache of each chat's status and participants taken from every chat document the
// store has seen. Sends consult it instead of reading the chat. Entries are replaced, never
// removed: a chat closed on the server stays "active" here until a snapshot of it arrives.

/** The shortest user id a pair id may hold (authentication uids are longer). */
export const PAIR_ID_PART_MIN_LENGTH = 20;

export interface ChatMeta {
  /** The document's status, "active" when it has none. */
  status: string;
  /** The document's non-empty participant ids as texts, or an empty list. */
  participants: string[];
}

const chatMetaCache = new Map<string, ChatMeta>();

/** Whether a chat status means the chat takes no more messages. */
export function isClosedStatus(status: unknown): boolean {
  return status === 'unmatched' || status === 'closed';
}

/** True when the chat's `status` is "unmatched" or "closed". */
export function isChatClosed(chat: { status?: unknown } | null | undefined): boolean {
  return Boolean(chat) && isClosedStatus(chat!.status);
}

/**
 * The two users of a pair id: split at "_" it gives exactly two non-empty parts, each at least 20
 * characters long, the first without "-". Any other chat id yields an empty list.
 */
export function participantsFromDeterministicId(chatId: unknown): string[] {
  if (typeof chatId !== 'string' || chatId === '') return [];
  const parts = chatId.split('_');
  if (parts.length !== 2) return [];
  const [first, second] = parts;
  if (first.length < PAIR_ID_PART_MIN_LENGTH || second.length < PAIR_ID_PART_MIN_LENGTH) return [];
  if (first.includes('-')) return [];
  return [first, second];
}

function participantTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && entry !== undefined && String(entry) !== '').map((entry) => String(entry));
}

/** The cache record of a chat document's fields. */
export function chatMetaOf(chat: { status?: unknown; participants?: unknown }): ChatMeta {
  const status = typeof chat.status === 'string' && chat.status !== '' ? chat.status : 'active';
  return { status, participants: participantTexts(chat.participants) };
}

/** Stores the cache entry of a chat (nothing without both arguments). */
export function rememberChatMeta(chatId: unknown, chat: { status?: unknown; participants?: unknown } | null | undefined): void {
  if (typeof chatId !== 'string' || chatId === '' || !chat || typeof chat !== 'object') return;
  chatMetaCache.set(chatId, chatMetaOf(chat));
}

/** The cache entry of a chat, or null when the store has not seen it. */
export function cachedChatMeta(chatId: string): ChatMeta | null {
  return chatMetaCache.get(chatId) ?? null;
}

/**
 * Whether the user belongs to the chat: from the cache when its entry names participants, else
 * from the pair id; null when neither tells, false without both arguments.
 */
export function uidBelongsToChat(chatId: unknown, userId: unknown): boolean | null {
  if (!chatId || !userId) return false;
  const uid = String(userId);
  const cached = chatMetaCache.get(String(chatId));
  if (cached && cached.participants.length > 0) return cached.participants.includes(uid);
  const pair = participantsFromDeterministicId(chatId);
  if (pair.length === 2) return pair.includes(uid);
  return null;
}

/**
 * The other user of a pair id, or null (not a pair id, no user, a pair the user is not one of, or
 * both parts are the user).
 */
export function otherParticipantFromChatId(chatId: unknown, userId: unknown): string | null {
  if (userId === null || userId === undefined || String(userId) === '') return null;
  const pair = participantsFromDeterministicId(chatId);
  if (pair.length !== 2) return null;
  const uid = String(userId);
  if (!pair.includes(uid)) return null;
  return pair.find((part) => part !== uid) ?? null;
}

function namesTwo(list: readonly string[], a: string, b: string): boolean {
  return list.length === 2 && a !== b && ((list[0] === a && list[1] === b) || (list[0] === b && list[1] === a));
}

/**
 * The chat's peer for the user: always the other member of the pair the chat's id and its
 * `participants` name, never a name from elsewhere (a notification's sender, a route). For a pair
 * id, the user must be one of its two users and the participants (given, else cached), when known,
 * must be exactly that pair; for another id, the participants must be the user and one other
 * person. Null when no such peer exists.
 */
export function chatPeerOf(chatId: unknown, userId: unknown, participants?: unknown): string | null {
  if (typeof chatId !== 'string' || chatId === '' || userId === null || userId === undefined || String(userId) === '') return null;
  const uid = String(userId);
  const cached = chatMetaCache.get(chatId)?.participants;
  const named = participants !== undefined ? participantTexts(participants) : cached && cached.length > 0 ? cached : null;
  const pair = participantsFromDeterministicId(chatId);
  if (pair.length === 2) {
    const peer = otherParticipantFromChatId(chatId, uid);
    if (!peer || (named && !namesTwo(named, uid, peer))) return null;
    return peer;
  }
  if (!named || named.length !== 2 || !named.includes(uid)) return null;
  const peer = named.find((entry) => entry !== uid) ?? null;
  return peer && namesTwo(named, uid, peer) ? peer : null;
}

/** Empties the cache, for tests that start from a fresh process. */
export function resetChatMetaCacheForTests(): void {
  chatMetaCache.clear();
}
