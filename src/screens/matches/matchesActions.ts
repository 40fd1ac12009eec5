// What the presses of the Matches screen do: open a match's chat or profile or its safety menu,
// reopen a choice for a person met or set aside, retry a waiting completion, remove a waiting
// entry, and open and use the activity feed. Built per render from the screen's current state.
import { showUserSafetyMenu } from '../../components/safetyMenus';
import type { TranslateFn } from '../../i18n/dictionaryTypes';
import { chatRouteNameForNavigation, type MatchesTab } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { currentSession, isSessionOf } from '../../services/auth/sessionScope';
import { emitOpenProximityInterest, emitOpenQrHandshake } from '../../services/core/eventBus';
import {
  categorizeMatchForUser,
  clearMatchReviewLater,
  dismissWaitingOutgoingInterest,
  getActiveMatch,
  getOtherUserId,
  retryProximityMutualCompletion,
  type Interaction,
  type Match,
} from '../../services/matching/revelationMatchService';
import type { ProximityHistoryEntry } from '../../services/proximity/proximityHistoryService';
import { displayNameFromProfile, firstKovelaName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { markActivityFeedSeen, type ActivityItem } from './activityFeed';
import { mergeProfile } from './matchCards';
import type { WaitingItem } from './matchesLists';
import type { MatchesData } from './useMatchesData';

/** The person sheet opens this long after the Revelation tab, once its screen listens. */
export const DEFERRED_CHOICE_OPEN_DELAY_MS = 450;

/**
 * The smallest part of a navigation object needed here. The object as a whole may also be null, in
 * which case a press that would navigate does nothing.
 */
export interface MatchesNavigator {
  navigate: (route: string, params?: object) => void;
  getState?: () => unknown;
}

/**
 * `data` is the state as it stood when the actions were built, so it can be behind by the time a
 * press runs. Changes therefore go through `update`, whose callback gets the data to change and
 * returns only the fields it replaces.
 */
export interface MatchesActionsDeps {
  uid: string | null;
  data: MatchesData;
  t: TranslateFn;
  navigation: MatchesNavigator | null | undefined;
  authProfile: Record<string, unknown> | null | undefined;
  update: (forUid: string, change: (data: MatchesData) => Partial<MatchesData>) => void;
  setTab: (tab: MatchesTab) => void;
  /** Opens the sheet with the seen time of the opening, or closes it (null). */
  setSheet: (sheet: { seenAt: number } | null) => void;
}

export interface MatchesActions {
  clearReviewLaterMark: (match: Match) => void;
  openMatch: (match: Match) => void;
  openMatchedProfile: (match: Match) => void;
  openMatchMenu: (match: Match) => void;
  openMetPerson: (entry: ProximityHistoryEntry) => void;
  openDeferredChoice: (interest: Interaction) => void;
  retryPendingInterest: (interest: Interaction) => Promise<void>;
  dismissWaitingItem: (item: WaitingItem) => void;
  openActivityFeed: () => void;
  selectActivityItem: (item: ActivityItem) => void;
}

/**
 * Without a `uid` nothing is written or opened, with one exception: the activity sheet still opens
 * and closes, since `setSheet` is called before the `uid` check.
 */
export function createMatchesActions(deps: MatchesActionsDeps): MatchesActions {
  const { uid, data, t, navigation, update, setTab, setSheet } = deps;
  const nav = (route: string, params?: object) => {
    try {
      navigation?.navigate(route, params);
    } catch {
      // A route the current tree cannot take is dropped.
    }
  };
  const peerOf = (match: Match) => (uid ? getOtherUserId(match, uid) : null);
  // The snapshot stored on the match and the peer's live profile are merged. Either may be
  // missing, and a missing snapshot becomes an empty object so that the merge still has a base.
  const profileOf = (match: Match) => {
    const other = peerOf(match);
    const snapshot = other && match.profiles ? match.profiles[other] : undefined;
    return mergeProfile(snapshot ?? {}, other ? data.liveProfiles[other] : undefined);
  };
  const peerName = (match: Match) => firstKovelaName(displayNameFromProfile(profileOf(match)), t('matches.defaultName'));
  // The match's own `chatId` comes first, then the chat indexed under the peer. Null means neither
  // is known: `openMatch` then stops, while `openMatchedProfile` still opens and passes the null
  // on.
  const chatOf = (match: Match): string | null => {
    if (match.chatId) return match.chatId;
    const other = peerOf(match);
    return (other ? data.chats.byPeer[other]?.id : undefined) ?? null;
  };

  // The local state changes first and the stored mark is cleared afterwards without waiting. A
  // failed write is swallowed and the local change is not rolled back.
  const clearReviewLaterMark = (match: Match) => {
    if (!uid || !match?.id) return;
    update(uid, (d) => ({
      active: d.active.map((m) => {
        if (m.id !== match.id || !m.reviewLaterBy) return m;
        // Work on a copy, because `delete` on the original would mutate the current state in
        // place. Only this user's key goes; a mark set by the other person stays.
        const rest = { ...m.reviewLaterBy };
        delete rest[uid];
        return { ...m, reviewLaterBy: rest };
      }),
    }));
    // Follow the match to the tab it belongs in, as it leaves the waiting list once its mark is
    // gone. Any other category leaves the current tab as it is.
    const kind = categorizeMatchForUser(match, uid);
    if (kind === 'like' || kind === 'want_to_know') setTab(kind);
    void clearMatchReviewLater(uid, match.id).catch(() => undefined);
  };

  const openMatch = (match: Match) => {
    if (!uid || !match) return;
    // Runs before the chat lookup, so the mark is cleared and the tab chosen even when there is no
    // chat to open.
    clearReviewLaterMark(match);
    const chatId = chatOf(match);
    if (!chatId) return;
    nav(chatRouteNameForNavigation(navigation), {
      chatId,
      recipientName: peerName(match),
      recipientId: peerOf(match),
      matchId: match.id,
    });
    // The chat opens at once and the match is checked behind it. The session is captured before
    // the call so that an answer arriving after a sign-out or account change shows no alert.
    const session = currentSession();
    void getActiveMatch(match.id)
      .then((found) => {
        if (!isSessionOf(session, uid)) return;
        // A missing match or a status other than 'active' counts as unmatched; a match with no
        // status at all counts as active. A failed lookup proves nothing and stays silent.
        if (!found || (found.status !== undefined && found.status !== null && found.status !== 'active')) {
          showAlert(t('safety.unmatchedTitle'), t('safety.unmatchedBody'));
        }
      })
      .catch(() => undefined);
  };

  const openMatchedProfile = (match: Match) => {
    const other = peerOf(match);
    if (!uid || !other) return;
    nav('MatchedUserProfile', { userId: other, matchId: match.id, chatId: chatOf(match), displayName: peerName(match) });
  };

  const openMatchMenu = (match: Match) => {
    const other = peerOf(match);
    if (!uid || !other) return;
    void showUserSafetyMenu({
      t,
      myUserId: uid,
      targetUserId: other,
      displayName: peerName(match),
      photo: (profileOf(match).photo as string | null) ?? null,
      source: 'match',
      context: { screen: 'Matches', matchId: match.id },
      showUnmatch: true,
      chatId: match.chatId ?? null,
    });
  };

  const openRevelation = () => nav('Revelation', { screen: 'RevelationMain' });

  const openMetPerson = (entry: ProximityHistoryEntry) => {
    if (!uid || !entry?.userId) return;
    openRevelation();
    // 'history' is appended to the recorded sources: ['wifi'] becomes ['wifi', 'history'], and a
    // missing or empty list becomes ['history'].
    const sources = Array.isArray(entry.sources) && entry.sources.length > 0 ? [...entry.sources, 'history'] : ['history'];
    const photos = Array.isArray(entry.photos) ? (entry.photos as string[]) : entry.photo ? [entry.photo] : [];
    emitOpenProximityInterest({
      toUserId: String(entry.userId),
      toProfile: {
        name: entry.name,
        displayName: entry.name,
        photo: entry.photo,
        bio: entry.bio,
        age: entry.age ?? null,
        photos,
        wifiSsid: entry.wifiSsid ?? null,
        wifiSubnet: entry.wifiSubnet ?? null,
      },
      wifiSsid: entry.wifiSsid ?? null,
      wifiSubnet: entry.wifiSubnet ?? null,
      sources,
      metAt: entry.detectedAt || entry.lastSeenAt || null,
    });
  };

  const openDeferredChoice = (interest: Interaction) => {
    if (!uid || !interest?.toUserId) return;
    const toUserId = String(interest.toUserId);
    // A choice with a handshake id or the source 'qr' goes to the handshake event below; every
    // other one reopens through the Revelation tab.
    if (!interest.handshakeId && interest.source !== 'qr') {
      openRevelation();
      const session = currentSession();
      setTimeout(() => {
        // The account may have changed during the delay, and the choice belongs to the user who
        // pressed.
        if (!isSessionOf(session, uid)) return;
        emitOpenProximityInterest({
          toUserId,
          toProfile: (interest.toProfile as object | undefined) ?? { name: interest.toName, photo: interest.toPhoto },
          wifiSsid: interest.wifiSsid ?? null,
          wifiSubnet: interest.wifiSubnet ?? null,
          sources: Array.isArray(interest.encounterSources) ? interest.encounterSources : ['history'],
          metAt: interest.metAt ?? null,
        });
      }, DEFERRED_CHOICE_OPEN_DELAY_MS);
      return;
    }
    // Without a stored id, one is built from the two user ids. Sorting makes it the same from
    // either side: 'b' choosing 'a' and 'a' choosing 'b' both give 'a_b'.
    emitOpenQrHandshake(interest.handshakeId || [uid, toUserId].sort().join('_'));
  };

  const retryPendingInterest = async (interest: Interaction) => {
    if (!uid || !interest?.toUserId) return;
    const session = currentSession();
    try {
      const match = await retryProximityMutualCompletion({
        fromUserId: uid,
        toUserId: String(interest.toUserId),
        fromProfile: deps.authProfile ?? {},
        toProfile: interest.toProfile ?? { name: interest.toName, photo: interest.toPhoto, mainPhoto: interest.toPhoto },
      });
      if (!isSessionOf(session, uid)) return;
      // No match without an error means the other person's choice is still awaited. A completed
      // match shows nothing here.
      if (!match) showAlert(t('matches.waitingTheirChoice'), t('matches.retryMutualHint'));
    } catch (error) {
      if (!isSessionOf(session, uid)) return;
      showAlert(t('common.error'), errorText(error) || t('common.error'));
    }
  };

  const dismissWaitingItem = (item: WaitingItem) => {
    if (!uid || !item) return;
    // This entry is a real match set aside, so dismissing it only clears the mark and the match
    // itself remains.
    if (item._waitingKind === 'deferred_match') {
      clearReviewLaterMark(item);
      return;
    }
    if (!item.toUserId) return;
    const peer = String(item.toUserId);
    // Drops every outgoing record for this peer, not just the pressed one. Ids are compared as
    // strings, and the list changes before the backend answers.
    update(uid, (d) => ({ outgoing: d.outgoing.filter((r) => String(r.toUserId ?? '') !== peer) }));
    void dismissWaitingOutgoingInterest(uid, peer).catch(() => undefined);
  };

  const openActivityFeed = () => {
    // The sheet gets the seen time from before this opening. If the last was 1000 and it opens at
    // 5000, the sheet holds 1000 while the state moves to 5000.
    setSheet({ seenAt: data.activitySeenAt });
    const now = Date.now();
    if (uid) {
      update(uid, () => ({ activitySeenAt: now }));
      void markActivityFeedSeen(uid, now);
    }
  };

  const selectActivityItem = (item: ActivityItem) => {
    setSheet(null);
    if (!uid || item.type !== 'match' || !item.matchId) return;
    // A match still in the list takes the full `openMatch` path, with its mark clearing and status
    // check. Otherwise the item's own chat id is used directly, and without one the press only
    // closes the sheet.
    const match = data.active.find((m) => m.id === item.matchId);
    if (match) {
      openMatch(match);
      return;
    }
    if (item.chatId) {
      nav(chatRouteNameForNavigation(navigation), {
        chatId: item.chatId,
        recipientName: item.name || t('matches.defaultName'),
        recipientId: item.peerId ?? null,
        matchId: item.matchId,
      });
    }
  };

  return {
    clearReviewLaterMark,
    openMatch,
    openMatchedProfile,
    openMatchMenu,
    openMetPerson,
    openDeferredChoice,
    retryPendingInterest,
    dismissWaitingItem,
    openActivityFeed,
    selectActivityItem,
  };
}
