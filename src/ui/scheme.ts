// The Material 3 tonal-spot light scheme of the brand green 0xFF00BB70, written out so that the
// colour library (hundreds of kilobytes of source) stays out of the app; theme.test.ts grows
// the scheme from the seed again and checks every value.
export const SEED = 0xff00bb70;

export const SCHEME = {
  onPrimary: 0xffffffff,
  primaryContainer: 0xffaff1c4,
  onPrimaryContainer: 0xff0d5130,
  secondary: 0xff4f6354,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd1e8d5,
  onSecondaryContainer: 0xff374b3d,
  tertiary: 0xff3b6470,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffbeeaf7,
  onTertiaryContainer: 0xff214c58,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surfaceVariant: 0xffdce5db,
  onSurfaceVariant: 0xff414942,
  outline: 0xff717971,
  outlineVariant: 0xffc0c9c0,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2c322d,
  inverseOnSurface: 0xffedf2eb,
  inversePrimary: 0xff94d5a9,
} as const;
