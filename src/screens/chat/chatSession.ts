// What the chat screen does with the chat store, apart from drawing: the live message list with the
// optimistic entries of sends in flight, the delivered-and-read marks of the peer's messages, the
// peer's typing, the own typing flag, the watch that turns the chat read-only once it is closed or
// the match ends, and the sends and edits. The screen holds one session per chat and own user and
// re-renders on every change the session reports.
//
// A text is sent under a client id chosen here, written with the message: its optimistic entry
// is replaced by the server copy of that id (never by one that merely has the same text), and a
// send that fails or takes longer than SEND_TIMEOUT_MS stays in the list marked as not sent, with
// a retry (the same client id, so it can never store the text twice) and a discard.
import {
  acknowledgePeerMessages,
  clearUnreadBadge,
  editMessage,
  getMessages,
  getOlderMessages,
  isChatClosed,
  newMessageClientId,
  onTypingChange,
  sendMessage,
  setTyping,
  subscribeChatDoc,
  CHAT_CLOSED_CODE,
  CHAT_CLOSED_MESSAGE,
  type ChatMessage,
  type MessageCursor,
  type MessagePage,
} from '../../services/chat/chatService';
import { isMatchActive, isStaleUnmatchSnapshot, subscribeMatchDoc } from '../../services/matching/revelationMatchService';
import { setActiveChatId } from '../../services/notifications/pushNotificationService';
import { errorCode, errorMessage } from '../../utils/errors';
import { withTimeout } from '../../utils/timing';

/** Own typing ends this long after the last change of the composer text. */
export const TYPING_IDLE_MS = 2000;
export const LOCAL_ID_PREFIX = 'local_';
/** A text send that has not landed after this long is shown as not sent (the retry may follow). */
export const SEND_TIMEOUT_MS = 15000;

export interface ChatEntry extends ChatMessage {
  /** A send of this optimistic entry is in flight. */
  pending?: boolean;
  /** The last send of this optimistic entry failed: it is shown as not sent, with a retry. */
  failed?: boolean;
}

/** An optimistic entry: shown at once, replaced by the server copy of its client id once a snapshot has it. */
export function makeOptimisticEntry(chatId: string, ownId: string, text: string, now: number = Date.now(), clientId: string = newMessageClientId()): ChatEntry {
  return {
    id: `${LOCAL_ID_PREFIX}${clientId}`,
    clientId,
    chatId,
    senderId: ownId,
    text,
    type: 'text',
    createdAt: new Date(now),
    delivered: false,
    read: false,
    pending: true,
  };
}

/**
 * The server list followed by the optimistic entries whose client id no server message carries
 * (whatever the texts: two sends of "ok" are two messages).
 */
export function mergeWithOptimistic(server: readonly ChatMessage[], current: readonly ChatEntry[]): ChatEntry[] {
  const landed = new Set(server.map((m) => (typeof m.clientId === 'string' ? m.clientId : '')).filter((id) => id !== ''));
  const kept = current.filter((entry) => entry.id.startsWith(LOCAL_ID_PREFIX) && !landed.has(String(entry.clientId ?? '')));
  return [...server, ...kept];
}

/** The peer's messages that are not both read and delivered yet. */
export function pendingPeerMessages(messages: readonly ChatMessage[], ownId: string): ChatMessage[] {
  return messages.filter((m) => Boolean(m.senderId) && m.senderId !== ownId && !(m.read && m.delivered));
}

export function acknowledgementSignature(pending: readonly ChatMessage[]): string {
  return pending.map((m) => `${m.id}:${m.read ? '1' : '0'}${m.delivered ? '1' : '0'}`).join('|');
}

export function isChatClosedError(error: unknown): boolean {
  return errorCode(error) === CHAT_CLOSED_CODE || errorMessage(error) === CHAT_CLOSED_MESSAGE;
}

export interface ChatSessionState {
  messages: ChatEntry[];
  loading: boolean;
  closed: boolean;
  peerTyping: boolean;
  busy: boolean;
  /** Older messages may exist beyond those shown: a scroll to the top reads the next page. */
  hasOlder: boolean;
}

export type SendOutcome = { ok: true } | { ok: false; closed: boolean; error?: unknown };

export interface ChatSession {
  getState(): ChatSessionState;
  /** Follows every change of the state; the answer removes the listener. */
  subscribe(listener: () => void): () => void;
  /** Starts the message list and the peer's typing; the answer stops both. */
  start(): () => void;
  /**
   * Watches the chat document and, with a match id, the match; the first sign that the chat is
   * closed turns the session read-only and calls `onClosed` once. The answer stops the watch.
   */
  watchClosed(matchId: string | null | undefined, onClosed: () => void): () => void;
  /** Runs what a closed chat runs (a send refused as closed). */
  markClosed(): void;
  focus(): void;
  blur(): void;
  /** A change of the composer text: announces own typing, ended 2000 ms after the last change. */
  composerChanged(text: string): void;
  /**
   * Sends a text (an optimistic entry meanwhile) or, with an edited message id, edits it. A text
   * whose send fails stays in the list marked as not sent.
   */
  sendOrEdit(text: string, editingId?: string | null): Promise<SendOutcome>;
  /** Reads the page of messages before the oldest shown (a scroll to the top); at most one at a time. */
  loadOlder(): Promise<void>;
  /** Sends a not-sent entry again under its client id; nothing for any other entry. */
  retry(entryId: string): Promise<SendOutcome>;
  /** Takes a not-sent entry out of the list. */
  discard(entryId: string): void;
}

export function createChatSession(chatId: string, ownId: string): ChatSession {
  let state: ChatSessionState = { messages: [], loading: true, closed: false, peerTyping: false, busy: false, hasOlder: false };
  // The live list holds the newest page; what scrolled out of it or came from older pages is
  // kept here, oldest first, with where the next older page starts.
  let live: ChatMessage[] = [];
  let older: ChatMessage[] = [];
  let olderCursor: MessageCursor | null = null;
  let olderInFlight = false;
  let awaitingFirstPage = true;
  let started = 0;
  const listeners = new Set<() => void>();
  let lastSignature = '';
  let ackInFlight = false;
  let typingAnnounced = false;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  let stopTyping: (() => void) | null = null;
  let onClosedOnce: (() => void) | null = null;
  let focused = false;

  const set = (patch: Partial<ChatSessionState>): void => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const endOwnTyping = (): void => {
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
    if (!typingAnnounced) return;
    typingAnnounced = false;
    setTyping(chatId, ownId, false).catch(() => {});
  };

  const stopPeerTyping = (): void => {
    stopTyping?.();
    stopTyping = null;
  };

  const closeNow = (): void => {
    if (state.closed) return;
    stopPeerTyping();
    set({ closed: true, peerTyping: false });
    const notify = onClosedOnce;
    onClosedOnce = null;
    notify?.();
  };

  const onSnapshot = (page: ChatMessage[], info?: MessagePage): void => {
    // A message a full live page no longer holds, older than the page's oldest, was pushed out by
    // newer ones: it stays shown. Any other message that leaves the page was removed.
    const first = page[0]?.createdAt?.getTime?.() ?? Infinity;
    const kept = new Set(page.map((m) => m.id));
    const dropped = info?.full ? live.filter((m) => !kept.has(m.id) && m.createdAt.getTime() <= first) : [];
    if (dropped.length > 0) older = [...older.filter((m) => !dropped.some((d) => d.id === m.id)), ...dropped];
    if (awaitingFirstPage && info) {
      awaitingFirstPage = false;
      olderCursor = info.oldest;
      set({ hasOlder: info.full });
    }
    live = page;
    const server = [...older.filter((m) => !kept.has(m.id)), ...page];
    set({ messages: mergeWithOptimistic(server, state.messages), loading: false });
    if (state.closed) return;
    const pending = pendingPeerMessages(server, ownId);
    if (pending.length === 0) return;
    const signature = acknowledgementSignature(pending);
    if (signature === lastSignature || ackInFlight) return;
    lastSignature = signature;
    ackInFlight = true;
    acknowledgePeerMessages(chatId, ownId, pending)
      .catch((error: unknown) => console.warn('[Chat] ack:', errorMessage(error)))
      .finally(() => {
        ackInFlight = false;
      });
  };

  const session: ChatSession = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      lastSignature = '';
      ackInFlight = false;
      started += 1;
      live = [];
      older = [];
      olderCursor = null;
      awaitingFirstPage = true;
      const stopMessages = getMessages(chatId, onSnapshot);
      if (!state.closed) {
        stopTyping = onTypingChange(chatId, ownId, (typing) => {
          if (!state.closed) set({ peerTyping: typing });
        });
      }
      return () => {
        stopMessages();
        stopPeerTyping();
      };
    },
    watchClosed(matchId, onClosed) {
      onClosedOnce = onClosed;
      if (state.closed) set({ closed: false });
      let active = true;
      const guard = () => {
        if (active) closeNow();
      };
      const stopChat = subscribeChatDoc(chatId, (chat) => {
        if (!chat || isChatClosed(chat)) {
          guard();
          return;
        }
        // A message's counter is raised after the message lands, so the reader's acknowledgement
        // can come first: a counter raised while the chat is on screen is zeroed again.
        const unread = (chat.unreadCount as Record<string, unknown> | undefined)?.[ownId];
        if (active && focused && !state.closed && typeof unread === 'number' && unread > 0) clearUnreadBadge(chatId, ownId).catch(() => {});
      });
      const stopMatch = matchId
        ? subscribeMatchDoc(matchId, (match, info) => {
            if (match && !isMatchActive(match) && !info.fromCache && !isStaleUnmatchSnapshot(match)) guard();
          })
        : () => {};
      return () => {
        active = false;
        stopChat();
        stopMatch();
      };
    },
    markClosed: closeNow,
    focus() {
      focused = true;
      setActiveChatId(chatId);
      clearUnreadBadge(chatId, ownId).catch(() => {});
    },
    blur() {
      focused = false;
      setActiveChatId(null);
    },
    composerChanged() {
      if (state.closed) return;
      if (typingTimer) clearTimeout(typingTimer);
      if (!typingAnnounced) {
        typingAnnounced = true;
        setTyping(chatId, ownId, true).catch(() => {});
      }
      typingTimer = setTimeout(() => {
        typingTimer = null;
        if (!typingAnnounced) return;
        typingAnnounced = false;
        setTyping(chatId, ownId, false).catch(() => {});
      }, TYPING_IDLE_MS);
    },
    async loadOlder() {
      const cursor = olderCursor;
      if (!cursor || olderInFlight || !state.hasOlder) return;
      olderInFlight = true;
      const run = started;
      try {
        const page = await getOlderMessages(chatId, cursor);
        if (run !== started) return;
        const known = new Set([...older, ...live].map((m) => m.id));
        older = [...page.messages.filter((m) => !known.has(m.id)), ...older];
        olderCursor = page.oldest ?? cursor;
        const shown = new Set(live.map((m) => m.id));
        set({ hasOlder: page.full, messages: mergeWithOptimistic([...older.filter((m) => !shown.has(m.id)), ...live], state.messages) });
      } catch (error) {
        // The next scroll to the top tries again.
        console.warn('[Chat] older messages:', errorMessage(error));
      } finally {
        olderInFlight = false;
      }
    },
    async sendOrEdit(raw, editingId) {
      const text = raw.trim();
      if (!text || state.busy || state.closed) return { ok: false, closed: state.closed };
      set({ busy: true });
      endOwnTyping();
      try {
        if (editingId) {
          await editMessage(chatId, editingId, ownId, text);
          return { ok: true };
        }
        const entry = makeOptimisticEntry(chatId, ownId, text);
        set({ messages: [...state.messages, entry] });
        return await deliver(entry);
      } catch (error) {
        console.error('Failed to send/edit message:', errorMessage(error));
        const closed = isChatClosedError(error);
        if (closed) closeNow();
        return { ok: false, closed, error };
      } finally {
        set({ busy: false });
      }
    },
    async retry(entryId) {
      const entry = state.messages.find((m) => m.id === entryId && m.failed === true);
      if (!entry || state.busy || state.closed) return { ok: false, closed: state.closed };
      set({ busy: true });
      try {
        return await deliver(entry);
      } finally {
        set({ busy: false });
      }
    },
    discard(entryId) {
      const entry = state.messages.find((m) => m.id === entryId && m.failed === true);
      if (entry) set({ messages: state.messages.filter((m) => m !== entry) });
    },
  };
  return session;

  /** Replaces an optimistic entry by a copy with the given marks (when it is still listed). */
  function mark(entry: ChatEntry, patch: Partial<ChatEntry>): ChatEntry {
    const next = { ...entry, ...patch };
    if (state.messages.some((m) => m.id === entry.id)) set({ messages: state.messages.map((m) => (m.id === entry.id ? next : m)) });
    return next;
  }

  /** One send of an optimistic entry under its client id; a failure leaves it marked as not sent. */
  async function deliver(entry: ChatEntry): Promise<SendOutcome> {
    const sending = mark(entry, { pending: true, failed: false });
    try {
      await withTimeout(sendMessage(chatId, ownId, sending.text, 'text', { clientId: sending.clientId }), SEND_TIMEOUT_MS, 'send_timeout');
      return { ok: true };
    } catch (error) {
      const current = state.messages.find((m) => m.id === sending.id);
      if (current) mark(current, { pending: false, failed: true });
      console.error('Failed to send/edit message:', errorMessage(error));
      const closed = isChatClosedError(error);
      if (closed) closeNow();
      return { ok: false, closed, error };
    }
  }
}
