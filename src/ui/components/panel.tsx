import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { styleCache } from '../style-cache';
import { argb, CARD_BORDER, CARD_SHADOW, WHITE } from './colors';

export interface PanelProps {
  /** Inner spacing per side; 18 everywhere except the device card (0). */
  inset?: number;
  /** ARGB colour of the 4 px strip across the top. */
  accent?: number;
  children?: ReactNode;
}

const insetStyle = styleCache((inset: number) => ({ padding: inset }));
const accentColour = styleCache((accent: number) => ({ backgroundColor: argb(accent) }));

const shadow = `0px 2px 5px 0px ${argb(CARD_SHADOW)}`;

// In the browser a card out of sight skips its style and layout work: otherwise one text that
// changes width above the cards (the latency) relays out every card of a long column. Once
// drawn, a card keeps its last size while skipped, so scrolling back does not jump.
const skipWhileHidden = (
  Platform.OS === 'web' ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 240px' } : {}
) as ViewStyle;

/** The white section card. The shadow sits on an outer view so the inner one may clip. */
export function Panel({ inset = 18, accent, children }: PanelProps) {
  return (
    <View style={styles.outer}>
      <View style={styles.card}>
        {accent === undefined ? null : (
          <View testID="panel-accent" style={[styles.accent, accentColour(accent)]} />
        )}
        <View style={insetStyle(inset)}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginBottom: 16, borderRadius: 17, boxShadow: shadow, ...skipWhileHidden },
  card: {
    backgroundColor: argb(WHITE),
    borderColor: argb(CARD_BORDER),
    borderWidth: 1,
    borderRadius: 17,
    overflow: 'hidden',
  },
  accent: { height: 4, alignSelf: 'stretch' },
});
