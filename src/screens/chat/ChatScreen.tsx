// The chat of a match, on route "Chat" (Revelation stack) and "MatchesChat" (Matches stack). It
// shows the conversation live, sends texts at once as optimistic entries, edits and deletes own
// messages, adds reactions, shows the peer's name, photo, presence and typing, marks the peer's
// messages delivered and read while open, and turns read-only once the chat is closed or the
// match ends. Ids of the route may come from a notification: they reach a document path only once
// they are plain document ids.
import { useFocusEffect, type ParamListBase, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '../../components/BackButton';
import { CachedRemoteImage } from '../../components/CachedRemoteImage';
import { ChatKeyboardLayout, useChatScrollComponent } from '../../components/ChatKeyboardLayout';
import { MessageActionsModal } from '../../components/MessageActionsModal';
import { PhotoLightbox } from '../../components/PhotoLightbox';
import { showUserSafetyMenu } from '../../components/safetyMenus';
import { VoiceMessagePlayer } from '../../components/VoiceMessagePlayer';
import { VoiceRecordingBar, VoiceReviewBar } from '../../components/VoiceRecorderBar';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { useI18n, type Locale } from '../../i18n/LanguageContext';
import type { ChatRouteParams, MatchedUserProfileParams } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { authFirstUserId } from '../../services/auth/currentUser';
import {
  chatPeerOf,
  deleteMessage,
  participantsFromDeterministicId,
  subscribeChatDoc,
  toggleReaction,
  EDIT_TEXT_MAX_LENGTH,
  IMAGE_MESSAGE_TEXT,
  VOICE_MESSAGE_TEXT,
} from '../../services/chat/chatService';
import { onProfileChange, type UserProfile } from '../../services/profile/firestoreService';
import { isPresenceOnline } from '../../services/chat/presenceService';
import { useAuthStore } from '../../store/AuthStore';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { peerFirstName } from '../../utils/displayNames';
import { createChatSession, LOCAL_ID_PREFIX, type ChatEntry, type ChatSession, type ChatSessionState } from './chatSession';
import { useChatMedia } from './useChatMedia';

/** Scrolled further than this from the newest message shows the scroll-down button. */
export const SCROLL_DOWN_THRESHOLD_PX = 48;
/**
 * One limit serves new texts and edits, because both are typed into the same input.
 */
export const MESSAGE_COMPOSER_MAX_LENGTH = EDIT_TEXT_MAX_LENGTH;

/**
 * The route's name is left open because the screen is mounted under two names; it also ends up in
 * the root's testID. Navigation is narrowed to the two calls used here.
 */
export interface ChatScreenProps {
  route: RouteProp<ParamListBase, string> & { params?: ChatRouteParams };
  navigation: { goBack: () => void; navigate: (name: string, params?: object) => void };
}

/**
 * Widens profile and user objects so that fields outside their declared types, such as `photo`,
 * can be read and then checked.
 */
type AnyRecord = Record<string, unknown>;

/**
 * Returns the first string that isn't blank, untrimmed, or null when there is none: (undefined, '
 * ', 'Ana') gives 'Ana'.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/** One chip per emoji, in the order the map first meets it, with the users who chose it. */
export function aggregateReactions(reactions: unknown): { emoji: string; users: string[] }[] {
  // The map goes from user id to emoji, so a user counts for one emoji at most. {a: '👍', b: '❤️',
  // c: '👍'} gives 👍 with [a, c], then ❤️ with [b], since a Map keeps insertion order.
  if (!reactions || typeof reactions !== 'object') return [];
  const chips = new Map<string, string[]>();
  for (const [uid, emoji] of Object.entries(reactions as Record<string, unknown>)) {
    // An empty or non-string value makes no chip, so a damaged entry cannot break the row.
    if (typeof emoji !== 'string' || emoji === '') continue;
    const users = chips.get(emoji) ?? [];
    users.push(uid);
    chips.set(emoji, users);
  }
  return [...chips].map(([emoji, users]) => ({ emoji, users }));
}

/** "m:ss" of a voice message's length (the chat's one formatter, also exported here). */
export { formatVoiceDuration } from '../../utils/voiceDuration';

/**
 * Keeps the badge narrow: 99 stays "99", 100 becomes "99+".
 */
export function unseenBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * A message's time of day in the app's language ("14:49" in French), never the device's or the
 * browser's: the rest of the screen speaks the app's language. Empty for a missing or invalid date.
 */
export function messageTime(createdAt: unknown, locale: Locale): string {
  // An invalid Date would otherwise be printed as "Invalid Date". The caller drops empty parts, so
  // the meta line then simply has no time.
  if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) return '';
  // A malformed locale tag makes toLocaleTimeString throw; an empty time is better than a list
  // that fails to render.
  try {
    return createdAt.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/**
 * Decides whether a message may be edited: the user's own, of type "text" or without a type, and
 * with real text. The two placeholder texts are ruled out because they stand for a photo or a
 * voice message, not for words someone typed.
 */
function isEditableMessage(message: ChatEntry, ownId: string | null): boolean {
  const text = typeof message.text === 'string' ? message.text : '';
  return (
    Boolean(ownId) &&
    message.senderId === ownId &&
    (!message.type || message.type === 'text') &&
    text !== '' &&
    text !== IMAGE_MESSAGE_TEXT &&
    text !== VOICE_MESSAGE_TEXT
  );
}

/**
 * The state shown when there is no session. It is one shared object because useSyncExternalStore
 * compares snapshots by identity: a new object on each read would make React render again without
 * end.
 */
const IDLE_STATE: ChatSessionState = { messages: [], loading: true, closed: false, peerTyping: false, busy: false, hasOlder: false };
/**
 * Subscribing must hand back an unsubscribe function even when there is nothing to watch. Kept at
 * module level so that its identity is stable and React doesn't resubscribe on each render.
 */
const noSubscribe = () => () => {};

function useSessionState(session: ChatSession | null): ChatSessionState {
  // `subscribe` is handed over as a bare function, so it must work without `this`. `getState` must
  // return the same object until something changes, for the same reason as the idle state above.
  return useSyncExternalStore(session ? session.subscribe : noSubscribe, () => (session ? session.getState() : IDLE_STATE));
}

/** The ring with a plus of the attach button. */
export function AttachGlyph({ color }: { color: string }): React.JSX.Element {
  return (
    <View style={[styles.attachRing, { borderColor: color }]}>
      <Text style={[styles.attachPlus, { color }]}>+</Text>
    </View>
  );
}

/**
 * The screen joins three sources: the session (messages, closed, typing, busy), the media hook
 * (photos and voice) and the peer's live profile. The session needs both a plain chat id and a
 * signed-in user; without it the session effects below return at once and `send` does nothing.
 */
export function ChatScreen({ route, navigation }: ChatScreenProps): React.JSX.Element {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const params: ChatRouteParams = route.params ?? {};
  // An id that fails the check becomes null, and with it the session, the document watch and the
  // pair's peer fall away, so the raw route value goes no further.
  const chatId = plainDocumentIdOrNull(params.chatId);
  const storeUser = useAuthStore((s) => s.user);
  const ownProfile = useAuthStore((s) => s.profile) as (UserProfile & AnyRecord) | null;
  const ownId = authFirstUserId(storeUser);
  const routeRecipient = plainDocumentIdOrNull(params.recipientId);
  const matchId = plainDocumentIdOrNull(params.matchId);

  // Peer: always the other member of the pair the chat's id (and its document's participants)
  // name. A route's recipient or sender is never taken as the peer: a notification can name a
  // third person, and the header, presence, profile, block and unmatch would then target them.
  const isPairChat = Boolean(chatId && participantsFromDeterministicId(chatId).length === 2);
  // For a pair chat the id itself names both members, so the peer is known on the first render
  // without reading the document. It is null while nobody is signed in.
  const pairPeer = chatId && ownId && isPairChat ? chatPeerOf(chatId, ownId) : null;
  // Each value is kept with the key it was read for, so a change of chat or peer shows nothing stale.
  const [docPeerFor, setDocPeerFor] = useState<{ key: string; peer: string } | null>(null);
  // Only a chat whose id doesn't name two members has to learn its peer from the document.
  const needsDocPeer = !isPairChat && Boolean(chatId && ownId);
  // Joins both ids, because the peer depends on who is asking as well as on the chat. When either
  // changes, the stored key stops matching in that same render, before any effect has run.
  const docPeerKey = `${chatId ?? ''}|${ownId ?? ''}`;
  useEffect(() => {
    if (!needsDocPeer || !chatId || !ownId) return undefined;
    return subscribeChatDoc(chatId, (chat) => {
      // The document may be absent, which gives an empty participant list. The peer found there is
      // checked like a route id, since it is used to open a profile.
      const safe = plainDocumentIdOrNull(chatPeerOf(chatId, ownId, chat?.participants ?? []));
      // The first peer found for a key is kept: later snapshots return the current object, so
      // React sees no change and doesn't render again.
      if (safe) setDocPeerFor((current) => (current?.key === docPeerKey ? current : { key: docPeerKey, peer: safe }));
    });
  }, [needsDocPeer, chatId, ownId, docPeerKey]);
  const docPeer = needsDocPeer && docPeerFor?.key === docPeerKey ? docPeerFor.peer : null;
  // Null until one of the two is known. Meanwhile the title can't be pressed, the menu isn't drawn
  // and no profile is watched.
  const peerId = pairPeer ?? docPeer;
  // The route's name is shown only for the peer it was given for.
  const routeName = !routeRecipient || routeRecipient === peerId ? params.recipientName : null;

  const [peerProfileFor, setPeerProfileFor] = useState<{ uid: string; profile: UserProfile & AnyRecord } | null>(null);
  // Follows the peer's profile live and drops the old listener when the peer changes. The uid is
  // stored beside the profile so that the line after the effect can ignore one belonging to the
  // previous peer.
  useEffect(() => {
    if (!peerId) return undefined;
    return onProfileChange(peerId, (profile) => setPeerProfileFor({ uid: peerId, profile: profile as UserProfile & AnyRecord }));
  }, [peerId]);
  const peerProfile = peerId && peerProfileFor?.uid === peerId ? peerProfileFor.profile : null;

  // The profile is spread first so that the two name fields after it win: each takes the profile's
  // value, then the route's. With a known peer but no name yet the result is '…', which the
  // closed-chat alert below recognises; without a peer it is the generic user label.
  const shownName =
    peerFirstName(
      {
        ...(peerProfile ?? {}),
        userId: peerId,
        displayName: firstText(peerProfile?.displayName, routeName),
        name: firstText(peerProfile?.name, routeName),
      },
      '',
    ) || (peerId ? '…' : t('common.user'));
  const peerPhoto = firstText(peerProfile?.mainPhoto, peerProfile?.photoURL, peerProfile?.photo);
  // The stored profile comes before the sign-in account, so a photo chosen in the app wins over
  // the account's.
  const ownPhoto = firstText(ownProfile?.mainPhoto, ownProfile?.photoURL, ownProfile?.photo, storeUser?.photoURL, (storeUser as AnyRecord | null)?.photo);
  const online = isPresenceOnline(peerProfile);

  // A new chat or user gets a new session, and nothing of the old one carries over. Creating it
  // here only builds the object; the effect further down starts it.
  const session = useMemo(() => (chatId && ownId ? createChatSession(chatId, ownId) : null), [chatId, ownId]);
  const state = useSessionState(session);
  const { messages, loading, closed, peerTyping } = state;
  // One busy flag for the screen: a text send (the session's) or a photo or voice send (the media's).
  const [mediaBusy, setMediaBusy] = useState(false);
  // Each kind of send blocks the other: while a photo is going out, `send` refuses text, and the
  // media hook receives this same combined flag.
  const busy = state.busy || mediaBusy;
  // A closed chat discovered by a media send is reported to the session, so there is a single
  // closed flag for the whole screen. The callback keeps its identity as long as the session does.
  const handleChatClosed = useCallback(() => session?.markClosed(), [session]);
  // The hook may set only its own half of the busy flag, but it reads the combined one.
  const media = useChatMedia({ chatId, ownId, closed, busy, setBusy: setMediaBusy, onChatClosed: handleChatClosed, t });

  const [composer, setComposer] = useState('');
  // Mirrors the composer's text so that `send` reads the latest value even from a handler made in
  // an earlier render. Both stay equal because every change goes through `setComposerText`.
  const composerRef = useRef('');
  // Null while a new message is being written. Otherwise it holds the id to change and the
  // original text, which the banner above the input shows.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  const [selected, setSelected] = useState<ChatEntry | null>(null);
  const [lightbox, setLightbox] = useState<string | null>(null);
  const [showScrollDown, setShowScrollDown] = useState(false);
  const [unseen, setUnseen] = useState(0);
  // A ref and not state: scrolling changes it often, it draws nothing itself, and the callbacks
  // must read its current value. It starts true because the list opens on the newest message.
  const atBottom = useRef(true);
  const previousCount = useRef(0);
  const listRef = useRef<FlatList<ChatEntry>>(null);
  const renderScrollComponent = useChatScrollComponent();

  const setComposerText = useCallback((text: string) => {
    composerRef.current = text;
    setComposer(text);
  }, []);

  // What `start` returns is handed to React as the cleanup, so the session stops on unmount or
  // when another one replaces it.
  useEffect(() => (session ? session.start() : undefined), [session]);

  // The closed-chat watch; the alert is shown once per watch, with the name shown at that time.
  const shownNameRef = useRef(shownName);
  // Placed before the watch effect because effects run in order: the name is already current when
  // the watch begins.
  useEffect(() => {
    shownNameRef.current = shownName;
  }, [shownName]);
  useEffect(() => {
    if (!session) return undefined;
    // The draft is emptied first, as nothing more can be sent. The alert's button then leaves the
    // screen.
    return session.watchClosed(matchId, () => {
      setComposerText('');
      const name = shownNameRef.current;
      // '…' means that the name hasn't arrived, so the wording without a name is used in its
      // place.
      const body = name && name !== '…' ? t('safety.unmatchedBodyNamed', { name }) : t('safety.unmatchedBody');
      showAlert(t('safety.unmatchedTitle'), body, [{ text: t('common.ok') || 'OK', onPress: () => navigation.goBack() }]);
    });
  }, [session, matchId, shownName, t, navigation, setComposerText]);

  // Focus is followed apart from mounting, because a screen stays mounted when another is pushed
  // on top of it. The callback has to be memoized: useFocusEffect runs again when it changes,
  // which would blur and focus the session on each render.
  useFocusEffect(
    useCallback(() => {
      if (!session) return undefined;
      session.focus();
      return () => session.blur();
    }, [session]),
  );

  // Newly arrived messages while scrolled up.
  useEffect(() => {
    const count = messages.length;
    // Growing from 20 to 22 while scrolled up adds 2 to the badge. The first load adds nothing,
    // because the list starts at the bottom.
    if (count > previousCount.current && !atBottom.current) setUnseen((n) => n + (count - previousCount.current));
    // Updated whatever the scroll position, and also when the list shrinks, so the next difference
    // starts from the present count.
    previousCount.current = count;
  }, [messages.length]);

  // Only typing is reported to the session. Text set by the code, as when an edit starts, is
  // cancelled or is sent, goes straight to `setComposerText`.
  const onComposerChange = (text: string) => {
    setComposerText(text);
    session?.composerChanged(text);
  };

  const send = async () => {
    if (!session) return;
    // Trimmed before the test, so a text of spaces or line breaks is not sent.
    const text = composerRef.current.trim();
    if (!text || busy || closed) return;
    const editingNow = editing;
    // Emptied before the wait, so the next text can be typed while this one is on its way.
    setComposerText('');
    // A null id asks for a new message; otherwise that message is changed.
    const outcome = await session.sendOrEdit(text, editingNow?.id ?? null);
    // Edit mode ends only on success. After a failed edit the banner is still there when the text
    // is put back, so sending again targets the same message.
    if (outcome.ok) {
      if (editingNow) setEditing(null);
      return;
    }
    // A text that was not sent stays in the list, marked, with its retry; only an edit comes back.
    if (outcome.closed || !editingNow) return;
    setComposerText(text);
    showAlert(t('common.error'), t('chat.editFailed'));
  };

  // Takes the same guards as `send`, because a retry is a send. A press while something else is
  // going out is ignored.
  const retry = (message: ChatEntry) => {
    if (session && !busy && !closed) void session.retry(message.id);
  };

  const react = (message: ChatEntry, emoji: string) => {
    if (!chatId || !ownId) return;
    // Nothing is changed here beforehand: the chips are drawn from the message's own reactions, so
    // a failure needs an alert but no undoing.
    toggleReaction(chatId, message.id, ownId, emoji).catch(() => showAlert(t('common.error'), t('chat.reactFailed')));
  };

  // Asks before deleting, and only for the user's own message. The same function serves a message
  // that is being edited.
  const confirmDelete = (message: ChatEntry) => {
    if (!chatId || message.senderId !== ownId) return;
    showAlert(t('chat.deleteTitle'), t('chat.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('chat.delete'),
        style: 'destructive',
        onPress: () => {
          // Leaves edit mode before the deletion; otherwise the composer would still hold the text
          // and id of a message that is going away.
          if (editing?.id === message.id) {
            setEditing(null);
            setComposerText('');
          }
          deleteMessage(chatId, message.id, ownId).catch(() => showAlert(t('common.error'), t('chat.deleteFailed')));
        },
      },
    ]);
  };

  // Opens the actions sheet by storing the message. A deleted or system message has no actions,
  // and a closed chat allows none.
  const select = (message: ChatEntry) => {
    // An entry of this phone only (in flight or not sent) has nothing to react to, edit or delete.
    if (closed || message.type === 'deleted' || message.type === 'system' || message.id.startsWith(LOCAL_ID_PREFIX)) return;
    setSelected(message);
  };

  const openProfile = () => {
    if (!peerId) return;
    // Built from the peer worked out above and not from the route's recipient, so the profile that
    // opens is that of the person in the header.
    const profileParams: MatchedUserProfileParams = { userId: peerId, chatId, matchId: matchId ?? null, displayName: shownName };
    navigation.navigate('MatchedUserProfile', profileParams);
  };

  const openMenu = () => {
    // Signed out, the user is told why nothing opens. An unknown peer is passed over silently, as
    // the menu button isn't drawn in that case.
    if (!ownId) {
      showAlert(t('common.error'), t('safety.blockError'));
      return;
    }
    if (!peerId) return;
    void showUserSafetyMenu({
      t,
      myUserId: ownId,
      targetUserId: peerId,
      displayName: shownName,
      photo: peerPhoto,
      source: 'chat',
      context: { screen: 'Chat', chatId, matchId },
      chatId,
      showUnmatch: true,
      // Blocking and unmatching both leave the screen.
      onBlocked: () => navigation.goBack(),
      onUnmatched: () => navigation.goBack(),
    });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // In an inverted list offset 0 is the newest message and the offset grows towards older ones,
    // so a large value means scrolled up. At exactly 48 the list still counts as being at the
    // bottom.
    const offset = event.nativeEvent.contentOffset.y;
    if (offset > SCROLL_DOWN_THRESHOLD_PX) {
      atBottom.current = false;
      setShowScrollDown(true);
    } else {
      atBottom.current = true;
      setShowScrollDown(false);
      // Coming back to the bottom by hand marks the new arrivals as seen, just as the button does.
      setUnseen(0);
    }
  };

  const scrollToBottom = () => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    // The button and badge go at once, without waiting for the animated scroll to report its
    // position.
    setShowScrollDown(false);
    setUnseen(0);
    atBottom.current = true;
  };

  // Stands in for a missing photo in the header and beside the peer's messages: "ana" gives "A", a
  // blank name gives "?".
  const initial = (shownName.trim().charAt(0) || '?').toUpperCase();

  // Draws one row. The user's messages sit on the right with the avatar after the bubble, the
  // peer's on the left with the avatar before it.
  const renderMessage = ({ item }: { item: ChatEntry }) => {
    const own = item.senderId === ownId;
    const deleted = item.type === 'deleted';
    const text = typeof item.text === 'string' ? item.text : '';
    // A photo or voice message carries a placeholder as its text. It is left out here because the
    // picture or the player is drawn in its place, while a deleted message shows the translated
    // notice whatever text it still holds.
    const shownText = deleted ? t('chat.deletedPlaceholder') : text && text !== IMAGE_MESSAGE_TEXT && text !== VOICE_MESSAGE_TEXT ? text : '';
    const failed = own && item.failed === true;
    // The strongest state wins: not sent, then read, delivered, sent. A message that is both
    // delivered and read therefore shows "read". The peer's messages and deleted ones have no
    // status.
    const status = failed ? t('chat.notSent') : own && !deleted ? (item.read ? t('chat.read') : item.delivered ? t('chat.delivered') : t('chat.sent')) : '';
    // A deleted message shows no chips, even if its reactions are still stored.
    const chips = deleted ? [] : aggregateReactions(item.reactions);
    const avatar = own ? (
      ownPhoto ? (
        <CachedRemoteImage uri={ownPhoto} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.avatarPlaceholder]}>
          <Text style={styles.avatarMe}>Moi</Text>
        </View>
      )
    ) : peerPhoto ? (
      <CachedRemoteImage uri={peerPhoto} style={styles.avatar} />
    ) : (
      <View style={[styles.avatar, styles.avatarPlaceholder]}>
        <Text style={styles.avatarLetter}>{initial}</Text>
      </View>
    );
    // A tap on the bubble does something only when the message failed, where it retries; a long
    // press of 280 ms opens the actions. The photo and the player are given the same long press
    // because they take touches themselves.
    return (
      <View style={[styles.row, own ? styles.rowOwn : styles.rowPeer]} testID={`chat-message-${item.id}`}>
        {!own && avatar}
        <View style={[styles.bubbleColumn, own ? styles.columnOwn : styles.columnPeer]}>
          <Pressable
            onPress={failed ? () => retry(item) : undefined}
            onLongPress={() => select(item)}
            delayLongPress={280}
            style={[styles.bubble, own ? styles.bubbleOwn : styles.bubblePeer, editing?.id === item.id && styles.bubbleEditing, failed && styles.bubbleFailed]}
          >
            {item.type === 'image' && typeof item.imageUrl === 'string' && item.imageUrl ? (
              <Pressable onPress={() => setLightbox(item.imageUrl as string)} onLongPress={() => select(item)} delayLongPress={280}>
                <CachedRemoteImage uri={item.imageUrl} style={styles.photo} resizeMode="cover" />
              </Pressable>
            ) : null}
            {item.type === 'voice' && typeof item.audioUrl === 'string' && item.audioUrl ? (
              <VoiceMessagePlayer
                durationMs={typeof item.durationMs === 'number' ? item.durationMs : null}
                playing={media.playingMessageId === item.id}
                mine={own}
                onPress={() => void media.toggleVoiceMessage(item)}
                onLongPress={() => select(item)}
              />
            ) : null}
            {shownText ? <Text style={[styles.text, own ? styles.textOwn : styles.textPeer, deleted && styles.deleted]}>{shownText}</Text> : null}
            <Text style={[styles.meta, own && styles.metaOwn, failed && styles.metaFailed]}>
              {[item.edited && !deleted ? t('chat.edited') : '', messageTime(item.createdAt, locale), status].filter(Boolean).join(' · ')}
            </Text>
          </Pressable>
          {failed ? (
            <View style={styles.failedActions}>
              <Pressable onPress={() => retry(item)} disabled={busy || closed} accessibilityRole="button" testID={`chat-retry-${item.id}`}>
                <Text style={styles.failedAction}>{t('chat.retry')}</Text>
              </Pressable>
              <Pressable onPress={() => session?.discard(item.id)} accessibilityRole="button" testID={`chat-discard-${item.id}`}>
                <Text style={styles.failedAction}>{t('chat.delete')}</Text>
              </Pressable>
            </View>
          ) : null}
          {chips.length > 0 ? (
            <View style={styles.chips}>
              {chips.map((chip) => (
                <Pressable
                  key={chip.emoji}
                  onPress={() => {
                    // A tap on a chip sends that same emoji through `react`. Once the chat is
                    // closed the chips stay visible but no longer respond.
                    if (!closed && ownId) react(item, chip.emoji);
                  }}
                  onLongPress={() => select(item)}
                  style={[styles.chip, ownId && chip.users.includes(ownId) ? styles.chipMine : null]}
                >
                  <Text style={styles.chipText}>{chip.users.length > 1 ? `${chip.emoji} ${chip.users.length}` : chip.emoji}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
        {own && avatar}
      </View>
    );
  };

  // Built once for both the loading view and the full screen, so the way back is there while
  // messages load. When the menu isn't drawn, an empty view of the same size keeps the title from
  // shifting.
  const topBar = (
    <View style={[styles.topBar, { paddingTop: screenTopPad(insets.top, 4) }]}>
      <BackButton onPress={() => navigation.goBack()} />
      <Pressable style={styles.titleArea} onPress={peerId ? openProfile : undefined} disabled={!peerId} testID="chat-peer-title">
        {peerPhoto ? (
          <CachedRemoteImage uri={peerPhoto} style={styles.headerPhoto} />
        ) : (
          <View style={[styles.headerPhoto, styles.avatarPlaceholder]}>
            <Text style={styles.avatarLetter}>{initial}</Text>
          </View>
        )}
        <View style={styles.titleText}>
          <Text style={styles.name} numberOfLines={1}>
            {shownName}
          </Text>
          {online ? <Text style={styles.online}>{t('matches.online')}</Text> : null}
        </View>
      </Pressable>
      {peerId && !loading ? (
        <Pressable onPress={openMenu} style={styles.menuButton} accessibilityRole="button" testID="chat-menu">
          <Text style={styles.menuText}>⋯</Text>
        </Pressable>
      ) : (
        <View style={styles.menuButton} />
      )}
    </View>
  );

  // Without a session `loading` stays true in the idle state, so the second test is what prevents
  // an endless spinner. This early return has to stay below all the hooks, since React needs the
  // same hooks on each render.
  if (loading && session) {
    return (
      <View style={styles.root} testID={`screen-${route.name}`}>
        {topBar}
        <View style={styles.center}>
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.loadingText}>{t('chat.loading')}</Text>
        </View>
      </View>
    );
  }

  // Repeats the guards of `send` for drawing the button, but from the state, as a ref doesn't
  // trigger a render.
  const canSend = composer.trim() !== '' && !busy && !closed;
  // Copied first because `reverse` works in place and the array belongs to the session's state.
  // The newest message becomes index 0, which an inverted list draws at the bottom.
  const newestFirst = messages.length > 0 ? [...messages].reverse() : [];

  // Inverted only when there are messages, because inversion flips what is drawn and the notice
  // for an empty chat would appear upside down. Row keys are the message ids, so a row keeps its
  // identity when newer ones arrive before it.
  const list = (
    <FlatList
      ref={listRef}
      data={newestFirst}
      keyExtractor={(item) => item.id}
      renderItem={renderMessage}
      inverted={messages.length > 0}
      renderScrollComponent={renderScrollComponent}
      onScroll={onScroll}
      scrollEventThrottle={16}
      // The list is inverted: its end is the oldest message, where the page before it is read.
      onEndReached={() => void session?.loadOlder()}
      onEndReachedThreshold={0.5}
      onContentSizeChange={() => {
        // Content grows when a message arrives or a row gets taller. Someone at the bottom is kept
        // there without animation; someone reading further up is not moved.
        if (atBottom.current && messages.length > 0) listRef.current?.scrollToOffset({ offset: 0, animated: false });
      }}
      contentContainerStyle={messages.length === 0 ? styles.emptyContainer : styles.listContent}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Text style={styles.emptyIcon}>💬</Text>
          <Text style={styles.emptyTitle}>{t('chat.empty')}</Text>
          <Text style={styles.emptySub}>{t('chat.emptySub')}</Text>
        </View>
      }
    />
  );

  // One of four areas is shown, in this order: the closed banner, recording, review, the input. A
  // chat that closes during a recording therefore shows the banner at once. The bottom padding
  // follows the safe area but is at least 8.
  const composerArea = (
    <View style={[styles.composerArea, { paddingBottom: Math.max(insets.bottom, 8) }]}>
      {showScrollDown && messages.length > 0 ? (
        <Pressable onPress={scrollToBottom} style={styles.scrollDown} accessibilityLabel={t('chat.scrollToBottom')} testID="chat-scroll-down">
          <Text style={styles.scrollDownText}>⌄</Text>
          {unseen > 0 ? <Text style={styles.scrollBadge}>{unseenBadgeText(unseen)}</Text> : null}
        </Pressable>
      ) : null}
      {peerTyping ? <Text style={styles.typing}>{t('chat.typing')}</Text> : null}
      {closed ? (
        <View style={styles.closedBanner} testID="chat-closed-banner">
          <Text style={styles.closedText}>{t('safety.unmatchedBody')}</Text>
        </View>
      ) : media.recording ? (
        <VoiceRecordingBar
          paused={media.paused}
          elapsedMs={media.elapsedMs}
          onTogglePause={() => void media.togglePause()}
          onStop={() => void media.stopRecording()}
          onCancel={() => void media.cancelRecording()}
          t={t}
        />
      ) : media.review ? (
        <VoiceReviewBar
          durationMs={media.review.durationMs}
          playing={media.reviewPlaying}
          busy={busy}
          onTogglePlay={() => void media.toggleReviewPlayback()}
          onSend={() => void media.sendReview()}
          onDiscard={() => void media.discardReview()}
          t={t}
        />
      ) : (
        <View>
          {editing ? (
            <View style={styles.editBanner}>
              <View style={styles.editBannerText}>
                <Text style={styles.editTitle}>{t('chat.editing')}</Text>
                <Text style={styles.editPreview} numberOfLines={1}>
                  {editing.text}
                </Text>
              </View>
              <Pressable
                onPress={() => {
                  // Cancelling also empties the input, because what it holds is the edited
                  // message's text and would otherwise be sent as a new message.
                  setEditing(null);
                  setComposerText('');
                }}
              >
                <Text style={styles.editCancel}>{t('common.cancel')}</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.inputLine}>
            <Pressable
              accessibilityLabel={t('chat.attachTitle')}
              onPress={media.openAttachSheet}
              disabled={busy || Boolean(editing)}
              style={styles.attach}
              testID="chat-attach"
            >
              <AttachGlyph color={editing ? '#666666' : COLORS.primary} />
            </Pressable>
            <TextInput
              testID="chat-input"
              style={styles.input}
              value={composer}
              onChangeText={onComposerChange}
              multiline
              maxLength={MESSAGE_COMPOSER_MAX_LENGTH}
              placeholder={editing ? t('chat.editPlaceholder') : t('chat.placeholder')}
              placeholderTextColor={COLORS.placeholder}
            />
            <Pressable
              testID="chat-send"
              onPress={() => void send()}
              disabled={!canSend}
              accessibilityRole="button"
              accessibilityLabel={editing ? t('chat.edit') : t('chat.placeholder')}
              style={[styles.send, !canSend && styles.sendDisabled]}
            >
              <Text style={styles.sendText}>{editing ? '✓' : '➤'}</Text>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );

  // The sheet's callbacks keep the message of this render, so they can still act on it after
  // closing has set the selection to null.
  const current = selected;
  // The sheet is also hidden by `closed`, so it disappears if the chat closes while it is open.
  // Reacting is offered on messages from both sides, editing and deleting on the user's own.
  return (
    <View style={styles.root} testID={`screen-${route.name}`}>
      {topBar}
      <ChatKeyboardLayout messages={list} composer={composerArea}>
        <PhotoLightbox visible={lightbox !== null} uris={lightbox ? [lightbox] : []} initialIndex={0} onClose={() => setLightbox(null)} />
        <MessageActionsModal
          visible={current !== null && !closed}
          canReact={current !== null && current.type !== 'deleted'}
          canEdit={current !== null && isEditableMessage(current, ownId)}
          canDelete={current !== null && current.senderId === ownId && current.type !== 'deleted'}
          title={t('chat.messageActions')}
          reactLabel={t('chat.react')}
          editLabel={t('chat.edit')}
          deleteLabel={t('chat.delete')}
          cancelLabel={t('common.cancel')}
          onClose={() => setSelected(null)}
          onReact={(emoji) => {
            if (current) react(current, emoji);
          }}
          onEdit={() => {
            // Tested again at the press and not left to the sheet's `canEdit`, so a message that
            // can't be edited never reaches the composer.
            if (current && isEditableMessage(current, ownId)) {
              // The message's text replaces any draft in the input. The id kept here is what makes
              // the next send an edit.
              setEditing({ id: current.id, text: current.text });
              setComposerText(current.text);
            }
          }}
          onDelete={() => {
            // Leads to the confirmation, not straight to the deletion.
            if (current) confirmDelete(current);
          }}
        />
      </ChatKeyboardLayout>
    </View>
  );
}

/**
 * Some numbers depend on each other. The scroll-down button is 40 high and placed at -48, so it
 * floats 8 above the composer area. Round shapes have a radius of half their side, such as 17 for
 * the 34 wide header photo. The input grows with its text from 40 to 120 and scrolls beyond that.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  titleText: { marginLeft: 10, flexShrink: 1 },
  headerPhoto: { width: 34, height: 34, borderRadius: 17 },
  name: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  online: { color: COLORS.success, fontSize: 12 },
  menuButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  menuText: { color: COLORS.text, fontSize: 22 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: COLORS.textSecondary, marginTop: 12 },
  listContent: { paddingHorizontal: 10, paddingVertical: 8 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center' },
  empty: { alignItems: 'center', padding: 24 },
  emptyIcon: { fontSize: 48 },
  emptyTitle: { color: COLORS.text, fontSize: 17, fontWeight: '700', marginTop: 10 },
  emptySub: { color: COLORS.textSecondary, marginTop: 6, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  bubbleColumn: { maxWidth: '75%', marginHorizontal: 6 },
  columnOwn: { alignItems: 'flex-end' },
  columnPeer: { alignItems: 'flex-start' },
  avatar: { width: 28, height: 28, borderRadius: 14 },
  avatarPlaceholder: { backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  avatarLetter: { color: COLORS.text, fontWeight: '700' },
  avatarMe: { color: COLORS.text, fontSize: 9, fontWeight: '700' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleOwn: { backgroundColor: COLORS.bubbleMine },
  bubblePeer: { backgroundColor: COLORS.bubbleOther },
  bubbleEditing: { borderWidth: 2, borderColor: COLORS.accent },
  bubbleFailed: { opacity: 0.7, borderWidth: 1, borderColor: COLORS.secondary },
  metaFailed: { color: COLORS.secondary, fontWeight: '700' },
  failedActions: { flexDirection: 'row', marginTop: 4 },
  failedAction: { color: COLORS.secondary, fontWeight: '700', fontSize: 13, marginLeft: 14 },
  photo: { width: 200, height: 200, borderRadius: 12, marginBottom: 4 },
  text: { fontSize: 15 },
  textOwn: { color: COLORS.bubbleMineText },
  textPeer: { color: COLORS.bubbleOtherText },
  deleted: { fontStyle: 'italic', opacity: 0.8 },
  meta: { color: COLORS.textSecondary, fontSize: 11, marginTop: 3 },
  metaOwn: { color: '#E0DEFF' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 2 },
  chip: { backgroundColor: COLORS.surfaceElevated, borderRadius: 10, paddingHorizontal: 6, paddingVertical: 2, marginRight: 4 },
  chipMine: { borderWidth: 1, borderColor: COLORS.primary },
  chipText: { color: COLORS.text, fontSize: 13 },
  composerArea: { backgroundColor: COLORS.surface, paddingHorizontal: 8, paddingTop: 6 },
  scrollDown: {
    position: 'absolute',
    right: 14,
    top: -48,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scrollDownText: { color: COLORS.text, fontSize: 20 },
  scrollBadge: {
    position: 'absolute',
    top: -6,
    right: -6,
    backgroundColor: COLORS.secondary,
    color: COLORS.text,
    fontSize: 10,
    paddingHorizontal: 4,
    borderRadius: 8,
    overflow: 'hidden',
  },
  typing: { color: COLORS.textSecondary, fontStyle: 'italic', marginLeft: 8, marginBottom: 4 },
  closedBanner: { padding: 14, alignItems: 'center' },
  closedText: { color: COLORS.textSecondary, textAlign: 'center' },
  editBanner: { flexDirection: 'row', alignItems: 'center', padding: 8, borderLeftWidth: 3, borderLeftColor: COLORS.accent, marginBottom: 6 },
  editBannerText: { flex: 1 },
  editTitle: { color: COLORS.accent, fontWeight: '700', fontSize: 12 },
  editPreview: { color: COLORS.textSecondary, fontSize: 13 },
  editCancel: { color: COLORS.secondary, fontWeight: '600', marginLeft: 10 },
  inputLine: { flexDirection: 'row', alignItems: 'flex-end' },
  attach: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  attachRing: { width: 26, height: 26, borderRadius: 13, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  attachPlus: { fontSize: 18, lineHeight: 20, fontWeight: '700' },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    backgroundColor: COLORS.inputBg,
    color: COLORS.inputText,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 9,
    fontSize: 15,
  },
  send: { width: 40, height: 40, borderRadius: 20, backgroundColor: COLORS.primary, alignItems: 'center', justifyContent: 'center', marginLeft: 6 },
  sendDisabled: { opacity: 0.4 },
  sendText: { color: COLORS.text, fontSize: 18 },
});

export default ChatScreen;
