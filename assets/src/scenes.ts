/** Figures, portraits and avatars built from the Veltrix people. */
import { avatars, hero, heroine } from './cast';
import { C, darken } from './palette';
import { figure, uid, type FigureOpts, type Person } from './people';
import { svg } from './svg';

/**
 * A half figure for the intro slides (viewBox 212 × 212, head centre at 106, 54), on a pale disc like
 * every portrait of the app: head and hands rise out of the disc, the body ends in the disc's curve.
 */
export function slideFigure(p: Person, o: FigureOpts, disc: string): string {
  const id = uid('slide');
  const cy = 66;
  const r = 88;
  const body =
    `<circle cx="0" cy="${cy}" r="${r}" fill="${disc}"/>` +
    `<clipPath id="${id}"><circle cx="0" cy="${cy}" r="${r}"/><rect x="-110" y="-60" width="220" height="${60 + cy}"/></clipPath>` +
    `<g clip-path="url(#${id})">${figure(p, o)}</g>`;
  return svg(212, 212, body, -106, -54);
}

export const slide1 = (p: Person) =>
  slideFigure(p, { pose: 'ponder', expr: 'ponder', look: { x: 0.9, y: -0.8 }, tilt: -5 }, C.skyPale);
export const slide2 = (p: Person) =>
  slideFigure(p, { pose: 'shrug', expr: 'unsure', look: { x: 0.7, y: -0.9 }, tilt: 4 }, C.orangePale);
export const slide3 = (p: Person) => slideFigure(p, { pose: 'phone', expr: 'joy', tilt: -3 }, C.skyPale);

/**
 * A waving bust on a pale disc; the head and the raised hand rise out of the
 * disc, the body is cut by it.
 */
function badgeFigure(p: Person, disc: string, o: FigureOpts, mirror = false): string {
  const id = uid('disc');
  const cy = 44;
  const r = 74;
  return (
    `<circle cx="0" cy="${cy}" r="${r}" fill="${disc}"/>` +
    `<clipPath id="${id}"><circle cx="0" cy="${cy}" r="${r}"/><rect x="-120" y="-120" width="240" height="${120 + cy}"/></clipPath>` +
    `<g clip-path="url(#${id})"><g${mirror ? ' transform="scale(-1 1)"' : ''}>${figure(p, o)}</g></g>`
  );
}

/** Advisor / user portrait on the instruction and result screens (~150 high). */
export function instructionIcon(p: Person): string {
  const disc = p.gender === 'f' ? C.skyPale : C.orangePale;
  return svg(180, 186, badgeFigure(p, disc, { pose: 'wave', expr: 'grin', tilt: -3 }), -90, -66);
}

/** Speech bubble saying "Hi!", drawn from strokes so it needs no font. */
function hiBubble(x: number, y: number): string {
  const ink = C.orange;
  const glyph = `stroke="${ink}" stroke-width="5.4" stroke-linecap="round" fill="none"`;
  return (
    `<g transform="translate(${x} ${y})">` +
    `<path d="M-30 -18 Q-30 -30 -18 -30 L18 -30 Q30 -30 30 -18 L30 6 Q30 18 18 18 L6 18 L-2 28 L-4 18 L-18 18 Q-30 18 -30 6 Z" fill="#fff"/>` +
    `<path d="M-17 -18 V6 M-3 -18 V6 M-17 -6 H-3" ${glyph}/>` +
    `<path d="M7 -6 V6" ${glyph}/><circle cx="7" cy="-16" r="3.2" fill="${ink}"/>` +
    `<path d="M18 -18 V-1" ${glyph}/><circle cx="18" cy="7" r="3.2" fill="${ink}"/>` +
    `</g>`
  );
}

/** A woman and a man waving hello: the picture at the top of the first screen. */
export function demographics(): string {
  const idL = uid('pair');
  const body =
    `<circle cx="0" cy="40" r="96" fill="#fff" opacity="0.9"/>` +
    `<circle cx="0" cy="40" r="86" fill="${C.skyPale}"/>` +
    `<clipPath id="${idL}"><circle cx="0" cy="40" r="86"/><rect x="-200" y="-200" width="400" height="240"/></clipPath>` +
    `<g clip-path="url(#${idL})">` +
    `<g transform="translate(-36 8) scale(0.86)">${figure(heroine, { pose: 'wave', expr: 'grin', tilt: -4 })}</g>` +
    `<g transform="translate(38 4) scale(-0.9 0.9)">${figure(hero, { pose: 'wave', expr: 'grin', tilt: -4 })}</g>` +
    `</g>` +
    hiBubble(0, -62) +
    sparkle(-92, -40, 7, C.orange) +
    sparkle(88, -58, 5.5, C.sky) +
    sparkle(100, 2, 4, C.blue);
  return svg(230, 232, body, -115, -96);
}

/** A four-point sparkle. */
export function sparkle(x: number, y: number, r: number, colour: string): string {
  const k = r * 0.28;
  return `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r} Z" fill="${colour}"/>`;
}

/** A round avatar portrait (square viewBox 200 × 200). */
export function avatar(i: number): string {
  const { person, bg } = avatars[i];
  const id = uid('av');
  const body =
    `<clipPath id="${id}"><circle cx="0" cy="28" r="99"/></clipPath>` +
    `<circle cx="0" cy="28" r="99" fill="${bg}"/>` +
    `<circle cx="0" cy="28" r="99" fill="none" stroke="${darken(bg, 0.05)}" stroke-width="2"/>` +
    `<g clip-path="url(#${id})"><g transform="translate(0 4) scale(1.12)">${figure(person, { pose: 'none', expr: i % 3 === 1 ? 'grin' : 'smile' })}</g></g>`;
  return svg(200, 200, body, -100, -72);
}
