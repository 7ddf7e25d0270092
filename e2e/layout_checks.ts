/**
 * Layout checks of the screen on top, measured in the page: nothing cut by the screen's left or right
 * edge, no two texts on top of each other, every button reachable, and the contrast of every text
 * drawn on the background, from the pixels of a screenshot taken with the texts hidden.
 */
import type { Page } from '@playwright/test';
import UPNG from 'upng-js';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface TextOnBackground {
  text: string;
  boxes: Box[];
  /** The text's colour, 0–255 and alpha 0–1, with the opacities of the element and its ancestors. */
  colour: [number, number, number, number];
  /** The prime word and the item in the middle of a task: they are read in a glance. */
  isStimulus: boolean;
  /** Text of 24 px or more (or bold and 18.7 px or more) needs 3:1, not 4.5:1. */
  isLarge: boolean;
}

/** A control's label (or the task title) on its own fill, with the contrast between the two. */
interface Label {
  text: string;
  ratio: number;
  isLarge: boolean;
}

export interface Measured {
  /** Elements and texts that are visible but cut by the screen's left or right edge. */
  pastEdges: string[];
  /** Pairs of texts that lie on top of each other, or texts hidden under something that is no dialog. */
  overlaps: string[];
  /** Buttons whose whole box cannot be seen, with the number of scrolls it took to bring the others in. */
  unreachable: string[];
  scrolls: number;
  texts: TextOnBackground[];
  labels: Label[];
  /** Touch handles of the cropper smaller than 44 px, and its crop area outside its stage. */
  cropper: string[];
}

/** The scrolls a button may take to come into sight, and the top of the keyboard where it is up. */
interface ReachOptions {
  maySrollOnce: boolean;
  mayScroll: boolean;
  keyboardTop: number | null;
}

/** A text node seen on the screen, with its line boxes. */
interface PageText {
  node: Text;
  parent: Element;
  boxes: Box[];
}

/**
 * What the checks share in the page: the screen, what is shown on it, and small measures. Made by
 * `pageKit` and kept in the page between the checks, which each get it as their first argument.
 */
interface PageKit {
  vw: number;
  vh: number;
  screenBox: Box;
  /** What a dialog, a sheet or the cropper covers the screen with: what lies under it is not in sight. */
  modal: string;
  /** The shown elements of the screen on top (and of the cropper) and their texts, cut to what is seen. */
  shown: Element[];
  texts: PageText[];
  /** The texts no other element hides, each with its block (set by `overlapsInPage`). */
  seen: { t: PageText; boxes: Box[]; block: Element }[];
  label: (e: Element) => string;
  intersect: (a: Box, b: Box) => Box;
  boxOf: (r: DOMRect) => Box;
  /**
   * `box` cut by the ancestors of `e` that clip their content (and by `e` itself for a text of `e`); with
   * `innerOnly`, not by those as wide as the screen.
   */
  clip: (e: Element, box: Box, innerOnly: boolean, self?: boolean) => Box;
  opacityOf: (e: Element) => number;
  isShown: (e: Element) => boolean;
  /** Text of 24 px or more (or bold and 18.7 px or more). */
  isLargeText: (e: Element) => boolean;
  /** Whether the element itself draws something: a picture, a control, a fill or a border. */
  paints: (e: Element) => boolean;
  underModal: (e: Element) => boolean;
}

/*
 * The functions below run in the page, each sent as it is: written without helpers that a compiler might
 * add, and with nothing from this module but types.
 */

function pageKit(): PageKit {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const modal = '[role=dialog], [role=alertdialog], .dialog-scrim, .sheet-scrim, .image-cropper';
  const label = (e: Element) => {
    const text = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `<${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? ' .' + e.className.trim().split(/\s+/).join('.') : ''}>${text ? ` "${text}"` : ''}`;
  };
  const intersect = (a: Box, b: Box): Box => {
    const x = Math.max(a.x, b.x);
    const y = Math.max(a.y, b.y);
    return {
      x,
      y,
      w: Math.max(0, Math.min(a.x + a.w, b.x + b.w) - x),
      h: Math.max(0, Math.min(a.y + a.h, b.y + b.h) - y),
    };
  };
  const clip = (e: Element, box: Box, innerOnly: boolean, self = false): Box => {
    let out = box;
    for (let a = self ? e : e.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const style = getComputedStyle(a);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const r = a.getBoundingClientRect();
      if (innerOnly && r.left <= 0.5 && r.right >= vw - 0.5) continue;
      out = intersect(out, {
        x: clipsX ? r.left : -1e6,
        y: clipsY ? r.top : -1e6,
        w: clipsX ? r.width : 2e6,
        h: clipsY ? r.height : 2e6,
      });
    }
    return out;
  };
  const opacityOf = (e: Element) => {
    let o = 1;
    for (let a: Element | null = e; a; a = a.parentElement) o *= Number(getComputedStyle(a).opacity);
    return o;
  };
  const isShown = (e: Element) =>
    e.checkVisibility({ opacityProperty: true, visibilityProperty: true } as CheckVisibilityOptions) &&
    opacityOf(e) > 0.05;
  const isLargeText = (e: Element) => {
    const style = getComputedStyle(e);
    const px = Number.parseFloat(style.fontSize);
    return px >= 24 || (Number(style.fontWeight) >= 700 && px >= 18.66);
  };
  const paints = (e: Element) => {
    const style = getComputedStyle(e);
    return (
      /^(IMG|svg|BUTTON|INPUT|CANVAS|VIDEO)$/.test(e.tagName) ||
      (!style.backgroundColor.endsWith(', 0)') && style.backgroundColor !== 'transparent') ||
      style.backgroundImage !== 'none' ||
      style.borderTopWidth !== '0px'
    );
  };
  const underModal = (e: Element) => document.querySelector(modal) !== null && !e.closest(modal);
  const boxOf = (r: DOMRect): Box => ({ x: r.left, y: r.top, w: r.width, h: r.height });
  const screenBox = { x: 0, y: 0, w: vw, h: vh };
  const base = { vw, vh, screenBox, modal, label, intersect, boxOf, clip, opacityOf, isShown };
  return { ...base, isLargeText, paints, underModal, shown: [], texts: [], seen: [] };
}

/** Finds what the screen on top (and the cropper) shows: its elements, and its texts, one per text node. */
function seeScreen(kit: PageKit): void {
  const roots = [
    document.querySelector('.screen-layer[data-hidden=false]'),
    ...document.querySelectorAll('.image-cropper'),
  ].filter((e): e is Element => e !== null);
  kit.shown = roots
    .flatMap((r) => [r, ...r.querySelectorAll('*')])
    .filter((e) => !e.closest('svg') || e.tagName === 'svg')
    .filter(kit.isShown);
  kit.texts = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const parent = n.parentElement;
      if (!parent || !n.data.trim() || !kit.isShown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const boxes = [...range.getClientRects()].map(kit.boxOf).filter((b) => b.w > 0.5 && b.h > 0.5);
      if (boxes.length > 0) kit.texts.push({ node: n, parent, boxes });
    }
  }
}

/** Elements that paint and texts that are visible but cut by the screen's left or right edge. */
function edgesInPage(kit: PageKit): string[] {
  const { clip, intersect, vw } = kit;
  const pastEdges: string[] = [];
  const checkEdges = (what: string, e: Element, box: Box) => {
    if (clip(e, box, false).w <= 0.5 || intersect(box, kit.screenBox).w <= 0.5) return;
    const inner = clip(e, box, true);
    if (inner.w <= 0.5 || inner.h <= 0.5) return;
    if (inner.x < -1 || inner.x + inner.w > vw + 1)
      pastEdges.push(`${what} at x ${Math.round(inner.x)} to ${Math.round(inner.x + inner.w)}`);
  };
  for (const e of kit.shown.filter(kit.paints))
    checkEdges(kit.label(e), e, kit.boxOf(e.getBoundingClientRect()));
  for (const t of kit.texts)
    for (const b of t.boxes)
      checkEdges(`text "${t.node.data.trim().slice(0, 30)}"`, t.parent, clip(t.parent, b, true, true));
  return pastEdges;
}

/**
 * Texts seen on screen on top of each other; one under another element that is no dialog counts as
 * hidden. Keeps the texts seen in `kit.seen`.
 */
function overlapsInPage(kit: PageKit): string[] {
  const { clip, intersect, isShown, paints, modal } = kit;
  // Every element takes part in the hit test meanwhile, also those that let touches through.
  const hitAll = document.createElement('style');
  hitAll.textContent = '* { pointer-events: auto !important; }';
  document.head.append(hitAll);
  const overlaps: string[] = [];
  kit.seen = [];
  for (const t of kit.texts) {
    const boxes = t.boxes.map((b) => clip(t.parent, b, false, true)).filter((b) => b.w > 1 && b.h > 1);
    if (boxes.length === 0) continue;
    const b = boxes[0];
    const cx = Math.min(Math.max(b.x + b.w / 2, 0), kit.vw - 1);
    const cy = b.y + b.h / 2;
    if (cy < 0 || cy >= kit.vh) continue;
    // The first element at the text's middle that paints something (invisible and empty boxes let it through).
    const hit = document
      .elementsFromPoint(cx, cy)
      .find((e) => t.parent.contains(e) || e.contains(t.parent) || (isShown(e) && paints(e)));
    if (hit && !t.parent.contains(hit) && !hit.contains(t.parent)) {
      if (hit.closest(modal) && !t.parent.closest(modal)) continue;
      // The floating label of an outlined field lies over its own field.
      if (hit.tagName === 'INPUT' && t.parent.closest('label')) continue;
      overlaps.push(`text "${t.node.data.trim().slice(0, 30)}" is hidden under ${kit.label(hit)}`);
      continue;
    }
    let block: Element = t.parent;
    while (block.parentElement && getComputedStyle(block).display.startsWith('inline'))
      block = block.parentElement;
    kit.seen.push({ t, boxes, block });
  }
  const seen = kit.seen;
  for (let i = 0; i < seen.length; i++) {
    for (let j = i + 1; j < seen.length; j++) {
      if (seen[i].block === seen[j].block) continue;
      for (const a of seen[i].boxes) {
        for (const b of seen[j].boxes) {
          const o = intersect(a, b);
          if (o.w > 1 && o.h > 1) {
            overlaps.push(
              `"${seen[i].t.node.data.trim().slice(0, 30)}" and "${seen[j].t.node.data.trim().slice(0, 30)}" overlap by ${Math.round(o.w)}x${Math.round(o.h)}`,
            );
          }
        }
      }
    }
  }
  hitAll.remove();
  return overlaps;
}

/**
 * Buttons whose whole box is not in sight (cut by a scrolling card, under something else, under the
 * keyboard), after the scrolls `options` allow, and the number of scrolls taken.
 */
function reachInPage({ kit, options }: { kit: PageKit; options: ReachOptions }): {
  unreachable: string[];
  scrolls: number;
} {
  const buttons = kit.shown.filter((e) => e.matches('button, [role=button], a[href]') && !kit.underModal(e));
  const inSight = (e: Element) => {
    const box = kit.boxOf(e.getBoundingClientRect());
    const cut = kit.clip(e, kit.intersect(box, kit.screenBox), false);
    if (Math.abs(cut.w - box.w) > 1 || Math.abs(cut.h - box.h) > 1) return false;
    if (options.keyboardTop !== null && box.y + box.h > options.keyboardTop) return false;
    const hit = document.elementFromPoint(box.x + box.w / 2, box.y + box.h / 2);
    return hit !== null && (e.contains(hit) || hit.contains(e));
  };
  let hidden = buttons.filter((e) => !inSight(e));
  let scrolls = 0;
  if (hidden.length > 0 && options.maySrollOnce) {
    // One scroll: the last hidden button's scrolling container moved so that it is in sight.
    hidden[hidden.length - 1].scrollIntoView({ block: 'end', inline: 'nearest' });
    scrolls = 1;
    hidden = hidden.filter((e) => !inSight(e));
  }
  if (hidden.length > 0 && options.mayScroll) {
    // With large text the screen scrolls: each button brought into sight in turn.
    hidden = hidden.filter((e) => {
      e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      scrolls += 1;
      return !inSight(e);
    });
  }
  return { unreachable: hidden.map(kit.label), scrolls };
}

/** The texts seen that are drawn on the background (or on the brand bar), with their colour. */
function backgroundTextsInPage(kit: PageKit): TextOnBackground[] {
  const onBackground: TextOnBackground[] = [];
  for (const s of kit.seen) {
    let backed = false;
    for (
      let a: Element | null = s.t.parent;
      a && !a.classList.contains('screen-layer');
      a = a.parentElement
    ) {
      const style = getComputedStyle(a);
      const painted =
        (!style.backgroundColor.endsWith(', 0)') && style.backgroundColor !== 'transparent') ||
        style.backgroundImage !== 'none';
      if (painted && !a.classList.contains('brand-bar')) backed = true;
      if (painted) break;
    }
    if (backed || s.t.parent.closest(kit.modal)) continue;
    const m = getComputedStyle(s.t.parent)
      .color.match(/[\d.]+/g)!
      .map(Number);
    onBackground.push({
      text: s.t.node.data.trim().slice(0, 40),
      boxes: s.boxes.map((b) => kit.intersect(b, kit.screenBox)).filter((b) => b.w >= 2 && b.h >= 2),
      colour: [m[0], m[1], m[2], (m[3] ?? 1) * kit.opacityOf(s.t.parent)],
      isStimulus: s.t.parent.closest('.task-prime, .eaat-word, .task-item-name') !== null,
      isLarge: kit.isLargeText(s.t.parent),
    });
  }
  return onBackground;
}

/** Labels of controls and the task title, on the fill of the control (or of what is behind it). */
function labelsInPage(kit: PageKit): Label[] {
  const rgbOf = (c: string) => c.match(/[\d.]+/g)!.map(Number);
  const linear = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
  const lum = ([r, g, b]: number[]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  /** The fill under a label: its own and its ancestors' fills laid over one another, to the first opaque one. */
  const fillOf = (e: Element): number[] | null => {
    const layers: number[][] = [];
    for (let a: Element | null = e; a; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (style.backgroundImage !== 'none' && a !== e) return null;
      const [r, g, b, alpha = 1] = rgbOf(style.backgroundColor);
      if (alpha === 0) continue;
      layers.push([r, g, b, alpha]);
      if (alpha === 1) break;
    }
    if (layers.length === 0 || layers[layers.length - 1][3] !== 1) return null;
    return layers.reduceRight(
      (under, [r, g, b, alpha]) => [r, g, b].map((c, i) => c * alpha + under[i] * (1 - alpha)),
      [0, 0, 0],
    );
  };
  const labels: Label[] = [];
  for (const e of kit.shown.filter((x) => x.matches('button, [role=button], .test-title'))) {
    const text = (e.textContent ?? '').trim();
    const fill = text ? fillOf(e) : null;
    if (!fill || kit.underModal(e)) continue;
    const fg = lum(rgbOf(getComputedStyle(e).color));
    const bg = lum(fill);
    const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    labels.push({ text: text.slice(0, 30), ratio, isLarge: kit.isLargeText(e) });
  }
  return labels;
}

/** Touch handles of the cropper smaller than 44 px or past the screen, and its crop area outside its stage. */
function cropperInPage(kit: PageKit): string[] {
  const cropper: string[] = [];
  const stage = document.querySelector('.image-cropper-stage');
  const container = document.querySelector('.cropper-container');
  if (stage && container) {
    const s = stage.getBoundingClientRect();
    const c = container.getBoundingClientRect();
    if (c.left < s.left - 1 || c.top < s.top - 1 || c.right > s.right + 1 || c.bottom > s.bottom + 1) {
      cropper.push(
        `crop area ${Math.round(c.width)}x${Math.round(c.height)} is not inside its stage ${Math.round(s.width)}x${Math.round(s.height)}`,
      );
    }
    for (const p of document.querySelectorAll('.cropper-point')) {
      const r = p.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5)
        cropper.push(`${kit.label(p)} is ${Math.round(r.width)}x${Math.round(r.height)}`);
      if (r.left < 0 || r.top < 0 || r.right > kit.vw || r.bottom > kit.vh)
        cropper.push(`${kit.label(p)} reaches past the screen`);
    }
  }
  return cropper;
}

/** What the screen shows as it stands, measured in the page (all but the buttons' reach). */
async function measure(page: Page): Promise<Omit<Measured, 'unreachable' | 'scrolls'>> {
  const kit = await page.evaluateHandle(pageKit);
  try {
    await page.evaluate(seeScreen, kit);
    const pastEdges = await page.evaluate(edgesInPage, kit);
    const overlaps = await page.evaluate(overlapsInPage, kit);
    const texts = await page.evaluate(backgroundTextsInPage, kit);
    const labels = await page.evaluate(labelsInPage, kit);
    const cropper = await page.evaluate(cropperInPage, kit);
    return { pastEdges, overlaps, texts, labels, cropper };
  } finally {
    await kit.dispose();
  }
}

/** The buttons out of reach after the scrolls `options` allow, and the scrolls taken. */
async function reach(page: Page, options: ReachOptions): Promise<Pick<Measured, 'unreachable' | 'scrolls'>> {
  const kit = await page.evaluateHandle(pageKit);
  try {
    await page.evaluate(seeScreen, kit);
    return await page.evaluate(reachInPage, { kit, options });
  } finally {
    await kit.dispose();
  }
}

/** Screens that hide their texts: the pixels under each text are then what the text is drawn on. */
const HIDE_TEXT = `*, *::before, *::after, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important;
  text-shadow: none !important; caret-color: transparent !important; text-decoration-color: transparent !important; }`;

const channel = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) =>
  0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);

/** The lowest contrast of a text over the pixels under its boxes (the text's alpha laid over each pixel). */
export function lowestContrast(png: Buffer, text: TextOnBackground): number {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const [fr, fg, fb, fa] = text.colour;
  let lowest = Infinity;
  for (const box of text.boxes) {
    const x0 = Math.max(0, Math.ceil(box.x));
    const y0 = Math.max(0, Math.ceil(box.y));
    const x1 = Math.min(image.width, Math.floor(box.x + box.w));
    const y1 = Math.min(image.height, Math.floor(box.y + box.h));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * image.width + x) * 4;
        const [br, bg, bb] = [rgba[i], rgba[i + 1], rgba[i + 2]];
        const lb = luminance(br, bg, bb);
        const lt = luminance(fr * fa + br * (1 - fa), fg * fa + bg * (1 - fa), fb * fa + bb * (1 - fa));
        const ratio = (Math.max(lb, lt) + 0.05) / (Math.min(lb, lt) + 0.05);
        if (ratio < lowest) lowest = ratio;
      }
    }
  }
  return lowest;
}

export interface LayoutReport extends Measured {
  /**
   * Texts below their contrast floor: 7:1 for the prime and the item, 3:1 for large text, 4.5:1 for
   * the others; and control labels below theirs on their own fill.
   */
  lowContrast: string[];
  /** The lowest contrast measured on this screen, with its text; and the lowest of the prime and the item. */
  lowest: { text: string; ratio: number } | undefined;
  lowestStimulus: { text: string; ratio: number } | undefined;
}

/**
 * Measures the top screen as it stands (with one scroll allowed where `maySrollOnce`, and a scroll to
 * each button where `mayScroll`: with large text every screen may scroll).
 */
export async function checkLayout(
  page: Page,
  options: { maySrollOnce?: boolean; mayScroll?: boolean; keyboardTop?: number | null } = {},
): Promise<LayoutReport> {
  // The contrast is read from the pixels before anything scrolls.
  const before = await measure(page);
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  // In CSS pixels, as the boxes are, also when the page is zoomed (larger text).
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  await style.evaluate((e) => (e as Element).remove());
  let lowest: LayoutReport['lowest'];
  let lowestStimulus: LayoutReport['lowest'];
  const lowContrast = before.texts.flatMap((t) => {
    const floor = t.isStimulus ? 7 : t.isLarge ? 3 : 4.5;
    const ratio = lowestContrast(png, t);
    if (!lowest || ratio < lowest.ratio) lowest = { text: t.text, ratio };
    if (t.isStimulus && (!lowestStimulus || ratio < lowestStimulus.ratio))
      lowestStimulus = { text: t.text, ratio };
    return ratio < floor ? [`"${t.text}" ${ratio.toFixed(2)}:1 (needs ${floor}:1)`] : [];
  });
  for (const l of before.labels) {
    const floor = l.isLarge ? 3 : 4.5;
    if (l.ratio < floor)
      lowContrast.push(`label "${l.text}" ${l.ratio.toFixed(2)}:1 on its fill (needs ${floor}:1)`);
  }
  const reached = await reach(page, {
    maySrollOnce: options.maySrollOnce ?? false,
    mayScroll: options.mayScroll ?? false,
    keyboardTop: options.keyboardTop ?? null,
  });
  return {
    ...before,
    ...reached,
    lowContrast,
    lowest,
    lowestStimulus,
  };
}
