// The unread count behind the Matchs tab's badge: the user's unread counters summed over open chats
// whose other participant is still an active match. A chat with a former match keeps its counter in
// the backend, so counting only current matches keeps stale counts off the badge.
import { getOtherUserId } from '../services/matching/revelationMatchService';

export interface BadgeChat {
  status?: unknown;
  participants?: unknown;
  unreadCount?: unknown;
}

/** Most a tab badge shows as a number; above it shows "99+". */
export const TAB_BADGE_MAX = 99;

/** The other user of each match, as text. */
export function matchedPeerSet(matches: readonly { users?: unknown }[], userId: string | null | undefined): Set<string> {
  const peers = new Set<string>();
  if (!userId) return peers;
  for (const match of matches) {
    const other = getOtherUserId(match, userId);
    if (other) peers.add(other);
  }
  return peers;
}

function chatPeer(participants: unknown, userId: string): string | null {
  if (!Array.isArray(participants)) return null;
  for (const entry of participants) {
    if (entry === null || entry === undefined) continue;
    const text = String(entry);
    if (text !== '' && text !== userId) return text;
  }
  return null;
}

function counterValue(unreadCount: unknown, userId: string): number {
  if (!unreadCount || typeof unreadCount !== 'object') return 0;
  const raw = (unreadCount as Record<string, unknown>)[userId];
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return 0;
  const value = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function computeUnreadCount(
  chats: readonly BadgeChat[],
  peers: ReadonlySet<string>,
  userId: string | null | undefined,
): number {
  if (!userId) return 0;
  let total = 0;
  for (const chat of chats) {
    if (!chat) continue;
    if (chat.status === 'unmatched' || chat.status === 'closed') continue;
    const peer = chatPeer(chat.participants, userId);
    if (!peer || !peers.has(peer)) continue;
    total += counterValue(chat.unreadCount, userId);
  }
  return total;
}

/** The tab badge: none at 0 or less, the count up to 99, "99+" above. */
export function formatTabBadge(count: number): string | number | undefined {
  if (!(count > 0)) return undefined;
  return count > TAB_BADGE_MAX ? `${TAB_BADGE_MAX}+` : count;
}
