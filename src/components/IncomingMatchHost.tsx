// The overlay host that celebrates every new match of the signed-in user, wherever the user is in
// the app. Candidates come from the live listener on the user's matches (with at most one unseen
// recent match after a cold start) and from the celebration event this phone emits the moment it
// completes a match; each is claimed through the celebration bookkeeping and only a won claim is
// shown. When the reveal closes, the user goes to the chat of the match or to the waiting tab.
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { useI18n } from '../i18n/LanguageContext';
import { navigationRef } from '../navigation/navigationRef';
import { currentSession } from '../services/auth/sessionScope';
import { authFirstUserId } from '../services/auth/currentUser';
import { EVT_MATCH_CELEBRATION, emitHideNearbyPeer, listenKovelaEvent, navigateToWaitingMatches } from '../services/core/eventBus';
import {
  categorizeMatchForUser,
  getOtherUserId,
  subscribeProximityMatches,
  type Match,
} from '../services/matching/revelationMatchService';
import { useAuthStore } from '../store/AuthStore';
import { claimMatchCelebration, loadSeenCelebrations } from '../utils/matchCelebration';
import { MatchRevealModal } from './MatchRevealModal';

/** The reveal closes first; the route changes this long after. */
export const ROUTE_AFTER_CLOSE_MS = 80;

function isNavigationReady(): boolean {
  try {
    return navigationRef.isReady();
  } catch {
    return false;
  }
}

/** Whether the match's `users` hold the user: a match of another account is never celebrated here. */
export function matchHoldsUser(match: { users?: unknown } | null | undefined, userId: string): boolean {
  return Array.isArray(match?.users) && match.users.some((u) => u !== null && u !== undefined && String(u) === userId);
}

export function IncomingMatchHost(): React.JSX.Element | null {
  const { t } = useI18n();
  // Re-render on every change of the store's user; the authentication service's uid comes first.
  const storeUser = useAuthStore((state) => state.user);
  const myUserId = authFirstUserId(storeUser);
  // The match on screen, with the user it was claimed for: after a change of account it is not shown.
  const [slot, setSlot] = useState<{ match: Match; uid: string } | null>(null);
  const shown = slot && slot.uid === myUserId ? slot.match : null;
  const userRef = useRef(myUserId);
  useEffect(() => {
    userRef.current = myUserId;
  }, [myUserId]);

  const handleCandidate = useCallback((candidate: Match | null | undefined, forUser: string) => {
    if (!candidate || typeof candidate !== 'object') return;
    const id = candidate.id;
    if (id === undefined || id === null || String(id) === '') return;
    const me = userRef.current;
    if (!me || me !== forUser) return;
    if (!matchHoldsUser(candidate, me)) {
      console.log('[MatchHost] candidate of another account dropped:', String(id));
      return;
    }
    if (!claimMatchCelebration(candidate, candidate.celebrationAt, me)) {
      console.log('[MatchHost] claim skipped:', String(id));
      return;
    }
    setSlot({ match: candidate, uid: me });
    const other = getOtherUserId(candidate, me);
    if (other) emitHideNearbyPeer(other);
  }, []);

  useEffect(() => {
    if (!myUserId) return;
    const session = currentSession();
    let stopped = false;
    let unsubscribeMatches: (() => void) | null = null;
    let unlisten: (() => void) | null = null;
    void loadSeenCelebrations(myUserId).then(() => {
      if (stopped || !session.isCurrent()) return;
      // Candidates of an ended session (the listener's last snapshot, a late event) are dropped.
      unsubscribeMatches = subscribeProximityMatches(myUserId, (match) => {
        if (session.isCurrent()) handleCandidate(match, myUserId);
      });
      unlisten = listenKovelaEvent(EVT_MATCH_CELEBRATION, (payload) => {
        if (payload && session.isCurrent()) handleCandidate(payload as Match, myUserId);
      });
    });
    return () => {
      stopped = true;
      unsubscribeMatches?.();
      unlisten?.();
    };
  }, [myUserId, handleCandidate]);

  const dismissToWaiting = useCallback(() => {
    setSlot(null);
    setTimeout(() => {
      if (isNavigationReady()) navigateToWaitingMatches(navigationRef);
    }, ROUTE_AFTER_CLOSE_MS);
  }, []);

  const dismissToChat = useCallback((match: Match, recipientName: string) => {
    const me = userRef.current;
    setSlot(null);
    const other = me ? getOtherUserId(match, me) : null;
    const chatId = match.chatId;
    setTimeout(() => {
      if (!isNavigationReady()) return;
      const navigate = navigationRef.navigate as (route: string, params?: object) => void;
      if (chatId) {
        navigate('Matchs', {
          screen: 'MatchesChat',
          params: { chatId, recipientId: other, recipientName, matchId: match.id },
        });
      } else {
        navigate('Matchs', {
          screen: 'MatchesMain',
          params: { tab: me ? categorizeMatchForUser(match, me) : 'like', nonce: Date.now() },
        });
      }
    }, ROUTE_AFTER_CLOSE_MS);
  }, []);

  if (!myUserId) return null;

  return (
    <MatchRevealModal
      visible={shown !== null}
      match={shown}
      myUserId={myUserId}
      t={t}
      onClose={dismissToWaiting}
      onLater={dismissToWaiting}
      onChat={dismissToChat}
    />
  );
}

export default IncomingMatchHost;
