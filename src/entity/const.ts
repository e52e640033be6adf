import type { CSSProperties } from 'react';

/** Turns a colour text such as "#2d5cf6" into a 32-bit ARGB number; six digits get an opaque alpha. */
export function HexColor(text: string): number {
  let hex = text.toUpperCase().replaceAll('#', '');
  if (hex.length === 6) hex = 'FF' + hex;
  return parseInt(hex, 16);
}

/** CSS form of an ARGB number, for styles. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export const primaryColor = HexColor('#2d5cf6');
export const primaryCss = cssColor(primaryColor);

export const buttonStyle: CSSProperties = { background: primaryCss, color: '#fff', border: 'none' };
export const buttonActiveStyle: CSSProperties = { background: '#9e9e9e', color: '#fff', border: 'none' };
