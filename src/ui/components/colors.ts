// The one place where the app's ARGB colour values become style colours.

/** 0xAARRGGBB → a CSS/React Native colour string. */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The same red, green and blue with the alpha byte replaced by `alpha` (0 to 255). */
export function withAlpha(value: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (value & 0xffffff)) >>> 0;
}

export const GREEN = 0xff00bb70;
export const AMBER = 0xfff7a52e;
export const RED = 0xfffa5965;
export const GREY = 0xff8a978f;
export const DARK = 0xff182e24;
export const BLUE = 0xff2196f3;
export const WHITE = 0xffffffff;

// Surfaces and lines of the shell and the shared components.
export const PAGE = 0xfff2f4f3;
export const TITLE_BAR = 0xfff7f9f8;
export const NAV_BAR = 0xfffcfdfc;
export const CARD_BORDER = 0xffe6ece8;
export const CARD_SHADOW = 0x05203020;
export const FIELD_FILL = 0xfff4f7f5;
export const FIELD_BORDER = 0xffdfe8e2;
export const DEMO_BANNER = 0xfffff3d9;
export const DEMO_TEXT = 0xffa1813a;
/** The pale green behind the welcome illustration. */
export const PALE_GREEN = 0xffe8f7ef;
/** The dimmed backdrop behind a bottom sheet. */
export const SHEET_SCRIM = 0x52000000;
/** The ring of the control that holds the keyboard focus, on the light surfaces. */
export const FOCUS_RING = DARK;
/** The same ring on a dark surface (the task page's event box). */
export const FOCUS_RING_ON_DARK = WHITE;
