/** The app's base colour, 0xAARRGGBB: the primary colour of app bars and buttons. */
export const BASE_COLOUR = 0xff120a05;

export interface MaterialColor {
  readonly value: number;
  /** Shade number (50, 100, 200 … 900) → ARGB colour. */
  readonly shades: ReadonlyMap<number, number>;
}

/** Nearest integer, halves away from zero. */
function nearest(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * The primary swatch of the base colour: lighter shades mix each channel toward white, darker
 * ones shrink it toward black; shade 500 is the base colour itself. The strengths are products
 * in double precision (the third is 0.30000000000000004), as the shade keys depend on it.
 */
export function createMaterialColor(): MaterialColor {
  const r = (BASE_COLOUR >> 16) & 0xff;
  const g = (BASE_COLOUR >> 8) & 0xff;
  const b = BASE_COLOUR & 0xff;
  const strengths = [0.05];
  for (let i = 1; i <= 9; i++) strengths.push(0.1 * i);
  const shades = new Map<number, number>();
  for (const s of strengths) {
    const ds = 0.5 - s;
    const mix = (c: number) => (c + nearest((ds < 0 ? c : 255 - c) * ds)) & 0xff;
    shades.set(nearest(s * 1000), (0xff000000 | (mix(r) << 16) | (mix(g) << 8) | mix(b)) >>> 0);
  }
  return { value: BASE_COLOUR, shades };
}

/** An ARGB colour as CSS. */
export function cssColour(argb: number): string {
  const a = (argb >>> 24) / 255;
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}
