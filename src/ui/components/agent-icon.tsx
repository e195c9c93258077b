/*
 * Draws a small bordered tile with a centred glyph, choosing the console look for a terminal and
 * the cube look otherwise. Both sets of styles and colours are built once when the module loads,
 * so a render only picks between them.
 */
import { StyleSheet, View } from 'react-native';

import { AMBER, argb, BLUE, withAlpha } from './colors';
import { Glyph } from './glyph';

export interface AgentIconProps {
  terminal: boolean;
}

const TERMINAL_COLOUR = argb(BLUE);
const AGENT_COLOUR = argb(AMBER);

export function AgentIcon({ terminal }: AgentIconProps) {
  return (
    <View style={terminal ? styles.terminalTile : styles.agentTile}>
      <Glyph
        name={terminal ? 'console' : 'cube-scan'}
        size={21}
        color={terminal ? TERMINAL_COLOUR : AGENT_COLOUR}
      />
    </View>
  );
}

const tile = {
  width: 35,
  height: 35,
  borderRadius: 9,
  borderWidth: 1,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Uses one colour at two strengths, 15 for the fill and 60 for the border, so the edge stands out
 * from the tile.
 */
const tint = (color: number) => ({
  backgroundColor: argb(withAlpha(color, 15)),
  borderColor: argb(withAlpha(color, 60)),
});

const styles = StyleSheet.create({
  terminalTile: { ...tile, ...tint(BLUE) },
  agentTile: { ...tile, ...tint(AMBER) },
});
