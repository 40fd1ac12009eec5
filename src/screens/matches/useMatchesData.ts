// The Matches screen's live data for the signed-in user: matches, waiting choices (from the
// backend and from the device's bus), blocked ids, chats, live peer profiles and the history of
// people crossed, with the activity feed. Every listener belongs to one user: a change of user
// drops all of them and everything they had gathered, and late answers of the previous user are
// dropped. Listeners per session: the match catalog, the waiting choices, the blocked ids, the
// chat list, the history event and the bus events, plus one profile listener per followed peer
// (re-opened only when the set of peers changes) and the peer-pass watch on the waiting choices.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { MatchesTab } from '../../navigation/navigationRef';
import { addDeviceEventListener } from '../../platform/eventEmitter';
import { currentSession, isSessionOf } from '../../services/auth/sessionScope';
import { getChats, type ChatListItem } from '../../services/chat/chatService';
import { prefetchMediaUrls } from '../../services/chat/mediaCacheService';
import {
  EVT_MATCH_CELEBRATION,
  EVT_MATCH_UNMATCHED,
  EVT_OUTGOING_INTEREST_CLEAR,
  EVT_OUTGOING_INTEREST_UPSERT,
  listenKovelaEvent,
  takePendingOutgoingInterests,
} from '../../services/core/eventBus';
import { subscribeBlockedUserIds } from '../../services/matching/blockEntries';
import {
  clearStaleInterestAfterUnmatch,
  getOtherUserId,
  reconcileOutgoingAgainstPeerPass,
  subscribeOutgoingAgainstPeerPass,
  subscribeOutgoingPositiveInterests,
  subscribeUserMatchesCatalog,
  type Interaction,
  type Match,
} from '../../services/matching/revelationMatchService';
import { fetchPeerProfilesMap, onProfileChange, type UserProfile } from '../../services/profile/firestoreService';
import {
  EVT_PROXIMITY_HISTORY_UPDATED,
  hydrateProximityHistoryFromCloud,
  loadProximityHistory,
  patchProximityHistoryPeer,
  refreshProximityHistoryProfiles,
  type HistoryUpdatedEvent,
  type ProximityHistoryEntry,
} from '../../services/proximity/proximityHistoryService';
import { proximityService } from '../../services/proximity/proximityService';
import { displayNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { createKeyedSubscriptions, type KeyedSubscriptions } from '../../utils/keyedSubscriptions';
import { buildActivityItems, loadActivitySeenAt, type ActivityItem } from './activityFeed';
import {
  applyInterestUpsert,
  buildMatchesLists,
  HELD_CLEAR_MS,
  indexChats,
  isPositiveInterest,
  mergeBackendInterests,
  mergeTakenInterests,
  peerKeyOf,
  profileDeliveryChanges,
  type ChatIndex,
  type MatchesLists,
} from './matchesLists';

export const HISTORY_REFRESH_OPTIONS = { limit: 40, forceServer: true } as const;
export const PEER_PROFILES_READ_OPTIONS = { forceServer: true, limit: 48 } as const;

export interface MatchesData {
  uid: string | null;
  active: Match[];
  unmatchedPeers: Record<string, number>;
  outgoing: Interaction[];
  celebrated: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
  chats: ChatIndex;
  liveProfiles: Record<string, UserProfile>;
  history: ProximityHistoryEntry[];
  activityItems: ActivityItem[];
  activitySeenAt: number;
  loading: boolean;
}

function emptyData(uid: string | null): MatchesData {
  return {
    uid,
    active: [],
    unmatchedPeers: {},
    outgoing: [],
    celebrated: new Set(),
    blocked: new Set(),
    chats: { byId: {}, byPeer: {} },
    liveProfiles: {},
    history: [],
    activityItems: [],
    activitySeenAt: 0,
    loading: Boolean(uid),
  };
}

const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export interface MatchesDataHandle {
  data: MatchesData;
  lists: MatchesLists;
  /** Applies a change to the current user's data; a change made for another user is dropped. */
  update: (forUid: string, change: (data: MatchesData) => Partial<MatchesData>) => void;
  /** The reconciliation run when the screen comes into focus; failures are ignored. */
  reconcileOnFocus: () => void;
}

export function useMatchesData(uid: string | null, tab: MatchesTab): MatchesDataHandle {
  const [stored, setStored] = useState<MatchesData>(() => emptyData(uid));
  // A new user starts from nothing at once, before any listener of theirs answers.
  let data = stored;
  if (stored.uid !== uid) {
    data = emptyData(uid);
    setStored(data);
  }

  const update = useCallback((forUid: string, change: (current: MatchesData) => Partial<MatchesData>) => {
    setStored((current) => (current.uid === forUid ? { ...current, ...change(current) } : current));
  }, []);

  // The held-clear check of the bus listeners, read by the backend merge.
  const isHeldClearRef = useRef<(peer: string) => boolean>(() => false);

  // Bus events and the take run first, so the held-clear check is in place for the first answer.
  useEffect(() => {
    if (!uid) return undefined;
    const marks = new Map<string, number>();
    const check = (peer: string) => {
      const at = marks.get(peer);
      if (at === undefined) return false;
      if (Date.now() - at <= HELD_CLEAR_MS) return true;
      marks.delete(peer);
      return false;
    };
    isHeldClearRef.current = check;
    const taken = takePendingOutgoingInterests(uid) as Interaction[];
    let listening = true;
    // Merged right after this effect: the listeners below are in place by then.
    if (taken.length > 0) {
      void Promise.resolve().then(() => {
        if (listening) update(uid, (d) => ({ outgoing: mergeTakenInterests(d.outgoing, taken) }));
      });
    }
    const stops = [
      listenKovelaEvent(EVT_OUTGOING_INTEREST_UPSERT, (record) => {
        if (!record || record.toUserId == null || String(record.toUserId) === '' || String(record.fromUserId ?? '') !== uid) return;
        const peer = String(record.toUserId);
        if (isPositiveInterest(record as Interaction)) marks.delete(peer);
        else marks.set(peer, Date.now());
        update(uid, (d) => ({ outgoing: applyInterestUpsert(d.outgoing, record as Interaction) }));
      }),
      listenKovelaEvent(EVT_OUTGOING_INTEREST_CLEAR, (payload) => {
        if (!payload || !payload.toUserId || String(payload.fromUserId ?? '') !== uid) return;
        const peer = String(payload.toUserId);
        marks.set(peer, Date.now());
        update(uid, (d) => ({ outgoing: d.outgoing.filter((r) => String(r.toUserId ?? '') !== peer) }));
      }),
      listenKovelaEvent(EVT_MATCH_CELEBRATION, (match) => {
        const peers = asList<unknown>(match?.users).filter((u): u is string => typeof u === 'string' && u !== '' && u !== uid);
        if (peers.length === 0) return;
        update(uid, (d) => ({ celebrated: new Set([...d.celebrated, ...peers]) }));
      }),
      listenKovelaEvent(EVT_MATCH_UNMATCHED, (payload) => {
        const peer = payload?.peerId ? String(payload.peerId) : '';
        if (!peer) return;
        const at = typeof payload.at === 'number' ? payload.at : Date.now();
        update(uid, (d) => ({
          active: d.active.filter((m) => getOtherUserId(m, uid) !== peer),
          unmatchedPeers: { ...d.unmatchedPeers, [peer]: at },
        }));
      }),
    ];
    return () => {
      listening = false;
      stops.forEach((stop) => stop());
      if (isHeldClearRef.current === check) isHeldClearRef.current = () => false;
    };
  }, [uid, update]);

  // The activity seen time, once per user.
  useEffect(() => {
    if (!uid) return undefined;
    let cancelled = false;
    void loadActivitySeenAt(uid).then((ms) => {
      if (!cancelled) update(uid, () => ({ activitySeenAt: ms }));
    });
    return () => {
      cancelled = true;
    };
  }, [uid, update]);

  // The match catalog; each unmatched peer's stale interest is cleared once per user.
  useEffect(() => {
    if (!uid) return undefined;
    const handled = new Set<string>();
    return subscribeUserMatchesCatalog(uid, (catalog) => {
      const active = asList<Match>(catalog?.active);
      const unmatchedPeers = catalog?.unmatchedPeers ?? {};
      update(uid, () => ({ active, unmatchedPeers, activityItems: buildActivityItems(catalog?.all, uid), loading: false }));
      const matched = new Set(active.map((m) => getOtherUserId(m, uid)));
      for (const [peer, at] of Object.entries(unmatchedPeers)) {
        const key = `${uid}_${peer}`;
        if (matched.has(peer) || handled.has(key)) continue;
        handled.add(key);
        void clearStaleInterestAfterUnmatch(uid, peer, typeof at === 'number' ? at : 0).catch(() => undefined);
      }
    });
  }, [uid, update]);

  useEffect(() => {
    if (!uid) return undefined;
    return subscribeOutgoingPositiveInterests(uid, (records) => {
      update(uid, (d) => ({ outgoing: mergeBackendInterests(d.outgoing, asList(records), isHeldClearRef.current) }));
    });
  }, [uid, update]);

  useEffect(() => {
    if (!uid) return undefined;
    return subscribeBlockedUserIds(uid, (ids) => update(uid, () => ({ blocked: new Set(asList<unknown>(ids).map(String)) })));
  }, [uid, update]);

  useEffect(() => {
    if (!uid) return undefined;
    return getChats(uid, (chats: ChatListItem[]) => update(uid, () => ({ chats: indexChats(chats, uid) })));
  }, [uid, update]);

  // The history of people crossed: local load, cloud hydration then a profile refresh, and its event.
  useEffect(() => {
    if (!uid) return undefined;
    const session = currentSession();
    let cancelled = false;
    const live = () => !cancelled && isSessionOf(session, uid);
    const replace = (list: unknown) => {
      if (live()) update(uid, () => ({ history: asList<ProximityHistoryEntry>(list) }));
    };
    void loadProximityHistory(uid).then(replace, () => replace([]));
    void hydrateProximityHistoryFromCloud(uid)
      .then(
        (list) => replace(list),
        () => replace([]),
      )
      .then(async () => {
        if (!live()) return;
        const refreshed = await refreshProximityHistoryProfiles(uid, HISTORY_REFRESH_OPTIONS);
        if (Array.isArray(refreshed)) replace(refreshed);
      })
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => proximityService.syncWifiFootprintCroises(uid))
      .catch(() => undefined);
    const stop = addDeviceEventListener<HistoryUpdatedEvent>(EVT_PROXIMITY_HISTORY_UPDATED, (event) => {
      if (!event || (event.userId && String(event.userId) !== uid)) return;
      replace(asList(event.list));
    });
    return () => {
      cancelled = true;
      stop();
    };
  }, [uid, update]);

  // Opening "met" refreshes the history's profiles; a late answer after leaving the tab is dropped.
  const onMet = tab === 'met';
  useEffect(() => {
    if (!uid || !onMet) return undefined;
    const session = currentSession();
    let cancelled = false;
    void refreshProximityHistoryProfiles(uid, HISTORY_REFRESH_OPTIONS)
      .then((list) => {
        if (!cancelled && isSessionOf(session, uid) && Array.isArray(list)) update(uid, () => ({ history: list }));
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [uid, onMet, update]);

  // Live profiles of the peers: one listener per peer, opened when the peer joins the set and
  // closed when it leaves; the others stay as they are. A new user starts from none.
  const peerKey = useMemo(() => peerKeyOf(uid, data.active, data.outgoing, data.history), [uid, data.active, data.outgoing, data.history]);
  const followRef = useRef<{ uid: string; peers: KeyedSubscriptions } | null>(null);
  useEffect(
    () => () => {
      followRef.current?.peers.closeAll();
      followRef.current = null;
    },
    [uid],
  );
  useEffect(() => {
    if (!uid) return;
    if (!followRef.current || followRef.current.uid !== uid) {
      followRef.current?.peers.closeAll();
      const peers = createKeyedSubscriptions((id, isOpen) =>
        onProfileChange(id, (profile) => {
          if (!isOpen()) return;
          update(uid, (d) => {
            if (!profileDeliveryChanges(d.liveProfiles[id], profile)) return {};
            return { liveProfiles: { ...d.liveProfiles, [id]: profile } };
          });
        }),
      );
      followRef.current = { uid, peers };
    }
    const follow = followRef.current;
    const added = follow.peers.want(peerKey ? peerKey.split(',') : []);
    if (added.length === 0) return;
    const session = currentSession();
    void fetchPeerProfilesMap(added, PEER_PROFILES_READ_OPTIONS)
      .then((found) => {
        if (followRef.current !== follow || !isSessionOf(session, uid) || !found) return;
        const kept = Object.fromEntries(Object.entries(found).filter(([id]) => follow.peers.has(id)));
        if (Object.keys(kept).length === 0) return;
        update(uid, (d) => ({ liveProfiles: { ...d.liveProfiles, ...kept } }));
      })
      .catch(() => undefined);
  }, [uid, peerKey, update]);
  // Every followed peer's photo is fetched ahead into the image cache.
  const liveProfiles = data.liveProfiles;
  useEffect(() => {
    const urls = Object.values(liveProfiles)
      .map((p) => {
        const r = p as Record<string, unknown>;
        return r.mainPhoto || r.photoURL || r.photo;
      })
      .filter((u): u is string => typeof u === 'string' && u !== '');
    if (urls.length > 0) prefetchMediaUrls(urls);
  }, [liveProfiles]);

  // Name repair: history entries whose stored name lags behind the peer's live profile.
  useEffect(() => {
    if (!uid || data.history.length === 0) return undefined;
    const session = currentSession();
    let cancelled = false;
    const history = data.history;
    const profiles = data.liveProfiles;
    void (async () => {
      for (const entry of history) {
        if (cancelled || !isSessionOf(session, uid)) return;
        const live = entry.userId ? profiles[entry.userId] : undefined;
        const liveName = live ? displayNameFromProfile(live) : '';
        if (!live || !liveName || pickKovelaDisplayName(entry.name) === liveName) continue;
        const p = live as Record<string, unknown>;
        try {
          await patchProximityHistoryPeer(uid, entry.userId, {
            name: liveName,
            photo: (p.mainPhoto || p.photoURL || p.photo || entry.photo || null) as string | null,
            bio: (p.bio || entry.bio || '') as string,
            gender: (p.gender ?? entry.gender ?? null) as string | null,
            seeking: (p.seeking ?? entry.seeking ?? null) as string | null,
            age: typeof p.age === 'number' ? p.age : entry.age,
          });
        } catch {
          // The next change of profiles or history tries again.
        }
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [uid, data.history, data.liveProfiles]);

  // Peer-pass reconciliation of the waiting choices, and its live watch.
  const activePeerIds = useMemo(
    () => (uid ? data.active.map((m) => getOtherUserId(m, uid)).filter((p): p is string => !!p) : []),
    [uid, data.active],
  );
  const latestRef = useRef({ uid, outgoing: data.outgoing, activePeerIds });
  useEffect(() => {
    latestRef.current = { uid, outgoing: data.outgoing, activePeerIds };
  }, [uid, data.outgoing, activePeerIds]);
  useEffect(() => {
    if (!uid || data.outgoing.length === 0) return undefined;
    let changed = false;
    const inputs = data.outgoing;
    reconcileOutgoingAgainstPeerPass(uid, inputs, { activePeerIds }).catch((error: unknown) => {
      if (!changed) console.warn('[Matches] peer-pass reconcile:', errorText(error));
    });
    const stop = subscribeOutgoingAgainstPeerPass(uid, inputs, { activePeerIds });
    return () => {
      changed = true;
      stop();
    };
  }, [uid, data.outgoing, activePeerIds]);

  const reconcileOnFocus = useCallback(() => {
    const { uid: me, outgoing, activePeerIds: peers } = latestRef.current;
    if (!me || outgoing.length === 0) return;
    void reconcileOutgoingAgainstPeerPass(me, outgoing, { activePeerIds: peers }).catch(() => undefined);
  }, []);

  const lists = useMemo(
    () =>
      buildMatchesLists({
        uid,
        active: data.active,
        unmatchedPeers: data.unmatchedPeers,
        outgoing: data.outgoing,
        celebrated: data.celebrated,
        blocked: data.blocked,
        history: data.history,
        liveProfiles: data.liveProfiles,
      }),
    [uid, data.active, data.unmatchedPeers, data.outgoing, data.celebrated, data.blocked, data.history, data.liveProfiles],
  );

  // Without peers to follow, no live profile shows.
  const shown = useMemo(() => (peerKey ? data : { ...data, liveProfiles: {} }), [data, peerKey]);
  return { data: shown, lists, update, reconcileOnFocus };
}

