/** Veltrix colours. Every piece of art is drawn from this list. */
export const C = {
  orange: '#f15a2a',
  orangeLight: '#f7875f',
  orangeDeep: '#d9461a',
  orangePale: '#fde3d8',
  blue: '#1276bd',
  blueDeep: '#0d5f9a',
  blueLight: '#4a9ad3',
  sky: '#00bff3',
  skyLight: '#5fd6f7',
  skyPale: '#d9f4fc',
  darkGrey: '#646768',
  grey: '#7c7f80',
  lightGrey: '#9a9c9d',
  paleGrey: '#e4e6e7',
  mist: '#f3f5f6',
  white: '#ffffff',
  ink: '#2f2b2b',
  mouth: '#8a3326',
  tongue: '#ef7b6a',
  lips: '#d9574a',
} as const;

/** Mix two #rrggbb colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = parse(a);
  const pb = parse(b);
  // Keep t between 0 and 1; beyond that a channel can leave 0 to 255 and spoil the hex string.
  const out = pa.map((v, i) => Math.round(v + (pb[i] - v) * t));
  // Padding keeps two digits per channel: 5 becomes 05.
  return '#' + out.map((v) => v.toString(16).padStart(2, '0')).join('');
}

export function darken(c: string, t: number): string {
  return mix(c, '#000000', t);
}

export function lighten(c: string, t: number): string {
  return mix(c, '#ffffff', t);
}

/**
 * Needs six hex digits. A short form like #fff yields 255, 15 and NaN, so colours given to mix,
 * darken or lighten must be written in full.
 */
function parse(c: string): [number, number, number] {
  const h = c.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}
