// The activity feed's bottom sheet behind the Matches screen's bell: recent matches and ends of
// matches, newest first, with the ones that arrived since the previous opening set off.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import React, { useCallback } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../../config/colors';
import type { TranslateFn } from '../../i18n/dictionaryTypes';
import { useI18n } from '../../i18n/LanguageContext';
import { useSheetDrag } from '../../components/useSheetDrag';
import { formatRelativeTime, itemCopy, type ActivityItem } from './activityFeed';

/**
 * The movement has to exceed this: a drag of exactly 8 is not claimed.
 */
export const ACTIVITY_DRAG_CLAIM_PX = 8;
export const ACTIVITY_CLOSE_DISTANCE_PX = 90;
export const ACTIVITY_CLOSE_VELOCITY = 1.1;

/**
 * Claims only a mainly downward drag, leaving taps, sideways and upward movements to the content.
 * A move of dx 5, dy 12 is claimed; dx 20, dy 12 is not, and a negative dy never is.
 */
export function shouldClaimActivityDrag(dx: number, dy: number): boolean {
  return dy > ACTIVITY_DRAG_CLAIM_PX && Math.abs(dy) > Math.abs(dx);
}

/**
 * Distance or speed alone is enough: a short flick with dy 40 and vy 1.5 closes the sheet, while a
 * slow drag released at exactly 90 does not.
 */
export function shouldCloseActivityOnRelease(dy: number, vy: number): boolean {
  return dy > ACTIVITY_CLOSE_DISTANCE_PX || vy > ACTIVITY_CLOSE_VELOCITY;
}

/**
 * The same red, 255,45,85, is written out in the border of rowUnread below, so a change of colour
 * has to be made in both places.
 */
const UNREAD = '#FF2D55';

export interface ActivityRowProps {
  item: ActivityItem;
  /**
   * Decided by the parent from the item's time; the row only draws the tint and the dot.
   */
  unread: boolean;
  onPress: () => void;
  t: TranslateFn;
}

/**
 * One feed entry. Appending 33 to copy.color adds an alpha of 0x33 out of 0xFF, that is 20
 * percent, so the colour must be a six-digit hex value: #FF2D55 becomes #FF2D5533. A named or
 * rgb() colour would give an invalid background. Without a photo, an empty string included, the
 * icon takes its place.
 */
export function ActivityRow({ item, unread, onPress, t }: ActivityRowProps): React.JSX.Element {
  const copy = itemCopy(item, t);
  return (
    <Pressable
      testID={`activity-row-${item.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.row, unread && styles.rowUnread]}
    >
      <View style={[styles.avatar, { backgroundColor: `${copy.color}33` }]}>
        {item.photo ? (
          <Image source={{ uri: item.photo }} style={styles.avatarImage} contentFit="cover" />
        ) : (
          <Ionicons name={copy.icon} size={22} color={copy.color} />
        )}
      </View>
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {copy.title}
          </Text>
          {unread ? <View testID={`activity-unread-${item.id}`} style={styles.dot} /> : null}
        </View>
        <Text style={styles.rowBody} numberOfLines={2}>
          {copy.body}
        </Text>
        <Text style={styles.rowTime}>{formatRelativeTime(item.at, t)}</Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={COLORS.textSecondary} />
    </Pressable>
  );
}

export interface ActivityNotificationsModalProps {
  visible: boolean;
  /**
   * Drawn in the order given, without sorting here; each id serves as a React key and must be
   * unique in the list.
   */
  items?: ActivityItem[];
  /**
   * Compared directly with item.at, so both must use the same unit and origin.
   */
  seenAt?: number;
  onClose: () => void;
  onSelectItem: (item: ActivityItem) => void;
}

/**
 * The sheet holds no visibility state of its own: the backdrop, the cross, the system's close
 * request and a downward drag all call onClose, and the parent must then set visible to false.
 * Choosing a row calls onSelectItem alone, so closing at that point is up to the parent too.
 */
export function ActivityNotificationsModal({
  visible,
  items = [],
  seenAt = 0,
  onClose,
  onSelectItem,
}: ActivityNotificationsModalProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Drops the press event that Pressable would otherwise pass on, and keeps the same identity as
  // long as onClose does.
  const close = useCallback(() => onClose(), [onClose]);
  const { translateY, panHandlers } = useSheetDrag({
    claim: shouldClaimActivityDrag,
    closeOnRelease: shouldCloseActivityOnRelease,
    onClose: close,
  });
  // The default above covers only undefined. This also turns a null or another non-number into 0,
  // which makes every item with a positive time unread.
  const seen = typeof seenAt === 'number' ? seenAt : 0;
  // Used when the translation comes back empty, so the backdrop and the cross keep a label for
  // screen readers.
  const closeLabel = t('common.close') || 'Fermer';

  // The sheet grows with its content up to 78 percent of the window, after which the list scrolls.
  // The bottom padding is the larger of the inset and 16: an inset of 34 gives 34, none gives 16.
  // The unread test is strict, so an item dated exactly at seenAt counts as read.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.root}>
        <Pressable testID="activity-backdrop" accessibilityLabel={closeLabel} style={styles.backdrop} onPress={close} />
        <Animated.View
          testID="activity-sheet"
          style={[
            styles.sheet,
            {
              maxHeight: height * 0.78,
              minHeight: 280,
              paddingBottom: Math.max(insets.bottom, 16),
              transform: [{ translateY }],
            },
          ]}
          {...panHandlers}
        >
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text style={styles.title}>{t('matches.activityTitle')}</Text>
            <Pressable
              testID="activity-close"
              accessibilityRole="button"
              accessibilityLabel={closeLabel}
              hitSlop={10}
              onPress={close}
            >
              <Ionicons name="close" size={22} color={COLORS.text} />
            </Pressable>
          </View>
          <Text style={styles.hint}>{t('matches.activityHint')}</Text>
          {items.length === 0 ? (
            <View style={styles.empty}>
              <Ionicons name="notifications-outline" size={40} color={COLORS.textSecondary} />
              <Text style={styles.emptyTitle}>{t('matches.activityEmptyTitle')}</Text>
              <Text style={styles.emptyBody}>{t('matches.activityEmptyBody')}</Text>
            </View>
          ) : (
            <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.list}>
              {items.map((item) => (
                <ActivityRow key={item.id} item={item} unread={item.at > seen} onPress={() => onSelectItem(item)} t={t} />
              ))}
            </ScrollView>
          )}
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom, and the absolutely placed backdrop fills the area
 * behind it. Rows carry a transparent border so that an unread one can colour it without changing
 * size. The avatar's overflow setting clips the square photo to the circle, whose radius is half
 * of 44.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 10,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: COLORS.border, marginBottom: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: COLORS.text, fontSize: 18, fontWeight: '700' },
  hint: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2, marginBottom: 12 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 8 },
  emptyTitle: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  emptyBody: { color: COLORS.textSecondary, fontSize: 13, textAlign: 'center' },
  list: { gap: 8, paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: COLORS.surfaceElevated,
  },
  rowUnread: { borderColor: 'rgba(255,45,85,0.35)', backgroundColor: '#2C2A4A' },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarImage: { width: 44, height: 44 },
  rowText: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowTitle: { color: COLORS.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: UNREAD },
  rowBody: { color: COLORS.textSecondary, fontSize: 13, marginTop: 2 },
  rowTime: { color: COLORS.placeholder, fontSize: 12, marginTop: 4 },
});
