import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { argb, GREY } from './colors';

export interface MetaRowProps {
  label: string;
  value: string;
}

export function MetaRow({ label, value }: MetaRowProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  label: { flexShrink: 0, fontSize: 11, lineHeight: 16, color: argb(GREY), marginRight: 18 },
  value: { flex: 1, fontSize: 11, lineHeight: 16, textAlign: 'right' },
});
