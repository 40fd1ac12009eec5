// The bottom sheet itself: a dimmed backdrop, a grab handle, the title and message, then one
// full-width button per action. A press closes the sheet first and runs the action once the close
// animation is over; the backdrop, the back button and a downward swipe close it without an action.
import React from 'react';
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { COLORS } from '../config/colors';
import { sheetStyles } from './sheetStyles';
import type { ActionSheetAction } from './actionSheet';
import { useSheetDrag } from './useSheetDrag';

export interface ActionSheetModalProps {
  visible: boolean;
  title?: string;
  message?: string;
  actions?: ActionSheetAction[];
  onRequestClose: () => void;
}

/** Delay between closing the sheet and running the pressed action. */
export const ACTION_SHEET_ACTION_DELAY_MS = 320;
/** A drag becomes the sheet's once it has moved this far down, more vertically than sideways. */
export const ACTION_SHEET_DRAG_CLAIM_PX = 8;
/** Release thresholds: distance in points, downward speed in points per millisecond. */
export const ACTION_SHEET_CLOSE_DISTANCE_PX = 80;
export const ACTION_SHEET_CLOSE_VELOCITY = 1.1;

export function shouldClaimSheetDrag(dx: number, dy: number): boolean {
  return dy > ACTION_SHEET_DRAG_CLAIM_PX && Math.abs(dy) > Math.abs(dx);
}

export function shouldCloseSheetOnRelease(dy: number, vy: number): boolean {
  return dy > ACTION_SHEET_CLOSE_DISTANCE_PX || vy > ACTION_SHEET_CLOSE_VELOCITY;
}

export function ActionSheetModal({
  visible,
  title = '',
  message = '',
  actions = [],
  onRequestClose,
}: ActionSheetModalProps): React.JSX.Element | null {
  const { height } = useWindowDimensions();
  const { translateY, panHandlers } = useSheetDrag({
    claim: shouldClaimSheetDrag,
    closeOnRelease: shouldCloseSheetOnRelease,
    onClose: onRequestClose,
  });

  if (!visible) return null;

  const list = Array.isArray(actions) ? actions : [];
  const press = (action: ActionSheetAction) => {
    onRequestClose();
    if (typeof action.onPress === 'function') {
      const run = action.onPress;
      setTimeout(run, ACTION_SHEET_ACTION_DELAY_MS);
    }
  };

  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onRequestClose()}>
      <View style={styles.root}>
        <Pressable
          testID="action-sheet-backdrop"
          accessibilityLabel="Fermer"
          style={styles.backdrop}
          onPress={() => onRequestClose()}
        />
        <Animated.View
          testID="action-sheet"
          style={[styles.sheet, { maxHeight: height * 0.7, transform: [{ translateY }] }]}
          {...panHandlers}
        >
          <View style={styles.handle} />
          {title !== '' ? <Text style={styles.title}>{title}</Text> : null}
          {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
          <ScrollView bounces={false} showsVerticalScrollIndicator={false} contentContainerStyle={styles.actions}>
            {list.map((action, index) => {
              const cancel = action.style === 'cancel';
              return (
                <Pressable
                  key={`${index}-${action.text}`}
                  accessibilityRole="button"
                  onPress={() => press(action)}
                  style={({ pressed }) => [
                    styles.button,
                    cancel ? styles.buttonCancel : styles.buttonFilled,
                    pressed && styles.buttonPressed,
                  ]}
                >
                  <Text
                    style={[
                      styles.buttonText,
                      action.style === 'destructive' && styles.buttonTextDestructive,
                      cancel && styles.buttonTextCancel,
                    ]}
                  >
                    {action.text}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ...sheetStyles,
  sheet: { ...sheetStyles.sheet, paddingTop: 10 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.25)',
    marginBottom: 12,
  },
  title: { ...sheetStyles.title, marginBottom: 4 },
  message: {
    color: COLORS.textSecondary,
    fontSize: 13,
    textAlign: 'center',
    marginBottom: 8,
  },
  actions: {
    paddingTop: 8,
  },
});

export default ActionSheetModal;
