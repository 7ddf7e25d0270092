/**
 * The Veltrix people: one parametric flat-style character drawn from simple
 * shapes. Every figure, avatar and the advisor portrait come from here, so the
 * whole app shares one face, one hand and one line weight.
 *
 * Local coordinates: the centre of the face is (0, 0); the face is 52 wide and
 * runs from y = -32 (crown) to y = 30 (chin); shoulders sit at y ≈ 50 and the
 * body is drawn down to y = 152.
 */
import { C, darken, lighten, mix } from './palette';

export type Gender = 'f' | 'm';
/**
 * A new style needs its own case in frontHair. In backHair it falls through to the empty default,
 * which is right for styles with nothing showing behind the head.
 */
export type HairStyle =
  'long' | 'wavy' | 'bob' | 'bun' | 'ponytail' | 'curly' | 'short' | 'quiff' | 'buzz' | 'side' | 'curlyShort';
export type TopStyle = 'vneck' | 'blouse' | 'tee' | 'shirt' | 'hoodie' | 'sweater';
/**
 * Drives the eyes, brows, mouth and cheeks together. grin and joy share the open mouth and the
 * stronger blush, but joy also closes the eyes.
 */
export type Expression = 'smile' | 'grin' | 'ponder' | 'unsure' | 'joy';
/**
 * hand() treats whatever is not open, fist or point as a thumb, so a new kind needs its own branch
 * there.
 */
export type HandKind = 'open' | 'fist' | 'point' | 'thumb';

/**
 * skin, hair and top are passed through darken and lighten, so they have to be six-digit hex
 * colours.
 */
export interface Person {
  gender: Gender;
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  top: string;
  topStyle: TopStyle;
  /**
   * full and moustache take the hair colour, while stubble is a darker skin tone.
   */
  beard?: 'stubble' | 'full' | 'moustache';
  glasses?: boolean;
  /**
   * The colour doubles as the switch: without it no earrings are drawn.
   */
  earrings?: string;
}

/**
 * As usual in SVG, y grows downwards, so a raised hand has a smaller y than its shoulder.
 */
export interface Pt {
  x: number;
  y: number;
}

export const SKIN = {
  porcelain: '#fbd9c4',
  light: '#f6c7a5',
  golden: '#e9ab7c',
  tan: '#c98a5c',
  brown: '#a26840',
  deep: '#7a4a2c',
} as const;

export const HAIR = {
  black: '#2a2322',
  espresso: '#3e2b25',
  chestnut: '#6e3f2a',
  auburn: '#a9482a',
  honey: '#d99a45',
  blonde: '#efc46a',
  silver: '#b9bcbd',
} as const;

/**
 * Used both to paint the face and to clip the stubble, so the two keep the same jaw line if the
 * outline is changed.
 */
const FACE = 'M-26 -4 C-26 -25 -14 -32 0 -32 C14 -32 26 -25 26 -4 C26 16 14 30 0 30 C-14 30 -26 16 -26 -4 Z';

/**
 * Lives as long as the module and is not reset between drawings. Drawing the same stubbled person
 * twice therefore gives different markup, for example jaw1 and then jaw2.
 */
let idCounter = 0;
/** Ids for clip paths; unique within one rendered document. */
export function uid(prefix: string): string {
  idCounter += 1;
  return `${prefix}${idCounter}`;
}

/**
 * Rounds to two decimals and drops trailing zeros, so 12.50 is written as 12.5 and 12.00 as 12.
 */
const f = (n: number) => Number(n.toFixed(2)).toString();
/**
 * The one shadow tone for skin, used for finger creases, inner ears, nose and neck so that they
 * match.
 */
const shade = (skin: string) => darken(skin, 0.12);

// ---------------------------------------------------------------- hands

/**
 * A hand whose wrist is at (x, y). With angle 0 the fingers point up; the
 * angle turns it clockwise (degrees). `flip` mirrors it so the thumb is on
 * the other side.
 */
export function hand(p: Person, x: number, y: number, angle: number, kind: HandKind, flip = false): string {
  const s = p.skin;
  const d = shade(s);
  // Each entry is x, the y where the finger leaves the palm and the y of its tip. The round caps
  // add 2.3 beyond both ends.
  const fingers = (pts: [number, number, number][]) =>
    pts
      .map(
        ([fx, y0, y1]) =>
          `<line x1="${fx}" y1="${y0}" x2="${fx}" y2="${y1}" stroke="${s}" stroke-width="4.6" stroke-linecap="round"/>`,
      )
      .join('');
  let body = '';
  if (kind === 'open') {
    // The fingers start at y = -12, inside the palm that reaches up to -15, and the palm is
    // painted over them, so their lower ends do not show. Unflipped, the thumb is on the positive
    // x side.
    body =
      fingers([
        [-5.4, -12, -23],
        [-1.8, -12, -26.5],
        [1.8, -12, -26],
        [5.4, -12, -22.5],
      ]) +
      `<rect x="-7.8" y="-15" width="15.6" height="16" rx="6.5" fill="${s}"/>` +
      `<line x1="6" y1="-4" x2="12.5" y2="-12.5" stroke="${s}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M-3 -9.5 Q0 -7.5 3 -9.5" stroke="${d}" stroke-width="1.2" fill="none" stroke-linecap="round"/>`;
  } else if (kind === 'fist') {
    // The thumb is drawn twice. The skin-coloured line is thinner and 0.6 higher than the dark
    // one, so about 0.9 of the dark line stays visible along the lower edge and sets the thumb off
    // from the fist.
    body =
      `<rect x="-8.5" y="-17" width="17" height="18" rx="7.5" fill="${s}"/>` +
      `<path d="M-4 -17 v4 M0.5 -17 v4 M5 -16.5 v3.5" stroke="${d}" stroke-width="1.2" stroke-linecap="round"/>` +
      `<line x1="-6.5" y1="-7" x2="2" y2="-9.5" stroke="${d}" stroke-width="4.6" stroke-linecap="round"/>` +
      `<line x1="-6.5" y1="-7.6" x2="2" y2="-10.1" stroke="${s}" stroke-width="4" stroke-linecap="round"/>`;
  } else if (kind === 'point') {
    // The stretched finger reaches y = -30 on the negative x side, and the fist is painted over
    // its base. The two creases mark the curled fingers beside it. swipeIcon places its touch spot
    // by this fingertip.
    body =
      `<line x1="-4.8" y1="-12" x2="-4.8" y2="-30" stroke="${s}" stroke-width="4.8" stroke-linecap="round"/>` +
      `<rect x="-8.5" y="-16" width="17" height="17" rx="7.5" fill="${s}"/>` +
      `<path d="M0 -16 v3.5 M4.5 -15.5 v3" stroke="${d}" stroke-width="1.2" stroke-linecap="round"/>` +
      `<line x1="7" y1="-5" x2="11.5" y2="-11" stroke="${s}" stroke-width="5" stroke-linecap="round"/>`;
  } else {
    // thumbs up: fingers curled to the side, thumb standing up
    body =
      `<line x1="-5" y1="-14" x2="-5" y2="-29" stroke="${s}" stroke-width="5.6" stroke-linecap="round"/>` +
      `<rect x="-8.5" y="-17" width="18" height="18" rx="7.5" fill="${s}"/>` +
      `<path d="M-1 -9 h9 M-1 -4 h9" stroke="${d}" stroke-width="1.2" stroke-linecap="round"/>`;
  }
  // Read from right to left: the hand is mirrored first, then turned, then moved to the wrist.
  // Because the mirror comes first, flip changes the side of the thumb but not the direction:
  // angle 90 points right with or without it.
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)})${flip ? ' scale(-1 1)' : ''}">${body}</g>`;
}

// ---------------------------------------------------------------- hair

function backHair(p: Person): string {
  const h = p.hair;
  switch (p.hairStyle) {
    case 'long':
      // Reaches down to about y = 55, below the shoulders. figure paints it before the torso, so
      // those ends disappear behind the body.
      return `<path d="M-31 -8 C-35 -38 -16 -45 0 -45 C16 -45 35 -38 31 -8 C32 12 35 34 41 52 C22 58 -22 58 -41 52 C-35 34 -32 12 -31 -8 Z" fill="${h}"/>`;
    case 'wavy':
      return `<path d="M-32 -8 C-36 -38 -16 -45 0 -45 C16 -45 36 -38 32 -8 C30 8 40 16 36 28 C34 36 44 42 40 52 C22 60 -22 60 -40 52 C-44 42 -34 36 -36 28 C-40 16 -30 8 -32 -8 Z" fill="${h}"/>`;
    case 'bob':
      return `<path d="M-31 -6 C-35 -38 -16 -44 0 -44 C16 -44 35 -38 31 -6 C32 6 34 16 36 24 C30 30 22 30 18 26 L-18 26 C-22 30 -30 30 -36 24 C-34 16 -32 6 -31 -6 Z" fill="${h}"/>`;
    case 'bun':
      // The bun spans y = -59 to -33, and its lower part is later covered by the front hair, whose
      // top is near -40.
      return `<circle cx="4" cy="-46" r="13" fill="${h}"/><path d="M-6 -52 C-2 -56 8 -57 13 -52" stroke="${darken(h, 0.18)}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`;
    case 'ponytail':
      return `<path d="M20 -34 C36 -40 46 -22 42 0 C40 14 46 26 40 38 C34 30 30 20 31 4 C32 -10 28 -20 18 -24 Z" fill="${h}"/>`;
    // The curls are plain circles in mirrored pairs around the one at the top. They overlap and
    // share one colour, so they merge into a single mass.
    case 'curly': {
      const pts: [number, number, number][] = [
        [-30, -22, 12],
        [-18, -38, 13],
        [0, -44, 14],
        [18, -38, 13],
        [30, -22, 12],
        [-35, -4, 11],
        [35, -4, 11],
        [-36, 14, 10.5],
        [36, 14, 10.5],
        [-32, 30, 9.5],
        [32, 30, 9.5],
      ];
      return pts.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${h}"/>`).join('');
    }
    default:
      return '';
  }
}

/**
 * Painted over the face and brows, so each shape has to leave the forehead free: the outline goes
 * over the crown and returns along the hairline. Apart from the curls, the styles are single
 * closed paths.
 */
function frontHair(p: Person): string {
  const h = p.hair;
  const hl = lighten(h, 0.16);
  switch (p.hairStyle) {
    case 'long':
    case 'wavy':
      return (
        `<path d="M-28 10 C-31 -24 -16 -41 2 -41 C20 -41 32 -26 28 10 C27 -4 24 -12 18 -18 C10 -8 -6 -10 -14 -16 C-20 -8 -24 -2 -28 10 Z" fill="${h}"/>` +
        `<path d="M-8 -34 C0 -38 10 -37 16 -32" stroke="${hl}" stroke-width="2" fill="none" stroke-linecap="round"/>`
      );
    case 'bob':
      return (
        `<path d="M-29 4 C-31 -26 -16 -41 0 -41 C16 -41 31 -26 29 4 C27 -4 26 -9 24 -12 C10 -15 -10 -15 -24 -12 C-26 -9 -27 -4 -29 4 Z" fill="${h}"/>` +
        `<path d="M-10 -35 C-2 -38 8 -37 14 -33" stroke="${hl}" stroke-width="2" fill="none" stroke-linecap="round"/>`
      );
    case 'bun':
    case 'ponytail':
      return (
        `<path d="M-27 4 C-30 -26 -16 -40 0 -40 C16 -40 30 -26 27 4 C26 -8 22 -16 16 -20 C6 -24 -8 -23 -16 -20 C-22 -16 -26 -8 -27 4 Z" fill="${h}"/>` +
        `<path d="M-6 -36 C0 -38 8 -37 12 -34" stroke="${hl}" stroke-width="2" fill="none" stroke-linecap="round"/>`
      );
    case 'curly':
      return [
        [-20, -26, 9],
        [-8, -31, 9],
        [6, -31, 9],
        [19, -26, 9],
        [-27, -13, 7],
        [27, -13, 7],
      ]
        .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${h}"/>`)
        .join('');
    // The outline ends in narrow sideburns at y = 2, from x = 25.5 to 28 on either side, which
    // cover the edge of the face. quiff and side end the same way.
    case 'short':
      return (
        `<path d="M-28 2 C-31 -24 -18 -41 0 -41 C18 -41 31 -24 28 2 L25.5 2 C25 -7 23 -12 19 -16 C10 -12 -6 -13 -16 -19 C-21 -13 -24 -7 -25.5 2 Z" fill="${h}"/>` +
        `<path d="M-8 -35 C0 -38 8 -37 14 -33" stroke="${hl}" stroke-width="2" fill="none" stroke-linecap="round"/>`
      );
    case 'quiff':
      return (
        `<path d="M-28 2 C-31 -22 -22 -36 -8 -40 C-2 -46 16 -47 25 -38 C31 -30 30 -14 28 2 L25.5 2 C25 -7 23 -12 19 -17 C8 -14 -6 -14 -17 -19 C-21 -13 -24 -7 -25.5 2 Z" fill="${h}"/>` +
        `<path d="M-2 -40 C6 -44 14 -43 19 -39" stroke="${hl}" stroke-width="2" fill="none" stroke-linecap="round"/>`
      );
    case 'buzz':
      return `<path d="M-27 -1 C-28 -27 -15 -37 0 -37 C15 -37 28 -27 27 -1 L25 -1 C24.5 -11 21 -18 14 -21 C4 -24 -4 -24 -14 -21 C-21 -18 -24.5 -11 -25 -1 Z" fill="${h}"/>`;
    // Here the extra stroke is darker than the hair instead of lighter, because it marks the
    // parting and not a shine.
    case 'side':
      return (
        `<path d="M-28 2 C-31 -26 -16 -41 2 -41 C20 -41 31 -26 28 2 L25.5 2 C25 -8 22 -14 16 -18 C4 -18 -10 -16 -17 -22 C-22 -14 -24 -7 -25.5 2 Z" fill="${h}"/>` +
        `<path d="M-12 -38 C-8 -30 -2 -26 8 -24" stroke="${darken(h, 0.25)}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`
      );
    case 'curlyShort':
      // The rounded band is as wide as the face and fills the gaps between the curls, where the
      // forehead would otherwise show through.
      return (
        [
          [-23, -20, 8],
          [-15, -30, 9],
          [-3, -35, 9],
          [10, -34, 9],
          [21, -27, 8.5],
          [26, -14, 6.5],
          [-27, -9, 6],
        ]
          .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${h}"/>`)
          .join('') + `<rect x="-26" y="-22" width="52" height="8" rx="4" fill="${h}"/>`
      );
  }
}

// ---------------------------------------------------------------- face

export interface FaceOpts {
  expr: Expression;
  /** where the eyes look, in face units (-1..1) */
  look?: Pt;
}

function eyes(p: Person, o: FaceOpts): string {
  const ink = C.ink;
  const lx = o.look?.x ?? 0;
  const ly = o.look?.y ?? 0;
  // Brows follow the hair, slightly darkened. Silver hair gets grey brows instead, as silver ones
  // would be faint on the skin. The test compares the colour string, so it works for HAIR.silver
  // itself and not for a similar shade.
  const browColour = darken(p.hair === HAIR.silver ? C.grey : p.hair, 0.1);
  let out = '';
  // side is -1 for the eye on the left of the picture and 1 for the right one. Multiplying x
  // offsets by it mirrors them, so positive offsets point away from the nose.
  for (const side of [-1, 1]) {
    const ex = side * 10.5;
    if (o.expr === 'joy') {
      // A closed, upward arc. look and the lashes have no effect in this branch.
      out += `<path d="M${ex - 4} 3.5 Q${ex} -2.5 ${ex + 4} 3.5" stroke="${ink}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`;
    } else {
      // look shifts the eye by up to 1.6 units per axis. With look at x = 1 and y = 0.5 the right
      // eye moves from (10.5, 2) to (12.1, 2.8).
      const cx = ex + lx * 1.6;
      const cy = 2 + ly * 1.6;
      out += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="3.3" ry="4.1" fill="${ink}"/>`;
      // The glint is offset the same way in both eyes, not mirrored, as if from one light. It
      // follows the moving eye, whereas the lashes below are tied to ex and stay put.
      out += `<circle cx="${f(cx + 1.1)}" cy="${f(cy - 1.5)}" r="1.2" fill="#fff"/>`;
      if (p.gender === 'f') {
        out += `<path d="M${ex + side * 2.8} -1.2 L${ex + side * 5.4} -3.2" stroke="${ink}" stroke-width="1.5" stroke-linecap="round"/>`;
      }
    }
    // brows
    let by = -8.5;
    let tilt = 0;
    if (o.expr === 'ponder') {
      // Lifts one brow and lowers the other. The right one runs from y = -10.5 at the nose to
      // -11.9 outside, the left one from -9 to -7.6.
      by = side === 1 ? -11.5 : -8;
      tilt = side === 1 ? -1 : 1;
    } else if (o.expr === 'unsure') {
      by = -10;
      tilt = 2.2; // inner ends up: worried
    } else if (o.expr === 'joy' || o.expr === 'grin') {
      by = -10;
    }
    const inner = ex - side * 4.2;
    const outer = ex + side * 4.6;
    // A positive tilt raises the inner end, since a smaller y is higher, and lowers the outer end
    // by less. For unsure that gives -10 - 2.2 = -12.2 inside and -10 + 0.88 = -9.12 outside.
    const innerY = by - tilt;
    const outerY = by + tilt * 0.4;
    out += `<path d="M${f(inner)} ${f(innerY)} Q${f(ex)} ${f(by - 2.6)} ${f(outer)} ${f(outerY)}" stroke="${browColour}" stroke-width="${p.gender === 'm' ? 2.8 : 2.1}" fill="none" stroke-linecap="round"/>`;
  }
  return out;
}

function mouth(p: Person, o: FaceOpts): string {
  const line = p.gender === 'f' ? '#b8413a' : C.mouth;
  switch (o.expr) {
    case 'smile':
      return `<path d="M-7 14.5 Q0 20.5 7 14.5" stroke="${line}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`;
    case 'grin':
    case 'joy':
      // Three layers in a fixed order: the dark opening, the teeth along its upper edge and the
      // tongue at the bottom. The inner two are drawn to fit the opening and are not clipped, so
      // reshape all three together.
      return (
        `<path d="M-8.5 13 Q0 14.2 8.5 13 Q7.5 23.5 0 23.5 Q-7.5 23.5 -8.5 13 Z" fill="${C.mouth}"/>` +
        `<path d="M-7.6 13.3 Q0 14.3 7.6 13.3 L7.2 15.6 Q0 16.6 -7.2 15.6 Z" fill="#fff"/>` +
        `<path d="M-4.5 21.4 Q0 18 4.5 21.4 Q2 23.4 0 23.4 Q-2 23.4 -4.5 21.4 Z" fill="${C.tongue}"/>`
      );
    case 'ponder':
      return `<path d="M-3 17 Q2 15.6 6 16.6" stroke="${line}" stroke-width="2.4" fill="none" stroke-linecap="round"/>`;
    case 'unsure':
      return `<path d="M-6 17 Q-3 14.8 0 16.6 Q3 18.4 6 16" stroke="${line}" stroke-width="2.4" fill="none" stroke-linecap="round"/>`;
  }
}

/**
 * head paints this before the mouth, so the lips stay visible on top of a full beard.
 */
function beard(p: Person): string {
  if (!p.beard) return '';
  const b = p.hair;
  if (p.beard === 'moustache') {
    return `<path d="M-9.5 14.2 C-7 9.6 -2 9.8 0 11.6 C2 9.8 7 9.6 9.5 14.2 C6 12.6 2 12.8 0 13.6 C-2 12.8 -6 12.6 -9.5 14.2 Z" fill="${b}"/>`;
  }
  // Runs from the sideburns around the jaw to y = 36, which is 6 below the chin, and leaves the
  // face free above about y = 11.5.
  const shape = `M-26.5 -3 L-24 -3 C-23 8 -14 12 0 11.5 C14 12 23 8 24 -3 L26.5 -3 C27.5 20 15 36 0 36 C-15 36 -27.5 20 -26.5 -3 Z`;
  if (p.beard === 'stubble') {
    // A url(#…) reference looks up the id in the whole document, so two stubbled heads in one
    // drawing need different clip ids.
    const id = uid('jaw');
    // The shaded area is deliberately larger than the jaw, out to x = ±30 and down to y = 40. The
    // clip trims it to the face, so the stubble ends exactly at the skin's edge.
    return (
      `<clipPath id="${id}"><path d="${FACE}"/></clipPath>` +
      `<path clip-path="url(#${id})" d="M-30 4 C-24 13 -13 16 0 15.5 C13 16 24 13 30 4 L30 40 L-30 40 Z" fill="${darken(p.skin, 0.35)}" opacity="0.2"/>`
    );
  }
  return (
    `<path d="${shape}" fill="${b}"/>` +
    `<path d="M-10 14.5 C-7 10 -2 10.4 0 12 C2 10.4 7 10 10 14.5 C6 13.4 2 13.6 0 14.4 C-2 13.6 -6 13.4 -10 14.5 Z" fill="${darken(b, 0.15)}"/>`
  );
}

/** Head with hair, face and accessories, centred on (0, 0). */
export function head(p: Person, o: FaceOpts): string {
  const s = p.skin;
  const d = shade(s);
  let out = '';
  // ears
  for (const side of [-1, 1]) {
    // Ears and earrings come before the face, which covers their inner part. An ear reaches x =
    // 30.4 and the face 26, so a little over 4 units stick out.
    out += `<ellipse cx="${side * 25}" cy="3" rx="5.4" ry="7" fill="${s}"/>`;
    out += `<ellipse cx="${side * 25.6}" cy="3" rx="2.4" ry="3.8" fill="${d}"/>`;
    if (p.earrings) out += `<circle cx="${side * 25.5}" cy="11.5" r="2.6" fill="${p.earrings}"/>`;
  }
  out += `<path d="${FACE}" fill="${s}"/>`;
  // cheeks
  const blush = o.expr === 'joy' || o.expr === 'grin' ? 0.28 : 0.2;
  out += `<circle cx="-16" cy="11" r="4.6" fill="${C.orange}" opacity="${blush}"/>`;
  out += `<circle cx="16" cy="11" r="4.6" fill="${C.orange}" opacity="${blush}"/>`;
  // From here the order matters: beard, eyes, nose, mouth, then front hair over the forehead, and
  // glasses last so that their frames lie over everything else. Back hair is not included, because
  // the torso has to come between it and the head; figure adds it.
  out += beard(p);
  out += eyes(p, o);
  // nose
  out += `<path d="M-1.8 6.5 Q0 9.6 2.4 8" stroke="${d}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
  out += mouth(p, o);
  out += frontHair(p);
  if (p.glasses) {
    const g = C.darkGrey;
    // The lenses are centred on x = ±10.5, the resting position of the eyes, and their faint white
    // fill lets the eyes show through.
    out += `<rect x="-17.5" y="-4.5" width="14" height="12" rx="4.5" fill="#fff" fill-opacity="0.18" stroke="${g}" stroke-width="2"/>`;
    out += `<rect x="3.5" y="-4.5" width="14" height="12" rx="4.5" fill="#fff" fill-opacity="0.18" stroke="${g}" stroke-width="2"/>`;
    out += `<path d="M-3.5 0 Q0 -2 3.5 0 M-17.5 -1 L-24 -3 M17.5 -1 L24 -3" stroke="${g}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
  }
  return out;
}

// ---------------------------------------------------------------- body

export function shoulderX(p: Person): number {
  // Distance of a shoulder joint from the body's centre line. figure uses it as it is for the
  // right arm and negated for the left, so the poses fit both builds.
  return p.gender === 'f' ? 31 : 40;
}

/**
 * Paints the neck, then the garment, then a neckline for the chosen style. Each neckline first
 * lays a patch of shaded skin over the garment and then adds its trim, so the patch looks like an
 * opening.
 */
function torso(p: Person): string {
  const t = p.top;
  const td = darken(t, 0.14);
  const s = p.skin;
  const d = shade(s);
  const body =
    p.gender === 'f'
      ? 'M-13 36 C-28 38 -39 43 -41 62 C-42 90 -38 112 -40 156 L40 156 C38 112 42 90 41 62 C39 43 28 38 13 36 Z'
      : 'M-15 36 C-36 38 -50 43 -53 64 L-54 156 L54 156 L53 64 C50 43 36 38 15 36 Z';
  // The neck starts at y = 14, well above the chin at 30. The head is painted later and hides the
  // overlap, so no gap opens when the head tilts.
  let out = `<path d="M-9.5 14 L-9.5 40 Q0 47 9.5 40 L9.5 14 Z" fill="${d}"/>`;
  out += `<path d="${body}" fill="${t}"/>`;
  switch (p.topStyle) {
    case 'vneck':
      out += `<path d="M-13.5 36 L0 58 L13.5 36 Z" fill="${d}"/>`;
      out += `<path d="M-13.5 36 L0 58 L13.5 36" stroke="${td}" stroke-width="3" fill="none" stroke-linejoin="round"/>`;
      break;
    case 'blouse':
      out += `<path d="M-12 36 Q0 50 12 36 Z" fill="${d}"/>`;
      out += `<path d="M-13 35.5 C-12 46 -4 50 0 50 C-2 45 -6 40 -13 35.5 Z M13 35.5 C12 46 4 50 0 50 C2 45 6 40 13 35.5 Z" fill="#fff"/>`;
      out += `<circle cx="0" cy="64" r="1.8" fill="${td}"/><circle cx="0" cy="78" r="1.8" fill="${td}"/><circle cx="0" cy="92" r="1.8" fill="${td}"/>`;
      break;
    case 'tee':
      out += `<path d="M-12.5 36 Q0 48 12.5 36 Z" fill="${d}"/>`;
      out += `<path d="M-13 36 Q0 49 13 36" stroke="${td}" stroke-width="3.2" fill="none" stroke-linecap="round"/>`;
      break;
    case 'sweater':
      out += `<path d="M-12.5 36 Q0 47 12.5 36 Z" fill="${d}"/>`;
      out += `<path d="M-14 35.5 Q0 51 14 35.5" stroke="${td}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
      out += `<path d="M-22 96 h44" stroke="${lighten(t, 0.25)}" stroke-width="5" stroke-linecap="round" opacity="0.9"/>`;
      break;
    case 'shirt': {
      out += `<path d="M-11 36 L0 52 L11 36 Z" fill="${d}"/>`;
      out += `<path d="M0 52 L0 156" stroke="${td}" stroke-width="1.8"/>`;
      out += `<circle cx="2.8" cy="66" r="1.6" fill="${td}"/><circle cx="2.8" cy="82" r="1.6" fill="${td}"/><circle cx="2.8" cy="98" r="1.6" fill="${td}"/>`;
      // A white collar would vanish on a white shirt, so that case gets pale grey. The test
      // matches the six-digit form in either letter case.
      const collar = t.toLowerCase() === '#ffffff' ? C.paleGrey : '#fff';
      out += `<path d="M-11 35.6 L0 52 L-16 50 Z" fill="${collar}"/><path d="M11 35.6 L0 52 L16 50 Z" fill="${collar}"/>`;
      break;
    }
    case 'hoodie':
      out += `<path d="M-12.5 36 Q0 47 12.5 36 Z" fill="${d}"/>`;
      // The hood lies round the neck as a soft, lighter roll, not a dark band across it.
      out += `<path d="M-26 36 C-25 57 25 57 26 36 C18 49 -18 49 -26 36 Z" fill="${lighten(t, 0.22)}"/>`;
      out += `<path d="M-26 36 C-25 57 25 57 26 36" stroke="${td}" stroke-width="1.6" fill="none" opacity="0.6"/>`;
      out += `<path d="M-6 48 L-7 70 M6 48 L7 70" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`;
      out += `<path d="M-22 112 Q0 107 22 112 L24 134 Q0 130 -24 134 Z" fill="${td}"/>`;
      break;
  }
  return out;
}

/**
 * An arm from the shoulder through the elbow to the wrist, in the colour of
 * the top, with a cuff and a hand.
 */
export function arm(p: Person, pts: [Pt, Pt, Pt], handAngle: number, kind: HandKind, flip = false): string {
  // Shoulder, elbow and wrist, in that order. The hand's angle is not worked out from the forearm,
  // so callers have to pass one that suits it.
  const [a, b, c] = pts;
  const t = p.top;
  const w = p.gender === 'f' ? 15 : 17;
  // cuff: the last few units before the wrist
  const dx = c.x - b.x;
  const dy = c.y - b.y;
  // When elbow and wrist coincide the length is 0; dividing by 1 instead puts cuff and sleeve end
  // on the wrist rather than producing NaN.
  const len = Math.hypot(dx, dy) || 1;
  // The sleeve ends a little before the wrist in a rounded cuff; a short wrist joins it to the hand.
  const cuff = { x: c.x - (dx / len) * 9, y: c.y - (dy / len) * 9 };
  // The sleeve stops 6 units before the wrist and the cuff covers the 3 units before that. For an
  // elbow at (-14, 110) and a wrist at (5, 44) the forearm is 68.7 long, the sleeve ends near
  // (3.34, 49.77) and the cuff starts near (2.51, 52.65). A forearm shorter than 9 would push the
  // cuff back past the elbow.
  const sleeveEnd = { x: c.x - (dx / len) * 6, y: c.y - (dy / len) * 6 };
  const d = `M${f(a.x)} ${f(a.y)} L${f(b.x)} ${f(b.y)} L${f(sleeveEnd.x)} ${f(sleeveEnd.y)}`;
  // The same path is stroked twice. The darker one is 3 wider and leaves a rim of 1.5 on each
  // side, which keeps the arm visible against a torso of the same colour. The hand goes last and
  // covers the end of the wrist.
  return (
    `<line x1="${f(sleeveEnd.x)}" y1="${f(sleeveEnd.y)}" x2="${f(c.x)}" y2="${f(c.y)}" stroke="${p.skin}" stroke-width="${w * 0.55}" stroke-linecap="round"/>` +
    `<path d="${d}" stroke="${darken(t, 0.24)}" stroke-width="${w + 3}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" stroke="${t}" stroke-width="${w}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<line x1="${f(cuff.x)}" y1="${f(cuff.y)}" x2="${f(sleeveEnd.x)}" y2="${f(sleeveEnd.y)}" stroke="${darken(t, 0.16)}" stroke-width="${w + 1}" stroke-linecap="round"/>` +
    hand(p, c.x, c.y, handAngle, kind, flip)
  );
}

// ---------------------------------------------------------------- figures

export type Pose = 'none' | 'ponder' | 'shrug' | 'phone' | 'wave';

export interface FigureOpts {
  pose: Pose;
  expr: Expression;
  look?: Pt;
  /**
   * Degrees, positive for clockwise; the head stays upright when it is left out.
   */
  tilt?: number;
}

/** The phone the figures hold; its screen shows two option cards. */
export function phone(x: number, y: number, angle: number): string {
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<rect x="-15" y="-26" width="30" height="52" rx="6" fill="${C.darkGrey}"/>` +
    `<rect x="-12.5" y="-21.5" width="25" height="41" rx="2.5" fill="#fff"/>` +
    `<rect x="-10" y="-18" width="9" height="12" rx="2" fill="${C.orange}"/>` +
    `<rect x="1" y="-18" width="9" height="12" rx="2" fill="${C.sky}"/>` +
    `<path d="M-6 2 h12 M-6 2 l3 -3 M-6 2 l3 3 M6 2 l-3 -3 M6 2 l-3 3" stroke="${C.blue}" stroke-width="1.8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<rect x="-8" y="10" width="16" height="3.5" rx="1.75" fill="${C.paleGrey}"/>` +
    `<rect x="-4" y="22" width="8" height="1.8" rx="0.9" fill="${C.grey}"/>` +
    `</g>`
  );
}

/**
 * Builds the figure as layers. Poses add their arms to behind or front, and the return line fixes
 * how these stack with hair, torso and head.
 */
export function figure(p: Person, o: FigureOpts): string {
  const sx = shoulderX(p);
  const tilt = o.tilt ?? 0;
  // Back hair and head are separate groups because the torso is painted between them. Both must
  // turn by the same angle about the same point, the chin at (0, 30), or the hair would come apart
  // from the head.
  const headG = `<g transform="rotate(${tilt} 0 30)">${backHair(p)}</g>`;
  const headF = `<g transform="rotate(${tilt} 0 30)">${head(p, { expr: o.expr, look: o.look })}</g>`;
  let behind = '';
  let front = '';
  switch (o.pose) {
    case 'ponder':
      // one forearm across the waist, the other elbow resting on its hand, fist at the chin
      front += arm(
        p,
        [
          { x: sx, y: 58 },
          { x: sx + 4, y: 114 },
          { x: -14, y: 116 },
        ],
        -84,
        'fist',
        true,
      );
      // Drawn after the arm across the waist, so this elbow at (-14, 110) lies over the other hand
      // at (-14, 116). The wrist at (5, 44) puts the top of the fist near y = 27, just over the
      // chin.
      front += arm(
        p,
        [
          { x: -sx, y: 58 },
          { x: -14, y: 110 },
          { x: 5, y: 44 },
        ],
        14,
        'fist',
      );
      break;
    case 'shrug':
      front += arm(
        p,
        [
          { x: -sx, y: 56 },
          { x: -sx - 14, y: 108 },
          { x: -sx - 30, y: 84 },
        ],
        -58,
        'open',
        true,
      );
      // The mirror image of the arm above: x values and angle change sign and the hand is not
      // flipped. Change both arms together to keep the shrug even.
      front += arm(
        p,
        [
          { x: sx, y: 56 },
          { x: sx + 14, y: 108 },
          { x: sx + 30, y: 84 },
        ],
        58,
        'open',
      );
      break;
    case 'phone':
      front += arm(
        p,
        [
          { x: sx, y: 58 },
          { x: sx + 6, y: 118 },
          { x: 18, y: 114 },
        ],
        -40,
        'fist',
        true,
      );
      // The phone covers part of the fist that holds it. The short skin-coloured line that follows
      // is a thumb laid over the phone's edge, so the hand appears to grip it; it has to move with
      // the phone.
      front += phone(6, 92, -8);
      front += `<line x1="${18}" y1="${104}" x2="${14}" y2="${96}" stroke="${p.skin}" stroke-width="5" stroke-linecap="round"/>`;
      front += arm(
        p,
        [
          { x: -sx, y: 56 },
          { x: -sx - 22, y: 100 },
          { x: -sx - 18, y: 66 },
        ],
        4,
        'thumb',
      );
      break;
    case 'wave':
      // This arm goes behind the hair and torso, which hide its shoulder end. The motion arcs
      // stand outside the hand and are painted in front.
      behind += arm(
        p,
        [
          { x: -sx, y: 56 },
          { x: -sx - 20, y: 94 },
          { x: -sx - 16, y: 52 },
        ],
        -10,
        'open',
        true,
      );
      front += `<path d="M${-sx - 38} 30 q-4 8 0 16 M${-sx - 44} 24 q-6 14 0 28" stroke="${C.sky}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`;
      break;
    case 'none':
      break;
  }
  // From back to front: long hair falls behind the shoulders, the head hides the top of the neck,
  // and front arms can pass over the chest and the chin.
  return behind + headG + torso(p) + headF + front;
}

/** Colour of the tint circle used behind portraits. */
export function tint(c: string): string {
  // Moves each channel 78 percent of the way to white: #1276bd becomes #cbe1f0.
  return mix(c, '#ffffff', 0.78);
}
