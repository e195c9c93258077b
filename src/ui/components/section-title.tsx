import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { argb, GREY } from './colors';

export interface SectionTitleProps {
  title: string;
  caption: string;
}

export function SectionTitle({ title, caption }: SectionTitleProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // The caption keeps its natural width while the title has 40 % of the row: only a caption
  // that would push the title narrower than that (large text on a small phone) wraps too.
  title: { flex: 1, minWidth: '40%', fontSize: 14, lineHeight: 20, fontWeight: '600' },
  caption: {
    flexShrink: 1,
    marginLeft: 8,
    fontSize: 10,
    lineHeight: 14,
    color: argb(GREY),
    textAlign: 'right',
  },
});
