/** Icons and small objects: hints, category pictures, shoes, bubbles. */
import { hero, heroine } from './cast';
import { C, darken, lighten } from './palette';
import { hand, head, SKIN, type Person } from './people';
import { sparkle } from './scenes';
import { svg } from './svg';

/**
 * hand() takes a whole Person but reads only its skin, so the other fields come from heroine just
 * to satisfy the type. The blue sleeves next to the hand are separate strokes in hint and
 * swipeIcon; changing top here does not recolour them.
 */
const handPerson: Person = { ...heroine, skin: SKIN.light, top: C.blue };

/**
 * (x, y) is the middle of the arrow, size is half its height and also its full width, and dir puts
 * the tip on the right (1) or the left (-1). The round stroke adds half of width around the path,
 * so leave that much room near an edge.
 */
function chevron(x: number, y: number, size: number, dir: -1 | 1, colour: string, width: number): string {
  // With x = 96, y = 40, size = 13 and dir = 1 the points are (89.5, 27), (102.5, 40) and (89.5,
  // 53). With dir = -1 the two x values swap and y stays as it is.
  const d = `M${x - dir * size * 0.5} ${y - size} L${x + dir * size * 0.5} ${y} L${x - dir * size * 0.5} ${y + size}`;
  return `<path d="${d}" stroke="${colour}" stroke-width="${width}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** A sleeve ending in a hand pointing the given way, with chevrons ahead of it. */
export function hint(dir: -1 | 1): string {
  // drawn pointing right, mirrored for left
  const body =
    `<g transform="translate(0 0)">` +
    `<path d="M-4 40 L30 40" stroke="${darken(C.blue, 0.2)}" stroke-width="25" stroke-linecap="round"/>` +
    `<path d="M-4 40 L30 40" stroke="${C.blue}" stroke-width="22" stroke-linecap="round"/>` +
    `<path d="M24 40 L31 40" stroke="${C.blueDeep}" stroke-width="22"/>` +
    `<g transform="translate(33 40) scale(1.38)">${hand(handPerson, 0, 0, 90, 'point', true)}</g>` +
    chevron(96, 40, 13, 1, C.orange, 8) +
    chevron(116, 40, 13, 1, C.orangeLight, 8) +
    `</g>`;
  // Transforms apply from right to left: x is negated, then moved by 136, so a point at x lands at
  // 136 - x and the chevron tip at 102.5 goes to 33.5. The 136 has to match the width passed to
  // svg below, or the left hint shifts out of its frame. Mirroring the finished body turns sleeve,
  // hand and chevrons together.
  const inner = dir === 1 ? body : `<g transform="translate(136 0) scale(-1 1)">${body}</g>`;
  return svg(136, 80, inner, 0, 0);
}

/** A finger touching the screen under a two-way arrow: the swipe gesture. */
export function swipeIcon(): string {
  const arrow = C.orange;
  // The order is the stacking: arrow, touch spot, sleeve, hand. The hand comes last so the finger
  // covers part of the spot. Its tip lies at x = 43 - 4.8 × 1.3 = 36.8 and y = 74 - 30 × 1.3 = 35,
  // which is why the spot is centred on (36.5, 34); move the hand and the spot must follow. The
  // sleeve runs to y = 84, past the 80 high drawing, so its lower end is cut off by the edge.
  const body =
    `<path d="M14 22 Q40 8 66 22" stroke="${arrow}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<path d="M9 17 L13 24 L20 20" stroke="${arrow}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" transform="rotate(-8 13 22)"/>` +
    `<path d="M71 17 L67 24 L60 20" stroke="${arrow}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round" transform="rotate(8 67 22)"/>` +
    `<circle cx="36.5" cy="34" r="6.5" fill="${C.sky}" opacity="0.35"/>` +
    `<circle cx="36.5" cy="34" r="3.6" fill="${C.sky}"/>` +
    `<path d="M41 84 L41 74" stroke="${darken(C.blue, 0.2)}" stroke-width="25.5"/>` +
    `<path d="M41 84 L41 74" stroke="${C.blue}" stroke-width="22"/>` +
    `<g transform="translate(43 74) scale(1.3)">${hand(handPerson, 0, 0, 0, 'point')}</g>`;
  return svg(80, 80, body);
}

/** Grey picture icon for the "choose a picture" button. */
export function galleryGrey(): string {
  const g = C.lightGrey;
  // The picture's hills stay between x = 6 and 34 and end at y = 32, just inside the frame, whose
  // 3 wide stroke reaches inwards to 5.5, 34.5 and 32.5.
  const body =
    `<rect x="4" y="6" width="32" height="28" rx="5" fill="none" stroke="${g}" stroke-width="3"/>` +
    `<circle cx="14" cy="15" r="3.4" fill="${g}"/>` +
    `<path d="M6 31 L15.5 21.5 L21 27 L26.5 19.5 L34 28 L34 31 Q34 32 33 32 L7 32 Z" fill="${g}"/>`;
  return svg(40, 40, body);
}

/** A big friendly question mark. */
export function questionMark(): string {
  // Draws the hook and the dot in one colour, shifted by (dx, dy), so that the same shape can
  // serve as both the shadow and the sign itself.
  const q = (colour: string, dx: number, dy: number) =>
    `<path d="M${16 + dx} ${30 + dy} C${16 + dx} ${10 + dy} ${54 + dx} ${8 + dy} ${54 + dx} ${32 + dy} C${54 + dx} ${48 + dy} ${35 + dx} ${50 + dy} ${35 + dx} ${68 + dy}" stroke="${colour}" stroke-width="15" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="${35 + dx}" cy="${93 + dy}" r="9" fill="${colour}"/>`;
  // The pale copy, 5 right and 4 down, goes first and shows as a drop shadow behind the orange
  // one. Both turn together by 8 degrees about (38, 55), the middle of the 76 × 110 drawing, so
  // the sign leans without drifting to one side.
  return svg(76, 110, `<g transform="rotate(8 38 55)">${q(C.skyLight, 5, 4)}${q(C.orange, 0, 0)}</g>`);
}

/** A puff of thought: a little cloud of three rounds, pale sky with a white shine. */
export function thoughtBubble(): string {
  const outline = lighten(C.sky, 0.35);
  // The circles carry no fill of their own and take it from the group around them. That lets one
  // shape string be painted twice in different colours.
  const puff = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
  const shape = puff(14, 23, 10) + puff(22, 15, 11) + puff(28, 25, 9.5) + puff(20, 27, 9);
  // The rim is made from two copies instead of a stroke, because a stroke on overlapping circles
  // would show their inner arcs. The lighter copy shrinks to 0.88 about (20, 20): the left edge
  // moves from x = 4 to 20 - 16 × 0.88 = 5.92, leaving a rim of about 1.9. The darker copy sits
  // 0.5 lower, so the rim is a little heavier at the bottom.
  return svg(
    40,
    40,
    `<g fill="${outline}" transform="translate(0 0.5)">${shape}</g>` +
      `<g fill="${lighten(C.sky, 0.86)}" transform="translate(20 20) scale(0.88) translate(-20 -20)">${shape}</g>` +
      `<path d="M16 12.5 Q19 8.5 24 9" stroke="#fff" stroke-width="2.6" fill="none" stroke-linecap="round"/>`,
  );
}

// ---------------------------------------------------------------- shoes

const shoeShadow = `<ellipse cx="70" cy="94" rx="62" ry="4.5" fill="${C.darkGrey}" opacity="0.14"/>`;

/** Women's shoe 1: an orange court shoe with a stiletto heel. */
export function womensPump(): string {
  const o = C.orange;
  // The darker orange serves the heel and the inside of the shoe; for #f15a2a it works out as
  // #c14822.
  const od = darken(o, 0.2);
  // Later shapes cover earlier ones: the upper hides the top edges of the heel and the sole, and
  // the darker opening then lies on the upper. The bow uses relative path steps, so moving it
  // means changing both M88 60 starts and the knot's centre.
  const body =
    shoeShadow +
    // heel
    `<path d="M14 44 L30 44 L24 90 Q22 93 19 90 Z" fill="${od}"/>` +
    // sole
    `<path d="M12 42 C30 50 58 78 96 82 C114 84 128 84 131 88 L130 91 C120 91 100 91 88 90 C58 86 34 60 16 50 Z" fill="${C.darkGrey}"/>` +
    // upper
    `<path d="M10 44 C8 30 14 20 22 18 C30 30 44 44 62 52 C82 60 104 62 120 70 C130 75 132 82 130 86 C120 84 104 84 94 82 C60 78 32 52 10 44 Z" fill="${o}"/>` +
    // opening
    `<path d="M22 18 C30 30 44 44 62 52 C72 56 82 56 86 56 C72 48 50 36 30 20 Z" fill="${od}"/>` +
    `<path d="M100 66 C112 68 124 74 128 80" stroke="${lighten(o, 0.35)}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    // bow
    `<path d="M88 60 l-9 -8 l0 13 Z M88 60 l9 -8 l0 13 Z" fill="${C.sky}"/><circle cx="88" cy="59" r="3.4" fill="${darken(C.sky, 0.15)}"/>`;
  // The four shoes share this 140 × 100 size and the same shadow, whose centre is x = 70 and whose
  // lowest point is 94 + 4.5 = 98.5. Keep both alike in a new shoe, so that the pictures line up
  // when they are shown together.
  return svg(140, 100, body);
}

/** Women's shoe 2: a sky-blue ankle boot with a block heel. */
export function womensBoot(): string {
  const b = C.sky;
  const bd = darken(b, 0.2);
  // The heel block starts at y = 70 but the boot reaches down to y = 86 and is painted over it, so
  // the joint is hidden. The dark band, the seam and the button follow because they lie on the
  // boot.
  const body =
    shoeShadow +
    `<path d="M22 70 L44 70 L42 90 L24 90 Z" fill="${C.darkGrey}"/>` +
    `<path d="M18 8 L58 8 C58 30 60 44 72 52 C90 60 114 62 124 72 C130 78 130 84 128 86 L40 86 C34 86 30 80 26 72 L18 70 Z" fill="${b}"/>` +
    `<path d="M40 86 L128 86 C130 88 130 90 128 91 L44 91 C40 91 38 89 40 86 Z" fill="${C.darkGrey}"/>` +
    `<path d="M18 8 L58 8 L58 16 L18 16 Z" fill="${bd}"/>` +
    `<path d="M50 16 L50 60" stroke="${bd}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="50" cy="22" r="3.2" fill="${C.orange}"/>` +
    `<path d="M98 64 C110 66 120 70 124 76" stroke="${lighten(b, 0.4)}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
    `<path d="M26 24 L26 60" stroke="${lighten(b, 0.35)}" stroke-width="3" stroke-linecap="round"/>`;
  return svg(140, 100, body);
}

/** Men's shoe 1: a leather lace-up dress shoe. */
export function mensOxford(): string {
  const l = '#9a5b34';
  const ld = darken(l, 0.22);
  // The sole and heel come first and the leather meets them at y = 84. The lining and the tongue
  // go on top of the leather, and the laces after the tongue so they cross it. The dashed stroke
  // with round caps gives the stitching.
  const body =
    shoeShadow +
    `<path d="M8 84 L132 84 C134 86 134 90 130 91 L12 91 C8 91 6 88 8 84 Z" fill="${C.darkGrey}"/>` +
    `<path d="M10 84 L24 84 L24 91 L10 91 Z" fill="${darken(C.darkGrey, 0.25)}"/>` +
    `<path d="M8 84 C6 62 10 42 16 36 C30 40 44 40 56 38 C74 44 96 52 114 60 C128 66 134 76 132 84 Z" fill="${l}"/>` +
    `<path d="M16 36 C30 40 44 40 56 38 C54 46 44 50 30 50 C22 50 17 46 16 36 Z" fill="${ld}"/>` +
    `<path d="M56 38 C66 44 74 52 76 62 C64 64 50 58 44 50" fill="${darken(l, 0.1)}"/>` +
    `<path d="M52 44 L64 42 M56 50 L69 48 M60 56 L73 54" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>` +
    `<path d="M88 56 C104 60 120 66 128 76" stroke="${ld}" stroke-width="2.2" fill="none" stroke-dasharray="3 3" stroke-linecap="round"/>` +
    `<path d="M96 62 C108 64 120 70 124 76" stroke="${lighten(l, 0.35)}" stroke-width="3" fill="none" stroke-linecap="round"/>`;
  return svg(140, 100, body);
}

/** Men's shoe 2: a chunky white-and-blue trainer. */
export function mensSneaker(): string {
  const w = '#ffffff';
  // The sole is painted in full from y = 76 to 91, then a darker strip covers its top 6 units as a
  // shadow under the upper. The white upper has a pale grey outline because it would otherwise
  // fade into a light background.
  const body =
    shoeShadow +
    `<path d="M6 76 L134 76 C136 82 134 90 128 91 L12 91 C6 91 4 84 6 76 Z" fill="${C.blue}"/>` +
    `<path d="M6 76 L134 76 C135 79 135 81 134 82 L6 82 Z" fill="${darken(C.blue, 0.2)}"/>` +
    `<path d="M8 76 C6 56 10 36 18 24 C26 20 40 20 46 24 C54 34 66 40 84 44 C108 48 126 56 132 76 Z" fill="${w}" stroke="${C.paleGrey}" stroke-width="1.6"/>` +
    `<path d="M18 24 C26 20 40 20 46 24 C44 30 36 34 26 34 C20 34 17 30 18 24 Z" fill="${C.darkGrey}"/>` +
    `<path d="M30 68 C48 50 70 46 96 56 C80 58 62 62 44 72 Z" fill="${C.orange}"/>` +
    `<path d="M12 40 C8 52 8 64 10 74 L22 74 C18 62 18 50 22 40 Z" fill="${C.sky}"/>` +
    `<path d="M54 34 L64 30 M60 40 L70 36 M66 45 L76 41" stroke="${C.grey}" stroke-width="2.6" stroke-linecap="round"/>`;
  return svg(140, 100, body);
}

// ---------------------------------------------------------------- categories

function tile(colour: string, content: string): string {
  // The disc has a radius of 47, which leaves a margin of 3 on each side. The content is not
  // clipped to it: the nose of the plane in catTravel, for one, pokes out past the rim. Content
  // therefore has to keep within 0 to 100 by itself.
  return svg(100, 100, `<circle cx="50" cy="50" r="47" fill="${colour}"/>${content}`);
}

export function catTravel(): string {
  const o = C.orange;
  const od = darken(o, 0.18);
  // The handle is painted before the case, which hides its ends below y = 34. The plane is drawn
  // lying flat with its nose towards positive x, then turned by -30 degrees, so it climbs to the
  // right; its wings mirror each other about y = 0.
  return tile(
    C.skyPale,
    `<path d="M40 36 V28 Q40 24 44 24 H56 Q60 24 60 28 V36" stroke="${C.darkGrey}" stroke-width="4.5" fill="none"/>` +
      `<rect x="28" y="34" width="44" height="44" rx="8" fill="${o}"/>` +
      `<rect x="38" y="34" width="6" height="44" fill="${od}"/><rect x="56" y="34" width="6" height="44" fill="${od}"/>` +
      `<circle cx="36" cy="82" r="3.6" fill="${C.darkGrey}"/><circle cx="64" cy="82" r="3.6" fill="${C.darkGrey}"/>` +
      `<path d="M16 28 Q26 18 34 20" stroke="${C.sky}" stroke-width="2.6" stroke-dasharray="4 4" fill="none" stroke-linecap="round"/>` +
      `<g transform="translate(73 22) rotate(-30)">` +
      `<path d="M-16 0 Q-16 -3.2 -12 -3.2 L12 -3.2 Q18 -3.2 19 0 Q18 3.2 12 3.2 L-12 3.2 Q-16 3.2 -16 0 Z" fill="${C.blue}"/>` +
      `<path d="M-2 -3 L6 -16 L10 -16 L7 -3 Z M-2 3 L6 16 L10 16 L7 3 Z" fill="${C.blue}"/>` +
      `<path d="M-14 -2 L-17 -9 L-13 -9 L-9 -2 Z M-14 2 L-17 9 L-13 9 L-9 2 Z" fill="${C.blue}"/>` +
      `<path d="M8 -1.2 H15" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>` +
      `</g>`,
  );
}

export function catProducts(): string {
  const b = C.blue;
  // The handle ends at y = 38, under the bag that starts at y = 34, and the white holes at x = 38
  // and 62 sit right below those ends so it looks threaded through. The price tag has its own
  // origin, so it can be moved or turned by its transform alone.
  return tile(
    C.orangePale,
    `<path d="M38 38 V30 Q38 20 50 20 Q62 20 62 30 V38" stroke="${C.orange}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
      `<path d="M26 34 H74 L78 80 Q78 84 74 84 H26 Q22 84 22 80 Z" fill="${b}"/>` +
      `<path d="M26 34 H74 L75 44 H25 Z" fill="${darken(b, 0.15)}"/>` +
      `<circle cx="38" cy="40" r="2.8" fill="#fff"/><circle cx="62" cy="40" r="2.8" fill="#fff"/>` +
      `<g transform="translate(58 58) rotate(18)"><path d="M0 -9 L14 -9 Q17 -9 17 -6 L17 6 Q17 9 14 9 L0 9 L-7 0 Z" fill="${C.orange}"/><circle cx="-1" cy="0" r="2.3" fill="#fff"/></g>` +
      sparkle(18, 26, 5, C.sky) +
      sparkle(83, 24, 4, C.orange),
  );
}

export function catActivities(): string {
  const frame = C.orange;
  const wheel = C.darkGrey;
  // The frame path ends exactly on the wheel centres (29, 62) and (71, 62), so wheels and frame
  // have to move together. The ball is a white disc, then its seams, then its outline, which
  // covers the seam ends on the rim.
  return tile(
    C.skyPale,
    `<circle cx="29" cy="62" r="15" fill="none" stroke="${wheel}" stroke-width="4.5"/>` +
      `<circle cx="71" cy="62" r="15" fill="none" stroke="${wheel}" stroke-width="4.5"/>` +
      `<circle cx="29" cy="62" r="2.6" fill="${wheel}"/><circle cx="71" cy="62" r="2.6" fill="${wheel}"/>` +
      `<path d="M29 62 L42 40 L64 40 L50 62 Z M50 62 L40 34 M64 40 L71 62 M60 30 L64 40" stroke="${frame}" stroke-width="4.2" fill="none" stroke-linejoin="round" stroke-linecap="round"/>` +
      `<path d="M34 33 H46" stroke="${C.blue}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M56 28 Q60 26 66 28" stroke="${C.blue}" stroke-width="4.5" fill="none" stroke-linecap="round"/>` +
      `<circle cx="50" cy="62" r="3.6" fill="${C.blue}"/>` +
      `<circle cx="78" cy="24" r="9" fill="#fff"/>` +
      `<path d="M69 24 H87 M78 15 Q72 24 78 33 M78 15 Q84 24 78 33" stroke="${C.sky}" stroke-width="2" fill="none"/>` +
      `<circle cx="78" cy="24" r="9" fill="none" stroke="${C.sky}" stroke-width="2.4"/>`,
  );
}

/**
 * Returns path data without a tag, so the caller chooses fill and stroke. The outline starts at
 * the lower tip, climbs the left side to the notch and comes down the right as its mirror image.
 * Tip and notch lie 9 × s below and above y: with y = 60 and s = 2.2 they are at 79.8 and 40.2.
 */
const heartPath = (x: number, y: number, s: number) =>
  `M${x} ${y + 9 * s} C${x - 14 * s} ${y - 1 * s} ${x - 12 * s} ${y - 14 * s} ${x - 5 * s} ${y - 14 * s} C${x - 2 * s} ${y - 14 * s} ${x} ${y - 12 * s} ${x} ${y - 9 * s} C${x} ${y - 12 * s} ${x + 2 * s} ${y - 14 * s} ${x + 5 * s} ${y - 14 * s} C${x + 12 * s} ${y - 14 * s} ${x + 14 * s} ${y - 1 * s} ${x} ${y + 9 * s} Z`;

export function catDating(): string {
  // The front heart is outlined in the disc's own colour, which looks like a clear gap between the
  // two hearts where they overlap. If the disc colour changes, that stroke has to change with it.
  return tile(
    C.orangePale,
    `<path d="${heartPath(62, 44, 1.9)}" fill="${C.sky}"/>` +
      `<path d="${heartPath(42, 60, 2.2)}" fill="${C.orange}" stroke="${C.orangePale}" stroke-width="3"/>` +
      `<path d="M24 44 Q26 36 33 35" stroke="#fff" stroke-width="3.2" fill="none" stroke-linecap="round" opacity="0.8"/>` +
      sparkle(80, 70, 5, C.blue) +
      sparkle(22, 24, 4, C.sky),
  );
}

export function catVoting(): string {
  const b = C.blue;
  // The ballot is painted first so the box can swallow it. After the tilt its lower edge runs from
  // about y = 44.5 to 47.4, which is hidden by the slot at 44 to 49, so the paper seems to slide
  // in.
  return tile(
    C.skyPale,
    `<g transform="rotate(-6 50 34)">` +
      `<rect x="36" y="12" width="28" height="34" rx="3" fill="#fff" stroke="${C.paleGrey}" stroke-width="1.6"/>` +
      `<path d="M42 28 L48 34 L58 21" stroke="${C.orange}" stroke-width="4.5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `</g>` +
      `<path d="M22 46 L78 46 L82 58 L18 58 Z" fill="${darken(b, 0.2)}"/>` +
      `<rect x="30" y="44" width="40" height="5" rx="2.5" fill="${darken(b, 0.45)}"/>` +
      `<rect x="18" y="56" width="64" height="30" rx="5" fill="${b}"/>` +
      `<rect x="38" y="66" width="24" height="8" rx="4" fill="${lighten(b, 0.3)}"/>`,
  );
}

export function catSelfie(): string {
  const p = C.darkGrey;
  // head() draws no back hair and no body, so the shoulders are added as a separate path below.
  const face = head({ ...heroine, hairStyle: 'bob', top: C.orange }, { expr: 'grin' });
  // The clip path sits inside the turned group, so it tilts with the phone. It cuts the shoulders,
  // drawn down to y = 80, at the screen's lower edge of 78. The shoulders come before the head so
  // that the chin stays in front.
  return tile(
    C.orangePale,
    `<g transform="rotate(-10 50 52)">` +
      `<rect x="29" y="16" width="42" height="70" rx="8" fill="${p}"/>` +
      `<rect x="33" y="24" width="34" height="54" rx="3" fill="${C.skyPale}"/>` +
      `<circle cx="50" cy="20" r="1.8" fill="${lighten(p, 0.4)}"/>` +
      `<clipPath id="selfieScreen"><rect x="33" y="24" width="34" height="54" rx="3"/></clipPath>` +
      `<g clip-path="url(#selfieScreen)">` +
      `<path d="M34 80 Q36 64 50 63 Q64 64 66 80 Z" fill="${C.orange}"/>` +
      `<g transform="translate(50 46) scale(0.42)">${face}</g>` +
      `</g>` +
      `<circle cx="50" cy="82" r="2" fill="${lighten(p, 0.4)}"/>` +
      `</g>` +
      sparkle(80, 26, 6, C.sky) +
      sparkle(20, 70, 4.5, C.blue) +
      sparkle(84, 74, 3.6, C.orange),
  );
}

// ---------------------------------------------------------------- app mark

/** The Veltrix mark on a 100 × 100 grid: a card between two swipe chevrons. */
export function markBody(colour: string): string {
  // Returns bare shapes, which lets appIcon scale them before wrapping them. The card and chevrons
  // are white, so the mark needs a coloured ground; colour tints just the disc and the bar on the
  // card. The chevrons sit at 19 and 81, equally far from the centre.
  return (
    `<g transform="rotate(-8 50 50)"><rect x="34" y="25" width="32" height="50" rx="7" fill="#fff"/>` +
    `<circle cx="50" cy="44" r="7.5" fill="${colour}" opacity="0.9"/>` +
    `<rect x="42" y="58" width="16" height="4.4" rx="2.2" fill="${colour}" opacity="0.45"/></g>` +
    chevron(19, 50, 9, -1, '#fff', 6.5) +
    chevron(81, 50, 9, 1, '#fff', 6.5)
  );
}

/** The app icon: an orange rounded square (or full bleed) with the mark. */
export function appIcon(kind: 'rounded' | 'bleed' | 'opaque'): string {
  // The gradient runs from 0 to 1 across the box of the shape that uses it, so it goes from corner
  // to corner in both the inset square and the full-bleed one.
  const bg =
    `<defs><linearGradient id="iconBg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${C.orangeLight}"/><stop offset="1" stop-color="${C.orange}"/></linearGradient></defs>`;
  if (kind === 'rounded') {
    // The square is inset by 2 units and the area outside its round corners is left unpainted.
    return svg(
      100,
      100,
      bg + `<rect x="2" y="2" width="96" height="96" rx="22" fill="url(#iconBg)"/>` + markBody(C.sky),
    );
  }
  // maskable / opaque: full bleed, mark scaled into the central safe zone
  const scale = kind === 'bleed' ? 0.78 : 0.9;
  // Shifts the scaled mark so that its centre stays at 50. For 0.78 the offset is 50 - 39 = 11,
  // and the centre lands at 11 + 50 × 0.78 = 50; for 0.9 the offset is 5. The smaller scale leaves
  // room for platforms that crop a maskable icon to their own shape.
  const off = 50 - 50 * scale;
  return svg(
    100,
    100,
    bg +
      `<rect width="100" height="100" fill="url(#iconBg)"/><g transform="translate(${off} ${off}) scale(${scale})">${markBody(C.sky)}</g>`,
  );
}

export { hero, heroine };
