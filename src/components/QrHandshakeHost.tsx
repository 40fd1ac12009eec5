// The always-mounted overlay that turns the signed-in user's QR handshakes into what they see: the
// interest sheet for the newest handshake that waits for their choice (or the one the open event
// names), the "Pas de match" alert when a handshake is declined, and the match reveal when it
// becomes a match. It completes handshakes where both people have chosen but that are still
// pending, and watches the one the user waits on to its end. Everything belongs to the account it
// was mounted for: the inner host is keyed by the user id, every asynchronous step holds the
// session it started in, and a handshake whose pair does not hold the user is never shown.
import { collection, doc, getDoc, onSnapshot, query, where } from 'firebase/firestore';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { db } from '../config/firebase';
import { useI18n } from '../i18n/LanguageContext';
import { navigationRef } from '../navigation/navigationRef';
import { showAlert } from '../platform/alert';
import { authFirstUserId } from '../services/auth/currentUser';
import { currentSession, isSessionOf, type UserSession } from '../services/auth/sessionScope';
import { EVT_OPEN_QR_HANDSHAKE, listenKovelaEvent, navigateToWaitingMatches } from '../services/core/eventBus';
import {
  getQrHandshake,
  markQrHandshakeDeferred,
  submitQrHandshakeInterest,
  subscribePendingQrHandshakes,
  subscribeQrHandshake,
  tryCompleteQrHandshake,
  type QrHandshake,
  type QrHandshakeResult,
} from '../services/matching/qrHandshakeService';
import {
  INTEREST_LEVEL,
  MATCHES_COLLECTION,
  QR_HANDSHAKES_COLLECTION,
  categorizeMatchForUser,
  deferInterestChoice,
  getOtherUserId,
  isPositiveInterest,
  silentWithdrawOutgoingInterest,
  type InterestLevel,
  type Match,
} from '../services/matching/revelationMatchService';
import { useAuthStore } from '../store/AuthStore';
import { plainDocumentIdOrNull } from '../utils/documentId';
import { errorMessage } from '../utils/errors';
import { claimMatchCelebration } from '../utils/matchCelebration';
import { MatchRevealModal } from './MatchRevealModal';
import { QrInterestModal } from './QrInterestModal';

type Fields = Record<string, unknown>;

/** A record the reveal can be built from: a handshake, a match, or a handshake overlaid by its match. */
export type RevealRecord = Fields & { id?: unknown; match?: Match | null };

function asFields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function nonceOf(record: Fields | null | undefined): number {
  const value = Number(record?.scanNonce);
  return Number.isFinite(value) ? value : 0;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function firstFilled(...values: unknown[]): unknown {
  for (const value of values) if (filled(value)) return value;
  return undefined;
}

function hasLevel(interests: unknown, uid: string): boolean {
  return filled(asFields(interests)[uid]);
}

function isDefer(level: unknown): boolean {
  return filled(level) && Number(level) === INTEREST_LEVEL.DEFER;
}

/** A level that is set, is not decide-later and is positive. */
function isWaitingPositive(level: unknown): boolean {
  return filled(level) && !isDefer(level) && isPositiveInterest(level);
}

/** The key of one scan of one pair: the id (else the match id, else "x"), ":" and the scan nonce. */
export function qrRevealKey(record: Fields | null | undefined): string {
  const id = firstFilled(record?.id, record?.matchId) ?? 'x';
  return `${String(id)}:${nonceOf(record)}`;
}

/** The other person of a handshake: the other entry of `users`, else the owner or the scanner. */
export function handshakeOtherUserId(handshake: Fields | null | undefined, userId: string): string | null {
  if (!handshake) return null;
  const other = getOtherUserId({ users: handshake.users }, userId);
  if (other) return other;
  const owner = typeof handshake.ownerId === 'string' ? handshake.ownerId : '';
  const scanner = typeof handshake.scannerId === 'string' ? handshake.scannerId : '';
  const fallback = scanner === userId ? owner : scanner;
  return fallback !== '' ? fallback : null;
}

/** Whether the handshake's pair holds the user: another account's handshake is never shown here. */
export function handshakeHoldsUser(handshake: Fields | null | undefined, userId: string): boolean {
  if (!handshake) return false;
  if (Array.isArray(handshake.users)) return handshake.users.some((entry) => entry === userId);
  return handshake.ownerId === userId || handshake.scannerId === userId;
}

function isNavigationReady(): boolean {
  try {
    return navigationRef.isReady();
  } catch {
    return false;
  }
}

/** Opens the Matches tab of the match's kind, or the waiting tab; nothing before navigation is ready. */
export function goToMatchTab(match: Match | null, userId: string | null, waiting = false): void {
  if (!isNavigationReady()) return;
  if (waiting) {
    navigateToWaitingMatches(navigationRef);
    return;
  }
  const tab = match && userId ? categorizeMatchForUser(match, userId) : 'like';
  const navigate = navigationRef.navigate as (route: string, params?: object) => void;
  navigate('Matchs', { screen: 'MatchesMain', params: { tab, nonce: Date.now() } });
}

/** The match to reveal: the stored document when there is one, else a provisional match of the pair. */
export async function loadMatchForReveal(record: RevealRecord | null | undefined): Promise<Match | null> {
  if (!record) return null;
  const embedded = record.match && typeof record.match === 'object' ? record.match : null;
  const users = (Array.isArray(record.users) ? record.users : Array.isArray(embedded?.users) ? embedded.users : []) as string[];
  const pairId = users.length === 2 ? [...users].map(String).sort().join('_') : null;
  const rawId = firstFilled(embedded?.id, record.matchId, pairId, record.id);
  const id = plainDocumentIdOrNull(rawId ?? null);
  const embeddedCopy = embedded && filled(embedded.id) ? ({ ...embedded } as Match) : null;
  const database = db;
  if (!id || !database) return embeddedCopy;
  let match: Match | null = embeddedCopy;
  try {
    const snap = await getDoc(doc(database, MATCHES_COLLECTION, id));
    if (snap.exists()) match = { id: snap.id, ...snap.data() } as Match;
  } catch {
    // The provisional match below is enough to celebrate.
  }
  const now = Date.now();
  if (match) {
    const fields = match as unknown as Fields;
    return {
      ...match,
      id: filled(match.id) ? match.id : id,
      chatId: (firstFilled(match.chatId, record.chatId) as string | undefined) ?? null,
      interests: (firstFilled(fields.interests, record.interests) as Match['interests'] | undefined) ?? {},
      profiles: (firstFilled(fields.profiles, record.profiles) as Match['profiles'] | undefined) ?? {},
      source: (firstFilled(fields.source) as string | undefined) ?? 'qr',
      celebrationAt: firstFilled(fields.celebrationAt, record.celebrationAt, record.scanNonce) ?? now,
    } as Match;
  }
  return {
    id,
    chatId: (firstFilled(record.chatId) as string | undefined) ?? null,
    users,
    interests: (firstFilled(record.interests) as Match['interests'] | undefined) ?? {},
    profiles: (firstFilled(record.profiles) as Match['profiles'] | undefined) ?? {},
    source: 'qr',
    status: 'active',
    celebrationAt: firstFilled(record.celebrationAt, record.scanNonce) ?? now,
    matchedAt: firstFilled(record.matchedAt, record.completedAt) ?? null,
  } as Match;
}

/** The handshake's fields overlaid by the match of a completion, for the reveal. */
function completedRecord(handshake: QrHandshake, result: QrHandshakeResult, withPair: boolean): RevealRecord {
  const match = result.match ?? null;
  const record: RevealRecord = {
    ...handshake,
    ...(match ?? {}),
    id: handshake.id,
    match,
    matchId: result.matchId,
    chatId: result.chatId,
    interests: result.interests ?? handshake.interests,
    scanNonce: handshake.scanNonce,
  };
  if (withPair) {
    record.profiles = match?.profiles ?? handshake.profiles;
    record.users = match?.users ?? handshake.users;
  }
  return record;
}

export function QrHandshakeHost(): React.JSX.Element | null {
  // Re-render on every change of the store's user; the authentication service's uid comes first.
  const storeUser = useAuthStore((state) => state.user);
  const myUserId = authFirstUserId(storeUser);
  if (!myUserId) return null;
  // A new account gets a new host: nothing of the previous one's queue, sheet or reveal survives.
  return <QrHandshakeHostFor key={myUserId} userId={myUserId} />;
}

interface HostState {
  shown: QrHandshake | null;
  waiting: boolean;
  watchedId: string | null;
  busy: boolean;
  revealed: Match | null;
  dismissedIds: Set<string>;
  seenScanNonces: Map<string, number>;
  revealedKeys: Set<string>;
  completingIds: Set<string>;
}

function QrHandshakeHostFor({ userId }: { userId: string }): React.JSX.Element {
  const { t } = useI18n();
  const [shown, setShownState] = useState<QrHandshake | null>(null);
  const [waiting, setWaitingState] = useState(false);
  const [watchedId, setWatchedState] = useState<string | null>(null);
  const [busy, setBusyState] = useState(false);
  const [revealed, setRevealedState] = useState<Match | null>(null);
  // Listener callbacks read these, never a render's copy.
  const host = useRef<HostState>({
    shown: null,
    waiting: false,
    watchedId: null,
    busy: false,
    revealed: null,
    dismissedIds: new Set(),
    seenScanNonces: new Map(),
    revealedKeys: new Set(),
    completingIds: new Set(),
  });
  // The session this host was mounted in; a step that resumes after it ended does nothing.
  const [session] = useState<UserSession>(() => currentSession());

  const setShown = useCallback((value: QrHandshake | null) => {
    host.current.shown = value;
    setShownState(value);
  }, []);
  const setWaiting = useCallback((value: boolean) => {
    host.current.waiting = value;
    setWaitingState(value);
  }, []);
  const setWatched = useCallback((value: string | null) => {
    host.current.watchedId = value;
    setWatchedState(value);
  }, []);
  const setBusy = useCallback((value: boolean) => {
    host.current.busy = value;
    setBusyState(value);
  }, []);
  const setRevealed = useCallback((value: Match | null) => {
    host.current.revealed = value;
    setRevealedState(value);
  }, []);

  const live = useCallback(() => isSessionOf(session, userId), [session, userId]);

  const showWithChoices = useCallback(
    (handshake: QrHandshake, waitingState: boolean) => {
      setWaiting(waitingState);
      setShown(handshake);
    },
    [setShown, setWaiting],
  );

  // The user's own write changes the pending list before the write resolves, so the queue may
  // already show the next handshake: only the one just answered leaves the screen.
  const clearShownIf = useCallback(
    (id: string) => {
      if (host.current.shown?.id !== id) return;
      setWaiting(false);
      setShown(null);
    },
    [setShown, setWaiting],
  );

  const closeSheet = useCallback(() => {
    setWaiting(false);
    setShown(null);
    setWatched(null);
    setBusy(false);
  }, [setBusy, setShown, setWaiting, setWatched]);

  const revealQrMatch = useCallback(
    async (record: RevealRecord | null | undefined) => {
      if (!record || !live()) return;
      const key = qrRevealKey(record);
      if (host.current.revealedKeys.has(key) && host.current.revealed) return;
      const match = await loadMatchForReveal(record);
      if (!live() || !match || !filled(match.id)) return;
      if (!handshakeHoldsUser(match as unknown as Fields, userId)) return;
      const time = firstFilled((match as unknown as Fields).celebrationAt, record.scanNonce, record.completedAt) ?? Date.now();
      if (!claimMatchCelebration(match, time, userId)) {
        // Already celebrated here or by the incoming match host: only the sheet closes.
        closeSheet();
        return;
      }
      host.current.revealedKeys.add(key);
      closeSheet();
      setRevealed(match);
      goToMatchTab(match, userId);
    },
    [closeSheet, live, setRevealed, userId],
  );

  const clearWaitingForDeclinedPeer = useCallback((uid: string, handshake: Fields | null | undefined) => {
    const other = plainDocumentIdOrNull(handshakeOtherUserId(handshake, uid));
    if (!other) return;
    silentWithdrawOutgoingInterest(uid, other, 'qr_declined').catch(() => {});
  }, []);

  const handleDecline = useCallback(
    (handshake: Fields | null | undefined) => {
      if (!live()) return;
      clearWaitingForDeclinedPeer(userId, handshake);
      setWaiting(false);
      setShown(null);
      setWatched(null);
      showAlert(t('qrHandshake.declinedTitle'), t('qrHandshake.declinedBody'), [{ text: 'OK' }]);
    },
    [clearWaitingForDeclinedPeer, live, setShown, setWaiting, setWatched, t, userId],
  );

  const openWaitingTab = useCallback(() => goToMatchTab(null, userId, true), [userId]);

  // A. The queue of handshakes that wait for this user's choice.
  useEffect(() => {
    return subscribePendingQrHandshakes(userId, (list) => {
      if (!live()) return;
      const state = host.current;
      const mine = list.filter((item) => handshakeHoldsUser(item, userId));
      for (const item of mine) {
        if (!item.id) continue;
        const nonce = nonceOf(item);
        if (state.seenScanNonces.get(item.id) !== nonce) {
          // A new scan of the pair shows again, even after the user closed the earlier one.
          state.seenScanNonces.set(item.id, nonce);
          state.dismissedIds.delete(item.id);
        }
      }
      const next = mine.find((item) => item.id && !state.dismissedIds.has(item.id)) ?? null;
      if (next) {
        if (!state.revealed) showWithChoices(next, false);
        return;
      }
      if (!state.shown || state.dismissedIds.has(state.shown.id)) setShown(null);
    });
  }, [live, setShown, showWithChoices, userId]);

  // B. The handshake the user waits on, followed to its end.
  useEffect(() => {
    const id = plainDocumentIdOrNull(watchedId);
    if (!id) return undefined;
    return subscribeQrHandshake(id, (handshake) => {
      // Snapshots that land after the watch moved on (a decline already told) are not this watch's.
      if (!handshake || !live() || host.current.watchedId !== id || !handshakeHoldsUser(handshake, userId)) return;
      if (handshake.status === 'matched') {
        void revealQrMatch(handshake);
        return;
      }
      if (handshake.status === 'declined') {
        handleDecline(handshake);
        return;
      }
      if (handshake.status !== 'pending') return;
      const users = Array.isArray(handshake.users) ? handshake.users : [];
      const both = users.length === 2 && users.every((uid) => hasLevel(handshake.interests, uid));
      const completing = host.current.completingIds;
      if (!both || completing.has(handshake.id)) return;
      completing.add(handshake.id);
      void (async () => {
        try {
          const result = await tryCompleteQrHandshake(handshake.id, userId);
          if (!live()) return;
          if (result.status === 'matched') await revealQrMatch(completedRecord(handshake, result, true));
          else if (result.status === 'declined') handleDecline(handshake);
        } catch (error) {
          console.warn('[QrHandshakeHost] recover:', errorMessage(error));
        } finally {
          completing.delete(handshake.id);
        }
      })();
    });
  }, [handleDecline, live, revealQrMatch, userId, watchedId]);

  // E. Recovery: handshakes of this user that both have chosen but are still pending.
  useEffect(() => {
    const database = db;
    if (!database) return undefined;
    let first = true;
    const state = host.current;
    return onSnapshot(
      query(collection(database, QR_HANDSHAKES_COLLECTION), where('users', 'array-contains', userId)),
      (snap) => {
        if (!live()) return;
        if (first) {
          first = false;
          for (const entry of snap.docs) {
            const handshake = { id: entry.id, ...entry.data() } as QrHandshake;
            // Matches made before this host started are not revealed by it.
            if (handshake.status === 'matched') state.revealedKeys.add(qrRevealKey(handshake));
            else if (handshake.status === 'pending' && isWaitingPositive(asFields(handshake.interests)[userId]) && !state.watchedId) {
              setWatched(handshake.id);
            }
          }
          return;
        }
        for (const change of snap.docChanges()) {
          if (change.type === 'removed') continue;
          const handshake = { id: change.doc.id, ...change.doc.data() } as QrHandshake;
          const interests = asFields(handshake.interests);
          const mine = interests[userId];
          if (handshake.status === 'matched') {
            if (isWaitingPositive(mine) && !state.revealedKeys.has(qrRevealKey(handshake))) void revealQrMatch(handshake);
            continue;
          }
          if (handshake.status !== 'pending') continue;
          if (!filled(mine) || isDefer(mine)) continue;
          if (!state.watchedId) setWatched(handshake.id);
          const other = handshakeOtherUserId(handshake, userId);
          const theirs = other ? interests[other] : undefined;
          if (!filled(theirs) || isDefer(theirs) || state.completingIds.has(handshake.id)) continue;
          state.completingIds.add(handshake.id);
          void (async () => {
            try {
              const result = await tryCompleteQrHandshake(handshake.id, userId);
              if (live() && result.status === 'matched') await revealQrMatch(completedRecord(handshake, result, false));
            } catch (error) {
              console.warn('[QrHandshakeHost] stuck recover:', errorMessage(error));
            } finally {
              state.completingIds.delete(handshake.id);
            }
          })();
        }
      },
      (error) => console.warn('[QrHandshakeHost] pending watch:', errorMessage(error)),
    );
  }, [live, revealQrMatch, setWatched, userId]);

  // F. The open event: the scan screen after a scan, the Matches screen for a waiting QR interest.
  useEffect(() => {
    return listenKovelaEvent(EVT_OPEN_QR_HANDSHAKE, (payload) => {
      const id = plainDocumentIdOrNull(payload?.handshakeId ?? null);
      if (!id || !live()) return;
      host.current.dismissedIds.delete(id);
      void (async () => {
        try {
          const handshake = await getQrHandshake(id);
          if (!live() || !handshake || !handshakeHoldsUser(handshake, userId)) return;
          if (handshake.status === 'matched') {
            await revealQrMatch(handshake);
            return;
          }
          if (handshake.status !== 'pending') return;
          const mine = asFields(handshake.interests)[userId];
          if (!filled(mine) || isDefer(mine)) {
            setRevealed(null);
            showWithChoices(handshake, false);
            return;
          }
          setWatched(handshake.id);
          const result = await tryCompleteQrHandshake(handshake.id, userId);
          if (!live()) return;
          if (result.status === 'matched') await revealQrMatch(completedRecord(handshake, result, false));
          else if (result.status === 'deferred') showWithChoices(handshake, false);
          else showWithChoices(handshake, true);
        } catch (error) {
          console.warn('[QrHandshakeHost] reopen:', errorMessage(error));
        }
      })();
    });
  }, [live, revealQrMatch, setRevealed, setWatched, showWithChoices, userId]);

  const failureAlert = useCallback(
    (error: unknown) => {
      const message = errorMessage(error);
      showAlert(t('common.error'), message !== '' ? message : t('revelation.recordError'));
    },
    [t],
  );

  // G. A like, want-to-know or pass from the sheet.
  const selectQrInterest = useCallback(
    async (level: InterestLevel) => {
      const handshake = host.current.shown;
      if (!handshake || !live()) return;
      setBusy(true);
      try {
        const result = await submitQrHandshakeInterest({ handshakeId: handshake.id, userId, level });
        if (!live()) return;
        const match = result.match ?? null;
        if (result.status === 'matched' && (match || filled(result.matchId))) {
          setWatched(null);
          setShown(null);
          setWaiting(false);
          setBusy(false);
          await revealQrMatch({
            ...(match ?? {}),
            match,
            matchId: firstFilled(result.matchId, match?.id),
            chatId: firstFilled(result.chatId, match?.chatId),
            interests: firstFilled(result.interests, match?.interests),
            users: firstFilled(match?.users, handshake.users),
            profiles: firstFilled(match?.profiles, handshake.profiles),
            scanNonce: handshake.scanNonce,
          });
          return;
        }
        if (result.status === 'declined') {
          handleDecline(handshake);
          return;
        }
        if (result.status === 'deferred') {
          setWatched(null);
          clearShownIf(handshake.id);
          openWaitingTab();
          return;
        }
        // "expired", "missing": the sheet stays with its choices.
        if (!result.waitingForOther) return;
        setWatched(handshake.id);
        host.current.dismissedIds.add(handshake.id);
        clearShownIf(handshake.id);
        if (level === INTEREST_LEVEL.LIKE || level === INTEREST_LEVEL.WANT_TO_KNOW) openWaitingTab();
      } catch (error) {
        if (live()) failureAlert(error);
      } finally {
        if (live()) setBusy(false);
      }
    },
    [clearShownIf, failureAlert, handleDecline, live, openWaitingTab, revealQrMatch, setBusy, setShown, setWaiting, setWatched, userId],
  );

  // I. Closing the sheet in its waiting state: nothing is written, the watch goes on.
  const dismissQrWaiting = useCallback(() => {
    const handshake = host.current.shown;
    if (handshake) host.current.dismissedIds.add(handshake.id);
    setWaiting(false);
    setShown(null);
  }, [setShown, setWaiting]);

  // H. Decide later.
  const deferQrHandshake = useCallback(async () => {
    const handshake = host.current.shown;
    if (!handshake || host.current.busy || !live()) return;
    const other = plainDocumentIdOrNull(handshakeOtherUserId(handshake, userId));
    if (!other) {
      dismissQrWaiting();
      return;
    }
    setBusy(true);
    try {
      const toProfile = asFields(asFields(handshake.profiles)[other]);
      await deferInterestChoice({ fromUserId: userId, toUserId: other, toProfile, source: 'qr', handshakeId: handshake.id });
      if (!live()) return;
      await markQrHandshakeDeferred(handshake.id, userId);
      if (!live()) return;
      host.current.dismissedIds.add(handshake.id);
      clearShownIf(handshake.id);
      openWaitingTab();
    } catch (error) {
      if (live()) failureAlert(error);
    } finally {
      if (live()) setBusy(false);
    }
  }, [clearShownIf, dismissQrWaiting, failureAlert, live, openWaitingTab, setBusy, userId]);

  // J. The reveal's own actions.
  const closeReveal = useCallback(() => {
    setRevealed(null);
    openWaitingTab();
  }, [openWaitingTab, setRevealed]);

  const chatFromReveal = useCallback(
    (match: Match, recipientName: string) => {
      setRevealed(null);
      if (!isNavigationReady()) return;
      const navigate = navigationRef.navigate as (route: string, params?: object) => void;
      if (match.chatId) {
        navigate('Matchs', {
          screen: 'MatchesChat',
          params: { chatId: match.chatId, recipientId: getOtherUserId(match, userId), recipientName, matchId: match.id },
        });
      } else {
        navigate('Matchs', { screen: 'MatchesMain' });
      }
    },
    [setRevealed, userId],
  );

  return (
    <>
      <QrInterestModal
        visible={shown !== null && revealed === null}
        handshake={shown}
        myUserId={userId}
        busy={busy}
        waitingForOther={waiting}
        onSelectInterest={selectQrInterest}
        onClose={waiting ? dismissQrWaiting : () => void deferQrHandshake()}
        onDecideLater={() => void deferQrHandshake()}
      />
      <MatchRevealModal
        visible={revealed !== null}
        match={revealed}
        myUserId={userId}
        t={t}
        onClose={closeReveal}
        onLater={closeReveal}
        onChat={chatFromReveal}
      />
    </>
  );
}

export default QrHandshakeHost;
