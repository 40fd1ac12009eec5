// The Matches tab's first screen (route "MatchesMain"): the user's matches by kind, the waiting
// choices and the people crossed, with the activity feed behind the bell. It follows the `tab` and
// `nonce` parameters: a known tab is selected each time either changes, and an unknown one opens
// "like". The data lives in `useMatchesData`, the presses in `createMatchesActions`.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { screenTopPad } from '../../components/screenTopPad';
import { auth } from '../../config/firebase';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import type { MatchesStackParamList, MatchesTab } from '../../navigation/navigationRef';
import { EVT_FOCUS_WAITING_TAB, listenKovelaEvent } from '../../services/core/eventBus';
import { AuthContext } from '../../store/AuthContext';
import { useAuthStore } from '../../store/AuthStore';
import { ActivityNotificationsModal } from './ActivityNotificationsModal';
import { countUnreadActivity } from './activityFeed';
import {
  EmptyState,
  MATCHES_TAB_META,
  MatchCard,
  MatchSectionRail,
  MetCard,
  SwipeDismissRow,
  UNREAD_ACCENT,
  WaitingCard,
  bellBadgeText,
  resolveChatPreview,
  tabMeta,
  waitingPeer,
} from './matchCards';
import { createMatchesActions } from './matchesActions';
import { countMatches } from './matchesLists';
import { useMatchesData } from './useMatchesData';

export { MAX_AGE, MIN_AGE, resolveAge } from './matchesAge';

/**
 * Whatever isMatchesTab accepts comes from this list. A tab key left out of it counts as unknown
 * even if the MatchesTab type has it, so a route could no longer select it.
 */
export const MATCHES_TABS: readonly MatchesTab[] = ['like', 'want_to_know', 'waiting', 'met'];

/**
 * Route parameters are only checked at compile time, so the value is tested here at run time. The
 * list is widened to plain strings because includes would otherwise refuse an argument that is not
 * yet known to be a tab.
 */
export function isMatchesTab(value: unknown): value is MatchesTab {
  return typeof value === 'string' && (MATCHES_TABS as readonly string[]).includes(value);
}

export type MatchesScreenProps = NativeStackScreenProps<MatchesStackParamList, 'MatchesMain'>;

/**
 * Both fields are unknown because the user comes from two different stores. idOf does the checking
 * before a value is used as an id.
 */
interface UserLike {
  uid?: unknown;
  id?: unknown;
}

/**
 * The id field is read only when uid is null or undefined, since ?? does not skip an empty string:
 * { id: 'a' } gives 'a', while { uid: '', id: 'a' } gives null. A value that is not a string also
 * gives null, so callers can chain the result with ||.
 */
const idOf = (user: UserLike | null | undefined): string | null => {
  const value = user?.uid ?? user?.id;
  return typeof value === 'string' && value !== '' ? value : null;
};

/**
 * All hooks run before the first branch on uid, which is made in renderBody, so signing in or out
 * does not change the hook order. Presses go through the actions object, which is handed update,
 * setTab and setSheet, and their effect comes back as a new render.
 */
export function MatchesScreen({ route, navigation }: MatchesScreenProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const authContext = useContext(AuthContext);
  const storeUser = useAuthStore((state) => state.user);
  const storeProfile = useAuthStore((state) => state.profile);
  // The Firebase user comes first, then the context, then the store, and || moves on past an empty
  // id as well as a missing one. Reading currentUser subscribes to nothing, so a re-render after a
  // sign-in has to come from the context or the store. A null here leads to the signed-out body.
  const uid = auth?.currentUser?.uid || idOf(authContext?.user as UserLike) || idOf(storeUser as UserLike) || null;

  const requested = route.params?.tab;
  const nonce = route.params?.nonce;
  // The initial value counts on the first mount only. Later route changes reach the tab through
  // the comparison with applied below.
  const [tab, setTab] = useState<MatchesTab>(isMatchesTab(requested) ? requested : 'like');
  // Holds the last request already handled. It starts equal to the first one, so the first render
  // does not select the tab a second time.
  const [applied, setApplied] = useState({ requested, nonce });
  // Null means the activity sheet is closed. While it is open, seenAt keeps the value it was
  // opened with, apart from data.activitySeenAt, so a later change of the stored time does not
  // alter what the sheet shows as new.
  const [sheet, setSheet] = useState<{ seenAt: number } | null>(null);

  // A new request (another tab, or the same one asked again) selects its tab.
  if (applied.requested !== requested || applied.nonce !== nonce) {
    // State is set during the render, so React runs the component again before showing the old
    // tab. This line must stay, or the condition would remain true and the render would loop. The
    // nonce lets one tab be asked for twice: after 'waiting' with nonce 1 and a press on 'met',
    // 'waiting' with nonce 2 selects it again.
    setApplied({ requested, nonce });
    // An unknown tab arriving after the mount leaves the current selection alone, yet its request
    // is still recorded as handled.
    if (isMatchesTab(requested)) setTab(requested);
  }

  // Whoever asks for the waiting tab while the screen is mounted gets it.
  useEffect(() => listenKovelaEvent(EVT_FOCUS_WAITING_TAB, () => setTab('waiting')), []);

  const { data, lists, update, reconcileOnFocus } = useMatchesData(uid, tab);
  // The effect returns what addListener returns, the unsubscribe function, so the listener is
  // removed on unmount or when reconcileOnFocus changes. The optional calls let the screen also
  // render with a navigation object that has no addListener.
  useEffect(() => navigation?.addListener?.('focus', reconcileOnFocus), [navigation, reconcileOnFocus]);

  // Rebuilt on each render, so the handlers close over the uid and data of that render. A handler
  // kept from an earlier render would work on older data.
  const actions = createMatchesActions({
    uid,
    data,
    t,
    navigation: navigation as never,
    authProfile: storeProfile as Record<string, unknown> | null,
    update,
    setTab,
    setSheet,
  });

  const counts = lists.counts;
  const total = countMatches(lists);
  // The badge counts against the stored seen time, while the sheet below uses its own copy from
  // the moment it opened.
  const unread = countUnreadActivity(data.activityItems, data.activitySeenAt);
  const meta = tabMeta(tab);

  // Called as a plain function and not used as a component: a component defined here would be a
  // new type on each render, and React would remount the list each time. The order of the checks
  // matters, as each later branch relies on the earlier ones having returned.
  const renderBody = () => {
    // Past this return uid is known to be a string, also inside the map callbacks, because it is a
    // const.
    if (!uid) {
      return (
        <View style={styles.center} testID="matches-signed-out">
          <Text style={styles.emptyTitle}>{t('matches.signInTitle')}</Text>
          <Text style={styles.emptyText}>{t('matches.signInText')}</Text>
        </View>
      );
    }
    // Tested before the list length, so that lists still empty while loading do not show the empty
    // state.
    if (data.loading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator testID="matches-loading" size="large" color={UNREAD_ACCENT} />
        </View>
      );
    }
    const list = lists[tab];
    if (list.length === 0) return <EmptyState tab={tab} t={t} />;
    return (
      <ScrollView testID={`matches-list-${tab}`} showsVerticalScrollIndicator={false} contentContainerStyle={styles.list}>
        {tab === 'waiting' ? (
          <View>
            <MatchSectionRail icon="time" title={t('matches.waitingSectionTitle')} accent={meta.accent} />
            <Text style={styles.swipeHint}>{t('matches.waitingSwipeHint')}</Text>
          </View>
        ) : null}
        {tab === 'met' ? <MatchSectionRail icon="radio" title={t('matches.metSectionTitle')} accent={meta.accent} /> : null}
        {tab === 'met'
          ? lists.met.map((entry) => (
              <MetCard key={entry.userId} entry={entry} live={data.liveProfiles[entry.userId]} accent={meta.accent} t={t} onOpen={actions.openMetPerson} />
            ))
          : null}
        {tab === 'waiting'
          ? lists.waiting.map((item) => {
              // Without a peer the card gets no live profile and has to draw from the item alone.
              const peer = waitingPeer(item);
              // Two kinds of waiting item open something, and any other kind falls through to a
              // retry. The void drops the promise of that retry, since a press handler has no use
              // for it.
              const press =
                item._waitingKind === 'deferred_match'
                  ? () => actions.openMatch(item)
                  : item._waitingKind === 'deferred_choice'
                    ? () => actions.openDeferredChoice(item)
                    : () => void actions.retryPendingInterest(item);
              return (
                <SwipeDismissRow
                  key={String(item.id)}
                  testID={`waiting-row-${String(item.id)}`}
                  onDismiss={() => actions.dismissWaitingItem(item)}
                  label={t('matches.waitingRemoveA11y')}
                >
                  <WaitingCard item={item} live={peer ? data.liveProfiles[peer] : undefined} accent={meta.accent} t={t} onPress={press} />
                </SwipeDismissRow>
              );
            })
          : null}
        {tab === 'like' || tab === 'want_to_know'
          ? lists[tab].map((match) => {
              const chat = resolveChatPreview(match, uid, data.chats);
              // The other person is the first id that is not the user's own: with uid 'me', ['me',
              // 'a'] gives 'a'. A match without users gives undefined, and the card then has no
              // live profile.
              const other = match.users?.find((u) => u !== uid);
              return (
                <MatchCard
                  key={match.id}
                  match={match}
                  uid={uid}
                  chat={chat}
                  live={other ? data.liveProfiles[other] : undefined}
                  accent={meta.accent}
                  t={t}
                  onOpen={actions.openMatch}
                  onProfile={actions.openMatchedProfile}
                  onMenu={actions.openMatchMenu}
                />
              );
            })
          : null}
      </ScrollView>
    );
  };

  return (
    <View testID="screen-MatchesMain" style={[styles.root, { paddingTop: screenTopPad(insets.top, 8) }]}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <View style={styles.titleLine}>
            <Text style={styles.title}>{t('matches.title')}</Text>
            {total > 0 ? (
              <View testID="matches-total" style={styles.totalBadge}>
                <Text style={styles.totalText}>{total}</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.subtitle}>{t('matches.subtitle')}</Text>
        </View>
        <Pressable
          testID="matches-bell"
          accessibilityRole="button"
          accessibilityLabel={t('matches.activityTitle')}
          onPress={actions.openActivityFeed}
          style={styles.bell}
        >
          <Ionicons name={unread > 0 ? 'notifications' : 'notifications-outline'} size={22} color={unread > 0 ? UNREAD_ACCENT : '#FFFFFF'} />
          {unread > 0 ? (
            <View style={styles.bellBadge}>
              <Text testID="matches-bell-badge" style={styles.bellBadgeText}>{bellBadgeText(unread)}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      <View style={styles.tabs}>
        {MATCHES_TAB_META.map((item) => {
          const selected = item.key === tab;
          // A zero count draws a spacer in place of the pill, so tabs with and without a count
          // keep the same height.
          const count = counts[item.key];
          // The suffix '22' on the accent is a hexadecimal alpha, 34 of 255 or about 13 percent.
          // It works only while the accents are written as six-digit hex colours.
          return (
            <Pressable
              key={item.key}
              testID={`matches-tab-${item.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              // The web build reads the selected state from the aria prop only.
              aria-selected={selected}
              accessibilityLabel={t(item.label)}
              onPress={() => setTab(item.key)}
              style={[styles.tab, selected && { borderColor: item.accent, backgroundColor: `${item.accent}22` }]}
            >
              <View style={[styles.tabIcon, { backgroundColor: `${item.accent}22` }]}>
                <Ionicons name={item.icon} size={16} color={item.accent} style={{ opacity: selected ? 1 : 0.55 }} />
              </View>
              <Text
                style={[styles.tabLabel, selected && { color: item.accent, fontWeight: '800' }]}
                numberOfLines={2}
                allowFontScaling={false}
              >
                {t(item.label)}
              </Text>
              {count > 0 ? (
                <View testID={`matches-count-${item.key}`} style={[styles.countPill, { backgroundColor: item.accent }]}>
                  <Text style={styles.countText}>{count}</Text>
                </View>
              ) : (
                <View style={styles.countSpace} />
              )}
            </Pressable>
          );
        })}
      </View>
      {renderBody()}
      <ActivityNotificationsModal
        visible={sheet !== null}
        items={data.activityItems}
        seenAt={sheet?.seenAt ?? 0}
        onClose={() => setSheet(null)}
        onSelectItem={actions.selectActivityItem}
      />
    </View>
  );
}

/**
 * Some values depend on each other. countSpace has the height of countPill, 18, so that a count
 * appearing does not move the layout. The tab has a transparent border of 1 for the same reason:
 * selecting it changes the border colour, not the size.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10 },
  headerText: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: COLORS.text, fontSize: 28, fontWeight: '800' },
  totalBadge: { minWidth: 24, height: 24, borderRadius: 12, paddingHorizontal: 7, backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  totalText: { color: COLORS.text, fontSize: 13, fontWeight: '700' },
  subtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2 },
  bell: { width: 42, height: 42, borderRadius: 21, backgroundColor: COLORS.surface, alignItems: 'center', justifyContent: 'center' },
  bellBadge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: UNREAD_ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bellBadgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '800' },
  tabs: { flexDirection: 'row', gap: 6, paddingHorizontal: 12, paddingBottom: 10 },
  tab: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 8, borderRadius: 14, borderWidth: 1, borderColor: 'transparent', backgroundColor: COLORS.surface },
  tabIcon: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { color: COLORS.textSecondary, fontSize: 11, fontWeight: '600', textAlign: 'center' },
  countPill: { minWidth: 22, height: 18, borderRadius: 9, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  countText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800' },
  countSpace: { height: 18 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 8 },
  emptyTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyText: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center' },
  list: { gap: 10, paddingHorizontal: 12, paddingBottom: 24 },
  swipeHint: { color: COLORS.placeholder, fontSize: 12, marginBottom: 2 },
});

export default MatchesScreen;
