// Drag-down-to-close for a bottom sheet: the sheet follows a downward drag it has claimed, closes
// when released far or fast enough, and springs back otherwise. A locked sheet neither claims
// nor follows a drag.
import { useMemo, useState } from 'react';
import { Animated, PanResponder, type GestureResponderHandlers } from 'react-native';

export interface SheetDragRules {
  /** Whether a move (dx, dy in points) becomes the sheet's drag. */
  claim: (dx: number, dy: number) => boolean;
  /** Whether a release (distance in points, downward speed in points per ms) closes the sheet. */
  closeOnRelease: (dy: number, vy: number) => boolean;
  onClose: () => void;
  locked?: boolean;
}

export function useSheetDrag({ claim, closeOnRelease, onClose, locked = false }: SheetDragRules): {
  translateY: Animated.Value;
  panHandlers: GestureResponderHandlers;
} {
  const [translateY] = useState(() => new Animated.Value(0));
  // Rebuilt whenever a rule, the lock or the close callback changes, so a drag reads the current ones.
  const panHandlers = useMemo(() => {
    const springBack = () => Animated.spring(translateY, { toValue: 0, useNativeDriver: true }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => !locked && claim(gesture.dx, gesture.dy),
      onPanResponderMove: (_event, gesture) => {
        if (!locked && gesture.dy > 0) translateY.setValue(gesture.dy);
      },
      onPanResponderRelease: (_event, gesture) => {
        if (closeOnRelease(gesture.dy, gesture.vy)) {
          onClose();
          translateY.setValue(0);
        } else springBack();
      },
      onPanResponderTerminate: springBack,
    }).panHandlers;
  }, [claim, closeOnRelease, onClose, locked, translateY]);
  return { translateY, panHandlers };
}
