// The chat store: the chat of a match (chats/{pairId}), created when the match completes, reopened
// on a new match and closed on an unmatch or a block; its messages (text, photo, voice), edits,
// soft deletion, reactions, typing flags, unread counters and read receipts; the live lists the
// chat screen, the Matches screen and the tab bar's unread badge listen to.
//
// Every id from outside (a screen, a notification, a stored document) goes into a document path
// only through the shared document-id guard. A chat or match document read by pair id counts only
// when its stored users name that pair: user ids may hold "_", so one composite id can stand for
// two different pairs.
//
// The store is split by concern; this module is what callers import.
export {
  chatPeerOf,
  isChatClosed,
  otherParticipantFromChatId,
  participantsFromDeterministicId,
  rememberChatMeta,
  uidBelongsToChat,
  type ChatMeta,
} from './chatMeta';

export {
  CHATS_COLLECTION,
  MESSAGES_SUBCOLLECTION,
  TYPING_SUBCOLLECTION,
  MATCHES_COLLECTION,
  INTERACTIONS_COLLECTION,
  QR_HANDSHAKES_COLLECTION,
  CLOSE_CHAT_TIMEOUT_MS,
  ERR_MISSING_USERS,
  ERR_MISSING_EDIT_PARAMS,
  ERR_CHAT_PAIR_MISMATCH,
  CHAT_CLOSED_MESSAGE,
  CHAT_CLOSED_CODE,
  EMPTY_MESSAGE_MESSAGE,
  EMPTY_MESSAGE_CODE,
  NOT_SENDER_MESSAGE,
  NOT_SENDER_CODE,
  NOT_EDITABLE_MESSAGE,
  NOT_EDITABLE_CODE,
  NOT_MEMBER_MESSAGE,
  NOT_MEMBER_CODE,
  ERR_CANCELLED,
  EDIT_TEXT_MAX_LENGTH,
  REACTION_MAX_LENGTH,
  IMAGE_MESSAGE_TEXT,
  VOICE_MESSAGE_TEXT,
  VOICE_LAST_MESSAGE,
  chatPairId,
  chatClosedError,
  cutUtf16,
  type ChatRecord,
  type ChatListItem,
  type ChatMessageType,
  type ChatMessage,
  type ChatTyping,
  type SentMessage,
} from './chatShared';
export {
  pairHasActiveMatch,
  createChat,
  closeChatOnUnmatch,
  readChatFromServer,
  assertChatAllowsMessages,
} from './chatLifecycle';
export {
  resolveParticipants,
  bumpUnreadForOthers,
  clearUnreadBadge,
  acknowledgePeerMessages,
} from './chatReceipts';
export {
  messageFromDoc,
  subscribeChatDoc,
  MESSAGE_PAGE_SIZE,
  getMessages,
  getOlderMessages,
  getChats,
  onTypingChange,
  type MessageCursor,
  type MessagePage,
} from './chatSubscriptions';
export {
  newMessageClientId,
  sendMessage,
  sendImage,
  voiceFields,
  sendVoice,
  editMessage,
  deleteMessage,
  toggleReaction,
  setTyping,
  type SendMessageOptions,
  type VoiceExtras,
} from './chatMessages';
