/*
 * Follows the first paint through its steps: rendered markup is cut down by `firstPaintMarkup`,
 * set into the page by `withFirstPaint`, and the entry script is then put off by
 * `withEntryAfterFirstPaint`. Small handwritten strings cover the edge cases, and the app's real
 * screens are rendered to check the same cutting on true markup. The last group compares the app's
 * own font stylesheets with those of the installed font package, so the split into early and late
 * faces stays complete.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { firstPaintMarkup, START_FALLBACK_MS, withEntryAfterFirstPaint, withFirstPaint } from './first_paint';

/**
 * Only the opening tag, so each case closes it itself. The class must come first, because the
 * layer is recognised by its leading text; the other attributes are dropped when it becomes
 * `first-paint`.
 */
const LAYER = '<div class="screen-layer" data-hidden="false" data-screen="demographics">';
/**
 * Only the word `veltrix-scale-in` decides that the element is cut; the times play no part.
 */
const SCALE_IN = 'animation:veltrix-scale-in 400ms ease-out 500ms both';

describe('firstPaintMarkup', () => {
  // Cuts are made from the last to the first, so earlier offsets stay valid. In the nested case
  // only the outer element is recorded: a second cut for the inner one would use offsets into text
  // that is already gone. The picture without a slash must not wait for a closing tag, or it would
  // be reported as unbalanced.
  it.each([
    [
      'an animated element with everything inside it',
      `${LAYER}<main><p>kept</p><div style="${SCALE_IN}"><div><h1>Hi!</h1></div><input value=""/></div><img src="a.png"/></main></div>`,
      '<div class="first-paint"><main><p>kept</p><img src="a.png"/></main></div>',
    ],
    [
      'two animated siblings',
      `${LAYER}<div style="${SCALE_IN}">a</div><span>b</span><div style="color:red;${SCALE_IN}">c</div></div>`,
      '<div class="first-paint"><span>b</span></div>',
    ],
    [
      'an animated element nested in another',
      `${LAYER}<div style="${SCALE_IN}"><div style="${SCALE_IN}">x</div></div><i>y</i></div>`,
      '<div class="first-paint"><i>y</i></div>',
    ],
    [
      'an animated picture (a void element)',
      `${LAYER}<img style="${SCALE_IN}" src="a.png"><b>z</b></div>`,
      '<div class="first-paint"><b>z</b></div>',
    ],
    [
      "React's hoisted preload links",
      `<link rel="preload" as="image" href="/a.png"/>${LAYER}<img src="/a.png"/></div>`,
      '<div class="first-paint"><img src="/a.png"/></div>',
    ],
    [
      'nothing when nothing is animated, and text with ">" in attributes',
      `${LAYER}<p title="a > b">t</p></div><div class="rotate-notice">n</div>`,
      '<div class="first-paint"><p title="a > b">t</p></div><div class="rotate-notice">n</div>',
    ],
  ])('leaves out %s', (_case, markup, expected) => {
    expect(firstPaintMarkup(markup)).toBe(expected);
  });

  // Each input reaches a different check. `<main>` is balanced, so it gets as far as the layer
  // test at the end; `</span>` meets an open `div`; and in the last case the only `</div>` closes
  // the inner element, which leaves the layer open.
  it.each([
    [
      'an animation it does not know',
      `${LAYER}<div style="animation:veltrix-slide-from-left 300ms linear 700ms both">x</div></div>`,
      /veltrix-slide-from-left/,
    ],
    ['markup that is not a screen layer', '<main>x</main>', /screen layer/],
    ['unbalanced markup', `${LAYER}<div>x</span></div>`, /unbalanced/],
    ['an unclosed element', `${LAYER}<div>x</div>`, /unclosed/],
  ])('refuses %s', (_case, markup, error) => {
    expect(() => firstPaintMarkup(markup)).toThrow(error);
  });

  it("keeps the app's home screen but its card, which enters later", async () => {
    // Imported here rather than at the top, so the app's components load only for the tests that
    // render them.
    const { renderFirstScreen } = await import('./first_paint_markup');
    const app = renderFirstScreen();
    const first = firstPaintMarkup(app);
    // Shows that the card was in the full markup, so its absence below comes from the cut.
    expect(app).toContain('card-enter');
    expect(first).not.toContain('card-enter');
    expect(first).not.toContain('Enter your age');
    // The dock has to be followed directly by `</div>`: the container stays in place and only the
    // card inside it is gone.
    for (const part of [
      'class="shared-background"',
      'class="demographics-icon"',
      'class="card-dock card-dock-bottom"></div>',
      'class="rotate-notice"',
    ]) {
      expect(first).toContain(part);
    }
    // The avatar layout of iOS differs only inside the card: both start with the same first frame.
    expect(firstPaintMarkup(renderFirstScreen(true))).toBe(first);
  });
  it("draws the phone check's own first frame apart, marked as the check's", async () => {
    const { renderCheckScreen } = await import('./first_paint_markup');
    const check = firstPaintMarkup(renderCheckScreen(), 'check');
    expect(check).toMatch(
      /^<div class="first-paint" data-page="check"><main class="task-screen phone-check">/,
    );
    expect(check).toContain('Checking this phone’s timing: trial 0 of 60');
    expect(check).not.toContain('demographics');
  });
});

describe('the page', () => {
  // Has the exact attribute order and the empty root element that the plugin's patterns look for.
  const page = `<head>\n<script type="module" crossorigin src="/assets/index-AbC123xy.js"></script>\n</head><body><div id="root"></div></body>`;

  it('puts the first paint into the root element', () => {
    expect(withFirstPaint(page, '<div class="first-paint">x</div>')).toContain(
      '<div id="root"><div class="first-paint">x</div></div>',
    );
    expect(() => withFirstPaint('<div id="app"></div>', 'x')).toThrow(/root/);
  });

  // One trailing slash is accepted, but not a longer name or a deeper path.
  it.each([
    ['/check', 'check'],
    ['/check/', 'check'],
    ['/', undefined],
    ['/checks', undefined],
    ['/x/check', undefined],
  ])('marks a page opened at %s as %s before its body is parsed', (pathname, startPage) => {
    const html = withFirstPaint(
      page,
      '<div class="first-paint">home</div>',
      '<div class="first-paint" data-page="check">c</div>',
    );
    expect(html).toContain(
      '<div id="root"><div class="first-paint">home</div><div class="first-paint" data-page="check">c</div></div>',
    );
    // The mark goes in right before `</head>`, so it ends this slice. The entry's tag carries
    // attributes and does not match a bare `<script>`.
    const head = html.slice(0, html.indexOf('</head>'));
    const mark = /<script>([^<]*)<\/script>$/.exec(head)?.[1] ?? '';
    const root = { dataset: {} as { startPage?: string } };
    new Function('location', 'document', mark)({ pathname }, { documentElement: root });
    expect(root.dataset.startPage).toBe(startPage);
  });

  it('starts the entry from an inline script instead of the module tag', () => {
    const html = withEntryAfterFirstPaint(page);
    expect(html).not.toContain('<script type="module"');
    expect(html).not.toContain('modulepreload');
    const inline = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    // The function travels as source text and cannot reach the module's constants, so the address
    // and the 1000 ms must be written in as arguments.
    expect(inline).toContain(`("/assets/index-AbC123xy.js", ${START_FALLBACK_MS})`);
    // `new Function` only parses the script here; calling it would start the import.
    expect(() => new Function(inline)).not.toThrow();
    expect(() => withEntryAfterFirstPaint('<head></head>')).toThrow(/entry script/);
  });
});

describe('Roboto faces of the first paint', () => {
  const require = createRequire(import.meta.url);
  const faces = (css: string) =>
    [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
      weight: /font-weight:\s*(\d+)/.exec(body)?.[1],
      file: /roboto-([a-z-]+-\d+-normal)\.woff2/.exec(body)?.[1],
      range: /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim(),
    }));
  const ours = faces(readFileSync(new URL('../../src/app/fonts.css', import.meta.url), 'utf8'));

  it('are the Latin faces of the weights the app uses, with their own unicode-range', () => {
    expect(ours.map((face) => face.file)).toEqual([
      'latin-400-normal',
      'latin-500-normal',
      'latin-700-normal',
    ]);
    for (const face of ours) {
      const upstream = faces(readFileSync(require.resolve(`@fontsource/roboto/${face.weight}.css`), 'utf8'));
      // The browser picks a face by its range, so a copied range must stay equal to the package's.
      expect(upstream.find((other) => other.file === face.file)?.range).toBe(face.range);
      // Every other script of that weight comes with the late styles.
      expect(upstream.length).toBeGreaterThan(5);
    }
  });

  it("leave every other script to the late faces, which are the package's own without Latin", () => {
    const late = faces(
      readFileSync(new URL('../../src/app/fonts_every_script.css', import.meta.url), 'utf8'),
    );
    const upstream = ['400', '500', '700'].flatMap((weight) =>
      faces(readFileSync(require.resolve(`@fontsource/roboto/${weight}.css`), 'utf8')),
    );
    // The pattern is anchored: `latin-400-normal` is left out, while `latin-ext-400-normal` is
    // expected among the late faces. Order counts too.
    expect(late).toEqual(upstream.filter((face) => !/^latin-\d+-normal$/.test(face.file ?? '')));
    // Two empty lists would also be equal; the count rules that out.
    expect(late.length).toBe(24);
    const styles = readFileSync(new URL('../../src/styles.css', import.meta.url), 'utf8');
    // Importing a whole weight here would bring its late scripts back into the main styles.
    expect(styles).not.toMatch(/@fontsource\/roboto\/\d+\.css/);
  });
});
