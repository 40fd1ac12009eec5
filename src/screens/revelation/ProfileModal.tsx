// The person sheet of the Revelation screen: a bottom sheet over a dimmed backdrop with the
// person's photos, name, age, channels and bio, and the five choices (like, want to know, not
// interested, block, decide later). Every way of closing it calls `onClose`, which the screen turns
// into a decide-later choice; while a choice is being recorded the actions give way to a spinner
// and the close controls are disabled. It renders nothing without a person.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { CachedRemoteImage } from '../../components/CachedRemoteImage';
import { PhotoLightbox } from '../../components/PhotoLightbox';
import { COLORS } from '../../config/colors';
import type { TranslateFn } from '../../i18n/LanguageContext';
import { sourceBadges, type Person } from './peopleLists';
import { formatCrossedWhere, liveCardName, resolveAge, resolvePhotos } from './personLabels';
import { LiveSeenLabel, SourceBadgePills } from './ProfileCard';

export interface ProfileModalProps {
  /**
   * Besides showing the sheet, a change from false to true takes it back to the first photo.
   */
  visible: boolean;
  person: Person | null;
  /**
   * True while a choice is being recorded; the parent owns it, and the sheet only reads it.
   */
  busy: boolean;
  /**
   * Reached only through `close` below, which holds it back while `busy` is true.
   */
  onClose: () => void;
  onLike: () => void;
  onWantToKnow: () => void;
  onPass: () => void;
  onBlock: () => void;
  /**
   * Optional: without it the "⋯" button is still drawn but disabled.
   */
  onSafety?: () => void;
  t: TranslateFn;
  /**
   * 'history' forces the crossed-paths details; 'live' still gives them for a person known only
   * from history.
   */
  variant?: 'live' | 'history';
  /**
   * Left undefined, the freshness label is omitted.
   */
  nowMs?: number;
}

/**
 * Extends the touch area of the 36 by 36 round buttons by 8 on each side, to 52 by 52.
 */
const HIT_8 = { top: 8, bottom: 8, left: 8, right: 8 };
const BLOCK_GREY = '#8E8EA3';
const DEFER_PINK = COLORS.secondary;

/**
 * Reads `sources` as unknown, so a missing or non-array value becomes an empty list and the caller
 * can use `includes` without a check.
 */
function sourcesOf(person: Person): string[] {
  const sources = (person as { sources?: unknown }).sources;
  return Array.isArray(sources) ? sources.map(String) : [];
}

/**
 * Gives a string that stays equal across new objects for the same person, so refreshed data does
 * not send the sheet back to the first photo. An id of "7" without a uid gives "7|", while no
 * person gives the empty string.
 */
function identityOf(person: Person | null): string {
  if (!person) return '';
  const record = person as { id?: unknown; uid?: unknown };
  return `${String(record.id ?? '')}|${String(record.uid ?? '')}`;
}

/**
 * One `photoIndex` drives the photo circle, the dots and the lightbox's starting photo, so they
 * move together. The sheet records no choice itself: each action calls the parent's callback, and
 * the parent answers through `busy`, `visible` and `person`.
 */
export function ProfileModal({
  visible,
  person,
  busy,
  onClose,
  onLike,
  onWantToKnow,
  onPass,
  onBlock,
  onSafety,
  t,
  variant = 'live',
  nowMs,
}: ProfileModalProps): React.JSX.Element | null {
  // This state outlives a closed sheet, because rendering null or hiding the Modal does not
  // unmount this component; hence the reset below.
  const [photoIndex, setPhotoIndex] = useState(0);
  const [lightboxOpen, setLightboxOpen] = useState(false);
  const identity = identityOf(person);
  // The first photo again whenever the sheet opens or shows another person.
  const resetKey = visible ? identity : null;
  // Starts at the current key, so the first render needs no reset.
  const [lastReset, setLastReset] = useState<string | null>(resetKey);
  // Setting state during render makes React render again at once, before the old photo reaches the
  // screen, which an effect would not guarantee. For person "7|" the key goes from "7|" to null on
  // closing and back to "7|" on reopening, so the same person also starts from the first photo
  // again.
  if (resetKey !== lastReset) {
    // Must be set whenever the keys differ; otherwise the condition would hold on each new render
    // and React would loop.
    setLastReset(resetKey);
    // Closing only records the null key and leaves the index alone, so the photo does not jump
    // back while the sheet slides away.
    if (resetKey !== null) setPhotoIndex(0);
  }

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a person.
  if (!person) return null;

  const label = liveCardName(person);
  const age = resolveAge(person);
  const photos = resolvePhotos(person);
  // The list can shrink while the sheet is open. With index 3 and only two photos left, the clamp
  // shows index 1 instead of reading past the end; an empty list gives null, and the circle shows
  // the initial.
  const current = photos.length > 0 ? photos[Math.min(photoIndex, photos.length - 1)] : null;
  const badges = sourceBadges(person);
  // A person whose sources include 'history' is still shown as live if any channel badge is
  // present; only with no badge does the sheet turn to the place of the crossing.
  const crossedOnly = variant === 'history' || (sourcesOf(person).includes('history') && badges.length === 0);
  // Anything but a string becomes empty, which hides the network line.
  const wifiSsid = typeof (person as { wifiSsid?: unknown }).wifiSsid === 'string' ? ((person as { wifiSsid: string }).wifiSsid as string) : '';
  const rawBio = (person as { bio?: unknown }).bio;
  // Trimmed so that a bio of spaces alone falls back to the "no bio" text.
  const bio = typeof rawBio === 'string' ? rawBio.trim() : '';
  // The single gate for the system's close request, the backdrop, the ✕ button, the decide-later
  // row and the text link. The first two have no `disabled` of their own, so this check is what
  // stops them from closing the sheet while a choice is being recorded.
  const close = () => {
    if (!busy) onClose();
  };

  // Each tap moves on one photo and opens the lightbox at the new index. With three photos the
  // index runs 0, 1, 2 and back to 0; with one photo it stays where it is.
  const tapPhoto = () => {
    if (photos.length === 0) return;
    // The remainder also brings a stale index back into range: index 3 with two photos left gives
    // 0.
    const next = photos.length > 1 ? (photoIndex + 1) % photos.length : photoIndex;
    setPhotoIndex(next);
    setLightboxOpen(true);
  };

  // The rows appear in this order. `testID` doubles as the React key, so it must be unique within
  // the list. An entry without a subtitle gets a single line of text, and decide-later goes
  // through `close` rather than `onClose` so that it keeps the busy check.
  const actions: { emoji: string; colour: string; title: string; subtitle?: string; onPress: () => void; testID: string }[] = [
    { emoji: '💚', colour: COLORS.like, title: t('interest.like'), subtitle: t('revelation.approachLike'), onPress: onLike, testID: 'sheet-like' },
    { emoji: '💙', colour: COLORS.wantToKnow, title: t('interest.wantToKnow'), subtitle: t('revelation.approachKnow'), onPress: onWantToKnow, testID: 'sheet-want-to-know' },
    { emoji: '❌', colour: COLORS.error, title: t('revelation.pass'), onPress: onPass, testID: 'sheet-pass' },
    { emoji: '🚫', colour: BLOCK_GREY, title: t('revelation.block'), subtitle: t('revelation.blockHint'), onPress: onBlock, testID: 'sheet-block' },
    { emoji: '⏳', colour: DEFER_PINK, title: t('revelation.decideLater'), onPress: close, testID: 'sheet-decide-later' },
  ];

  // The backdrop is drawn before the sheet and so lies beneath it: only taps outside the sheet
  // reach it and close. While `busy` is true the spinner replaces the action rows altogether, so a
  // second choice cannot be pressed. Closing the lightbox clears only its own flag and leaves the
  // sheet open.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.root} testID="person-sheet">
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel={t('revelation.decideLater')} testID="person-sheet-backdrop" />
        <View style={styles.sheet}>
          <View style={styles.handle} />
          <View style={styles.topBar}>
            <TouchableOpacity
              style={styles.roundButton}
              onPress={close}
              disabled={busy}
              hitSlop={HIT_8}
              accessibilityRole="button"
              accessibilityLabel={t('revelation.decideLater')}
              testID="sheet-close"
            >
              <Text style={styles.roundText}>✕</Text>
            </TouchableOpacity>
            <Text numberOfLines={1} style={styles.topLabel}>
              {label}
            </Text>
            <TouchableOpacity
              style={styles.roundButton}
              onPress={onSafety}
              disabled={busy || !onSafety}
              hitSlop={HIT_8}
              accessibilityRole="button"
              testID="sheet-safety"
            >
              <Text style={styles.roundText}>⋯</Text>
            </TouchableOpacity>
          </View>
          <ScrollView contentContainerStyle={styles.content}>
            <Pressable onPress={tapPhoto} disabled={photos.length === 0} style={styles.photoCircle} testID="sheet-photo">
              {current ? (
                <CachedRemoteImage uri={current} style={StyleSheet.absoluteFill} resizeMode="cover" />
              ) : (
                <Text style={styles.initial}>{(label.trim().charAt(0) || '?').toUpperCase()}</Text>
              )}
            </Pressable>
            {photos.length > 1 ? (
              <View style={styles.dots}>
                {photos.map((uri, i) => (
                  <View key={`${i}:${uri}`} style={[styles.dot, i === photoIndex && styles.dotActive]} />
                ))}
              </View>
            ) : null}
            <Text style={styles.name} testID="sheet-name">
              {age !== null ? `${label}, ${age}` : label}
            </Text>
            {crossedOnly ? (
              <View style={styles.centre}>
                <View style={styles.historyBadge}>
                  <Ionicons name="git-compare-outline" size={12} color={COLORS.text} />
                  <Text style={styles.historyText}>{t('revelation.historyBadge')}</Text>
                </View>
                <Text style={styles.meta}>{formatCrossedWhere(person, t)}</Text>
              </View>
            ) : (
              <View style={styles.centre}>
                <SourceBadgePills badges={badges} />
                {wifiSsid ? <Text style={styles.meta}>{t('revelation.onWifi', { ssid: wifiSsid })}</Text> : null}
                {nowMs !== undefined ? <LiveSeenLabel person={person} t={t} nowMs={nowMs} /> : null}
              </View>
            )}
            <Text style={styles.heading}>{t('common.bio')}</Text>
            <Text style={styles.bio}>{bio || t('revelation.noBio')}</Text>
            {busy ? (
              <ActivityIndicator style={styles.spinner} color={COLORS.primary} testID="sheet-busy" />
            ) : (
              <View style={styles.actions}>
                {actions.map((action) => (
                  <TouchableOpacity
                    key={action.testID}
                    style={[styles.action, { borderColor: action.colour }]}
                    onPress={action.onPress}
                    accessibilityRole="button"
                    testID={action.testID}
                  >
                    <Text style={styles.emoji}>{action.emoji}</Text>
                    <View style={styles.actionTexts}>
                      <Text style={[styles.actionTitle, { color: action.colour }]}>{action.title}</Text>
                      {action.subtitle ? <Text style={styles.actionSubtitle}>{action.subtitle}</Text> : null}
                    </View>
                  </TouchableOpacity>
                ))}
              </View>
            )}
            <TouchableOpacity onPress={close} disabled={busy} style={styles.textButton} testID="sheet-decide-later-text">
              <Text style={styles.textButtonText}>{t('revelation.decideLater')}</Text>
            </TouchableOpacity>
          </ScrollView>
        </View>
      </View>
      <PhotoLightbox visible={lightboxOpen} uris={photos} initialIndex={photoIndex} onClose={() => setLightboxOpen(false)} />
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom edge, and the 92% limit keeps a strip of backdrop free
 * to tap even when the content is long; the rest scrolls. The photo is round because the radius of
 * 75 is half of the 150 side and the overflow is hidden, so changing the size means changing all
 * three numbers.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { maxHeight: '92%', backgroundColor: COLORS.surface, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingBottom: 16 },
  handle: { alignSelf: 'center', width: 44, height: 5, borderRadius: 3, backgroundColor: COLORS.border, marginTop: 8 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 8 },
  roundButton: { width: 36, height: 36, borderRadius: 18, backgroundColor: COLORS.surfaceElevated, alignItems: 'center', justifyContent: 'center' },
  roundText: { color: COLORS.text, fontSize: 18, fontWeight: '700' },
  topLabel: { flex: 1, color: COLORS.text, fontSize: 17, fontWeight: '700', textAlign: 'center', marginHorizontal: 10 },
  content: { alignItems: 'center', paddingHorizontal: 18, paddingTop: 10, paddingBottom: 12 },
  photoCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    overflow: 'hidden',
    backgroundColor: COLORS.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: COLORS.textSecondary, fontSize: 56, fontWeight: '700' },
  dots: { flexDirection: 'row', marginTop: 8 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: COLORS.border, marginHorizontal: 3 },
  dotActive: { backgroundColor: COLORS.primary },
  name: { color: COLORS.text, fontSize: 22, fontWeight: '800', marginTop: 10 },
  centre: { alignItems: 'center', marginTop: 6, gap: 4 },
  historyBadge: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: COLORS.surfaceElevated, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  historyText: { color: COLORS.text, fontSize: 12, fontWeight: '600' },
  meta: { color: COLORS.textSecondary, fontSize: 13, textAlign: 'center' },
  heading: { alignSelf: 'stretch', color: COLORS.text, fontSize: 15, fontWeight: '700', marginTop: 14 },
  bio: { alignSelf: 'stretch', color: COLORS.textSecondary, fontSize: 14, marginTop: 4 },
  spinner: { marginVertical: 28 },
  actions: { alignSelf: 'stretch', marginTop: 14, gap: 8 },
  action: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 14, paddingVertical: 10, paddingHorizontal: 12, backgroundColor: COLORS.background },
  emoji: { fontSize: 20, marginRight: 10 },
  actionTexts: { flex: 1 },
  actionTitle: { fontSize: 16, fontWeight: '700' },
  actionSubtitle: { color: COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  textButton: { marginTop: 12, padding: 8 },
  textButtonText: { color: COLORS.textSecondary, fontSize: 14, textDecorationLine: 'underline' },
});

/**
 * The same component as the named export, so either form of import works.
 */
export default ProfileModal;
