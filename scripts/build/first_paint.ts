import { createServer, type Plugin } from 'vite';
import { PHONE_CHECK_PATH } from '../../src/platform/page_path.ts';
import { isTestDouble } from './test_doubles.ts';

/** Where the page's markup leaves room for the app. */
const ROOT_PLACEHOLDER = '<div id="root"></div>';

/**
 * Enter animations whose first frame shows nothing (the element is scaled to zero until it starts), so
 * an element carrying one is not on screen when the app first draws.
 */
const STARTS_INVISIBLE = new Set(['veltrix-scale-in']);

const TAG = /<(\/?)([a-zA-Z][\w-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>/g;
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

interface Tag {
  start: number;
  end: number;
  name: string;
  attributes: string;
  isClosing: boolean;
  isSelfClosing: boolean;
}

function* tags(html: string): Generator<Tag> {
  for (const match of html.matchAll(TAG)) {
    const name = match[2].toLowerCase();
    yield {
      start: match.index,
      end: match.index + match[0].length,
      name,
      attributes: match[3],
      isClosing: match[1] === '/',
      isSelfClosing: match[4] === '/' || VOID_ELEMENTS.has(name),
    };
  }
}

/** The inline animations of an element (`style="animation:veltrix-scale-in 400ms ease-out 500ms both"`), one per comma. */
function animationsOf(attributes: string): string[] {
  const style = /\bstyle="([^"]*)"/.exec(attributes)?.[1] ?? '';
  const value = /(?:^|;)\s*animation\s*:([^;]*)/.exec(style)?.[1];
  return value ? value.split(',').map((one) => one.trim()) : [];
}

const startsInvisible = (animation: string) =>
  animation.split(/\s+/).some((word) => STARTS_INVISIBLE.has(word));

/**
 * The app's first frame from its rendered markup: what React draws as it starts, less every element
 * whose enter animation has not begun (nothing of it is painted yet). The first screen's layer becomes
 * a `first-paint` layer, which the app replaces with its own when it draws.
 *
 * Throws on an enter animation it does not know, so the first paint never shows what the app does not.
 */
export function firstPaintMarkup(appMarkup: string, startPage?: 'check'): string {
  // React hoists resource hints for the pictures to the front; the page has its own preloads.
  let html = appMarkup.replace(/^(?:<link\b[^>]*>)+/, '');
  const cuts: [number, number][] = [];
  const open: { tag: Tag; isCut: boolean }[] = [];
  for (const tag of tags(html)) {
    if (tag.isClosing) {
      const element = open.pop();
      if (!element || element.tag.name !== tag.name)
        throw new Error(`unbalanced </${tag.name}> in the first screen's markup`);
      if (element.isCut && !open.some((outer) => outer.isCut)) cuts.push([element.tag.start, tag.end]);
      continue;
    }
    const animations = animationsOf(tag.attributes);
    const unknown = animations.filter((animation) => !startsInvisible(animation));
    if (unknown.length > 0)
      throw new Error(
        `the first screen plays an animation the first paint cannot draw: ${unknown.join(', ')}`,
      );
    const isCut = animations.length > 0;
    if (tag.isSelfClosing) {
      if (isCut && !open.some((outer) => outer.isCut)) cuts.push([tag.start, tag.end]);
    } else {
      open.push({ tag, isCut });
    }
  }
  if (open.length > 0)
    throw new Error(`unclosed <${open[open.length - 1].tag.name}> in the first screen's markup`);
  for (const [start, end] of cuts.reverse()) html = html.slice(0, start) + html.slice(end);

  const layer = /^<div class="screen-layer"[^>]*>/.exec(html);
  if (!layer) throw new Error("the first screen's markup does not start with its screen layer");
  const page = startPage ? ` data-page="${startPage}"` : '';
  return `<div class="first-paint"${page}>` + html.slice(layer[0].length);
}

/**
 * Puts the first frames into the page's root element, where the app draws over them when it starts:
 * the home screen's, and the phone check's for a page opened at `/check`. A line of script in the head,
 * run before the body is parsed, marks a page opened at `/check` (`data-start-page` on its root), and the
 * stylesheet shows only the frame of the page it marks, so no frame of the other is ever painted.
 */
export function withFirstPaint(page: string, firstPaint: string, checkFirstPaint = ''): string {
  if (!page.includes(ROOT_PLACEHOLDER))
    throw new Error(`index.html has no ${ROOT_PLACEHOLDER} for the first paint`);
  if (!page.includes('</head>')) throw new Error('index.html has no </head> for the start page mark');
  const mark = `<script>if(/${PHONE_CHECK_PATH.source}/.test(location.pathname))document.documentElement.dataset.startPage='check'</script>`;
  return page
    .replace('</head>', `${mark}</head>`)
    .replace(ROOT_PLACEHOLDER, `<div id="root">${firstPaint}${checkFirstPaint}</div>`);
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** How long after the page's load event the app starts anyway when nothing contentful was painted (its pictures failed). */
export const START_FALLBACK_MS = 1000;

/**
 * Runs in the page, inline: imports the app's entry once the first paint is on screen. Until then the
 * network and the processor serve only what that paint needs. A page that paints no frames (opened in
 * the background) starts at once, and a browser that cannot report paints starts after one frame.
 */
function startAfterFirstPaint(src: string, fallbackMs: number): void {
  let isStarted = false;
  const start = () => {
    if (isStarted) return;
    isStarted = true;
    void import(/* @vite-ignore */ src);
  };
  if (document.visibilityState !== 'visible') return start();
  document.addEventListener('visibilitychange', start, { once: true });
  addEventListener('load', () => setTimeout(start, fallbackMs), { once: true });
  try {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) start();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    requestAnimationFrame(() => setTimeout(start, 0));
  }
}

/**
 * Starts the app's entry script after the first paint (see `startAfterFirstPaint`) instead of with the
 * page. The first screen is already drawn by the page itself and its card enters half a second after the
 * app is drawn, so the script is not needed sooner; fetched in parallel it would share the network with
 * the pictures of that first paint and run before it is shown.
 */
export function withEntryAfterFirstPaint(page: string): string {
  const entry = ENTRY_SCRIPT.exec(page);
  if (!entry) throw new Error('index.html has no entry script the first paint knows: ' + ENTRY_SCRIPT.source);
  const call = `(${startAfterFirstPaint.toString()})(${JSON.stringify(entry[1])}, ${START_FALLBACK_MS})`;
  return page.replace(entry[0], `<script>${call}</script>`);
}

/**
 * Draws the home screen (and the phone check's screen, see `withFirstPaint`) into the built index.html, from the app's own components, so that the phone
 * shows it as soon as the page and its styles arrive instead of after the JavaScript has loaded and
 * run. The app renders over it with the same picture (createRoot replaces the root's children in the
 * commit that draws the app, so no frame is left empty).
 */
export function firstPaint(): Plugin {
  return {
    name: 'veltrix-first-paint',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has put in the entry script and the stylesheet.
      order: 'post',
      async handler(page, context) {
        // Only the app's own page; the survey server's dashboard page draws itself.
        if (context.path !== '/index.html') return page;
        const server = await createServer({
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const module = (await server.ssrLoadModule(
            new URL('./first_paint_markup.tsx', import.meta.url).pathname,
          )) as typeof import('./first_paint_markup');
          // The first paint ships in index.html: it is drawn with the app's own pieces, never a test double.
          const doubles = [...server.environments.ssr.moduleGraph.idToModuleMap.keys()].filter(isTestDouble);
          if (doubles.length > 0)
            throw new Error(`the first paint was drawn with test doubles: ${doubles.join(', ')}`);
          return withEntryAfterFirstPaint(
            withFirstPaint(
              page,
              firstPaintMarkup(module.renderFirstScreen()),
              firstPaintMarkup(module.renderCheckScreen(), 'check'),
            ),
          );
        } finally {
          await server.close();
        }
      },
    },
  };
}
