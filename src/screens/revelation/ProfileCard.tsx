// The cards of the Revelation screen's people lists: the channel pills, the freshness label and
// the grid card itself. A card shows the person's photo through the image cache (a placeholder
// with the label's first letter when there is none, when it fails or when its address is not one
// the app loads images from), the name and age, and either the crossing's channel, place and time
// or the live hint and freshness.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CachedRemoteImage } from '../../components/CachedRemoteImage';
import { COLORS } from '../../config/colors';
import type { TranslateFn } from '../../i18n/LanguageContext';
import { isAllowedMediaUrl, isRemoteUrl } from '../../services/chat/mediaCacheService';
import { peerLastSeenAt, personId, sourceBadges, type Badge, type Person } from './peopleLists';
import { formatCrossedWhere, formatHistoryTime, formatLiveSeen, liveCardName, resolveAge, resolvePhoto } from './personLabels';

/**
 * Used for both the icon and the text of the Bluetooth pill, so the two always match.
 */
const BLE_COLOR = '#64B5F6';
const WIFI_COLOR = '#81C784';
/**
 * LiveSeenLabelView looks the dot's colour up here by the tier that formatLiveSeen returns, so a
 * tier without an entry would leave the dot uncoloured. The live green is repeated in
 * `styles.seenLive`; change both together to keep dot and text alike.
 */
const TIER_COLORS = { live: '#4CAF50', fresh: '#FFB300', recent: '#9E9EA8' } as const;

export interface SourceBadgePillsProps {
  /**
   * Null, undefined and an empty list all render nothing.
   */
  badges: readonly Badge[] | null | undefined;
  compact?: boolean;
}

/**
 * The pills come out in a fixed order, Bluetooth before Wi-Fi, because each is tested with
 * `includes`; the order of `badges` and any repeats in it make no difference.
 */
export function SourceBadgePills({ badges, compact = false }: SourceBadgePillsProps): React.JSX.Element | null {
  if (!badges || badges.length === 0) return null;
  const iconSize = compact ? 11 : 12;
  // When `compact` is false the second entry is `false`, which React Native skips in a style
  // array. When it is true, the later style wins and the padding drops from 7 by 3 to 5 by 2.
  const pill = [styles.pill, compact && styles.pillCompact];
  return (
    <View style={styles.pillRow}>
      {badges.includes('ble') ? (
        <View style={pill} accessibilityLabel="Bluetooth" testID="badge-ble">
          <Ionicons name="bluetooth" size={iconSize} color={BLE_COLOR} />
          <Text style={[styles.pillText, { color: BLE_COLOR }]}>BLE</Text>
        </View>
      ) : null}
      {badges.includes('wifi') ? (
        <View style={pill} accessibilityLabel="Wi-Fi" testID="badge-wifi">
          <Ionicons name="wifi" size={iconSize} color={WIFI_COLOR} />
          <Text style={[styles.pillText, { color: WIFI_COLOR }]}>Wi-Fi</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface LiveSeenLabelProps {
  person: Person;
  t: TranslateFn;
  nowMs?: number;
}

/**
 * The text and the tier come from one formatLiveSeen call, so the dot's colour and the wording
 * describe the same moment.
 */
function LiveSeenLabelView({ person, t, nowMs }: LiveSeenLabelProps): React.JSX.Element | null {
  const { label, tier } = formatLiveSeen(peerLastSeenAt(person), t, nowMs);
  // With no label the whole row goes, so no lone dot is left behind.
  if (!label) return null;
  return (
    <View style={styles.seenRow} accessibilityLabel={label} testID="live-seen">
      <View style={[styles.dot, { backgroundColor: TIER_COLORS[tier] }]} />
      <Text numberOfLines={1} style={[styles.seenText, tier === 'live' && styles.seenLive]}>
        {label}
      </Text>
    </View>
  );
}

/**
 * A moving `nowMs` gives new props at each tick, so the comparison formats the label for both
 * sides and skips the render while the text stays the same. `nowMs` itself is deliberately not
 * compared, and a new person object with the same last-seen time does not count as a change.
 */
export const LiveSeenLabel = memo(
  LiveSeenLabelView,
  (a, b) =>
    a.t === b.t &&
    peerLastSeenAt(a.person) === peerLastSeenAt(b.person) &&
    formatLiveSeen(peerLastSeenAt(a.person), a.t, a.nowMs).label === formatLiveSeen(peerLastSeenAt(b.person), b.t, b.nowMs).label,
);

export interface ProfileCardProps {
  person: Person;
  onPress?: (person: Person) => void;
  t: TranslateFn;
  variant?: 'live' | 'history';
  /**
   * Read only for the time line of a history card.
   */
  locale?: string;
  /**
   * Left undefined, a live card shows its hint without the freshness label.
   */
  nowMs?: number;
}

/**
 * The photo the card loads: only a remote address the app fetches images from. A card's person is
 * always someone else, whose own document names the photo, so a local path (a file of this phone)
 * or an address of another kind is never loaded.
 */
function shownPhoto(person: Person): string | null {
  const photo = resolvePhoto(person);
  // A refused address gives null, exactly as a missing photo does, so the card has one placeholder
  // case to handle.
  return photo && isRemoteUrl(photo) && isAllowedMediaUrl(photo) ? photo : null;
}

/**
 * Picks one line, the most specific first: a named Wi-Fi network, then a distance, then a general
 * nearby text. With the wifi badge and the network "Cafe", the network is shown even if a distance
 * is known.
 */
function liveHint(person: Person, badges: Badge[], t: TranslateFn): string {
  const ssid = typeof person.wifiSsid === 'string' ? person.wifiSsid.trim() : '';
  if (badges.includes('wifi') && ssid) return t('revelation.onWifi', { ssid });
  // NaN and infinite values count as unknown. A distance of 0 is a real value, which is why the
  // test below is against null and not for truthiness.
  const distance = typeof person.distance === 'number' && Number.isFinite(person.distance) ? person.distance : null;
  if (distance === null) {
    // Reached with the wifi badge only when the network has no usable name. Wi-Fi alone gives the
    // same-network text, Bluetooth with or without Wi-Fi gives the Bluetooth text, and no badge
    // gives the plain one.
    if (badges.includes('wifi') && !badges.includes('ble')) return t('revelation.sameWifi');
    if (badges.includes('ble')) return t('revelation.nearbyBle');
    return t('revelation.nearby');
  }
  // Whole metres: 12.4 becomes 12, and 0.3 becomes 0.
  return t('revelation.distanceM', { m: Math.round(distance) });
}

function ProfileCardView({ person, onPress, t, variant = 'live', locale = 'fr', nowMs }: ProfileCardProps): React.JSX.Element {
  const history = variant === 'history';
  const photo = shownPhoto(person);
  // Holds the address that failed rather than a flag, so a failure counts against that address
  // alone and a replacement photo gets its own attempt.
  const [failedPhoto, setFailedPhoto] = useState<string | null>(null);
  // A new photo clears the failed mark.
  if (failedPhoto !== null && failedPhoto !== photo) setFailedPhoto(null);
  const label = liveCardName(person);
  const age = resolveAge(person);
  const badges = sourceBadges(person);
  const showPhoto = photo !== null && failedPhoto !== photo;
  // " anna" gives "A"; a blank label has no first character and gives "?".
  const initial = (label.trim()[0] ?? '?').toUpperCase();
  const timeText = history ? formatHistoryTime(historyTimeOf(person), locale) : '';

  // An image error stores the address in `failedPhoto`, and the next render swaps in the
  // placeholder, which stays while the address is unchanged.
  return (
    <Pressable
      style={[styles.card, history && styles.cardHistory]}
      onPress={() => onPress?.(person)}
      accessibilityRole="button"
      testID={`person-card-${personId(person)}`}
    >
      <View style={styles.photoBox}>
        {showPhoto ? (
          <CachedRemoteImage uri={photo} style={StyleSheet.absoluteFill} resizeMode="cover" onError={() => setFailedPhoto(photo)} testID="card-photo" />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="card-placeholder">
            <Text style={styles.placeholderText}>{initial}</Text>
          </View>
        )}
        <View style={styles.corner}>
          {history ? (
            <View style={styles.pill}>
              <Ionicons name="git-compare-outline" size={11} color={COLORS.text} />
              <Text style={styles.pillText}>{t('revelation.historyBadge')}</Text>
            </View>
          ) : (
            <SourceBadgePills badges={badges} compact />
          )}
        </View>
      </View>
      <View style={styles.body}>
        <Text numberOfLines={1} style={styles.name} testID="card-name">
          {label}
          {age !== null ? `, ${age}` : ''}
        </Text>
        {history ? (
          <>
            <Text numberOfLines={2} style={styles.line}>
              {formatCrossedWhere(person, t)}
            </Text>
            {timeText ? (
              <Text numberOfLines={1} style={styles.muted}>
                {timeText}
              </Text>
            ) : null}
          </>
        ) : (
          <>
            <Text numberOfLines={1} style={styles.line}>
              {liveHint(person, badges, t)}
            </Text>
            {nowMs !== undefined ? <LiveSeenLabel person={person} t={t} nowMs={nowMs} /> : null}
          </>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Prefers `lastSeenAt`, then `detectedAt`, then 0. The result is always a finite number, so the
 * formatter never receives NaN.
 */
function historyTimeOf(person: Person): number {
  const value = typeof person.lastSeenAt === 'number' ? person.lastSeenAt : typeof person.detectedAt === 'number' ? person.detectedAt : 0;
  return Number.isFinite(value) ? value : 0;
}

/**
 * Compares by content, since two arrays are never equal by reference. Order counts, so a reordered
 * list costs one extra render at most.
 */
function sameBadges(a: Person, b: Person): boolean {
  return sourceBadges(a).join(',') === sourceBadges(b).join(',');
}

/**
 * Returning true keeps the card as last drawn. Anything the card newly shows must therefore be
 * compared here too, or a change in it would not appear on screen.
 */
function cardPropsEqual(a: ProfileCardProps, b: ProfileCardProps): boolean {
  // `onPress` and `t` are compared by reference, so a parent that builds a new function at each
  // render makes every card render again.
  if (a.variant !== b.variant || a.locale !== b.locale || a.onPress !== b.onPress || a.t !== b.t) return false;
  const p = a.person;
  const q = b.person;
  if (personId(p) !== personId(q) || resolvePhoto(p) !== resolvePhoto(q) || liveCardName(p) !== liveCardName(q)) return false;
  if (resolveAge(p) !== resolveAge(q) || p.wifiSsid !== q.wifiSsid || p.distance !== q.distance || !sameBadges(p, q)) return false;
  // The variants are already known to be equal here, so checking one side is enough.
  if (b.variant === 'history') {
    // Compares the finished texts, so a change of time too small to alter the wording causes no
    // render.
    return formatCrossedWhere(p, a.t) === formatCrossedWhere(q, b.t) && formatHistoryTime(historyTimeOf(p), a.locale) === formatHistoryTime(historyTimeOf(q), b.locale);
  }
  if (a.nowMs === undefined && b.nowMs === undefined) return true;
  // One side has a clock and the other has none, so the freshness label has to appear or vanish.
  if ((a.nowMs === undefined) !== (b.nowMs === undefined)) return false;
  return (
    peerLastSeenAt(p) === peerLastSeenAt(q) &&
    formatLiveSeen(peerLastSeenAt(p), a.t, a.nowMs).label === formatLiveSeen(peerLastSeenAt(q), b.t, b.nowMs).label
  );
}

export const ProfileCard = memo(ProfileCardView, cardPropsEqual);

/**
 * The photo box takes the card's width and a ratio of 0.8, so a card 160 wide gets a photo 200
 * high. The photo, the placeholder and the corner pills are positioned absolutely inside it, and
 * the card's hidden overflow clips them to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 16, overflow: 'hidden', backgroundColor: COLORS.surface, borderWidth: 1, borderColor: COLORS.border },
  cardHistory: { opacity: 0.82, backgroundColor: '#15152A' },
  photoBox: { width: '100%', aspectRatio: 0.8, backgroundColor: COLORS.surfaceElevated },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surfaceElevated },
  placeholderText: { color: COLORS.textSecondary, fontSize: 40, fontWeight: '700' },
  corner: { position: 'absolute', top: 8, left: 8 },
  pillRow: { flexDirection: 'row', gap: 4 },
  // Dark pills, so that the channel colours read over any photo.
  pill: { flexDirection: 'row', alignItems: 'center', gap: 3, borderRadius: 10, paddingHorizontal: 7, paddingVertical: 3, backgroundColor: 'rgba(10,10,15,0.72)' },
  pillCompact: { paddingHorizontal: 5, paddingVertical: 2 },
  pillText: { color: COLORS.text, fontSize: 10, fontWeight: '700' },
  body: { padding: 10, gap: 3 },
  name: { color: COLORS.text, fontSize: 15, fontWeight: '700' },
  line: { color: COLORS.textSecondary, fontSize: 12 },
  muted: { color: COLORS.placeholder, fontSize: 11 },
  seenRow: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  dot: { width: 7, height: 7, borderRadius: 4 },
  seenText: { color: COLORS.textSecondary, fontSize: 11 },
  seenLive: { color: '#4CAF50', fontWeight: '700' },
});
