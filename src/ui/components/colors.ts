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
