import { View } from 'react-native';

import { styleCache } from '../style-cache';
import { argb } from './colors';

export interface DotProps {
  color: number;
  size: number;
}

// Keyed by "colour/size".
const dotStyle = styleCache((key: string) => {
  const [color, size] = key.split('/').map(Number);
  return { width: size, height: size, borderRadius: size / 2, backgroundColor: argb(color) };
});

export function Dot({ color, size }: DotProps) {
  return <View style={dotStyle(`${color}/${size}`)} />;
}
