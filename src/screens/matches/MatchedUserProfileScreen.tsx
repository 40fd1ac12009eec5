// Route "MatchedUserProfile" (Revelation and Matches stacks): the live profile of a person the user
// has matched with: photos with a full-screen viewer, the first name with an online mark, the bio,
// and the actions that open the chat, the safety menu and the unmatch confirmation. The person id
// may come from a notification or another screen: it reaches a document path only once it is a
// plain document id.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '../../components/BackButton';
import { CachedRemoteImage } from '../../components/CachedRemoteImage';
import { PhotoLightbox } from '../../components/PhotoLightbox';
import { showUnmatchConfirm, showUserSafetyMenu } from '../../components/safetyMenus';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import { MATCHES_TAB, chatRouteNameForNavigation, type ChatRouteParams, type MatchedUserProfileParams } from '../../navigation/navigationRef';
import { authFirstUserId } from '../../services/auth/currentUser';
import { onProfileChange, type UserProfile } from '../../services/profile/firestoreService';
import { isPresenceOnline } from '../../services/chat/presenceService';
import { useAuthStore } from '../../store/AuthStore';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { peerFirstName } from '../../utils/displayNames';

export interface MatchedUserProfileScreenProps {
  /**
   * The params may be absent altogether; the component then works with an empty object.
   */
  route: RouteProp<ParamListBase, string> & { params?: MatchedUserProfileParams };
  /**
   * getState is optional, and the whole object is handed to chatRouteNameForNavigation when the
   * chat is opened.
   */
  navigation: { goBack: () => void; navigate: (name: string, params?: object) => void; getState?: () => unknown };
}

type AnyRecord = Record<string, unknown>;

/**
 * Rejects non-strings and text made only of whitespace. It just tests: the accepted value keeps
 * its surrounding spaces.
 */
const usable = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The profile's set `photos`, else one of `mainPhoto`, `photoURL`, `photo`, `picture`, else none. */
export function resolvePhotos(profile: AnyRecord | null | undefined): string[] {
  if (!profile) return [];
  // Profile data is not assumed to be well formed: a photos field that is no array counts as
  // empty, and unusable entries are removed without disturbing the order of the rest.
  const list = Array.isArray(profile.photos) ? profile.photos.filter(usable) : [];
  if (list.length > 0) return list;
  // The first usable field wins, in this order. With photos ['', null], a blank mainPhoto and
  // photoURL 'u', the result is ['u'].
  const single = [profile.mainPhoto, profile.photoURL, profile.photo, profile.picture].find(usable);
  return single ? [single] : [];
}

/**
 * Draws one of three views: a spinner while the profile is awaited, a message with a close button
 * when there is no person to load, or the profile itself. The profile comes from a subscription,
 * so photos, name and bio follow later changes while the screen is open.
 */
export function MatchedUserProfileScreen({ route, navigation }: MatchedUserProfileScreenProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const params: MatchedUserProfileParams = route.params ?? {};
  // An id that is missing or not a plain document id becomes null. Without a person nothing is
  // subscribed to, and without a chat id the button that opens the chat is not drawn.
  const personId = plainDocumentIdOrNull(params.userId);
  const chatId = plainDocumentIdOrNull(params.chatId);
  const matchId = plainDocumentIdOrNull(params.matchId);
  const storeUser = useAuthStore((s) => s.user);
  const ownId = authFirstUserId(storeUser);

  // The profile is stored with the id it belongs to, so that a change of person can be noticed
  // while rendering.
  const [profileFor, setProfileFor] = useState<{ uid: string; profile: UserProfile & AnyRecord } | null>(null);
  // May point past the end once the live profile loses photos; read it through index below.
  const [photoIndex, setPhotoIndex] = useState(0);
  const [viewerOpen, setViewerOpen] = useState(false);

  useEffect(() => {
    if (!personId) return undefined;
    // The function returned by onProfileChange becomes the effect's cleanup, so the old
    // subscription ends on unmount and before one for another person begins.
    return onProfileChange(personId, (profile) => setProfileFor({ uid: personId, profile: profile as UserProfile & AnyRecord }));
  }, [personId]);

  // When the route changes from person A to person B, the state still holds A until B's data
  // arrives. The id comparison gives null for that time, so A's photos and name are not shown
  // under B.
  const profile = personId && profileFor?.uid === personId ? profileFor.profile : null;
  // Without a usable person id this is false at once, which leads to the message instead of a
  // spinner.
  const loading = Boolean(personId) && !profile;
  const photos = resolvePhotos(profile);
  // Falls back to the first photo when the chosen one is gone: with photoIndex 3 and a list cut to
  // 2 photos, index is 0, and the next tap on the dots goes to 1.
  const index = photoIndex < photos.length ? photoIndex : 0;
  // The profile's own names come first, and the name from the route fills in where they are blank,
  // so a title can be shown from the route alone. If peerFirstName finds nothing, a known person
  // is shown as an ellipsis and an unknown one by the default name.
  const displayName =
    peerFirstName(
      {
        ...(profile ?? {}),
        userId: personId,
        name: usable(profile?.name) ? profile?.name : params.displayName,
        displayName: usable(profile?.displayName) ? profile?.displayName : params.displayName,
      },
      '',
    ) || (personId ? '…' : t('matches.defaultName'));
  // Evaluated on render; no timer here refreshes it between renders.
  const online = isPresenceOnline(profile);
  const bio = usable(profile?.bio) ? profile?.bio : null;

  // Through the tab, back to the list at the root of its stack: the screen also sits in the
  // Revelation stack, where "MatchesMain" is no route and a bare navigate to it is dropped, and in
  // the Matches stack a navigate without `pop` may leave the ended match's chat and profile under
  // a second list (or, from the chat's header, not leave the profile at all).
  const toMatches = () => navigation.navigate(MATCHES_TAB, { screen: 'MatchesMain', pop: true });

  // Does nothing until both the signed-in user's id and the person's id are known. Unmatching and
  // blocking from the menu share one exit, toMatches, because this profile should not stay open
  // after either.
  const openMenu = () => {
    if (!ownId || !personId) return;
    void showUserSafetyMenu({
      t,
      myUserId: ownId,
      targetUserId: personId,
      displayName,
      photo: photos[0] ?? null,
      source: 'matched_profile',
      context: { screen: 'MatchedUserProfile', matchId: matchId ?? null },
      showUnmatch: true,
      chatId,
      onUnmatched: toMatches,
      onBlocked: toMatches,
    });
  };

  // The direct route to the confirmation that the menu also offers, with the same guard and the
  // same way back to the list.
  const unmatch = () => {
    if (!ownId || !personId) return;
    showUnmatchConfirm({ t, myUserId: ownId, targetUserId: personId, displayName, chatId, onUnmatched: toMatches });
  };

  // The chat receives the name as shown at this moment, so it may still be the route's name or the
  // ellipsis if the profile has no usable one.
  const openChat = () => {
    if (!chatId) return;
    const chatParams: ChatRouteParams = { chatId, recipientId: personId, recipientName: displayName };
    // The route name is worked out from the navigation object because this screen sits in more
    // than one stack.
    navigation.navigate(chatRouteNameForNavigation(navigation), chatParams);
  };

  // Has to come before the check for a missing profile, since the profile is null while loading
  // too. Both early returns stand after all the hooks, which keeps the order of hook calls the
  // same on every render.
  if (loading) {
    return (
      <View style={[styles.root, styles.center]} testID="screen-MatchedUserProfile">
        <ActivityIndicator size="large" color={COLORS.primary} />
      </View>
    );
  }

  if (!profile) {
    return (
      <View style={[styles.root, styles.center]} testID="screen-MatchedUserProfile">
        <Text style={styles.missing}>{t('matches.profileMissing')}</Text>
        <Pressable style={styles.secondaryButton} onPress={() => navigation.goBack()} accessibilityRole="button">
          <Text style={styles.secondaryText}>{t('common.close')}</Text>
        </Pressable>
      </View>
    );
  }

  // Tapping the photo opens the viewer at the current index, or does nothing without photos. The
  // dots appear from two photos on, and a tap on them advances and wraps round: with 3 photos,
  // index 2 goes to (2 + 1) % 3 = 0. Their keys include the position because the same address may
  // occur twice. Without a photo, the first letter of the name is shown, or a question mark if the
  // name is blank.
  return (
    <View style={styles.root} testID="screen-MatchedUserProfile">
      <View style={[styles.topBar, { paddingTop: screenTopPad(insets.top, 4) }]}>
        <BackButton onPress={() => navigation.goBack()} />
        <Text style={styles.topName} numberOfLines={1}>
          {displayName}
        </Text>
        <Pressable onPress={openMenu} style={styles.menuButton} accessibilityRole="button" testID="matched-profile-menu">
          <Text style={styles.menuText}>⋯</Text>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Pressable onPress={() => (photos.length > 0 ? setViewerOpen(true) : undefined)} testID="matched-profile-photo">
          {photos.length > 0 ? (
            <CachedRemoteImage uri={photos[index]} style={styles.photo} resizeMode="cover" />
          ) : (
            <View style={[styles.photo, styles.placeholder]}>
              <Text style={styles.placeholderLetter}>{(displayName.trim().charAt(0) || '?').toUpperCase()}</Text>
            </View>
          )}
        </Pressable>
        {photos.length >= 2 ? (
          <Pressable style={styles.dots} onPress={() => setPhotoIndex((index + 1) % photos.length)} testID="matched-profile-dots">
            {photos.map((uri, i) => (
              <View key={`${i}-${uri}`} style={[styles.dot, i === index && styles.dotActive]} />
            ))}
          </Pressable>
        ) : null}
        <View style={styles.card}>
          <View style={styles.nameLine}>
            <Text style={styles.cardName}>{displayName}</Text>
            {online ? <Text style={styles.online}>{t('matches.online')}</Text> : null}
          </View>
          {bio ? <Text style={styles.bio}>{bio}</Text> : null}
        </View>
        {chatId ? (
          <Pressable style={styles.primaryButton} onPress={openChat} accessibilityRole="button" testID="matched-profile-open-chat">
            <Text style={styles.primaryText}>{t('matches.openChat')}</Text>
          </Pressable>
        ) : null}
        <Pressable style={styles.dangerButton} onPress={unmatch} accessibilityRole="button" testID="matched-profile-unmatch">
          <Text style={styles.dangerText}>{t('safety.unmatch')}</Text>
        </Pressable>
      </ScrollView>
      <PhotoLightbox visible={viewerOpen} uris={photos} initialIndex={index} onClose={() => setViewerOpen(false)} />
    </View>
  );
}

/**
 * The photo takes the full width, and an aspect ratio of 1 makes it square. The placeholder is
 * laid over the same style, so the layout does not jump when a first photo arrives.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingBottom: 8, backgroundColor: COLORS.surface },
  topName: { flex: 1, color: COLORS.text, fontSize: 17, fontWeight: '700', marginLeft: 10 },
  menuButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  menuText: { color: COLORS.text, fontSize: 22 },
  content: { padding: 16 },
  photo: { width: '100%', aspectRatio: 1, borderRadius: 18, backgroundColor: COLORS.surface },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surfaceElevated },
  placeholderLetter: { color: COLORS.text, fontSize: 64, fontWeight: '800' },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 10 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.border, marginHorizontal: 4 },
  dotActive: { backgroundColor: COLORS.primary },
  card: { backgroundColor: COLORS.surface, borderRadius: 16, padding: 16, marginTop: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  cardName: { color: COLORS.text, fontSize: 22, fontWeight: '800' },
  online: { color: COLORS.success, marginLeft: 10, fontWeight: '600' },
  bio: { color: COLORS.textSecondary, marginTop: 8, fontSize: 15, lineHeight: 21 },
  primaryButton: { backgroundColor: COLORS.primary, borderRadius: 14, paddingVertical: 14, alignItems: 'center', marginTop: 18 },
  primaryText: { color: COLORS.text, fontWeight: '700', fontSize: 16 },
  dangerButton: { borderWidth: 1, borderColor: COLORS.error, borderRadius: 14, paddingVertical: 14, alignItems: 'center', marginTop: 12 },
  dangerText: { color: COLORS.error, fontWeight: '700', fontSize: 16 },
  missing: { color: COLORS.text, fontSize: 16, marginBottom: 16 },
  secondaryButton: { borderWidth: 1, borderColor: COLORS.border, borderRadius: 12, paddingVertical: 10, paddingHorizontal: 24 },
  secondaryText: { color: COLORS.text, fontWeight: '600' },
});

export default MatchedUserProfileScreen;
