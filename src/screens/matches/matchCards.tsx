// The cards of the Matches screen: an active match, a waiting entry (inside its swipe-to-remove
// row), a person crossed; with the section rail, the status pill and the empty state, and the
// small derived values they read (merged profile, unread count, activity time, how-met line).
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useMemo, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { CachedRemoteImage } from '../../components/CachedRemoteImage';
import { COLORS } from '../../config/colors';
import type { TranslateFn } from '../../i18n/dictionaryTypes';
import { interestLabel } from '../../i18n/LanguageContext';
import type { MatchesTab } from '../../navigation/navigationRef';
import type { ChatListItem } from '../../services/chat/chatService';
import { isPresenceOnline } from '../../services/chat/presenceService';
import { getInterestEmoji, getOtherUserId, type Match } from '../../services/matching/revelationMatchService';
import type { ProximityHistoryEntry } from '../../services/proximity/proximityHistoryService';
import { displayNameFromProfile, keepBetterName, peerFirstName, pickKovelaDisplayName } from '../../utils/displayNames';
import { activityTimeMs, formatRelativeTime } from './activityFeed';
import type { ChatIndex, WaitingItem } from './matchesLists';
import { resolveAge } from './matchesAge';

type AnyRecord = Record<string, unknown>;

export const UNREAD_ACCENT = '#FF2D55';
export const DEFERRED_ACCENT = '#FF85A2';

export interface TabMeta {
  key: MatchesTab;
  icon: 'heart' | 'time' | 'radio';
  label: string;
  accent: string;
  emptyTitle: string;
  emptyText: string;
}

export const MATCHES_TAB_META: readonly TabMeta[] = [
  { key: 'like', icon: 'heart', label: 'matches.tabLike', accent: '#4CAF50', emptyTitle: 'matches.emptyTitle', emptyText: 'matches.emptyLike' },
  { key: 'want_to_know', icon: 'heart', label: 'matches.tabWantToKnow', accent: '#4285F4', emptyTitle: 'matches.emptyTitle', emptyText: 'matches.emptyWantToKnow' },
  { key: 'waiting', icon: 'time', label: 'matches.tabWaiting', accent: '#9B8CFF', emptyTitle: 'matches.waitingSectionTitle', emptyText: 'matches.emptyWaiting' },
  { key: 'met', icon: 'radio', label: 'matches.tabMet', accent: '#FF8A5B', emptyTitle: 'matches.metSectionTitle', emptyText: 'matches.emptyMet' },
];

export function tabMeta(key: MatchesTab): TabMeta {
  return MATCHES_TAB_META.find((meta) => meta.key === key) ?? MATCHES_TAB_META[0]!;
}

const isRecord = (value: unknown): value is AnyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown) => value !== null && value !== undefined;
const firstPhoto = (photos: unknown): string | null =>
  Array.isArray(photos) ? ((photos.find((p) => typeof p === 'string' && p !== '') as string | undefined) ?? null) : null;

/** A snapshot overlaid by the live profile, with the shown name, photo and presence of the live one. */
export function mergeProfile(snapshot: unknown, live: unknown): AnyRecord {
  const base = isRecord(snapshot) ? snapshot : {};
  if (!isRecord(live)) return { ...base };
  const name =
    displayNameFromProfile(live) ||
    keepBetterName(live.name, live.displayName) ||
    displayNameFromProfile(base) ||
    keepBetterName(base.name, base.displayName);
  const photo = live.mainPhoto || live.photoURL || live.photo || firstPhoto(live.photos) || base.photo || null;
  return {
    ...base,
    ...live,
    name,
    photo,
    photos: live.photos ?? base.photos,
    bio: present(live.bio) ? live.bio : base.bio,
    age: present(live.age) ? live.age : base.age,
    gender: live.gender || base.gender,
    presenceAt: live.presenceAt,
    presenceOnline: live.presenceOnline,
  };
}

export function readUnreadCount(chat: ChatListItem | null | undefined, uid: string): number {
  const counts = chat?.unreadCount as AnyRecord | undefined;
  if (!counts) return 0;
  const value = Number(counts[uid] ?? counts[String(uid)]);
  return Number.isFinite(value) && value > 0 ? Math.min(99, Math.floor(value)) : 0;
}

/** A card's unread badge: the count is already capped at 99, which itself reads "99+". */
export function unreadBadgeText(n: number): string {
  return n >= 99 ? '99+' : String(n);
}

/** The bell's badge: the count as it is up to 99, "99+" above. */
export function bellBadgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

export function activityTimestamp(match: Match, chat: ChatListItem | null | undefined): number {
  const last = chat?.lastMessageAt instanceof Date ? chat.lastMessageAt.getTime() : activityTimeMs(chat?.lastMessageAt);
  const own = activityTimeMs(match.lastInteraction) || activityTimeMs(match.matchedAt);
  return Math.max(last || 0, own);
}

export function resolveChatPreview(match: Match, uid: string, chats: ChatIndex): ChatListItem | null {
  const other = getOtherUserId(match, uid);
  return (
    (match.chatId ? chats.byId[match.chatId] : undefined) ??
    (other ? chats.byPeer[other] : undefined) ??
    (other ? chats.byId[[uid, other].sort().join('_')] : undefined) ??
    null
  );
}

export function metHowLine(entry: ProximityHistoryEntry, t: TranslateFn): string {
  const sources = Array.isArray(entry.sources) ? entry.sources : [];
  const ble = sources.includes('ble');
  const wifi = sources.includes('wifi');
  const ssid = typeof entry.wifiSsid === 'string' ? entry.wifiSsid.trim() : '';
  let line: string;
  if (ble && wifi) line = ssid ? t('matches.metViaBothSsid', { ssid }) : t('matches.metViaBoth');
  else if (wifi) line = ssid ? t('matches.metOnWifi', { ssid }) : t('matches.metViaWifi');
  else if (ble) line = t('matches.metViaBle');
  else line = ssid ? t('matches.metOnWifi', { ssid }) : t('matches.metHint');
  const place = typeof entry.placeLabel === 'string' ? entry.placeLabel.trim() : '';
  return place ? `${line} · ${place}` : line;
}

function Avatar({ name, photo, testID }: { name: string; photo: string | null; testID?: string }) {
  return photo ? (
    <View testID={testID} style={styles.avatar}>
      <CachedRemoteImage uri={photo} style={styles.avatar} />
    </View>
  ) : (
    <View testID={testID} style={[styles.avatar, styles.avatarEmpty]}>
      <Text style={styles.initial}>{(name.trim()[0] ?? '?').toUpperCase()}</Text>
    </View>
  );
}

function CardFrame({
  accent,
  children,
  dim,
  opacity,
  testID,
}: {
  accent: string;
  children: React.ReactNode;
  dim?: boolean;
  opacity?: number;
  testID?: string;
}) {
  return (
    <View testID={testID} style={[styles.card, { opacity: dim ? 0.72 : (opacity ?? 1) }]}>
      <View style={[styles.bar, { backgroundColor: accent }]} />
      {children}
    </View>
  );
}

function NameLine({ name, age, time, unread }: { name: string; age: number | null; time: string; unread?: boolean }) {
  return (
    <View style={styles.nameLine}>
      <Text style={[styles.name, unread && styles.bold]} numberOfLines={1}>
        {name}
        {age !== null ? ` · ${age}` : ''}
      </Text>
      {time !== '' ? <Text style={[styles.time, unread && styles.timeUnread]}>{time}</Text> : null}
    </View>
  );
}

export interface MatchCardProps {
  match: Match;
  uid: string;
  chat: ChatListItem | null;
  live: AnyRecord | undefined;
  accent: string;
  t: TranslateFn;
  onOpen: (match: Match) => void;
  onProfile: (match: Match) => void;
  onMenu: (match: Match) => void;
}

export function MatchCard({ match, uid, chat, live, accent, t, onOpen, onProfile, onMenu }: MatchCardProps): React.JSX.Element {
  const other = getOtherUserId(match, uid);
  const snapshot = other && isRecord(match.profiles) ? match.profiles[other] : undefined;
  const profile = mergeProfile(snapshot ?? {}, live);
  const name = peerFirstName({ ...profile, userId: other }, other ? '…' : t('matches.defaultName'));
  const photo = (profile.photo as string | null) || firstPhoto(profile.photos);
  const online = isPresenceOnline(profile);
  const unread = readUnreadCount(chat, uid);
  const mine = match.interests?.[uid];
  const theirs = other ? match.interests?.[other] : undefined;
  const lastMessage = typeof chat?.lastMessage === 'string' ? chat.lastMessage.trim() : '';
  const disabled = !match.chatId && !chat?.id;
  return (
    <Pressable testID={`match-card-${match.id}`} disabled={disabled} onPress={() => onOpen(match)}>
      <CardFrame accent={accent} dim={disabled} testID={`match-frame-${match.id}`}>
        <Pressable testID={`match-avatar-${match.id}`} onPress={() => onProfile(match)} style={styles.avatarBox}>
          <Avatar name={name} photo={photo} />
          <View testID={online ? 'presence-online' : 'presence-offline'} style={[styles.presence, { backgroundColor: online ? '#4CAF50' : '#555' }]} />
          {unread > 0 ? (
            <View testID={`match-unread-${match.id}`} style={styles.unreadBadge} accessibilityLabel={`${unread} unread`}>
              <Text style={styles.unreadText}>{unreadBadgeText(unread)}</Text>
            </View>
          ) : null}
        </Pressable>
        <View style={styles.body}>
          <NameLine name={name} age={resolveAge(profile)} time={formatRelativeTime(activityTimestamp(match, chat), t)} unread={unread > 0} />
          <Text style={styles.line}>{`${getInterestEmoji(mine)} ${t('matches.youChose')}: ${interestLabel(t, mine)}`}</Text>
          {present(theirs) ? <Text style={styles.line}>{`${getInterestEmoji(theirs)} ${t('matches.theyChose')}: ${interestLabel(t, theirs)}`}</Text> : null}
          {lastMessage ? (
            <Text style={[styles.line, unread > 0 && styles.lastUnread]} numberOfLines={1}>
              {lastMessage}
            </Text>
          ) : (
            <Text style={[styles.line, styles.hint]} numberOfLines={1}>
              {t('matches.startDiscussion')}
            </Text>
          )}
          {online ? <Text style={styles.online}>{t('matches.online')}</Text> : null}
        </View>
        <Pressable testID={`match-menu-${match.id}`} hitSlop={10} onPress={() => onMenu(match)} style={styles.menu}>
          <Text style={styles.menuText}>⋯</Text>
        </Pressable>
      </CardFrame>
    </Pressable>
  );
}

export interface MetCardProps {
  entry: ProximityHistoryEntry;
  live: AnyRecord | undefined;
  accent: string;
  t: TranslateFn;
  onOpen: (entry: ProximityHistoryEntry) => void;
}

export function MetCard({ entry, live, accent, t, onOpen }: MetCardProps): React.JSX.Element {
  const name =
    pickKovelaDisplayName(live ? displayNameFromProfile(live) : '', live?.name, live?.displayName, entry.name, entry.displayName) ||
    (entry.userId ? '…' : t('common.user'));
  const photo = ((live && (live.mainPhoto || live.photoURL || live.photo)) || entry.photo || null) as string | null;
  const time = entry.lastSeenAt || entry.detectedAt || 0;
  return (
    <Pressable testID={`met-card-${entry.userId}`} onPress={() => onOpen(entry)}>
      <CardFrame accent={accent}>
        <View style={styles.avatarBox}>
          <Avatar name={name} photo={photo} />
        </View>
        <View style={styles.body}>
          <NameLine name={name} age={resolveAge(live ?? entry)} time={formatRelativeTime(time, t)} />
          <Text style={styles.metTag}>{t('matches.metRecently').toUpperCase()}</Text>
          <Text style={[styles.line, styles.hint]} numberOfLines={2}>
            {metHowLine(entry, t)}
          </Text>
        </View>
      </CardFrame>
    </Pressable>
  );
}

export function WaitingStatusPill({ icon, label, accent }: { icon: 'hourglass-outline' | 'help-circle-outline' | 'heart-outline'; label: string; accent: string }) {
  return (
    <View style={[styles.pill, { borderColor: `${accent}88`, backgroundColor: `${accent}22` }]}>
      <Ionicons name={icon} size={12} color={accent} />
      <Text style={[styles.pillText, { color: accent }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export interface WaitingCardProps {
  item: WaitingItem;
  live: AnyRecord | undefined;
  accent: string;
  t: TranslateFn;
  onPress: (item: WaitingItem) => void;
}

export function waitingPeer(item: WaitingItem): string | null {
  if (item._waitingKind === 'deferred_match') return item._otherId;
  return item.toUserId != null ? String(item.toUserId) : null;
}

export function WaitingCard({ item, live, accent, t, onPress }: WaitingCardProps): React.JSX.Element {
  const peer = waitingPeer(item);
  const deferredMatch = item._waitingKind === 'deferred_match';
  const snapshot = deferredMatch ? (peer && isRecord(item.profiles) ? item.profiles[peer] : undefined) : item.toProfile;
  const profile = mergeProfile(snapshot ?? {}, live);
  const name = peerFirstName({ ...profile, userId: peer, toName: item.toName }, peer ? '…' : t('matches.defaultName'));
  const photo = (profile.photo as string | null) || firstPhoto(profile.photos) || (item.toPhoto as string | null) || null;
  const level = deferredMatch ? item.interests?.[item._myUserId] : item._waitingKind === 'deferred_choice' ? 3 : item.level;
  const time = deferredMatch
    ? activityTimeMs(item.reviewLaterBy?.[item._myUserId]) || activityTimeMs(item.matchedAt)
    : (typeof item.clientUpdatedAt === 'number' && item.clientUpdatedAt > 0 ? item.clientUpdatedAt : 0) || activityTimeMs(item.updatedAt);
  const kind = item._waitingKind;
  const pill =
    kind === 'deferred_match'
      ? { icon: 'hourglass-outline' as const, label: t('matches.waitingReviewTitle'), hint: t('matches.waitingReviewHint'), accent: DEFERRED_ACCENT }
      : kind === 'deferred_choice'
        ? { icon: 'help-circle-outline' as const, label: t('matches.waitingDecideTitle'), hint: t('matches.waitingDecideHint'), accent: DEFERRED_ACCENT }
        : {
            icon: 'heart-outline' as const,
            label: `${t('matches.youChose')}: ${interestLabel(t, level)}`,
            hint: `${t('matches.waitingTheirChoice')}\n${t('matches.waitingPendingHint')}`,
            accent,
          };
  return (
    <Pressable testID={`waiting-card-${String(item.id)}`} onPress={() => onPress(item)}>
      <CardFrame accent={pill.accent} opacity={0.95}>
        <View style={styles.avatarBox}>
          <Avatar name={name} photo={photo} />
          <View style={styles.levelBadge}>
            <Text style={styles.levelText}>{getInterestEmoji(level)}</Text>
          </View>
        </View>
        <View style={styles.body}>
          <NameLine name={name} age={resolveAge(profile)} time={formatRelativeTime(time, t)} />
          <WaitingStatusPill icon={pill.icon} label={pill.label} accent={pill.accent} />
          <Text style={[styles.line, styles.hint]} numberOfLines={2}>
            {pill.hint}
          </Text>
        </View>
      </CardFrame>
    </Pressable>
  );
}

export const SWIPE_ACTION_WIDTH = 88;
export const SWIPE_OPEN_RATIO = 0.45;
export const SWIPE_OPEN_VELOCITY = -0.35;

export function shouldClaimSwipe(enabled: boolean, dx: number, dy: number): boolean {
  return enabled && Math.abs(dx) > 10 && Math.abs(dx) > 1.15 * Math.abs(dy);
}

export function swipeOffset(start: number, dx: number): number {
  return Math.max(-SWIPE_ACTION_WIDTH, Math.min(0, start + dx));
}

export function swipeOpensOnRelease(start: number, dx: number, vx: number): boolean {
  return start + dx < -SWIPE_ACTION_WIDTH * SWIPE_OPEN_RATIO || vx < SWIPE_OPEN_VELOCITY;
}

export interface SwipeDismissRowProps {
  children: React.ReactNode;
  enabled?: boolean;
  onDismiss: () => void;
  label?: string;
  testID?: string;
}

export function SwipeDismissRow({ children, enabled = true, onDismiss, label, testID }: SwipeDismissRowProps): React.JSX.Element {
  const [width, setWidth] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const { pan, springTo } = useMemo(() => {
    // Whether the row is open, read by the gesture's handlers only.
    const row = { isOpen: false };
    const spring = (open: boolean) => {
      row.isOpen = open;
      Animated.spring(offset, { toValue: open ? -SWIPE_ACTION_WIDTH : 0, bounciness: 0, speed: 20, useNativeDriver: true }).start();
    };
    const start = () => (row.isOpen ? -SWIPE_ACTION_WIDTH : 0);
    const responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => shouldClaimSwipe(enabled, g.dx, g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(swipeOffset(start(), g.dx)),
      onPanResponderRelease: (_e, g) => spring(swipeOpensOnRelease(start(), g.dx, g.vx)),
      onPanResponderTerminate: () => spring(false),
    });
    return { pan: responder, springTo: spring };
  }, [enabled, offset]);
  if (!enabled) return <>{children}</>;
  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };
  return (
    <View testID={testID} style={styles.swipeBox} onLayout={onLayout}>
      <Animated.View style={[styles.swipeTrack, { transform: [{ translateX: offset }] }]} {...pan.panHandlers}>
        <View style={width > 0 ? { width } : styles.flex}>{children}</View>
        <Pressable
          testID={testID ? `${testID}-delete` : undefined}
          accessibilityRole="button"
          accessibilityLabel={label || 'Remove'}
          style={styles.deleteButton}
          onPress={() => {
            springTo(false);
            onDismiss();
          }}
        >
          <Ionicons name="trash-outline" size={22} color="#FFFFFF" />
        </Pressable>
      </Animated.View>
    </View>
  );
}

export function MatchSectionRail({ icon, title, accent }: { icon: 'time' | 'radio'; title: string; accent: string }): React.JSX.Element {
  return (
    <View style={styles.rail}>
      <View style={[styles.railIcon, { backgroundColor: `${accent}22` }]}>
        <Ionicons name={icon} size={14} color={accent} />
      </View>
      <Text style={[styles.railTitle, { color: accent }]}>{title.toUpperCase()}</Text>
      <View style={[styles.railLine, { backgroundColor: accent }]} />
    </View>
  );
}

export function EmptyState({ tab, t }: { tab: MatchesTab; t: TranslateFn }): React.JSX.Element {
  const meta = tabMeta(tab);
  return (
    <View testID={`matches-empty-${tab}`} style={styles.empty}>
      <Ionicons name={meta.icon} size={42} color={meta.accent} />
      <Text style={styles.emptyTitle}>{t(meta.emptyTitle)}</Text>
      <Text style={styles.emptyText}>{t(meta.emptyText)}</Text>
      <Text style={styles.emptyHint}>{t('matches.emptyHint')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    paddingVertical: 12,
    paddingRight: 12,
    paddingLeft: 16,
    overflow: 'hidden',
  },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  avatarBox: { width: 58, height: 58, marginRight: 12 },
  avatar: { width: 58, height: 58, borderRadius: 29 },
  avatarEmpty: { backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  initial: { color: COLORS.text, fontSize: 22, fontWeight: '700' },
  presence: { position: 'absolute', right: 2, bottom: 2, width: 13, height: 13, borderRadius: 7, borderWidth: 2, borderColor: COLORS.surface },
  unreadBadge: {
    position: 'absolute',
    right: -4,
    top: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: UNREAD_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  levelBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelText: { fontSize: 12 },
  body: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  name: { color: COLORS.text, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  bold: { fontWeight: '800' },
  time: { color: COLORS.textSecondary, fontSize: 12 },
  timeUnread: { color: UNREAD_ACCENT, fontWeight: '700' },
  line: { color: COLORS.textSecondary, fontSize: 13 },
  lastUnread: { color: '#FFFFFF', fontWeight: '600' },
  hint: { fontStyle: 'italic', color: COLORS.placeholder },
  online: { color: '#4CAF50', fontSize: 12 },
  menu: { paddingHorizontal: 6, paddingVertical: 4 },
  menuText: { color: COLORS.textSecondary, fontSize: 20 },
  metTag: { color: DEFERRED_ACCENT, fontSize: 11, fontWeight: '700', letterSpacing: 0.6 },
  pill: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 4, borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12, fontWeight: '600' },
  swipeBox: { overflow: 'hidden', borderRadius: 16 },
  swipeTrack: { flexDirection: 'row' },
  deleteButton: { width: SWIPE_ACTION_WIDTH, backgroundColor: '#E53955', alignItems: 'center', justifyContent: 'center' },
  rail: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  railIcon: { width: 22, height: 22, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  railTitle: { fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  railLine: { flex: 1, height: 1, opacity: 0.5 },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 48, gap: 10 },
  emptyTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center' },
  emptyHint: { color: COLORS.placeholder, fontSize: 13, textAlign: 'center' },
});
