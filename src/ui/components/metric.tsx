import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { styleCache } from '../style-cache';
import { argb, DARK, GREY, RED, withAlpha } from './colors';

export interface MetricProps {
  label: string;
  value: string;
  unit: string;
  color: number;
}

/** Only the exact red (all four bytes) turns the figure red; every other tile keeps it dark. */
export function figureColor(color: number): number {
  return color >>> 0 === RED ? RED : DARK;
}

const tileTint = styleCache((color: number) => ({
  backgroundColor: argb(withAlpha(color, 12)),
  borderColor: argb(withAlpha(color, 35)),
}));
const textColour = styleCache((color: number) => ({ color: argb(color) }));

export function Metric({ label, value, unit, color }: MetricProps) {
  return (
    <View style={[styles.tile, tileTint(color)]}>
      <Text style={[styles.caption, textColour(color)]}>{`● ${label}`}</Text>
      <View style={styles.figureLine}>
        <Text style={[styles.value, textColour(figureColor(color))]}>{value}</Text>
        <Text style={styles.unit}>{unit}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderWidth: 1,
    borderRadius: 11,
    paddingHorizontal: 5,
    paddingVertical: 14,
    alignItems: 'center',
  },
  // A narrow tile (large text, a small phone) wraps its caption and puts the unit under the
  // figure, rather than cutting them.
  caption: { fontSize: 10, lineHeight: 13, marginBottom: 8, textAlign: 'center' },
  figureLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    justifyContent: 'center',
  },
  value: { fontSize: 26, lineHeight: 30, fontWeight: '700' },
  unit: { marginLeft: 4, fontSize: 9, color: argb(GREY) },
});
