// Dragging a bottom sheet by its top edge: it follows the finger (or the mouse) downwards,
// closes when let go far enough down, and springs back from a short drag.
import { useState } from 'react';
import { Animated, PanResponder, type LayoutChangeEvent } from 'react-native';

/** A drag shorter than this never closes the sheet, however short the sheet is. */
export const MIN_CLOSING_DRAG = 96;

/** Whether letting go after dragging `dy` down closes a sheet `height` high. */
export function closesSheet(dy: number, height: number): boolean {
  return dy > Math.max(MIN_CLOSING_DRAG, height / 3);
}

function sheetDrag(close: () => void) {
  const offset = new Animated.Value(0);
  let height = 0;
  const springBack = () =>
    Animated.spring(offset, { toValue: 0, bounciness: 0, useNativeDriver: false }).start();
  const responder = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    // A scroll view or the system must not take the gesture half-way.
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (!closesSheet(g.dy, height)) {
        springBack();
        return;
      }
      Animated.timing(offset, {
        toValue: Math.max(height, g.dy),
        duration: 150,
        useNativeDriver: false,
      }).start(close);
    },
    onPanResponderTerminate: springBack,
  });
  return {
    panHandlers: responder.panHandlers,
    offset,
    onLayout: (e: LayoutChangeEvent) => {
      height = e.nativeEvent.layout.height;
    },
  };
}

/** The drag of one sheet; `close` must stay the same for the sheet's life. */
export function useSheetDrag(close: () => void) {
  const [drag] = useState(() => sheetDrag(close));
  return drag;
}
