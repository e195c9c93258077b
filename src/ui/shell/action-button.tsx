// A filled or outlined button whose label wraps onto further lines when the row is narrow or
// the text is large, where Paper's button keeps one line and cuts it. It draws like Paper's
// Material 3 button otherwise: the same colours, corner radius, label type and ripple.
import type { Ref } from 'react';
import { StyleSheet, View, type Insets, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { corvantaTheme } from '../theme';

export interface ActionButtonProps {
  mode: 'contained' | 'outlined';
  label: string;
  icon?: string;
  /** The label's colour while enabled; the theme's for the mode by default. */
  textColor?: string;
  disabled?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  hitSlop?: Insets;
  testID?: string;
  /** The control itself: what takes the focus. */
  ref?: Ref<View>;
}

const { colors } = corvantaTheme;
const RADIUS = 5 * corvantaTheme.roundness;

export function ActionButton({ ref, ...props }: ActionButtonProps) {
  const { mode, disabled = false } = props;
  const contained = mode === 'contained';
  const labelColour = disabled
    ? colors.onSurfaceDisabled
    : (props.textColor ?? (contained ? colors.onPrimary : colors.primary));
  const surface = contained
    ? { backgroundColor: disabled ? colors.surfaceDisabled : colors.primary }
    : { borderColor: disabled ? colors.surfaceDisabled : colors.outline };
  return (
    <View style={[contained ? styles.contained : styles.outlined, surface, props.style]}>
      <TouchableRipple
        role="button"
        aria-disabled={disabled}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={props.onPress}
        hitSlop={props.hitSlop}
        testID={props.testID}
        ref={ref}
        borderless
        style={styles.touch}
      >
        <View style={styles.content}>
          {props.icon === undefined ? null : (
            <View style={styles.icon}>
              <Icon source={props.icon} size={18} color={labelColour} />
            </View>
          )}
          <Text variant="labelLarge" style={[styles.label, { color: labelColour }]}>
            {props.label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  contained: { borderRadius: RADIUS, minHeight: 40 },
  // Outlined buttons are at least 48 high (the theme's rule).
  outlined: { borderRadius: RADIUS, minHeight: 48, borderWidth: 1 },
  touch: { flexGrow: 1, borderRadius: RADIUS, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  icon: { marginRight: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
});
