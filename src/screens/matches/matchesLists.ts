// The rules that turn the Matches screen's state (matches, waiting choices, chats, live profiles,
// the history of people crossed) into its four tabs and their counts, and the merges of waiting
// choices known on the device with the backend's answers. Pure: the screen's hook feeds them.
import type { MatchesTab } from '../../navigation/navigationRef';
import type { ChatListItem } from '../../services/chat/chatService';
import { ONLINE_WINDOW_MS } from '../../services/chat/presenceService';
import {
  categorizeMatchForUser,
  getOtherUserId,
  INTEREST_LEVEL,
  isMatchReviewLater,
  type Interaction,
  type Match,
} from '../../services/matching/revelationMatchService';
import type { UserProfile } from '../../services/profile/firestoreService';
import { isInvisiblePeer } from '../../services/profile/peerVisibility';
import type { ProximityHistoryEntry } from '../../services/proximity/proximityHistoryService';
import { activityTimeMs } from './activityFeed';

/** A waiting choice known only on the device is kept this long while the backend does not list it. */
export const LOCAL_INTEREST_GRACE_MS = 60000;
/** After a clear, backend answers that still hold the peer are ignored this long. */
export const HELD_CLEAR_MS = 4000;

export type WaitingKind = 'deferred_match' | 'deferred_choice' | 'pending_interest';

export type DeferredMatchItem = Match & { _waitingKind: 'deferred_match'; _myUserId: string; _otherId: string | null };
export type WaitingInterestItem = Interaction & { _waitingKind: 'deferred_choice' | 'pending_interest' };
export type WaitingItem = DeferredMatchItem | WaitingInterestItem;

export function interestId(record: Interaction): string {
  return record.id ? String(record.id) : `${String(record.fromUserId ?? '')}_${String(record.toUserId ?? '')}`;
}

function hasInterestId(record: Interaction, id: string): boolean {
  return record.id === id || `${String(record.fromUserId ?? '')}_${String(record.toUserId ?? '')}` === id;
}

export function interestUpdatedMillis(record: Interaction | null | undefined): number {
  if (!record) return 0;
  const client = record.clientUpdatedAt;
  if (typeof client === 'number' && Number.isFinite(client) && client > 0) return client;
  return activityTimeMs(record.updatedAt);
}

export function isDeferredInterest(record: Interaction): boolean {
  return record.deferredChoice === true || Number(record.level) === INTEREST_LEVEL.DEFER;
}

/** Positive or deferred: what may wait for an answer. */
export function isPositiveInterest(record: Interaction): boolean {
  return isDeferredInterest(record) || record.positive === true || record.level === 1 || record.level === 2;
}

function withId(record: Interaction): Interaction {
  return { ...record, id: interestId(record) };
}

/** Merges the bus's buffered records into the list: in place by id, else at the end. */
export function mergeTakenInterests(current: readonly Interaction[], taken: readonly Interaction[]): Interaction[] {
  if (taken.length === 0) return [...current];
  const next = [...current];
  for (const record of taken) {
    const entry = withId(record);
    const id = entry.id as string;
    const at = next.findIndex((item) => hasInterestId(item, id));
    if (at >= 0) next[at] = entry;
    else next.push(entry);
  }
  return next;
}

/** A positive or deferred upsert goes first; any other removes the entries of its id. */
export function applyInterestUpsert(current: readonly Interaction[], record: Interaction): Interaction[] {
  const entry = withId(record);
  const id = entry.id as string;
  const rest = current.filter((item) => !hasInterestId(item, id));
  return isPositiveInterest(record) ? [entry, ...rest] : rest;
}

/** Merges a backend answer with the current list (see the screen's rules on device-only entries). */
export function mergeBackendInterests(
  current: readonly Interaction[],
  records: readonly Interaction[],
  isHeldClear: (peer: string) => boolean,
  now: number = Date.now(),
): Interaction[] {
  const held = (record: Interaction) => record.toUserId != null && isHeldClear(String(record.toUserId));
  const remaining = records.filter((record) => !held(record));
  if (current.length === 0) return remaining.map(withId);
  const result = remaining.map(withId);
  const kept: Interaction[] = [];
  for (const entry of current) {
    if (held(entry)) continue;
    const id = interestId(entry);
    const local = typeof entry.clientUpdatedAt === 'number' ? entry.clientUpdatedAt : Number(entry.clientUpdatedAt) || 0;
    const at = result.findIndex((record) => hasInterestId(record, id));
    const backend = at >= 0 ? result[at] : undefined;
    if (!backend) {
      if (local > 0 && now - local < LOCAL_INTEREST_GRACE_MS && isPositiveInterest(entry)) kept.push(entry);
      continue;
    }
    const backendClient = Number(backend.clientUpdatedAt) || 0;
    const backendTime = Math.max(backendClient, activityTimeMs(backend.updatedAt));
    if (local > backendTime) result[at] = { ...backend, ...entry, clientUpdatedAt: local };
  }
  return [...result, ...kept];
}

export interface ChatIndex {
  byId: Record<string, ChatListItem>;
  byPeer: Record<string, ChatListItem>;
}

/** Chats by id and by the other participant; of two chats with one peer, the later in the list wins. */
export function indexChats(chats: readonly ChatListItem[] | null | undefined, uid: string): ChatIndex {
  const byId: Record<string, ChatListItem> = {};
  const byPeer: Record<string, ChatListItem> = {};
  for (const chat of Array.isArray(chats) ? chats : []) {
    if (!chat || !chat.id) continue;
    byId[chat.id] = chat;
    const peer = (chat.participants ?? []).map(String).find((p: string) => p !== uid);
    if (peer) byPeer[peer] = chat;
  }
  return { byId, byPeer };
}

/** The peers whose profiles the screen follows, as one text so that listeners move only when it does. */
export function peerKeyOf(
  uid: string | null,
  active: readonly Match[],
  outgoing: readonly Interaction[],
  history: readonly ProximityHistoryEntry[],
): string {
  if (!uid) return '';
  const ids = new Set<string>();
  for (const match of active) {
    const other = getOtherUserId(match, uid);
    if (other) ids.add(other);
  }
  for (const record of outgoing) if (record.toUserId != null && String(record.toUserId) !== '') ids.add(String(record.toUserId));
  for (const entry of history) if (entry.userId) ids.add(String(entry.userId));
  return [...ids].sort().join(',');
}

function profileName(profile: UserProfile | Record<string, unknown>): string {
  const record = profile as Record<string, unknown>;
  const value = record.name || record.displayName;
  return typeof value === 'string' ? value.trim() : '';
}

function profilePhoto(profile: UserProfile | Record<string, unknown>): unknown {
  const record = profile as Record<string, unknown>;
  return record.mainPhoto || record.photoURL || record.photo || null;
}

/**
 * Age of a kept presence stamp past which a later heartbeat is taken in: a card counts a peer
 * online only while the stamp it holds is under `ONLINE_WINDOW_MS` old, so a stamp never renewed
 * would show a peer who keeps beating as offline 90 s after the first delivery. Renewed at half
 * the window, the kept stamp stays fresh while heartbeats (every 25 s) mostly pass unseen.
 */
export const PRESENCE_STAMP_RENEW_MS = ONLINE_WINDOW_MS / 2;

/**
 * Whether a profile delivery changes what the screen shows. Presence heartbeats alone do not,
 * unless the stamp kept so far is old enough to be renewed (`PRESENCE_STAMP_RENEW_MS`).
 */
export function profileDeliveryChanges(previous: UserProfile | undefined, next: UserProfile, now: number = Date.now()): boolean {
  if (!previous) return true;
  const p = previous as Record<string, unknown>;
  const n = next as Record<string, unknown>;
  const kept = activityTimeMs(p.presenceAt);
  const fresh = activityTimeMs(n.presenceAt);
  return (
    profileName(previous) !== profileName(next) ||
    profilePhoto(previous) !== profilePhoto(next) ||
    Boolean(p.presenceOnline) !== Boolean(n.presenceOnline) ||
    (p.bio ?? '') !== (n.bio ?? '') ||
    isInvisiblePeer(p) !== isInvisiblePeer(n) ||
    (fresh > kept && now - kept >= PRESENCE_STAMP_RENEW_MS)
  );
}

export interface MatchesListsInput {
  uid: string | null;
  active: readonly Match[];
  unmatchedPeers: Readonly<Record<string, number>>;
  outgoing: readonly Interaction[];
  celebrated: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
  history: readonly ProximityHistoryEntry[];
  /** The peers' live profiles: a person crossed whose profile says invisible is not listed as met. */
  liveProfiles?: Readonly<Record<string, UserProfile>>;
}

export interface MatchesLists {
  like: Match[];
  want_to_know: Match[];
  waiting: WaitingItem[];
  met: ProximityHistoryEntry[];
  counts: Record<MatchesTab, number>;
}

const NO_COUNTS: Record<MatchesTab, number> = { like: 0, want_to_know: 0, waiting: 0, met: 0 };

export function buildMatchesLists({ uid, active, unmatchedPeers, outgoing, celebrated, blocked, history, liveProfiles = {} }: MatchesListsInput): MatchesLists {
  if (!uid) return { like: [], want_to_know: [], waiting: [], met: [], counts: { ...NO_COUNTS } };
  const matchedPeers = new Set<string>();
  for (const match of active) {
    const other = getOtherUserId(match, uid);
    if (other) matchedPeers.add(other);
  }
  const visible = active.filter((match) => {
    const other = getOtherUserId(match, uid);
    return !(other && blocked.has(other));
  });
  const reviewLater = visible.filter((match) => isMatchReviewLater(match, uid));
  const settled = visible.filter((match) => !isMatchReviewLater(match, uid));
  const reviewPeers = new Set(reviewLater.map((match) => getOtherUserId(match, uid)).filter((p): p is string => !!p));

  const like = settled.filter((match) => categorizeMatchForUser(match, uid) === 'like');
  const wantToKnow = settled.filter((match) => categorizeMatchForUser(match, uid) === 'want_to_know');

  const waiting: WaitingItem[] = reviewLater.map((match) => ({
    ...match,
    _waitingKind: 'deferred_match' as const,
    _myUserId: uid,
    _otherId: getOtherUserId(match, uid),
  }));
  for (const record of outgoing) {
    const peer = record.toUserId != null ? String(record.toUserId) : '';
    if (!peer || peer === uid || blocked.has(peer) || matchedPeers.has(peer) || celebrated.has(peer) || reviewPeers.has(peer)) continue;
    const unmatchAt = unmatchedPeers[peer];
    if (typeof unmatchAt === 'number' && unmatchAt > 0 && interestUpdatedMillis(record) <= unmatchAt) continue;
    waiting.push({ ...record, _waitingKind: isDeferredInterest(record) ? 'deferred_choice' : 'pending_interest' });
  }

  const chosen = new Set(
    outgoing
      .filter((record) => record.positive === true || isDeferredInterest(record))
      .map((record) => (record.toUserId != null ? String(record.toUserId) : ''))
      .filter(Boolean),
  );
  const met = history.filter((entry) => {
    const peer = entry.userId ? String(entry.userId) : '';
    return !!peer && peer !== uid && !blocked.has(peer) && !matchedPeers.has(peer) && !chosen.has(peer) && !isInvisiblePeer(liveProfiles[peer]);
  });

  const counts: Record<MatchesTab, number> = { like: 0, want_to_know: 0, waiting: waiting.length, met: met.length };
  for (const match of settled) {
    if (categorizeMatchForUser(match, uid) === 'want_to_know') counts.want_to_know += 1;
    else counts.like += 1;
  }
  return { like, want_to_know: wantToKnow, waiting, met, counts };
}

/**
 * The header's total: the user's active matches, those set aside included. People crossed and
 * choices still without an answer have their own tabs and are no matches.
 */
export function countMatches(lists: Pick<MatchesLists, 'counts' | 'waiting'>): number {
  const setAside = lists.waiting.filter((item) => item._waitingKind === 'deferred_match').length;
  return lists.counts.like + lists.counts.want_to_know + setAside;
}
