import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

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
const RADIUS = 17;
const MARGIN = 16;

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

export type PanelPart = 'top' | 'middle' | 'bottom' | 'whole';

export interface PanelSliceProps {
  /** Which share of the card this row draws: its top edge, a middle, its bottom edge or all. */
  part: PanelPart;
  testID?: string;
  children?: ReactNode;
}

// A slice draws the card a little taller than itself and clips the overhang, so the shadow
// along the sides runs on unbroken from one slice to the next.
const OVERHANG = 12;
const SHADE = 8;
const INSET = 18;

/** One row of a card that a list draws as several rows (one per log entry), inset 18. */
export function PanelSlice({ part, testID, children }: PanelSliceProps) {
  return (
    <View testID={testID} style={sliceStyles[part].outer}>
      <View style={sliceStyles[part].card}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginBottom: MARGIN, borderRadius: RADIUS, boxShadow: shadow },
  card: {
    backgroundColor: argb(WHITE),
    borderColor: argb(CARD_BORDER),
    borderWidth: 1,
    borderRadius: RADIUS,
    overflow: 'hidden',
  },
  accent: { height: 4, alignSelf: 'stretch' },
});

function slice(top: boolean, bottom: boolean) {
  return StyleSheet.create({
    outer: {
      overflow: 'hidden',
      marginHorizontal: -SHADE,
      paddingHorizontal: SHADE,
      ...(top ? { marginTop: -SHADE, paddingTop: SHADE } : {}),
      ...(bottom ? { marginBottom: MARGIN - SHADE, paddingBottom: SHADE } : {}),
    },
    card: {
      backgroundColor: argb(WHITE),
      borderColor: argb(CARD_BORDER),
      borderLeftWidth: 1,
      borderRightWidth: 1,
      paddingHorizontal: INSET,
      boxShadow: shadow,
      ...(top
        ? {
            borderTopWidth: 1,
            borderTopLeftRadius: RADIUS,
            borderTopRightRadius: RADIUS,
            paddingTop: INSET,
          }
        : { marginTop: -OVERHANG, paddingTop: OVERHANG }),
      ...(bottom
        ? {
            borderBottomWidth: 1,
            borderBottomLeftRadius: RADIUS,
            borderBottomRightRadius: RADIUS,
            paddingBottom: INSET,
          }
        : { marginBottom: -OVERHANG, paddingBottom: OVERHANG }),
    },
  });
}

const sliceStyles: Record<PanelPart, { outer: ViewStyle; card: ViewStyle }> = {
  top: slice(true, false),
  middle: slice(false, false),
  bottom: slice(false, true),
  whole: slice(true, true),
};
