// The one navigation container reference of the process and the helpers through which code outside
// the screens (the root, the overlay hosts, the notification router) navigates. The container only
// exists while a user is signed in, so every helper checks readiness first and otherwise does
// nothing: a tap routed before sign-in, or after sign-out, must not throw.
import { createNavigationContainerRef } from '@react-navigation/native';

/** The four lists of the Matches screen that a caller may ask for. */
export type MatchesTab = 'like' | 'want_to_know' | 'waiting' | 'met';

export interface MatchesMainParams {
  tab: MatchesTab;
  /** The time of the request in ms, so that asking again for the tab already shown is a new request. */
  nonce: number;
}

export interface ChatRouteParams {
  chatId?: string | null;
  recipientName?: string | null;
  recipientId?: string | null;
  matchId?: string | null;
  senderId?: string | null;
}

export interface MatchedUserProfileParams {
  userId?: string | null;
  chatId?: string | null;
  matchId?: string | null;
  displayName?: string | null;
}

export type RevelationStackParamList = {
  RevelationMain: undefined;
  MatchAnimation: { choice?: unknown; user?: unknown } | undefined;
  Chat: ChatRouteParams | undefined;
  MatchedUserProfile: MatchedUserProfileParams | undefined;
};

export type ScanStackParamList = {
  ScanMain: undefined;
  ScannedUserProfile: { userId?: string | null } | undefined;
};

export type MatchesStackParamList = {
  MatchesMain: MatchesMainParams | undefined;
  MatchesChat: ChatRouteParams | undefined;
  MatchedUserProfile: MatchedUserProfileParams | undefined;
};

export type ProfileStackParamList = {
  ProfileEdit: undefined;
};

export type SettingsStackParamList = {
  SettingsMain: undefined;
  ProfileEdit: undefined;
  Preferences: undefined;
  Notifications: undefined;
  Privacy: undefined;
  BlockedUsers: undefined;
  HelpSupport: undefined;
  About: undefined;
  Terms: undefined;
};

/** A nested target: the screen of a tab's stack, with its parameters. */
export type NestedTarget<P> = { screen: keyof P & string; params?: P[keyof P] } | undefined;

export type MainTabParamList = {
  Revelation: NestedTarget<RevelationStackParamList>;
  Scan: NestedTarget<ScanStackParamList>;
  Matchs: NestedTarget<MatchesStackParamList>;
  Profil: NestedTarget<ProfileStackParamList>;
  Paramètres: NestedTarget<SettingsStackParamList>;
};

export type TabRouteName = keyof MainTabParamList;

/** The five tabs, in the order of the bar; the first is the initial tab. */
export const TAB_ROUTES: readonly TabRouteName[] = ['Revelation', 'Scan', 'Matchs', 'Profil', 'Paramètres'];

export const PROFILE_TAB: TabRouteName = 'Profil';
export const MATCHES_TAB: TabRouteName = 'Matchs';
export const MATCHES_CHAT_ROUTE = 'MatchesChat';
export const CHAT_ROUTE = 'Chat';

export const navigationRef = createNavigationContainerRef<MainTabParamList>();

function isRefReady(): boolean {
  try {
    return navigationRef.isReady();
  } catch {
    return false;
  }
}

/** Navigates through the container when it is ready; otherwise, or on any failure, nothing happens. */
export function navigate(name: string, params?: object): void {
  if (!isRefReady()) return;
  try {
    (navigationRef.navigate as (route: string, routeParams?: object) => void)(name, params);
  } catch {
    // A route the current tree cannot take is dropped like a call before the container exists.
  }
}

/** Opens the "Profil" tab, whose only screen is profile editing. */
export function navigateToProfileEdit(): void {
  navigate(PROFILE_TAB);
}

/** Opens a chat in the Matches stack, whatever tab is on screen. */
export function navigateToMatchesChat(params: ChatRouteParams): void {
  navigate(MATCHES_TAB, { screen: MATCHES_CHAT_ROUTE, params });
}

interface NavigatorWithState {
  getState?: () => { routeNames?: readonly string[] } | undefined;
}

/**
 * The chat route of the stack the navigator belongs to: screens that sit in both the Revelation and
 * the Matches stacks open the chat on their own stack.
 */
export function chatRouteNameForNavigation(navigator: unknown): typeof MATCHES_CHAT_ROUTE | typeof CHAT_ROUTE {
  try {
    const state = (navigator as NavigatorWithState | null | undefined)?.getState?.();
    const names = state?.routeNames;
    if (Array.isArray(names) && names.includes(MATCHES_CHAT_ROUTE)) return MATCHES_CHAT_ROUTE;
  } catch {
    // A navigator without readable state counts as the Revelation stack.
  }
  return CHAT_ROUTE;
}
