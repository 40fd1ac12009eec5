// The activity feed's data: the user's recent match events (new matches, and matches ended by
// either side), built from the match catalog's `all` list, the seen time kept on the device per
// user, and the relative time labels the Matches cards share.
import type { TranslateFn } from '../../i18n/dictionaryTypes';
import { keyValueStore } from '../../platform/keyValueStore';
import { getOtherUserId, resolveMatchKind, type Match, type MatchKind } from '../../services/matching/revelationMatchService';
import { pickKovelaDisplayName } from '../../utils/displayNames';
import { timestampMillis } from '../../utils/timestamps';

export type ActivityType = 'match' | 'unmatch_in' | 'unmatch_out';

export interface ActivityItem {
  id: string;
  type: ActivityType;
  at: number;
  matchId: string;
  peerId: string | null;
  name: string;
  photo: string | null;
  matchKind: MatchKind | null;
  chatId: string | null;
}

export const ACTIVITY_SEEN_KEY_PREFIX = 'kovela_activity_seen_v1_';
/** Events older than 60 days leave the feed. */
export const ACTIVITY_WINDOW_MS = 5_184_000_000;
export const ACTIVITY_MAX_ITEMS = 40;

export function activitySeenKey(uid: string): string {
  return `${ACTIVITY_SEEN_KEY_PREFIX}${uid}`;
}

/** A document time in ms: a timestamp's ms (0 when reading fails), else seconds × 1000, else a finite number, else 0. */
export function activityTimeMs(value: unknown): number {
  return timestampMillis(value);
}

type AnyRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is AnyRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function peerSnapshot(match: AnyRecord, peerId: string | null): AnyRecord {
  const profiles = match.profiles;
  if (!peerId || !isRecord(profiles)) return {};
  const entry = profiles[peerId];
  return isRecord(entry) ? entry : {};
}

export function buildActivityItems(matches: unknown, uid: string | null | undefined): ActivityItem[] {
  if (!uid || !Array.isArray(matches)) return [];
  const now = Date.now();
  const items: ActivityItem[] = [];
  for (const raw of matches) {
    if (!isRecord(raw)) continue;
    const matchId = raw.id;
    if (typeof matchId !== 'string' || matchId === '') continue;
    const match = raw as Match & AnyRecord;
    const peerId = getOtherUserId(match, uid);
    const snapshot = peerSnapshot(raw, peerId);
    const cleaned = pickKovelaDisplayName(snapshot.name, snapshot.displayName);
    const name = cleaned ? (cleaned.split(/\s+/)[0] ?? cleaned) : '…';
    const photo = textOrNull(snapshot.photo) ?? textOrNull(snapshot.photoURL) ?? textOrNull(snapshot.mainPhoto);
    const status = raw.status;
    if (status === 'unmatched') {
      const at = activityTimeMs(raw.unmatchNotifyAt) || activityTimeMs(raw.unmatchedAt);
      if (at === 0 || now - at > ACTIVITY_WINDOW_MS) continue;
      const type: ActivityType = raw.unmatchedBy === uid ? 'unmatch_out' : 'unmatch_in';
      items.push({ id: `unmatch_${matchId}_${at}`, type, at, matchId, peerId, name, photo, matchKind: null, chatId: null });
      continue;
    }
    if (status !== undefined && status !== null && status !== 'active') continue;
    const at = activityTimeMs(raw.celebrationAt) || activityTimeMs(raw.matchedAt);
    if (at === 0 || now - at > ACTIVITY_WINDOW_MS) continue;
    const matchKind = resolveMatchKind(match, uid) || 'like';
    items.push({
      id: `match_${matchId}_${at}`,
      type: 'match',
      at,
      matchId,
      peerId,
      name,
      photo,
      matchKind,
      chatId: textOrNull(raw.chatId),
    });
  }
  // Array.prototype.sort is stable: equal times keep the catalog order.
  return items.sort((a, b) => b.at - a.at).slice(0, ACTIVITY_MAX_ITEMS);
}

export function countUnreadActivity(items: readonly ActivityItem[] | null | undefined, seenAt: unknown): number {
  if (!Array.isArray(items) || items.length === 0) return 0;
  const seen = typeof seenAt === 'number' && seenAt > 0 ? seenAt : 0;
  return items.filter((item) => item.at > seen).length;
}

export async function loadActivitySeenAt(uid: string | null | undefined): Promise<number> {
  if (!uid) return 0;
  try {
    const stored = await keyValueStore.getItem(activitySeenKey(uid));
    if (stored === null) return 0;
    const value = Number(stored);
    return Number.isFinite(value) && value !== 0 ? value : 0;
  } catch {
    return 0;
  }
}

export async function markActivityFeedSeen(uid: string | null | undefined, ms?: number): Promise<void> {
  if (!uid) return;
  const value = ms ? ms : Date.now();
  try {
    await keyValueStore.setItem(activitySeenKey(uid), String(value));
  } catch {
    // The previous seen time stays; the feed simply counts a little more as unread.
  }
}

export function formatRelativeTime(ms: number | null | undefined, t: TranslateFn): string {
  if (!ms) return '';
  const age = Math.max(0, Date.now() - ms);
  const minutes = Math.floor(age / 60000);
  if (minutes < 1) return t('matches.justNow');
  if (minutes < 60) return t('matches.min', { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('matches.hours', { n: hours });
  const days = Math.floor(hours / 24);
  if (days < 7) return t('matches.days', { n: days });
  const date = new Date(ms);
  return `${date.getDate()}/${date.getMonth() + 1}`;
}

export interface ActivityCopy {
  title: string;
  body: string;
  color: string;
  icon: 'heart-dislike-outline' | 'remove-circle-outline' | 'heart-outline';
}

export function itemCopy(item: ActivityItem, t: TranslateFn): ActivityCopy {
  const name = pickKovelaDisplayName(item.name) || (item.peerId ? '…' : t('common.user'));
  if (item.type === 'unmatch_in') {
    return {
      title: t('matches.activityUnmatchInTitle'),
      body: t('matches.activityUnmatchInBody', { name }),
      color: '#F59E0B',
      icon: 'heart-dislike-outline',
    };
  }
  if (item.type === 'unmatch_out') {
    return {
      title: t('matches.activityUnmatchOutTitle'),
      body: t('matches.activityUnmatchOutBody', { name }),
      color: '#8E8EA3',
      icon: 'remove-circle-outline',
    };
  }
  const title =
    item.matchKind === 'want_to_know'
      ? t('matches.activityMatchKnowTitle')
      : item.matchKind === 'mixed'
        ? t('matches.activityMatchMixedTitle')
        : t('matches.activityMatchLikeTitle');
  return { title, body: t('matches.activityMatchBody', { name }), color: '#4CAF50', icon: 'heart-outline' };
}
