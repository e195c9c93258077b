// The tooltip of an icon action, with the delays that suit the platform's pointer. The hint is
// told to the control itself (a long press, a hover) rather than to a pressable around it: a
// wrapper would be one more focus stop, without a name, in front of every such control.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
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

/** The pending show or hide. */
class HintHandle {
  private timer: ReturnType<typeof setTimeout> | undefined;
  later(delay: number, action: () => void): void {
    this.cancel();
    if (delay === 0) action();
    else this.timer = setTimeout(action, delay);
  }
  cancel(): void {
    clearTimeout(this.timer);
  }
}

export function Hint({ title, children }: { title: string; children: ReactElement }) {
  const [held] = useState(() => new HintHandle());
  const anchor = useRef<View>(null);
  const [place, setPlace] = useState<Place | null>(null);
  const [tipWidth, setTipWidth] = useState(0);
  const window = useWindowDimensions();
  useEffect(() => () => held.cancel(), [held]);

  const show = () =>
    held.later(HINT_DELAYS.show, () =>
      anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height })),
    );
  const hide = () => held.later(HINT_DELAYS.hide, () => setPlace(null));

  const Control = children.type as ComponentType<Record<string, unknown>>;
  const events = { [HINT_EVENTS.show]: show, [HINT_EVENTS.hide]: hide };
  const left =
    place === null
      ? 0
      : Math.max(
          EDGE,
          Math.min(place.x + place.width / 2 - tipWidth / 2, window.width - tipWidth - EDGE),
        );
  return (
    <>
      <View ref={anchor} collapsable={false}>
        <Control
          {...(children.props as Record<string, unknown>)}
          {...events}
          delayLongPress={HINT_DELAYS.longPress}
        />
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
