// The tooltip of an icon action, with the delays that suit the platform's pointer. The hint is
// told to the control itself (a long press, a hover) rather than to a pressable around it: a
// wrapper would be one more focus stop, without a name, in front of every such control.
import { cloneElement, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { corvantaTheme } from '../theme';
import { HINT_DELAYS, HINT_EVENTS } from './hint-delays';

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

const GAP = 8;
const EDGE = 8;

/** What only the handlers read: the view around the control and the pending show or hide. */
class HintHandle {
  private anchor: View | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  readonly attach = (node: View | null) => {
    this.anchor = node;
  };
  later(delay: number, action: () => void): void {
    this.cancel();
    if (delay === 0) action();
    else this.timer = setTimeout(action, delay);
  }
  cancel(): void {
    clearTimeout(this.timer);
  }
  measure(found: (place: Place) => void): void {
    this.anchor?.measureInWindow((x, y, width, height) => found({ x, y, width, height }));
  }
}

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  const [held] = useState(() => new HintHandle());
  const [place, setPlace] = useState<Place | null>(null);
  const [tipWidth, setTipWidth] = useState(0);
  const window = useWindowDimensions();
  useEffect(() => () => held.cancel(), [held]);

  const show = () => held.later(HINT_DELAYS.show, () => held.measure(setPlace));
  const hide = () => held.later(HINT_DELAYS.hide, () => setPlace(null));

  const control = cloneElement(children as ReactElement<Record<string, unknown>>, {
    [HINT_EVENTS.show]: show,
    [HINT_EVENTS.hide]: hide,
    delayLongPress: HINT_DELAYS.longPress,
  });
  const left =
    place === null
      ? 0
      : Math.max(
          EDGE,
          Math.min(place.x + place.width / 2 - tipWidth / 2, window.width - tipWidth - EDGE),
        );
  return (
    <>
      <View ref={held.attach} collapsable={false}>
        {control}
      </View>
      {place === null ? null : (
        <Portal>
          <View
            testID="tooltip-container"
            pointerEvents="none"
            onLayout={(e) => setTipWidth(e.nativeEvent.layout.width)}
            style={[
              styles.tip,
              { top: place.y + place.height + GAP, left, maxWidth: window.width - 2 * EDGE },
              tipWidth === 0 && styles.measuring,
            ]}
          >
            <Text variant="labelLarge" style={styles.text} accessibilityLiveRegion="polite">
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    minHeight: 32,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: corvantaTheme.roundness,
    backgroundColor: corvantaTheme.colors.onSurface,
  },
  measuring: { opacity: 0 },
  text: { color: corvantaTheme.colors.surface },
});
