// The signed-in app's navigation: the container bound to the process-wide reference, five bottom
// tabs each holding a header-less stack, the unread badge on "Matchs" with the app-icon badge that
// follows it, and the tab-press guard that protects unsaved profile edits. The whole tree mounts
// at sign-in and unmounts at sign-out, taking its listeners with it.
import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import {
  getFocusedRouteNameFromRoute,
  NavigationContainer,
  type EventArg,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useI18n } from '../i18n/LanguageContext';
import { addAppStateListener } from '../platform/appState';
import { authFirstUserId } from '../services/auth/currentUser';
import { getChats } from '../services/chat/chatService';
import { clearAppIconBadge, setPushNotificationNavigationRef, syncAppIconBadge } from '../services/notifications/pushNotificationService';
import { subscribeUserMatches } from '../services/matching/revelationMatchService';
import { useAuthStore } from '../store/AuthStore';
import { ChatScreen } from '../screens/chat/ChatScreen';
import { MatchedUserProfileScreen } from '../screens/matches/MatchedUserProfileScreen';
import { MatchesScreen } from '../screens/matches/MatchesScreen';
import { ProfileEditScreen } from '../screens/profile/ProfileEditScreen';
import { RevelationScreen } from '../screens/revelation/RevelationScreen';
import { MatchAnimationScreen } from '../screens/scan/MatchAnimationScreen';
import { ScannedUserProfileScreen } from '../screens/scan/ScannedUserProfileScreen';
import { ScanScreen } from '../screens/scan/ScanScreen';
import { AboutScreen } from '../screens/settings/AboutScreen';
import { BlockedUsersScreen } from '../screens/settings/BlockedUsersScreen';
import { HelpSupportScreen } from '../screens/settings/HelpSupportScreen';
import { NotificationsScreen } from '../screens/settings/NotificationsScreen';
import { PreferencesScreen } from '../screens/settings/PreferencesScreen';
import { PrivacyScreen } from '../screens/settings/PrivacyScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { TermsScreen } from '../screens/settings/TermsScreen';
import { hasProfileEditUnsaved, requestProfileEditLeave } from '../utils/profileEditGuard';
import {
  navigationRef,
  type MainTabParamList,
  type MatchesStackParamList,
  type ProfileStackParamList,
  type RevelationStackParamList,
  type ScanStackParamList,
  type SettingsStackParamList,
  type TabRouteName,
} from './navigationRef';
import { makeTabIcon } from './TabBarIcon';
import { computeUnreadCount, formatTabBadge, matchedPeerSet, type BadgeChat } from './unreadBadge';

export const TAB_ACTIVE_COLOR = '#FF2D55';
export const TAB_INACTIVE_COLOR = '#94A3B8';
export const TAB_BAR_BASE_HEIGHT = 68;
export const TAB_BAR_MIN_BOTTOM_PAD = 6;

/** Routes that take the whole screen: the tab bar hides while one of them is focused in its stack. */
export const TAB_BAR_HIDDEN_ROUTES: readonly string[] = ['Chat', 'MatchesChat', 'MatchedUserProfile', 'MatchAnimation'];

const NO_HEADER: NativeStackNavigationOptions = { headerShown: false };
// The chat lays out its own composer above the keyboard.
const CHAT_SCREEN_OPTIONS: NativeStackNavigationOptions = { keyboardHandlingEnabled: false };

const RevelationNav = createNativeStackNavigator<RevelationStackParamList>();
const ScanNav = createNativeStackNavigator<ScanStackParamList>();
const MatchesNav = createNativeStackNavigator<MatchesStackParamList>();
const ProfileNav = createNativeStackNavigator<ProfileStackParamList>();
const SettingsNav = createNativeStackNavigator<SettingsStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

export function RevelationStack(): React.JSX.Element {
  return (
    <RevelationNav.Navigator screenOptions={NO_HEADER}>
      <RevelationNav.Screen name="RevelationMain" component={RevelationScreen} />
      <RevelationNav.Screen name="MatchAnimation" component={MatchAnimationScreen} />
      <RevelationNav.Screen name="Chat" component={ChatScreen} options={CHAT_SCREEN_OPTIONS} />
      <RevelationNav.Screen name="MatchedUserProfile" component={MatchedUserProfileScreen} />
    </RevelationNav.Navigator>
  );
}

export function ScanStack(): React.JSX.Element {
  return (
    <ScanNav.Navigator screenOptions={NO_HEADER}>
      <ScanNav.Screen name="ScanMain" component={ScanScreen} />
      <ScanNav.Screen name="ScannedUserProfile" component={ScannedUserProfileScreen} />
    </ScanNav.Navigator>
  );
}

export function MatchesStack(): React.JSX.Element {
  return (
    <MatchesNav.Navigator screenOptions={NO_HEADER}>
      <MatchesNav.Screen name="MatchesMain" component={MatchesScreen} />
      <MatchesNav.Screen name="MatchesChat" component={ChatScreen} options={CHAT_SCREEN_OPTIONS} />
      <MatchesNav.Screen name="MatchedUserProfile" component={MatchedUserProfileScreen} />
    </MatchesNav.Navigator>
  );
}

export function ProfileStack(): React.JSX.Element {
  return (
    <ProfileNav.Navigator screenOptions={NO_HEADER}>
      <ProfileNav.Screen name="ProfileEdit" component={ProfileEditScreen} />
    </ProfileNav.Navigator>
  );
}

export function SettingsStack(): React.JSX.Element {
  return (
    <SettingsNav.Navigator screenOptions={NO_HEADER}>
      <SettingsNav.Screen name="SettingsMain" component={SettingsScreen} />
      <SettingsNav.Screen name="ProfileEdit" component={ProfileEditScreen} />
      <SettingsNav.Screen name="Preferences" component={PreferencesScreen} />
      <SettingsNav.Screen name="Notifications" component={NotificationsScreen} />
      <SettingsNav.Screen name="Privacy" component={PrivacyScreen} />
      <SettingsNav.Screen name="BlockedUsers" component={BlockedUsersScreen} />
      <SettingsNav.Screen name="HelpSupport" component={HelpSupportScreen} />
      <SettingsNav.Screen name="About" component={AboutScreen} />
      <SettingsNav.Screen name="Terms" component={TermsScreen} />
    </SettingsNav.Navigator>
  );
}

interface TabDefinition {
  name: TabRouteName;
  labelKey: string;
  component: () => React.JSX.Element;
  icon: ReturnType<typeof makeTabIcon>;
}

export const TAB_DEFINITIONS: readonly TabDefinition[] = [
  { name: 'Revelation', labelKey: 'tabs.revelation', component: RevelationStack, icon: makeTabIcon('compass-outline', 'compass') },
  { name: 'Scan', labelKey: 'tabs.scan', component: ScanStack, icon: makeTabIcon('qr-code-outline', 'qr-code') },
  { name: 'Matchs', labelKey: 'tabs.matches', component: MatchesStack, icon: makeTabIcon('flame-outline', 'flame') },
  { name: 'Profil', labelKey: 'tabs.profile', component: ProfileStack, icon: makeTabIcon('person-outline', 'person') },
  { name: 'Paramètres', labelKey: 'tabs.settings', component: SettingsStack, icon: makeTabIcon('settings-outline', 'settings') },
];

/** Whether the bar hides for the route focused inside a tab's stack (none reported yet: it shows). */
export function isTabBarHiddenFor(route: RouteProp<ParamListBase, string>): boolean {
  const focused = getFocusedRouteNameFromRoute(route);
  return focused !== undefined && TAB_BAR_HIDDEN_ROUTES.includes(focused);
}

/** The tabs' user: the authentication service's current uid, else the store user's uid, else its id. */
export function tabsUserId(user: { uid?: string | null; id?: string | null } | null | undefined): string | null {
  return authFirstUserId(user);
}

interface TabNavigatorLike {
  getState(): { index: number; routes: readonly { key: string; name: string }[] } | undefined;
  navigate(name: string, params?: object): void;
}

/** What the guard reads of a tab press. */
export type TabPressEvent = Pick<EventArg<'tabPress', true>, 'preventDefault'>;

/**
 * The press guard: with unsaved profile edits, a press on another tab is held and the editor asks
 * the user first; the continuation opens the pressed tab. Answers whether the press was held.
 */
export function guardTabPress(event: TabPressEvent, navigation: TabNavigatorLike, route: { key: string; name: string }): boolean {
  if (!hasProfileEditUnsaved()) return false;
  const state = navigation.getState();
  if (!state || !Array.isArray(state.routes) || state.routes.length === 0) return false;
  const pressed = state.routes.find((r) => r.key === route.key);
  const focused = state.routes[state.index];
  if (!pressed || !focused || pressed.key === focused.key) return false;
  event.preventDefault();
  requestProfileEditLeave(() => {
    try {
      navigation.navigate(pressed.name);
    } catch {
      // The tabs went away while the editor asked.
    }
  });
  return true;
}

interface BadgeLists {
  userId: string | null;
  peers: Set<string>;
  chats: readonly BadgeChat[];
}

function emptyLists(userId: string | null): BadgeLists {
  return { userId, peers: new Set(), chats: [] };
}

/** The unread total of the signed-in user, from the active matches and the chats. */
function useUnreadCount(userId: string | null): number {
  const [lists, setLists] = useState<BadgeLists>(() => emptyLists(userId));

  useEffect(() => {
    if (!userId) return undefined;
    // Lists of an earlier user never mix with this one's.
    const update = (patch: Partial<BadgeLists>) =>
      setLists((previous) => ({ ...(previous.userId === userId ? previous : emptyLists(userId)), ...patch }));
    const stopMatches = subscribeUserMatches(userId, (list) => update({ peers: matchedPeerSet(list, userId) }));
    const stopChats = getChats(userId, (list: unknown) => update({ chats: Array.isArray(list) ? (list as readonly BadgeChat[]) : [] }));
    return () => {
      stopMatches();
      stopChats();
    };
  }, [userId]);

  const current = lists.userId === userId ? lists : null;
  return useMemo(() => (current ? computeUnreadCount(current.chats, current.peers, userId) : 0), [current, userId]);
}

/** The app-icon badge follows the count; it is re-asserted on each return to the foreground. */
function useAppIconBadge(userId: string | null, count: number): void {
  const latestCount = useRef(count);

  useEffect(() => {
    latestCount.current = count;
    if (userId) syncAppIconBadge(count).catch(() => {});
    else clearAppIconBadge().catch(() => {});
  }, [userId, count]);

  useEffect(() => {
    if (!userId) return undefined;
    return addAppStateListener((next) => {
      if (next !== 'active') return;
      const current = latestCount.current;
      const call = current > 0 ? syncAppIconBadge(current) : clearAppIconBadge({ dismissDelivered: true });
      call.catch(() => {});
    });
  }, [userId]);
}

export function MainTabs(): React.JSX.Element {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const user = useAuthStore((state) => state.user);
  const userId = tabsUserId(user);
  const count = useUnreadCount(userId);
  useAppIconBadge(userId, count);

  const bottomPad = Math.max(insets.bottom, TAB_BAR_MIN_BOTTOM_PAD);
  const barStyle = useMemo(
    () => [styles.bar, { height: TAB_BAR_BASE_HEIGHT + bottomPad, paddingBottom: bottomPad }],
    [bottomPad],
  );
  const badge = formatTabBadge(count);

  return (
    <Tab.Navigator
      key={locale}
      screenOptions={({ route }): BottomTabNavigationOptions => ({
        headerShown: false,
        tabBarHideOnKeyboard: true,
        tabBarActiveTintColor: TAB_ACTIVE_COLOR,
        tabBarInactiveTintColor: TAB_INACTIVE_COLOR,
        tabBarLabelStyle: styles.label,
        tabBarStyle: isTabBarHiddenFor(route) ? styles.hiddenBar : barStyle,
      })}
    >
      {TAB_DEFINITIONS.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={tab.component}
          options={{
            tabBarLabel: t(tab.labelKey),
            tabBarIcon: tab.icon,
            ...(tab.name === 'Matchs' ? { tabBarBadge: badge, tabBarBadgeStyle: styles.badge } : null),
          }}
          listeners={({ navigation, route }) => ({
            tabPress: (event: TabPressEvent) => {
              const held = guardTabPress(event, navigation as unknown as TabNavigatorLike, route);
              // A press on "Matchs" always shows the list, also from a chat or a profile in its stack.
              // The tab's own navigation would re-apply the parameters the tab was last opened with
              // (a chat, for instance), so this press navigates by itself.
              if (!held && tab.name === 'Matchs') {
                event.preventDefault();
                try {
                  (navigation as unknown as TabNavigatorLike).navigate('Matchs', { screen: 'MatchesMain', pop: true });
                } catch {
                  // The tab's own navigation still happens.
                }
              }
            },
          })}
        />
      ))}
    </Tab.Navigator>
  );
}

function handNavigationRefToNotifications(): void {
  setPushNotificationNavigationRef(navigationRef);
}

export function AppNavigator(): React.JSX.Element {
  return (
    <NavigationContainer ref={navigationRef} onReady={handNavigationRefToNotifications}>
      <MainTabs />
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'rgba(255,255,255,0.97)',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(15,23,42,0.12)',
    shadowColor: '#0F172A',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  hiddenBar: { display: 'none', height: 0 },
  label: { fontSize: 11, fontWeight: '500', textAlign: 'center' },
  badge: { backgroundColor: TAB_ACTIVE_COLOR, color: '#FFFFFF', fontWeight: '700' },
});

export default AppNavigator;
