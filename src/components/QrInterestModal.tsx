// The bottom sheet of a face-to-face QR handshake: the other person's live profile (photos, name,
// age, bio) and then either the four secret choices or the waiting state once the user has chosen.
// It writes nothing: every choice, decide-later and close goes back to its host through callbacks,
// and a swipe down, the backdrop, the back action and the close button all mean the same dismissal.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { getOtherUserId, INTEREST_LEVEL, type InterestLevel } from '../services/matching/revelationMatchService';
import { onProfileChange } from '../services/profile/firestoreService';
import { resolveAge } from '../screens/matches/matchesAge';
import { displayNameFromProfile, peerFirstName } from '../utils/displayNames';
import { PhotoLightbox } from './PhotoLightbox';
import { useSheetDrag } from './useSheetDrag';

/** The handshake fields the sheet reads; the host passes the whole record. */
export interface QrInterestHandshake {
  /**
   * Part of the reset key: a new id while the sheet is open starts it afresh, even with the same
   * other person.
   */
  id: string;
  /**
   * This and the fields below are typed unknown, so they pass through `text` or `asFields`, or go
   * to `getOtherUserId`, before use.
   */
  users?: unknown;
  ownerId?: unknown;
  scannerId?: unknown;
  /**
   * Read as a map from user id to profile; the other person's entry fills the sheet until live
   * data arrives.
   */
  profiles?: unknown;
  [field: string]: unknown;
}

export interface QrInterestModalProps {
  visible: boolean;
  /**
   * Null or undefined renders nothing, even while `visible` is true.
   */
  handshake: QrInterestHandshake | null | undefined;
  myUserId: string | null | undefined;
  /**
   * The host's own lock. While it is true, dismissals and choices are ignored, just as during a
   * choice in flight.
   */
  busy?: boolean;
  /**
   * Swaps the choices for the waiting view and makes a dismissal call `onClose` instead of
   * `onDecideLater`.
   */
  waitingForOther?: boolean;
  /**
   * May return a promise or a plain value. The result is awaited, so the sheet stays locked until
   * a promise settles.
   */
  onSelectInterest?: (level: InterestLevel) => unknown;
  onClose?: () => void;
  /**
   * When absent, deciding later falls back to `onClose`.
   */
  onDecideLater?: () => void;
}

/**
 * Keep this and the choice colours in six-digit hex, because the styles append two alpha digits:
 * `#FF2D55` plus `33` gives the badge a 20% tint, and other colour formats would break.
 */
export const QR_ACCENT = '#FF2D55';
export const QR_LIKE_COLOR = COLORS.like;
export const QR_WANT_TO_KNOW_COLOR = COLORS.wantToKnow;
export const QR_PASS_COLOR = '#FF2D55';
export const QR_PASS_TITLE_COLOR = '#FF8A9A';
export const QR_DEFER_COLOR = '#FF85A2';
/** A drag becomes the sheet's once it has moved this far down, more vertically than sideways. */
export const QR_SHEET_DRAG_CLAIM_PX = 10;
/** Release thresholds: distance in points, downward speed in points per millisecond. */
export const QR_SHEET_DISMISS_DISTANCE_PX = 110;
export const QR_SHEET_DISMISS_VELOCITY = 1.2;
/**
 * This cap takes over once 90% of the window reaches it, at a window height of 800 points.
 */
export const QR_SHEET_MAX_HEIGHT = 720;
/**
 * The ring's corner radius is derived from this size: (120 + 6) / 2 = 63, the 6 being its 3 points
 * of padding on either side.
 */
export const QR_PHOTO_SIZE = 120;

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty object, so callers can read or spread fields without
 * checks. A real object is returned as is, not copied, which keeps its identity stable for the
 * memos below.
 */
function asFields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/**
 * Anything but a string, and a string of only spaces, becomes '', so callers need a single
 * emptiness test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Both limits are strict and upward drags never qualify: dx 5, dy 12 is claimed, while dx 15, dy
 * 12 is too sideways and dx 0, dy 10 is too short.
 */
export function shouldClaimQrSheetDrag(dx: number, dy: number, locked: boolean): boolean {
  return !locked && dy > QR_SHEET_DRAG_CLAIM_PX && Math.abs(dy) > Math.abs(dx);
}

/**
 * Passes false because the lock goes to `useSheetDrag` as its own option. Living at module level,
 * the function keeps one identity across renders.
 */
const claimQrSheetDrag = (dx: number, dy: number) => shouldClaimQrSheetDrag(dx, dy, false);

/**
 * Either limit is enough: a slow drag of 111 points closes, and so does a flick of 20 points at
 * speed 1.3. Exactly 110 points at exactly 1.2 does not.
 */
export function shouldDismissQrSheetOnRelease(dy: number, vy: number): boolean {
  return dy > QR_SHEET_DISMISS_DISTANCE_PX || vy > QR_SHEET_DISMISS_VELOCITY;
}

/** 90% of the window, at most 720 points, never above 92% of the window. */
export function qrSheetHeight(windowHeight: number): number {
  // A window of 700 points gives a 630 point sheet; one of 900 points gives 720.
  return Math.min(windowHeight * 0.9, QR_SHEET_MAX_HEIGHT, windowHeight * 0.92);
}

/** The other person of the handshake: the other entry of `users`, else the owner or scanner. */
export function qrOtherUserId(handshake: QrInterestHandshake | null | undefined, myUserId: string | null | undefined): string | null {
  // Without a handshake or an own id there is no telling which side is the other, and the null
  // result also keeps the live subscription from starting.
  if (!handshake || !myUserId) return null;
  const other = getOtherUserId({ users: handshake.users }, myUserId);
  if (other) return other;
  const owner = text(handshake.ownerId);
  const scanner = text(handshake.scannerId);
  // With owner `a` and scanner `b`, user `b` gets `a` and user `a` gets `b`. If the needed id is
  // missing, the result is null.
  const fallback = scanner === myUserId ? owner : scanner;
  return fallback !== '' ? fallback : null;
}

/** The slice of the handshake overlaid by the live profile; the name never shows a placeholder. */
export function qrPerson(slice: unknown, live: unknown): Fields {
  const sliceFields = asFields(slice);
  const liveFields = asFields(live);
  // The live name wins, and the slice's name stands in when the live profile yields none, for
  // instance before its first update.
  const name = displayNameFromProfile(liveFields) || displayNameFromProfile(sliceFields);
  // Order matters: live fields replace slice fields even when they are empty, so a bio cleared
  // live disappears here too. The resolved name comes last so that no raw `name` or `displayName`
  // can override it.
  return { ...sliceFields, ...liveFields, name, displayName: name };
}

/** The main photo first, then every other non-empty photo once, in order. */
export function resolvePhotos(person: Fields): string[] {
  const list: string[] = [];
  // Only the first non-empty of these four fields is used; the others appear only if `photos`
  // lists them as well.
  const main = [person.mainPhoto, person.photoURL, person.photo, person.picture].map(text).find((uri) => uri !== '');
  if (main) list.push(main);
  if (Array.isArray(person.photos)) {
    for (const entry of person.photos) {
      const uri = text(entry);
      // With main `b` and photos `a`, `b`, `a` the list becomes `b`, `a`. Uniqueness also matters
      // to the dots, which use the uri as their React key.
      if (uri !== '' && !list.includes(uri)) list.push(uri);
    }
  }
  return list;
}

/** The age shown under the photo, or null outside 1 to 119. */
export function qrDisplayAge(person: Fields): number | null {
  const age = resolveAge(person);
  // Both ends count as valid. For 0, 120 or an unresolved age the sheet shows the name alone.
  return age !== null && age >= 1 && age <= 119 ? age : null;
}

/**
 * Data flows one way: the handshake and own id give the other id, that id picks the profile slice
 * and the live subscription, and the merged person yields photos, name, age and bio. Local state
 * covers only the photo position, the viewer, the live profile and the choice in flight.
 */
export function QrInterestModal({
  visible,
  handshake,
  myUserId,
  busy = false,
  waitingForOther = false,
  onSelectInterest,
  onClose,
  onDecideLater,
}: QrInterestModalProps): React.JSX.Element | null {
  const { t } = useI18n();
  const { height: windowHeight } = useWindowDimensions();
  const [choosing, setChoosing] = useState(false);
  const [photoIndex, setPhotoIndex] = useState(0);
  const [viewerOpen, setViewerOpen] = useState(false);
  // The uid is stored with the profile so that a render can tell whose data it holds.
  const [live, setLive] = useState<{ uid: string; profile: Fields } | null>(null);

  const otherId = useMemo(() => qrOtherUserId(handshake, myUserId), [handshake, myUserId]);
  const handshakeId = handshake?.id ?? null;
  // When the other person changes, one render happens before the effect cleanup clears `live`. The
  // uid check keeps the previous person's profile out of that render.
  const liveProfile = live && live.uid === otherId ? live.profile : null;
  const slice = otherId ? asFields(handshake?.profiles)[otherId] : undefined;
  const person = useMemo(() => qrPerson(slice, liveProfile), [slice, liveProfile]);
  const photos = useMemo(() => resolvePhotos(person), [person]);
  const name = peerFirstName({ ...person, userId: otherId }, otherId ? '…' : t('common.user'));
  const age = qrDisplayAge(person);
  const bio = text(person.bio);
  // A live update can shorten the list while the index stays put; index 3 in a list of two then
  // falls back to the first photo, and an empty list gives null and the initial.
  const currentPhoto = photos[photoIndex] ?? photos[0] ?? null;
  // Chooses only the small title line. The own id is checked first because an empty id would
  // otherwise equal a missing `ownerId`.
  const iAmOwner = !!myUserId && text(handshake?.ownerId) === myUserId;
  // Shared by dismissal, the drag, the close button and the choices, so nothing can dismiss the
  // sheet through `handleDismiss` while a choice is being sent.
  const locked = busy || choosing;

  // The live profile of the other person, only while the sheet shows; forgotten between showings.
  useEffect(() => {
    if (!visible || !otherId) return undefined;
    const unsubscribe = onProfileChange(otherId, (profile) => {
      // A null profile becomes an empty object, which leaves the slice's fields showing through.
      setLive({ uid: otherId, profile: asFields(profile) });
    });
    // Unsubscribes before clearing. This runs on hiding, on a change of person and on unmount, but
    // not when the host passes a new handshake object with the same other person.
    return () => {
      unsubscribe();
      setLive(null);
    };
  }, [visible, otherId]);

  // Each showing, and each other person or handshake, starts at the first photo with nothing pending.
  const resetKey = visible ? `${otherId ?? ''}|${handshakeId ?? ''}` : null;
  // Holds the key of the last processed render. Hiding sets it to null, so reopening the same
  // handshake counts as a new showing and resets again.
  const [shownKey, setShownKey] = useState<string | null>(null);
  // State is set during render so React renders again before showing children the old photo index
  // or viewer. The comparison is essential: without it each render would trigger another,
  // endlessly.
  if (resetKey !== shownKey) {
    setShownKey(resetKey);
    if (resetKey !== null) {
      setChoosing(false);
      setPhotoIndex(0);
      setViewerOpen(false);
    }
  }

  // Set and cleared only by the choice itself: it closes the gap between two taps before a re-render.
  const choosingRef = useRef(false);

  const handleDismiss = useCallback(() => {
    // Covers each route that ends here, including the back action and the backdrop, which are not
    // disabled themselves.
    if (locked) return;
    if (waitingForOther) {
      onClose?.();
      return;
    }
    if (onDecideLater) onDecideLater();
    else onClose?.();
  }, [locked, waitingForOther, onClose, onDecideLater]);

  const choose = useCallback(
    async (level: InterestLevel) => {
      // `locked` is the value from the last render, so a second tap in the same frame still sees
      // false; the ref is already true by then and stops it. Without a handler the tap does
      // nothing.
      if (locked || choosingRef.current || !onSelectInterest) return;
      choosingRef.current = true;
      setChoosing(true);
      try {
        // Inside the try, so a synchronous throw is swallowed like a rejection. `choose` therefore
        // never rejects, and its caller can drop the promise.
        await onSelectInterest(level);
      } catch {
        // The host reports its own failures; the sheet only unlocks.
      } finally {
        // Runs after success and failure alike, so a failed choice can be tried again. The choices
        // return unless the host has meanwhile set `busy` or `waitingForOther`, or hidden the
        // sheet.
        choosingRef.current = false;
        setChoosing(false);
      }
    },
    [locked, onSelectInterest],
  );

  // A release that passes the thresholds runs `handleDismiss`, like the other ways out. The
  // handlers and `translateY` both go on the sheet view, so the backdrop stays still.
  const { translateY, panHandlers } = useSheetDrag({
    claim: claimQrSheetDrag,
    closeOnRelease: shouldDismissQrSheetOnRelease,
    onClose: handleDismiss,
    locked,
  });

  const tapPhoto = useCallback(() => {
    if (photos.length === 0) return;
    let next = photoIndex;
    // Advances before opening, wrapping at the end: with three photos, index 2 goes to (2 + 1) % 3
    // = 0. A single photo opens without moving.
    if (photos.length > 1) next = (photoIndex + 1) % photos.length;
    setPhotoIndex(next);
    setViewerOpen(true);
  }, [photos.length, photoIndex]);

  // Must stay below every hook: returning earlier would change the number of hooks between hidden
  // and shown renders, which React forbids.
  if (!visible || !handshake || !myUserId) return null;

  // A null level marks the entry that dismisses instead of calling `choose`. Entries without
  // `titleColor` keep the title colour from the stylesheet.
  const choices: { key: string; emoji: string; title: string; subtitle?: string; color: string; titleColor?: string; level: InterestLevel | null }[] = [
    { key: 'like', emoji: '💚', title: t('interest.like'), subtitle: t('revelation.approachLike'), color: QR_LIKE_COLOR, level: INTEREST_LEVEL.LIKE },
    {
      key: 'want_to_know',
      emoji: '💙',
      title: t('interest.wantToKnow'),
      subtitle: t('revelation.approachKnow'),
      color: QR_WANT_TO_KNOW_COLOR,
      level: INTEREST_LEVEL.WANT_TO_KNOW,
    },
    { key: 'pass', emoji: '❌', title: t('revelation.pass'), color: QR_PASS_COLOR, titleColor: QR_PASS_TITLE_COLOR, level: INTEREST_LEVEL.PASS },
    { key: 'later', emoji: '⏳', title: t('revelation.decideLater'), color: QR_DEFER_COLOR, titleColor: QR_DEFER_COLOR, level: null },
  ];

  // Waiting is tested before the lock, so a busy host still shows the waiting text. Its button
  // calls `onClose` directly and works even while `locked` is true.
  let actions: React.JSX.Element;
  if (waitingForOther) {
    actions = (
      <View style={styles.waiting} testID="qr-interest-waiting">
        <ActivityIndicator color={QR_ACCENT} />
        <Text style={styles.waitingText}>{t('qrHandshake.waitingOther')}</Text>
        {onClose ? (
          <TouchableOpacity testID="qr-interest-dismiss-waiting" onPress={() => onClose()} accessibilityRole="button">
            <Text style={styles.waitingButton}>{t('qrHandshake.dismissWaiting')}</Text>
          </TouchableOpacity>
        ) : null}
      </View>
    );
  } else if (locked) {
    actions = (
      <View style={styles.waiting} testID="qr-interest-busy">
        <ActivityIndicator color={QR_ACCENT} />
      </View>
    );
  } else {
    actions = (
      <View style={styles.choices}>
        {choices.map((choice) => (
          <TouchableOpacity
            key={choice.key}
            testID={`qr-interest-${choice.key}`}
            accessibilityRole="button"
            style={[styles.choice, { borderColor: `${choice.color}99`, backgroundColor: `${choice.color}22` }]}
            onPress={() => (choice.level === null ? handleDismiss() : void choose(choice.level))}
          >
            <Text style={styles.choiceEmoji}>{choice.emoji}</Text>
            <View style={styles.choiceTexts}>
              <Text style={[styles.choiceTitle, choice.titleColor ? { color: choice.titleColor } : null]}>{choice.title}</Text>
              {choice.subtitle ? <Text style={styles.choiceSubtitle}>{choice.subtitle}</Text> : null}
            </View>
          </TouchableOpacity>
        ))}
      </View>
    );
  }

  // `visible` is constant because the hidden case has already returned null. The backdrop is a
  // sibling behind the sheet, not its parent, so taps on the sheet do not dismiss it.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={handleDismiss}>
      <View style={styles.root}>
        <Pressable testID="qr-interest-backdrop" style={styles.backdrop} onPress={handleDismiss} />
        <Animated.View
          testID="qr-interest-sheet"
          style={[styles.sheet, { height: qrSheetHeight(windowHeight), transform: [{ translateY }] }]}
          {...panHandlers}
        >
          <View style={styles.handle} />
          <View style={styles.topRow}>
            <View style={styles.topSlot} />
            <Text style={styles.topName} numberOfLines={1} testID="qr-interest-title">
              {name}
            </Text>
            <TouchableOpacity
              testID="qr-interest-close"
              style={styles.topSlot}
              disabled={locked}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel={t('revelation.decideLater')}
              onPress={handleDismiss}
            >
              <Text style={styles.close}>✕</Text>
            </TouchableOpacity>
          </View>
          <ScrollView contentContainerStyle={styles.body} showsVerticalScrollIndicator={false}>
            <Text style={styles.eyebrow}>{(iAmOwner ? t('qrHandshake.ownerTitle') : t('qrHandshake.scannerTitle')).toUpperCase()}</Text>
            <Text style={styles.heading}>{t('qrHandshake.chooseTitle')}</Text>
            <Pressable testID="qr-interest-photo" onPress={tapPhoto} style={styles.photoRing}>
              {currentPhoto ? (
                <Image testID="qr-interest-photo-image" source={{ uri: currentPhoto }} style={styles.photo} />
              ) : (
                <View style={[styles.photo, styles.photoPlaceholder]}>
                  <Text style={styles.initial} testID="qr-interest-initial">
                    {name.charAt(0).toUpperCase()}
                  </Text>
                </View>
              )}
            </Pressable>
            {photos.length > 1 ? (
              <View style={styles.dots}>
                {photos.map((uri, index) => (
                  <View key={uri} testID={index === photoIndex ? 'qr-interest-dot-current' : 'qr-interest-dot'} style={[styles.dot, index === photoIndex ? styles.dotCurrent : null]} />
                ))}
              </View>
            ) : null}
            <Text style={styles.name} testID="qr-interest-name">
              {age !== null ? `${name}, ${age}` : name}
            </Text>
            <View style={styles.badge}>
              <Text style={styles.badgeText}>QR</Text>
            </View>
            <View style={styles.bioBlock}>
              <Text style={styles.bioLabel}>{t('common.bio')}</Text>
              <Text style={styles.bio}>{bio !== '' ? bio : t('revelation.noBio')}</Text>
            </View>
            {actions}
          </ScrollView>
        </Animated.View>
        <PhotoLightbox visible={viewerOpen} uris={photos} initialIndex={photoIndex} onClose={() => setViewerOpen(false)} />
      </View>
    </Modal>
  );
}

/**
 * `root` pushes the sheet to the bottom edge. `topSlot` is used twice, once empty on the left, so
 * the name stays centred opposite the close button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, backgroundColor: COLORS.border, marginBottom: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  topSlot: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  topName: { flex: 1, textAlign: 'center', color: COLORS.text, fontSize: 17, fontWeight: '700' },
  close: { color: COLORS.textSecondary, fontSize: 20, fontWeight: '600' },
  body: { alignItems: 'center', paddingBottom: 32 },
  eyebrow: { color: QR_ACCENT, fontSize: 12, fontWeight: '800', letterSpacing: 1.2, marginTop: 8 },
  heading: { color: COLORS.text, fontSize: 22, fontWeight: '800', marginTop: 6, marginBottom: 18, textAlign: 'center' },
  photoRing: { padding: 3, borderRadius: (QR_PHOTO_SIZE + 6) / 2, borderWidth: 3, borderColor: QR_ACCENT },
  photo: { width: QR_PHOTO_SIZE, height: QR_PHOTO_SIZE, borderRadius: QR_PHOTO_SIZE / 2 },
  photoPlaceholder: { backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  initial: { color: COLORS.text, fontSize: 44, fontWeight: '800' },
  dots: { flexDirection: 'row', marginTop: 10, gap: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: COLORS.border },
  dotCurrent: { width: 18, backgroundColor: QR_ACCENT },
  name: { color: COLORS.text, fontSize: 22, fontWeight: '800', marginTop: 14, textAlign: 'center' },
  badge: { marginTop: 8, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 10, backgroundColor: `${QR_ACCENT}33` },
  badgeText: { color: QR_ACCENT, fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  bioBlock: { alignSelf: 'stretch', marginTop: 16, padding: 14, borderRadius: 14, backgroundColor: COLORS.surfaceElevated },
  bioLabel: { color: COLORS.textSecondary, fontSize: 12, fontWeight: '700', marginBottom: 4 },
  bio: { color: COLORS.text, fontSize: 15, lineHeight: 21 },
  waiting: { alignSelf: 'stretch', alignItems: 'center', marginTop: 22, gap: 12 },
  waitingText: { color: COLORS.text, fontSize: 15, textAlign: 'center' },
  waitingButton: { color: QR_DEFER_COLOR, fontSize: 15, fontWeight: '700', padding: 8 },
  choices: { alignSelf: 'stretch', marginTop: 20, gap: 10 },
  choice: { flexDirection: 'row', alignItems: 'center', borderWidth: 1.5, borderRadius: 16, paddingVertical: 13, paddingHorizontal: 16 },
  choiceEmoji: { fontSize: 22, marginRight: 12 },
  choiceTexts: { flex: 1 },
  choiceTitle: { color: COLORS.text, fontSize: 16, fontWeight: '700' },
  choiceSubtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2 },
});

export default QrInterestModal;
