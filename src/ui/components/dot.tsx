import { View } from 'react-native';

import { argb } from './colors';

export interface DotProps {
  color: number;
  size: number;
}

export function Dot({ color, size }: DotProps) {
  return (
    <View
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: argb(color) }}
    />
  );
}
