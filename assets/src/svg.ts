/** Wrap drawing code in an <svg> root with the given view box. */
export function svg(w: number, h: number, body: string, x = 0, y = 0): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${x} ${y} ${w} ${h}">${body}</svg>`;
}
