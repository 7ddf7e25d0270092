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
 * Behind every screen: a warm-to-cool diagonal from the app orange through a
 * soft coral and violet to the app blue. Mid-toned so white headings and
 * white cards both stand out; a few large translucent discs add depth.
 */
export function background1(): string {
  const body =
    `<defs>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="${W}" y2="${H}" gradientUnits="userSpaceOnUse">` +
    stops([
      [0, '#f26a36'],
      [0.3, '#e5615a'],
      [0.55, '#a866a4'],
      [0.8, '#3f7fc6'],
      [1, '#1a8fd2'],
    ]) +
    `</linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">` +
    stops([
      [0, 'rgba(255,255,255,0.16)'],
      [1, 'rgba(255,255,255,0)'],
    ]) +
    `</radialGradient>` +
    `</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<circle cx="360" cy="120" r="170" fill="url(#glow)"/>` +
    `<circle cx="40" cy="610" r="230" fill="url(#glow)"/>` +
    `<circle cx="380" cy="150" r="92" fill="#fff" opacity="0.06"/>` +
    `<circle cx="-20" cy="470" r="140" fill="#fff" opacity="0.05"/>` +
    `<circle cx="400" cy="820" r="180" fill="#fff" opacity="0.05"/>` +
    `<circle cx="70" cy="110" r="38" fill="none" stroke="#fff" stroke-width="10" opacity="0.06"/>` +
    `<circle cx="330" cy="560" r="22" fill="none" stroke="#fff" stroke-width="7" opacity="0.07"/>`;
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
    `<circle cx="370" cy="210" r="70" fill="${C.sky}" opacity="0.05"/>` +
    `<circle cx="40" cy="700" r="60" fill="${C.orange}" opacity="0.045"/>` +
    `<circle cx="340" cy="90" r="14" fill="none" stroke="${C.orange}" stroke-width="5" opacity="0.12"/>` +
    `<circle cx="70" cy="820" r="10" fill="none" stroke="${C.blue}" stroke-width="4" opacity="0.1"/>`;
  return svg(W, H, body);
}
