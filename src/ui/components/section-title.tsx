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
  title: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  caption: { flexShrink: 0, marginLeft: 8, fontSize: 10, lineHeight: 14, color: argb(GREY) },
});
