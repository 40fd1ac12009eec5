// The celebration of a match: a full-screen modal that reveals both secret choices, shows the kind
// of the match in its colour and words, the other person's photos from their live profile, plays
// the match sound and offers the chat or a decision later. It writes nothing but the user's
// decide-later mark; its owner decides where the user goes next. While it is open it follows the
// match document and closes with an alert when the match is really ended meanwhile (a cached
// snapshot or an unmatch of an earlier occurrence does not count).
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { COLORS } from '../config/colors';
import { interestLabel, type TranslateFn } from '../i18n/LanguageContext';
import { showAlert } from '../platform/alert';
import { playMatchCelebrationSound } from '../services/matching/matchSoundService';
import {
  clearMatchReviewLater,
  deferMatchReview,
  getInterestEmoji,
  getOtherUserId,
  isMatchActive,
  isStaleUnmatchSnapshot,
  matchDocId,
  resolveMatchKind,
  subscribeMatchDoc,
  type Match,
  type MatchKind,
  type MatchProfileSnapshot,
} from '../services/matching/revelationMatchService';
import { onProfileChange } from '../services/profile/firestoreService';
import { isLowEndAndroid, isVeryLowEndAndroid } from '../services/proximity/deviceTier';
import { displayNameFromProfile, peerFirstName } from '../utils/displayNames';
import { errorMessage } from '../utils/errors';
import { timestampMillis } from '../utils/timestamps';
import { PhotoLightbox } from './PhotoLightbox';

/**
 * Both halves are drawn at the same size on top of each other, so each picture has to carry its
 * half at its final place within the full square.
 */
export const KISS_LEFT = require('./assets/kovela-logo-kiss-left.png');
export const KISS_RIGHT = require('./assets/kovela-logo-kiss-right.png');

/** The sound follows the card's entrance by this long. */
export const MATCH_SOUND_DELAY_MS = 500;
/**
 * Runs in parallel with the entrance spring, so the card is still growing while it becomes opaque.
 */
export const CARD_FADE_MS = 420;
/**
 * The card takes 90 % of the window's height up to this cap: a window 800 high gives 720, one 900
 * high gives 760 instead of 810.
 */
export const CARD_MAX_HEIGHT = 760;
export const EMOJI_RISE = 280;
export const EMOJI_RISE_MS = 2200;
/**
 * Multiplied by the emoji's index to give its delay: with six emojis the delays run from 0 to 1400
 * ms.
 */
export const EMOJI_STAGGER_MS = 280;

/**
 * With no `match` or no `myUserId` the modal renders nothing, even when `visible` is true.
 */
export interface MatchRevealModalProps {
  visible: boolean;
  match: Match | null | undefined;
  myUserId: string | null | undefined;
  /**
   * Called after the alert that the match has ended, whether the live watch or a pressed button
   * found that out.
   */
  onClose: () => void;
  /**
   * Gets the match, its id filled in, when the decision is really deferred. It is called without
   * an argument when no id can be worked out, while a press is still being handled, or after an
   * error.
   */
  onLater: (match?: Match) => void;
  onChat: (match: Match, recipientName: string) => void;
  t: TranslateFn;
}

/**
 * `badge`, `title` and `subtitle` are translation keys, to be passed through `t` before they are
 * shown.
 */
interface KindLook {
  /**
   * Must be a six-digit hex colour: the badge appends "26" to it as an alpha byte, 38 of 255 or
   * about 15 %, for its background.
   */
  color: string;
  emoji: string;
  badge: string;
  title: string;
  subtitle: string;
}

/**
 * The Record type makes the compiler demand a look for each match kind, so a new kind cannot be
 * added without one.
 */
const KIND_LOOKS: Record<MatchKind, KindLook> = {
  want_to_know: {
    color: COLORS.wantToKnow,
    emoji: '💙',
    badge: 'revelation.matchBadgeKnow',
    title: 'revelation.matchTitleKnow',
    subtitle: 'revelation.matchSubtitleKnow',
  },
  mixed: {
    color: COLORS.mixedMatch,
    emoji: '💜',
    badge: 'revelation.matchBadgeMixed',
    title: 'revelation.matchTitleMixed',
    subtitle: 'revelation.matchSubtitleMixed',
  },
  like: {
    color: COLORS.like,
    emoji: '💚',
    badge: 'revelation.matchBadgeLike',
    title: 'revelation.matchTitleLike',
    subtitle: 'revelation.matchSubtitleLike',
  },
};

/**
 * Takes an unknown value and falls back to the like look, so an unexpected kind still gives a
 * complete look rather than undefined.
 */
export function kindLook(kind: unknown): KindLook {
  return kind === 'want_to_know' || kind === 'mixed' ? KIND_LOOKS[kind] : KIND_LOOKS.like;
}

/**
 * The fields beyond the snapshot are typed unknown, which is why the helpers below test each value
 * before they use it.
 */
type ProfileRecord = MatchProfileSnapshot & Record<string, unknown>;

/**
 * Only null and undefined count as absent. An empty live bio is present and therefore replaces the
 * bio of the snapshot.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The snapshot of the match overlaid by the live profile's name, photos, bio and age. */
export function mergeMatchProfile(snapshot: ProfileRecord | null | undefined, live: Record<string, unknown> | null | undefined): ProfileRecord {
  // A shallow copy, and an empty object without a snapshot, so callers can read fields without a
  // null check.
  const base: ProfileRecord = { ...(snapshot ?? {}) };
  if (!live) return base;
  // The snapshot's name is asked for only when the live profile yields none, so a live profile
  // without a name does not blank the title of the column.
  const name = displayNameFromProfile(live) || displayNameFromProfile(base);
  // The first non-empty string wins, live fields before the snapshot: a live `photo` of '' with a
  // filled `mainPhoto` gives `mainPhoto`, and with no live photo at all the snapshot's stays.
  const photo = [live.photo, live.mainPhoto, live.photoURL, base.photo].find((v) => typeof v === 'string' && v !== '');
  // The base is spread first so that the fields below override it. A live `photos` array replaces
  // the old one even when it is empty; a value that is not an array leaves the snapshot's list.
  return {
    ...base,
    name,
    displayName: name,
    photo: (photo as string | undefined) ?? null,
    photos: Array.isArray(live.photos) ? live.photos : base.photos,
    bio: present(live.bio) ? (live.bio as string) : base.bio,
    age: present(live.age) ? live.age : base.age,
  };
}

function mainPhotoOf(profile: ProfileRecord): string | null {
  // Blank strings are skipped as well as missing values, because they would otherwise reach an
  // Image as its uri.
  for (const value of [profile.photo, profile.mainPhoto]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The profile's photos without empty entries, its main photo first. */
export function photoListOf(profile: ProfileRecord): string[] {
  // Stored data may hold anything here, so a missing list becomes empty and entries that are not
  // text or are blank are dropped. Duplicates stay, which is why the gallery's keys include the
  // index.
  const list = Array.isArray(profile.photos)
    ? profile.photos.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    : [];
  const main = mainPhotoOf(profile);
  // The main photo is put in front only when the list lacks it: main "b" with [a, c] gives [b, a,
  // c], while [a, b] keeps its order.
  return main && !list.includes(main) ? [main, ...list] : list;
}

/**
 * Gives the stored id or, failing that, one derived from the two users. A null result switches off
 * the unmatch watch and the writes of the decide-later mark.
 */
function matchIdOf(match: Match | null | undefined): string | null {
  if (!match) return null;
  if (typeof match.id === 'string' && match.id !== '') return match.id;
  // Null, undefined and empty users are dropped before counting, so ["a", null] counts as one user
  // and gives no id.
  const users = Array.isArray(match.users) ? match.users.filter((u) => u !== null && u !== undefined && String(u) !== '') : [];
  return users.length === 2 ? matchDocId(users[0], users[1]) : null;
}

function emojiCount(): number {
  // Tested before the wider low-end check, so a device that passes both gets no emojis rather than
  // two.
  if (isVeryLowEndAndroid()) return 0;
  return isLowEndAndroid() ? 2 : 6;
}

export function FloatingEmoji({ emoji, delay, x, color }: { emoji: string; delay: number; x: number; color: string }): React.JSX.Element {
  // The lazy initialiser creates one animated value for the life of the component; a value made
  // anew in each render would lose its link to the running animation.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The delay is part of the looped sequence and so repeats before every rise. A cycle lasts the
    // delay plus 2200 ms, for example 2200 for the first emoji and 3600 for one delayed by 1400,
    // so the emojis drift out of step.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(progress, { toValue: 1, duration: EMOJI_RISE_MS, easing: Easing.out(Easing.quad), useNativeDriver: true }),
      ]),
    );
    loop.start();
    // A loop has no end of its own, so it must be stopped on unmount and before a changed delay
    // starts another.
    return () => loop.stop();
  }, [delay, progress]);
  // Negative because the y axis points down: the emoji rises from its place near the bottom.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -EMOJI_RISE] });
  // Transparent at both ends, so neither the wait before a rise nor the jump back to the start of
  // the loop is seen.
  const opacity = progress.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0, 1, 0] });
  const scale = progress.interpolate({ inputRange: [0, 0.4, 1], outputRange: [0.4, 1.15, 0.7] });
  return (
    <Animated.Text
      pointerEvents="none"
      testID="floating-emoji"
      style={[styles.floating, { left: x, color, opacity, transform: [{ translateY }, { scale }] }]}
    >
      {emoji}
    </Animated.Text>
  );
}

export function MatchKissMark({ size = 88 }: { size?: number }): React.JSX.Element {
  return (
    <View style={{ width: size, height: size }} testID="match-kiss-mark">
      <Image source={KISS_LEFT} style={[StyleSheet.absoluteFill, { width: size, height: size }]} resizeMode="contain" />
      <Image source={KISS_RIGHT} style={[StyleSheet.absoluteFill, { width: size, height: size }]} resizeMode="contain" />
    </View>
  );
}

export function PhotoGallery({
  photos,
  accent,
  onOpenAt,
  swipeHint,
}: {
  photos: string[];
  accent: string;
  onOpenAt: (index: number) => void;
  swipeHint?: string;
}): React.JSX.Element {
  const window = useWindowDimensions();
  // 72 is the space beside the gallery on both sides: 16 of overlay padding, 2 of card border and
  // 18 of body padding, twice. A window 390 wide gives 318; from 412 on the cap of 340 holds.
  const width = Math.min(window.width - 72, 340);
  // Slightly taller than wide until the cap: a width of 248 gives about 260, a width of 318 gives
  // 300.
  const height = Math.min(width * 1.05, 300);
  const pager = useRef<ScrollView>(null);
  // Compares lists by content, so a new array with the same photos keeps the page the user has
  // reached.
  const listKey = photos.join('|');
  // The page belongs to one list of photos: another list starts again on its first page.
  const [paged, setPaged] = useState({ listKey, page: 0 });
  // Worked out during the render, so the counter and dots show page 1 at once when the list
  // changes, without waiting for an effect.
  const page = paged.listKey === listKey ? paged.page : 0;

  // Resetting the page number does not move the scroll view, which could stay at the old offset;
  // this brings it back to match. The effect stands above the early return because hooks must run
  // in every render.
  useEffect(() => {
    pager.current?.scrollTo({ x: 0, animated: false });
  }, [listKey]);

  if (photos.length === 0) {
    return (
      <View style={[styles.galleryEmpty, { width, height, borderColor: accent }]} testID="match-gallery-empty">
        <Text style={styles.galleryEmptyText}>?</Text>
      </View>
    );
  }
  const onMomentumEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Each page is exactly `width` wide, the same as the scroll view, so the offset divided by it
    // is the page: 640 / 318 is about 2.01 and rounds to 2.
    const next = Math.round(event.nativeEvent.contentOffset.x / width);
    // The clamp keeps an offset beyond either end from giving a page that does not exist. The
    // list's key is stored along with it so that the page lapses with its list.
    setPaged({ listKey, page: Math.min(Math.max(next, 0), photos.length - 1) });
  };
  return (
    <View style={styles.gallery} testID="match-gallery">
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={onMomentumEnd}
        style={{ width, height }}
      >
        {photos.map((uri, i) => (
          <TouchableOpacity key={`${i}:${uri}`} activeOpacity={0.9} onPress={() => onOpenAt(i)} testID={`match-gallery-page-${i}`}>
            <Image source={{ uri }} style={[styles.galleryPhoto, { width, height, borderColor: accent }]} resizeMode="cover" />
          </TouchableOpacity>
        ))}
      </ScrollView>
      {photos.length > 1 ? (
        <>
          <Text style={styles.galleryCounter}>
            {page + 1} / {photos.length}
          </Text>
          <View style={styles.dots}>
            {photos.map((uri, i) => (
              <View key={`dot-${i}:${uri}`} style={[styles.dot, i === page && { backgroundColor: accent }]} />
            ))}
          </View>
          {swipeHint ? <Text style={styles.galleryHint}>{swipeHint}</Text> : null}
        </>
      ) : null}
    </View>
  );
}

export function UserColumn({
  photo,
  photos,
  name,
  interestLevel,
  accent,
  t,
  onOpenPhotos,
  testID,
}: {
  /**
   * Null shows the initial instead and disables the tap; otherwise a tap opens `photos`, or this
   * one photo when that list is empty.
   */
  photo: string | null;
  photos: string[];
  name: string;
  interestLevel: unknown;
  accent: string;
  t: TranslateFn;
  onOpenPhotos: (photos: string[], index: number) => void;
  testID?: string;
}): React.JSX.Element {
  // A blank name falls back to "?", so the avatar is not left empty.
  const initial = name.trim() ? name.trim().charAt(0).toUpperCase() : '?';
  return (
    <View style={styles.column} testID={testID}>
      <TouchableOpacity
        disabled={!photo}
        onPress={() => onOpenPhotos(photos.length > 0 ? photos : photo ? [photo] : [], 0)}
        style={[styles.avatar, { borderColor: accent }]}
        testID={testID ? `${testID}-avatar` : undefined}
      >
        {photo ? (
          <Image source={{ uri: photo }} style={styles.avatarImage} />
        ) : (
          <Text style={styles.avatarInitial}>{initial}</Text>
        )}
        <View style={[styles.levelBadge, { borderColor: accent }]}>
          <Text style={styles.levelBadgeText}>{getInterestEmoji(interestLevel)}</Text>
        </View>
      </TouchableOpacity>
      <Text style={styles.columnName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.columnLevel} numberOfLines={2}>
        {interestLabel(t, interestLevel)}
      </Text>
    </View>
  );
}

/** Watches the shown match and calls `onUnmatched` when the server says this occurrence ended. */
export function watchRevealUnmatch(match: Match, onUnmatched: () => void): () => void {
  const matchId = matchIdOf(match);
  // Returns an empty function rather than nothing, so the caller can use the result as its cleanup
  // in either case.
  if (!matchId) return () => {};
  // The moment this celebration stands for, fixed when the watch starts. The current time is the
  // last resort for a match that carries neither timestamp.
  const openCelebrationMs = timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt) || Date.now();
  const floor = timestampMillis(match.unmatchNotifyFloor);
  // One close per watch: the server's confirmation of an unmatch already seen must not close twice.
  let closed = false;
  return subscribeMatchDoc(matchId, (record, info) => {
    if (closed || !record) return; // No record: a provisional match whose document is not written yet.
    // Updates of a match that is still active are ignored; the subscription stays open for later
    // ones.
    if (isMatchActive(record)) return;
    // Leaves `closed` untouched, so a server snapshot that follows can still end the celebration.
    if (info.fromCache) return;
    if (isStaleUnmatchSnapshot(record, { openCelebrationMs, sessionFloorMs: floor })) return;
    // Set before the callback, so a snapshot that arrives while the owner is still closing the
    // modal is already ignored.
    closed = true;
    onUnmatched();
  });
}

export default function MatchRevealModal({ visible, match, myUserId, onClose, onLater, onChat, t }: MatchRevealModalProps): React.JSX.Element | null {
  const window = useWindowDimensions();
  const [lightbox, setLightbox] = useState<{ open: boolean; uris: string[]; index: number }>({ open: false, uris: [], index: 0 });
  const [busy, setBusy] = useState(false);
  // The uid is stored with the profile so that, after a change of match, the previous person's
  // data can be told apart and left out.
  const [live, setLive] = useState<{ uid: string; profile: Record<string, unknown> } | null>(null);
  // Starts at the same value the entrance resets to, so the first frame does not show the card at
  // full size.
  const [scale] = useState(() => new Animated.Value(0.55));
  const [opacity] = useState(() => new Animated.Value(0));

  const matchId = matchIdOf(match);
  // The fallback is needed because the hooks below run before the early return, when match or user
  // may still be missing.
  const kind: MatchKind = match && myUserId ? resolveMatchKind(match, myUserId) : 'like';
  const look = kindLook(kind);
  const otherUserId = match && myUserId ? getOtherUserId(match, myUserId) : null;
  // Joined into one string so that the watch effect compares the users by content and not by array
  // identity.
  const usersKey = Array.isArray(match?.users) ? match!.users.join('|') : '';

  const showing = visible && Boolean(match) && Boolean(myUserId);

  // The entrance and the sound, each time the modal shows or shows another match.
  useEffect(() => {
    if (!showing) return;
    // The animated values outlive a showing and rest at 1 afterwards; without this reset a second
    // match would appear without an entrance.
    scale.setValue(0.55);
    opacity.setValue(0);
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, friction: 5, tension: 70, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 1, duration: CARD_FADE_MS, useNativeDriver: true }),
    ]).start();
    const timer = setTimeout(() => {
      // A sound that fails to play is ignored, as the celebration works without it.
      playMatchCelebrationSound().catch(() => {});
    }, MATCH_SOUND_DELAY_MS);
    // Closing the modal or changing the match within the half second cancels the sound.
    return () => clearTimeout(timer);
  }, [showing, matchId, scale, opacity]);

  // The other person's live profile while the modal shows; a profile of someone else, or one heard
  // before the modal hid, is not theirs.
  useEffect(() => {
    if (!showing || !otherUserId) return;
    // The returned unsubscribe function is the effect's cleanup, so there is at most one profile
    // subscription at a time.
    return onProfileChange(otherUserId, (profile) => setLive({ uid: otherUserId, profile: profile as Record<string, unknown> }));
  }, [showing, otherUserId]);
  const liveProfile = showing && live && live.uid === otherUserId ? live.profile : null;

  // A dependency of the watch effect: a new `onClose` or `t` makes a new callback and restarts the
  // subscription, so the owner should keep both stable.
  const alertUnmatched = useCallback(() => {
    showAlert(t('safety.unmatchedTitle'), t('safety.unmatchedBody'));
    onClose();
  }, [onClose, t]);

  // The live unmatch watch. The match record itself is read through a ref: a new object for the
  // same match (a parent's re-render) must not restart the watch.
  const matchRef = useRef(match);
  // Has no dependency list and so runs after every render. It must stay above the watch effect:
  // effects run in order, and the watch has to find the current match in the ref.
  useEffect(() => {
    matchRef.current = match;
  });
  useEffect(() => {
    const shown = matchRef.current;
    if (!showing || !shown || !matchId) return;
    return watchRevealUnmatch(shown, alertUnmatched);
  }, [showing, matchId, usersKey, alertUnmatched]);

  // Only the other person's side is overlaid with live data; the user's own column shows the
  // snapshot stored in the match.
  const others = useMemo(() => {
    const snapshots = (match?.profiles ?? {}) as Record<string, ProfileRecord>;
    const theirs = mergeMatchProfile(otherUserId ? snapshots[otherUserId] : null, liveProfile);
    const mine: ProfileRecord = (myUserId ? snapshots[myUserId] : null) ?? {};
    return { theirs, mine };
  }, [match, otherUserId, myUserId, liveProfile]);

  // Must stay below all hooks, since React needs the same hooks in the same order in each render.
  if (!match || !myUserId) return null;

  const interests = (match.interests ?? {}) as Record<string, unknown>;
  const myLevel = interests[myUserId];
  const theirLevel = otherUserId ? interests[otherUserId] : undefined;
  const theirName = peerFirstName(
    { ...others.theirs, userId: otherUserId ?? undefined },
    otherUserId ? '…' : t('matches.defaultName'),
  );
  const theirPhoto = mainPhotoOf(others.theirs);
  const theirPhotos = photoListOf(others.theirs);
  const myPhoto = mainPhotoOf(others.mine);
  const myPhotos = photoListOf(others.mine);
  // Tested against null and undefined rather than for truth, so a level of 0 still gets its line
  // in the summary.
  const theirLevelKnown = theirLevel !== undefined && theirLevel !== null;

  const openPhotos = (uris: string[], index: number) => {
    // An empty list is ignored, so the lightbox does not open with nothing to show.
    if (uris.length > 0) setLightbox({ open: true, uris, index });
  };

  // Shared by the later button, the close button and the system's back request, so each way out of
  // the modal defers the decision.
  const decideLater = () => {
    if (busy || !myUserId || !matchId) {
      onLater();
      return;
    }
    setBusy(true);
    try {
      // The match passed in may have become unmatched already; then the alert replaces the
      // deferral and no mark is written.
      if (match.status === 'unmatched') {
        alertUnmatched();
      } else {
        // The owner is told first and the write runs in the background, so a slow or offline
        // connection does not hold the modal open.
        onLater({ ...match, id: matchId });
        // The promise is not awaited, so the surrounding try cannot see it reject; it needs this
        // catch of its own.
        deferMatchReview(myUserId, matchId).catch((error: unknown) => {
          console.warn('[MatchReveal] defer failed:', errorMessage(error));
        });
      }
    } catch (error) {
      console.warn('[MatchReveal] defer failed:', errorMessage(error));
      onLater();
    }
    setBusy(false);
  };

  // An ended match gives the alert instead of a chat. Otherwise the chat opens first, and the
  // decide-later mark is removed in the background, where a failure is ignored.
  const startChat = () => {
    if (matchId && match.status === 'unmatched') {
      alertUnmatched();
      return;
    }
    onChat(match, theirName);
    if (matchId) void clearMatchReviewLater(myUserId, matchId).catch(() => {});
  };

  // No emojis are mounted while the modal is hidden, so no loops run then.
  const emojis = visible ? emojiCount() : 0;
  // Spreads six emojis across the window: at a width of 390 the step is about 51.7, which puts
  // them from x = 24 to about 282. With two emojis both stand at the left.
  const step = (window.width - 80) / 6;

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={decideLater}>
      <View style={styles.overlay} testID="match-reveal">
        {Array.from({ length: emojis }, (_, i) => (
          <FloatingEmoji key={`emoji-${i}`} emoji={look.emoji} delay={i * EMOJI_STAGGER_MS} x={24 + i * step} color={look.color} />
        ))}
        <Animated.View
          style={[
            styles.card,
            { borderColor: look.color, maxHeight: Math.min(0.9 * window.height, CARD_MAX_HEIGHT), opacity, transform: [{ scale }] },
          ]}
          testID={`match-reveal-card-${kind}`}
        >
          <TouchableOpacity
            style={styles.close}
            onPress={decideLater}
            accessibilityRole="button"
            accessibilityLabel={t('common.close')}
            hitSlop={{ top: 10, bottom: 10, left: 10, right: 10 }}
            testID="match-reveal-close"
          >
            <Text style={styles.closeText}>✕</Text>
          </TouchableOpacity>
          <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
            <MatchKissMark />
            <View style={[styles.badge, { backgroundColor: `${look.color}26`, borderColor: look.color }]}>
              <Text style={[styles.badgeText, { color: look.color }]}>{t(look.badge)}</Text>
            </View>
            <Text style={[styles.title, { color: look.color }]}>{t(look.title)}</Text>
            <Text style={styles.subtitle}>{t(look.subtitle)}</Text>
            <View style={styles.summary}>
              <Text style={styles.summaryLine} numberOfLines={1} testID="match-reveal-mine">
                {`${getInterestEmoji(myLevel)} ${t('matches.youChose')}: ${interestLabel(t, myLevel)}`}
              </Text>
              {theirLevelKnown ? (
                <Text style={styles.summaryLine} numberOfLines={1} testID="match-reveal-theirs">
                  {`${getInterestEmoji(theirLevel)} ${t('matches.theyChose')}: ${interestLabel(t, theirLevel)}`}
                </Text>
              ) : null}
            </View>
            <PhotoGallery
              photos={theirPhotos}
              accent={look.color}
              onOpenAt={(index) => openPhotos(theirPhotos, index)}
              swipeHint={t('revelation.swipePhotos')}
            />
            <View style={styles.sides}>
              <UserColumn
                photo={myPhoto}
                photos={myPhotos}
                name={t('revelation.me')}
                interestLevel={myLevel}
                accent={look.color}
                t={t}
                onOpenPhotos={openPhotos}
                testID="match-reveal-me"
              />
              <Text style={styles.sidesEmoji}>{look.emoji}</Text>
              <UserColumn
                photo={theirPhoto}
                photos={theirPhotos}
                name={theirName}
                interestLevel={theirLevel}
                accent={look.color}
                t={t}
                onOpenPhotos={openPhotos}
                testID="match-reveal-them"
              />
            </View>
          </ScrollView>
          <View style={styles.footer}>
            <TouchableOpacity style={[styles.chatButton, { backgroundColor: look.color }]} onPress={startChat} testID="match-reveal-chat">
              <Text style={styles.chatButtonText}>{t('revelation.startChat')}</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={[styles.laterButton, { borderColor: look.color }]}
              onPress={decideLater}
              disabled={busy}
              testID="match-reveal-later"
            >
              <Text style={[styles.laterButtonText, { color: look.color }]}>{busy ? '…' : t('revelation.decideLater')}</Text>
            </TouchableOpacity>
          </View>
        </Animated.View>
        <PhotoLightbox
          visible={lightbox.open}
          uris={lightbox.uris}
          initialIndex={lightbox.index}
          onClose={() => setLightbox({ open: false, uris: [], index: 0 })}
        />
      </View>
    </Modal>
  );
}

export { MatchRevealModal };

/**
 * Some sizes depend on each other: the avatar is 78 wide with a border of 3, which leaves exactly
 * the 72 of its image, and round shapes have a radius of half their side. The paddings of
 * `overlay` and `body` and the border of `card` also enter the width of the gallery, so change
 * them together.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(5,5,10,0.88)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  floating: { position: 'absolute', bottom: 40, fontSize: 26 },
  card: {
    width: '100%',
    maxWidth: 460,
    backgroundColor: COLORS.surface,
    borderRadius: 26,
    borderWidth: 2,
    overflow: 'hidden',
  },
  // The body scrolls under the close button: a disc of the card's colour keeps the cross readable.
  close: {
    position: 'absolute',
    top: 10,
    right: 12,
    zIndex: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surfaceElevated,
  },
  closeText: { color: COLORS.text, fontSize: 17, fontWeight: '700' },
  body: { alignItems: 'center', paddingTop: 22, paddingHorizontal: 18, paddingBottom: 12 },
  badge: { marginTop: 10, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
  badgeText: { fontSize: 14, fontWeight: '700' },
  title: { marginTop: 12, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  subtitle: { marginTop: 8, fontSize: 14, lineHeight: 20, color: COLORS.textSecondary, textAlign: 'center' },
  summary: { marginTop: 14, alignSelf: 'stretch', backgroundColor: COLORS.background, borderRadius: 14, padding: 12 },
  summaryLine: { color: COLORS.text, fontSize: 14, marginVertical: 2 },
  gallery: { marginTop: 16, alignItems: 'center' },
  galleryEmpty: { marginTop: 16, borderWidth: 2, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  galleryEmptyText: { color: COLORS.textSecondary, fontSize: 48, fontWeight: '700' },
  galleryPhoto: { borderWidth: 2, borderRadius: 18 },
  galleryCounter: { marginTop: 8, color: COLORS.text, fontSize: 13, fontWeight: '600' },
  galleryHint: { marginTop: 4, color: COLORS.textSecondary, fontSize: 12 },
  dots: { flexDirection: 'row', marginTop: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: COLORS.textSecondary, marginHorizontal: 3 },
  sides: { marginTop: 18, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  sidesEmoji: { fontSize: 28, marginHorizontal: 8 },
  column: { flex: 1, alignItems: 'center', minWidth: 0 },
  avatar: {
    width: 78,
    height: 78,
    borderRadius: 39,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surfaceElevated,
  },
  avatarImage: { width: 72, height: 72, borderRadius: 36 },
  avatarInitial: { color: COLORS.text, fontSize: 30, fontWeight: '700' },
  levelBadge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 2,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  levelBadgeText: { fontSize: 14 },
  columnName: { marginTop: 8, color: COLORS.text, fontSize: 15, fontWeight: '700', maxWidth: '100%' },
  columnLevel: { marginTop: 2, color: COLORS.textSecondary, fontSize: 12, textAlign: 'center' },
  footer: { padding: 16, paddingTop: 8 },
  chatButton: { borderRadius: 16, paddingVertical: 14, alignItems: 'center' },
  chatButtonText: { color: COLORS.text, fontSize: 16, fontWeight: '800' },
  laterButton: { marginTop: 10, borderRadius: 16, paddingVertical: 12, alignItems: 'center', borderWidth: 1.5 },
  laterButtonText: { fontSize: 15, fontWeight: '700' },
});
