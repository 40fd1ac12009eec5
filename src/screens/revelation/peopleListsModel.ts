// The state behind the Revelation screen's two people lists, outside React so that it can be
// driven and tested on its own: the live records and their coalesced rebuilds, the history list
// with its loads, events and backfills, the live profiles, and the four sets of people neither
// list shows (hidden, blocked, matched, waiting). `usePeopleLists` wraps one model per screen.
//
// Everything started for a user belongs to that user: a change of user (or the end of the
// signed-in session) ends every subscription, listener, timer and backfill pass of the previous
// one, and results that come back later are dropped.
import { auth } from '../../config/firebase';
import { isSessionOf, currentSession } from '../../services/auth/sessionScope';
import {
  EVT_HIDE_NEARBY_PEER,
  EVT_OUTGOING_INTEREST_CLEAR,
  EVT_OUTGOING_INTEREST_UPSERT,
  listenKovelaEvent,
} from '../../services/core/eventBus';
import { getOtherUserId, INTEREST_LEVEL, isPositiveInterest, subscribeOutgoingPositiveInterests, subscribeUserMatchesCatalog } from '../../services/matching/revelationMatchService';
import { subscribeBlockedUserIds } from '../../services/matching/safetyService';
import { fetchPeerProfilesMap, getUserProfile, onProfileChange } from '../../services/profile/firestoreService';
import { isInvisiblePeer } from '../../services/profile/peerVisibility';
import { getDeviceTier, type DeviceTier } from '../../services/proximity/deviceTier';
import { tierTuning } from '../../services/proximity/engineTuning';
import {
  EVT_PROXIMITY_HISTORY_UPDATED,
  hydrateProximityHistoryFromCloud,
  loadProximityHistory,
  patchProximityHistoryPeer,
  refreshProximityHistoryProfiles,
  type HistoryUpdatedEvent,
} from '../../services/proximity/proximityHistoryService';
import { proximityService } from '../../services/proximity/proximityService';
import { addDeviceEventListener } from '../../platform/eventEmitter';
import { displayNameFromProfile, pickKovelaDisplayName } from '../../utils/displayNames';
import { createKeyedSubscriptions, type KeyedSubscriptions } from '../../utils/keyedSubscriptions';
import {
  BURST_DECAY_MS,
  BURST_MAX_EXTRA_MS,
  BURST_STEP_MS,
  BURST_THRESHOLD,
  BURST_WINDOW_MS,
  collectRecentLivePeers,
  CROSSED_CAP,
  CROSSED_CAP_VERY_LOW_END,
  GENDER_BACKFILL_PER_PASS,
  GENDER_BACKFILL_PER_PASS_VERY_LOW_END,
  GENDER_PATCH_PAUSE_VERY_LOW_END_MS,
  LIVE_PROFILES_BATCH,
  LIVE_RECENT_WINDOW_MS,
  liveProfileIdKey,
  personId,
  profilePhotoOf,
  shownCrossedList,
  shownLiveList,
  WAITING_KEEP_MS,
  type LiveProfiles,
  type Person,
} from './peopleLists';

/**
 * A null delay starts the load at once, without even waiting for an idle moment. A number is the
 * pause added after the idle moment, so the slowest phones finish drawing first.
 */
export const FIRST_HISTORY_LOAD_DELAY_MS: Readonly<Record<DeviceTier, number | null>> = { veryLowEnd: 250, lowEnd: 180, other: null };
/**
 * The pause between showing the stored history and reading the cloud copy. Zero skips the sleep
 * entirely, so the cloud read follows straight after the local list.
 */
export const HISTORY_HYDRATION_DELAY_MS: Readonly<Record<DeviceTier, number>> = { veryLowEnd: 900, lowEnd: 700, other: 0 };

/**
 * The model compares new values with the previous ones. A change of user restarts the per-user
 * work, a change of `detecting` or `followEngine` restarts the engine following, and a change of
 * selection updates the followed profiles. A new `myPublicProfile` just leads to refiltering.
 */
export interface PeopleListsInputs {
  userId: string | null;
  myPublicProfile: Record<string, unknown> | null;
  detecting: boolean;
  selectedPersonId: string | null;
  /** While detecting, the model hears the engine's events and the hide-peer event itself. */
  followEngine: boolean;
}

/**
 * Each rebuild makes a new object, and between rebuilds the same one is returned, so a reader can
 * detect change by identity. `liveRecords` and `history` are the model's own arrays, unfiltered:
 * readers must not modify them.
 */
export interface PeopleListsSnapshot {
  shownLive: Person[];
  shownCrossed: Person[];
  liveProfiles: LiveProfiles;
  liveRecords: Person[];
  history: Person[];
}

/** What the detection session calls on the lists. */
export interface PeopleListsController {
  /** Rebuilds the live records now, from the given list or the engine's nearby list. */
  applyLiveFound(list?: readonly unknown[]): void;
  /** Schedules the coalesced rebuild; the first call of a burst fixes its time. */
  scheduleLiveFoundUpdate(): void;
  /** Counts one engine event in the burst tracker. */
  noteBleUiEvent(now?: number): void;
  /** Cancels a pending rebuild and resets the burst tracker (a session's end). */
  endLiveSession(): void;
  clearLiveRecords(): void;
  hidePeer(peerId: unknown): void;
  unhidePeer(peerId: unknown): void;
  clearHidden(): void;
  addMatched(peerId: unknown): void;
  /** A choice that waits for the other person, kept in the waiting set for 20000 ms at least. */
  applyKeep(peerId: unknown, keep?: boolean): void;
  /** The latest history list. */
  getHistory(): Person[];
}

export interface PeopleListsModel extends PeopleListsController {
  setInputs(inputs: Partial<PeopleListsInputs>): void;
  getSnapshot(): PeopleListsSnapshot;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * Just the three engine methods the model calls, so a small substitute object can drive it through
 * the options.
 */
type Engine = Pick<typeof proximityService, 'getNearbyUsers' | 'addListener' | 'syncWifiFootprintCroises'>;

export interface PeopleListsModelOptions {
  engine?: Engine;
  tier?: DeviceTier;
}

/**
 * Ids compare as text, so 7 and "7" are one person. Any other type gives the empty text, which
 * callers treat as no id.
 */
const idText = (value: unknown): string => (value === null || value === undefined ? '' : typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Equal sizes plus every id of `a` found in `b` is enough, since a set holds no duplicates.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** Runs `run` once the running interactions are over (the next idle moment), plus `ms`. */
function afterInteractions(ms: number, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let idle: number | null = null;
  let cancelled = false;
  const start = (): void => {
    idle = null;
    // `timer` serves two stages: where there is no idle callback it first holds the zero-delay
    // timer that calls `start`, then the one that calls `run`. The returned cancel therefore works
    // in either stage. The `cancelled` check covers a platform that can request an idle callback
    // but not cancel it.
    if (!cancelled) timer = setTimeout(run, ms);
  };
  if (typeof globalThis.requestIdleCallback === 'function') idle = globalThis.requestIdleCallback(start);
  else timer = setTimeout(start, 0);
  return () => {
    cancelled = true;
    if (idle !== null && typeof globalThis.cancelIdleCallback === 'function') globalThis.cancelIdleCallback(idle);
    if (timer) clearTimeout(timer);
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds one model whose state lives in this closure. Changes go into the variables below first,
 * then `recompute` filters them into a new snapshot and tells the listeners. Asynchronous work
 * carries the user epoch it began with and asks `alive` before it writes anything back.
 */
export function createPeopleListsModel(options: PeopleListsModelOptions = {}): PeopleListsModel {
  const engine: Engine = options.engine ?? proximityService;
  const tier: DeviceTier = options.tier ?? getDeviceTier();
  const veryLowEnd = tier === 'veryLowEnd';
  const crossedCap = veryLowEnd ? CROSSED_CAP_VERY_LOW_END : CROSSED_CAP;
  // Used for two delays: the rebuild of the live records and the merging of history events.
  const coalesceMs = tierTuning(tier).bleUiCoalesceMs;

  const inputs: PeopleListsInputs = { userId: null, myPublicProfile: null, detecting: false, selectedPersonId: null, followEngine: true };
  let liveRecords: Person[] = [];
  let history: Person[] = [];
  let liveProfiles: Record<string, Record<string, unknown>> = {};
  let hidden: ReadonlySet<string> = new Set();
  // People whose account the server says is gone: out of both lists, whatever the engine holds.
  let gone: ReadonlySet<string> = new Set();
  let blocked: ReadonlySet<string> = new Set();
  let matched: ReadonlySet<string> = new Set();
  let waiting: ReadonlySet<string> = new Set();
  // When each choice was made on this phone, by id. It protects a fresh choice from a server
  // snapshot that does not contain it yet.
  const keep = new Map<string, number>();
  // An id enters before its profile is read, so a failed or empty read is not repeated at every
  // history change.
  const triedGenders = new Set<string>();
  // The last name a patch was attempted with, by id. A person who takes a new name is patched
  // again.
  const namePatched = new Map<string, string>();

  let liveTimer: ReturnType<typeof setTimeout> | null = null;
  // `extra` is the added delay in ms for the next scheduled rebuild. It grows while events pour in
  // and shrinks as new windows open.
  const burst = { count: 0, windowStart: 0, extra: 0 };

  // Raised by every `startUser`. Going from user A to B and back to A gives a new number, so
  // results of the first stay with A are still dropped although the id matches.
  let userEpoch = 0;
  let userCleanups: (() => void)[] = [];
  let sessionCleanups: (() => void)[] = [];
  // The joined ids now followed. `liveProfilesEffect` returns early while it is unchanged, which
  // makes that function cheap to call often.
  let profileKey = '';
  /** The listeners of the followed people's profiles, for one user. */
  let profileFollow: { uid: string; epoch: number; peers: KeyedSubscriptions } | null = null;
  // The running pass of each backfill. A newer pass sets `cancelled` on the older object, which
  // the older loop checks around its awaits.
  let genderPass: { cancelled: boolean } | null = null;
  let namePass: { cancelled: boolean } | null = null;
  let disposed = false;

  const listeners = new Set<() => void>();
  let snapshot: PeopleListsSnapshot = { shownLive: [], shownCrossed: [], liveProfiles, liveRecords, history };

  // Must follow every change of the sets, records, history or profiles, as nothing else refreshes
  // the snapshot. The live list is built first because the crossed list leaves out whoever it
  // shows.
  function recompute(): void {
    // The gone ids are joined in here and not stored in `hidden`, so `clearHidden` cannot bring
    // back a person whose account is gone.
    const kept = gone.size > 0 ? new Set([...hidden, ...gone]) : hidden;
    const filters = { ownUserId: inputs.userId, myPublicProfile: inputs.myPublicProfile, hidden: kept, blocked, matched, waiting, liveProfiles };
    const shownLive = shownLiveList(liveRecords, inputs.detecting, filters);
    const shownCrossed = shownCrossedList(history, shownLive, filters, crossedCap);
    snapshot = { shownLive, shownCrossed, liveProfiles, liveRecords, history };
    // Listeners run synchronously after the snapshot is replaced, so `getSnapshot` inside a
    // listener already gives the new one.
    listeners.forEach((listener) => listener());
  }

  /** Whether work started for the user at this epoch may still change anything. */
  function alive(epoch: number, uid: string): boolean {
    // All four conditions are needed: the epoch catches a restart for the same user, and the
    // session check catches a sign-in change that has not reached `inputs` yet.
    return !disposed && epoch === userEpoch && inputs.userId === uid && isSessionOf(currentSession(), uid);
  }

  // ---- live records ---------------------------------------------------------------------------

  function applyLiveFound(list?: readonly unknown[]): void {
    // An empty list passed in is used as given; only a missing one asks the engine. If the engine
    // throws, the records are built from recent history alone.
    let nearby: readonly unknown[] = [];
    if (list) nearby = list;
    else {
      try {
        nearby = engine.getNearbyUsers();
      } catch {
        nearby = [];
      }
    }
    // Rebuilt from scratch each time, so people last seen more than 180000 ms ago drop out here.
    // No timer removes them between rebuilds.
    liveRecords = collectRecentLivePeers(history, nearby, LIVE_RECENT_WINDOW_MS);
    recompute();
    // The new records may hold people whose profiles are not followed yet.
    if (inputs.userId) liveProfilesEffect();
  }

  function noteBleUiEvent(now: number = Date.now()): void {
    // With 20 events in one window, the first 14 add nothing, events 15 to 17 raise the extra
    // delay to 90, 180 and 270 ms, and event 18 would give 360 but is capped at 350. The first
    // event more than 2000 ms after the window's start opens a new one and lowers the extra to
    // 270.
    if (now - burst.windowStart > BURST_WINDOW_MS) {
      burst.windowStart = now;
      burst.count = 0;
      burst.extra = Math.max(0, burst.extra - BURST_DECAY_MS);
    }
    burst.count += 1;
    if (burst.count > BURST_THRESHOLD) burst.extra = Math.min(BURST_MAX_EXTRA_MS, burst.extra + BURST_STEP_MS);
  }

  function scheduleLiveFoundUpdate(): void {
    // A pending timer is left alone, so a steady stream of events cannot keep pushing the rebuild
    // back. The delay is fixed when the timer is set; extra delay gained afterwards counts for the
    // next one.
    if (liveTimer || disposed) return;
    liveTimer = setTimeout(() => {
      liveTimer = null;
      if (inputs.detecting && !disposed) applyLiveFound();
    }, coalesceMs + burst.extra);
  }

  // Leaves the live records in place; dropping them is up to `clearLiveRecords` or `setInputs`.
  function endLiveSession(): void {
    if (liveTimer) clearTimeout(liveTimer);
    liveTimer = null;
    burst.count = 0;
    burst.windowStart = 0;
    burst.extra = 0;
  }

  function clearLiveRecords(): void {
    if (liveRecords.length === 0) return;
    liveRecords = [];
    recompute();
  }

  // ---- sets -----------------------------------------------------------------------------------

  function withId(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
    // Returns the same set when nothing changes, which `applyKeep` relies on to skip a rebuild.
    // Otherwise it copies, so a set already handed to a filter is not altered.
    if (set.has(id) === present) return set;
    const next = new Set(set);
    if (present) next.add(id);
    else next.delete(id);
    return next;
  }

  function hidePeer(peerId: unknown): void {
    const id = idText(peerId);
    if (!id) return;
    hidden = withId(hidden, id, true);
    recompute();
  }

  function unhidePeer(peerId: unknown): void {
    const id = idText(peerId);
    if (!id || !hidden.has(id)) return;
    hidden = withId(hidden, id, false);
    recompute();
  }

  function clearHidden(): void {
    if (hidden.size === 0) return;
    hidden = new Set();
    recompute();
  }

  function addMatched(peerId: unknown): void {
    const id = idText(peerId);
    if (!id) return;
    // Holds until the next matches catalog arrives, which replaces the whole set.
    matched = withId(matched, id, true);
    recompute();
  }

  function applyKeep(peerId: unknown, kept: boolean = true): void {
    const id = idText(peerId);
    if (!id) return;
    // Repeating a choice renews its time even when the person is already waiting, so the 20000 ms
    // count from the latest one.
    if (kept) keep.set(id, Date.now());
    else keep.delete(id);
    const next = withId(waiting, id, kept);
    if (next !== waiting) {
      waiting = next;
      recompute();
    }
  }

  // ---- per-user subscriptions -----------------------------------------------------------------

  function setHistory(list: unknown): void {
    history = Array.isArray(list) ? (list as Person[]) : [];
    recompute();
    // `true` marks the history itself as changed, which also allows a gender backfill pass.
    onHistoryOrProfilesChanged(true);
  }

  // Shows the history in three steps, each replacing the last: the local list, the cloud-hydrated
  // one, then one with refreshed profiles. Every await is followed by `ok`, because the user may
  // have changed meanwhile. A failure in a later step keeps what the earlier ones showed.
  function loadHistoryEffect(uid: string, epoch: number): () => void {
    let ended = false;
    const ok = (): boolean => !ended && alive(epoch, uid);
    const hydrationDelay = HISTORY_HYDRATION_DELAY_MS[tier];
    const load = async (): Promise<void> => {
      try {
        const local = await loadProximityHistory(uid);
        if (!ok()) return;
        setHistory(local);
        // Not awaited and with its errors swallowed, so a slow or failing sync does not hold up
        // the cloud read.
        engine.syncWifiFootprintCroises(uid).catch(() => {});
        if (hydrationDelay > 0) await sleep(hydrationDelay);
        if (!ok()) return;
        const hydrated = await hydrateProximityHistoryFromCloud(uid);
        if (!ok()) return;
        setHistory(hydrated);
        const refreshed = await refreshProximityHistoryProfiles(uid, { forceServer: true });
        if (ok() && Array.isArray(refreshed)) setHistory(refreshed);
      } catch {
        // The list stays as it was.
      }
    };
    const firstDelay = FIRST_HISTORY_LOAD_DELAY_MS[tier];
    // The comma expression starts the load now and yields an empty cancel function. A load already
    // running is stopped by `ended` instead, at its next check.
    const cancelFirst = firstDelay === null ? (void load(), () => {}) : afterInteractions(firstDelay, () => void load());

    let pending: unknown[] | null = null;
    let historyTimer: ReturnType<typeof setTimeout> | null = null;
    const stopListening = addDeviceEventListener<HistoryUpdatedEvent>(EVT_PROXIMITY_HISTORY_UPDATED, (event) => {
      const owner = event?.userId;
      // An event that names another user is ignored; one that names nobody is taken as this
      // user's.
      if (owner !== null && owner !== undefined && String(owner) !== uid) return;
      pending = Array.isArray(event?.list) ? event.list : [];
      // The first event sets the timer and later ones only replace `pending`. Three events within
      // the delay therefore cause one update, with the third list.
      if (historyTimer) return;
      historyTimer = setTimeout(() => {
        historyTimer = null;
        const list = pending;
        pending = null;
        if (ok() && list) setHistory(list);
      }, coalesceMs);
    });
    return () => {
      ended = true;
      cancelFirst();
      if (historyTimer) clearTimeout(historyTimer);
      historyTimer = null;
      pending = null;
      stopListening();
    };
  }

  function trackWaitingPeersEffect(uid: string): () => void {
    const offUpsert = listenKovelaEvent(EVT_OUTGOING_INTEREST_UPSERT, (record) => {
      if (!record || idText(record.fromUserId) !== uid || !idText(record.toUserId)) return;
      const row = record as unknown as Record<string, unknown>;
      const deferral = row.deferredChoice === true || Number(row.level) === INTEREST_LEVEL.DEFER;
      const positive = row.positive === true || isPositiveInterest(row.level);
      // `suppressWaiting` wins over both other flags. A row that is neither deferred nor positive
      // also removes the person, for example when an earlier choice is changed to a refusal.
      applyKeep(record.toUserId, row.suppressWaiting !== true && (deferral || positive));
    });
    const offClear = listenKovelaEvent(EVT_OUTGOING_INTEREST_CLEAR, (payload) => {
      if (!payload || idText(payload.fromUserId) !== uid || !idText(payload.toUserId)) return;
      applyKeep(payload.toUserId, false);
    });
    const offSnapshot = subscribeOutgoingPositiveInterests(uid, (list) => {
      const now = Date.now();
      const next = new Set<string>();
      for (const row of Array.isArray(list) ? list : []) {
        const id = idText((row as Record<string, unknown>)?.toUserId);
        if (id) next.add(id);
      }
      // Choices made here stay in even when the snapshot lacks them. One made 5000 ms ago is added
      // back; one made 25000 ms ago is forgotten and stays only if the snapshot lists it. This
      // check runs just when a snapshot arrives, so 20000 ms is a minimum and not an exact end.
      for (const [id, at] of keep) {
        if (now - at <= WAITING_KEEP_MS) next.add(id);
        else keep.delete(id);
      }
      if (!sameSet(next, waiting)) {
        waiting = next;
        recompute();
      }
    });
    return () => {
      offUpsert();
      offClear();
      offSnapshot();
    };
  }

  // Ends the previous user's work, then starts the next user's. `hidden` is not reset here: it
  // belongs to the detection session, and `startFollowingEngine` clears it.
  function startUser(uid: string | null): void {
    // Raised before the cleanups, so anything of the old user that reports while being closed
    // already fails `alive`.
    userEpoch += 1;
    userCleanups.forEach((cleanup) => cleanup());
    userCleanups = [];
    stopProfiles();
    if (genderPass) genderPass.cancelled = true;
    if (namePass) namePass.cancelled = true;
    blocked = new Set();
    matched = new Set();
    waiting = new Set();
    gone = new Set();
    keep.clear();
    namePatched.clear();
    if (!uid) {
      history = [];
      recompute();
      return;
    }
    // Captured once, so the callbacks below compare the epoch they were started in with the
    // current one.
    const epoch = userEpoch;
    userCleanups.push(
      subscribeBlockedUserIds(uid, (ids) => {
        if (!alive(epoch, uid)) return;
        blocked = new Set((Array.isArray(ids) ? ids : []).map(idText).filter(Boolean));
        recompute();
      }),
    );
    userCleanups.push(
      subscribeUserMatchesCatalog(uid, (catalog) => {
        if (!alive(epoch, uid)) return;
        const ids = new Set<string>();
        for (const match of Array.isArray(catalog?.active) ? catalog.active : []) {
          const other = getOtherUserId(match, uid);
          if (other) ids.add(other);
        }
        matched = ids;
        recompute();
      }),
    );
    userCleanups.push(trackWaitingPeersEffect(uid));
    userCleanups.push(loadHistoryEffect(uid, epoch));
    recompute();
    onHistoryOrProfilesChanged(true);
  }

  // ---- live profiles and backfills ------------------------------------------------------------

  function stopProfiles(): void {
    profileFollow?.peers.closeAll();
    profileFollow = null;
    // Without this reset, the same set of people under a new user would look unchanged and get no
    // listeners. There is no rebuild here; `startUser` does it later.
    profileKey = '';
    if (Object.keys(liveProfiles).length > 0) liveProfiles = {};
  }

  // Compares name, photo, bio and visibility. A server update that touches none of them, such as a
  // timestamp, causes no rebuild.
  function profileDiffers(stored: Record<string, unknown> | undefined, next: Record<string, unknown>): boolean {
    if (!stored) return true;
    const bio = (value: unknown): string => (typeof value === 'string' ? value : '');
    return (
      displayNameFromProfile(stored) !== displayNameFromProfile(next) ||
      profilePhotoOf(stored) !== profilePhotoOf(next) ||
      bio(stored.bio) !== bio(next.bio) ||
      isInvisiblePeer(stored) !== isInvisiblePeer(next)
    );
  }

  function liveProfilesEffect(): void {
    const uid = inputs.userId;
    const key = uid ? liveProfileIdKey(liveRecords, history, inputs.selectedPersonId) : '';
    if (key === profileKey) return;
    // Stored before any listener opens, so a nested call for the same people returns at once.
    profileKey = key;
    if (!uid || !key) {
      profileFollow?.peers.closeAll();
      profileFollow = null;
      if (Object.keys(liveProfiles).length > 0) {
        liveProfiles = {};
        recompute();
      }
      return;
    }
    const epoch = userEpoch;
    const take = (id: string, profile: Record<string, unknown>): boolean => {
      if (!profile || typeof profile !== 'object' || !profileDiffers(liveProfiles[id], profile)) return false;
      // A new object each time, so holders of the previous snapshot keep their own version and can
      // see that it changed.
      liveProfiles = { ...liveProfiles, [id]: profile };
      return true;
    };
    // One listener per followed person, kept while the person stays followed: a person who joins
    // the lists opens one listener, the others stay open.
    if (!profileFollow || profileFollow.epoch !== epoch || profileFollow.uid !== uid) {
      profileFollow?.peers.closeAll();
      const peers = createKeyedSubscriptions((id, isOpen) =>
        onProfileChange(
          id,
          (profile) => {
            // Both checks matter: `isOpen` covers a person no longer followed, `alive` a user who
            // has changed.
            if (!isOpen() || !alive(epoch, uid)) return;
            if (take(id, profile as Record<string, unknown>)) {
              recompute();
              onHistoryOrProfilesChanged(false);
            }
          },
          () => {
            if (!isOpen() || !alive(epoch, uid) || gone.has(id)) return;
            // The id stays out until the next `startUser`, even if a profile for it arrives later.
            gone = new Set([...gone, id]);
            recompute();
          },
        ),
      );
      profileFollow = { uid, epoch, peers };
    }
    const follow = profileFollow;
    const added = follow.peers.want(key.split(','));
    if (added.length === 0) return;
    // Newly followed people are also read in one batch from the server, beside their listeners. A
    // failed read is ignored, as the listeners can still deliver the profiles.
    fetchPeerProfilesMap(added, { forceServer: true, limit: LIVE_PROFILES_BATCH })
      .then((map) => {
        if (profileFollow !== follow || !alive(epoch, uid) || !map) return;
        let changed = false;
        for (const [id, profile] of Object.entries(map)) {
          // `take` must stand before `|| changed`. The other way round, the first stored profile
          // would short-circuit the rest and they would not be stored.
          if (follow.peers.has(id)) changed = take(id, profile as Record<string, unknown>) || changed;
        }
        if (changed) {
          recompute();
          onHistoryOrProfilesChanged(false);
        }
      })
      .catch(() => {});
  }

  function backfillHistoryGenderEffect(uid: string, epoch: number): void {
    // The entries an older pass had not reached are not marked as tried, so this pass can pick
    // them up.
    if (genderPass) genderPass.cancelled = true;
    const pass = { cancelled: false };
    genderPass = pass;
    const limit = veryLowEnd ? GENDER_BACKFILL_PER_PASS_VERY_LOW_END : GENDER_BACKFILL_PER_PASS;
    const candidates = history
      .filter((entry) => {
        const id = personId(entry);
        return id && !entry.gender && !triedGenders.has(id);
      })
      .slice(0, limit);
    if (candidates.length === 0) return;
    // A profile read without this user signed in to the authentication service waits for a
    // sign-in that may never come: the pass waits for the next change instead.
    const ok = (): boolean => !pass.cancelled && alive(epoch, uid) && auth?.currentUser?.uid === uid;
    if (!ok()) return;
    void (async () => {
      // Holds the list from the latest patch. It is shown once after the loop, so a pass of 12
      // patches causes one update and not 12.
      let kept: unknown = null;
      for (const entry of candidates) {
        if (!ok()) return;
        const id = personId(entry);
        triedGenders.add(id);
        try {
          const read = await getUserProfile(id);
          if (!ok()) return;
          const data = read?.success ? (read.data as Record<string, unknown> | undefined) : undefined;
          const gender = typeof data?.gender === 'string' && data.gender ? data.gender : null;
          const seeking = typeof data?.seeking === 'string' && data.seeking ? data.seeking : null;
          if (!gender && !seeking) continue;
          // A value that was not found falls back to the entry's own, so finding just `seeking`
          // does not erase a gender, nor the reverse.
          kept = await patchProximityHistoryPeer(uid, id, { gender: gender ?? entry.gender ?? null, seeking: seeking ?? entry.seeking ?? null });
          if (veryLowEnd) await sleep(GENDER_PATCH_PAUSE_VERY_LOW_END_MS);
        } catch {
          // The entry stays tried and is skipped.
        }
      }
      // This starts the next pass through `onHistoryOrProfilesChanged`. With 30 entries lacking a
      // gender, passes take 12, 12 and 6 as long as each one patches somebody. The tried ids make
      // the chain end.
      if (ok() && Array.isArray(kept)) setHistory(kept);
    })();
  }

  function backfillHistoryNamesEffect(uid: string, epoch: number): void {
    if (namePass) namePass.cancelled = true;
    const pass = { cancelled: false };
    namePass = pass;
    const ok = (): boolean => !pass.cancelled && alive(epoch, uid);
    const work = history.filter((entry) => {
      const id = personId(entry);
      const profile = id ? liveProfiles[id] : undefined;
      if (!profile) return false;
      const name = displayNameFromProfile(profile);
      // One patch per id and name: a name the history keeps in another form is not patched again.
      return Boolean(name) && pickKovelaDisplayName(entry.name) !== name && namePatched.get(id) !== name;
    });
    if (work.length === 0) return;
    void (async () => {
      for (const entry of work) {
        if (!ok()) return;
        const id = personId(entry);
        // Read again because a newer profile may have arrived during the patches before this one.
        const profile = liveProfiles[id];
        if (!profile) continue;
        const name = displayNameFromProfile(profile);
        // Recorded before the patch, so a failing patch is not repeated for the same name.
        namePatched.set(id, name);
        const pick = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
        try {
          const list = await patchProximityHistoryPeer(uid, id, {
            name,
            photo: profilePhotoOf(profile) || pick(entry.photo),
            bio: typeof profile.bio === 'string' ? profile.bio : typeof entry.bio === 'string' ? entry.bio : '',
            gender: pick(profile.gender) ?? pick(entry.gender),
            seeking: pick(profile.seeking) ?? pick(entry.seeking),
            age: typeof profile.age === 'number' ? profile.age : entry.age,
          });
          if (!ok()) return;
          if (Array.isArray(list)) {
            // Assigned directly and not through `setHistory`, which would start a new names pass
            // and cancel this one after its first patch.
            history = list as Person[];
            recompute();
          }
        } catch {
          // Skipped.
        }
      }
      // The patched history may hold other people than before, so the followed profiles are
      // brought in line once at the end.
      if (ok()) liveProfilesEffect();
    })();
  }

  function onHistoryOrProfilesChanged(historyChanged: boolean): void {
    const uid = inputs.userId;
    if (!uid || disposed) return;
    liveProfilesEffect();
    // A profile update alone adds no history entries, so it does not restart the gender pass.
    if (historyChanged) backfillHistoryGenderEffect(uid, userEpoch);
    backfillHistoryNamesEffect(uid, userEpoch);
  }

  // ---- session following ----------------------------------------------------------------------

  function startFollowingEngine(): void {
    // Hiding lasts for one session: people hidden in the previous one may appear again from here
    // on.
    clearHidden();
    const offEngine = engine.addListener((event) => {
      if (event !== 'userFound' && event !== 'usersUpdated') return;
      if (!inputs.detecting || disposed) return;
      // Counted before scheduling, so the event that crosses the threshold already lengthens its
      // own rebuild's delay.
      noteBleUiEvent();
      scheduleLiveFoundUpdate();
    });
    const offHide = listenKovelaEvent(EVT_HIDE_NEARBY_PEER, (payload) => {
      const id = idText(payload?.peerId);
      if (!id) return;
      hidden = withId(hidden, id, true);
      // Also marked as matched, so the person stays out when the next session clears `hidden`,
      // until a catalog replaces the matched set.
      matched = withId(matched, id, true);
      recompute();
    });
    sessionCleanups.push(offEngine, offHide);
    // Fills the list at once from what the engine already knows, without waiting for its next
    // event.
    applyLiveFound();
  }

  function stopSession(): void {
    sessionCleanups.forEach((cleanup) => cleanup());
    sessionCleanups = [];
    endLiveSession();
  }

  return {
    setInputs(next) {
      // Makes a disposed model usable again, so a screen that mounts anew can keep the same model.
      disposed = false;
      const before = { ...inputs };
      Object.assign(inputs, next);
      const userChanged = before.userId !== inputs.userId;
      const detectingChanged = before.detecting !== inputs.detecting;
      if (userChanged || detectingChanged || before.followEngine !== inputs.followEngine) {
        // The order matters: the old session stops first, then the user changes, and only then
        // does engine following begin. Started earlier, its profile listeners would be closed
        // again by `startUser`.
        stopSession();
        if (!inputs.detecting && detectingChanged) liveRecords = [];
      }
      if (userChanged) startUser(inputs.userId);
      if ((userChanged || detectingChanged || before.followEngine !== inputs.followEngine) && inputs.detecting && inputs.followEngine) startFollowingEngine();
      if (before.selectedPersonId !== inputs.selectedPersonId) liveProfilesEffect();
      // Covers the inputs with no branch of their own, such as `myPublicProfile`. It also runs
      // when nothing changed, so every call gives a new snapshot.
      recompute();
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      // Ends everything of the current user; the next setInputs starts afresh (a remount).
      stopSession();
      // Clearing the user here makes a later `setInputs` with the same user count as a change,
      // which is what restarts the subscriptions.
      Object.assign(inputs, { userId: null, detecting: false, selectedPersonId: null, followEngine: true });
      liveRecords = [];
      hidden = new Set();
      startUser(null);
      disposed = true;
    },
    applyLiveFound,
    scheduleLiveFoundUpdate,
    noteBleUiEvent,
    endLiveSession,
    clearLiveRecords,
    hidePeer,
    unhidePeer,
    clearHidden,
    addMatched,
    applyKeep,
    getHistory: () => history,
  };
}
