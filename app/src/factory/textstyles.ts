// The nine text styles every screen shares, in a module of their own so that the first screen can
// draw with them before the rest of the helpers (and the services the toasts need) are loaded.
// Each is the family and size only; text takes its colour from its surroundings unless the
// caller spreads a style into a copy with a colour of its own.
import type { CSSProperties } from 'react';

const lato = 'Lato, sans-serif';

function textStyle(fontSize: number, fontWeight: 400 | 700): CSSProperties {
  return Object.freeze({ fontFamily: lato, fontSize: `${fontSize}px`, fontWeight });
}

export const titleText = textStyle(42, 700);
export const titleText1 = textStyle(25, 700);
export const titleText3 = textStyle(22, 700);
export const titleText4 = textStyle(20, 700);
export const subtitle = textStyle(18, 400);
export const subtitle1 = textStyle(16, 400);
export const subtitle2 = textStyle(14, 400);
export const subtitle3 = textStyle(12, 400);
export const subtitle4 = textStyle(10, 400);
