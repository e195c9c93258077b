import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { styleCache } from '../style-cache';
import { argb, withAlpha } from './colors';

export interface BadgeTextProps {
  text: string;
  color: number;
}

const pillStyle = styleCache((color: number) => ({ backgroundColor: argb(withAlpha(color, 20)) }));
const textColour = styleCache((color: number) => ({ color: argb(color) }));

export function BadgeText({ text, color }: BadgeTextProps) {
  return (
    <View style={[styles.pill, pillStyle(color)]}>
      <Text numberOfLines={1} style={[styles.text, textColour(color)]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // No alignSelf: the row that holds the pill decides where it stands (centred beside a
  // device or task title, at the top of a welcome step).
  pill: { borderRadius: 7, paddingHorizontal: 8, paddingVertical: 5, flexShrink: 1 },
  text: { fontSize: 10, lineHeight: 13, fontWeight: '500' },
});
