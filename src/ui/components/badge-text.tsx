import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { styleCache } from '../style-cache';
import { argb, withAlpha } from './colors';

export interface BadgeTextProps {
  text: string;
  color: number;
}

const pillStyle = styleCache((color: number) => ({ backgroundColor: argb(withAlpha(color, 20)) }));
const textColour = styleCache((color: number) => ({ color: argb(color) }));

export interface BadgeLook {
  pill: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
}

const looks = new Map<number, BadgeLook>();

/** The pill and label styles of one colour, made once: a badge whose colour changes swaps them
 * instead of building new style lists. */
export function badgeLook(color: number): BadgeLook {
  let look = looks.get(color);
  if (look === undefined) {
    look = { pill: [styles.pill, pillStyle(color)], text: [styles.text, textColour(color)] };
    looks.set(color, look);
  }
  return look;
}

export function BadgeText({ text, color }: BadgeTextProps) {
  const look = badgeLook(color);
  return (
    <View style={look.pill}>
      <Text style={look.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // No alignSelf: the row that holds the pill decides where it stands (centred beside a
  // device or task title, at the top of a welcome step). One line as long as it fits; a
  // narrow row or large text wraps the label rather than cutting it.
  pill: { borderRadius: 7, paddingHorizontal: 8, paddingVertical: 5, flexShrink: 1 },
  text: { fontSize: 10, lineHeight: 13, fontWeight: '500' },
});
