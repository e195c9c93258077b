// The application's Material 3 look: a scheme grown from the brand green, then the brand's
// own overrides (primary, white surface, page background, dark text).
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme, type TextInputProps } from 'react-native-paper';

import {
  argb,
  DARK,
  FIELD_BORDER,
  FIELD_FILL,
  FOCUS_RING,
  GREEN,
  PAGE,
  TITLE_BAR,
  WHITE,
  withAlpha,
} from './components/colors';
import { SCHEME as s } from './scheme';

export { SEED } from './scheme';

function schemeColors(): MD3Theme['colors'] {
  const c = (value: number) => argb(value);
  return {
    ...MD3LightTheme.colors,
    primary: c(GREEN),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    background: c(PAGE),
    onBackground: c(DARK),
    surface: c(WHITE),
    // Paper draws body and display text in onSurface.
    onSurface: c(DARK),
    surfaceVariant: c(s.surfaceVariant),
    onSurfaceVariant: c(s.onSurfaceVariant),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    // Raised surfaces (dialogs, menus) are white like the cards; their shadow sets them apart,
    // not the scheme's grey-green tonal tint.
    elevation: {
      level0: 'transparent',
      level1: c(WHITE),
      level2: c(WHITE),
      level3: c(WHITE),
      level4: c(WHITE),
      level5: c(WHITE),
    },
    surfaceDisabled: c(withAlpha(DARK, 31)),
    onSurfaceDisabled: c(withAlpha(DARK, 97)),
    backdrop: c(withAlpha(s.scrim, 102)),
  };
}

/** Paper's MD3 buttons round at 5 × roundness: 2.2 gives the brand's radius 11. */
export const corvantaTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 2.2,
  colors: schemeColors(),
};

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: argb(GREEN),
    background: argb(PAGE),
    card: argb(TITLE_BAR),
    text: argb(DARK),
    border: argb(FIELD_BORDER),
  },
};

/** The title bar of the home view and of the task page, below the status bar. */
export const TITLE_BAR_HEIGHT = 56;

const FIELD_SPACING = 14;
const FIELD_LINE = 20;

export const themeStyles = StyleSheet.create({
  /** Outlined buttons are at least 48 high. */
  outlinedButton: { minHeight: 48, justifyContent: 'center' },
  // Paper reads the field's height from its style and centres one line in it.
  fieldInput: {
    backgroundColor: argb(FIELD_FILL),
    height: FIELD_SPACING + FIELD_LINE + FIELD_SPACING,
    lineHeight: FIELD_LINE,
  },
  fieldOutline: { borderRadius: 10, borderWidth: 1 },
});

// Paper sets paddingHorizontal on the input in a plain style object, so the same key must
// follow it in a plain object too: on the web a compiled style loses to a plain one.
const fieldContent = {
  paddingHorizontal: FIELD_SPACING,
  paddingTop: FIELD_SPACING,
  paddingBottom: FIELD_SPACING,
} as const;

/** Spread onto a Paper TextInput for the brand's filled, outlined field. */
export const textFieldProps: Pick<
  TextInputProps,
  'mode' | 'outlineColor' | 'activeOutlineColor' | 'style' | 'contentStyle' | 'outlineStyle'
> = {
  mode: 'outlined',
  outlineColor: argb(FIELD_BORDER),
  // The focused field's outline is its focus ring: dark enough to stand out from the fill.
  activeOutlineColor: argb(FOCUS_RING),
  style: themeStyles.fieldInput,
  contentStyle: fieldContent,
  outlineStyle: themeStyles.fieldOutline,
};
