// Route "ScannedUserProfile" of the Scan stack: the live profile of the user whose id the route
// receives, with four choices (like, want to know, pass, decide later) recorded with the source
// "qr", a safety menu, and the match reveal when a like or want-to-know completes a mutual match.
// The id comes from outside (a scan, a notification): it reaches a document path only once it is a
// plain document id; anything else shows the "not found" view. Every asynchronous step belongs to
// the session that started it, so nothing of a previous account shows after an account change.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MatchRevealModal } from '../../components/MatchRevealModal';
import { PhotoLightbox } from '../../components/PhotoLightbox';
import { showUserSafetyMenu } from '../../components/safetyMenus';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import type { ScanStackParamList } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { authFirstUserId } from '../../services/auth/currentUser';
import { currentSession, type UserSession } from '../../services/auth/sessionScope';
import { navigateToWaitingMatches } from '../../services/core/eventBus';
import {
  INTEREST_LEVEL,
  categorizeMatchForUser,
  deferInterestChoice,
  recordProximityInterest,
  type Match,
  type PeerSnapshot,
} from '../../services/matching/revelationMatchService';
import { onProfileChange, saveConnection, type UserProfile } from '../../services/profile/firestoreService';
import { useAuthStore } from '../../store/AuthStore';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { peerFirstName, pickKovelaDisplayName, snapshotProfileName } from '../../utils/displayNames';
import { errorMessage } from '../../utils/errors';
import { claimMatchCelebration } from '../../utils/matchCelebration';

export type ScannedUserProfileScreenProps = NativeStackScreenProps<ScanStackParamList, 'ScannedUserProfile'>;

/**
 * Tags each write made from this screen: the recorded choice, the saved connection, the deferred
 * choice and the safety menu's call. Changing the string changes the source handed to all four.
 */
export const SCANNED_SOURCE = 'qr';
/**
 * Drives the width and height of both the avatar circle and its image, as well as the corner
 * radius, so the three stay in step.
 */
export const AVATAR_SIZE = 140;
const SIDE_BUTTON_SIZE = 40;
const PASS_COLOR = COLORS.error;
const DEFER_COLOR = COLORS.secondary;

/**
 * The three levels a press can submit. Deciding later is not one of them, because it goes through
 * `deferInterestChoice` and carries no level.
 */
type ScannedLevel = typeof INTEREST_LEVEL.LIKE | typeof INTEREST_LEVEL.WANT_TO_KNOW | typeof INTEREST_LEVEL.PASS;

/**
 * Runtime check for loosely typed profile fields: a non-string or an empty string becomes null, so
 * callers can chain fallbacks with `??`. Text made only of spaces still counts as non-empty, which
 * is why the displayed bio is trimmed separately.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The peer's photos: the main photo first, then every other non-empty entry of `photos`, once each. */
export function resolvePhotos(profile: Record<string, unknown> | null | undefined): string[] {
  // With mainPhoto '' , photoURL 'a' and photos ['b', 'a', '', 3, 'b'], the result is ['a', 'b']:
  // the empty main photo falls through to photoURL, then the repeats, the empty entry and the
  // number are dropped.
  if (!profile) return [];
  const list: string[] = [];
  const main =
    nonEmptyText(profile.mainPhoto) ?? nonEmptyText(profile.photoURL) ?? nonEmptyText(profile.photo) ?? nonEmptyText(profile.picture);
  if (main) list.push(main);
  const photos = Array.isArray(profile.photos) ? profile.photos : [];
  for (const entry of photos) {
    const uri = nonEmptyText(entry);
    // Uniqueness matters beyond looks: the dots under the avatar use the photo's address as their
    // React key, and two equal keys would clash.
    if (uri && !list.includes(uri)) list.push(uri);
  }
  return list;
}

/**
 * What the signed-in user's side contributes to a recorded choice. `photos` stays `unknown[]`
 * because its entries are copied over without being checked, unlike the peer's list.
 */
interface OwnSnapshot {
  name: string;
  displayName: string;
  bio: string;
  photo: string | null;
  mainPhoto: string | null;
  photos: unknown[];
  age: number | null;
}

/**
 * Works with either argument null: texts become '' and photos and age become null. `photo` can
 * fall back to the picture on the auth user, while `mainPhoto` comes from the profile alone, so
 * the two may differ.
 */
function ownSnapshot(profile: UserProfile | null, user: Record<string, unknown> | null): OwnSnapshot {
  const name = pickKovelaDisplayName(profile?.name, profile?.displayName);
  return {
    name,
    displayName: name,
    bio: nonEmptyText(profile?.bio) ?? '',
    photo: nonEmptyText(profile?.mainPhoto) ?? nonEmptyText(user?.photo) ?? nonEmptyText(user?.picture),
    mainPhoto: nonEmptyText(profile?.mainPhoto),
    photos: Array.isArray(profile?.photos) ? profile.photos : [],
    age: typeof profile?.age === 'number' ? profile.age : null,
  };
}

/**
 * `photos` must be the list `resolvePhotos` built from the same peer, since its first entry serves
 * as `photo` and as the fallback for `mainPhoto`. An empty name is stored as null rather than ''.
 * With a null peer and an empty list, only the bio ('') and the empty list are not null.
 */
function peerSnapshot(peer: UserProfile | null, photos: string[]): PeerSnapshot {
  const name = snapshotProfileName(peer) || null;
  return {
    name,
    displayName: name,
    bio: nonEmptyText(peer?.bio) ?? '',
    photo: photos[0] ?? null,
    mainPhoto: nonEmptyText(peer?.mainPhoto) ?? photos[0] ?? null,
    photos,
    age: typeof peer?.age === 'number' ? peer.age : null,
  };
}

/**
 * `choiceKey` only feeds the testID and has no effect on what is recorded; that depends on
 * `onPress` alone.
 */
interface ChoiceButtonProps {
  choiceKey: string;
  emoji: string;
  title: string;
  subtitle?: string;
  color: string;
  onPress: () => void;
}

/**
 * The background is the border colour with '22' appended as a hex alpha channel, 34 of 255 or
 * about 13% opacity. This needs `color` in six-digit hex form; a named or rgb() colour would give
 * an invalid string.
 */
function ChoiceButton({ choiceKey, emoji, title, subtitle, color, onPress }: ChoiceButtonProps): React.JSX.Element {
  return (
    <Pressable
      testID={`scanned-choice-${choiceKey}`}
      accessibilityRole="button"
      style={[styles.choice, { borderColor: color, backgroundColor: `${color}22` }]}
      onPress={onPress}
    >
      <Text style={styles.choiceEmoji}>{emoji}</Text>
      <View style={styles.choiceTexts}>
        <Text style={[styles.choiceTitle, { color }]}>{title}</Text>
        {subtitle ? <Text style={styles.choiceSubtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

type Navigation = ScannedUserProfileScreenProps['navigation'];

/** Opens a screen of the Matches tab from the Scan stack (the tab navigator above takes the route). */
function openMatchesTab(navigation: Navigation, target: { screen: string; params?: object }): void {
  // The cast is needed because the Scan stack's param list does not describe this target. It also
  // switches off type checking here, so the route name, the screen names and the params have to be
  // kept in line with the navigators by hand.
  const navigate = navigation.navigate as unknown as (route: string, params?: object) => void;
  navigate('Matchs', target);
}

export function ScannedUserProfileScreen({ route, navigation }: ScannedUserProfileScreenProps): React.JSX.Element {
  // Subscribing to the user makes an account change render this component again, which produces a
  // new key for the view below and so remounts it.
  const authUser = useAuthStore((s) => s.user);
  const myUserId = authFirstUserId(authUser);
  const peerId = plainDocumentIdOrNull(route.params?.userId);
  // A new peer or another account starts from a blank view: nothing of the previous one is kept.
  return <ScannedProfileView key={`${myUserId ?? ''}|${peerId ?? ''}`} myUserId={myUserId} peerId={peerId} navigation={navigation} />;
}

/**
 * Both ids are fixed for the lifetime of one mounted view, because the parent builds the key from
 * them. A null `peerId` means the route held no usable id; a null `myUserId` means no account id
 * was found, and then no choice can be submitted.
 */
interface ScannedProfileViewProps {
  myUserId: string | null;
  peerId: string | null;
  navigation: Navigation;
}

function ScannedProfileView({ myUserId, peerId, navigation }: ScannedProfileViewProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const authUser = useAuthStore((s) => s.user);
  const authProfile = useAuthStore((s) => s.profile);
  // The user's own id is refused as well, so scanning one's own code leads to the same "not found"
  // view as an unusable id.
  const validPeer = peerId !== null && peerId !== myUserId;

  const [submitting, setSubmitting] = useState(false);
  const [peer, setPeer] = useState<UserProfile | null>(null);
  // Holds the match being revealed and doubles as the modal's visibility flag: null means closed.
  const [revealMatch, setRevealMatch] = useState<Match | null>(null);
  const [photoIndex, setPhotoIndex] = useState(0);
  const [lightboxOpen, setLightboxOpen] = useState(false);
  // A second press can arrive before the state update of the first is rendered.
  const submittingRef = useRef(false);
  // `error` and `loading` are derived, not stored, so they cannot both be set: an invalid peer
  // gives the error and no loading, a valid one gives loading until the first non-null profile
  // arrives.
  const error = validPeer ? null : t('matches.profileMissing');
  const loading = validPeer && peer === null;

  // Memoised because the submit and safety menu callbacks list it as a dependency; a new object on
  // each render would rebuild them each time.
  const fromProfile = useMemo(
    () => ownSnapshot(authProfile, authUser as Record<string, unknown> | null),
    [authProfile, authUser],
  );

  // The listener is opened only for a valid peer, so an unusable id starts no subscription. The
  // value returned by `onProfileChange` is the effect's cleanup, run on unmount or when the peer
  // changes. The session is captured at subscription time, so a late update arriving after an
  // account change is dropped.
  useEffect(() => {
    if (!validPeer) return undefined;
    const session = currentSession();
    return onProfileChange(peerId, (profile) => {
      if (session.isCurrent()) setPeer(profile);
    });
  }, [peerId, validPeer]);

  const photos = useMemo(() => resolvePhotos(peer), [peer]);
  // Live updates can shorten the list while `photoIndex` keeps its value: with index 2 and only
  // two photos left, the first photo is shown. Null means there is no photo, and the avatar then
  // shows an initial.
  const shownPhoto = photos[photoIndex] ?? photos[0] ?? null;
  // The id from the route is laid over the profile, so it wins over any `userId` stored in it.
  // Before the profile arrives only the id is passed, with '…' as the fallback name; without a
  // usable id the fallback is the translated generic word.
  const peerName = peerFirstName(peer ? { ...peer, userId: peerId } : peerId ? { userId: peerId } : null, peerId ? '…' : t('common.user'));
  const toProfile = useMemo(() => peerSnapshot(peer, photos), [peer, photos]);

  // Passing '' as the fallback to `errorMessage` lets `||` choose the translated general message
  // whenever the error has no text of its own.
  const showRecordError = useCallback(
    (e: unknown) => showAlert(t('common.error'), errorMessage(e, '') || t('revelation.recordError')),
    [t],
  );

  // Entry gate shared by both submit paths. The ref is set synchronously, so a second press in the
  // same frame gets null even though `submitting` is not rendered yet. Each caller that receives a
  // session must hand it to `endSubmit`, or the screen stays locked for further choices.
  const beginSubmit = useCallback((): UserSession | null => {
    if (!myUserId || !validPeer || submittingRef.current) return null;
    submittingRef.current = true;
    setSubmitting(true);
    return currentSession();
  }, [myUserId, validPeer]);

  // The ref is released in every case, while the state changes only if the session is still the
  // current one.
  const endSubmit = useCallback((session: UserSession) => {
    submittingRef.current = false;
    if (session.isCurrent()) setSubmitting(false);
  }, []);

  const submitScannedInterest = useCallback(
    async (level: ScannedLevel) => {
      const session = beginSubmit();
      // The id checks repeat those of `beginSubmit` to narrow the types. A non-null session
      // already implies both ids, so this early return cannot leave the lock held.
      if (!session || !myUserId || !peerId) return;
      try {
        // The choice is recorded first, since everything after it depends on the outcome.
        // `toProfile` is the peer as last received from the live listener, not as it was when the
        // screen opened.
        const result = await recordProximityInterest({
          fromUserId: myUserId,
          toUserId: peerId,
          level,
          fromProfile: { ...fromProfile },
          toProfile,
          source: SCANNED_SOURCE,
        });
        // The account may have changed during the wait. Stopping here keeps the follow-up write
        // and the navigation from running under another session; the `finally` block still
        // releases the lock.
        if (!session.isCurrent()) return;
        // The connection record is a side note: its failure must not undo the recorded choice.
        await saveConnection(myUserId, peerId, SCANNED_SOURCE).catch(() => undefined);
        // Checked again because saving the connection was another wait.
        if (!session.isCurrent()) return;
        // A result flagged as matched but carrying no match object is handled as no match.
        const match = result.matched ? result.match : undefined;
        if (!match) {
          // After a pass the screen goes back only when OK is pressed, so the user sees the
          // confirmation first. The other two levels move straight on to the waiting matches.
          if (level === INTEREST_LEVEL.PASS) {
            showAlert(t('revelation.profileHidden'), '', [{ text: 'OK', onPress: () => navigation.goBack() }]);
          } else {
            navigateToWaitingMatches(navigation);
          }
          return;
        }
        // The claim decides only whether the reveal opens. If it is refused, the user is still
        // taken to the Matches tab.
        if (claimMatchCelebration(match, match.celebrationAt, myUserId)) setRevealMatch(match);
        // Anything other than 'want_to_know' lands on the 'like' tab, so an unexpected category
        // still opens a valid one.
        const tab = categorizeMatchForUser(match, myUserId) === 'want_to_know' ? 'want_to_know' : 'like';
        // The nonce makes the params differ on each call, so opening the same tab twice still
        // reaches the target screen as a change.
        openMatchesTab(navigation, { screen: 'MatchesMain', params: { tab, nonce: Date.now() } });
      } catch (e) {
        if (session.isCurrent()) showRecordError(e);
      } finally {
        // Runs for the early returns inside `try` too, as well as after success and after an
        // error.
        endSubmit(session);
      }
    },
    [beginSubmit, endSubmit, fromProfile, myUserId, navigation, peerId, showRecordError, t, toProfile],
  );

  // Serves both the ✕ button and the "later" choice, under the same lock as the other choices. No
  // connection is saved and no match is looked for. On failure the alert is shown and the user
  // stays on the profile, free to try again.
  const decideLater = useCallback(async () => {
    const session = beginSubmit();
    if (!session || !myUserId || !peerId) return;
    try {
      await deferInterestChoice({ fromUserId: myUserId, toUserId: peerId, toProfile, source: SCANNED_SOURCE });
      if (!session.isCurrent()) return;
      navigateToWaitingMatches(navigation);
    } catch (e) {
      if (session.isCurrent()) showRecordError(e);
    } finally {
      endSubmit(session);
    }
  }, [beginSubmit, endSubmit, myUserId, navigation, peerId, showRecordError, toProfile]);

  // Takes the name and the photo currently on screen, so the menu refers to what the user is
  // looking at when it opens.
  const openSafetyMenu = useCallback(() => {
    if (!myUserId || !validPeer) return;
    void showUserSafetyMenu({
      t,
      myUserId,
      targetUserId: peerId,
      displayName: peerName,
      photo: shownPhoto,
      fromProfile: { ...fromProfile },
      source: SCANNED_SOURCE,
      context: { screen: 'ScannedUserProfile' },
      // A blocked user's profile should not stay open, so blocking leaves the screen.
      onBlocked: () => navigation.goBack(),
    });
  }, [fromProfile, myUserId, navigation, peerId, peerName, shownPhoto, t, validPeer]);

  // Used for both closing the reveal and choosing "later". Clearing the match hides the modal
  // before navigation starts.
  const closeReveal = useCallback(() => {
    setRevealMatch(null);
    navigateToWaitingMatches(navigation);
  }, [navigation]);

  const chatFromReveal = useCallback(
    (match: Match, recipientName: string) => {
      setRevealMatch(null);
      // The chat opens directly only when the match already has a chat id; otherwise the user
      // lands on the main Matches screen.
      const target = match.chatId
        ? { screen: 'MatchesChat', params: { chatId: match.chatId, recipientId: peerId, recipientName, matchId: match.id } }
        : { screen: 'MatchesMain' };
      openMatchesTab(navigation, target);
    },
    [navigation, peerId],
  );

  const nextPhoto = useCallback(() => {
    // Steps forward and wraps round: with three photos, index 2 gives (2 + 1) % 3 = 0. The empty
    // case is handled apart because a remainder by zero is NaN, which would then stick as the
    // index.
    setPhotoIndex((index) => (photos.length === 0 ? 0 : (index + 1) % photos.length));
  }, [photos.length]);

  const showMenuButton = !loading && !error && validPeer;
  // A bio of spaces only becomes '' here and shows the "no bio" text. The recorded snapshot keeps
  // the untrimmed bio.
  const bio = nonEmptyText(peer?.bio)?.trim() ?? '';
  // Null stands for "no number stored" and hides the line; the render compares with null, so an
  // age of 0 would still be displayed.
  const age = typeof peer?.age === 'number' ? peer.age : null;

  // These wrappers fix the level for each button, keep the press event from being passed as an
  // argument, and discard the promise; errors are already caught inside the submit functions.
  const pressLike = useCallback(() => void submitScannedInterest(INTEREST_LEVEL.LIKE), [submitScannedInterest]);
  const pressKnow = useCallback(() => void submitScannedInterest(INTEREST_LEVEL.WANT_TO_KNOW), [submitScannedInterest]);
  const pressPass = useCallback(() => void submitScannedInterest(INTEREST_LEVEL.PASS), [submitScannedInterest]);
  const pressLater = useCallback(() => void decideLater(), [decideLater]);

  // Loading, error and profile exclude one another, in that order. While a choice is being sent, a
  // spinner replaces the four buttons but ✕ stays on screen, so the lock in `beginSubmit` is what
  // stops a second submission. The modal and the lightbox sit outside the three views and are
  // shown by their own state.
  return (
    <View style={[styles.screen, { paddingTop: screenTopPad(insets.top, 4) }]} testID="screen-ScannedUserProfile">
      <View style={styles.topBar}>
        <Pressable
          testID="scanned-close"
          accessibilityRole="button"
          accessibilityLabel={t('revelation.decideLater')}
          style={styles.sideButton}
          onPress={pressLater}
        >
          <Text style={styles.sideButtonText}>✕</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {t('scanned.title')}
        </Text>
        {showMenuButton ? (
          <Pressable testID="scanned-menu" accessibilityRole="button" style={styles.sideButton} onPress={openSafetyMenu}>
            <Text style={styles.sideButtonText}>⋯</Text>
          </Pressable>
        ) : (
          <View style={styles.sideSpace} />
        )}
      </View>

      {loading ? (
        <View style={styles.centre} testID="scanned-loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.hint}>{t('scanned.loading')}</Text>
        </View>
      ) : error ? (
        <View style={styles.centre} testID="scanned-error">
          <Ionicons name="alert-circle-outline" size={48} color={COLORS.error} />
          <Text style={styles.hint}>{error}</Text>
          <Pressable testID="scanned-back" accessibilityRole="button" style={styles.backButton} onPress={() => navigation.goBack()}>
            <Text style={styles.backButtonText}>{t('scanned.backToScan')}</Text>
          </Pressable>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Pressable
            testID="scanned-photo"
            disabled={photos.length === 0}
            onPress={() => setLightboxOpen(true)}
            style={styles.avatar}
          >
            {shownPhoto ? (
              <Image testID="scanned-photo-image" source={{ uri: shownPhoto }} style={styles.avatarImage} />
            ) : (
              <Text testID="scanned-initial" style={styles.initial}>
                {peerName.charAt(0).toUpperCase()}
              </Text>
            )}
          </Pressable>
          {photos.length >= 2 ? (
            <Pressable testID="scanned-dots" style={styles.dots} onPress={nextPhoto}>
              {photos.map((uri, index) => (
                <View
                  key={uri}
                  testID={index === photoIndex ? 'scanned-dot-current' : 'scanned-dot'}
                  style={[styles.dot, index === photoIndex && styles.dotCurrent]}
                />
              ))}
            </Pressable>
          ) : null}
          <Text testID="scanned-name" style={styles.name}>
            {peerName}
          </Text>
          {age !== null ? <Text style={styles.age}>{`${age} ans`}</Text> : null}
          <View style={styles.bioBox}>
            <Text style={styles.bioLabel}>{t('common.bio')}</Text>
            <Text testID="scanned-bio" style={styles.bio}>
              {bio || t('revelation.noBio')}
            </Text>
          </View>
          {submitting ? (
            <ActivityIndicator testID="scanned-submitting" style={styles.submitting} color={COLORS.primary} />
          ) : (
            <View style={styles.choices}>
              <ChoiceButton
                choiceKey="like"
                emoji="💚"
                title={t('interest.like')}
                subtitle={t('revelation.approachLike')}
                color={COLORS.like}
                onPress={pressLike}
              />
              <ChoiceButton
                choiceKey="know"
                emoji="💙"
                title={t('interest.wantToKnow')}
                subtitle={t('revelation.approachKnow')}
                color={COLORS.wantToKnow}
                onPress={pressKnow}
              />
              <ChoiceButton choiceKey="pass" emoji="❌" title={t('interest.pass')} color={PASS_COLOR} onPress={pressPass} />
              <ChoiceButton choiceKey="later" emoji="⏳" title={t('revelation.decideLater')} color={DEFER_COLOR} onPress={pressLater} />
            </View>
          )}
        </ScrollView>
      )}

      <MatchRevealModal
        visible={revealMatch !== null}
        match={revealMatch}
        myUserId={myUserId}
        t={t}
        onClose={closeReveal}
        onLater={closeReveal}
        onChat={chatFromReveal}
      />
      <PhotoLightbox visible={lightboxOpen} uris={photos} initialIndex={photoIndex} onClose={() => setLightboxOpen(false)} />
    </View>
  );
}

/**
 * `sideSpace` has the size of a side button so that the title stays centred when the menu button
 * is hidden. Radii are half the size, 20 for the 40-wide buttons and 70 for the 140-wide avatar,
 * which makes circles; the avatar needs `overflow: 'hidden'` to clip its square image.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
  sideButton: {
    width: SIDE_BUTTON_SIZE,
    height: SIDE_BUTTON_SIZE,
    borderRadius: SIDE_BUTTON_SIZE / 2,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sideSpace: { width: SIDE_BUTTON_SIZE, height: SIDE_BUTTON_SIZE },
  sideButtonText: { color: COLORS.text, fontSize: 18, fontWeight: '700' },
  title: { flex: 1, textAlign: 'center', color: COLORS.text, fontSize: 18, fontWeight: '700', marginHorizontal: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  hint: { color: COLORS.textSecondary, fontSize: 15, textAlign: 'center' },
  backButton: { marginTop: 8, paddingVertical: 12, paddingHorizontal: 24, borderRadius: 24, backgroundColor: COLORS.primary },
  backButtonText: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  content: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 16, paddingBottom: 40 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  initial: { color: COLORS.text, fontSize: 56, fontWeight: '800' },
  dots: { flexDirection: 'row', gap: 6, paddingVertical: 10, paddingHorizontal: 12 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.border },
  dotCurrent: { width: 20, backgroundColor: COLORS.primary },
  name: { color: COLORS.text, fontSize: 26, fontWeight: '800', textAlign: 'center', marginTop: 12 },
  age: { color: COLORS.textSecondary, fontSize: 16, marginTop: 4 },
  bioBox: { alignSelf: 'stretch', backgroundColor: COLORS.surface, borderRadius: 16, padding: 16, marginTop: 20 },
  bioLabel: { color: COLORS.textSecondary, fontSize: 13, fontWeight: '700', marginBottom: 6 },
  bio: { color: COLORS.text, fontSize: 15, lineHeight: 21 },
  submitting: { marginTop: 32 },
  choices: { alignSelf: 'stretch', marginTop: 24, gap: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', borderWidth: 1.5, borderRadius: 16, paddingVertical: 14, paddingHorizontal: 16 },
  choiceEmoji: { fontSize: 26, marginRight: 14 },
  choiceTexts: { flex: 1 },
  choiceTitle: { fontSize: 16, fontWeight: '700' },
  choiceSubtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2 },
});

export default ScannedUserProfileScreen;
