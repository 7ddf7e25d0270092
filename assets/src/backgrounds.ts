/**
 * Full-screen backgrounds (drawn on a 414 × 896 grid, the logical size of a
 * tall phone; rendered at 3x or smaller and stretched by the app).
 */
import { C } from './palette';
import { svg } from './svg';

const W = 414;
const H = 896;

function stops(list: [number, string][]): string {
  return list.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
}

/**
 * Behind every screen: a light wash of the brand colours, warm peach at the top left through cream to
 * a pale sky at the bottom right, with soft glows and thin rings of the app orange and blue kept faint.
 * Texts are drawn straight on it in dark grey (item names, the prime, the item, the countdown, the
 * hint), so no pixel of it may fall below the lightness those need: the faintest spot stays above a
 * relative luminance of 0.8 (dark grey on it is at least 4.5:1, the task ink at least 7:1). The top
 * quarter, where the item names of the tasks sit, stays clear of decoration and lighter still (0.875), so
 * the names stay at 4.5:1 under the conscious-choice task's blue half tint too. Each decoration's
 * opacity is chosen with these floors in mind; the layout tests measure them on screen.
 */
export function background1(): string {
  const body =
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="${W}" y2="${H}" gradientUnits="userSpaceOnUse">` +
    stops([
      [0, '#fff0e6'],
      [0.45, '#fff9f4'],
      [0.7, '#f7f9fb'],
      [1, '#eaf6fd'],
    ]) +
    `</linearGradient>` +
    `<radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">` +
    stops([
      [0, 'rgba(241,90,42,0.1)'],
      [1, 'rgba(241,90,42,0)'],
    ]) +
    `</radialGradient>` +
    `<radialGradient id="cool" cx="0.5" cy="0.5" r="0.5">` +
    stops([
      [0, 'rgba(0,191,243,0.09)'],
      [1, 'rgba(0,191,243,0)'],
    ]) +
    `</radialGradient>` +
    `</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<circle cx="430" cy="420" r="230" fill="url(#warm)"/>` +
    `<circle cx="0" cy="900" r="260" fill="url(#cool)"/>` +
    `<circle cx="-30" cy="520" r="150" fill="url(#warm)" opacity="0.6"/>` +
    `<circle cx="430" cy="640" r="170" fill="url(#cool)" opacity="0.7"/>` +
    // A gentle wave across the lower third, in the two brand colours.
    `<path d="M0 700 C90 660 170 690 240 718 C310 746 370 738 ${W} 700 V${H} H0 Z" fill="${C.sky}" opacity="0.04"/>` +
    `<path d="M0 760 C110 730 190 770 270 790 C340 806 380 800 ${W} 780 V${H} H0 Z" fill="${C.orange}" opacity="0.035"/>` +
    `<circle cx="58" cy="372" r="30" fill="none" stroke="${C.orange}" stroke-width="5" opacity="0.1"/>` +
    `<circle cx="352" cy="560" r="18" fill="none" stroke="${C.blue}" stroke-width="4" opacity="0.07"/>` +
    `<circle cx="318" cy="300" r="6" fill="${C.sky}" opacity="0.12"/>` +
    `<circle cx="96" cy="520" r="5" fill="${C.orange}" opacity="0.1"/>`;
  return svg(W, H, body);
}

/**
 * Behind intro slides 1 and 3: almost white, a pale peach to pale sky wash
 * with soft blobs, so dark-grey text reads easily.
 */
export function slidesBackground(): string {
  const body =
    `<defs>` +
    `<linearGradient id="sb" x1="0" y1="0" x2="${W}" y2="${H}" gradientUnits="userSpaceOnUse">` +
    stops([
      [0, '#fff1e9'],
      [0.5, '#fbf7f4'],
      [1, '#e3f6fc'],
    ]) +
    `</linearGradient>` +
    `</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sb)"/>` +
    `<path d="M0 0 H230 C200 70 120 120 0 140 Z" fill="${C.orange}" opacity="0.06"/>` +
    `<path d="M${W} ${H} H150 C190 790 300 740 ${W} 730 Z" fill="${C.sky}" opacity="0.08"/>` +
    `<circle cx="370" cy="210" r="70" fill="${C.sky}" opacity="0.04"/>` +
    `<circle cx="40" cy="700" r="60" fill="${C.orange}" opacity="0.045"/>` +
    `<circle cx="340" cy="90" r="14" fill="none" stroke="${C.orange}" stroke-width="5" opacity="0.12"/>` +
    `<circle cx="70" cy="820" r="10" fill="none" stroke="${C.blue}" stroke-width="4" opacity="0.1"/>`;
  return svg(W, H, body);
}
