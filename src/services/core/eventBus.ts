// The in-process event bus: fixed event names and payloads that carry decisions between parts of
// the app that never call each other (the interest service and the Matches screen, the match host
// and the Revelation screen, ...). Each emit operation checks its ids and shapes its payload; an
// emit with a missing id does nothing at all.
//
// The bus also remembers every outgoing interest just written for 90000 ms, because the Matches
// screen may mount after the event was emitted and must still show the choice before the backend
// confirms it.
import { addDeviceEventListener, emitDeviceEvent, type Unsubscribe } from '../../platform/eventEmitter';

export const EVT_FOCUS_WAITING_TAB = 'kovela.focusWaitingTab' as const;
export const EVT_OUTGOING_INTEREST_UPSERT = 'kovela.outgoingInterestUpsert' as const;
export const EVT_OUTGOING_INTEREST_CLEAR = 'kovela.outgoingInterestClear' as const;
export const EVT_MATCH_CELEBRATION = 'kovela.matchCelebration' as const;
export const EVT_HIDE_NEARBY_PEER = 'kovela.hideNearbyPeer' as const;
export const EVT_MATCH_UNMATCHED = 'kovela.matchUnmatched' as const;
export const EVT_OPEN_PROXIMITY_INTEREST = 'kovela.openProximityInterest' as const;
export const EVT_OPEN_QR_HANDSHAKE = 'kovela.openQrHandshake' as const;

/** How long a just-written outgoing interest stays in memory for a Matches screen mounting late. */
export const PENDING_OUTGOING_TTL_MS = 90000;

type UserIdLike = string | number;

/** The fields of an outgoing interest record that the bus itself reads; the rest pass through. */
export interface OutgoingInterestRecord {
  id?: string | null;
  fromUserId?: UserIdLike | null;
  toUserId?: UserIdLike | null;
}

/** A buffered record: always carries its `id`. */
export type PendingOutgoingInterest<T extends OutgoingInterestRecord = OutgoingInterestRecord & Record<string, unknown>> =
  T & { id: string };

/** The fields of a match that the bus reads; the celebration payload is the match unchanged. */
export interface CelebrationMatch {
  id?: string | null;
  matchId?: string | null;
  users?: readonly (UserIdLike | null | undefined)[] | null;
}

export interface FocusWaitingTabPayload {
  at: number;
}

export interface OutgoingInterestClearPayload {
  fromUserId: string;
  toUserId: string;
  at: number;
}

export interface HideNearbyPeerPayload {
  peerId: string;
}

export interface MatchUnmatchedPayload {
  myUserId: string;
  peerId: string;
  matchId: string | null;
  at: number;
}

/** The person snapshot handed to the Revelation screen's person sheet. */
export interface ProximityInterestProfile {
  name?: string | null;
  displayName?: string | null;
  photo?: string | null;
  photos?: readonly string[] | null;
  bio?: string | null;
  age?: number | null;
  wifiSsid?: string | null;
  wifiSubnet?: string | null;
}

export interface OpenProximityInterestRequest {
  toUserId?: UserIdLike | null;
  toProfile?: ProximityInterestProfile | null;
  wifiSsid?: string | null;
  wifiSubnet?: string | null;
  sources?: readonly string[] | null;
  metAt?: number | null;
}

export interface OpenQrHandshakePayload {
  handshakeId: string;
}

export interface KovelaEventPayloads {
  [EVT_FOCUS_WAITING_TAB]: FocusWaitingTabPayload;
  [EVT_OUTGOING_INTEREST_UPSERT]: OutgoingInterestRecord & Record<string, unknown>;
  [EVT_OUTGOING_INTEREST_CLEAR]: OutgoingInterestClearPayload;
  [EVT_MATCH_CELEBRATION]: CelebrationMatch & Record<string, unknown>;
  [EVT_HIDE_NEARBY_PEER]: HideNearbyPeerPayload;
  [EVT_MATCH_UNMATCHED]: MatchUnmatchedPayload;
  [EVT_OPEN_PROXIMITY_INTEREST]: OpenProximityInterestRequest & Record<string, unknown>;
  [EVT_OPEN_QR_HANDSHAKE]: OpenQrHandshakePayload;
}

export type KovelaEventName = keyof KovelaEventPayloads;

/** Subscribes to one bus event; the returned function removes exactly this subscription. */
export function listenKovelaEvent<N extends KovelaEventName>(
  name: N,
  listener: (payload: KovelaEventPayloads[N]) => void,
): Unsubscribe {
  return addDeviceEventListener<KovelaEventPayloads[N]>(name, listener);
}

function hasId(value: unknown): boolean {
  return value != null && String(value) !== '';
}

// ---------------------------------------------------------------------------------------------
// Pending outgoing buffer

interface PendingEntry {
  row: OutgoingInterestRecord & { id: string };
  at: number;
}

// A Map walks its keys in the order they were first stored, which is the order takes return.
const pending = new Map<string, PendingEntry>();

export function pendingOutgoingKey(fromUserId: UserIdLike, toUserId: UserIdLike): string {
  return `${String(fromUserId)}__${String(toUserId)}`;
}

/** Drops entries without a time or older than the lifetime (an entry exactly at it stays). */
export function prunePendingOutgoing(now: number = Date.now()): void {
  for (const [key, entry] of pending) {
    if (typeof entry.at !== 'number' || !Number.isFinite(entry.at) || now - entry.at > PENDING_OUTGOING_TTL_MS) {
      pending.delete(key);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Emit operations

export function emitFocusWaitingTab(): void {
  emitDeviceEvent<FocusWaitingTabPayload>(EVT_FOCUS_WAITING_TAB, { at: Date.now() });
}

/** Buffers the just-written outgoing interest for its pair, then emits the record unchanged. */
export function emitOutgoingInterestUpsert<T extends OutgoingInterestRecord>(record: T | null | undefined): void {
  if (!record || typeof record !== 'object') return;
  const { fromUserId, toUserId } = record;
  if (!hasId(fromUserId) || !hasId(toUserId)) return;
  const from = fromUserId as UserIdLike;
  const to = toUserId as UserIdLike;
  const now = Date.now();
  prunePendingOutgoing(now);
  const row: OutgoingInterestRecord & { id: string } = {
    ...record,
    id: hasId(record.id) ? String(record.id) : `${String(from)}_${String(to)}`,
  };
  pending.set(pendingOutgoingKey(from, to), { row, at: now });
  emitDeviceEvent(EVT_OUTGOING_INTEREST_UPSERT, record);
}

/** Forgets the buffered choice of this direction (never the reverse one) and emits the clear. */
export function emitOutgoingInterestClear(
  pair: { fromUserId?: UserIdLike | null; toUserId?: UserIdLike | null } | null | undefined,
): void {
  if (!pair || typeof pair !== 'object') return;
  const { fromUserId, toUserId } = pair;
  if (!hasId(fromUserId) || !hasId(toUserId)) return;
  const from = String(fromUserId);
  const to = String(toUserId);
  pending.delete(pendingOutgoingKey(from, to));
  emitDeviceEvent<OutgoingInterestClearPayload>(EVT_OUTGOING_INTEREST_CLEAR, {
    fromUserId: from,
    toUserId: to,
    at: Date.now(),
  });
}

/** Clears the waiting choices of both people of the match, then emits the match unchanged. */
export function emitMatchCelebration<T extends CelebrationMatch>(match: T | null | undefined): void {
  if (!match || typeof match !== 'object') return;
  if (!hasId(match.id) && !hasId(match.matchId)) return;
  try {
    const users = Array.isArray(match.users) ? match.users : [];
    const ids = users.map((u) => (u == null ? '' : String(u))).filter((u) => u !== '');
    if (ids.length === 2) {
      emitOutgoingInterestClear({ fromUserId: ids[0], toUserId: ids[1] });
      emitOutgoingInterestClear({ fromUserId: ids[1], toUserId: ids[0] });
    }
  } catch {
    // The celebration matters more than the waiting lists: a failing clear must not stop it.
  }
  emitDeviceEvent(EVT_MATCH_CELEBRATION, match);
}

export function emitHideNearbyPeer(peerId: UserIdLike | null | undefined): void {
  if (!hasId(peerId)) return;
  emitDeviceEvent<HideNearbyPeerPayload>(EVT_HIDE_NEARBY_PEER, { peerId: String(peerId) });
}

export function emitMatchUnmatched(
  request: { myUserId?: UserIdLike | null; peerId?: UserIdLike | null; matchId?: string | null } | null | undefined,
): void {
  if (!request || typeof request !== 'object') return;
  const { myUserId, peerId, matchId } = request;
  if (!hasId(myUserId) || !hasId(peerId)) return;
  emitDeviceEvent<MatchUnmatchedPayload>(EVT_MATCH_UNMATCHED, {
    myUserId: String(myUserId),
    peerId: String(peerId),
    matchId: hasId(matchId) ? String(matchId) : null,
    at: Date.now(),
  });
}

export function emitOpenProximityInterest<T extends OpenProximityInterestRequest>(request: T | null | undefined): void {
  if (!request || typeof request !== 'object') return;
  if (!hasId(request.toUserId)) return;
  emitDeviceEvent(EVT_OPEN_PROXIMITY_INTEREST, request);
}

export function emitOpenQrHandshake(handshakeId: string | null | undefined): void {
  if (!hasId(handshakeId)) return;
  emitDeviceEvent<OpenQrHandshakePayload>(EVT_OPEN_QR_HANDSHAKE, { handshakeId: handshakeId as string });
}

interface NavigatorLike {
  navigate: (route: string, params?: unknown) => void;
}

/**
 * Opens the waiting tab of the Matches screen. It navigates first, so a Matches screen that mounts
 * because of it learns its tab from the route parameters, then always emits the focus event for a
 * Matches screen that is already mounted. The nonce makes a repeated request a new one.
 */
export function navigateToWaitingMatches(navigator?: unknown): void {
  const candidate = navigator as Partial<NavigatorLike> | null | undefined;
  if (candidate && typeof candidate === 'object' && typeof candidate.navigate === 'function') {
    try {
      candidate.navigate('Matchs', { screen: 'MatchesMain', params: { tab: 'waiting', nonce: Date.now() } });
    } catch {
      // A navigator that cannot take the route must not keep the focus event from its listeners.
    }
  }
  emitFocusWaitingTab();
}

/** Returns, and forgets, the live buffered records sent by this user; others' records stay. */
export function takePendingOutgoingInterests<
  T extends OutgoingInterestRecord = OutgoingInterestRecord & Record<string, unknown>,
>(
  userId: UserIdLike | null | undefined,
): PendingOutgoingInterest<T>[] {
  if (!hasId(userId)) return [];
  prunePendingOutgoing();
  const wanted = String(userId);
  const taken: PendingOutgoingInterest<T>[] = [];
  for (const [key, entry] of pending) {
    if (entry.row.fromUserId != null && String(entry.row.fromUserId) === wanted) {
      taken.push(entry.row as unknown as PendingOutgoingInterest<T>);
      pending.delete(key);
    }
  }
  return taken;
}
