// An icon-font glyph. It is drawn only: the control or text beside it carries the name, so the
// glyph itself is hidden from assistive technology (its private-use character would be read out).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface GlyphProps {
  name: GlyphName;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Glyph({ name, size, color, style, testID }: GlyphProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
      // Icons sit in boxes of fixed size (tiles, round buttons): the system's larger text sizes
      // are for reading, and an icon grown past its box would be cut.
      allowFontScaling={false}
      selectable={false}
    />
  );
}
