import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { AMBER, argb, BLUE, withAlpha } from './colors';

export interface AgentIconProps {
  terminal: boolean;
}

export function AgentIcon({ terminal }: AgentIconProps) {
  const color = terminal ? BLUE : AMBER;
  return (
    <View
      style={[
        styles.tile,
        {
          backgroundColor: argb(withAlpha(color, 15)),
          borderColor: argb(withAlpha(color, 60)),
        },
      ]}
    >
      <MaterialCommunityIcons
        name={terminal ? 'console' : 'cube-scan'}
        size={21}
        color={argb(color)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 35,
    height: 35,
    borderRadius: 9,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
